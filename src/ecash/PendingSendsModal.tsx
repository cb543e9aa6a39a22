/*
 * Lists the store's pending sends as cards and lets the user publish one again or copy its token.
 * A click on retry reads the private key from the auth store, hands the send to `retryPendingSend`
 * and turns the outcome into a toast. The modal never edits the list itself: cards come and go
 * with `pendingSends` in the store. Running publishes are tracked twice, in a ref that guards
 * against double starts and in state that draws the buttons.
 */
import { useRef, useState } from 'react';
import { Check, Copy, RefreshCw, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { Toast } from '../ui/Toast';
import { useCopy } from '../ui/CopyButton';
import { useAuthStore } from '../vault/useAuthStore';
import { useEcashStore } from './useEcashStore';
import type { PendingSend } from './types';
import { mintHost } from './mintUrl';
import { retryPendingSend } from './pendingSendRetry';
import { hexToNpub, isHexPubkey } from '../vault/nip19Safe';

export interface PendingSendsModalProps {
  isOpen: boolean;
  onClose(): void;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The recipient as the rest of the app shows keys: an npub (pending sends store the hex key). */
const shownRecipient = (recipient: string) => (isHexPubkey(recipient) ? hexToNpub(recipient) : recipient);

/**
 * A component of its own because `useCopy` is a hook: it cannot be called inside the `map` over a
 * list of changing length, and this way each card has its own "Copied" state.
 */
function CopyTokenButton({ token }: { token: string }) {
  const { copied, copy } = useCopy('[PendingSendsModal]');
  return (
    <button
      type="button"
      onClick={() => void copy(token)}
      className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-slate-800 py-2 text-sm font-semibold hover:bg-slate-700"
    >
      {copied ? <Check aria-hidden="true" className="h-4 w-4 text-emerald-400" /> : <Copy aria-hidden="true" className="h-4 w-4" />}
      {copied ? 'Copied' : 'Copy Token'}
    </button>
  );
}

/** Nutzaps whose token exists but whose event no relay has taken: publish again or copy the token. */
export function PendingSendsModal({ isOpen, onClose }: PendingSendsModalProps) {
  const pendingSends = useEcashStore((s) => s.pendingSends);
  // Sends whose publish runs: one publish at a time per send, any number of sends at once.
  const inFlight = useRef(new Set<string>());
  // A copy of `inFlight` for rendering, since changing a ref does not render anything. It is
  // replaced after each change of the ref.
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(new Set());
  // One text per kind of outcome for the whole modal, not per card: when two sends finish close
  // together, the later success replaces the earlier one.
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs one publish of a send from click to toast. It handles its own failures, so the buttons
  // can start it without waiting for the promise.
  const retry = async (send: PendingSend) => {
    // Read at the moment of the click rather than subscribed to, so a wallet locked since the last
    // render is noticed.
    const privateKey = useAuthStore.getState().decryptedKey;
    if (!privateKey) {
      window.alert('Wallet must be unlocked to retry');
      return;
    }
    // The check needs the ref, because `retrying` is the value of the last render: two clicks
    // before the next render would both find the send missing there and publish twice. No await
    // stands between this check and the add.
    if (inFlight.current.has(send.id)) return;
    inFlight.current.add(send.id);
    // A new Set each time: React compares state by identity and would skip the render if it were
    // given the same, changed object.
    setRetrying(new Set(inFlight.current));
    try {
      const relays = await retryPendingSend(send, privateKey);
      setSuccess(`Successfully published to ${relays} relays!`);
    } catch (e) {
      setError(`Retry failed: ${e instanceof Error ? e.message : 'Unknown error'}`);
    } finally {
      // Runs after success and failure alike; without it a failed send could not be retried. Only
      // this id is removed, so with pending-1 and pending-2 running, the end of pending-1 leaves
      // pending-2 marked as busy.
      inFlight.current.delete(send.id);
      setRetrying(new Set(inFlight.current));
    }
  };

  // Has to stay below the hooks, which React requires in the same order on every render. While the
  // parent keeps the closed modal mounted, its state lives on: a running publish continues and its
  // send is still marked as busy on reopening.
  if (!isOpen) return null;
  const count = pendingSends.length;
  // The toasts stand beside the frame, not in it, and each is shown as long as its text is set;
  // their `onClose` clears it. The error stays longer, 5,000 ms against 3,000 ms.
  return (
    <>
      <ModalFrame
        titleId="pending-sends-title"
        title="Stuck Sends"
        subtitle={`${count} pending ${plural(count, 'send', 'sends')} waiting to be published`}
        onClose={onClose}
      >
        <div className="space-y-3 overflow-y-auto">
          {count === 0 ? (
            <div className="py-6 text-center">
              <p className="font-semibold">No pending sends</p>
              <p className="text-sm text-slate-400">All your sends have been published successfully!</p>
            </div>
          ) : (
            pendingSends.map((send) => {
              // Looked up by id, so a running publish disables the button of its own card only.
              const busy = retrying.has(send.id);
              // Converted before it is shortened, so the 12 leading and 8 trailing characters are
              // those of the npub. A recipient that is not a hex key is shortened as stored.
              const recipient = shownRecipient(send.recipient);
              // `timestamp` is in seconds while `Date` takes milliseconds, hence the factor 1000.
              // The attempts are tested with `> 0` because a bare 0 before `&&` would be rendered
              // as the text "0".
              return (
                <div key={send.id} className="space-y-2 rounded-xl border border-slate-700 bg-slate-800/50 p-3">
                  <p className="font-semibold">
                    {send.amount} sats → {recipient.slice(0, 12)}...{recipient.slice(-8)}
                  </p>
                  <p className="text-xs text-slate-400">From: {mintHost(send.mint)}</p>
                  <p className="text-xs text-slate-400">{new Date(send.timestamp * 1000).toLocaleString()}</p>
                  {send.attempts > 0 && (
                    <p className="flex items-center gap-1 text-xs text-amber-400">
                      <TriangleAlert aria-hidden="true" className="h-3 w-3" />
                      {send.attempts} failed {plural(send.attempts, 'attempt', 'attempts')}
                    </p>
                  )}
                  {send.lastError && <p className="break-words text-xs text-red-400">Error: {send.lastError}</p>}
                  <div className="flex gap-2">
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void retry(send)}
                      className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-violet-600 py-2 text-sm font-semibold hover:bg-violet-500 disabled:opacity-50"
                    >
                      <RefreshCw aria-hidden="true" className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} />
                      {busy ? 'Retrying...' : 'Retry Publish'}
                    </button>
                    <CopyTokenButton token={send.token} />
                  </div>
                </div>
              );
            })
          )}
          <p className="text-xs text-slate-400">
            <strong>Tip:</strong> These tokens are already locked to the recipient. Use &quot;Retry Publish&quot; to send
            them via Nostr, or &quot;Copy Token&quot; to send manually.
          </p>
        </div>
      </ModalFrame>
      {success && <Toast message={success} type="success" duration={3000} onClose={() => setSuccess(null)} />}
      {error && <Toast message={error} type="error" duration={5000} onClose={() => setError(null)} />}
    </>
  );
}
