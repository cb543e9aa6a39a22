import { flushEcashSession } from './sessionKeeper';
import { useEcashStore } from './useEcashStore';

/**
 * Writes the ecash session now, before money that moved is reported: the reason it could not be
 * saved, or null once it is on disk.
 */
export function saveNow(): string | null {
  flushEcashSession();
  return useEcashStore.getState().sessionSaveError;
}
