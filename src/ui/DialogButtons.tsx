/*
 * Draws the closing button row of a form. The submit button has no click handler of its own, so
 * pressing it relies on the submit handler of the form around it, while Cancel only calls back.
 */
import { LoaderCircle } from 'lucide-react';

/** "Cancel" and the submit button of the vault's dialogs; the submit button is disabled while busy. */
export function DialogButtons({
  onCancel,
  submitLabel,
  busy = false,
  busyLabel,
  disabled = false,
}: {
  onCancel(): void;
  submitLabel: string;
  busy?: boolean;
  /**
   * Takes the place of submitLabel only while busy; without it the spinner stands beside
   * submitLabel.
   */
  busyLabel?: string;
  /**
   * Blocks submitting without showing a spinner; Cancel stays clickable either way.
   */
  disabled?: boolean;
}) {
  return (
    <div className="flex gap-3">
      <button
        type="button"
        onClick={onCancel}
        className="min-h-11 flex-1 rounded-xl border border-slate-600 bg-slate-800 px-4 py-2 font-semibold text-slate-100 hover:bg-slate-700"
      >
        Cancel
      </button>
      <button
        type="submit"
        disabled={busy || disabled}
        className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-violet-600 px-4 py-2 font-semibold text-white hover:bg-violet-500 disabled:cursor-not-allowed disabled:opacity-60"
      >
        {busy && <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />}
        {busy && busyLabel ? busyLabel : submitLabel}
      </button>
    </div>
  );
}
