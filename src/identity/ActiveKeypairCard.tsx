/*
 * Shows the selected keypair as a card and runs the async work behind it: naming network start,
 * storage lookup, identifier check and profile refresh. The keypair comes from the wallet store,
 * so a refreshed profile is written there and returns through `useCurrentKeypair` instead of being
 * kept here. Its identifier and the readiness flag feed `useIdentityCheck`, whose state picks the
 * mark beside the identifier. Messages go either to the parent's `onToast` or to the card's own
 * bubble.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { ArrowLeftRight, CircleAlert, CircleCheck, Copy, Eye, LoaderCircle, Pencil, QrCode, Shield } from 'lucide-react';
import { useWalletStore } from '../vault/useWalletStore';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import type { StorageType } from '../vault/secureStorage';
import { ModalFrame } from '../ui/ModalFrame';
import { Toast } from '../ui/Toast';
import { useCopy } from '../ui/CopyButton';
import { QrImage } from '../signer/QrImage';
import { dnnService } from './DnnService';
import { useDnnStore } from './useDnnStore';
import { IdentityCheck, identifierKind, NO_CHECK, type IdentityCheckState } from './identityCheck';
import { verifyNip05 } from './nip05';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { lazyView } from '../ui/lazyView';
import { Spinner } from '../ui/Spinner';

/**
 * Its module comes through a dynamic import, so the editor is rendered inside `Suspense`, with a
 * spinner until it arrives.
 */
const ProfileEditor = lazyView(() => import('./ProfileEditor'), 'ProfileEditor');

const TAG = '[ActiveKeypairCard]';
/**
 * Applies only to the card's own bubble; with `onToast` the parent decides how long a message
 * stays.
 */
const OWN_MESSAGE_MS = 2000;

export interface ActiveKeypairCardProps {
  onSwitchKeypair(): void;
  showQrButton?: boolean;
  /** Receives the card's messages; without it the card shows them itself. */
  onToast?(message: string): void;
}

/** An npub longer than 16 characters as its first 8, "..." and its last 6. */
export function shortNpub(npub: string): string {
  // A 63-character npub becomes 8 + 3 + 6 = 17 characters. From 17 characters up the short form is
  // never longer than the input, and 16 or fewer are returned whole.
  return npub.length > 16 ? `${npub.slice(0, 8)}...${npub.slice(-6)}` : npub;
}

/** Checks the identifier whenever it, the npub or the naming network's readiness changes. */
function useIdentityCheck(identifier: string, npub: string, dnnReady: boolean): IdentityCheckState {
  const [state, setState] = useState<IdentityCheckState>(NO_CHECK);
  // One checker lives as long as the component, so that `update` and `stop` reach the same
  // instance across renders.
  const checker = useRef<IdentityCheck | null>(null);
  // Built on the first render only. It can keep `setState` for good because React never changes
  // that function's identity.
  checker.current ??= new IdentityCheck(
    { verifyNip05: (id, hex) => verifyNip05(id, hex), verifyDnnId: (id, key) => dnnService.verifyDnnId(id, key) },
    setState,
  );
  const isDnn = identifierKind(identifier) === 'dnn';
  useEffect(() => {
    checker.current?.update(identifier, npub, dnnReady || !isDnn);
  }, [identifier, npub, dnnReady, isDnn]);
  // The empty dependency list makes this an unmount cleanup; a changed identifier goes through
  // `update` above, not through `stop`.
  useEffect(() => () => checker.current?.stop(), []);
  return state;
}

function StorageBadge({ type }: { type: StorageType | 'checking' }) {
  const look = 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-semibold';
  if (type === 'checking') {
    return <LoaderCircle role="status" aria-label="Checking storage" className="h-3.5 w-3.5 animate-spin text-slate-400" />;
  }
  if (type === 'keystore') {
    return (
      <span className={`${look} bg-emerald-900/50 text-emerald-300`}>
        <Shield aria-hidden className="h-3 w-3" />
        KeyStore
      </span>
    );
  }
  if (type === 'unknown') {
    return (
      <span className={`${look} bg-amber-900/50 text-amber-300`} title="Could not verify storage type">
        Unknown
      </span>
    );
  }
  // Every type without a branch above ends here, so a value added to `StorageType` would be
  // labelled IndexedDB until it gets its own branch.
  return <span className={`${look} bg-slate-800 text-slate-300`}>IndexedDB</span>;
}

/** The header card of the current address: picture, name, storage, identifier with its check, npub and QR. */
export function ActiveKeypairCard({ onSwitchKeypair, showQrButton = true, onToast }: ActiveKeypairCardProps) {
  const keypair = useCurrentKeypair();
  const currentWalletId = useWalletStore((s) => s.currentWalletId);
  const updateKeypair = useWalletStore((s) => s.updateKeypair);
  const initializeService = useDnnStore((s) => s.initializeService);

  // Empty strings stand in for a missing keypair or profile, because the hooks below also run in
  // renders that end in the early return.
  const identifier = keypair?.profile?.nip05 ?? '';
  const npub = keypair?.npub ?? '';
  const isDnn = identifierKind(identifier) === 'dnn';

  const [displayMode, setDisplayMode] = useState<'nip05' | 'npub'>('nip05');
  const [dnnReady, setDnnReady] = useState(false);
  const [storageType, setStorageType] = useState<StorageType | 'checking'>('checking');
  const [qrOpen, setQrOpen] = useState(false);
  // `id` tells two messages with the same text apart; it becomes the `key` of the bubble.
  const [ownMessage, setOwnMessage] = useState<{ id: number; text: string } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [editingProfile, setEditingProfile] = useState(false);
  // A ref, not state, because a second click can come before React has rendered again;
  // `refreshing` only dims the avatar.
  const refreshRunning = useRef(false);
  const check = useIdentityCheck(identifier, npub, dnnReady);
  const { copy } = useCopy(TAG);

  useEffect(() => {
    // Both lookups may finish after the card is gone; the cleanup clears this flag so that late
    // answers set no state.
    let live = true;
    void initializeService().then(() => {
      if (live) setDnnReady(true);
    });
    void import('../vault/secureStorage')
      .then((m) => m.getActualStorageType())
      .then(
        (type) => {
          if (live) setStorageType(type);
        },
        () => {
          // Reached when either the module import or the lookup itself fails, so the badge does
          // not stay on its loading icon.
          if (live) setStorageType('unknown');
        },
      );
    return () => {
      live = false;
    };
  }, [initializeService]);

  // Without an identifier the npub shows; it stays so until the user toggles.
  useEffect(() => {
    if (identifier === '') setDisplayMode('npub');
  }, [identifier]);

  // Has to stay below every hook: React needs the same hooks in the same order in each render.
  if (!currentWalletId || !keypair) return null;

  const say = (text: string) => {
    // The id counts up from 1 while a bubble is open, so copying twice in a row gives ids 1 and 2
    // and mounts a new `Toast` even for equal text. Closing resets the message to null, and
    // counting starts again.
    if (onToast) onToast(text);
    else setOwnMessage((m) => ({ id: (m?.id ?? 0) + 1, text }));
  };

  const refreshProfile = async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    // These ids remain those of the address whose avatar was clicked, even if another is selected
    // during the fetch, so the profile is never written to the wrong keypair.
    const walletId = currentWalletId;
    const keypairId = keypair.id;
    try {
      const { ProfileService } = await import('./ProfileService');
      const profile = await ProfileService.fetchProfile(keypair.npub);
      // With no profile found the stored one stays as it is, and no message appears.
      if (profile) {
        // Awaited so that success is announced only after the store update; a rejected update goes
        // to the catch block instead.
        await updateKeypair(walletId, keypairId, { profile: { ...profile, lastFetched: Date.now() } });
        // Stored for the address it was fetched for; said only while that address is still shown.
        const now = useWalletStore.getState();
        // Read through `getState` because the values captured by this function belong to the
        // render in which the click happened.
        if (now.currentWalletId === walletId && now.currentKeypairId === keypairId) say('Profile refreshed!');
      }
    } catch (error) {
      // A failure is only logged; on the card the avatar just returns to full opacity.
      console.error(`${TAG} Failed to refresh profile:`, error instanceof Error ? error.message : 'error');
    } finally {
      refreshRunning.current = false;
      setRefreshing(false);
    }
  };

  // The second condition matters for one render: after switching to an address without an
  // identifier, `displayMode` is still "nip05" until the effect above has run.
  const showIdentifier = displayMode === 'nip05' && identifier !== '';
  const copyText = showIdentifier ? identifier : keypair.npub;
  const copyShown = async () => {
    // The dots are added whatever the length, so "alice" gives "Copied: alice...". When `copy`
    // reports no success, nothing is said here.
    if (await copy(copyText)) say(`Copied: ${copyText.slice(0, 20)}...`);
  };

  // The check keeps a separate answer for each kind. Only true and false draw a mark; any other
  // value, as before a first answer, shows none.
  const result = isDnn ? check.dnn : check.nip05;
  const iconButton = 'rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-slate-100';

  // The QR dialog encodes the npub whichever text the card displays. The editor is keyed by the
  // keypair's id, so selecting another address while it is open mounts a new one instead of
  // carrying edits over to the wrong profile.
  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">
      <div className="flex items-center gap-3">
        <button
          type="button"
          title="Click to refresh profile"
          aria-label="Click to refresh profile"
          onClick={(e) => {
            // Keeps the click from also triggering a handler on an element around the card.
            e.stopPropagation();
            void refreshProfile();
          }}
          className={`shrink-0 rounded-full ${refreshing ? 'opacity-50' : ''}`}
        >
          <ProfileAvatar url={keypair.profile?.picture} className="h-12 w-12" />
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <p className="truncate font-semibold">{keypair.profile?.name || keypair.name}</p>
            <button type="button" title="Switch Address" aria-label="Switch Address" onClick={onSwitchKeypair} className={iconButton}>
              <ArrowLeftRight aria-hidden className="h-4 w-4" />
            </button>
            <button type="button" title="Edit Profile" aria-label="Edit Profile" onClick={() => setEditingProfile(true)} className={iconButton}>
              <Pencil aria-hidden className="h-4 w-4" />
            </button>
          </div>
          <div className="mt-1 flex items-center gap-2">
            <span className="rounded-full bg-violet-900/50 px-2 py-0.5 text-[11px] font-semibold text-violet-300">Active</span>
            <StorageBadge type={storageType} />
          </div>
        </div>
      </div>

      <div className="mt-3 flex items-center gap-2 rounded-xl bg-slate-950/60 px-3 py-2">
        <div className="flex min-w-0 flex-1 items-center gap-1.5" data-testid="card-identifier">
          {showIdentifier ? (
            <>
              <span className="truncate text-sm">{isDnn ? `@${identifier}` : identifier}</span>
              {check.checking ? (
                <LoaderCircle role="status" aria-label="Checking" className="h-4 w-4 shrink-0 animate-spin text-slate-400" />
              ) : result === true ? (
                <CircleCheck aria-label="Verified" className="h-4 w-4 shrink-0 text-emerald-400" />
              ) : result === false ? (
                <CircleAlert aria-label="Not verified" className="h-4 w-4 shrink-0 text-amber-400" />
              ) : null}
            </>
          ) : (
            <span className="truncate font-mono text-sm text-slate-300">{shortNpub(keypair.npub)}</span>
          )}
        </div>
        {identifier !== '' && (
          <button
            type="button"
            title={displayMode === 'nip05' ? 'Show npub' : 'Show NIP-05/DNN'}
            aria-label={displayMode === 'nip05' ? 'Show npub' : 'Show NIP-05/DNN'}
            onClick={() => setDisplayMode((m) => (m === 'nip05' ? 'npub' : 'nip05'))}
            className={iconButton}
          >
            <Eye aria-hidden className="h-4 w-4" />
          </button>
        )}
        <button
          type="button"
          title={showIdentifier ? 'Copy NIP-05/DNN' : 'Copy npub'}
          aria-label={showIdentifier ? 'Copy NIP-05/DNN' : 'Copy npub'}
          onClick={() => void copyShown()}
          className={iconButton}
        >
          <Copy aria-hidden className="h-4 w-4" />
        </button>
        {showQrButton && (
          <button type="button" title="Show QR code" aria-label="Show QR code" onClick={() => setQrOpen(true)} className={iconButton}>
            <QrCode aria-hidden className="h-4 w-4" />
          </button>
        )}
      </div>

      {qrOpen && (
        <ModalFrame titleId="npub-qr-title" title="Your Npub" onClose={() => setQrOpen(false)}>
          <div className="flex flex-col items-center gap-3">
            <QrImage text={keypair.npub} size={200} alt="QR code of your npub" />
            <p className="break-all text-center font-mono text-xs text-slate-300">{keypair.npub}</p>
          </div>
        </ModalFrame>
      )}
      {editingProfile && (
        <div className="fixed inset-0 z-40 overflow-y-auto bg-slate-950">
          <Suspense fallback={<Spinner />}>
            <ProfileEditor key={keypair.id} keypair={keypair} walletId={currentWalletId} onBack={() => setEditingProfile(false)} />
          </Suspense>
        </div>
      )}
      {ownMessage && (
        <Toast key={ownMessage.id} message={ownMessage.text} duration={OWN_MESSAGE_MS} onClose={() => setOwnMessage(null)} />
      )}
    </section>
  );
}
