/*
 * Renders the modal over the real ecash and auth stores, with only the publishing function
 * replaced by a mock. Tests put pending sends into the store, click the cards' buttons and check
 * the calls of the mock and the text on screen. A mocked publish stays open until the test
 * resolves it, which makes the state during a running publish observable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useAuthStore } from '../vault/useAuthStore';
import { hexToNpub } from '../vault/nip19Safe';
import { useEcashStore } from './useEcashStore';
import type { PendingSend } from './types';

/**
 * Resolvers of the mocked publishes in call order: `answers[0]!(3)` ends the first one as taken by
 * 3 relays.
 */
const answers: ((relays: number) => void)[] = [];
const retryPendingSend = vi.fn((_send: PendingSend, _key: string) => new Promise<number>((resolve) => answers.push(resolve)));
// The arrow function looks up the mock only when it is called. `vi.mock` is hoisted above the
// declarations, so a factory that read the constant directly could run before it is set.
vi.mock('./pendingSendRetry', () => ({ retryPendingSend: (send: PendingSend, key: string) => retryPendingSend(send, key) }));

const { PendingSendsModal } = await import('./PendingSendsModal');

/**
 * The timestamp is in seconds, one minute ago, and `fields` is spread last so that a test can
 * override any default.
 */
const send = (id: string, fields: Partial<PendingSend> = {}): PendingSend => ({
  id,
  token: `cashuA-${id}`,
  recipient: 'a'.repeat(64),
  amount: 21,
  mint: 'https://mint.example',
  timestamp: Math.floor(Date.now() / 1000) - 60,
  attempts: 0,
  proofSecrets: [],
  ...fields,
});

beforeEach(() => {
  answers.length = 0;
  retryPendingSend.mockClear();
  useEcashStore.getState().reset();
  useAuthStore.setState({ decryptedKey: '1'.repeat(64) });
});

describe('PendingSendsModal', () => {
  it('runs one publish at a time per send, and the sends of other cards beside it', async () => {
    useEcashStore.setState({ pendingSends: [send('pending-1'), send('pending-2')] });
    render(<PendingSendsModal isOpen onClose={() => {}} />);
    const user = userEvent.setup();
    const [first, second] = screen.getAllByRole('button', { name: /Retry Publish/ });
    await user.click(first!);
    // The first card's button may read "Retrying..." by now, so the pattern takes both labels to
    // find it again. This second click must not start another publish.
    await user.click(screen.getAllByRole('button', { name: /Retrying|Retry Publish/ })[0]!);
    await user.click(second!);
    expect(retryPendingSend.mock.calls.map(([s]) => s.id)).toEqual(['pending-1', 'pending-2']);
    expect(screen.getAllByRole('button', { name: /Retrying/ })).toHaveLength(2);
    // The async `act` lets the awaiting handler finish and its state updates render. Only the
    // first card becomes idle; the second publish is still unanswered, so one "Retrying..." button
    // remains.
    await act(async () => answers[0]!(3));
    expect(screen.getByText('Successfully published to 3 relays!')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /Retrying/ })).toHaveLength(1);
  });

  it('shows the failed attempts and the last error of a card, and the empty notice', () => {
    useEcashStore.setState({ pendingSends: [send('pending-3', { attempts: 2, lastError: 'No relays received the event' })] });
    const { rerender } = render(<PendingSendsModal isOpen onClose={() => {}} />);
    expect(screen.getByText('1 pending send waiting to be published')).toBeInTheDocument();
    expect(screen.getByText('2 failed attempts')).toBeInTheDocument();
    expect(screen.getByText('Error: No relays received the event')).toBeInTheDocument();
    act(() => useEcashStore.setState({ pendingSends: [] }));
    rerender(<PendingSendsModal isOpen onClose={() => {}} />);
    expect(screen.getByText('No pending sends')).toBeInTheDocument();
  });

  it('shows the recipient as an npub, as the rest of the app does', () => {
    const hex = 'a'.repeat(64);
    // 64 hex digits become a 63-character npub, of which the card shows the first 12 and the last
    // 8.
    const npub = hexToNpub(hex);
    useEcashStore.setState({ pendingSends: [send('pending-5', { recipient: hex })] });
    render(<PendingSendsModal isOpen onClose={() => {}} />);
    expect(screen.getByText(`21 sats → ${npub.slice(0, 12)}...${npub.slice(-8)}`)).toBeInTheDocument();
  });

  it('asks for an unlocked wallet before it publishes', async () => {
    useAuthStore.setState({ decryptedKey: null });
    const alert = vi.fn();
    // The modal calls `window.alert`, so the global is replaced to record the message.
    vi.stubGlobal('alert', alert);
    useEcashStore.setState({ pendingSends: [send('pending-4')] });
    render(<PendingSendsModal isOpen onClose={() => {}} />);
    await userEvent.setup().click(screen.getByRole('button', { name: /Retry Publish/ }));
    expect(alert).toHaveBeenCalledWith('Wallet must be unlocked to retry');
    expect(retryPendingSend).not.toHaveBeenCalled();
  });
});
