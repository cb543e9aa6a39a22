/**
 * Makes a new address book with its first address ("Main Account") from recovery words, an
 * nsec or a backup file, and then stores it, makes it current and unlocks it. Every step that
 * can fail (encryption, derivation, key checks, the duplicate test, the stored books being
 * read) runs before anything is stored, so a failure leaves the stores as they were.
 */
import { CryptoService, type EncryptedText } from './CryptoService';
import type { WalletBackup } from './walletBackup';
import type { Keypair, Wallet } from './useWalletStore';
import { useWalletStore } from './useWalletStore';
import { openAddress } from './addressSwitch';
import { showLockNotice } from './lockNotice';
import { useAuthStore } from './useAuthStore';
import { hydrationStatus, whenHydrated } from './persist';
import { randomUUID } from '../platform/ids';

export const MAIN_ACCOUNT = 'Main Account';
const FALLBACK_PREFIX = 'FALLBACK:';

export interface NewBook {
  wallet: Wallet;
  keypair: Keypair;
  privateKeyHex: string;
  publicKeyHex: string;
}

/** The first address of a new book already holds at least one of the books stored. */
export class DuplicateBookError extends Error {
  constructor() {
    super('Wallet already exists');
    this.name = 'DuplicateBookError';
  }
}

/**
 * The book is stored, but the write that makes it current failed: the key went back with the
 * current ids, to the address unlocked before or, when none was, to a locked vault.
 */
export class BookNotOpenedError extends Error {
  constructor() {
    super('The address book was stored, but it could not be opened: the change could not be saved.');
    this.name = 'BookNotOpenedError';
  }
}

/** The password did not open the backup, or its content is neither recovery words nor an nsec. */
export class BackupPasswordError extends Error {
  constructor() {
    super('Incorrect password. Failed to decrypt backup.');
    this.name = 'BackupPasswordError';
  }
}

interface BookFields {
  name: string;
  password: string;
  createdAt: number;
}

async function assemble(
  fields: BookFields,
  key: { nsec: string; npub: string; privateKeyHex: string; derivationPath?: string },
  book: { type: Wallet['type']; encryptedSeed?: EncryptedText },
): Promise<NewBook> {
  const encryptedNsec = await CryptoService.encrypt(key.nsec, fields.password);
  const publicKeyHex = CryptoService.getPublicKeyHex(key.nsec);
  const walletId = randomUUID();
  const now = Date.now();
  const keypair: Keypair = {
    id: randomUUID(),
    walletId,
    name: MAIN_ACCOUNT,
    ...(key.derivationPath !== undefined ? { derivationPath: key.derivationPath } : {}),
    encryptedNsec,
    npub: key.npub,
    createdAt: now,
    connections: [],
  };
  const wallet: Wallet = {
    id: walletId,
    name: fields.name,
    type: book.type,
    ...(book.encryptedSeed !== undefined ? { encryptedSeed: book.encryptedSeed } : {}),
    createdAt: fields.createdAt,
    keypairs: [keypair],
  };
  return { wallet, keypair, privateKeyHex: key.privateKeyHex, publicKeyHex };
}

/** A "mnemonic" book from words; the words are encrypted afresh unless their stored text is given. */
export async function bookFromMnemonic(
  phrase: string,
  fields: BookFields,
  encryptedSeed?: EncryptedText,
): Promise<NewBook> {
  const seed = encryptedSeed ?? (await CryptoService.encrypt(phrase, fields.password));
  const derived = CryptoService.deriveKeypair(phrase, 0);
  return assemble(fields, { ...derived, derivationPath: derived.path }, { type: 'mnemonic', encryptedSeed: seed });
}

/** An "imported" book holding a single nsec. */
export async function bookFromNsec(nsec: string, fields: BookFields): Promise<NewBook> {
  const privateKeyHex = CryptoService.nsecToHex(nsec);
  const npub = CryptoService.nsecToNpub(nsec);
  return assemble(fields, { nsec, npub, privateKeyHex }, { type: 'imported' });
}

/**
 * A book from a backup file, opened with the backup's password (which becomes the book's).
 * Recovery words keep the file's encrypted text as the book's seed; a text in the old
 * "FALLBACK:" form is encrypted again in the standard form instead of being kept.
 */
export async function bookFromBackup(backup: WalletBackup, name: string, password: string): Promise<NewBook> {
  let plaintext: string;
  try {
    plaintext = await CryptoService.decrypt(backup.encrypted, password);
  } catch {
    throw new BackupPasswordError();
  }
  const fields = { name: name || backup.wallet, password, createdAt: backup.timestamp };
  if (plaintext.includes(' ')) {
    if (!CryptoService.validateMnemonic(plaintext)) throw new BackupPasswordError();
    const keep = backup.encrypted.startsWith(FALLBACK_PREFIX) ? undefined : backup.encrypted;
    return bookFromMnemonic(plaintext, fields, keep);
  }
  try {
    CryptoService.nsecToHex(plaintext);
  } catch {
    throw new BackupPasswordError();
  }
  return bookFromNsec(plaintext, fields);
}

/**
 * Stores the book, makes it and its address current and unlocks it, then loads the ecash
 * session of its key; resolves once the current ids are stored too. Waits until the stored
 * books have been read and refuses to go on when they could not be read; with `refuseDuplicate`
 * a book whose address any stored book already holds is refused. The vault is unlocked only
 * once the book is stored. When the current ids cannot be stored it rejects with
 * `BookNotOpenedError`; if that locked the vault, the unlock screen, which has replaced the
 * screen that asked, says so.
 */
export async function storeAndUnlock(book: NewBook, password: string, refuseDuplicate: boolean): Promise<void> {
  await whenHydrated(useWalletStore);
  if (hydrationStatus(useWalletStore) === 'failed') throw new Error('Stored address books could not be read');
  const store = useWalletStore.getState();
  if (refuseDuplicate && store.wallets.some((w) => w.keypairs.some((k) => k.npub === book.keypair.npub))) {
    throw new DuplicateBookError();
  }
  try {
    await store.addWallet(book.wallet);
  } catch (error) {
    // Not stored: take the book back out of memory too, so that nothing pretends it exists.
    await store.removeWallet(book.wallet.id).catch(() => {});
    throw error;
  }
  // Made from the book list while another address is unlocked, this is a switch like any other.
  const key = { privateKeyHex: book.privateKeyHex, publicKeyHex: book.publicKeyHex };
  const { stored } = await openAddress(book.wallet.id, book.keypair.id, key, password);
  try {
    await stored;
  } catch (error) {
    // The book itself is stored; the lost write of the current ids took the key back with them.
    console.error('Failed to store the current address book:', error instanceof Error ? error.name : typeof error);
    const notOpened = new BookNotOpenedError();
    if (!useAuthStore.getState().isUnlocked) showLockNotice(notOpened.message);
    throw notOpened;
  }
}
