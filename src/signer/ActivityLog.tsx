/*
 * Draws the signer's activity log in a modal and lets the user empty it after a confirmation.
 * Entries come from the activity log store and are drawn in its order, as nothing is sorted here.
 * Which entries are expanded, whether the question is open and whether clearing runs is state of
 * the modal, so closing it forgets them. Clearing goes through the store, whose new entries then
 * redraw the list.
 */
import { useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { errorMessage } from '../platform/errorText';
import { useActivityLogStore, type ActivityEntry } from './useActivityLogStore';
import { ErrorBox } from '../ui/FormParts';

/**
 * Keeps the first and last 8 characters, so a 64-character hex key becomes 19 characters with the
 * dots. A key under 16 characters has some shown twice: "abcd" gives "abcd...abcd".
 */
export const shortKey = (key: string) => `${key.slice(0, 8)}...${key.slice(-8)}`;

/**
 * Holds no state: ActivityLog says whether the entry is open and changes that through onToggle.
 * The button and the details both depend on entry.event, so an entry without an event cannot be
 * expanded.
 */
function EntryBlock({ entry, open, onToggle }: { entry: ActivityEntry; open: boolean; onToggle(): void }) {
  // Any action other than "approved" gets the red badge.
  const approved = entry.action === 'approved';
  return (
    <li className="rounded-lg bg-slate-950 p-3 text-sm">
      <div className="flex items-center gap-2">
        <span className={`rounded px-2 py-0.5 text-xs font-bold ${approved ? 'bg-green-900 text-green-300' : 'bg-red-900 text-red-300'}`}>
          {entry.action.toUpperCase()}
        </span>
        <span className="font-mono">{entry.method}</span>
        <span className="flex-1" />
        {entry.event && (
          <button
            type="button"
            title={open ? 'Collapse' : 'Expand'}
            aria-label={open ? 'Collapse' : 'Expand'}
            onClick={onToggle}
            className="rounded p-1 text-slate-400 hover:bg-slate-800"
          >
            {open ? <ChevronUp aria-hidden className="h-4 w-4" /> : <ChevronDown aria-hidden className="h-4 w-4" />}
          </button>
        )}
      </div>
      <p className="mt-1 text-slate-400">
        {entry.appName || 'Unknown App'} • <span className="font-mono">{shortKey(entry.appPubkey)}</span>
      </p>
      <p className="text-xs text-slate-500">{new Date(entry.timestamp).toLocaleString()}</p>
      {entry.error && <p className="mt-1 text-red-300">Error: {entry.error}</p>}
      {open && entry.event && (
        <div className="mt-2">
          <p className="text-xs font-semibold text-slate-400">Event Data</p>
          <pre className="max-h-48 overflow-auto rounded bg-slate-900 p-2 text-xs">{JSON.stringify(entry.event, null, 2)}</pre>
        </div>
      )}
    </li>
  );
}

/** What the signer answered, newest first, with "Clear Log". */
export function ActivityLog({ onClose }: { onClose(): void }) {
  // Each selector picks one field, so the modal is redrawn when that field changes and not on
  // other changes of the store.
  const entries = useActivityLogStore((s) => s.entries);
  const clearLog = useActivityLogStore((s) => s.clearLog);
  // Holds entry ids and not positions, so an entry added at the top does not move the expansion to
  // its neighbour.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // True while the confirmation lies over the log; the "Clear Log" button below the list only
  // opens it and deletes nothing.
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [error, setError] = useState('');

  const toggle = (id: string) =>
    setOpen((current) => {
      // A copy is needed, because React skips the redraw when the state is still the same Set
      // object.
      const next = new Set(current);
      // delete returns false when the id was not in the set, and only then is it added; one call
      // therefore closes an open entry or opens a closed one.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Runs from the confirmation's own button. It never rejects, as a failure is caught and turned
  // into the error text, so the caller may drop the promise.
  const clear = async () => {
    if (clearing) return;
    setClearing(true);
    // Removes the message of an earlier attempt, so that an error shown afterwards belongs to this
    // one.
    setError('');
    try {
      await clearLog();
      // Reached only when the log was cleared; after a failure the question stays open and the
      // user can try again or cancel.
      setConfirming(false);
    } catch (failure) {
      console.error('[ActivityLog] Failed to clear the log:', errorMessage(failure));
      setError(`Failed to clear the log: ${errorMessage(failure)}`);
    } finally {
      // Runs after success and failure alike; without it, both buttons of the question would stay
      // disabled after a failed attempt.
      setClearing(false);
    }
  };

  return (
    <ModalFrame titleId="activity-log-title" title="Activity Log" wide onClose={onClose}>
      <p className="mb-3 rounded-lg bg-slate-950 p-2 text-xs text-slate-400">
        <strong>Privacy:</strong> Activity logs are stored locally on your device only. They include full event details for debugging
        purposes.
      </p>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {entries.length === 0 ? (
          <div className="py-8 text-center">
            <p className="font-semibold">No activity yet</p>
            <p className="text-sm text-slate-400">Events will appear here as you use the signer</p>
          </div>
        ) : (
          <ul className="space-y-2">
            {entries.map((entry) => (
              <EntryBlock key={entry.id} entry={entry} open={open.has(entry.id)} onToggle={() => toggle(entry.id)} />
            ))}
          </ul>
        )}
      </div>
      <ErrorBox error={error} />
      {entries.length > 0 && (
        <div className="mt-3 flex items-center justify-between border-t border-slate-800 pt-3 text-sm">
          <span className="text-slate-400">
            {entries.length} {entries.length === 1 ? 'entry' : 'entries'}
          </span>
          <button type="button" onClick={() => setConfirming(true)} className="rounded-lg bg-red-700 px-3 py-1 font-semibold hover:bg-red-600">
            Clear Log
          </button>
        </div>
      )}
      {confirming && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4">
          <div role="alertdialog" aria-modal="true" aria-labelledby="clear-log-title" className="w-full max-w-sm space-y-3 rounded-2xl bg-slate-900 p-5">
            <h3 id="clear-log-title" className="text-lg font-bold">
              Clear Activity Log?
            </h3>
            <p className="text-sm text-slate-300">
              This will permanently delete all {entries.length} log entries. This cannot be undone.
            </p>
            <div className="flex gap-2">
              <button type="button" onClick={() => setConfirming(false)} disabled={clearing} className="flex-1 rounded-lg bg-slate-700 py-2 font-semibold">
                Cancel
              </button>
              <button type="button" onClick={() => void clear()} disabled={clearing} className="flex-1 rounded-lg bg-red-700 py-2 font-semibold">
                Clear Log
              </button>
            </div>
          </div>
        </div>
      )}
    </ModalFrame>
  );
}
