/**
 * The unlock state. The private key and the password live in memory only; the public key
 * of the last unlocked address is also kept in the local key-value store, so every start is
 * locked but knows whose vault was last open.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { keyChange } from './sessionHooks';
import { clearLockNotice } from './lockNotice';

export const AUTH_STORAGE_KEY = 'torva-auth-storage';

export interface AuthState {
  isUnlocked: boolean;
  /** 64-hex private key of the unlocked address, or null. */
  decryptedKey: string | null;
  /** 64-hex x-only public key of the unlocked address; kept after `lock`, null after `logout`. */
  publicKey: string | null;
  /** The current book's password while unlocked, or null. */
  password: string | null;
  unlock(decryptedKey: string, publicKey: string, password?: string | null): void;
  lock(): void;
  /**
   * Saves the ecash session, then forgets the key. When the session cannot be saved it throws
   * `EcashSessionNotSavedError` and stays unlocked, unless told to lock anyway (the unsaved ecash
   * changes are then lost).
   */
  logout(options?: { discardUnsavedEcash?: boolean }): void;
}

/** Locking stopped because the ecash session could not be saved. */
export class EcashSessionNotSavedError extends Error {
  constructor() {
    super('The eCash session could not be saved');
    this.name = 'EcashSessionNotSavedError';
  }
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set, get) => ({
      isUnlocked: false,
      decryptedKey: null,
      publicKey: null,
      password: null,

      unlock: (decryptedKey, publicKey, password) => {
        // A change still waiting to be saved belongs to the key unlocked until now.
        keyChange.before();
        set({ isUnlocked: true, decryptedKey, publicKey, password: password ? password : null });
        clearLockNotice();
      },

      lock: () => {
        keyChange.before();
        set({ isUnlocked: false, decryptedKey: null, password: null });
      },

      logout: (options) => {
        const { publicKey } = get();
        // Saved while the key is still in memory; a refused write stops the logout unless the
        // user chose to lock anyway.
        try {
          keyChange.before();
          if (publicKey) keyChange.saveOutgoing(publicKey);
        } catch {
          if (!options?.discardUnsavedEcash) throw new EcashSessionNotSavedError();
          console.warn('[Auth] Locked without saving the eCash session');
        }
        // Locked before the ecash state is emptied, so the emptied state is never saved. The lock
        // holds in memory even when a full storage refuses to keep the emptied public key.
        try {
          set({ isUnlocked: false, decryptedKey: null, publicKey: null, password: null });
        } catch {
          console.warn('[Auth] Locked; the cleared public key could not be stored');
        }
        keyChange.afterLogout();
      },
    }),
    {
      name: AUTH_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ publicKey: state.publicKey }),
    },
  ),
);
