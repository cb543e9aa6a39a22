/*
 * Takes a recipient, amount and fee rate, turns them into a reviewed transaction, and broadcasts
 * exactly that one after the user confirms. Each opening resets the form and starts fetching fee
 * estimates and follows; reviewSend then checks and builds, ReviewStep shows the result, and
 * broadcastReviewed sends it, ending in success or back at the confirm step. The component stays
 * mounted while closed, so answers can arrive late: effects discard them with a live flag, and
 * broadcasts compare the number of the opening they began in. Errors from building, scanning and
 * broadcasting share one error state.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeftRight, CircleCheck, LoaderCircle, ScanLine, User, Users } from 'lucide-react';
import { ErrorBox } from '../ui/FormParts';
import { ModalFrame } from '../ui/ModalFrame';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { useAuthStore } from '../vault/useAuthStore';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import { ProfileService, type Contact } from '../identity/ProfileService';
import { privateKeyToBitcoinAddress } from './addresses';
import { getFeeRates } from './explorer';
import { parseRecipient } from './recipient';
import {
  BUILD_FAILED,
  FEE_RATE_FIELD_ERROR,
  broadcastReviewed,
  maxAmount,
  parseFeeRate,
  reviewSend,
  totalOf,
  type ReviewedSend,
} from './sendReview';
import { amountFieldError, amountText, toggleAmountUnit, type AmountUnit } from '../ecash/amountInput';
import { AmountFieldError } from '../ecash/AmountUnitToggle';
import { FollowsList } from './FollowsList';
import { ReviewStep } from './ReviewStep';
import { SendScanner } from './SendScanner';
import type { BitcoinAddressType, FeeRates, Utxo } from './types';
import { formatSats } from './units';

const TAG = '[SendModal]';
/** How long "Sent!" shows before the dialog reports success and closes. */
export const SUCCESS_CLOSE_MS = 2000;

/**
 * The initial values are read when the dialog opens. The caller keeps ownership of isOpen: closing
 * is only requested through onClose.
 */
export interface SendModalProps {
  isOpen: boolean;
  onClose(): void;
  onSuccess?(): void;
  /** The sending address's unspent outputs; all of them are spent. */
  utxos: Utxo[];
  /**
   * May be an address, an npub or a payment URI. A changed value while the dialog is open counts
   * as a new opening and resets the whole form.
   */
  initialRecipient?: string;
  /**
   * Zero counts as not given: the field then starts at 1, just as when this is left out.
   */
  initialFeeRate?: number;
  /** In sats. */
  initialAmount?: number;
  hideFollowsSelector?: boolean;
  hideSendToSelf?: boolean;
  /** The type of the sending address; it chooses the builder. */
  addressType?: BitcoinAddressType;
}

/**
 * Runs from details to confirm to broadcasting, then to success, or back to confirm when the send
 * failed or its outcome is unknown. The scanner is no step of its own: it covers the current step,
 * which is still there when it closes.
 */
type Step = 'details' | 'confirm' | 'broadcasting' | 'success';

// Kept from one opening of the dialog to the next.
let lastUnit: AmountUnit = 'sats';

/** Under a preset whose explorer estimate was above the most the wallet offers. */
export const CAPPED_PRESET = 'capped';

/**
 * Each field name serves twice, as the key of the rate in FeeRates and as the entry looked up in
 * its capped list. "as const" keeps the names as literal types so that both uses are checked.
 */
const PRESETS = [
  { label: 'Slow', field: 'hourFee' },
  { label: 'Normal', field: 'halfHourFee' },
  { label: 'Fast', field: 'fastestFee' },
] as const;

/** Sends bitcoin from the current address: recipient, amount and fee rate, review, then broadcast. */
export function SendModal({
  isOpen,
  onClose,
  onSuccess,
  utxos,
  initialRecipient = '',
  initialFeeRate,
  initialAmount,
  hideFollowsSelector = false,
  hideSendToSelf = false,
  addressType = 'native',
}: SendModalProps) {
  const keypair = useCurrentKeypair();
  // Without a key the "Send to Myself" button is not drawn, and reviewSend is handed the null as
  // it is.
  const decryptedKey = useAuthStore((s) => s.decryptedKey);

  const [step, setStep] = useState<Step>('details');
  // What the field shows. It goes together with `resolved`, the address actually paid: a typed
  // npub stays in the field while `resolved` holds the address parsed from it. Code that sets one
  // must set the other, or the dialog would show one recipient and pay another.
  const [recipient, setRecipientText] = useState('');
  const [resolved, setResolved] = useState('');
  // Kept as typed and meaningful only together with `unit`; it becomes a number when the review is
  // made.
  const [amount, setAmount] = useState('');
  const [unit, setUnitState] = useState<AmountUnit>(lastUnit);
  // Text and not a number, so that a half-typed or empty value can stay in the field. It is parsed
  // again on every render.
  const [feeRateText, setFeeRateText] = useState('1');
  const [feeRates, setFeeRates] = useState<FeeRates | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The transaction that Confirm Send broadcasts. Editing the form afterwards does not alter it;
  // only another review replaces it.
  const [review, setReview] = useState<ReviewedSend | null>(null);
  const [unknown, setUnknown] = useState<{ txid: string; reason: string } | null>(null);
  const [follows, setFollows] = useState<Contact[]>([]);
  const [followsLoading, setFollowsLoading] = useState(false);
  const [followsShown, setFollowsShown] = useState(false);
  const [followsError, setFollowsError] = useState<string | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  // A ref and not state, because it changes at once: a second click that comes before the next
  // render already finds it set and cannot start another broadcast.
  const busy = useRef(false);
  // The same guard for building, so a double click on Review Transaction makes one review.
  const reviewing = useRef(false);
  // Counts the openings: what a broadcast answers after the dialog was opened anew is not shown there.
  const opening = useRef(0);

  // Holds the parent's newest handlers for code that runs after an await or a timer, which would
  // otherwise call those captured when the button was pressed.
  const callbacks = useRef({ onClose, onSuccess });
  // There is no dependency list on purpose: the ref has to be brought up to date after every
  // render.
  useEffect(() => {
    callbacks.current = { onClose, onSuccess };
  });

  // Sets the state for this opening and the module variable from which later openings format their
  // starting amount.
  const setUnit = (next: AmountUnit) => {
    lastUnit = next;
    setUnitState(next);
  };

  /**
   * Sets the recipient field. A payment URI, and any scanned text, leaves its bare address (a
   * URI's amount fills in the amount); typed text stays as typed.
   */
  const applyRecipient = (text: string, unitNow: AmountUnit, scanned = false) => {
    // With sats selected, typing a URI whose amount parses to 100000 sats leaves the bare address
    // in the field and puts those sats in the amount field. Typed text without the "bitcoin:"
    // prefix, in any letter case, is not rewritten, so the cursor and a half-typed address are
    // left alone. A recipient without an amount keeps the amount already entered.
    const parsed = parseRecipient(text);
    const clean = scanned || /^\s*bitcoin:/i.test(text);
    setRecipientText(clean ? parsed.text : text);
    setResolved(parsed.address);
    if (parsed.amountSats !== undefined) setAmount(amountText(parsed.amountSats, unitNow));
  };

  // Opening, and a new recipient handed over while open. Before the first paint, so that the last
  // opening's step, review and fields never show, nor take input, for a moment.
  useLayoutEffect(() => {
    if (!isOpen) return;
    let live = true;
    // Counted before anything else is reset, and also for a new recipient while open, so a
    // broadcast begun earlier no longer matches and cannot move this form to another step.
    opening.current++;
    setStep('details');
    const handed = parseRecipient(initialRecipient);
    setRecipientText(handed.text);
    setResolved(handed.address);
    // An amount passed by the parent wins over the one in the URI. Because of ??, a passed 0 is
    // kept and does not fall back to the URI.
    const sats = initialAmount ?? handed.amountSats;
    setAmount(sats !== undefined ? amountText(sats, lastUnit) : '');
    setFeeRateText(String(initialFeeRate ? initialFeeRate : 1));
    setError(null);
    setReview(null);
    setUnknown(null);
    // Drops the last opening's estimates, so the presets show "-" until fresh ones arrive.
    setFeeRates(null);
    getFeeRates().then(
      (rates) => {
        // Only the preset buttons change. The rate in the field stays until the user presses one,
        // so a slow answer never overwrites what was typed.
        if (live) setFeeRates(rates);
      },
      () => console.error(TAG, 'Failed to fetch fee rates'),
    );
    // Estimates requested by an earlier opening are discarded when they arrive, instead of being
    // shown in the current one.
    return () => {
      live = false;
    };
    // The fee rate and amount are read when the dialog opens or gets a new recipient only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, initialRecipient]);

  // A closed dialog leaves no camera behind: it opens again without the scanner.
  useEffect(() => {
    if (!isOpen) setScannerOpen(false);
  }, [isOpen]);

  // The follows of the current address, fetched at each opening.
  const npub = keypair?.npub;
  // Keyed on the npub as well, so switching the keypair while the dialog is open fetches the other
  // list. The answer for the former npub is then ignored, whichever of the two comes first.
  useEffect(() => {
    if (!isOpen || !npub) return;
    let live = true;
    setFollowsLoading(true);
    setFollowsError(null);
    ProfileService.fetchContacts(npub)
      .then(
        (list) => {
          if (live) setFollows(list);
        },
        () => {
          // The reason is not shown. Any list fetched before stays in state, but FollowsList puts
          // the error ahead of it.
          if (live) setFollowsError('Failed to fetch user follows');
        },
      )
      .finally(() => {
        // Guarded like the results: an outdated request that ends late must not switch off the
        // spinner of the one still running.
        if (live) setFollowsLoading(false);
      });
    return () => {
      live = false;
    };
  }, [isOpen, npub]);

  // Stays below every hook, since closing must not change their number or order. Everything after
  // it is plain values and handlers made anew on each render.
  if (!isOpen) return null;

  // Null means the text is no usable rate, while 0 is a valid one that merely brings a warning.
  // Tests must therefore compare with null and not rely on truthiness.
  const feeRate = parseFeeRate(feeRateText);
  const total = totalOf(utxos);
  const amountError = amountFieldError(amount, unit);

  // Uses the same derivation as the wallet's "native" type, whatever addressType the dialog sends
  // from. Text and resolved address are set directly, as there is nothing to parse.
  const sendToSelf = () => {
    if (!decryptedKey) return;
    const own = privateKeyToBitcoinAddress(decryptedKey);
    setRecipientText(own);
    setResolved(own);
  };

  // Worked out once, from the fee rate and recipient at the moment of the press. Changing either
  // afterwards does not adjust the amount, so MAX has to be pressed again.
  const onMax = () => setAmount(amountText(maxAmount(utxos, addressType, feeRate, resolved), unit));

  // Text and unit have to change together: with only the unit switched, 100000 sats would read as
  // 100000 BTC.
  const onSwitchUnit = () => {
    const next = toggleAmountUnit(amount, unit);
    setAmount(next.text);
    setUnit(next.unit);
  };

  // Builds the transaction from the form as it stands at the press and moves on to the confirm
  // step. Nothing is broadcast here. The fee rate is tested for null again, beyond the disabled
  // button, which also narrows its type for reviewSend.
  const onReview = async () => {
    if (feeRate === null || reviewing.current) return;
    reviewing.current = true;
    setError(null);
    try {
      // Rejects unusable input by throwing, so one catch handles bad fields and failed builds
      // alike, and the form stays on screen with its values.
      const reviewed = await reviewSend({
        privateKey: decryptedKey,
        address: resolved,
        amountText: amount,
        unit,
        utxos,
        feeRate,
        addressType,
      });
      // The review is stored in the same batch as the step, because the confirm step draws nothing
      // while there is no review. The unknown outcome is cleared since its id belongs to the
      // transaction reviewed before.
      setReview(reviewed);
      setUnknown(null);
      setStep('confirm');
    } catch (err) {
      // An error without a message would leave the box empty, so the general text stands in for
      // it.
      const message = err instanceof Error && err.message ? err.message : BUILD_FAILED;
      console.error(TAG, 'Error creating transaction:', message);
      setError(message);
    } finally {
      // Released on success and failure alike; otherwise one failed build would block every later
      // press.
      reviewing.current = false;
    }
  };

  // Broadcasts the stored review and never builds a new one, so pressing again after a failure or
  // an unknown outcome sends the same transaction and not a second payment.
  const onConfirm = async () => {
    if (!review || busy.current) return;
    busy.current = true;
    setError(null);
    setStep('broadcasting');
    // Read before the await, since the dialog can be closed and opened again while the broadcast
    // is under way.
    const sentIn = opening.current;
    const outcome = await broadcastReviewed(review);
    // Released before the check below, because that path returns early: the new opening must be
    // able to send even though this answer is not shown there.
    busy.current = false;
    if (sentIn !== opening.current) {
      // The dialog was closed and opened again meanwhile: the new opening stays as it is, and a
      // send that went out still refreshes the wallet.
      console.warn(TAG, 'Broadcast answered after the dialog was opened again:', outcome.kind);
      if (outcome.kind === 'sent') callbacks.current.onSuccess?.();
      return;
    }
    if (outcome.kind === 'sent') {
      setStep('success');
      // Waits so that "Sent!" can be read. The wallet is told of the success in either case; only
      // the closing depends on the dialog still being in the same opening.
      setTimeout(() => {
        callbacks.current.onSuccess?.();
        // A dialog opened anew meanwhile is the user's next send: it stays open.
        if (sentIn === opening.current) callbacks.current.onClose();
      }, SUCCESS_CLOSE_MS);
      return;
    }
    // Kept apart from failure because the transaction may already be out. A later failed try sets
    // the error but leaves this notice, as the earlier attempt can still have gone through.
    if (outcome.kind === 'unknown') {
      console.warn(TAG, 'Broadcast not confirmed; outcome unknown for', outcome.txid);
      setUnknown({ txid: outcome.txid, reason: outcome.reason });
    } else {
      console.error(TAG, 'Error broadcasting transaction:', outcome.message);
      setError(outcome.message);
    }
    // Back to the same review, so that the user can press Confirm Send again or return to the
    // form, whose fields are unchanged.
    setStep('confirm');
  };

  // The button and the list share this condition, so a list left unfolded disappears when the
  // keypair does.
  const showFollowsButton = !hideFollowsSelector && !!keypair;
  const trimmed = recipient.trim();

  const details = (
    <div className="space-y-4">
      <div>
        <label htmlFor="send-recipient" className="mb-1 block text-sm font-medium text-slate-200">
          Recipient
        </label>
        <div className="flex gap-2">
          <input
            id="send-recipient"
            value={recipient}
            onChange={(e) => applyRecipient(e.target.value, unit)}
            placeholder="Bitcoin address or npub..."
            autoComplete="off"
            spellCheck={false}
            className="min-h-12 w-full min-w-0 rounded-xl border border-slate-700 bg-slate-950 px-3 py-2 font-mono text-sm text-white placeholder:text-slate-500 focus:border-violet-500 focus:outline-none"
          />
          <button
            type="button"
            title="Scan QR Code"
            aria-label="Scan QR Code"
            onClick={() => setScannerOpen(true)}
            className="rounded-xl border border-slate-700 px-3 text-slate-300 hover:bg-slate-800"
          >
            <ScanLine aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        {trimmed.startsWith('npub') && resolved && (
          <p className="mt-1 break-all text-xs text-slate-400">
            Resolved: <span className="font-mono text-slate-200">{resolved}</span>
          </p>
        )}
        <div className="mt-2 flex flex-wrap gap-2">
          {!hideSendToSelf && keypair && decryptedKey && (
            <button type="button" onClick={sendToSelf} className="flex items-center gap-1 rounded-lg bg-slate-800 px-3 py-1.5 text-xs font-semibold hover:bg-slate-700">
              <User aria-hidden="true" className="h-3.5 w-3.5" />
              Send to Myself
            </button>
          )}
          {showFollowsButton && (
            <button type="button" onClick={() => setFollowsShown((v) => !v)} className="flex items-center gap-1 rounded-lg bg-slate-800 px-3 py-1.5 text-xs font-semibold hover:bg-slate-700">
              <Users aria-hidden="true" className="h-3.5 w-3.5" />
              {followsShown ? 'Hide Follows' : 'Select from Follows'}
            </button>
          )}
        </div>
        {showFollowsButton && followsShown && (
          <FollowsList
            loading={followsLoading}
            error={followsError}
            follows={follows}
            selected={trimmed}
            onPick={(contact) => applyRecipient(contact.npub, unit)}
          />
        )}
      </div>

      <div>
        <div className="mb-1 flex items-center justify-between">
          <label htmlFor="send-amount" className="text-sm font-medium text-slate-200">
            Amount
          </label>
          <span className="text-xs text-slate-400">Available: {formatSats(total)} sats</span>
        </div>
        <div className="flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-950 px-3">
          <span aria-hidden="true" className="text-slate-400">
            {unit === 'sats' ? <SatoshiIcon /> : <BitcoinIcon />}
          </span>
          <input
            id="send-amount"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            value={amount}
            aria-invalid={amountError !== null}
            aria-describedby={amountError ? 'send-amount-error' : undefined}
            onChange={(e) => setAmount(e.target.value)}
            placeholder="0.00"
            className="min-h-12 w-full min-w-0 bg-transparent text-white placeholder:text-slate-500 focus:outline-none"
          />
          <button type="button" onClick={onMax} className="rounded-md bg-slate-800 px-2 py-1 text-xs font-bold hover:bg-slate-700">
            MAX
          </button>
          <button type="button" title="Toggle unit" aria-label="Toggle unit" onClick={onSwitchUnit} className="rounded-md p-1 text-slate-300 hover:bg-slate-800">
            <ArrowLeftRight aria-hidden="true" className="h-4 w-4" />
          </button>
          <span className="text-sm text-slate-300">{unit === 'sats' ? 'sats' : 'BTC'}</span>
        </div>
        <AmountFieldError id="send-amount-error" text={amount} unit={unit} />
      </div>

      <div>
        <label htmlFor="send-fee-rate" className="mb-1 block text-sm font-medium text-slate-200">
          Fee Rate (sat/vB)
        </label>
        <div className="mb-2 grid grid-cols-3 gap-2">
          {PRESETS.map(({ label, field }) => {
            // Undefined until the estimates arrive, or if they fail; the button then shows "-".
            const rate = feeRates?.[field];
            // Compares numbers and not which button was pressed: typing 12 lights a preset of 12,
            // and when Slow and Normal are both 12, both light up.
            const active = rate !== undefined && rate === feeRate;
            const capped = feeRates?.capped.includes(field) ?? false;
            return (
              <button
                key={field}
                type="button"
                aria-pressed={active}
                onClick={() => {
                  // A press before the estimates are there leaves the typed rate alone.
                  if (rate !== undefined) setFeeRateText(String(rate));
                }}
                className={`rounded-lg border px-2 py-2 text-xs ${active ? 'border-violet-500 bg-violet-600/20 text-white' : 'border-slate-700 text-slate-300 hover:bg-slate-800'}`}
              >
                <span className="block font-semibold">{label}</span>
                <span>{rate ?? '-'} sat/vB</span>
                {capped && <span className="block text-amber-300">{CAPPED_PRESET}</span>}
              </button>
            );
          })}
        </div>
        <input
          id="send-fee-rate"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          value={feeRateText}
          onChange={(e) => setFeeRateText(e.target.value)}
          placeholder="Enter fee rate..."
          aria-invalid={feeRateText !== '' && feeRate === null}
          className={`min-h-12 w-full rounded-xl border bg-slate-950 px-3 text-white placeholder:text-slate-500 focus:outline-none ${feeRateText !== '' && feeRate === null ? 'border-red-500' : 'border-slate-700 focus:border-violet-500'}`}
        />
        {feeRateText === '' && <p className="mt-1 text-xs text-red-300">Please enter a fee rate</p>}
        {feeRateText !== '' && feeRate === null && (
          <p role="alert" className="mt-1 text-xs text-red-300">
            {FEE_RATE_FIELD_ERROR}
          </p>
        )}
      </div>

      <ErrorBox error={error} />
      <button
        type="button"
        onClick={() => void onReview()}
        disabled={feeRate === null}
        className="min-h-12 w-full rounded-xl bg-orange-700 px-4 py-3 font-semibold text-white hover:bg-orange-800 disabled:cursor-not-allowed disabled:opacity-50"
      >
        Review Transaction
      </button>
    </div>
  );

  // The txid as key gives each transaction a fresh ReviewStep, so a fee accepted for one does not
  // count for the next.
  const confirm = review && (
    <ReviewStep
      key={review.txid}
      review={review}
      zeroFee={feeRate === 0}
      unknown={unknown}
      error={error}
      onBack={() => setStep('details')}
      onConfirm={() => void onConfirm()}
    />
  );

  // The scanner is tested first because it covers whichever step is current. The final branch is
  // the success step, the only one left by then.
  let body;
  if (scannerOpen) {
    body = (
      <div className="space-y-4">
        <SendScanner
          onResult={(text) => {
            // A scan that worked clears the scanner's own error, which would otherwise turn up
            // under the form, as both draw the same state. The text is applied as scanned, so only
            // the bare address reaches the field.
            setError(null);
            applyRecipient(text, unit, true);
            setScannerOpen(false);
          }}
          onError={setError}
          onClose={() => setScannerOpen(false)}
        />
        <ErrorBox error={error} />
      </div>
    );
  } else if (step === 'details') body = details;
  else if (step === 'confirm') body = confirm;
  else if (step === 'broadcasting') {
    body = (
      <div role="status" className="flex flex-col items-center gap-3 py-8 text-slate-300">
        <LoaderCircle aria-hidden="true" className="h-10 w-10 animate-spin text-orange-400" />
        Broadcasting transaction...
      </div>
    );
  } else {
    body = (
      <div role="status" className="flex flex-col items-center gap-2 py-8 text-center">
        <CircleCheck aria-hidden="true" className="h-12 w-12 text-emerald-400" />
        <p className="text-lg font-bold">Sent!</p>
        <p className="text-sm text-slate-300">Your transaction has been broadcast successfully.</p>
      </div>
    );
  }

  // Closing goes straight to the parent, even during a broadcast. That does not stop the send:
  // onConfirm carries on and handles the answer when it comes.
  return (
    <ModalFrame titleId="send-bitcoin-title" title="Send Bitcoin" closeOnBackdrop={false} onClose={onClose}>
      <div className="-mx-1 overflow-y-auto px-1">{body}</div>
    </ModalFrame>
  );
}
