/**
 * The ecash state of the unlocked key, held in memory, with one saved copy per public key
 * in the local key-value store (see ecashSession.ts for its form).
 *
 * The state always belongs to one public key, `sessionPublicKey`: the key whose saved copy
 * was loaded last. `saveSession` writes only that key's copy, so neither another key's state
 * nor the emptied state of `reset` or of a failed load is ever written over a saved copy.
 */
import { create } from 'zustand';
import { getPublicKey } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { useAuthStore } from '../vault/useAuthStore';
import { SESSION_SAVE_FAILED } from '../vault/sessionHooks';
import { decodeSession, encodeSession, sessionStorageKey, UnreadableSessionError } from './ecashSession';
import { normalMintRecords } from './mintUrl';
import { ecashOperations, emptyOperationsBackup } from './ecashOperations';
import type { EcashSessionBackup, EcashState } from './types';

export const SESSION_LOAD_FAILED = 'Saved eCash session could not be read';

function emptyState(): EcashSessionBackup {
  return { mints: {}, proofs: [], history: [], discoveredMints: {}, pendingSends: [], ...emptyOperationsBackup() };
}

/** The vault's private key when it belongs to the given public key, else null. */
function privateKeyOf(publicKeyHex: string): string | null {
  const privateKeyHex = useAuthStore.getState().decryptedKey;
  if (!privateKeyHex) return null;
  try {
    return getPublicKey(hexToBytes(privateKeyHex)) === publicKeyHex ? privateKeyHex : null;
  } catch {
    return null;
  }
}

const short = (publicKeyHex: string) => publicKeyHex.slice(0, 8);

export const useEcashStore = create<EcashState>()((set, get) => ({
  ...ecashOperations(set, get),
  ...emptyState(),
  sessionPublicKey: null,
  sessionError: null,
  sessionSaveError: null,

  reset: () =>
    set({ ...emptyState(), sessionPublicKey: null, sessionError: null, sessionSaveError: null, walletStateError: null }),

  saveSession: (publicKeyHex) => {
    const state = get();
    if (state.sessionPublicKey !== publicKeyHex) return;
    const privateKeyHex = privateKeyOf(publicKeyHex);
    if (!privateKeyHex) return;
    const backup: EcashSessionBackup = {
      mints: state.mints,
      proofs: state.proofs,
      history: state.history,
      discoveredMints: state.discoveredMints,
      pendingSends: state.pendingSends,
      pendingOperations: state.pendingOperations,
      spentSecrets: state.spentSecrets,
    };
    // A refused write (storage full) is recorded for the screens and passed on: the caller must see it.
    // The flag is set only when it changes, so that the store's listeners that save again stop.
    try {
      localStorage.setItem(sessionStorageKey(publicKeyHex), encodeSession(backup, privateKeyHex, publicKeyHex));
    } catch (error) {
      if (get().sessionSaveError !== SESSION_SAVE_FAILED) set({ sessionSaveError: SESSION_SAVE_FAILED });
      throw error;
    }
    if (get().sessionSaveError !== null) set({ sessionSaveError: null });
    console.log('💾 Saved eCash session for ' + short(publicKeyHex));
  },

  loadSession: (publicKeyHex) => {
    try {
      const privateKeyHex = privateKeyOf(publicKeyHex);
      if (!privateKeyHex) throw new UnreadableSessionError('the vault does not hold this key');
      const raw = localStorage.getItem(sessionStorageKey(publicKeyHex));
      if (raw === null) {
        console.log('✨ New session for ' + short(publicKeyHex));
        set({ ...emptyState(), sessionPublicKey: publicKeyHex, sessionError: null, walletStateError: null });
        return;
      }
      const backup = decodeSession(raw, privateKeyHex, publicKeyHex);
      // Mints saved under another spelling of their address are found under its normal form.
      set({ ...backup, mints: normalMintRecords(backup.mints), sessionPublicKey: publicKeyHex, sessionError: null, walletStateError: null });
      console.log('📂 Loaded eCash session for ' + short(publicKeyHex));
    } catch (error) {
      // Only the reason is logged: a decoder's message could quote proof secrets.
      const reason = error instanceof UnreadableSessionError ? error.message : 'storage read failed';
      console.error('Failed to load session:', reason);
      set({ ...emptyState(), sessionPublicKey: null, sessionError: SESSION_LOAD_FAILED });
    }
  },
}));
