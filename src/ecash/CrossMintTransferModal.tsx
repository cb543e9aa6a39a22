/*
 * Shows a form that moves sats from one stored mint to another and reports how the move ended.
 * Mints and proofs come from the ecash store, and the source's balance is worked out from them on
 * each render. Pressing Transfer converts the typed text to sats, runs the local checks and only
 * then calls the engine, which does the payment and the bookkeeping. A finished move closes the
 * dialog after a short delay, a pending one leaves it open with a notice, and every failure ends
 * in the same alert.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowDown, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { formatSats } from '../bitcoin/units';
import { useEcashStore } from './useEcashStore';
import { CashuService } from './CashuService';
import { mintBalance } from './proofGroups';
import { amountInSats, type AmountUnit } from './amountInput';
import { AmountFieldError, AmountUnitToggle } from './AmountUnitToggle';
import { useLater } from './useLater';

export interface CrossMintTransferModalProps {
  isOpen: boolean;
  onClose(): void;
}

/**
 * Applies to a finished transfer only: the success line stays readable this long before the dialog
 * closes itself.
 */
const CLOSE_AFTER_MS = 2000;

/** Checks a transfer before it starts; the text of the first check that fails, or null. */
export function transferCheck(source: string, destination: string, amount: number, available: number): string | null {
  // Comes before the equality check, since two empty selections are also equal and would get the
  // wrong message.
  if (!source || !destination) return 'Please select both source and destination mints';
  // The destination list leaves out the chosen source, but picking the destination first and then
  // the same mint as source can still make the two equal.
  if (source === destination) return 'Source and destination must be different';
  // Written as a negation so that NaN is refused too; `amount <= 0` would let it through.
  if (!(amount > 0)) return 'Amount must be greater than 0';
  // The whole balance may be asked for: with 64 available, 64 passes and 65 is refused. Lightning
  // fees are not part of this comparison.
  if (amount > available) return `Insufficient balance. Available: ${available} sats`;
  return null;
}

/** "Move Between Mints": pays a mint quote of the destination from the source over lightning. */
export function CrossMintTransferModal({ isOpen, onClose }: CrossMintTransferModalProps) {
  const mints = useEcashStore((s) => s.mints);
  const proofs = useEcashStore((s) => s.proofs);
  const [source, setSource] = useState('');
  const [destination, setDestination] = useState('');
  const [amountTextValue, setAmountText] = useState('');
  const [unit, setUnit] = useState<AmountUnit>('sats');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** How the transfer ended: moved, or under way (it completes when its payment settles). */
  const [outcome, setOutcome] = useState<'done' | 'pending' | null>(null);
  // Guards against a second start. The `running` state changes only with the next render, so two
  // presses handled before it would both read false; the ref changes at once.
  const runningRef = useRef(false);
  const later = useLater();
  // Holds the newest onClose, so the delayed close calls the parent's current callback and not the
  // one from the render in which the transfer began.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Each opening starts with an empty form and no old result. The unit is left out, so it keeps
  // its last choice for as long as the component stays mounted.
  useEffect(() => {
    if (!isOpen) return;
    setSource('');
    setDestination('');
    setAmountText('');
    setError(null);
    setOutcome(null);
  }, [isOpen]);

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen) return null;
  const urls = Object.keys(mints);
  const available = source ? mintBalance(mints, proofs, source) : 0;

  const transfer = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setError(null);
    setRunning(true);
    try {
      // Conversion and checks run inside the try, so a problem found here is shown in the alert
      // and still releases the guard in `finally`.
      const amount = amountInSats(amountTextValue, unit);
      const problem = transferCheck(source, destination, amount, available);
      // Thrown only to reach the catch below, which shows the text as it stands; nothing has been
      // asked of the engine yet.
      if (problem) throw new Error(problem);
      // The engine writes the transfer's history item once the destination has issued its sats.
      const result = await CashuService.transferBetweenMints(amount, source, destination);
      // A pending transfer is no failure, but its sats are not at the destination yet. The dialog
      // therefore stays open, and the outcome keeps the button disabled so that the same move
      // isn't started twice.
      if (result.pending) {
        setOutcome('pending');
        return;
      }
      setOutcome('done');
      later(CLOSE_AFTER_MS, () => onCloseRef.current());
    } catch (e) {
      // An Error with a message is shown word for word; anything else thrown, or an empty message,
      // gets the general text.
      setError(e instanceof Error && e.message ? e.message : 'Transfer failed');
    } finally {
      // Runs after the early return for a pending transfer as well. From here on it is the
      // outcome, not this guard, that blocks another press.
      runningRef.current = false;
      setRunning(false);
    }
  };

  // Without a source this is the empty string, which React renders as nothing. The same element is
  // placed under the source list and above the amount.
  const availableLine = source && (
    <p className="text-xs text-slate-400">Available: {formatSats(available)} sats</p>
  );
  const select = 'w-full rounded-xl border border-slate-700 bg-slate-800 p-3 text-sm';

  return (
    <ModalFrame titleId="cross-mint-title" title="Move Between Mints" onClose={onClose}>
      <div className="space-y-3 overflow-y-auto">
        <label className="block space-y-1">
          <span className="text-sm font-semibold">From Mint</span>
          <select aria-label="From Mint" value={source} onChange={(e) => setSource(e.target.value)} className={select}>
            <option value="">Select source mint</option>
            {urls.map((url) => (
              <option key={url} value={url}>
                {url}
              </option>
            ))}
          </select>
        </label>
        {availableLine}
        <ArrowDown aria-hidden="true" className="mx-auto h-5 w-5 text-slate-400" />
        <label className="block space-y-1">
          <span className="text-sm font-semibold">To Mint</span>
          <select aria-label="To Mint" value={destination} onChange={(e) => setDestination(e.target.value)} className={select}>
            <option value="">Select destination mint</option>
            {urls
              .filter((url) => url !== source)
              .map((url) => (
                <option key={url} value={url}>
                  {url}
                </option>
              ))}
          </select>
        </label>
        <div className="space-y-1">
          <label htmlFor="cross-mint-amount" className="text-sm font-semibold">
            Amount
          </label>
          {availableLine}
          <div className="flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-800 px-3">
            {unit === 'sats' ? <SatoshiIcon className="text-amber-400" /> : <BitcoinIcon />}
            <input
              id="cross-mint-amount"
              type="number"
              inputMode="decimal"
              placeholder="0.00"
              disabled={!source}
              value={amountTextValue}
              onChange={(e) => setAmountText(e.target.value)}
              className="min-w-0 flex-1 bg-transparent py-3 outline-none"
            />
            <AmountUnitToggle
              text={amountTextValue}
              unit={unit}
              onToggle={(text, next) => {
                // Text and unit change in the same handler, so React renders them together. Apart,
                // a typed 50 could for a moment be read as 50 BTC.
                setAmountText(text);
                setUnit(next);
              }}
            />
          </div>
          <AmountFieldError text={amountTextValue} unit={unit} />
        </div>
        <p className="flex items-start gap-2 rounded-xl bg-amber-500/10 p-3 text-xs text-amber-300">
          <TriangleAlert aria-hidden="true" className="h-4 w-4 shrink-0" />
          <span>
            <strong>Note:</strong> Lightning fees may apply during the transfer.
          </span>
        </p>
        {error && (
          <p role="alert" className="whitespace-pre-line rounded-xl bg-red-500/10 p-3 text-sm text-red-400">
            {error}
          </p>
        )}
        {outcome === 'done' && <p className="text-center text-emerald-400">✅ Transfer successful!</p>}
        {outcome === 'pending' && (
          <p role="status" className="text-center text-amber-300">
            ⏳ Transfer under way: it completes by itself once the payment settles.
          </p>
        )}
        <button
          type="button"
          disabled={running || !source || !destination || !amountTextValue || outcome !== null}
          onClick={() => void transfer()}
          className="w-full rounded-xl bg-violet-600 py-3 font-semibold hover:bg-violet-500 disabled:opacity-50"
        >
          {running ? 'Transferring...' : 'Transfer'}
        </button>
      </div>
    </ModalFrame>
  );
}
