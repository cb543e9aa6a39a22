/*
 * Drives the receive dialog through its buttons and fields, with the real ecash and wallet stores
 * and the CashuService calls it needs replaced by spies. Before each test the stores are refilled
 * with one mint and one current keypair, because the dialog renders nothing without a keypair and
 * asks for no invoice without a mint. Invoice tests steer the result through the `done` promise of
 * the mocked watch: resolved at once, resolved later or left open. Since the mocked service writes
 * nothing to the store, a history item found there could come from the dialog alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CashuService, type QuoteWatchEnd } from './CashuService';
import { EcashReceiveModal } from './EcashReceiveModal';
import { SATS_AMOUNT_ERROR } from './amountInput';
import { useEcashStore } from './useEcashStore';
import { useWalletStore } from '../vault/useWalletStore';

/**
 * 5 + 58 = 63 characters, long enough for the dialog to shorten it to its first and last ten.
 */
const NPUB = 'npub1' + 'q'.repeat(58);

beforeEach(() => {
  // Spies from the previous test go first, so each test states its own service answers.
  vi.restoreAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  useEcashStore.getState().reset();
  useEcashStore.getState().addMint('https://mint.example', { keysets: [] });
  useWalletStore.setState({
    wallets: [{ id: 'w1', keypairs: [{ id: 'k1', npub: NPUB }] }] as never,
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
});

/**
 * Takes the dialog as far as a requested invoice. The caller owns `end`, the promise that decides
 * when and how the watch finishes. The amount field is left at its default of 100, which matches
 * the amount in the mocked quote.
 */
async function invoiceShown(end: Promise<QuoteWatchEnd>) {
  vi.spyOn(CashuService, 'getMintQuote').mockResolvedValue({ quote: 'q1', request: 'lnbc1invoice', amount: 100, state: 'UNPAID', expiry: null });
  const watch = vi.spyOn(CashuService, 'watchMintQuote').mockReturnValue({ stop: () => {}, done: end });
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(<EcashReceiveModal isOpen onClose={onClose} />);
  await user.click(screen.getByRole('button', { name: 'Lightning' }));
  await user.click(screen.getByRole('button', { name: /Generate Invoice/ }));
  // With an `end` that is already resolved the receipt may replace the invoice before this looks,
  // so either text counts as arrival.
  await screen.findByText(/lnbc1invoice|Payment Received!/);
  return { watch, onClose };
}

describe('EcashReceiveModal', () => {
  it('says after the poll window that a later payment is still claimed', async () => {
    // The promise executor runs synchronously, so `finish` is assigned before `invoiceShown` is
    // even called.
    let finish!: (end: QuoteWatchEnd) => void;
    const { watch } = await invoiceShown(new Promise((r) => (finish = r)));
    expect(watch).toHaveBeenCalledWith('https://mint.example', 'q1', 100);
    expect(screen.getByText('Waiting for payment...')).toBeInTheDocument();
    // `act` lets the watch's `then` callback and the state updates it causes settle before the
    // next lines look at the screen.
    await act(async () => finish({ status: 'timeout' }));
    expect(screen.getByText(/if it is paid later, the sats are still claimed/)).toBeInTheDocument();
    expect(useEcashStore.getState().history).toEqual([]);
  });

  it('reports a paid invoice, leaving its history item to the engine', async () => {
    // 32 + 64 + 4 = 100, the amount of the quote.
    const proofs = [32, 64, 4].map((amount, i) => ({ id: '00aa', amount, secret: `s${i}`, C: `c${i}` }));
    await invoiceShown(Promise.resolve({ status: 'paid', proofs }));
    await screen.findByText('Payment Received!');
    expect(useEcashStore.getState().history).toEqual([]);
  });

  it('asks for an invoice while a token claim still runs', async () => {
    // A promise that never settles keeps the claim running for the whole test.
    vi.spyOn(CashuService, 'receiveToken').mockReturnValue(new Promise(() => {}));
    vi.spyOn(CashuService, 'getMintQuote').mockResolvedValue({ quote: 'q2', request: 'lnbc1second', amount: 100, state: 'UNPAID', expiry: null });
    vi.spyOn(CashuService, 'watchMintQuote').mockReturnValue({ stop: () => {}, done: new Promise(() => {}) });
    const user = userEvent.setup();
    render(<EcashReceiveModal isOpen onClose={() => {}} />);
    await user.type(screen.getByPlaceholderText('Paste cashuA... token here'), 'cashuAxyz');
    await user.click(screen.getByRole('button', { name: 'Claim Token' }));
    // While claiming, the button holds just a spinner, so its accessible name is the spinner's
    // label.
    expect(screen.getByRole('button', { name: 'Claiming' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Lightning' }));
    await user.click(screen.getByRole('button', { name: /Generate Invoice/ }));
    expect(await screen.findByText('lnbc1second')).toBeInTheDocument();
  });

  // An empty field is the odd case: it has no usable amount, yet it shows no error either. The
  // other rejected texts contain something besides digits.
  it.each([
    { text: '1e3', error: true, sats: null },
    { text: '1,500', error: true, sats: null },
    { text: '12.9', error: true, sats: null },
    { text: '', error: false, sats: null },
    { text: '21000', error: false, sats: 21000 },
  ])('reads the amount text $text as sats $sats, with an error at the field: $error', async ({ text, error, sats }) => {
    const ask = vi
      .spyOn(CashuService, 'getMintQuote')
      .mockResolvedValue({ quote: 'q3', request: 'lnbc1typed', amount: sats ?? 0, state: 'UNPAID', expiry: null });
    vi.spyOn(CashuService, 'watchMintQuote').mockReturnValue({ stop: () => {}, done: new Promise(() => {}) });
    const user = userEvent.setup();
    render(<EcashReceiveModal isOpen onClose={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Lightning' }));
    const field = screen.getByLabelText('Amount (sats)');
    // The field starts with 100, which would otherwise stay in front of the typed text.
    await user.clear(field);
    if (text) await user.type(field, text);
    expect(field).toHaveValue(text);
    expect(field).toHaveAttribute('aria-invalid', String(error));
    const generate = screen.getByRole('button', { name: /Generate Invoice/ });
    if (error) expect(field).toHaveAccessibleDescription(SATS_AMOUNT_ERROR);
    else expect(screen.queryByRole('alert')).toBeNull();
    if (sats === null) {
      expect(generate).toBeDisabled();
      // Without an amount the button is disabled, so there is no request left to check.
      return;
    }
    await user.click(generate);
    expect(await screen.findByText('lnbc1typed')).toBeInTheDocument();
    expect(ask).toHaveBeenCalledWith('https://mint.example', sats);
  });

  it('shows the engine\'s error for a token locked to another key, never a success', async () => {
    const { EcashError } = await import('./CashuService');
    // The rejection travels through the dialog's own catch block, which shows the error's message
    // as it is.
    vi.spyOn(CashuService, 'receiveToken').mockRejectedValue(new EcashError('TOKEN_LOCKED_TO_ANOTHER_KEY', 'This token is locked to another key'));
    const user = userEvent.setup();
    render(<EcashReceiveModal isOpen onClose={() => {}} />);
    await user.type(screen.getByPlaceholderText('Paste cashuA... token here'), 'cashuAxyz');
    await user.click(screen.getByRole('button', { name: 'Claim Token' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This token is locked to another key');
    expect(screen.queryByText(/Successfully received/)).toBeNull();
  });
});
