/**
 * The unlock state. The private key and the password live in memory only; the public key
 * of the last unlocked address is also kept in the local key-value store, so every start is
 * locked but knows whose vault was last open.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { useEcashStore } from '../ecash/useEcashStore';
import { flushEcashSession } from '../ecash/sessionKeeper';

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
  logout(): void;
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
        flushEcashSession();
        set({ isUnlocked: true, decryptedKey, publicKey, password: password ? password : null });
      },

      lock: () => {
        flushEcashSession();
        set({ isUnlocked: false, decryptedKey: null, password: null });
      },

      logout: () => {
        const { publicKey } = get();
        flushEcashSession();
        // Saved while the key is still in memory; a refused write stops the logout here.
        if (publicKey) useEcashStore.getState().saveSession(publicKey);
        // Locked before the ecash state is emptied, so the emptied state is never saved.
        set({ isUnlocked: false, decryptedKey: null, publicKey: null, password: null });
        useEcashStore.getState().reset();
      },
    }),
    {
      name: AUTH_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ publicKey: state.publicKey }),
    },
  ),
);
