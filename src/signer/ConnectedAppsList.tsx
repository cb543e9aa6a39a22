/*
 * Lists the client applications connected to the selected address and lets the user disconnect
 * them, change their settings or open the activity log. Connections, rules and the selected
 * address are read live from stores; local state holds just which dialog is open and the last
 * error. Changes go through `useWrite`, which turns a rejected store call into an error message,
 * while the display keeps following the store. There is thus no optimistic copy to roll back after
 * a failure.
 */
import { useState } from 'react';
import { CircleCheck, CircleX, History, LoaderCircle, Settings, Trash2 } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { useWalletStore } from '../vault/useWalletStore';
import { ActivityLog, shortKey } from './ActivityLog';
import { describeRule } from './ruleText';
import { errorMessage } from '../platform/errorText';
import { useConnectionsStore, type Connection } from './useConnectionsStore';
import { ErrorBox } from '../ui/FormParts';

const TAG = '[ConnectedAppsList]';

/**
 * The icons carry their meaning in the aria-label, since no text stands beside them. A status
 * outside the four handled here draws nothing.
 */
function StatusSign({ status }: { status: Connection['status'] }) {
  if (status === 'connected') return <CircleCheck aria-label="connected" className="h-4 w-4 text-green-400" />;
  if (status === 'connecting') return <LoaderCircle aria-label="connecting" className="h-4 w-4 animate-spin text-slate-400" />;
  // Both states share one icon, so the label passes the status on and keeps them apart for
  // assistive technology.
  if (status === 'error' || status === 'disconnected') return <CircleX aria-label={status} className="h-4 w-4 text-red-400" />;
  return null;
}

/** Runs a store write once at a time; its failure is shown by `onError`. */
function useWrite(onError: (message: string) => void) {
  // Each component that uses the hook gets its own flag: a write started in the dialog disables
  // the dialog's controls, not the buttons of the list behind it.
  const [running, setRunning] = useState(false);
  // Resolves to true only if the write went through; a failed write and a skipped one both give
  // false. Failures of the write are caught here, which is why callers may drop the promise with
  // `void`. `what` has to complete the phrase "Failed to ...", for example 'delete the rule'.
  const run = async (write: () => Promise<void>, what: string): Promise<boolean> => {
    // A skipped call reports nothing through `onError`, since the write already under way reports
    // its own outcome.
    if (running) return false;
    setRunning(true);
    try {
      await write();
      return true;
    } catch (failure) {
      console.error(`${TAG} Failed to ${what}:`, errorMessage(failure));
      onError(`Failed to ${what}: ${errorMessage(failure)}`);
      return false;
    } finally {
      // Runs after success and failure alike, so the controls are enabled again and the user can
      // retry after an error.
      setRunning(false);
    }
  };
  return { running, run };
}

/**
 * Receives an id and not the connection itself, so that the dialog follows each change in the
 * store, such as the switch flipping after a successful write.
 */
function ConnectionSettings({ connectionId, onClose }: { connectionId: string; onClose(): void }) {
  const connection = useConnectionsStore((s) => s.connections.find((c) => c.id === connectionId));
  // Selects the whole array and filters it afterwards. A filter inside the selector would return a
  // new array on each call, which never equals the previous one by reference.
  const allRules = useConnectionsStore((s) => s.autoApprovalRules);
  const rules = allRules.filter((r) => r.connectionId === connectionId);
  const [error, setError] = useState('');
  const { running, run } = useWrite(setError);
  // The connection can vanish while the dialog is still mounted, for instance between its removal
  // from the store and the call of `onClose`. This return has to stay below the hooks, because
  // React needs the same hooks to run in each render.
  if (!connection) return null;
  // An unset value counts as off, and the checkbox gets a real boolean from its first render,
  // which keeps it a controlled input.
  const autoApprove = connection.autoApproveAll === true;
  // Holds the getter, not a state, so each handler fetches the store's actions when it runs.
  const store = useConnectionsStore.getState;

  // Closes the dialog only after a successful removal. If the removal fails, the dialog stays
  // open, because the message is displayed in its own error box.
  const disconnect = async () => {
    if (await run(() => store().removeConnection(connection.id), 'disconnect the app')) onClose();
  };

  // The switch, the rule buttons and "Disconnect App" share one `running` flag, so a write from
  // one of them disables them all. The switch is checked by the stored value and sends its
  // opposite: with true stored, a click asks for false, and if that write fails it stays checked.
  // A rule is red only for the policy 'reject'; a rule without a policy is green like an approving
  // one.
  return (
    <ModalFrame titleId="connection-settings-title" title="Connection Settings" onClose={onClose}>
      <div className="space-y-4 overflow-y-auto text-sm">
        <div className="flex items-center justify-between gap-3">
          <div>
            <p className="font-semibold">Auto-Approve Everything</p>
            <p className="text-slate-400">Approve all requests (except blocked)</p>
          </div>
          <input
            type="checkbox"
            role="switch"
            aria-label="Auto-Approve Everything"
            checked={autoApprove}
            disabled={running}
            onChange={() => void run(() => store().setAutoApproveAll(connection.id, !autoApprove), 'change the setting')}
            className="h-5 w-5"
          />
        </div>
        {autoApprove && (
          <p className="rounded-lg bg-amber-900/40 p-2 text-amber-300">
            {'\u26A0\uFE0F'} Warning: All signing requests will be automatically approved
          </p>
        )}
        <div>
          <p className="mb-2 font-semibold">Auto-Approval Rules</p>
          {rules.length === 0 ? (
            <p className="text-slate-400">No active rules</p>
          ) : (
            <ul className="space-y-2">
              {rules.map((rule) => (
                <li key={rule.id} className="flex items-center gap-2 rounded-lg bg-slate-950 p-2">
                  <div className="min-w-0 flex-1">
                    <p className={rule.policy === 'reject' ? 'text-red-400' : 'text-green-400'}>{describeRule(rule)}</p>
                    <p className="text-xs text-slate-500">Created {new Date(rule.createdAt).toLocaleDateString()}</p>
                  </div>
                  <button
                    type="button"
                    title="Delete rule"
                    aria-label="Delete rule"
                    disabled={running}
                    onClick={() => void run(() => store().removeRule(rule.id), 'delete the rule')}
                    className="rounded p-1 text-slate-400 hover:bg-slate-800"
                  >
                    <Trash2 aria-hidden className="h-4 w-4" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <ErrorBox error={error} />
        <button
          type="button"
          disabled={running}
          onClick={() => void disconnect()}
          className="w-full rounded-lg bg-red-700 py-2 font-semibold hover:bg-red-600 disabled:opacity-50"
        >
          Disconnect App
        </button>
      </div>
    </ModalFrame>
  );
}

/** The client applications connected to the current address. */
export function ConnectedAppsList() {
  // Taken unfiltered for the same reason as the rules in the dialog: the selector must return a
  // stable reference.
  const connections = useConnectionsStore((s) => s.connections);
  const currentKeypairId = useWalletStore((s) => s.currentKeypairId);
  const [logOpen, setLogOpen] = useState(false);
  // The id of the connection whose settings are open, or null for none. Keeping the id avoids
  // displaying an outdated copy of the connection.
  const [settingsOf, setSettingsOf] = useState<string | null>(null);
  const [error, setError] = useState('');
  // This error box belongs to the list's own Disconnect buttons; failures inside the settings
  // dialog are displayed there.
  const { running, run } = useWrite(setError);
  // Connections of other addresses stay in the store and reappear when their address is selected.
  // With c1 and c3 on k1 and c2 on k2, selecting k1 leaves c1 and c3; an address without
  // connections leads to the "No active connections" text.
  const shown = connections.filter((c) => c.keypairId === currentKeypairId);

  // The name falls back with `||`, so an empty name reads "Unknown App" just like a missing one.
  // The CLIENT and BUNKER badges depend on how the connection was started, and another value
  // displays no badge. `running` is shared by all rows, so one removal disables every Disconnect
  // button while Settings stays usable.
  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4" aria-labelledby="active-connections-title">
      <div className="mb-3 flex items-center justify-between">
        <h2 id="active-connections-title" className="text-base font-semibold">
          Active Connections
        </h2>
        <button
          type="button"
          title="Activity Log"
          aria-label="Activity Log"
          onClick={() => setLogOpen(true)}
          className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
        >
          <History aria-hidden className="h-5 w-5" />
        </button>
      </div>
      <ErrorBox error={error} />
      {shown.length === 0 ? (
        <p className="text-sm text-slate-400">No active connections</p>
      ) : (
        <ul className="max-h-96 space-y-2 overflow-y-auto" aria-label="Connected apps">
          {shown.map((connection) => (
            <li key={connection.id} className="flex items-center gap-2 rounded-lg bg-slate-950 p-3">
              <div className="min-w-0 flex-1">
                <p className="flex items-center gap-2 font-semibold">
                  <span className="truncate">{connection.name || 'Unknown App'}</span>
                  <StatusSign status={connection.status} />
                  {connection.startedVia === 'nostrconnect' && (
                    <span className="rounded bg-blue-900 px-1.5 text-[10px] font-bold text-blue-300">CLIENT</span>
                  )}
                  {connection.startedVia === 'bunker' && (
                    <span className="rounded bg-purple-900 px-1.5 text-[10px] font-bold text-purple-300">BUNKER</span>
                  )}
                </p>
                <p className="font-mono text-xs text-slate-500">{shortKey(connection.signerPubkey)}</p>
              </div>
              <button
                type="button"
                title="Settings"
                aria-label="Settings"
                onClick={() => setSettingsOf(connection.id)}
                className="rounded-lg p-2 text-slate-400 hover:bg-slate-800"
              >
                <Settings aria-hidden className="h-4 w-4" />
              </button>
              <button
                type="button"
                title="Disconnect"
                aria-label="Disconnect"
                disabled={running}
                onClick={() => {
                  // Clears the message of an earlier attempt first, so that an error on screen
                  // belongs to the latest disconnect.
                  setError('');
                  // Nothing has to happen on success: the store drops the connection and the row
                  // disappears with the next render.
                  void run(() => useConnectionsStore.getState().removeConnection(connection.id), 'disconnect the app');
                }}
                className="rounded-lg p-2 text-red-400 hover:bg-slate-800 disabled:opacity-50"
              >
                <Trash2 aria-hidden className="h-4 w-4" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {settingsOf && <ConnectionSettings connectionId={settingsOf} onClose={() => setSettingsOf(null)} />}
      {logOpen && <ActivityLog onClose={() => setLogOpen(false)} />}
    </section>
  );
}
