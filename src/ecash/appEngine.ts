/**
 * The application's one ecash engine, over the app's ecash store and the vault's unlocked key.
 * Building it starts nothing: no request, timer or subscription runs until an operation is
 * called. Tests build their own `new EcashEngine({...})` with what they need.
 */
import { useAuthStore, type AuthState } from '../vault/useAuthStore';
import { useEcashStore } from './useEcashStore';
import { EcashEngine } from './EcashEngine';
import { flushEcashSession } from './sessionKeeper';
import type { SessionAccess } from './engineContext';

const unlockedKey = (auth: AuthState) => (auth.isUnlocked && auth.decryptedKey ? auth.publicKey : null);

/** The vault's unlocked key as the engine sees it: none while locked. */
export const vaultSession: SessionAccess = {
  publicKey: () => unlockedKey(useAuthStore.getState()),
  privateKey: () => {
    const auth = useAuthStore.getState();
    return unlockedKey(auth) ? auth.decryptedKey : null;
  },
  subscribe: (listener) =>
    useAuthStore.subscribe((auth, previous) => {
      if (unlockedKey(auth) !== unlockedKey(previous) || auth.decryptedKey !== previous.decryptedKey) listener();
    }),
};

export const ecashEngine = new EcashEngine({ store: useEcashStore, session: vaultSession, persist: flushEcashSession });
