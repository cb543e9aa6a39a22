/*
 * Shows the stages of a payment split over several mints: the question, the progress and the
 * outcome. It keeps no state; the props alone decide which dialog appears, tested in the order
 * result, progress, confirmation. A plan is needed for each of them, and its split statuses drive
 * the signs and notes on the rows, while the totals come from the progress and result objects. The
 * callbacks only report clicks, so a dialog goes away when the parent changes the props.
 */
import { Hourglass, LoaderCircle, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { mintHost } from './mintUrl';
import type { MintSplit, MultiSendProgress, MultiSendResult } from './multiMintPlan';

export interface MultiMintDialogsProps {
  amount: number;
  /**
   * Null hides all the dialogs, even when a result is set, because the rows are drawn from the
   * plan.
   */
  plan: MintSplit[] | null;
  busy: boolean;
  progress: MultiSendProgress | null;
  result: MultiSendResult | null;
  onCancel(): void;
  onConfirm(): void;
  onCloseResult(): void;
}

/**
 * Covers only the two statuses in which a part is neither sent nor failed; for others partLine
 * appends nothing.
 */
const WAITING: Partial<Record<MintSplit['status'], string>> = {
  stuck: ' (waiting in "Stuck Sends")',
  unconfirmed: ' (waiting for its mint to confirm)',
};

/**
 * Used by all three dialogs, so the wording of a part stays the same throughout. A stuck part of
 * 30 sats reads: 30 sats from b.example (waiting in "Stuck Sends").
 */
const partLine = (split: MintSplit) => `${split.amount} sats from ${mintHost(split.mintUrl)}${WAITING[split.status] ?? ''}`;

const RESULT_SIGN: Partial<Record<MintSplit['status'], string>> = { success: '✅', failed: '❌', stuck: '⏸️', unconfirmed: '⏳' };

/**
 * The result's sentence: what was sent, what failed (still in the wallet), what waits in "Stuck
 * Sends", and what waits for its mint to say whether it was sent.
 */
export function partialText({ totalSent, totalFailed, totalStuck, totalUnconfirmed }: MultiSendResult): string {
  // Groups with a zero total become empty strings and are filtered out, so no note appears for
  // them and no stray spaces are left by the join.
  const notes = [
    totalFailed > 0 ? `${totalFailed} sats failed.` : '',
    totalStuck > 0 ? `${totalStuck} sats wait in "Stuck Sends" to be published.` : '',
    totalUnconfirmed > 0 ? `${totalUnconfirmed} sats wait for their mint to confirm the send; they are not sent again from another mint.` : '',
  ].filter(Boolean);
  // The total is the sum of the four groups, not the amount prop, so each sat of the result has to
  // be in exactly one group. With 60 sent, 10 failed and 30 stuck it reads 60/100.
  return `Sent ${totalSent}/${totalSent + totalFailed + totalStuck + totalUnconfirmed} sats.` + notes.join(' ');
}

/**
 * The progress dialog's sign for one part. Any status not tested here falls through to the
 * hourglass and is labelled as pending.
 */
function StatusSign({ status }: { status: MintSplit['status'] }) {
  if (status === 'success') return <span>✅</span>;
  if (status === 'failed') return <span>❌</span>;
  if (status === 'stuck') return <span aria-label="Waiting in Stuck Sends">⏸️</span>;
  if (status === 'unconfirmed') return <span aria-label="Waiting for the mint">⏳</span>;
  if (status === 'sending') return <LoaderCircle aria-label="Sending" className="h-4 w-4 animate-spin" />;
  return <Hourglass aria-label="Pending" className="h-4 w-4" />;
}

/** The split send's confirmation, progress and result, one at a time, above the send dialog. */
export function MultiMintDialogs({ amount, plan, busy, progress, result, onCancel, onConfirm, onCloseResult }: MultiMintDialogsProps) {
  // Tested first so that the outcome replaces the progress dialog even if busy is still true. The
  // listing per mint appears only when the send did not fully succeed.
  if (result && plan) {
    return (
      <ModalFrame
        titleId="multi-result-title"
        title={result.success ? '✅ Payment Sent!' : '\u26A0\uFE0F Partial Payment Sent'}
        onClose={onCloseResult}
      >
        {result.success ? (
          <p>
            Successfully sent {result.totalSent} sats across {plan.length} mints to recipient.
          </p>
        ) : (
          <div className="space-y-2">
            <p>{partialText(result)}</p>
            <ul className="space-y-1 text-sm">
              {plan.map((split, i) => (
                <li key={i}>
                  {RESULT_SIGN[split.status] ?? ''} {partLine(split)}
                </li>
              ))}
            </ul>
          </div>
        )}
        <button type="button" onClick={onCloseResult} className="mt-4 w-full rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700">
          Close
        </button>
      </ModalFrame>
    );
  }
  if (plan && busy && progress) {
    // Counts every part that has reached an outcome, good or bad, so the bar can fill up although
    // some parts failed. One of four parts gives 25%; a total of 0 gives 0% instead of dividing by
    // zero.
    const done = progress.sent + progress.failed + progress.stuck + progress.unconfirmed;
    // The empty onClose keeps the dialog in place while the send is running.
    return (
      <ModalFrame titleId="multi-progress-title" title={`Sending ${amount} sats...`} onClose={() => {}}>
        <ul className="space-y-2 text-sm">
          {plan.map((split, i) => (
            <li key={i} className="flex items-center gap-2">
              <StatusSign status={split.status} />
              {partLine(split)}
            </li>
          ))}
        </ul>
        <p className="mt-4 flex justify-between text-sm">
          <span>Progress</span>
          <span>
            {done}/{progress.total}
          </span>
        </p>
        <div className="mt-1 h-2 rounded-full bg-slate-800">
          <div className="h-2 rounded-full bg-violet-500" style={{ width: `${progress.total ? (done / progress.total) * 100 : 0}%` }} />
        </div>
      </ModalFrame>
    );
  }
  // The busy test takes the question away once sending has begun, so it cannot be confirmed a
  // second time.
  if (plan && !busy) {
    return (
      <ModalFrame titleId="multi-confirm-title" title="Send from Multiple Mints?" onClose={onCancel}>
        <div className="space-y-3 text-sm">
          <p>You don&apos;t have enough sats in one mint, but you have enough across multiple mints.</p>
          <p>This will send:</p>
          <ul>
            {plan.map((split, i) => (
              <li key={i}>• {partLine(split)}</li>
            ))}
          </ul>
          <p className="flex items-center gap-2 rounded-xl bg-amber-500/10 p-3 text-amber-300">
            <TriangleAlert aria-hidden="true" className="h-4 w-4 shrink-0" />
            If one mint fails, a partial payment may be sent.
          </p>
        </div>
        <div className="mt-4 grid grid-cols-2 gap-2">
          <button type="button" onClick={onCancel} className="rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700">
            Cancel
          </button>
          <button type="button" onClick={onConfirm} className="rounded-xl bg-violet-600 py-3 font-semibold hover:bg-violet-500">
            Send from Multiple
          </button>
        </div>
      </ModalFrame>
    );
  }
  // Reached without a plan, and also while busy is true but no progress has been supplied yet.
  return null;
}
