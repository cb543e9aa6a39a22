import { useAuthStore } from '../vault/useAuthStore';
import { useEcashStore } from './useEcashStore';

/**
 * Whether the unlocked key's saved ecash session is still to be read (it is read once the screen
 * the unlock shows has been painted): until then its balance is unknown, to be shown as loading,
 * never as 0. A session that failed to load is not loading: its error is shown instead.
 */
export function useSessionLoading(): boolean {
  const publicKey = useAuthStore((s) => s.publicKey);
  return useEcashStore((s) => s.sessionPublicKey !== publicKey && s.sessionError === null);
}
