/*
 * Shows a signed event for a last look and publishes it on request. The author's profile is
 * fetched in the background and only adds to the display; the event can be sent without it.
 * Publishing itself is the parent's onBroadcast: the modal guards it against double starts, shows
 * its failure, and after success reports to onSuccess and closes itself after a delay. Both the
 * fetch and the closing timer are called off when the modal goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, CircleCheck, LoaderCircle, Radio, User, X } from 'lucide-react';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { CopyButton } from '../ui/CopyButton';
import { hexToNpub } from '../vault/nip19Safe';
import { errorMessage } from '../platform/errorText';
import type { HandedInEvent } from './eventTemplate';
import { fetchAuthorProfile, type AuthorProfile } from './broadcastSignedEvent';
import { ErrorBox } from '../ui/FormParts';

const CLOSE_AFTER_SENT_MS = 2000;

interface BroadcastModalProps {
  /** A signed event, checked where it entered. */
  eventJson: HandedInEvent;
  /**
   * Called by the buttons and by the timer after a successful broadcast. The parent has to remove
   * the modal, which does not hide itself.
   */
  onClose(): void;
  /** Publishes the event; its failure's message is shown. */
  onBroadcast(): Promise<void>;
  /**
   * Called as soon as the event is published, 2 seconds before the modal asks to be closed.
   */
  onSuccess?(): void;
}

/**
 * Decides only whether the "Valid Signature" line is drawn. An event so malformed that the check
 * throws counts as not valid, so the modal can still be drawn.
 */
function hasValidSignature(event: HandedInEvent): boolean {
  try {
    return verifyEvent(event as unknown as NostrEvent);
  } catch {
    return false;
  }
}

/**
 * Returns the full npub for the copy button and a short form for display. Every npub starts with
 * "npub1", so of the 5 + 5 characters shown only the last five tell keys apart. A key that cannot
 * be encoded gives no npub, hence no copy button, and shows its first 10 characters.
 */
function shortNpub(pubkey: string): { npub: string | undefined; short: string } {
  try {
    const npub = hexToNpub(pubkey);
    return { npub, short: `${npub.slice(0, 5)}...${npub.slice(-5)}` };
  } catch {
    return { npub: undefined, short: `${pubkey.slice(0, 10)}...` };
  }
}

/** Shows a signed event with its author and publishes it. */
export function BroadcastModal({ eventJson, onClose, onBroadcast, onSuccess }: BroadcastModalProps) {
  // A missing or non-text pubkey becomes an empty string; then no profile is fetched and loading
  // starts as false, so no spinner is left turning.
  const pubkey = typeof eventJson.pubkey === 'string' ? eventJson.pubkey : '';
  const [profile, setProfile] = useState<AuthorProfile | null>(null);
  const [loading, setLoading] = useState(pubkey !== '');
  const [broadcasting, setBroadcasting] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while the state seen by broadcast is that of its render: two quick
  // clicks could both find broadcasting false, but the second finds this true.
  const running = useRef(false);
  // Kept in a ref, so that the unmount effect can reach the timer and setting it causes no redraw.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!pubkey) return;
    // Turned off on unmount or when the pubkey changes, so a late answer cannot put one author's
    // profile on another's event.
    let live = true;
    // A failed fetch is only logged. Loading ends either way, and without a profile the user icon
    // and the short key are shown.
    fetchAuthorProfile(pubkey)
      .then(
        (found) => {
          if (live) setProfile(found);
        },
        (failure: unknown) => console.warn('[BroadcastModal] Failed to fetch profile', errorMessage(failure)),
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [pubkey]);

  // When the modal is closed by hand during the delay, this keeps the timer from calling onClose a
  // second time.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const { npub, short } = shortNpub(pubkey);
  const content = eventJson.content ?? '';
  const valid = hasValidSignature(eventJson);

  // Publishes at most once with success: running blocks a second start during an attempt, sent
  // blocks one afterwards. After a failure both are false, so the button works as a retry.
  const broadcast = async () => {
    if (running.current || sent) return;
    running.current = true;
    setError('');
    setBroadcasting(true);
    try {
      await onBroadcast();
      setSent(true);
      onSuccess?.();
      closeTimer.current = setTimeout(onClose, CLOSE_AFTER_SENT_MS);
    } catch (failure) {
      // The fallback text is for failures with an empty message, which would otherwise leave the
      // user with no error shown.
      setError(errorMessage(failure) || 'Broadcast failed');
    } finally {
      running.current = false;
      setBroadcasting(false);
    }
  };

  // Cancel and Broadcast stay disabled from the click until the modal closes, unless the attempt
  // fails. The X in the header is not tied to this and works throughout.
  const busy = broadcasting || sent;
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="broadcast-title"
        className="flex max-h-[90dvh] w-full max-w-md flex-col gap-4 overflow-y-auto rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100"
      >
        <div className="flex items-start justify-between gap-3">
          <div>
            <h2 id="broadcast-title" className="flex items-center gap-2 text-lg font-bold">
              <Radio aria-hidden className="h-5 w-5 text-purple-400" />
              Broadcast Event
            </h2>
            <p className="text-sm text-slate-400">Publish to relays</p>
          </div>
          <button type="button" aria-label="Close" title="Close" onClick={onClose} className="rounded-lg p-2 text-slate-400 hover:bg-slate-800">
            <X aria-hidden className="h-5 w-5" />
          </button>
        </div>

        <div className="flex items-center gap-3 rounded-xl bg-slate-950 p-3">
          {loading ? (
            <>
              <LoaderCircle aria-label="Loading" className="h-10 w-10 animate-spin text-slate-500" />
              <div className="flex-1 space-y-2" aria-hidden>
                <div className="h-3 w-1/2 rounded bg-slate-800" />
                <div className="h-3 w-1/3 rounded bg-slate-800" />
              </div>
            </>
          ) : (
            <>
              {profile?.image ? (
                <img src={profile.image} alt="" className="h-10 w-10 rounded-full object-cover" referrerPolicy="no-referrer" />
              ) : (
                <User aria-hidden className="h-10 w-10 rounded-full bg-slate-800 p-2 text-slate-400" />
              )}
              <div className="min-w-0 flex-1">
                {profile?.displayName && <p className="truncate font-semibold">{profile.displayName}</p>}
                <p className="flex items-center gap-1 text-sm text-slate-400">
                  {profile?.name && <span className="truncate">@{profile.name}</span>}
                  <span className="font-mono">{short}</span>
                  {npub && <CopyButton text={npub} label="Copy Npub" logTag="[BroadcastModal]" className="p-1 hover:bg-slate-800" />}
                </p>
                {profile?.nip05 && <p className="truncate text-xs text-purple-300">{profile.nip05}</p>}
              </div>
            </>
          )}
        </div>

        <div className="space-y-2 text-sm">
          <p>
            <span className="text-slate-400">Kind </span>
            <span className="font-mono">{eventJson.kind}</span>
          </p>
          <p className="text-slate-400">Content</p>
          <pre className="max-h-40 overflow-auto whitespace-pre-wrap break-words rounded-lg bg-slate-950 p-2 font-mono text-xs">
            {content || '<No Content>'}
          </pre>
          {valid && (
            <p className="flex items-center gap-1 text-green-400">
              <CircleCheck aria-hidden className="h-4 w-4" />
              Valid Signature
            </p>
          )}
        </div>

        <ErrorBox error={error} />
        <div className="flex gap-2">
          <button type="button" onClick={onClose} disabled={busy} className="flex-1 rounded-lg bg-slate-700 py-2 font-semibold hover:bg-slate-600 disabled:opacity-50">
            Cancel
          </button>
          <button
            type="button"
            onClick={() => void broadcast()}
            disabled={busy}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-purple-600 py-2 font-semibold hover:bg-purple-500 disabled:opacity-60"
          >
            {broadcasting ? (
              <>
                <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
                Broadcasting...
              </>
            ) : sent ? (
              <>
                <Check aria-hidden className="h-4 w-4" />
                Sent!
              </>
            ) : (
              'Broadcast'
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
