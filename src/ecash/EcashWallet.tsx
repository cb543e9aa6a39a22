/*
 * Shows the ecash balance, warnings, history and dialogs, all derived from the ecash and auth
 * stores plus local open/closed flags. Relay events are not put on screen directly: they go
 * through redeemNutzap or mergeWalletState into the ecash store, and the store selectors bring the
 * change back into the render. A redeemed nutzap, a closed receive dialog and a closed send dialog
 * all end in the same delayed cleanup of spent proofs. Asynchronous work here can outlast the key
 * or the screen it began with, so the relay and profile hooks check a live flag after waiting and
 * before they touch state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowDownLeft, ArrowUpRight, BadgeCheck, LoaderCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import { BitcoinIcon, SatoshiIcon } from '../ui/SatoshiIcon';
import { ModalFrame } from '../ui/ModalFrame';
import { formatSats } from '../bitcoin/units';
import { ProfileService, type KeypairProfile } from '../identity/ProfileService';
import { useAuthStore } from '../vault/useAuthStore';
import { RelayPool, type PoolSubscription } from '../platform/relayPool';
import { ECASH_SCREEN_RELAYS } from '../config/settings';
import { useEcashStore } from './useEcashStore';
import type { HistoryItem } from './types';
import { CashuService } from './CashuService';
import { KIND_NIP61_NUTZAP } from './Nip61Service';
import { Nip60Service } from './Nip60Service';
import { Nip87Service } from './Nip87Service';
import {
  CONSOLIDATE_FROM_PROOFS,
  cleanSpentProofs,
  consolidateAll,
  redeemNutzap,
  type CleanResult,
  type ConsolidationResult,
} from './walletUpkeep';
import { EcashReceiveModal } from './EcashReceiveModal';
import { useLater } from './useLater';
import { useSessionLoading } from './useSessionLoading';
import { EcashSendModal } from './EcashSendModal';
import { MintsModal } from './MintsModal';
import { ProofsModal } from './ProofsModal';
import { PendingSendsModal } from './PendingSendsModal';
import { EcashTransactionDetailsModal, counterpartOf, shortKey } from './EcashTransactionDetailsModal';
import { ProfileAvatar } from '../ui/ProfileAvatar';

export interface EcashWalletProps {
  initialRecipient?: string;
  /**
   * Takes effect only together with a non-empty initialRecipient; alone it opens nothing.
   */
  autoOpenSend?: boolean;
  /**
   * Called on each close of the send dialog and given no argument, so a caller cannot tell from it
   * whether ecash was sent.
   */
  onSendComplete?(): void;
}

/**
 * Handed to pool.connect. No subscription is placed until that call has settled.
 */
const CONNECT_BOUND_MS = 3000;
/**
 * Counted from the moment a dialog closes or a nutzap is redeemed.
 */
const AUTO_CLEANUP_DELAY_MS = 2000;
const AUTO_RESULT_SHOWN_MS = 3000;
/**
 * Passed around as a function instead of a state object, so that long-running work reads the state
 * as it is at each call and not a snapshot from before its last await.
 */
const store = () => useEcashStore.getState();
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * While shown: a relay pool of the ecash screen over which nutzaps to the user are redeemed, the
 * wallet state of the user's other devices is merged and mints are discovered. Everything is
 * stopped and the pool closed when the screen goes or the key changes.
 */
function useEcashRelays(publicKey: string | null, privateKey: string | null, onRedeemed: () => void) {
  // Holds the newest callback, so the relay effect can call it without listing it as a dependency.
  // As a dependency, a changed callback would close the pool and connect again.
  const onRedeemedRef = useRef(onRedeemed);
  useEffect(() => {
    onRedeemedRef.current = onRedeemed;
  }, [onRedeemed]);

  useEffect(() => {
    // Turned off by the cleanup below. Each effect run has its own flag, so work started for an
    // old key stays cancelled after a new run begins.
    let live = true;
    const subscriptions: PoolSubscription[] = [];
    // The list is copied, so the pool does not share the array held in the settings.
    const pool = new RelayPool([...ECASH_SCREEN_RELAYS]);
    // State and nutzaps belong to the key they were asked for: dropped once another is loaded.
    const stillOurs = () => live && useEcashStore.getState().sessionPublicKey === publicKey;
    // An effect has to return its cleanup synchronously, so the connecting runs in an inner async
    // function and the cleanup may well run while it is still waiting.
    void (async () => {
      await pool.connect(CONNECT_BOUND_MS);
      // If the cleanup ran during the connect, it looped over an empty subscriptions array.
      // Subscribing now would add entries that no one closes.
      if (!live) return;
      // The key is null when there is none and while the session is loading. In both cases the
      // mint subscription below is the only one placed.
      if (publicKey) {
        subscriptions.push(
          pool.subscribe([{ kinds: [KIND_NIP61_NUTZAP], '#p': [publicKey] }], {
            onevent: (event) => {
              // Checked as each event arrives, because the store may have moved to another key
              // while this subscription is still open.
              if (!stillOurs()) return;
              void redeemNutzap(event, publicKey, CashuService, store).then((end) => {
                // Redeeming takes time and this hook does not stop it once begun, so live is read
                // again here. Ends other than 'redeemed' start no cleanup.
                if (end === 'redeemed' && live) onRedeemedRef.current();
              });
            },
          }),
        );
        // Watching nutzaps needs just the public key; the wallet state subscription also takes the
        // private key and is skipped without it.
        if (privateKey) {
          subscriptions.push(
            Nip60Service.subscribeToWalletState(pool, publicKey, privateKey, (state) => {
              if (stillOurs()) store().mergeWalletState(state);
            }),
          );
        }
      }
      // Outside the key check, since mint announcements do not depend on a user. With both keys
      // present this makes three subscriptions, with no key one.
      subscriptions.push(Nip87Service.subscribeToMints(pool));
    })();
    return () => {
      // Cleared first, so an event delivered while things are closing is already ignored. The
      // subscriptions are closed before the pool that carries them.
      live = false;
      for (const sub of subscriptions) sub.close();
      pool.close();
    };
  }, [publicKey, privateKey]);
}

/** Profiles of the nutzap counterparts in the history, fetched one at a time. */
function useCounterpartProfiles(history: HistoryItem[]): Record<string, KeypairProfile> {
  const [profiles, setProfiles] = useState<Record<string, KeypairProfile>>({});
  // Lets the fetching effect see which profiles are held without depending on them. As a
  // dependency, each stored batch would rerun the effect and ask again at once for the keys that
  // gave no profile.
  const known = useRef(profiles);
  useEffect(() => {
    known.current = profiles;
  }, [profiles]);
  useEffect(() => {
    let live = true;
    // A set, so a counterpart who appears in ten history items is fetched once.
    const keys = new Set<string>();
    for (const item of history) {
      if (!item.isNutzap) continue;
      if (item.sender) keys.add(item.sender);
      if (item.recipient) keys.add(item.recipient);
    }
    // A key whose fetch failed or found nothing is not recorded, so it counts as missing again at
    // the next history change.
    const missing = [...keys].filter((k) => !known.current[k]);
    if (missing.length === 0) return;
    void (async () => {
      // Results are gathered here and stored in one update after the last key, so names appear
      // together. If the history changes midway, this batch is dropped and the next run starts
      // over with the keys still missing.
      const found: Record<string, KeypairProfile> = {};
      for (const key of missing) {
        if (!live) return;
        // A failure becomes null, so one unreachable profile does not end the loop for the keys
        // after it.
        const profile = await ProfileService.fetchProfile(key).catch(() => {
          console.error('Failed to fetch profile for ' + key);
          return null;
        });
        if (profile) found[key] = profile;
      }
      // Merges into the state held at that moment, which keeps profiles from earlier batches. An
      // empty batch is skipped to avoid a pointless render.
      if (live && Object.keys(found).length) setProfiles((held) => ({ ...held, ...found }));
    })();
    return () => {
      live = false;
    };
  }, [history]);
  return profiles;
}

/**
 * One line of the history. With a counterpart it shows the avatar and the profile name, or the
 * shortened key while no profile is held; without one it shows a general label. A type other than
 * 'receive' is drawn as a send.
 */
function HistoryRow({ item, profile, onSelect }: { item: HistoryItem; profile?: KeypairProfile; onSelect(): void }) {
  const receive = item.type === 'receive';
  const counterpart = counterpartOf(item);
  const Arrow = receive ? ArrowDownLeft : ArrowUpRight;
  // The timestamp is in seconds and Date takes milliseconds: 1,700,000,000 becomes
  // 1,700,000,000,000. The day shown follows the device's locale and time zone.
  const date = new Date(item.timestamp * 1000).toLocaleDateString();
  return (
    <li>
      <button type="button" onClick={onSelect} className="flex w-full items-center gap-3 rounded-xl p-3 text-left hover:bg-slate-800">
        <Arrow aria-hidden="true" className={`h-5 w-5 shrink-0 ${receive ? 'text-emerald-400' : 'text-violet-400'}`} />
        {counterpart ? (
          <>
            <ProfileAvatar url={profile?.picture} className="h-10 w-10" glyphClassName="h-5 w-5" />
            <span className="min-w-0 flex-1">
              <span className="flex items-center gap-1 truncate text-sm">
                <span className="text-slate-400">{receive ? 'from' : 'to'}</span>
                <span className="truncate font-semibold">{profile?.name ?? shortKey(counterpart)}</span>
                {profile?.nip05 && <BadgeCheck aria-label="Verified" className="h-4 w-4 shrink-0 text-violet-400" />}
              </span>
              <span className="text-xs text-slate-400">{date}</span>
            </span>
          </>
        ) : (
          <span className="min-w-0 flex-1">
            <span className="block text-sm font-semibold">{receive ? 'Received NutZap' : 'Sent NutZap'}</span>
            <span className="text-xs text-slate-400">{date}</span>
          </span>
        )}
        <span className={`shrink-0 font-semibold ${receive ? 'text-emerald-400' : ''}`}>
          {receive ? '+' : '-'}
          {item.amount} sats
        </span>
      </button>
    </li>
  );
}

/**
 * Each line of text is also its React key, so the lines given to one dialog must differ from each
 * other.
 */
function ResultDialog({ title, lines, onClose }: { title: string; lines: string[]; onClose(): void }) {
  return (
    <ModalFrame titleId="ecash-result-title" title={title} onClose={onClose}>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      <button type="button" onClick={onClose} className="mt-4 w-full rounded-xl bg-slate-800 py-3 font-semibold hover:bg-slate-700">
        Close
      </button>
    </ModalFrame>
  );
}

/**
 * One BTC is 100,000,000 sats, so eight decimals show every single sat: 21 gives 0.00000021 and
 * 100,000,000 gives 1.00000000.
 */
const btcText = (sats: number) => (sats / 100_000_000).toFixed(8);

/** The ecash wallet's home screen: balance, history, warnings, and the ecash dialogs. */
export function EcashWallet({ initialRecipient = '', autoOpenSend = false, onSendComplete }: EcashWalletProps) {
  const proofs = useEcashStore((s) => s.proofs);
  const mints = useEcashStore((s) => s.mints);
  const history = useEcashStore((s) => s.history);
  const pendingSends = useEcashStore((s) => s.pendingSends);
  const publicKey = useAuthStore((s) => s.publicKey);
  const privateKey = useAuthStore((s) => s.decryptedKey);
  // Until the unlocked key's saved session is read its balance is unknown: shown as loading, never 0.
  const loadingSession = useSessionLoading();

  const [receiveOpen, setReceiveOpen] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  const [mintsOpen, setMintsOpen] = useState(false);
  const [proofsOpen, setProofsOpen] = useState(false);
  const [pendingOpen, setPendingOpen] = useState(false);
  // Doubles as the open flag of the details dialog: null means closed.
  const [selected, setSelected] = useState<HistoryItem | null>(null);
  // Starts from the prop, follows later prop changes through an effect below, and is emptied when
  // the send dialog closes.
  const [recipient, setRecipient] = useState(initialRecipient);
  const [inBtc, setInBtc] = useState(false);
  // Drives the look of both the clean and the consolidate button, so while one action runs both
  // are disabled.
  const [busy, setBusy] = useState(false);
  // A spent count of -1 stands for a failed check, 0 for nothing to remove, and a positive number
  // for the proofs removed.
  const [cleanResult, setCleanResult] = useState<CleanResult | null>(null);
  const [consolidation, setConsolidation] = useState<ConsolidationResult | null>(null);
  // The actual lock behind busy. State changes show only at the next render, so a second click
  // before it would still read false from busy; the ref changes at once.
  const busyRef = useRef(false);

  const later = useLater();

  /** A cleanup after a receive, a send or a redeemed nutzap, once relays had time to merge. */
  const autoCleanup = useCallback(() => {
    later(AUTO_CLEANUP_DELAY_MS, () => {
      void cleanSpentProofs(CashuService, store, 'Auto-cleanup failed:').then((result) => {
        // Stays silent for both 0 and -1: a background run that found nothing or failed should not
        // open a dialog. The clean button, in contrast, shows every outcome.
        if (result.spent <= 0) return;
        setCleanResult(result);
        // Compares by identity, so this timer closes only the result it was set for. If the user
        // has started a manual clean meanwhile and its result is on display, that one stays.
        later(AUTO_RESULT_SHOWN_MS, () => setCleanResult((shown) => (shown === result ? null : shown)));
      });
    });
  }, [later]);

  // Passing null while the session loads keeps nutzaps and wallet state from being taken in too
  // early. Once loading ends the key argument changes, and the hook replaces its pool with one
  // that subscribes for the key.
  useEcashRelays(loadingSession ? null : publicKey, privateKey, autoCleanup);
  // Invoices paid after their dialog stopped watching, melts and swaps left open: settled on opening.
  useEffect(() => {
    // Runs on mount and again when the key changes. A failure is logged as a warning and leaves
    // the screen usable.
    CashuService.settlePendingOperations().catch((error: unknown) =>
      console.warn('Settling open ecash operations failed:', error instanceof Error ? error.message : 'unknown error'),
    );
  }, [publicKey]);
  const profiles = useCounterpartProfiles(history);

  // Runs when the props change, not when the dialog closes, so closing a send that opened by
  // itself does not open it again. An empty initialRecipient leaves the current recipient alone.
  useEffect(() => {
    if (initialRecipient) setRecipient(initialRecipient);
    if (autoOpenSend && initialRecipient) setSendOpen(true);
  }, [initialRecipient, autoOpenSend]);

  // Runs one user action at a time; a call made during another is dropped, not queued.
  const runBusy = async (run: () => Promise<void>) => {
    if (busyRef.current) return;
    // Set before the first await, so no other click can get past the check above.
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      // In a finally block, so the buttons come back even when the action rejects.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Adds up all held proofs and gives 0 for none. It is computed during loading too, but the
  // loading branch of the render keeps it off the screen.
  const balance = proofs.reduce((s, p) => s + p.amount, 0);
  // Entries without a positive amount are hidden from the list, though the profile hook above
  // still receives the full history.
  const shownHistory = history.filter((h) => h.amount > 0);
  const mintCount = Object.keys(mints).length;
  const stuck = pendingSends.length;
  const small = 'flex items-center gap-1 rounded-lg bg-slate-800 px-3 py-1.5 text-xs font-semibold hover:bg-slate-700 disabled:opacity-50';

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-slate-800 bg-gradient-to-br from-violet-900/40 to-slate-900 p-5">
        <div className="flex items-center justify-between">
          <p className="text-sm text-slate-400">Total Balance</p>
          <button type="button" title="Toggle denomination" onClick={() => setInBtc((b) => !b)} className="rounded-lg p-1 text-slate-400 hover:text-slate-100">
            <RefreshCw aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
        {loadingSession ? (
          <p role="status" className="flex items-center gap-2 text-3xl font-bold" data-testid="ecash-balance">
            <LoaderCircle aria-hidden="true" className="h-6 w-6 animate-spin" />
            Loading...
          </p>
        ) : inBtc ? (
          <>
            <p className="text-3xl font-bold" data-testid="ecash-balance">
              <BitcoinIcon /> {btcText(balance)} BTC
            </p>
            <p className="flex items-center gap-1 text-sm text-slate-400">
              <SatoshiIcon /> ≈ {formatSats(balance)} sats
            </p>
          </>
        ) : (
          <>
            <p className="flex items-center gap-2 text-3xl font-bold" data-testid="ecash-balance">
              <SatoshiIcon className="text-amber-400" />
              {formatSats(balance)} sats
            </p>
            <p className="text-sm text-slate-400"><BitcoinIcon /> ≈ {btcText(balance)} BTC</p>
          </>
        )}
        <div className="mt-4 flex flex-wrap gap-2">
          <button
            type="button"
            disabled={busy}
            className={small}
            onClick={() => void runBusy(async () => setCleanResult(await cleanSpentProofs(CashuService, store)))}
          >
            {busy ? <LoaderCircle aria-hidden="true" className="h-3 w-3 animate-spin" /> : null}
            {busy ? 'Checking...' : 'Clean Balance'}
          </button>
          <button type="button" className={small} onClick={() => setMintsOpen(true)}>
            {mintCount} Mints
          </button>
          <button type="button" className={small} onClick={() => setProofsOpen(true)}>
            {proofs.length} Proofs
          </button>
        </div>
      </section>

      {proofs.length >= CONSOLIDATE_FROM_PROOFS && (
        <section className="rounded-xl border border-amber-500/40 bg-amber-500/10 p-4">
          <p className="font-semibold text-amber-300">Too Many Proofs</p>
          <p className="text-sm text-slate-300">
            You have {proofs.length} proofs. Consolidate them to reduce sync size and improve performance.
          </p>
          <button
            type="button"
            disabled={busy}
            onClick={() => void runBusy(async () => setConsolidation(await consolidateAll(CashuService, store)))}
            className="mt-2 rounded-lg bg-amber-600 px-3 py-2 text-sm font-semibold hover:bg-amber-500 disabled:opacity-50"
          >
            {busy ? 'Consolidating...' : 'Consolidate Proofs'}
          </button>
        </section>
      )}

      {stuck > 0 && (
        <section className="rounded-xl border border-red-500/40 bg-red-500/10 p-4">
          <p className="flex items-center gap-2 font-semibold text-red-300">
            <TriangleAlert aria-hidden="true" className="h-4 w-4" /> Stuck Sends Detected
          </p>
          <p className="text-sm text-slate-300">
            You have {stuck} {plural(stuck, 'send', 'sends')} that failed to publish. The tokens are locked to recipients but not sent yet.
          </p>
          <button type="button" onClick={() => setPendingOpen(true)} className="mt-2 rounded-lg bg-red-600 px-3 py-2 text-sm font-semibold hover:bg-red-500">
            Recover {stuck} {plural(stuck, 'Send', 'Sends')}
          </button>
        </section>
      )}

      <div className="grid grid-cols-2 gap-3">
        <button type="button" onClick={() => setReceiveOpen(true)} className="rounded-xl bg-emerald-700 py-3 font-semibold hover:bg-emerald-600">
          Receive
        </button>
        <button type="button" onClick={() => setSendOpen(true)} className="rounded-xl bg-violet-600 py-3 font-semibold hover:bg-violet-500">
          Send
        </button>
      </div>

      <section className="rounded-2xl border border-slate-800 bg-slate-900">
        <div className="flex items-baseline justify-between p-4 pb-2">
          <h2 className="font-semibold">History (Nutzaps)</h2>
          <span className="text-xs text-slate-400">Latest 1000 transactions</span>
        </div>
        {shownHistory.length === 0 ? (
          <p className="p-4 text-center text-sm text-slate-400">No transaction history found.</p>
        ) : (
          <ul className="max-h-96 overflow-y-auto px-1 pb-2">
            {shownHistory.map((item) => {
              // Needed here to pick the profile. The map covers just the nutzap counterparts
              // fetched so far, so a lookup can give undefined, and the row then falls back to the
              // shortened key.
              const counterpart = counterpartOf(item);
              return <HistoryRow key={item.id} item={item} profile={counterpart ? profiles[counterpart] : undefined} onSelect={() => setSelected(item)} />;
            })}
          </ul>
        )}
      </section>

      <EcashReceiveModal
        isOpen={receiveOpen}
        onClose={() => {
          // The cleanup is scheduled on each close, whether or not anything was received.
          setReceiveOpen(false);
          autoCleanup();
        }}
      />
      <EcashSendModal
        isOpen={sendOpen}
        initialRecipient={recipient}
        onClose={() => {
          setSendOpen(false);
          // Emptied so that the next press of Send starts with a blank recipient and not the
          // previous one.
          setRecipient('');
          autoCleanup();
          onSendComplete?.();
        }}
      />
      <MintsModal isOpen={mintsOpen} onClose={() => setMintsOpen(false)} />
      <ProofsModal isOpen={proofsOpen} onClose={() => setProofsOpen(false)} />
      <PendingSendsModal isOpen={pendingOpen} onClose={() => setPendingOpen(false)} />
      <EcashTransactionDetailsModal isOpen={selected !== null} transaction={selected} onClose={() => setSelected(null)} />

      {cleanResult && (
        <ResultDialog
          title={cleanResult.spent === -1 ? '❌ Check Failed' : '✅ Clean Complete'}
          lines={
            cleanResult.spent === -1
              ? ['Failed to check proofs. Please try again.']
              : cleanResult.spent > 0
                ? [`Cleaned ${cleanResult.spent} spent proofs!`, `${cleanResult.valid} valid proofs remaining.`]
                : [`All ${cleanResult.valid} proofs are valid!`]
          }
          onClose={() => setCleanResult(null)}
        />
      )}
      {consolidation && (
        <ResultDialog
          title={consolidation.success ? '✅ Consolidation Complete' : '❌ Consolidation Failed'}
          lines={
            consolidation.success
              ? [`Successfully consolidated ${consolidation.count} proofs!`, 'Your wallet now has fewer, more efficient proofs.']
              : ['Failed to consolidate proofs. Please try again.']
          }
          onClose={() => setConsolidation(null)}
        />
      )}
    </div>
  );
}
