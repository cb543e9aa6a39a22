/*
 * Shows a dialog with two tabs: one offers the current npub as a QR code and claims a pasted
 * token, the other asks a mint for a lightning invoice and follows it until its watch ends. Both
 * paths call CashuService, save the session once sats have arrived, and only then report to the
 * screen. Answers may come late, so refs record which opening of the dialog and which quote are
 * current, and the async code compares them before it touches what is shown. The saving and the
 * watching themselves go on after the dialog is closed.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, CircleCheck, LoaderCircle, TriangleAlert, Zap } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useCopy } from '../ui/CopyButton';
import { QrImage } from '../signer/QrImage';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import { useEcashStore } from './useEcashStore';
import { CashuService, type MintQuoteResult, type QuoteWatchEnd } from './CashuService';
import { shortMintUrl } from './mintUrl';
import { useLater } from './useLater';
import { saveNow } from './saveNow';
import { amountFieldError, amountInSats } from './amountInput';
import { AmountFieldError } from './AmountUnitToggle';

/**
 * `onClose` is called from the frame and also by the dialog itself, a short while after a success.
 */
export interface EcashReceiveModalProps {
  isOpen: boolean;
  onClose(): void;
}

const LOG_TAG = '[EcashReceiveModal]';
/**
 * Leaves the success message readable for two seconds before the dialog closes itself.
 */
const CLOSE_AFTER_MS = 2000;
/**
 * Shared by the input's `aria-describedby` and the error element, so the two must use the same id.
 */
const AMOUNT_ERROR_ID = 'ecash-receive-amount-error';

type Tab = 'nutzap' | 'lightning';
/**
 * The message under the tabs, for claim results, failed requests and failed saves. How an invoice
 * ended is kept apart in `Outcome`, so both can be on screen together.
 */
type Status = { kind: 'success' | 'error'; text: string };
/** How the watch of the invoice shown ended, while it is shown. */
type Outcome = 'paid' | 'timeout' | 'stopped' | 'failed';

/**
 * Adds up the proof amounts: 32, 64 and 4 give 100, and an empty list gives 0.
 */
const sats = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0);

/**
 * Watches a mint quote until it is paid, the poll window passes, or the key that asked is locked
 * or switched away. The engine records a paid quote in the history with what was minted, whether
 * or not the dialog is still shown; the session is written before the receipt is reported.
 */
function watchReceipt(mint: string, quote: MintQuoteResult, onEnd: (end: QuoteWatchEnd, unsaved: string | null) => void): () => void {
  const watch = CashuService.watchMintQuote(mint, quote.quote, quote.amount);
  // A failed watch is handled as a resolved end with status 'failed' and an error inside, not as a
  // rejection.
  void watch.done.then((end) => {
    if (end.status === 'failed') console.warn(LOG_TAG, 'Invoice watch ended:', end.error.message);
    // Saving is needed for a paid quote alone, as the other ends bring no proofs. `saveNow` gives
    // null when the session was written, otherwise the text to show the user.
    onEnd(end, end.status === 'paid' ? saveNow() : null);
  });
  return watch.stop;
}

/** Ecash in: the npub to receive nutzaps, a pasted token, or a lightning invoice minted once paid. */
export function EcashReceiveModal({ isOpen, onClose }: EcashReceiveModalProps) {
  const keypair = useCurrentKeypair();
  const mints = useEcashStore((s) => s.mints);
  const [tab, setTab] = useState<Tab>('nutzap');
  const [token, setToken] = useState('');
  const [claiming, setClaiming] = useState(false);
  const [status, setStatus] = useState<Status | null>(null);
  // Kept as the typed text, not a number, so that the field can be empty or hold invalid input
  // while the user edits it.
  const [amountField, setAmountField] = useState('100');
  // An empty string means no mint has been picked yet; the effect below then fills in the first
  // active one.
  const [mint, setMint] = useState('');
  const [quote, setQuote] = useState<MintQuoteResult | null>(null);
  const [requesting, setRequesting] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const { copied, copy } = useCopy(LOG_TAG);

  // One flag per operation: a running claim never holds back an invoice request, nor the other way.
  const claimRunning = useRef(false);
  const requestRunning = useRef(false);
  // Id of the quote on screen, or null. It is a ref because a watch callback can run many renders
  // after it was created and would see an old value of the `quote` state.
  const shownQuote = useRef<string | null>(null);
  const later = useLater();
  // Holds the newest `onClose`, so that a close scheduled two seconds ahead calls the parent's
  // current callback and not the one from the render that scheduled it.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  const closeSoon = () => later(CLOSE_AFTER_MS, () => onCloseRef.current());

  const activeMints = Object.values(mints).filter((m) => m.active);
  // Picks a default mint once the dialog is open and one is active. Because it requires `mint` to
  // be empty, a later change to the mint list doesn't overwrite what the user selected.
  useEffect(() => {
    const first = Object.values(mints).find((m) => m.active);
    if (isOpen && !mint && first) setMint(first.url);
  }, [isOpen, mint, mints]);

  // Takes the invoice off the screen without stopping its watch. With the ref set to null, a later
  // end of that watch no longer matches and leaves the shown outcome alone.
  const clearQuote = () => {
    shownQuote.current = null;
    setQuote(null);
    setOutcome(null);
  };
  // Counts openings and closings: a claim's answer that arrives after either is dropped.
  const shownAt = useRef(0);
  // Starts equal to `isOpen`, so the first run after mounting isn't counted as an opening.
  const wasOpen = useRef(isOpen);
  useEffect(() => {
    // Example: a claim starts at count 0, the dialog is closed (1) and reopened (2). The answer
    // still holds 0, differs from 2 and is dropped, although the dialog is open again.
    if (isOpen !== wasOpen.current) shownAt.current++;
    wasOpen.current = isOpen;
    // What follows runs when the dialog is closed. It drops the token, the message and the
    // invoice, while the chosen tab, mint and amount stay for the next opening.
    if (isOpen) return;
    shownQuote.current = null;
    setQuote(null);
    setOutcome(null);
    setStatus(null);
    setToken('');
  }, [isOpen]);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render whether the dialog is open or not.
  if (!isOpen || !keypair) return null;

  // Text that is not digits-only sats reads as 0: its error shows at the field and no invoice is asked.
  const amount = amountInSats(amountField, 'sats');
  // Separate from `amount` because an empty field has no error although its amount is 0: the
  // button is disabled without blaming the user for text not typed yet.
  const amountError = amountFieldError(amountField, 'sats');

  // Pressing the tab that is already selected clears the invoice too, which is the way back from a
  // shown invoice to the request form.
  const selectTab = (next: Tab) => {
    setTab(next);
    clearQuote();
  };

  // Redeems the pasted token in a fixed order: receive, save, and then update the screen if this
  // is still the same opening. The token text is cleared after a success but kept after a failure,
  // so the user can correct it or try again.
  const claim = async () => {
    if (!token || claimRunning.current) return;
    // The ref changes at once, whereas `claiming` changes with the next render. A second press
    // arriving between the two is stopped by the ref; the state is there to disable the button and
    // show the spinner.
    claimRunning.current = true;
    setClaiming(true);
    setStatus(null);
    // Must be read before the await, as the comparison afterwards needs the count from the moment
    // the claim began.
    const at = shownAt.current;
    try {
      const received = await CashuService.receiveToken(token);
      // Comes before the check for a closed dialog on purpose: the sats are in the wallet by now
      // and have to be saved even if nobody is looking at the result.
      const unsaved = saveNow();
      if (shownAt.current !== at) return;
      setToken('');
      // The sats did arrive, so the message says so along with the save problem. It is shown as an
      // error and the dialog isn't closed by itself, which gives the user time to read it.
      if (unsaved) {
        setStatus({ kind: 'error', text: `Received ${sats(received)} sats, but ${unsaved}` });
        return;
      }
      setStatus({ kind: 'success', text: `Successfully received ${sats(received)} sats!` });
      closeSoon();
    } catch (e) {
      // A failure from an earlier opening is dropped in the same way as a success. Thrown values
      // that aren't errors, or have no message, get the general text.
      if (shownAt.current === at) setStatus({ kind: 'error', text: e instanceof Error && e.message ? e.message : 'Failed to claim token' });
    } finally {
      // Runs after the early returns as well, and whether or not the dialog was closed meanwhile.
      // Otherwise a reopened dialog would keep a claim button that never becomes usable again.
      claimRunning.current = false;
      setClaiming(false);
    }
  };

  // Asks the chosen mint for a quote, shows it if the dialog is still in the same opening, and
  // starts the watch either way. `requestRunning` is released as soon as the quote is there, not
  // when the invoice is paid, so another invoice can be requested while earlier ones are still
  // watched.
  const generate = async () => {
    // Repeats the button's conditions and adds the ref, which also catches a second press before
    // the disabled state has rendered. Invalid text such as 1e3 has an amount of 0 and stops here.
    if (!mint || amount <= 0 || requestRunning.current) return;
    requestRunning.current = true;
    setRequesting(true);
    setOutcome(null);
    const at = shownAt.current;
    try {
      const asked = await CashuService.getMintQuote(mint, amount);
      // If the dialog was closed during the request, the invoice isn't put on screen, but the code
      // below still watches it.
      if (shownAt.current === at) {
        // Set before the watch starts, because the callback compares against this id as soon as
        // the watch ends.
        shownQuote.current = asked.quote;
        setQuote(asked);
      }
      // The watch outlives the dialog; only the invoice still shown takes its outcome.
      watchReceipt(mint, asked, (end, unsaved) => {
        if (end.status === 'paid' && !unsaved) closeSoon();
        // Example: invoice q1 is shown, the user presses the tab and requests q2. When the watch
        // of q1 ends, the ref holds q2, so the end of q1 isn't displayed as that of q2.
        if (shownQuote.current !== asked.quote) return;
        setOutcome(end.status);
        // The outcome is already 'paid' here, so the receipt and the save error appear together:
        // the payment came in, but the wallet was not written.
        if (unsaved) setStatus({ kind: 'error', text: unsaved });
      });
    } catch (e) {
      console.error(LOG_TAG, 'Failed to generate invoice:', e instanceof Error ? e.message : e);
      // The user gets a general text, while the cause goes to the console above.
      if (shownAt.current === at) setStatus({ kind: 'error', text: 'Failed to generate invoice' });
    } finally {
      requestRunning.current = false;
      setRequesting(false);
    }
  };

  // `aria-pressed` tells assistive technology which tab is selected, which sighted users see from
  // the colour.
  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      aria-pressed={tab === value}
      onClick={() => selectTab(value)}
      className={`flex-1 rounded-lg py-2 text-sm font-semibold ${tab === value ? 'bg-violet-600' : 'text-slate-400 hover:bg-slate-800'}`}
    >
      {label}
    </button>
  );
  const primary = 'flex w-full items-center justify-center gap-2 rounded-xl bg-violet-600 py-3 font-semibold hover:bg-violet-500 disabled:opacity-50';

  // The lightning tab has three exclusive views. Without a quote it shows the request form; with a
  // quote whose outcome is 'paid', the receipt; with any other outcome, the invoice and a line of
  // text that depends on the outcome, where null means still waiting. The message at the bottom
  // belongs to neither tab and is therefore visible under both.
  return (
    <ModalFrame titleId="ecash-receive-title" title="Receive eCash" onClose={onClose}>
      <div className="space-y-4 overflow-y-auto">
        <div className="flex gap-2 rounded-xl bg-slate-800/60 p-1">
          {tabButton('nutzap', 'NutZap')}
          {tabButton('lightning', 'Lightning')}
        </div>

        {tab === 'nutzap' && (
          <div className="space-y-3 text-center">
            <div className="flex justify-center">
              <QrImage text={keypair.npub} size={200} alt="Your npub" />
            </div>
            <p className="text-sm text-slate-400">
              Share this QR to receive <strong>NutZaps</strong>.
            </p>
            <button
              type="button"
              onClick={() => void copy(keypair.npub)}
              className="inline-flex items-center gap-2 rounded-lg bg-slate-800 px-3 py-2 font-mono text-xs hover:bg-slate-700"
            >
              {keypair.npub.slice(0, 10)}...{keypair.npub.slice(-10)}
              {copied && <Check aria-label="Copied" className="h-4 w-4 text-emerald-400" />}
            </button>
            <hr className="border-slate-700" />
            <label className="block space-y-1 text-left">
              <span className="text-sm font-semibold">Import Token</span>
              <textarea
                value={token}
                onChange={(e) => setToken(e.target.value)}
                placeholder="Paste cashuA... token here"
                rows={3}
                className="w-full rounded-xl border border-slate-700 bg-slate-800 p-3 font-mono text-xs"
              />
            </label>
            <button type="button" disabled={claiming || !token} onClick={() => void claim()} className={primary}>
              {claiming ? <LoaderCircle aria-label="Claiming" className="h-5 w-5 animate-spin" /> : 'Claim Token'}
            </button>
          </div>
        )}

        {tab === 'lightning' && quote && outcome === 'paid' && (
          <div className="space-y-2 text-center">
            <CircleCheck aria-hidden="true" className="mx-auto h-14 w-14 text-emerald-400" />
            <p className="text-xl font-bold">Payment Received!</p>
            <p className="text-sm text-slate-400">Successfully minted {quote.amount} sats.</p>
          </div>
        )}

        {tab === 'lightning' && quote && outcome !== 'paid' && (
          <div className="space-y-3 text-center">
            <div className="flex justify-center">
              <QrImage text={quote.request} size={220} alt="Lightning invoice" />
            </div>
            <p className="font-bold">{quote.amount} sats</p>
            <p className="select-all break-all rounded-xl bg-slate-800 p-2 font-mono text-xs" data-testid="lightning-invoice">
              {quote.request}
            </p>
            {outcome === null && (
              <p className="flex items-center justify-center gap-2 text-sm text-slate-400">
                <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" /> Waiting for payment...
              </p>
            )}
            {outcome === 'timeout' && (
              <p className="text-sm text-slate-300">
                No payment seen yet. This invoice stays saved: if it is paid later, the sats are still claimed for you.
              </p>
            )}
            {outcome === 'stopped' && (
              <p className="text-sm text-slate-300">
                Stopped watching this invoice. It stays saved: if it is paid, the sats are claimed when this address is unlocked.
              </p>
            )}
            {outcome === 'failed' && <p className="text-sm text-red-400">This invoice has expired.</p>}
          </div>
        )}

        {tab === 'lightning' && !quote && (
          <div className="space-y-3">
            <p className="text-sm font-semibold">Receive to Mint</p>
            {activeMints.length === 0 ? (
              <p className="text-sm text-slate-400">No active mints found. Please add a mint in the wallet view first.</p>
            ) : (
              <select
                aria-label="Receive to Mint"
                value={mint}
                onChange={(e) => setMint(e.target.value)}
                className="w-full rounded-xl border border-slate-700 bg-slate-800 p-3 text-sm"
              >
                {activeMints.map((m) => (
                  <option key={m.url} value={m.url}>
                    {shortMintUrl(m.url)}
                  </option>
                ))}
              </select>
            )}
            <div className="space-y-1">
              <label htmlFor="ecash-receive-amount" className="block text-sm font-semibold">
                Amount (sats)
              </label>
              <div className="flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-800 px-3">
                <input
                  id="ecash-receive-amount"
                  type="text"
                  inputMode="numeric"
                  autoComplete="off"
                  value={amountField}
                  aria-invalid={amountError !== null}
                  aria-describedby={amountError ? AMOUNT_ERROR_ID : undefined}
                  onChange={(e) => setAmountField(e.target.value)}
                  className="min-w-0 flex-1 bg-transparent py-3 outline-none"
                />
                <span className="text-xs text-slate-400">SATS</span>
              </div>
              <AmountFieldError id={AMOUNT_ERROR_ID} text={amountField} unit="sats" />
            </div>
            <button type="button" disabled={requesting || !mint || amount <= 0} onClick={() => void generate()} className={primary}>
              {requesting ? <LoaderCircle aria-label="Requesting" className="h-5 w-5 animate-spin" /> : <Zap aria-hidden="true" className="h-5 w-5" />}
              Generate Invoice
            </button>
          </div>
        )}

        {status && (
          <p
            role={status.kind === 'error' ? 'alert' : 'status'}
            className={`flex items-center gap-2 rounded-xl p-3 text-sm ${status.kind === 'error' ? 'bg-red-500/10 text-red-400' : 'bg-emerald-500/10 text-emerald-400'}`}
          >
            {status.kind === 'error' ? <TriangleAlert aria-hidden="true" className="h-4 w-4" /> : <Check aria-hidden="true" className="h-4 w-4" />}
            {status.text}
          </p>
        )}
      </div>
    </ModalFrame>
  );
}
