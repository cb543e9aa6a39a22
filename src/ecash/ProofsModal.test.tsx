/*
 * Renders the modal against the real ecash store and counts what it writes to the console over one
 * opening, a store change while open, and a second opening. Each fixture secret contains
 * "secret-number", so one substring check covers both the log calls and the page text.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ProofsModal } from './ProofsModal';
import { useEcashStore } from './useEcashStore';
import type { MintRecord, Proof } from './types';

const record = (url: string, id: string): MintRecord => ({ url, active: true, keys: { keysets: [{ id, unit: 'sat', keys: {} }] } });
const proof = (i: number): Proof => ({ id: '00aa', amount: 2 ** i, secret: `secret-number-${i}-abcdef`, C: `02${String(i).padStart(64, '0')}` });

describe('ProofsModal', () => {
  it('logs the proofs once per opening, without secrets, and shows none of a secret', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    useEcashStore.getState().reset();
    useEcashStore.setState({ mints: { 'https://a.example': record('https://a.example', '00aa') }, proofs: [proof(0), proof(1)] });
    const { rerender } = render(<ProofsModal isOpen onClose={() => {}} />);
    // Changes the proofs while the modal is open: the list must grow to three rows, yet the log
    // count must stay at 1.
    act(() => useEcashStore.setState({ proofs: [proof(0), proof(1), proof(2)] }));
    rerender(<ProofsModal isOpen onClose={() => {}} />);
    await userEvent.setup().click(screen.getByRole('button', { name: /a\.example/ }));
    expect(screen.getAllByText(/^Amount:/)).toHaveLength(3);

    const logged = log.mock.calls.filter((c) => c[0] === '📊 Current proofs:');
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-number');
    expect(document.body.textContent).not.toContain('secret-number');

    // Only a change of isOpen back to true may log again, so closing and reopening raises the
    // count from 1 to 2.
    rerender(<ProofsModal isOpen={false} onClose={() => {}} />);
    rerender(<ProofsModal isOpen onClose={() => {}} />);
    expect(log.mock.calls.filter((c) => c[0] === '📊 Current proofs:')).toHaveLength(2);
    log.mockRestore();
  });
});
