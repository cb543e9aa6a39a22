/*
 * Draws a single login attempt as a list item. Two flags derived from its status and dismissed
 * mark decide the colours, icon, badge and whether a dismiss button is offered. The row changes
 * nothing itself: the button calls onDismiss, and the look changes once the owner passes an
 * updated attempt.
 */
import { CircleCheck, TriangleAlert, X } from 'lucide-react';
import type { LoginAttempt } from './useUPV2Store';

export interface LoginAttemptRowProps {
  attempt: LoginAttempt;
  onDismiss(): void;
}

/** One login attempt; an attempt made while no signer listened, not yet dismissed, stands out in red. */
export function LoginAttemptRow({ attempt, onDismiss }: LoginAttemptRowProps) {
  const offline = attempt.status === 'offline_missed';
  // Compared with true, so an attempt whose dismissed field is absent still counts as not
  // dismissed.
  const alarming = offline && attempt.dismissed !== true;
  // A missed attempt reads Offline, then Dismissed once marked; another status, such as processed,
  // reads Success.
  const badge = alarming ? 'Offline' : offline ? 'Dismissed' : 'Success';
  return (
    <li
      data-status={attempt.status}
      className={`flex items-center gap-3 rounded-xl border p-3 ${alarming ? 'border-red-500/50 bg-red-500/10' : 'border-slate-800 bg-slate-900'}`}
    >
      {alarming ? (
        <TriangleAlert aria-label="Warning" className="h-5 w-5 shrink-0 text-red-400" />
      ) : (
        <CircleCheck aria-label="Checked" className="h-5 w-5 shrink-0 text-emerald-400" />
      )}
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold">{attempt.clientName || 'Unknown client'}</p>
        <p className="text-xs text-slate-400">{new Date(attempt.timestamp).toLocaleString()}</p>
      </div>
      <span
        className={`rounded-full px-2 py-0.5 text-[11px] font-semibold ${
          alarming ? 'bg-red-900/60 text-red-200' : offline ? 'bg-slate-800 text-slate-300' : 'bg-emerald-900/50 text-emerald-300'
        }`}
      >
        {badge}
      </span>
      {alarming && (
        <button
          type="button"
          title="Dismiss"
          aria-label="Dismiss attempt"
          onClick={onDismiss}
          className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      )}
    </li>
  );
}
