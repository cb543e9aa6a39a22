/*
 * Presents a reviewed transaction's amount, fee, change and recipient for a last look, then passes
 * Back or Confirm Send to the parent. It neither builds nor broadcasts anything; the figures, the
 * warnings and the last outcome all arrive as props. The one thing it remembers is whether a fee
 * flagged as above the amount was accepted.
 */
import { useState } from 'react';
import { Clock, TriangleAlert } from 'lucide-react';
import { ErrorBox } from '../ui/FormParts';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { FEE_ABOVE_AMOUNT_CONFIRM, feeAboveAmountText, type ReviewedSend } from './sendReview';
import { formatSats, satsToBTC } from './units';

/**
 * The parent owns the review and the outcome of a broadcast, and it swaps this step for a spinner
 * while one runs.
 */
export interface ReviewStepProps {
  review: ReviewedSend;
  /**
   * Derived by the parent from the fee rate, not from review.fee. It only adds a warning and does
   * not hold back the confirm button.
   */
  zeroFee: boolean;
  /** A broadcast whose outcome is unknown, when the last one was: its id and what the explorer did. */
  unknown: { txid: string; reason: string } | null;
  /**
   * May be set together with `unknown`: a second try can fail outright while the outcome of the
   * first is still open, and then both boxes show.
   */
  error: string | null;
  onBack(): void;
  onConfirm(): void;
}

/**
 * One label and figure of the list. Keeping the unit here means amount, fee and change are written
 * alike and can be compared at a glance.
 */
function SatsRow({ label, testId, sats }: { label: string; testId: string; sats: number }) {
  return (
    <div className="flex justify-between gap-3">
      <dt className="text-slate-400">{label}</dt>
      <dd data-testid={testId} className="flex items-center gap-1">
        <SatoshiIcon /> {formatSats(sats)} sats
      </dd>
    </div>
  );
}

/**
 * Plain text form of the same figure, for the warning sentence, which takes strings and not
 * elements.
 */
const sats = (n: number) => `${formatSats(n)} sats`;

/**
 * The send dialog's confirm step: what the signed transaction does, in one unit, and the last
 * broadcast's outcome. A fee above the amount must be confirmed before "Confirm Send" works.
 * Shown anew (with a new key) for each reviewed transaction.
 */
export function ReviewStep({ review, zeroFee, unknown, error, onBack, onConfirm }: ReviewStepProps) {
  // Kept in local state, so it is forgotten whenever the component mounts anew. That happens with
  // another transaction's key, and also when the parent comes back from the broadcasting spinner,
  // so a retry asks for the tick again.
  const [feeAccepted, setFeeAccepted] = useState(false);
  // The button is held back only when the review flags the fee. With the flag set it starts
  // disabled, and clearing the tick disables it again.
  const blocked = review.feeAboveAmount && !feeAccepted;
  // The change row is left out when change is 0, as there is no such output to show. The flagged
  // fee gets a tick box that gates the button, while the zero-fee and unknown-outcome boxes only
  // inform.
  return (
    <div className="space-y-4">
      <dl className="space-y-2 rounded-xl border border-slate-700 bg-slate-950 p-4 text-sm">
        <SatsRow label="Amount" testId="review-amount" sats={review.amount} />
        <p className="-mt-1 flex items-center justify-end gap-1 text-xs text-slate-400">
          <BitcoinIcon /> {satsToBTC(review.amount)} BTC
        </p>
        <SatsRow label="Fee" testId="review-fee" sats={review.fee} />
        {review.change > 0 && <SatsRow label="Change" testId="review-change" sats={review.change} />}
        <div>
          <dt className="text-slate-400">To</dt>
          <dd data-testid="review-to" className="mt-1 break-all font-mono text-xs">
            {review.recipient}
          </dd>
        </div>
      </dl>
      {zeroFee && (
        <div className="flex items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-200">
          <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>Your fee rate is 0 sat/vB. There&apos;s a high chance your transaction won&apos;t confirm for a very long time, or ever.</span>
        </div>
      )}
      {review.feeAboveAmount && (
        <div data-testid="fee-above-amount" className="space-y-2 rounded-xl border border-red-500/50 bg-red-500/10 p-3 text-sm text-red-100">
          <p className="flex items-start gap-2">
            <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
            <span>{feeAboveAmountText(sats(review.fee), sats(review.amount))}</span>
          </p>
          <label className="flex items-start gap-2">
            <input type="checkbox" checked={feeAccepted} onChange={(e) => setFeeAccepted(e.target.checked)} className="mt-0.5 h-4 w-4" />
            <span>{FEE_ABOVE_AMOUNT_CONFIRM}</span>
          </label>
        </div>
      )}
      {unknown && (
        <div role="status" className="flex items-start gap-2 rounded-xl border border-sky-500/40 bg-sky-500/10 p-3 text-sm text-sky-100">
          <Clock aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <div>
            <p>Outcome unknown: the transaction was sent, but the block explorer did not confirm it, so it may or may not have been broadcast.</p>
            <p className="mt-1 break-words text-xs" data-testid="unknown-reason">
              {unknown.reason}
            </p>
            <p className="mt-1">Look it up by its id before you pay by other means:</p>
            <p className="mt-1 break-all font-mono text-xs" data-testid="unknown-txid">
              {unknown.txid}
            </p>
            <p className="mt-1">Pressing &quot;Confirm Send&quot; again is safe: it sends the same transaction, which can be spent only once.</p>
          </div>
        </div>
      )}
      <ErrorBox error={error} />
      <div className="grid grid-cols-2 gap-2">
        <button type="button" onClick={onBack} className="min-h-12 rounded-xl border border-slate-600 bg-slate-800 font-semibold hover:bg-slate-700">
          Back
        </button>
        <button
          type="button"
          onClick={onConfirm}
          disabled={blocked}
          className="min-h-12 rounded-xl bg-orange-700 font-semibold text-white hover:bg-orange-800 disabled:cursor-not-allowed disabled:opacity-50"
        >
          Confirm Send
        </button>
      </div>
    </div>
  );
}
