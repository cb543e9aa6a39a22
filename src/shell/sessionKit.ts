/**
 * What an open vault needs beside the unlock screen: the auth and ecash stores, the vault's
 * crypto and the ecash session keeper. Its own chunk, fetched while the unlock screen waits
 * for the password (see chunks.ts), so the first screen carries none of it.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { useAuthStore } from '../vault/useAuthStore';
import { useEcashStore } from '../ecash/useEcashStore';
import { keepSessionsAcrossKeyChanges, loadSessionAfterPaint as loadAfterPaint } from '../ecash/sessionKeeper';

export { useAuthStore };
export { CryptoService } from '../vault/CryptoService';
export { PersistenceManager } from './PersistenceManager';

/**
 * Ties the ecash sessions to the vault's key changes. Called once, as the kit arrives and before
 * anything can unlock with it (chunks.ts).
 */
export function connectSessions(): void {
  keepSessionsAcrossKeyChanges(useEcashStore);
}

/** Reads the ecash session of the key just unlocked once the screen it opens has been painted. */
export function loadSessionAfterPaint(publicKeyHex: string): Promise<void> {
  return loadAfterPaint(useEcashStore, () => useAuthStore.getState(), publicKeyHex);
}

/** Any valid secret key: only the work it causes matters. */
const WARM_UP_KEY = new Uint8Array(32).fill(1);

/**
 * The curve library builds its tables for the generator point on the first public-key
 * computation (tens of milliseconds); done while the password is typed, the unlock does not wait.
 */
export function warmUpCurve(): void {
  schnorr.getPublicKey(WARM_UP_KEY);
}
