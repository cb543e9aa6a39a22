/**
 * The one step by which the unlocked address changes. The outgoing key's ecash session is saved
 * while that key is still in the vault; then the current book and address, the key and the
 * ecash session change in one synchronous run, so that no screen ever draws one book's address
 * with another address's key. Locking goes the same way: save, then lock, and change the books
 * that go with it in the same run.
 */
import { CryptoService } from './CryptoService';
import { isValidNsec } from './nip19Safe';
import { whenHydrated } from './persist';
import { EcashSessionNotSavedError, useAuthStore } from './useAuthStore';
import { showLockNotice } from './lockNotice';
import { useWalletStore } from './useWalletStore';
import { keyChange } from './sessionHooks';

export interface AddressKey {
  privateKeyHex: string;
  publicKeyHex: string;
}

/** The password does not open the text: it failed, or gave something that is not what was stored. */
export class WrongPasswordError extends Error {
  constructor() {
    super('Incorrect password');
    this.name = 'WrongPasswordError';
  }
}

/** The plaintext, when the password opens the text and the plaintext is of the kind stored. */
async function decryptProven(encrypted: string, password: string, isStoredKind: (text: string) => boolean): Promise<string> {
  let plaintext: string;
  try {
    plaintext = await CryptoService.decrypt(encrypted, password);
  } catch {
    throw new WrongPasswordError();
  }
  if (!isStoredKind(plaintext)) throw new WrongPasswordError();
  return plaintext;
}

/** An address's nsec; counts only when the decryption yields one. */
export function decryptNsec(encryptedNsec: string, password: string): Promise<string> {
  return decryptProven(encryptedNsec, password, isValidNsec);
}

/** A book's recovery words; count only when they are valid BIP-39 words. */
export function decryptRecoveryWords(encryptedSeed: string, password: string): Promise<string> {
  return decryptProven(encryptedSeed, password, (text) => CryptoService.validateMnemonic(text));
}

/** The key of an address, proven as by `decryptNsec`. */
export async function decryptAddressKey(encryptedNsec: string, password: string): Promise<AddressKey> {
  const nsec = await decryptNsec(encryptedNsec, password);
  return { privateKeyHex: CryptoService.nsecToHex(nsec), publicKeyHex: CryptoService.getPublicKeyHex(nsec) };
}

/** Saves the unlocked key's ecash session; throws `EcashSessionNotSavedError` when it cannot. */
function saveOutgoingSession(): void {
  const { isUnlocked, publicKey } = useAuthStore.getState();
  if (!isUnlocked || !publicKey) return;
  try {
    keyChange.saveOutgoing(publicKey);
  } catch {
    throw new EcashSessionNotSavedError();
  }
}

type UnlockedKey = AddressKey & { password: string | null };

/**
 * A failed write has taken the current ids back to what is stored: the key goes back with them,
 * to the address unlocked before, or the vault locks when none was. Nothing is done when the key
 * has changed again meanwhile.
 */
function keyBackWithIds(key: AddressKey, previous: UnlockedKey | null): void {
  const { isUnlocked, publicKey } = useAuthStore.getState();
  if (!isUnlocked || publicKey !== key.publicKeyHex) return;
  try {
    saveOutgoingSession();
  } catch {
    console.warn('[addressSwitch] The eCash session of the address left could not be saved');
  }
  if (!previous) {
    useAuthStore.getState().lock();
    return;
  }
  useAuthStore.getState().unlock(previous.privateKeyHex, previous.publicKeyHex, previous.password);
  keyChange.loadIncoming(previous.publicKeyHex);
}

/**
 * Makes the address of the book current and unlocks it with its key and its book's password.
 * Resolves once everything has changed; `stored` settles when the new current ids are written.
 * A failed write takes the ids back to what is stored, and the key and ecash session with them
 * (to the address unlocked before, or locked), so the key always belongs to the current address.
 * A failing save of the outgoing session throws `EcashSessionNotSavedError` before anything changed.
 */
export async function openAddress(
  walletId: string,
  keypairId: string,
  key: AddressKey,
  password: string,
): Promise<{ stored: Promise<void> }> {
  // Once the books are read, the current ids change at once rather than after a wait.
  await whenHydrated(useWalletStore);
  saveOutgoingSession();
  const before = useAuthStore.getState();
  const previous =
    before.isUnlocked && before.decryptedKey && before.publicKey
      ? { privateKeyHex: before.decryptedKey, publicKeyHex: before.publicKey, password: before.password }
      : null;
  const stored = useWalletStore
    .getState()
    .setCurrent(walletId, keypairId)
    .catch((error: unknown) => {
      keyBackWithIds(key, previous);
      throw error;
    });
  useAuthStore.getState().unlock(key.privateKeyHex, key.publicKeyHex, password);
  keyChange.loadIncoming(key.publicKeyHex);
  return { stored };
}

/** Changes of the books that go with a lock, and what the unlock screen says when they are not stored. */
export interface LockChange {
  /** Makes the changes (synchronously, as the hydrated stores do) and resolves once they are stored. */
  change(): Promise<unknown>;
  notStored: string;
}

/**
 * Locks the vault after saving the unlocked key's session (a failing save throws
 * `EcashSessionNotSavedError` before anything changed). The changes that go with the lock are
 * made in the same synchronous run; when they cannot be stored, the unlock screen, which has
 * replaced the screen that asked, says so, and the promise rejects.
 */
export async function lockVault(withLock?: LockChange): Promise<void> {
  await whenHydrated(useWalletStore);
  saveOutgoingSession();
  useAuthStore.getState().lock();
  if (!withLock) return;
  try {
    await withLock.change();
  } catch (error) {
    showLockNotice(withLock.notStored);
    throw error;
  }
}
