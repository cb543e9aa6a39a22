/*
 * A full-screen notice with a single button that hands the choice to take over back to the parent
 * through onUseHere; it keeps no state and does no tab handling of its own.
 */
import { AppWindow } from 'lucide-react';

interface OtherTabNoticeProps {
  /**
   * Called on each press; the parent must do the switch and stop rendering this notice.
   */
  onUseHere(): void;
}

/** Shown instead of the dashboard while another tab runs the signer. */
export function OtherTabNotice({ onUseHere }: OtherTabNoticeProps) {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-950 p-6 text-center text-slate-100">
      <AppWindow aria-hidden className="h-12 w-12 text-slate-400" />
      <h1 className="text-xl font-bold">Dulco is open in another tab</h1>
      <p className="max-w-sm text-sm text-slate-400">
        Only one tab answers your apps and keeps your connections. Use this tab instead, and the other one stops.
      </p>
      <button
        type="button"
        onClick={onUseHere}
        className="rounded-xl bg-purple-600 px-5 py-3 font-semibold text-white hover:bg-purple-500"
      >
        Use it here
      </button>
    </div>
  );
}
