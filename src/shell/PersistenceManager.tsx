import { useEffect } from 'react';
import { useEcashStore } from '../ecash/useEcashStore';
import { startSessionKeeper } from '../ecash/sessionKeeper';
import { forgetWrittenSession } from '../ecash/ecashSession';
import { useAuthStore } from '../vault/useAuthStore';

/**
 * Keeps the saved ecash session of the unlocked key up to date (`SessionKeeper`: a burst of
 * changes is written once, and always before a lock, a switch or the page being hidden), and
 * settles what a session left open as soon as it is loaded. Draws nothing.
 */
export function PersistenceManager() {
  useEffect(() => {
    const keeper = startSessionKeeper({
      store: useEcashStore,
      auth: () => useAuthStore.getState(),
      onError: (error) => console.error('Failed to save eCash session:', error instanceof Error ? error.name : 'unknown error'),
    });
    const onHide = () => keeper.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keeper.flush();
    };
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVisibility);
    const stopAuth = useAuthStore.subscribe((auth, previous) => {
      if (previous.decryptedKey && !auth.decryptedKey) forgetWrittenSession();
    });
    const stopSettle = useEcashStore.subscribe((state, previous) => {
      if (state.sessionPublicKey && state.sessionPublicKey !== previous.sessionPublicKey && state.pendingOperations.length > 0) {
        // The engine (and the mint library) load only when a session has something to settle.
        void import('../ecash/appEngine').then(({ ecashEngine }) => ecashEngine.settlePendingOperations());
      }
    });
    return () => {
      keeper.stop();
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      stopAuth();
      stopSettle();
    };
  }, []);
  return null;
}
