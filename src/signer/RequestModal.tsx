/*
 * Renders the modal that asks the user to approve or reject one pending request, and passes the
 * answer to the caller through two callbacks. The request is turned into a title, description and
 * icon by `parseRequestForUI`, with the app's name looked up in the connections store. A single
 * state object, tied to the request's id, drives the busy flags and the switch between simple and
 * advanced view. The same modal can show one request after another, so state belonging to another
 * id is replaced during render. Nothing here sends an answer or removes a request from a queue.
 */
import { useState } from 'react';
import { Code, FileText, Link, LoaderCircle, Lock, MessageSquare, User, Zap } from 'lucide-react';
import { checkEvent } from './eventTemplate';
import { parseRequestForUI, type RequestIcon } from './parseRequestForUI';
import { useConnectionsStore } from './useConnectionsStore';
import type { PendingRequest } from './useRequestStore';

interface RequestModalProps {
  request: PendingRequest;
  /**
   * `remember` is true only from the Auto-Approve button; in the two-button layout it is false for
   * both answers.
   */
  onApprove(remember: boolean): void;
  onReject(remember: boolean): void;
}

interface DialogState {
  /**
   * The id the other three fields belong to; when it differs from the shown request's id, they are
   * discarded.
   */
  requestId: string;
  approving: boolean;
  rejecting: boolean;
  advanced: boolean;
}

/**
 * Matched by exact method name. Any other method, such as `connect`, gets two buttons and so
 * cannot be answered with `remember` set.
 */
const RULE_METHODS = new Set(['sign_event', 'nip04_decrypt', 'nip04_encrypt']);

function HeaderIcon({ icon }: { icon: RequestIcon }) {
  const className = 'h-6 w-6';
  switch (icon) {
    case 'post':
      return <MessageSquare className={`${className} text-purple-400`} aria-label="post" />;
    // Shares its symbol with `post`, so only the colour and the aria-label tell the two apart.
    case 'reaction':
      return <MessageSquare className={`${className} text-red-500`} aria-label="reaction" />;
    case 'zap':
      return <Zap className={`${className} text-yellow-400`} aria-label="zap" />;
    case 'profile':
      return <User className={`${className} text-blue-400`} aria-label="profile" />;
    case 'connect':
      return <Link className={`${className} text-green-400`} aria-label="connect" />;
    case 'encrypt':
    case 'decrypt':
      return <Lock className={`${className} text-amber-400`} aria-label={icon} />;
    // Also catches any icon value without a case of its own, so a value added to `RequestIcon`
    // shows as "unknown" without a type error here.
    default:
      return <FileText className={`${className} text-slate-400`} aria-label="unknown" />;
  }
}

/**
 * params[0] as indented JSON once it passed the event check (a nostrconnect client may send the
 * event as a record instead of text); any other text as it came, and nothing for anything else.
 */
function rawEventText(param: unknown): string {
  const check = checkEvent(param);
  if (check.ok) return JSON.stringify(check.event, null, 2);
  // Text that fails the check stays visible to the user. A failing object must not be passed on,
  // because React throws when a plain object is rendered as a child.
  return typeof param === 'string' ? param : '';
}

interface ActionButtonProps {
  label: string;
  /**
   * Shows the spinner on buttons of the answer under way, while `disabled` locks the buttons of
   * both answers.
   */
  busy: boolean;
  disabled: boolean;
  tone: 'reject' | 'approve';
  strong?: boolean;
  onPress(): void;
}

function ActionButton({ label, busy, disabled, tone, strong, onPress }: ActionButtonProps) {
  // Leaving out `strong` gives the muted shade. In the four-button layout, Auto-Block and the last
  // approve button are the strong ones.
  const colours =
    tone === 'approve'
      ? strong
        ? 'bg-purple-600 hover:bg-purple-500 text-white'
        : 'bg-purple-900/60 hover:bg-purple-800 text-purple-100'
      : strong
        ? 'bg-red-700 hover:bg-red-600 text-white'
        : 'bg-slate-700 hover:bg-slate-600 text-slate-100';
  return (
    <button
      type="button"
      className={`flex flex-1 items-center justify-center gap-2 rounded-lg px-3 py-2.5 text-sm font-semibold disabled:cursor-not-allowed disabled:opacity-60 ${colours}`}
      disabled={disabled}
      onClick={onPress}
    >
      {busy && <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />}
      {label}
    </button>
  );
}

/** The approval dialog for one queued request; answering is the caller's. */
export function RequestModal({ request, onApprove, onReject }: RequestModalProps) {
  const [state, setState] = useState<DialogState>({
    requestId: request.id,
    approving: false,
    rejecting: false,
    advanced: false,
  });
  // Derived before anything is drawn, so a new request never appears with the old one's flags.
  // With state for id "a" and `advanced` true, a request "b" starts in simple view with both
  // buttons enabled.
  const current =
    state.requestId === request.id
      ? state
      : { requestId: request.id, approving: false, rejecting: false, advanced: false };
  // Setting state during render makes React render again at once. It cannot loop: on the next pass
  // the ids match, `current` is `state` itself and the condition is false.
  if (current !== state) setState(current);

  // Without a matching connection this is undefined and the request's `clientName` is used; a
  // stored empty name would be kept, since `??` replaces only null and undefined.
  const appName = useConnectionsStore(
    (s) => s.connections.find((c) => c.signerPubkey === request.requestorPubkey)?.name,
  );
  // A bunker connect names its app in its metadata before any connection holds the name.
  const info = parseRequestForUI(request, appName ?? request.clientName);
  const busy = current.approving || current.rejecting;
  // Internal requests get two buttons even for these methods: an internal `sign_event` offers
  // Cancel and Approve by default, an external one all four.
  const fourButtons = RULE_METHODS.has(request.method) && !request.internal;

  const approve = (remember: boolean) => {
    // Set before the callback runs, so the buttons lock while the caller works. No code here
    // clears the flag for the same id; only a request with another id resets it.
    setState({ ...current, approving: true });
    onApprove(remember);
  };
  const reject = (remember: boolean) => {
    setState({ ...current, rejecting: true });
    onReject(remember);
  };

  const approvingLabel = (idle: string) => (current.approving ? 'Approving...' : idle);
  // A `confirmLabel` also wins while approving, so progress then shows only through the spinner
  // and the disabled state.
  const lastApproveLabel = request.confirmLabel ?? approvingLabel('Approve');

  // One button per answer; `remember` turns the answer into a rule, `strong` marks the main one.
  const rejectButton = (label: string, remember: boolean, strong = false) => (
    <ActionButton
      label={label}
      tone="reject"
      strong={strong}
      busy={current.rejecting}
      disabled={busy}
      onPress={() => reject(remember)}
    />
  );
  // Called as a plain function, not rendered as a component: defined inside the render, a
  // component would be a new type each time and React would remount its button.
  const approveButton = (label: string, remember: boolean, strong = false) => (
    <ActionButton
      label={label}
      tone="approve"
      strong={strong}
      busy={current.approving}
      disabled={busy}
      onPress={() => approve(remember)}
    />
  );

  // An empty `title` falls back to the parsed one because of `||`. The view toggle stays usable
  // while an answer is under way, and spreading `current` keeps the busy flags when it is pressed.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4" role="dialog" aria-modal="true">
      <div className="w-full max-w-md rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100 shadow-xl">
        <div className="mb-4 flex items-start gap-3">
          <div className="rounded-full bg-slate-800 p-2">
            <HeaderIcon icon={info.icon} />
          </div>
          <div className="min-w-0 flex-1">
            <h2 className="text-lg font-bold">{request.title || info.title}</h2>
            {!request.internal && (
              <p className="font-mono text-xs text-slate-400">from {request.requestorPubkey.slice(0, 8)}...</p>
            )}
          </div>
          <button
            type="button"
            className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
            title={current.advanced ? 'Show Simple View' : 'Show Advanced Details'}
            aria-label={current.advanced ? 'Show Simple View' : 'Show Advanced Details'}
            onClick={() => setState({ ...current, advanced: !current.advanced })}
          >
            <Code className="h-5 w-5" />
          </button>
        </div>

        {current.advanced ? (
          <dl className="mb-4 space-y-3 text-sm">
            <div>
              <dt className="text-slate-400">Method</dt>
              <dd className="font-mono">{request.method}</dd>
            </div>
            <div>
              <dt className="text-slate-400">Request ID</dt>
              <dd className="break-all font-mono">{request.id}</dd>
            </div>
            {request.method === 'sign_event' && (
              <div>
                <dt className="text-slate-400">Raw Event JSON</dt>
                <dd>
                  <pre className="max-h-60 overflow-auto rounded-lg bg-slate-950 p-3 font-mono text-xs">
                    {rawEventText(request.params?.[0])}
                  </pre>
                </dd>
              </div>
            )}
          </dl>
        ) : (
          <div className="mb-4 space-y-3">
            <p className="text-sm text-slate-300">{info.description}</p>
            {info.contentPreview && (
              <div className="rounded-lg bg-slate-800 p-3">
                <h3 className="mb-1 text-xs font-semibold uppercase text-slate-400">Preview</h3>
                <p className="max-h-48 overflow-y-auto whitespace-pre-wrap break-words text-sm">{info.contentPreview}</p>
              </div>
            )}
          </div>
        )}

        {fourButtons ? (
          <div className="space-y-2">
            <div className="flex gap-2">
              {rejectButton(current.rejecting ? 'Blocking...' : 'Auto-Block', true, true)}
              {rejectButton(current.rejecting ? 'Rejecting...' : 'Block', false)}
            </div>
            <div className="flex gap-2">
              {approveButton(approvingLabel('Auto-Approve'), true)}
              {approveButton(lastApproveLabel, false, true)}
            </div>
          </div>
        ) : (
          <div className="flex gap-2">
            {rejectButton(
              current.rejecting
                ? request.internal
                  ? 'Cancelling...'
                  : 'Rejecting...'
                : (request.cancelLabel ?? (request.internal ? 'Cancel' : 'Block')),
              false,
            )}
            {approveButton(lastApproveLabel, false, true)}
          </div>
        )}
      </div>
    </div>
  );
}
