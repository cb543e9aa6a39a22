/*
 * Lists the stored relays with their live state and lets the user add or remove one. The list
 * comes from the relay store, so a change made there, by this dialog or by other code, redraws the
 * rows. Adding checks the typed address, stores it and also raises a window event with it, which
 * is how the rest of the app hears of the new relay. Saving is not waited for, and a failure to
 * save goes to the console rather than the error line.
 */
import { useState, type FormEvent } from 'react';
import { CircleCheck, CircleX, LoaderCircle, Plus, Trash2 } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useRelayStore, type RelayEntry } from '../vault/useRelayStore';
import { errorMessage } from '../platform/errorText';

import { ADD_RELAY_EVENT, type AddRelayDetail } from './relayEvents';

interface RelayManagerProps {
  onClose(): void;
}

/**
 * Keyed by the status type, so a new status does not compile until it has a text and a colour
 * here.
 */
const STATUS_LOOK: Record<RelayEntry['status'], { text: string; colour: string }> = {
  connected: { text: 'Connected', colour: 'text-green-400' },
  connecting: { text: 'Connecting...', colour: 'text-yellow-400' },
  disconnected: { text: 'Disconnected', colour: 'text-red-400' },
  error: { text: 'Error', colour: 'text-red-400' },
};

function StatusIcon({ status }: { status: RelayEntry['status'] }) {
  const className = `h-5 w-5 shrink-0 ${STATUS_LOOK[status].colour}`;
  if (status === 'connected') return <CircleCheck aria-hidden className={className} />;
  if (status === 'connecting') return <LoaderCircle aria-hidden className={`${className} animate-spin`} />;
  // Both remaining states, disconnected and error, share this icon and the red colour; the text in
  // the row tells them apart.
  return <CircleX aria-hidden className={className} />;
}

/** Checks a typed relay address; the error line's text, or null when it may be added. */
export function relayInputError(typed: string): string | null {
  if (typed.trim() === '') return 'Please enter a relay URL';
  if (!typed.startsWith('wss://') && !typed.startsWith('ws://')) return 'Relay URL must start with wss:// or ws://';
  return null;
}

/**
 * The last connection time appears only while the relay is connected, and the failure count only
 * above zero, so a relay that never failed shows just its state.
 */
function RelayRow({ relay, removable, onRemove }: { relay: RelayEntry; removable: boolean; onRemove(): void }) {
  const look = STATUS_LOOK[relay.status];
  return (
    <li className="flex items-center gap-3 rounded-lg bg-slate-800 p-3" data-testid="relay-row">
      <StatusIcon status={relay.status} />
      <div className="min-w-0 flex-1">
        <p className="truncate font-mono text-sm">{relay.url}</p>
        <p className="text-xs text-slate-400">
          <span className={look.colour}>{look.text}</span>
          {relay.status === 'connected' && relay.lastConnected !== undefined && (
            <span> • Last: {new Date(relay.lastConnected).toLocaleTimeString()}</span>
          )}
          {relay.failedAttempts > 0 && <span> • Failed attempts: {relay.failedAttempts}</span>}
        </p>
      </div>
      <button
        type="button"
        title="Remove relay"
        aria-label="Remove relay"
        disabled={!removable}
        onClick={onRemove}
        className="rounded-lg p-2 text-slate-400 hover:bg-slate-700 hover:text-red-400 disabled:cursor-not-allowed disabled:opacity-40"
      >
        <Trash2 aria-hidden className="h-4 w-4" />
      </button>
    </li>
  );
}

/** The relay list of the relay store with each relay's state; adds and removes relays. */
export function RelayManager({ onClose }: RelayManagerProps) {
  // Selecting relays alone keeps changes to other store fields from redrawing the dialog.
  const relays = useRelayStore((s) => s.relays);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);

  const add = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    setError(null);
    const problem = relayInputError(typed);
    if (problem) {
      setError(problem);
      return;
    }
    // relayInputError has already refused leading blanks, so this only takes off trailing ones.
    // The same trimmed value goes to the store and into the event, which keeps the two in
    // agreement.
    const url = typed.trim();
    useRelayStore
      .getState()
      .addRelay(url)
      .catch((failure: unknown) => console.error('[RelayStore] Failed to save relays:', errorMessage(failure)));
    // The field is emptied and the event raised at once, before the store's promise settles.
    setTyped('');
    window.dispatchEvent(new CustomEvent<AddRelayDetail>(ADD_RELAY_EVENT, { detail: { url } }));
  };

  const remove = (url: string) => {
    // Reads the store at the moment of the press, not the list of the last render, so at least one
    // relay stays even if the list shrank in between. The disabled button in the row is the
    // visible half of the same rule: with two relays both can be removed, with one neither path
    // allows it.
    if (useRelayStore.getState().relays.length <= 1) {
      setError('Cannot remove the last relay');
      return;
    }
    setError(null);
    useRelayStore
      .getState()
      .removeRelay(url)
      .catch((failure: unknown) => console.error('[RelayStore] Failed to save relays:', errorMessage(failure)));
  };

  return (
    <ModalFrame
      titleId="relay-manager-title"
      title="Relay Management"
      subtitle="Manage your Nostr relay connections"
      wide
      onClose={onClose}
    >
      <form onSubmit={add} className="mb-2">
        <label htmlFor="relay-url" className="mb-1 block text-sm font-medium">
          Add New Relay
        </label>
        <div className="flex gap-2">
          <input
            id="relay-url"
            type="text"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            placeholder="wss://relay.example.com"
            autoComplete="off"
            spellCheck={false}
            className="min-w-0 flex-1 rounded-lg border border-slate-700 bg-slate-950 px-3 py-2 font-mono text-sm"
          />
          <button
            type="submit"
            className="flex items-center gap-1 rounded-lg bg-purple-600 px-3 py-2 text-sm font-semibold hover:bg-purple-500"
          >
            <Plus aria-hidden className="h-4 w-4" />
            Add Relay
          </button>
        </div>
      </form>
      {error && (
        <p role="alert" className="mb-2 text-sm text-red-400">
          {error}
        </p>
      )}

      <h3 className="mb-2 mt-2 text-sm font-semibold">Active Relays ({relays.length})</h3>
      <ul className="mb-4 min-h-0 flex-1 space-y-2 overflow-y-auto">
        {relays.map((relay) => (
          <RelayRow
            key={relay.url}
            relay={relay}
            removable={relays.length > 1}
            onRemove={() => remove(relay.url)}
          />
        ))}
      </ul>
      <p className="text-xs text-slate-400">
        <strong>Note:</strong> Relays are used to communicate with Nostr apps. The PWA will automatically attempt to
        reconnect to disconnected relays every 5 seconds.
      </p>
    </ModalFrame>
  );
}
