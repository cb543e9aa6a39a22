/*
 * Checks the details dialog by rendering it with made-up history items: which mint addresses
 * become links, that a late profile answer can't land on another item, and which sections each
 * kind of item shows. Profile fetches are replaced by spies wherever the item has a counterpart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ProfileService, type KeypairProfile } from '../identity/ProfileService';
import { EcashTransactionDetailsModal } from './EcashTransactionDetailsModal';
import type { HistoryItem } from './types';

/**
 * By default a received nutzap without sender or token. The given fields are spread last, so they
 * win over the defaults.
 */
const item = (fields: Partial<HistoryItem> = {}): HistoryItem => ({
  id: 'abc-receive',
  type: 'receive',
  amount: 21,
  mint: 'https://mint.example',
  timestamp: 1_700_000_000,
  isNutzap: true,
  ...fields,
});

// Puts the real fetchProfile back, so one test's answers can't leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('EcashTransactionDetailsModal', () => {
  it.each([
    ['https://mint.example/', 'https://mint.example'],
    ['http://mint.example', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@mint.example', null],
  ])('mint %j gets an "Open mint URL" link: %j', (mint, href) => {
    // Without a sender there is no counterpart, so the dialog fetches no profile and needs no spy
    // here.
    render(<EcashTransactionDetailsModal isOpen onClose={() => {}} transaction={item({ mint, sender: undefined })} />);
    const link = screen.queryByRole('link', { name: 'Open mint URL' });
    if (href === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link).toHaveAttribute('href', href);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('never shows the profile of an earlier item, also when its fetch ends late', async () => {
    // Keeps the resolver of each pending fetch by its key, which lets the test choose when and in
    // what order the answers arrive.
    const answers = new Map<string, (p: KeypairProfile | null) => void>();
    vi.spyOn(ProfileService, 'fetchProfile').mockImplementation(
      (key) => new Promise((resolve) => answers.set(key, resolve)),
    );
    const first = item({ id: 'one', sender: 'npub1first0000000000000000000000' });
    const second = item({ id: 'two', sender: 'npub1second000000000000000000000' });
    const { rerender } = render(<EcashTransactionDetailsModal isOpen onClose={() => {}} transaction={first} />);
    rerender(<EcashTransactionDetailsModal isOpen onClose={() => {}} transaction={second} />);
    // The first item's answer comes only after the dialog has moved on to the second one.
    await act(async () => answers.get(first.sender!)?.({ name: 'Alice' } as KeypairProfile));
    expect(screen.queryByText('Alice')).toBeNull();
    await act(async () => answers.get(second.sender!)?.({ name: 'Bob', nip05: 'bob@example.com' } as KeypairProfile));
    expect(screen.getByText('Bob')).toBeInTheDocument();
    expect(screen.getByText('bob@example.com')).toBeInTheDocument();
  });

  // Each row gives the item, its kind line, the texts that must be there and those that must not.
  // A string given to getByText has to match the whole text, so "To" does not match "Token".
  it.each([
    [item({ type: 'send', isNutzap: false, memo: 'Lightning payment', id: 'x' }), 'Sent Private', ['Lightning payment'], ['To', 'Token', 'Event ID']],
    [item({ type: 'send', isNutzap: false, recipient: 'npub1r', token: 'cashuA' + 'x'.repeat(40) }), 'Sent Private', ['To', 'Token'], ['Event ID']],
    [item({ sender: 'npub1s' }), 'Received NutZap', ['From', 'Event ID', 'abc-receive'], ['Token']],
  ])('shows the parts of each kind of item (%#)', (tx, kindLine, shown, absent) => {
    vi.spyOn(ProfileService, 'fetchProfile').mockResolvedValue(null);
    render(<EcashTransactionDetailsModal isOpen onClose={() => {}} transaction={tx} />);
    expect(screen.getByText(kindLine)).toBeInTheDocument();
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});
