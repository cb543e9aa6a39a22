/*
 * Drives the send dialog from the recipient field to its result, with the real stores and the
 * engine calls each test needs replaced by spies. Two module mocks, for the nutzap publisher and
 * the session keeper, read small hoisted objects that a test changes to choose success or failure.
 * The shared setup gives the wallet two mints, A and B, and lets each send what it holds; tests
 * about input fees replace that answer with lower figures. Late or repeated events are staged with
 * promises the test resolves itself, so the order of press, close, reopen and answer is fixed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
/**
 * `vi.mock` factories are moved above the imports, so what they refer to must be hoisted as well;
 * an ordinary constant would not be initialised yet.
 */
const publish = vi.hoisted(() => ({ result: { success: true, relayCount: 1 } as { success: boolean; relayCount: number; error?: string; attempts?: number } }));
// `publish.result` is read at the time of the call, so a test can set it at any point before it
// presses Send.
vi.mock('./nutZapPublisher', () => ({ publishNutZapWithRetry: vi.fn(async () => publish.result) }));
const saving = vi.hoisted(() => ({ fails: false }));
// Stands in for writing the session. With the flag raised, a flush leaves its error in the store,
// where the code under test can find it; otherwise it does nothing. The store is imported inside
// the factory because the file's own imports come later.
vi.mock('./sessionKeeper', async () => {
  const { useEcashStore } = await import('./useEcashStore');
  return {
    flushEcashSession: () => {
      if (saving.fails) useEcashStore.setState({ sessionSaveError: 'eCash session could not be saved' });
    },
  };
});

import { CashuService, balancesByMint, type MeltQuote, type MeltResult, type SendTokenResult } from './CashuService';
import { EcashSendModal } from './EcashSendModal';
import { useEcashStore } from './useEcashStore';
import type { MintRecord, Proof } from './types';
import { useAuthStore } from '../vault/useAuthStore';
import { createLightningRegistry } from '../../test/peers/lightning';

/**
 * A mint with a single sat keyset. The keyset id is what ties proofs to the mint: proofs with id
 * 00a count for A, those with 00b for B.
 */
const record = (url: string, id: string): MintRecord => ({ url, active: true, keys: { keysets: [{ id, unit: 'sat', keys: {} }] } });
let n = 0;
/**
 * The counter gives each proof its own secret. It increases between the two fields, so the first
 * proof gets s0 and c1, the second s1 and c2.
 */
const proof = (id: string, amount: number): Proof => ({ id, amount, secret: `s${n++}`, C: `c${n}` });
const npub = npubEncode(getPublicKey(generateSecretKey()));
/**
 * An invoice for 10 sats, the figure the melt quote further down repeats.
 */
const INVOICE = createLightningRegistry().createInvoice(10, { description: 'test' }).request;

/**
 * Gives a promise together with the function that resolves it, so a test can act while the call is
 * still pending and choose when it answers. The executor runs at once, so `resolve` is set before
 * it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useEcashStore.getState().reset();
  // A holds 32 + 16 + 8 + 4 = 60 sats and B holds 32 + 16 + 2 = 50, together 110. The amounts in
  // the tests are chosen around these three figures.
  useEcashStore.setState({
    mints: { A: record('A', '00a'), B: record('B', '00b') },
    proofs: [proof('00a', 32), proof('00a', 16), proof('00a', 8), proof('00a', 4), proof('00b', 32), proof('00b', 16), proof('00b', 2)],
  });
  // No unlocked key the session must be read for: the state as set here is the one shown.
  useAuthStore.setState({ decryptedKey: '11'.repeat(32), publicKey: null });
  // Mints that charge no input fees: each can send all it holds.
  vi.spyOn(CashuService, 'sendableByMint').mockImplementation(async () => balancesByMint(useEcashStore.getState().mints, useEcashStore.getState().proofs));
});

/**
 * Opens the dialog and types the recipient and, if given, the amount. Leave the amount out for a
 * lightning invoice, which brings its own, or when the MAX button is to fill it in. The returned
 * `user` should be used for the remaining steps.
 */
async function fill(recipient: string, amount?: string, props: { forcePublic?: boolean; onClose?: () => void } = {}) {
  const user = userEvent.setup();
  render(<EcashSendModal isOpen onClose={props.onClose ?? (() => {})} forcePublic={props.forcePublic} />);
  await user.type(screen.getByLabelText('Send To'), recipient);
  if (amount) await user.type(screen.getByLabelText('Amount'), amount);
  return user;
}

describe('EcashSendModal', () => {
  // Bech32 text may be written entirely in capitals, but the engine and the history are expected
  // to get the usual lower-case form.
  it('takes an npub typed in capitals (as QR codes carry it) and sends to it in lower case', async () => {
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockResolvedValue({ token: 'cashuAtoken', usedProofs: [] });
    const user = await fill(npub.toUpperCase(), '40');
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // Either mint could cover 40 sats; the expected source is A, which holds more.
    expect(sendToken).toHaveBeenCalledWith(40, 'A', { recipientNpub: npub, history: { recipient: npub, isNutzap: false } });
  });

  it('sends a private token once, however often "Send" is pressed while it runs', async () => {
    const sent = deferred<SendTokenResult>();
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockReturnValue(sent.promise);
    const user = await fill(npub, '40');
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    // Looked up once and kept, because the button is named "Sending" while a send runs and the
    // second press couldn't find it by its old name.
    const send = screen.getByRole('button', { name: 'Send' });
    await user.click(send);
    await user.click(send);
    expect(sendToken).toHaveBeenCalledTimes(1);
    expect(sendToken).toHaveBeenCalledWith(40, 'A', { recipientNpub: npub, history: { recipient: npub, isNutzap: false } });
    // Resolving inside `act` lets the dialog handle the answer and render it before the checks
    // below.
    await act(async () => sent.resolve({ token: 'cashuAtoken', usedProofs: [] }));
    expect(screen.getByText('Token Generated!')).toBeInTheDocument();
    expect(screen.getByText('cashuAtoken')).toBeInTheDocument();
  });

  it.each([
    ['PAID', 'Payment Sent!'],
    ['PENDING', 'Payment pending'],
  ] as const)('shows the total with fee reserve before paying; a %s melt reads "%s"', async (state, text) => {
    // The total is the amount, the fee reserve and the input fee: 10 + 2 + 0 = 12. This is the
    // figure the user must see before agreeing to pay.
    const quote: MeltQuote = { mint: 'A', invoice: INVOICE, quote: 'q1', amount: 10, feeReserve: 2, inputFee: 0, total: 12, expiry: null };
    vi.spyOn(CashuService, 'quoteMelt').mockResolvedValue(quote);
    const melt = vi.spyOn(CashuService, 'meltTokens').mockResolvedValue({ state } as MeltResult);
    const user = await fill(INVOICE);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByTestId('melt-total')).toHaveTextContent('12 sats');
    // The first press on Send asks for a quote and nothing more; paying needs the separate Pay
    // button.
    expect(melt).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Pay' }));
    // The engine writes the payment's history item when it is paid, now or when a pending melt settles.
    expect(melt).toHaveBeenCalledWith('A', INVOICE, { quote, history: { memo: 'Lightning payment' } });
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The opposite text must be absent too, so that a pending payment can't also be announced as
    // sent.
    expect(screen.queryByText(state === 'PENDING' ? 'Payment Sent!' : 'Payment pending')).toBeNull();
    // `meltTokens` is mocked and writes nothing, so an item here would have come from the dialog
    // and would double the engine's own entry.
    expect(useEcashStore.getState().history).toHaveLength(0);
  });

  // 100 sats are more than the 60 in A or the 50 in B, but within the 110 of both. A is used up
  // first and B supplies the remaining 40.
  it('offers a split across mints when no single mint holds the amount', async () => {
    const user = await fill(npub, '100');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Send from Multiple Mints?')).toBeInTheDocument();
    expect(screen.getByText('• 60 sats from A')).toBeInTheDocument();
    expect(screen.getByText('• 40 sats from B')).toBeInTheDocument();
  });

  it('splits on what each mint can send once its input fees are paid', async () => {
    // Fees lower the usable sums to 57 and 48, together 105, which still covers 100. A gives its
    // 57 and B the missing 43; a split by holdings would ask 60 of A, more than it can send.
    vi.spyOn(CashuService, 'sendableByMint').mockResolvedValue(new Map([['A', 57], ['B', 48]]));
    const user = await fill(npub, '100');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('• 57 sats from A')).toBeInTheDocument();
    expect(screen.getByText('• 43 sats from B')).toBeInTheDocument();
  });

  // Both rows describe the same sum. The wallet holds 110 sats but can send 57 + 48 = 105, and 105
  // divided by 100,000,000 sats per bitcoin is 0.00000105.
  it.each([
    ['sats', '105', 'Available: 105 sats'],
    ['BTC', '0.00000105', 'Available: 105 sats'],
  ])('MAX (%s) gives what the mints can send once their input fees are paid, not what they hold', async (unit, text, available) => {
    vi.spyOn(CashuService, 'sendableByMint').mockResolvedValue(new Map([['A', 57], ['B', 48]]));
    const user = await fill(npub);
    expect(await screen.findByText(available)).toBeInTheDocument();
    // The unit is switched before MAX is pressed, so MAX has to convert the sum itself. The
    // available line stays in sats in both rows.
    if (unit === 'BTC') await user.click(screen.getByTitle('Toggle unit'));
    await user.click(screen.getByRole('button', { name: 'MAX' }));
    // The matcher returns a number for a numeric input, so the expected text is converted before
    // comparing.
    expect(screen.getByLabelText('Amount')).toHaveValue(Number(text));
  });

  it('sends from the one mint that can cover the amount once its fees are paid, and refuses more before anything is spent', async () => {
    // 32 + 16 + 2 = 50 sats held, of which the spy below lets 47 be sent. The request for 50
    // therefore equals the holdings and must still be refused.
    useEcashStore.setState({ mints: { A: record('A', '00a') }, proofs: [proof('00a', 32), proof('00a', 16), proof('00a', 2)] });
    vi.spyOn(CashuService, 'sendableByMint').mockResolvedValue(new Map([['A', 47]]));
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockResolvedValue({ token: 'cashuAtoken', usedProofs: [] });
    const user = await fill(npub, '50');
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Insufficient balance');
    // The refusal has to come before the engine is called, since a send that has begun may already
    // use up proofs.
    expect(sendToken).not.toHaveBeenCalled();
    // MAX replaces the refused 50 with 47, and the same dialog can then send without being
    // reopened.
    await user.click(screen.getByRole('button', { name: 'MAX' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(sendToken).toHaveBeenCalledWith(47, 'A', { recipientNpub: npub, history: { recipient: npub, isNutzap: false } });
  });

  it('reads loading, not 0, and sends nothing until the unlocked key\'s session is read', async () => {
    const pub = getPublicKey(generateSecretKey());
    // Keeps the proofs from the shared setup, so they can be put back later as the session that
    // has been read.
    const held = useEcashStore.getState().proofs;
    useAuthStore.setState({ publicKey: pub });
    // The unlocked public key is set but the session belongs to no key yet, which is the state
    // while loading. The empty proof list would add up to 0 and must not be presented as a
    // balance.
    useEcashStore.setState({ sessionPublicKey: null, sessionError: null, proofs: [] });
    const user = await fill(npub, '40');
    expect(screen.getByRole('status')).toHaveTextContent('Available: Loading...');
    expect(screen.queryByText(/Available: 0/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'MAX' })).toBeDisabled();
    // Loading ends when the session's key equals the unlocked key. Key and proofs arrive in one
    // update, so there is no moment with a loaded session and no proofs.
    act(() => useEcashStore.setState({ sessionPublicKey: pub, proofs: held }));
    expect(await screen.findByText('Available: 110 sats')).toBeInTheDocument();
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockResolvedValue({ token: 'cashuAtoken', usedProofs: [] });
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(sendToken).toHaveBeenCalledWith(40, 'A', { recipientNpub: npub, history: { recipient: npub, isNutzap: false } });
  });

  // 200 sats exceed the 110 of both mints, so no split can help, and the message lists the balance
  // of each mint instead of offering one.
  it('lists what each mint holds when even all mints together cannot cover the amount', async () => {
    const user = await fill(npub, '200');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Insufficient balance. Need: 200 sats Have: 110 sats across 2 mints A: 60 sats B: 50 sats');
  });

  // Each row gives the publishing result, then the expected number of history items and of pending
  // sends. A published nutzap ends up in the history and leaves nothing pending; a failed one does
  // the reverse, so the sats are accounted for in exactly one place.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('with forcePublic offers no private choice and publishes a nutzap (published: %s)', async (published, historyItems, stuck) => {
    publish.result = published
      ? { success: true, relayCount: 1, attempts: 1 }
      : { success: false, relayCount: 0, error: 'No relays accepted the NutZap after all retry attempts', attempts: 3 };
    // Does the engine's share of a nutzap: it stores the locked token as a pending send under the
    // id the dialog passed in. Without this the dialog would have nothing to remove after
    // publishing, or to keep and mark after a failure.
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockImplementation(async (amount, mint, options) => {
      const id = options!.pendingSend!.id!;
      useEcashStore.getState().addPendingSend({ id, token: 'cashuAlocked', recipient: options!.pendingSend!.recipientHex, amount, mint, timestamp: 1, attempts: 0, proofSecrets: [] });
      return { token: 'cashuAlocked', usedProofs: [], pendingSendId: id };
    });
    const onClose = vi.fn();
    const user = await fill(npub, '21', { forcePublic: true, onClose });
    expect(screen.queryByRole('button', { name: 'Private Token' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() => expect(sendToken).toHaveBeenCalledTimes(1));
    // The dialog chooses the id before the token exists, in a form such as pending-123, so that it
    // can find the entry again afterwards.
    expect(sendToken.mock.calls[0]![2]).toMatchObject({ recipientNpub: npub, pendingSend: { id: expect.stringMatching(/^pending-\d+$/) } });
    // This is the step that depends on the publisher's answer: the entry is gone after a success
    // and still there after a failure.
    await vi.waitFor(() => expect(useEcashStore.getState().pendingSends).toHaveLength(stuck));
    expect(useEcashStore.getState().history).toHaveLength(historyItems);
    if (published) {
      expect(useEcashStore.getState().history[0]).toMatchObject({ amount: 21, isNutzap: true, recipient: npub, id: expect.stringMatching(/-send$/) });
      expect(onClose).toHaveBeenCalled();
    } else {
      const id = useEcashStore.getState().pendingSends[0]!.id;
      // The send is over: its way on is "Stuck Sends", named without internal ids; no second Send.
      expect(await screen.findByText('NutZap not published yet')).toBeInTheDocument();
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('Failed to publish NutZap after 3 attempts: No relays accepted the NutZap after all retry attempts');
      expect(alert).toHaveTextContent('Your sats are kept in "Stuck Sends"');
      // The id is taken from the store, so the check covers the exact value used in this run.
      expect(alert).not.toHaveTextContent(id);
      expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
      // Every attempt the publisher made is counted.
      expect(useEcashStore.getState().pendingSends[0]).toMatchObject({ attempts: 3, lastError: 'No relays accepted the NutZap after all retry attempts' });
      expect(sendToken).toHaveBeenCalledTimes(1);
      // The dialog stays open after a failure, as closing it would hide where the sats can be
      // found.
      expect(onClose).not.toHaveBeenCalled();
    }
  });

  /** Starts a private-token send of 40 sats to `npub`, then closes the dialog while it runs. */
  async function startPrivateSendAndClose() {
    const user = userEvent.setup();
    const { rerender } = render(<EcashSendModal isOpen onClose={() => {}} />);
    await user.type(screen.getByLabelText('Send To'), npub);
    await user.type(screen.getByLabelText('Amount'), '40');
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // Rerendering keeps the same component instance mounted with `isOpen` false, so its state and
    // the running send carry over as they do when an app closes the dialog.
    rerender(<EcashSendModal isOpen={false} onClose={() => {}} />);
    return { user, rerender };
  }

  it('drops an answer that arrives after the dialog was closed', async () => {
    const sent = deferred<SendTokenResult>();
    vi.spyOn(CashuService, 'sendToken').mockReturnValue(sent.promise);
    const { rerender } = await startPrivateSendAndClose();
    // The answer comes while the dialog is closed. Reopening it afterwards must give an empty form
    // and not the result of the earlier send.
    await act(async () => sent.resolve({ token: 'cashuAlate', usedProofs: [] }));
    rerender(<EcashSendModal isOpen onClose={() => {}} />);
    expect(screen.queryByText('Token Generated!')).toBeNull();
    expect(screen.getByLabelText('Send To')).toHaveValue('');
  });

  it('keeps Send busy when reopened while a send still runs, and frees it when that send ends', async () => {
    const sent = deferred<SendTokenResult>();
    const sendToken = vi.spyOn(CashuService, 'sendToken').mockReturnValue(sent.promise);
    const { user, rerender } = await startPrivateSendAndClose();
    rerender(<EcashSendModal isOpen onClose={() => {}} />);
    // The form is filled in again so that missing input can't be the reason the button is
    // disabled; what remains is the send still running.
    await user.type(screen.getByLabelText('Send To'), npub);
    await user.type(screen.getByLabelText('Amount'), '8');
    expect(screen.getByRole('button', { name: 'Sending' })).toBeDisabled();
    await act(async () => sent.resolve({ token: 'cashuAearlier', usedProofs: [] }));
    // The end of the earlier send frees the button even though its result is not shown. The new
    // form with 8 sats has not been sent, hence the single call below.
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    expect(sendToken).toHaveBeenCalledTimes(1);
  });

  it('says nothing was spent when the nutzap sender cannot be loaded', async () => {
    // `vi.doMock` isn't hoisted and affects imports made after it. The throwing factory makes the
    // import of the publisher fail, as it would when a browser can't fetch that chunk.
    vi.doMock('./nutZapPublisher', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    // Clears the module cache so the imports below run afresh and meet the failing mock. They also
    // create new store instances, separate from those the shared setup filled.
    vi.resetModules();
    const { EcashSendModal: Fresh } = await import('./EcashSendModal');
    const { CashuService: FreshService } = await import('./CashuService');
    const { useEcashStore: freshStore } = await import('./useEcashStore');
    const { useAuthStore: freshAuth } = await import('../vault/useAuthStore');
    // The new stores start without the shared setup, so the key, one mint and a 32-sat proof are
    // set again here.
    freshAuth.setState({ decryptedKey: '11'.repeat(32) });
    freshStore.setState({ mints: { A: record('A', '00a') }, proofs: [proof('00a', 32)] });
    // No answer is given to this spy because it must not be called: the publisher has to be loaded
    // before a token is made, or sats would be locked in one that can't be published.
    const sendToken = vi.spyOn(FreshService, 'sendToken');
    const user = userEvent.setup();
    render(<Fresh isOpen onClose={() => {}} forcePublic />);
    await user.type(screen.getByLabelText('Send To'), npub);
    await user.type(screen.getByLabelText('Amount'), '8');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Nothing was sent: your sats are still in your wallet.');
    expect(sendToken).not.toHaveBeenCalled();
    // Takes the failing factory away again, so later imports of the publisher don't meet it.
    vi.doUnmock('./nutZapPublisher');
  });

  // Once the send has succeeded, the token text is what carries the sats to the recipient. It must
  // therefore be shown even if saving fails, with the save error next to it.
  it('shows the token and that the wallet could not be saved, when the save after the send fails', async () => {
    saving.fails = true;
    vi.spyOn(CashuService, 'sendToken').mockResolvedValue({ token: 'cashuAkept', usedProofs: [] });
    const user = await fill(npub, '40');
    await user.click(screen.getByRole('button', { name: 'Private Token' }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('cashuAkept')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('eCash session could not be saved');
    // The flag lives outside the stores and the shared setup doesn't reset it, so it is lowered
    // here for whatever runs next.
    saving.fails = false;
  });
});
