/*
 * Checks how address books are made from recovery words, an nsec or a backup, and how
 * `storeAndUnlock` saves and opens the result. Each test calls `loadModules` for new store
 * instances, while the database and local storage outlive those modules and are therefore emptied
 * before each test. Tests about books that already exist write to the database first and load the
 * modules afterwards, so that the stores find them at start. Results are read both from the stores
 * and from the saved text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clear, get, set } from 'idb-keyval';
import { generateSecretKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { CryptoService } from './CryptoService';
import type { WalletBackup } from './walletBackup';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PASSWORD = 'backup-pw';

/** The old "FALLBACK:" form, which nothing in the app writes any more. */
function fallbackEncrypt(plaintext: string, password: string): string {
  // A 32-bit rolling hash of the password: `| 0` wraps it after each character. For `ab` it goes
  // 97, then 31 * 97 + 98 = 3105, which is `2e9` in base 36, so the key becomes `2e9ab`.
  let h = 0;
  for (let i = 0; i < password.length; i++) h = (Math.imul(31, h) + password.charCodeAt(i)) | 0;
  const key = h.toString(36) + password;
  // XORs each character with the repeating key: `a` (97) against `2` (50) gives 83. Nothing in the
  // result tells whether a password is right, so a wrong one yields other text instead of an
  // error.
  const codes = Array.from(plaintext, (_, i) => plaintext.charCodeAt(i) ^ key.charCodeAt(i % key.length));
  return 'FALLBACK:' + btoa(JSON.stringify(codes));
}

/** Fresh stores over the (fake) web database, as at a start of the app. */
async function loadModules() {
  // Drops the cached modules, so the imports below create new stores that read the database again.
  // They must all come after this line to share the same instances.
  vi.resetModules();
  const builder = await import('./bookBuilder');
  const { useWalletStore } = await import('./useWalletStore');
  const { useAuthStore } = await import('./useAuthStore');
  const { useEcashStore } = await import('../ecash/useEcashStore');
  (await import('../ecash/sessionKeeper')).keepSessionsAcrossKeyChanges(useEcashStore);
  return { ...builder, useWalletStore, useAuthStore, useEcashStore };
}

/**
 * An absent entry reads as an empty list, so a test can ask before anything has been saved.
 */
const storedBooks = async () => JSON.parse((await get('wallet-storage')) ?? '{"state":{"wallets":[]}}').state.wallets;

/** The web view's synchronous local store (the auth store and the ecash sessions live there). */
class MemoryStorage {
  private data = new Map<string, string>();
  /**
   * Answers null for a missing key, as Web Storage does, where a Map alone would give undefined.
   */
  getItem = (key: string) => this.data.get(key) ?? null;
  /**
   * Converts to text as Web Storage does; `void` drops the Map that `set` returns.
   */
  setItem = (key: string, value: string) => void this.data.set(key, String(value));
  removeItem = (key: string) => void this.data.delete(key);
  clear = () => this.data.clear();
}

beforeEach(async () => {
  // The database is not part of the module cache, so resetting modules would leave the books of
  // the previous test in it.
  await clear();
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('making a book', () => {
  it('from words: one "Main Account" at index 0, the words encrypted under the password', async () => {
    const { bookFromMnemonic } = await loadModules();
    const book = await bookFromMnemonic(WORDS, { name: 'Book', password: 'pw123456', createdAt: 42 });
    const derived = CryptoService.deriveKeypair(WORDS, 0);
    expect(book.wallet).toMatchObject({ name: 'Book', type: 'mnemonic', createdAt: 42 });
    // The wallet holds the same keypair that the result hands out separately, so the two cannot
    // disagree about id or npub.
    expect(book.wallet.keypairs).toEqual([book.keypair]);
    expect(book.keypair).toMatchObject({
      walletId: book.wallet.id,
      name: 'Main Account',
      derivationPath: "m/44'/1237'/0'/0/0",
      npub: derived.npub,
      connections: [],
    });
    // Both secrets are opened with the book's one password: the words to derive further addresses,
    // the nsec to unlock this one.
    expect(await CryptoService.decrypt(book.wallet.encryptedSeed!, 'pw123456')).toBe(WORDS);
    expect(await CryptoService.decrypt(book.keypair.encryptedNsec, 'pw123456')).toBe(derived.nsec);
    expect(book.privateKeyHex).toBe(derived.privateKeyHex);
    expect(book.publicKeyHex).toBe(CryptoService.getPublicKeyHex(derived.nsec));
  });

  it('from an nsec: an "imported" book without seed or derivation path', async () => {
    const { bookFromNsec } = await loadModules();
    const nsec = nsecEncode(generateSecretKey());
    const book = await bookFromNsec(nsec, { name: 'Key', password: 'pw123456', createdAt: 1 });
    expect(book.wallet.type).toBe('imported');
    // The property itself has to be absent; being present with the value undefined would fail this
    // check.
    expect(book.wallet).not.toHaveProperty('encryptedSeed');
    expect(book.keypair).not.toHaveProperty('derivationPath');
    expect(book.keypair.npub).toBe(CryptoService.nsecToNpub(nsec));
  });

  describe('from a backup', () => {
    it('keeps the file text as the seed and the file time as createdAt', async () => {
      const { bookFromBackup } = await loadModules();
      const backup: WalletBackup = { wallet: 'Old', encrypted: await CryptoService.encrypt(WORDS, PASSWORD), timestamp: 7 };
      // The empty name makes the book take the one in the backup, `Old`.
      const book = await bookFromBackup(backup, '', PASSWORD);
      // Compares the encrypted text itself, so the backup's seed has to be taken over unchanged
      // and not encrypted anew.
      expect(book.wallet).toMatchObject({ name: 'Old', type: 'mnemonic', encryptedSeed: backup.encrypted, createdAt: 7 });
      expect(await CryptoService.decrypt(book.keypair.encryptedNsec, PASSWORD)).toBe(CryptoService.deriveKeypair(WORDS, 0).nsec);
    });

    it('stores words of the old FALLBACK form re-encrypted in the standard form', async () => {
      const { bookFromBackup } = await loadModules();
      const backup: WalletBackup = { wallet: 'Old', encrypted: fallbackEncrypt(WORDS, PASSWORD), timestamp: 7 };
      // A name that is given wins over the one in the backup.
      const book = await bookFromBackup(backup, 'Renamed', PASSWORD);
      expect(book.wallet.name).toBe('Renamed');
      // Only the form of the seed changes: the same password still opens the same words.
      expect(book.wallet.encryptedSeed).not.toMatch(/^FALLBACK:/);
      expect(await CryptoService.decrypt(book.wallet.encryptedSeed!, PASSWORD)).toBe(WORDS);
    });

    it('an nsec inside makes an "imported" book', async () => {
      const { bookFromBackup } = await loadModules();
      const nsec = nsecEncode(generateSecretKey());
      // What the decrypted text turns out to be decides the type of book; the backup itself does
      // not say whether it holds words or an nsec.
      const book = await bookFromBackup({ wallet: 'K', encrypted: await CryptoService.encrypt(nsec, PASSWORD), timestamp: 9 }, '', PASSWORD);
      expect(book.wallet).toMatchObject({ type: 'imported', createdAt: 9 });
      expect(book.wallet).not.toHaveProperty('encryptedSeed');
      expect(book.keypair).not.toHaveProperty('derivationPath');
    });

    // The rows reach the same error by different ways: decryption that fails, and decryption that
    // succeeds but gives something unusable. Twelve times `abandon` is such a case, since its
    // words are in the list but the checksum is wrong. The texts are built by functions so that
    // encryption runs inside the test.
    it.each([
      ['a wrong password', async () => CryptoService.encrypt(WORDS, PASSWORD), 'other'],
      ['a wrong password on the FALLBACK form (it decrypts to other text)', async () => fallbackEncrypt(WORDS, PASSWORD), 'other'],
      ['a damaged text', async () => 'not base64 at all!', PASSWORD],
      ['words that fail the checksum', async () => CryptoService.encrypt(WORDS.replace(/about$/, 'abandon'), PASSWORD), PASSWORD],
      ['text that is neither words nor an nsec', async () => CryptoService.encrypt('npub1notasecret', PASSWORD), PASSWORD],
    ])('refuses %s as a wrong password', async (_case, encrypted, password) => {
      // The error class has to come from the same load as the function: after a module reset there
      // is a new class, and `instanceof` against an older one would fail.
      const { bookFromBackup, BackupPasswordError } = await loadModules();
      await expect(bookFromBackup({ wallet: 'B', encrypted: await encrypted(), timestamp: 1 }, '', password)).rejects.toBeInstanceOf(
        BackupPasswordError,
      );
    });
  });
});

describe('storeAndUnlock', () => {
  it('stores the book, makes it current, unlocks it and loads its ecash session', async () => {
    const m = await loadModules();
    const book = await m.bookFromMnemonic(WORDS, { name: 'B', password: 'pw123456', createdAt: 1 });
    // The spy still calls the real method, so the session is truly loaded and its public key can
    // be checked below.
    const load = vi.spyOn(m.useEcashStore.getState(), 'loadSession');
    await m.storeAndUnlock(book, 'pw123456', true);
    expect(m.useWalletStore.getState()).toMatchObject({ currentWalletId: book.wallet.id, currentKeypairId: book.keypair.id });
    expect(m.useAuthStore.getState()).toMatchObject({
      isUnlocked: true,
      decryptedKey: book.privateKeyHex,
      publicKey: book.publicKeyHex,
      password: 'pw123456',
    });
    expect(load).toHaveBeenCalledWith(book.publicKeyHex);
    expect(m.useEcashStore.getState().sessionPublicKey).toBe(book.publicKeyHex);
    expect(await storedBooks()).toEqual([book.wallet]);
  });

  it('refuses a book whose address any stored book holds, and stores nothing', async () => {
    const m = await loadModules();
    const first = await m.bookFromMnemonic(WORDS, { name: 'A', password: 'pw123456', createdAt: 1 });
    await m.storeAndUnlock(first, 'pw123456', true);
    // Locks again, so that the check after the refusal shows that the second attempt did not
    // unlock anything.
    m.useAuthStore.getState().lock();
    // Name, password and creation time differ, but the same words give the same address, and that
    // is what makes it a duplicate.
    const again = await m.bookFromMnemonic(WORDS, { name: 'B', password: 'pw654321', createdAt: 2 });
    await expect(m.storeAndUnlock(again, 'pw654321', true)).rejects.toBeInstanceOf(m.DuplicateBookError);
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
    expect((await storedBooks()).map((w: { id: string }) => w.id)).toEqual([first.wallet.id]);
  });

  it('waits for the stored books before adding, so none is lost', async () => {
    const earlier = { id: 'w-old', name: 'Old', type: 'imported', createdAt: 1, keypairs: [] };
    // Saved before the modules are loaded, as by an earlier run of the app. Adding the new book
    // before this one was read would write a list without it.
    await set('wallet-storage', JSON.stringify({ state: { wallets: [earlier], currentWalletId: null, currentKeypairId: null }, version: 0 }));
    const m = await loadModules();
    const book = await m.bookFromMnemonic(WORDS, { name: 'New', password: 'pw123456', createdAt: 1 });
    await m.storeAndUnlock(book, 'pw123456', true);
    expect((await storedBooks()).map((w: { id: string }) => w.id)).toEqual(['w-old', book.wallet.id]);
  });

  it('refuses to store over books that could not be read, and stays locked', async () => {
    // JSON cut off in the middle, so parsing fails. The text must remain exactly as it was,
    // because saving the new book would overwrite what may still be recovered from it.
    await set('wallet-storage', '{"state": {"wallets": [tru');
    const m = await loadModules();
    const book = await m.bookFromMnemonic(WORDS, { name: 'New', password: 'pw123456', createdAt: 1 });
    await expect(m.storeAndUnlock(book, 'pw123456', false)).rejects.toThrow('Stored address books could not be read');
    expect(await get('wallet-storage')).toBe('{"state": {"wallets": [tru');
    expect(m.useWalletStore.getState().wallets).toEqual([]);
    expect(m.useAuthStore.getState().isUnlocked).toBe(false);
  });
});
