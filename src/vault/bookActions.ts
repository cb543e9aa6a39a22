/**
 * What the address manager and the book list do to books and addresses, without React: derive
 * the next address, delete an address, delete a book, switch to another book. Deleting what is
 * unlocked never leaves the vault unlocked with a key whose address is gone: it switches to a
 * remaining address of the same book with the password kept since unlock, or locks, saving the
 * outgoing ecash session first. A removal that goes with a lock is made with it, and when it
 * cannot be stored the unlock screen says so.
 */
import { CryptoService, NOSTR_DERIVATION_PREFIX } from './CryptoService';
import { decryptAddressKey, decryptNsec, decryptRecoveryWords, lockVault, openAddress, WrongPasswordError } from './addressSwitch';
import { npubToHex } from './nip19Safe';
import { useAuthStore } from './useAuthStore';
import { useWalletStore, type Keypair, type Wallet } from './useWalletStore';
import { randomUUID } from '../platform/ids';

const TAG = '[KeypairManager]';

/** One above the highest index that ends a derivation path of the book; 0 when none does. Gaps are not refilled. */
export function nextDerivationIndex(keypairs: readonly Keypair[]): number {
  let next = 0;
  for (const keypair of keypairs) {
    const trailing = /(\d+)$/.exec(keypair.derivationPath ?? '');
    if (trailing) next = Math.max(next, Number(trailing[1]) + 1);
  }
  return next;
}

/** Derives, stores and answers the book's next address; the password must open the book's words. */
export async function addDerivedAddress(wallet: Wallet, password: string): Promise<Keypair> {
  if (wallet.type !== 'mnemonic' || !wallet.encryptedSeed) throw new Error('Cannot derive new addresses for imported wallets');
  const words = await decryptRecoveryWords(wallet.encryptedSeed, password);
  const index = nextDerivationIndex(wallet.keypairs);
  const derived = CryptoService.deriveKeypair(words, index);
  const keypair: Keypair = {
    id: randomUUID(),
    walletId: wallet.id,
    name: `Address ${index + 1}`,
    derivationPath: derived.path,
    encryptedNsec: await CryptoService.encrypt(derived.nsec, password),
    npub: derived.npub,
    createdAt: Date.now(),
    connections: [],
  };
  await useWalletStore.getState().addKeypair(wallet.id, keypair);
  return keypair;
}

/** Whether the address is the one whose key the vault holds now. */
function isUnlockedAddress(walletId: string, keypair: Keypair): boolean {
  const { isUnlocked, publicKey } = useAuthStore.getState();
  if (!isUnlocked) return false;
  const { currentWalletId, currentKeypairId } = useWalletStore.getState();
  if (currentWalletId === walletId && currentKeypairId === keypair.id) return true;
  try {
    return npubToHex(keypair.npub) === publicKey;
  } catch {
    return false;
  }
}

/** Whether the index-0 address goes, which only the recovery words can bring back. */
export function isFirstDerived(keypair: Keypair): boolean {
  return keypair.derivationPath === `${NOSTR_DERIVATION_PREFIX}0`;
}

export const BOOK_NOT_DELETED = 'The address book was not deleted: the change could not be saved.';
export const ADDRESS_NOT_DELETED = 'The address was not deleted: the change could not be saved.';
export const BOOK_NOT_SWITCHED = 'The address book was not switched: the change could not be saved.';
export const ADDRESS_NOT_SWITCHED = 'The address was not switched: the change could not be saved.';

/**
 * Waits for the writes of one removal. A failed write takes the store back to what is stored,
 * so the removal counts as stored exactly when `gone` holds once all of them have settled.
 */
async function storedWhen(writes: Promise<void>[], gone: () => boolean): Promise<void> {
  const results = await Promise.allSettled(writes);
  if (gone()) return;
  const failed = results.find((r) => r.status === 'rejected');
  throw failed ? failed.reason : new Error('Not removed');
}

// Deletions run one after another, each on the book as the one before left it: two pressed at
// once would otherwise each keep the address the other removes.
let deletions: Promise<unknown> = Promise.resolve();

/**
 * Removes one address of a book that holds more. When it is the unlocked one, a remaining
 * address of the book becomes active first (with the kept password), or the vault locks.
 */
export function deleteAddress(wallet: Wallet, keypair: Keypair): Promise<'kept' | 'switched' | 'locked'> {
  const run = deletions.then(() => deleteAddressNow(wallet.id, keypair));
  deletions = run.catch(() => undefined);
  return run;
}

async function deleteAddressNow(walletId: string, keypair: Keypair): Promise<'kept' | 'switched' | 'locked'> {
  const wallet = useWalletStore.getState().getWallet(walletId);
  if (!wallet?.keypairs.some((k) => k.id === keypair.id)) return 'kept';
  const remaining = wallet.keypairs.find((k) => k.id !== keypair.id);
  if (!remaining) throw new Error('The last address of a book is deleted with the book');
  const gone = () => !useWalletStore.getState().getWallet(wallet.id)?.keypairs.some((k) => k.id === keypair.id);
  if (!isUnlockedAddress(wallet.id, keypair)) {
    await useWalletStore.getState().removeKeypair(wallet.id, keypair.id);
    return 'kept';
  }
  const { password } = useAuthStore.getState();
  try {
    if (!password) throw new Error('No password kept since unlock');
    const key = await decryptAddressKey(remaining.encryptedNsec, password);
    await (await openAddress(wallet.id, remaining.id, key, password)).stored;
  } catch (error) {
    console.warn(`${TAG} Could not switch to a remaining address, locking:`, error instanceof Error ? error.name : typeof error);
    // The unlock screen then offers the book with its first remaining address.
    await lockVault({
      change: () => {
        const store = useWalletStore.getState();
        return storedWhen([store.removeKeypair(wallet.id, keypair.id), store.setCurrentWallet(wallet.id)], gone);
      },
      notStored: ADDRESS_NOT_DELETED,
    });
    return 'locked';
  }
  await useWalletStore.getState().removeKeypair(wallet.id, keypair.id);
  return 'switched';
}

/** Proves the password for a whole book: its recovery words, or else its first address's nsec. */
export async function proveBookPassword(wallet: Wallet, password: string): Promise<void> {
  if (wallet.type === 'mnemonic' && wallet.encryptedSeed) {
    await decryptRecoveryWords(wallet.encryptedSeed, password);
    return;
  }
  const first = wallet.keypairs[0];
  if (!first) throw new WrongPasswordError();
  await decryptNsec(first.encryptedNsec, password);
}

/**
 * Deletes a book after its password was proven. When it is the unlocked book the vault locks
 * with the removal (another book, if any, becomes current for the unlock screen); when no book
 * remains it locks too. Answers whether the vault is still unlocked; rejects when the removal
 * could not be stored (the book is then still there, and after a lock the unlock screen says so).
 */
export async function deleteBook(wallet: Wallet, password: string): Promise<'unlocked' | 'locked'> {
  await proveBookPassword(wallet, password);
  const { wallets, currentWalletId } = useWalletStore.getState();
  const others = wallets.filter((w) => w.id !== wallet.id);
  const unlockedHere = currentWalletId === wallet.id || wallet.keypairs.some((k) => isUnlockedAddress(wallet.id, k));
  const remove = () => {
    const store = useWalletStore.getState();
    const writes = [store.removeWallet(wallet.id)];
    if (unlockedHere && others[0]) writes.push(store.setCurrentWallet(others[0].id));
    return storedWhen(writes, () => !useWalletStore.getState().getWallet(wallet.id));
  };
  if (!unlockedHere && others.length > 0) {
    await remove();
    return 'unlocked';
  }
  await lockVault({ change: remove, notStored: BOOK_NOT_DELETED });
  return 'locked';
}

/** Locks the vault; the book becomes current (its first address) for the unlock screen. */
export function switchBook(walletId: string): Promise<void> {
  return lockVault({ change: () => useWalletStore.getState().setCurrentWallet(walletId), notStored: BOOK_NOT_SWITCHED });
}
