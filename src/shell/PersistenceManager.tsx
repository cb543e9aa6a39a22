import { useEffect } from 'react';
import { useEcashStore } from '../ecash/useEcashStore';
import { useAuthStore } from '../vault/useAuthStore';

/**
 * Keeps the saved ecash session of the unlocked key up to date: after every change of the
 * ecash store, while the vault is unlocked, the state is saved under the public key unlocked
 * at that moment. The store itself refuses to save an emptied state (`reset`) or a state
 * that belongs to another key. Draws nothing.
 */
export function PersistenceManager() {
  useEffect(
    () =>
      useEcashStore.subscribe(() => {
        const { isUnlocked, publicKey } = useAuthStore.getState();
        if (!isUnlocked || !publicKey) return;
        try {
          useEcashStore.getState().saveSession(publicKey);
        } catch (error) {
          // A refused write (storage full) must not stop the store's other listeners, the screens.
          console.error('Failed to save eCash session:', error instanceof Error ? error.name : 'unknown error');
        }
      }),
    [],
  );
  return null;
}
