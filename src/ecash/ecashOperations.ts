/**
 * The actions of `useEcashStore` that change the ecash state, and the mirroring of proofs and
 * history to relays as the encrypted wallet-state event.
 *
 * Money rules kept here:
 * - Every proof that leaves the wallet because it was spent is remembered (`spentSecrets`), and
 *   proofs held back for an operation that has not settled (`pendingOperations`) are known too,
 *   so that neither ever comes back from a relay copy.
 * - The relay copy is never overwritten blindly: every publish first fetches the newest relay copy
 *   and merges it (relay-only proofs are kept, spent ones left out). Nothing is published when no
 *   wallet-state relay could be reached, so a key's relay copy is always read before it is written.
 * - The publish timer belongs to the key that armed it: a lock, logout or switch cancels it, and a
 *   publish that finds another key unlocked publishes nothing and changes nothing.
 * - One publish runs at a time, and each key's events have strictly rising created_at.
 */
import type { StoreApi } from 'zustand';
import type { NostrEvent } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { RelayPool } from '../platform/relayPool';
import { WALLET_STATE_RELAYS } from '../config/settings';
import { useAuthStore } from '../vault/useAuthStore';
import { EcashError } from './ecashErrors';
import { keysetsOf } from './keysets';
import { checkHistory, checkProofs, warnDropped } from './stateShape';
import { KIND_WALLET_STATE, Nip60Service, WALLET_STATE_D_TAG, WalletStateTooLargeError } from './Nip60Service';
import type { EcashOperations, EcashOperationsBackup, EcashState, Proof } from './types';

export const PUBLISH_DELAY_MS = 2000;
const CONNECT_BOUND_MS = 2000;
const FETCH_BOUND_MS = 5000;
const SPENT_SECRETS_KEPT = 20000;

export function emptyOperationsBackup(): EcashOperationsBackup {
  return { pendingOperations: [], spentSecrets: [] };
}

/** Relay proofs of the wrong shape or of a keyset no known mint lists are dropped (counted in one warning). */
function ofKnownMints(state: EcashState, proofs: unknown): Proof[] {
  const { kept, dropped } = checkProofs(proofs, new Set(Object.values(state.mints).flatMap((m) => keysetsOf(m).map((k) => k.id))));
  warnDropped('the relay wallet state', dropped);
  return kept;
}

/** Secrets that must never be added back from a relay copy: spent, or held by a pending operation. */
function excludedSecrets(state: EcashState): Set<string> {
  const out = new Set(state.spentSecrets);
  for (const op of state.pendingOperations) {
    if (op.kind === 'melt' || (op.kind === 'swap' && op.purpose === 'send')) for (const p of op.inputs) out.add(p.secret);
  }
  return out;
}

function appendNew(held: Proof[], incoming: Proof[], excluded?: Set<string>): Proof[] {
  const known = new Set(held.map((p) => p.secret));
  const fresh = incoming.filter((p) => !known.has(p.secret) && !excluded?.has(p.secret));
  return fresh.length ? [...held, ...fresh] : held;
}

function withSpent(spent: string[], add: Iterable<string>, clear: Iterable<string>): string[] {
  const cleared = new Set(clear);
  const set = new Set(spent.filter((s) => !cleared.has(s)));
  for (const s of add) if (!cleared.has(s)) set.add(s);
  const list = [...set];
  return list.length > SPENT_SECRETS_KEPT ? list.slice(list.length - SPENT_SECRETS_KEPT) : list;
}

type SetState = StoreApi<EcashState>['setState'];
type Get = StoreApi<EcashState>['getState'];

// ---- publishing --------------------------------------------------------------------------

let publishTimer: { handle: ReturnType<typeof setTimeout>; publicKey: string | null; run: () => void } | null = null;
let publishChain: Promise<void> = Promise.resolve();
const lastCreatedAt = new Map<string, number>();
let authWatch: (() => void) | null = null;

function cancelTimer(): void {
  if (publishTimer) clearTimeout(publishTimer.handle);
  publishTimer = null;
}

/** Lock, logout and switch end the pending publish of the outgoing key. */
function watchAuth(): void {
  if (authWatch) return;
  authWatch = useAuthStore.subscribe((auth) => {
    if (publishTimer && (auth.publicKey !== publishTimer.publicKey || !auth.decryptedKey)) {
      console.log('⏹️ Key changed: pending NIP-60 publish cancelled');
      cancelTimer();
    }
  });
}

/** Runs a publish that is waiting for its timer at once; resolves once every publish has ended. */
export function flushWalletStatePublish(): Promise<void> {
  if (publishTimer) {
    const { handle, run } = publishTimer;
    clearTimeout(handle);
    publishTimer = null;
    run();
  }
  return publishChain;
}

async function runPublish(get: Get, set: SetState, armedKey: string | null): Promise<void> {
  const auth = useAuthStore.getState();
  const privateKeyHex = auth.decryptedKey;
  const publicKeyHex = auth.publicKey;
  if (!privateKeyHex || !publicKeyHex) {
    console.log('Skipping NIP-60 publish (wallet locked)');
    return;
  }
  const start = get();
  if (publicKeyHex !== armedKey || start.sessionPublicKey !== publicKeyHex) {
    console.log('Skipping NIP-60 publish (another key is unlocked)');
    return;
  }
  const sameKey = () => useAuthStore.getState().publicKey === publicKeyHex && get().sessionPublicKey === publicKeyHex;
  console.log(`📤 Publishing ${start.proofs.length} proofs and ${start.history.length} history entries`);

  const pool = new RelayPool([...WALLET_STATE_RELAYS], { secretKey: hexToBytes(privateKeyHex) });
  try {
    await pool.connect(CONNECT_BOUND_MS);
    if (pool.connectedCount() === 0) throw new Error('No wallet-state relay reachable');

    console.log('🔍 Fetching existing NIP-60 state from Nostr...');
    // Only relays whose copy was read to its end are written to: a relay that refused or did not
    // finish the read may hold proofs that a blind write would drop.
    const answered = new Set<string>();
    const events: NostrEvent[] = await pool.fetch(
      [{ kinds: [KIND_WALLET_STATE], authors: [publicKeyHex], '#d': [WALLET_STATE_D_TAG] }],
      { maxWait: FETCH_BOUND_MS, answered },
    );
    if (answered.size === 0) throw new Error('Wallet state could not be read from relays');
    const excluded = excludedSecrets(get());
    let proofs = start.proofs.filter((p) => !excluded.has(p.secret));
    let history = start.history;
    let newestRelay = 0;
    for (const event of events) {
      newestRelay = Math.max(newestRelay, event.created_at);
      try {
        const relayState = await Nip60Service.decryptWalletState(event.content, privateKeyHex, publicKeyHex);
        proofs = appendNew(proofs, ofKnownMints(get(), relayState.proofs), excluded);
        const ids = new Set(history.map((h) => h.id));
        const freshHistory = relayState.history.filter((h) => !ids.has(h.id));
        if (freshHistory.length) history = [...history, ...freshHistory];
      } catch (error) {
        console.error('Failed to decrypt event ' + event.id.slice(0, 8), error instanceof EcashError ? error.message : 'unreadable');
      }
    }
    if (events.length === 0) console.log('📝 No existing NIP-60 event found, publishing fresh state');
    if (!sameKey()) throw new Error('key changed during publish');

    const createdAt = Math.max(Math.floor(Date.now() / 1000), (lastCreatedAt.get(publicKeyHex) ?? 0) + 1, newestRelay + 1);
    const published = await Nip60Service.publishWalletState(
      pool,
      { proofs, history },
      privateKeyHex,
      publicKeyHex,
      createdAt,
      answered,
    );
    lastCreatedAt.set(publicKeyHex, published.created_at);

    if (!sameKey()) return;
    const now = get();
    const nowExcluded = excludedSecrets(now);
    const mergedProofs = appendNew(now.proofs, proofs, nowExcluded);
    const heldIds = new Set(now.history.map((h) => h.id));
    const missingHistory = history.filter((h) => !heldIds.has(h.id));
    if (mergedProofs !== now.proofs) {
      console.log(`💾 Updating local state with ${mergedProofs.length - now.proofs.length} proofs from relays`);
      set({ proofs: mergedProofs, history: [...now.history, ...missingHistory], walletStateError: null });
    } else if (now.walletStateError !== null) {
      set({ walletStateError: null });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Unknown error';
    console.error('Failed to publish wallet state to Nostr:', message);
    if (sameKey()) {
      set({
        walletStateError:
          error instanceof WalletStateTooLargeError ? 'Wallet backup too large to publish to relays' : message,
      });
    }
  } finally {
    pool.close();
  }
}

// ---- actions -----------------------------------------------------------------------------

export function ecashOperations(set: SetState, get: Get): EcashOperations {
  const publish = () => void get().publishProofsToNostr(false);

  return {
    ...emptyOperationsBackup(),
    walletStateError: null,

    addMint: (url, keys, signsWithDleq) => {
      const known = signsWithDleq ?? get().mints[url]?.signsWithDleq;
      set({ mints: { ...get().mints, [url]: { url, keys, active: true, ...(known !== undefined ? { signsWithDleq: known } : {}) } } });
    },

    removeMint: (url) => {
      const { [url]: _removed, ...rest } = get().mints;
      set({ mints: rest });
    },

    addProofs: (proofs, skipPublish = false) => get().applyProofChange({ add: proofs, skipPublish }),

    removeProofs: (proofs, skipPublish = false) => get().applyProofChange({ remove: proofs, skipPublish }),

    applyProofChange: (change) => {
      const state = get();
      const removeSecrets = new Set([...(change.remove ?? []), ...(change.reserve ?? [])].map((p) => p.secret));
      let proofs = removeSecrets.size ? state.proofs.filter((p) => !removeSecrets.has(p.secret)) : state.proofs;
      const add = change.add ?? [];
      proofs = appendNew(proofs, add);
      let pendingOperations = state.pendingOperations;
      if (change.removeOperationId) pendingOperations = pendingOperations.filter((op) => op.id !== change.removeOperationId);
      if (change.addOperation) pendingOperations = [...pendingOperations, change.addOperation];
      const extra: Partial<EcashState> = {};
      if (change.addHistory && !state.history.some((h) => h.id === change.addHistory!.id)) {
        extra.history = [change.addHistory, ...state.history];
      }
      if (change.addPendingSend) extra.pendingSends = [...state.pendingSends, change.addPendingSend];
      set({
        ...extra,
        proofs,
        pendingOperations,
        spentSecrets: withSpent(
          state.spentSecrets,
          (change.remove ?? []).map((p) => p.secret),
          add.map((p) => p.secret),
        ),
      });
      if (!change.skipPublish) publish();
    },

    mergeWalletState: (walletState) => {
      const state = get();
      const proofs = appendNew(state.proofs, ofKnownMints(state, walletState.proofs ?? []), excludedSecrets(state));
      const ids = new Set(state.history.map((h) => h.id));
      const history = checkHistory(walletState.history ?? []);
      warnDropped('the relay wallet state', history.dropped);
      const freshHistory = history.kept.filter((h) => !ids.has(h.id));
      const added = proofs.length - state.proofs.length;
      if (added === 0 && freshHistory.length === 0) {
        console.log('✅ All NIP-60 wallet state already present');
        return;
      }
      console.log(`🔄 Merging ${added} new proofs and ${freshHistory.length} new history entries`);
      set({ proofs, history: [...freshHistory, ...state.history] });
    },

    addHistoryItem: (item) => {
      const { history } = get();
      if (history.some((h) => h.id === item.id)) {
        console.log('Skipping duplicate history entry: ' + item.id);
        return;
      }
      set({ history: [item, ...history] });
    },

    addPendingSend: (send) => set({ pendingSends: [...get().pendingSends, send] }),

    removePendingSend: (id) => set({ pendingSends: get().pendingSends.filter((s) => s.id !== id) }),

    updatePendingSendAttempt: (id, error) =>
      set({
        pendingSends: get().pendingSends.map((s) => (s.id === id ? { ...s, attempts: s.attempts + 1, lastError: error } : s)),
      }),

    addDiscoveredMint: (mint) => {
      const { discoveredMints } = get();
      if (discoveredMints[mint.url]) return;
      set({ discoveredMints: { ...discoveredMints, [mint.url]: mint } });
    },

    updateMintStatus: (url, status) => {
      const { discoveredMints } = get();
      const mint = discoveredMints[url];
      if (!mint) return;
      set({ discoveredMints: { ...discoveredMints, [url]: { ...mint, status } } });
    },

    updateMintTrust: (url, delta) => {
      const { discoveredMints } = get();
      const mint = discoveredMints[url];
      if (!mint) return;
      set({
        discoveredMints: { ...discoveredMints, [url]: { ...mint, trustScore: mint.trustScore + delta, reviews: mint.reviews + 1 } },
      });
    },

    // The relay copy is always merged before it is written (see above); skipMerge is kept for the
    // callers that ask for it, whose spent inputs are kept out by `spentSecrets`.
    publishProofsToNostr: (_skipMerge = false) => {
      watchAuth();
      cancelTimer();
      const armedKey = useAuthStore.getState().publicKey;
      const run = () => {
        publishChain = publishChain.then(() => runPublish(get, set, armedKey));
      };
      const handle = setTimeout(() => {
        publishTimer = null;
        run();
      }, PUBLISH_DELAY_MS);
      publishTimer = { handle, publicKey: armedKey, run };
      return Promise.resolve();
    },
  };
}
