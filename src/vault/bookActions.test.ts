/*
 * Exercises deriving addresses, deleting addresses and books, and switching books against the real
 * wallet, auth and ecash stores, and checks what ends up current, unlocked and stored. The
 * deletion tests build books with `address` and `book`, put them in the wallet store, open one
 * address with `unlockAt`, run the action and read the stores back. The first two groups share the
 * store instances imported at the top, so a test that needs wallet state sets it itself. The
 * failed-write group loads fresh modules over a fake backend through `load`, because the storage
 * has to be swapped before the stores are created.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoService, NOSTR_DERIVATION_PREFIX } from './CryptoService';
import { npubToHex } from './nip19Safe';
import { whenHydrated } from './persist';
import { useAuthStore } from './useAuthStore';
import { useWalletStore, type Keypair, type Wallet } from './useWalletStore';
import { useEcashStore } from '../ecash/useEcashStore';
import { keepSessionsAcrossKeyChanges } from '../ecash/sessionKeeper';
import type { Proof } from '../ecash/types';
import { memoryStorage } from '../../test/peers/memoryStorage';
import { FakeBackend } from '../../test/fakes/textStorage';
import { addDerivedAddress, deleteAddress, deleteBook, nextDerivationIndex } from './bookActions';

/**
 * A valid BIP-39 phrase: the closing `about` carries the checksum, so key derivation accepts it
 * and gives the same addresses on each run.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PASSWORD = 'book password';

/**
 * The nsec is encrypted under the same default password that `unlockAt` keeps in the auth store:
 * when the unlocked address is deleted, that kept password has to open a remaining one. Index 1 of
 * w1 becomes `k1-w1`, named Address 2.
 */
async function address(index: number, walletId = 'w1', words = WORDS, password = PASSWORD): Promise<Keypair> {
  const derived = CryptoService.deriveKeypair(words, index);
  return {
    id: `k${index}-${walletId}`,
    walletId,
    name: `Address ${index + 1}`,
    derivationPath: derived.path,
    encryptedNsec: await CryptoService.encrypt(derived.nsec, password),
    npub: derived.npub,
    createdAt: 1,
    connections: [],
  };
}

/**
 * The words are encrypted apart from the addresses, so a caller with its own password or words
 * must pass the same ones to `address`. Deleting such a book proves the password against the
 * words.
 */
async function book(id: string, keypairs: Keypair[], password = PASSWORD, words = WORDS): Promise<Wallet> {
  return { id, name: id, type: 'mnemonic', encryptedSeed: await CryptoService.encrypt(words, password), createdAt: 1, keypairs };
}

/**
 * The secret is what a test compares to recognise a session's proofs. `C` comes to 2 + 64 = 66 hex
 * characters, the length of a compressed curve point.
 */
const proof = (secret: string): Proof => ({ id: '00aa', amount: 8, secret, C: '02' + 'ab'.repeat(32) });

/**
 * Turns the stored path back into its index, derives the key again, unlocks with it and then loads
 * the ecash session of that same public key. A path of the prefix plus `1` gives index 1. The
 * keypair needs a derivation path, which an imported one lacks.
 */
function unlockAt(keypair: Keypair, password = PASSWORD, words = WORDS) {
  const index = Number(keypair.derivationPath!.slice(NOSTR_DERIVATION_PREFIX.length));
  const derived = CryptoService.deriveKeypair(words, index);
  useAuthStore.getState().unlock(derived.privateKeyHex, npubToHex(derived.npub), password);
  useEcashStore.getState().loadSession(npubToHex(derived.npub));
}

beforeAll(async () => {
  // One registration is enough here, since these store instances last for the whole run; `load`
  // registers again for the ones it creates.
  keepSessionsAcrossKeyChanges(useEcashStore);
  // Waits until the wallet store has read its storage, because a load that finished later could
  // replace the books a test has just set.
  await whenHydrated(useWalletStore);
});

beforeEach(() => {
  // Starts each test with empty local storage, so an ecash session saved by one test is not found
  // by the next.
  vi.stubGlobal('localStorage', memoryStorage());
  // `deleteAddress` warns when it falls back to locking, which some tests provoke on purpose.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('next address', () => {
  // The result is the highest index plus one, not the first free one: with 0, 1 and 5 taken it is
  // 6, though 2 to 4 are unused. An empty list gives 0.
  it.each([
    [[0, 1, 5], 6],
    [[0, 1], 2],
    [[], 0],
    [[3], 4],
  ])('paths ending in %j give index %i (gaps are not refilled)', (indexes, next) => {
    const keypairs = indexes.map((i) => ({ derivationPath: `${NOSTR_DERIVATION_PREFIX}${i}` }) as Keypair);
    // A keypair without a path is added to each row and must not count: its path is read as an
    // empty text, which has no trailing digits.
    expect(nextDerivationIndex([...keypairs, { derivationPath: undefined } as Keypair])).toBe(next);
  });

  it('is derived only with the password that opens the words, named after its index', async () => {
    // Indexes 0 and 4 are taken, so the next is 5, and the name is one higher: Address 6.
    const wallet = await book('w1', [await address(0), await address(4)]);
    await useWalletStore.setState({ wallets: [wallet], currentWalletId: 'w1', currentKeypairId: 'k0-w1' });
    // The words are decrypted before anything is derived or stored, so this refusal leaves no
    // address behind; the list of names below would show a fourth one.
    await expect(addDerivedAddress(wallet, 'wrong')).rejects.toThrow('Incorrect password');
    const added = await addDerivedAddress(wallet, PASSWORD);
    expect(added).toMatchObject({ name: 'Address 6', derivationPath: `${NOSTR_DERIVATION_PREFIX}5`, npub: CryptoService.deriveKeypair(WORDS, 5).npub });
    expect(useWalletStore.getState().wallets[0].keypairs.map((k) => k.name)).toEqual(['Address 1', 'Address 5', 'Address 6']);
    // Adding an address does not make it the current one.
    expect(useWalletStore.getState().currentKeypairId).toBe('k0-w1');
  });
});

describe('deleting what is unlocked', () => {
  it('the unlocked address: a remaining one becomes active, the outgoing session saved first', async () => {
    const [a0, a1] = [await address(0), await address(1)];
    const wallet = await book('w1', [a0, a1]);
    await useWalletStore.setState({ wallets: [wallet], currentWalletId: 'w1', currentKeypairId: a1.id });
    unlockAt(a1);
    // Set after `unlockAt`, so these proofs belong to the session of the address about to be
    // deleted and exist in the store when the key changes.
    useEcashStore.setState({ proofs: [proof('of-the-deleted-address')] });

    // The kept password opens the nsec of `a0`, that address becomes active, and only then is `a1`
    // removed.
    expect(await deleteAddress(wallet, a1)).toBe('switched');
    expect(useWalletStore.getState()).toMatchObject({ currentWalletId: 'w1', currentKeypairId: a0.id });
    expect(useWalletStore.getState().wallets[0].keypairs.map((k) => k.id)).toEqual([a0.id]);
    expect(useAuthStore.getState().publicKey).toBe(npubToHex(a0.npub));
    // The deleted address's session was saved while its key was there.
    unlockAt(a1);
    // Loading the session again under the old key brings the proof back, which shows that the
    // switch did not drop it or file it under the new key.
    expect(useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['of-the-deleted-address']);
  });

  it('the unlocked address without a kept password locks the vault', async () => {
    const [a0, a1] = [await address(0), await address(1)];
    const wallet = await book('w1', [a0, a1]);
    await useWalletStore.setState({ wallets: [wallet], currentWalletId: 'w1', currentKeypairId: a0.id });
    unlockAt(a0);
    // Without a password the nsec of the remaining address cannot be opened, so the deletion takes
    // its fallback: it locks and removes the address in the same step.
    useAuthStore.setState({ password: null });
    expect(await deleteAddress(wallet, a0)).toBe('locked');
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null });
    // Making the book current again picks its first remaining address, so the unlock screen does
    // not point at the removed one.
    expect(useWalletStore.getState()).toMatchObject({ currentWalletId: 'w1', currentKeypairId: a1.id });
  });

  it('another address leaves the vault as it was', async () => {
    const [a0, a1] = [await address(0), await address(1)];
    const wallet = await book('w1', [a0, a1]);
    await useWalletStore.setState({ wallets: [wallet], currentWalletId: 'w1', currentKeypairId: a0.id });
    unlockAt(a0);
    // `a1` is neither the current address nor the owner of the unlocked key, so it is removed
    // without touching the auth store.
    expect(await deleteAddress(wallet, a1)).toBe('kept');
    expect(useAuthStore.getState().publicKey).toBe(npubToHex(a0.npub));
  });

  it('two deletions pressed at once never empty the book nor leave the key of a removed address unlocked', async () => {
    const [a0, a1] = [await address(0), await address(1)];
    const wallet = await book('w1', [a0, a1]);
    await useWalletStore.setState({ wallets: [wallet], currentWalletId: 'w1', currentKeypairId: a0.id });
    unlockAt(a0);
    // The unlocked address's deletion waits for a decryption; the other's is pressed meanwhile.
    const outcomes = await Promise.allSettled([deleteAddress(wallet, a0), deleteAddress(wallet, a1)]);
    const left = useWalletStore.getState().wallets[0].keypairs;
    expect(left).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    const { isUnlocked, publicKey } = useAuthStore.getState();
    // Ending locked is acceptable too; what must not happen is an unlocked key that belongs to no
    // remaining address.
    if (isUnlocked) expect(publicKey).toBe(npubToHex(left[0].npub));
  });

  it.each([
    ['the unlocked book while another exists', true, 'w2'],
    ['the only book', false, null],
  ])('%s locks, and the book left is offered', async (_, withOther, offered) => {
    const other = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const unlocked = await book('w1', [await address(0)]);
    const wallets = withOther ? [unlocked, await book('w2', [await address(0, 'w2', other, 'other')], 'other', other)] : [unlocked];
    await useWalletStore.setState({ wallets, currentWalletId: 'w1', currentKeypairId: unlocked.keypairs[0].id });
    unlockAt(unlocked.keypairs[0]);

    // The password is proven before anything changes, so a wrong one leaves the vault unlocked and
    // the book in place.
    await expect(deleteBook(unlocked, 'other')).rejects.toThrow('Incorrect password');
    expect(useAuthStore.getState().isUnlocked).toBe(true);
    expect(await deleteBook(unlocked, PASSWORD)).toBe('locked');
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null });
    expect(useWalletStore.getState().wallets.map((w) => w.id)).toEqual(withOther ? ['w2'] : []);
    // With w2 left, it becomes current for the unlock screen; with no book left, there is nothing
    // to offer and the id is null.
    expect(useWalletStore.getState().currentWalletId).toBe(offered);
  });

  it('a book that is not unlocked is deleted with the vault left unlocked', async () => {
    // Different words matter here: an address also counts as unlocked when its public key equals
    // the unlocked one, so a second book from the same words would lock the vault.
    const other = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const unlocked = await book('w1', [await address(0)]);
    const second = await book('w2', [await address(0, 'w2', other, 'other')], 'other', other);
    await useWalletStore.setState({ wallets: [unlocked, second], currentWalletId: 'w1', currentKeypairId: unlocked.keypairs[0].id });
    unlockAt(unlocked.keypairs[0]);
    expect(await deleteBook(second, 'other')).toBe('unlocked');
    expect(useAuthStore.getState().isUnlocked).toBe(true);
  });
});

describe('book changes whose write fails', () => {
  const OTHER_WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  let backend: FakeBackend;

  /** Fresh stores over `backend`, holding the books w1 (its first address unlocked and current) and w2. */
  async function load(w1Addresses = 1) {
    // Takes indexes 0 up to `w1Addresses` - 1, so `load(2)` gives w1 the addresses 0 and 1.
    const w1 = await book('w1', await Promise.all(Array.from({ length: w1Addresses }, (_, i) => address(i))));
    const w2 = await book('w2', [await address(0, 'w2', OTHER_WORDS, 'other')], 'other', OTHER_WORDS);
    // Has to be in the backend before the stores are imported, since they read their saved state
    // when they start.
    backend.data.set('wallet-storage', JSON.stringify({ state: { wallets: [w1, w2], currentWalletId: 'w1', currentKeypairId: w1.keypairs[0].id }, version: 0 }));
    // Order matters: the module cache is emptied, then the storage is mocked, then the modules are
    // imported. `doMock` affects later imports only, and a cached store would keep its earlier
    // storage.
    vi.resetModules();
    vi.doMock('./secureStorage', () => ({ storage: backend }));
    // These imports share one new module registry, so the actions work on the very stores returned
    // here. The stores imported at the top of the file are other instances and see none of this.
    const actions = await import('./bookActions');
    const { useWalletStore: wallets } = await import('./useWalletStore');
    const { useAuthStore: auth } = await import('./useAuthStore');
    const { useEcashStore: ecash } = await import('../ecash/useEcashStore');
    (await import('../ecash/sessionKeeper')).keepSessionsAcrossKeyChanges(ecash);
    const { useLockNotice } = await import('./lockNotice');
    const { openAddress: open, decryptAddressKey: decrypt } = await import('./addressSwitch');
    const { whenHydrated: hydrated } = await import('./persist');
    await hydrated(wallets);
    const derived = CryptoService.deriveKeypair(WORDS, 0);
    auth.getState().unlock(derived.privateKeyHex, npubToHex(derived.npub), PASSWORD);
    ecash.getState().loadSession(npubToHex(derived.npub));
    // Parses the backend's text at the moment of the call, so a test can compare what is stored
    // with what is in memory.
    const stored = () => JSON.parse(backend.data.get('wallet-storage')!).state as { wallets: Wallet[]; currentWalletId: string | null };
    const notice = () => useLockNotice.getState().message;
    return { ...actions, wallets, auth, ecash, open, decrypt, w1, w2, stored, notice };
  }

  beforeEach(() => {
    backend = new FakeBackend();
  });
  afterEach(() => {
    // Lifts the mock so that a later import gets the real storage module again.
    vi.doUnmock('./secureStorage');
  });

  // Deleting the unlocked book makes two writes, the removal and then the choice of w2 as current.
  // In the second row the first write fails, but the next one saves the state with w1 already
  // removed, so the deletion counts as done despite the failure.
  it.each([
    ['every write fails: the book stays, and the unlock screen says so', [new Error('disk full'), new Error('disk full')], ['w1', 'w2'], 'w1', true],
    ['only the removal fails but the next write stores it: the book is gone', [new Error('disk full'), undefined], ['w2'], 'w2', false],
  ])('deleting the unlocked book: %s', async (_case, outcomes, left, offered, refused) => {
    const m = await load();
    backend.nextWrites = [...outcomes];
    const deleting = m.deleteBook(m.w1, PASSWORD);
    if (refused) await expect(deleting).rejects.toThrow('disk full');
    else expect(await deleting).toBe('locked');
    // The vault is locked in both rows: a failed write does not bring the key back.
    expect(m.auth.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null });
    // Memory is what a restart would read.
    expect(m.wallets.getState().wallets.map((w) => w.id)).toEqual(left);
    expect(m.stored().wallets.map((w) => w.id)).toEqual(left);
    expect(m.wallets.getState().currentWalletId).toBe(offered);
    expect(m.stored().currentWalletId).toBe(offered);
    expect(m.notice()).toBe(refused ? m.BOOK_NOT_DELETED : null);
  });

  it('deleting the unlocked address without a kept password, when the write fails: locked, the address kept, and said', async () => {
    const m = await load(2);
    m.auth.setState({ password: null });
    // The missing password forces the fallback that locks, and there the removal cannot be saved.
    // The error reaches the caller and the notice is left for the unlock screen.
    backend.failWrites = new Error('disk full');
    await expect(m.deleteAddress(m.w1, m.w1.keypairs[0])).rejects.toThrow('disk full');
    expect(m.auth.getState().isUnlocked).toBe(false);
    expect(m.wallets.getState().wallets[0].keypairs.map((k) => k.id)).toEqual(m.w1.keypairs.map((k) => k.id));
    expect(m.stored().wallets[0].keypairs.map((k) => k.id)).toEqual(m.w1.keypairs.map((k) => k.id));
    expect(m.notice()).toBe(m.ADDRESS_NOT_DELETED);
  });

  it.each([
    ['from an unlocked address: its key and session come back with the ids', true],
    ['from the locked vault: it locks again', false],
  ])('an address switch whose write fails, %s', async (_case, unlocked) => {
    const m = await load(2);
    // Read before the possible lock, so it is the key that has to come back when the write fails.
    const before = m.auth.getState().publicKey;
    if (!unlocked) m.auth.getState().lock();
    backend.failWrites = new Error('disk full');
    const target = m.w1.keypairs[1];
    // `openAddress` resolves before the write has settled and hands over its outcome as `stored`,
    // so the failure shows up there and not in the call itself.
    const { stored } = await m.open('w1', target.id, await m.decrypt(target.encryptedNsec, PASSWORD), PASSWORD);
    await expect(stored).rejects.toThrow('disk full');
    expect(m.wallets.getState().currentKeypairId).toBe(m.w1.keypairs[0].id);
    if (unlocked) {
      expect(m.auth.getState()).toMatchObject({ isUnlocked: true, publicKey: before });
      expect(m.ecash.getState().sessionPublicKey).toBe(before);
    } else {
      expect(m.auth.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null });
    }
  });

  it('deleting a book that is not unlocked fails on the unlocked screen, which keeps it', async () => {
    const m = await load();
    backend.failWrites = new Error('disk full');
    await expect(m.deleteBook(m.w2, 'other')).rejects.toThrow('disk full');
    expect(m.auth.getState().isUnlocked).toBe(true);
    expect(m.wallets.getState().wallets.map((w) => w.id)).toEqual(['w1', 'w2']);
    // No lock goes with this deletion, so the caller gets the error directly and no notice is left
    // for the unlock screen.
    expect(m.notice()).toBeNull();
  });

  it('a book switch whose write fails locks with the old book offered and says so until the next unlock', async () => {
    const m = await load();
    backend.failWrites = new Error('disk full');
    await expect(m.switchBook('w2')).rejects.toThrow('disk full');
    expect(m.auth.getState().isUnlocked).toBe(false);
    expect(m.wallets.getState().currentWalletId).toBe('w1');
    expect(m.stored().currentWalletId).toBe('w1');
    expect(m.notice()).toBe(m.BOOK_NOT_SWITCHED);
    // The key need not belong to a book for this step: unlocking is what clears the notice.
    m.auth.getState().unlock('11'.repeat(32), '22'.repeat(32), 'pw');
    expect(m.notice()).toBeNull();
  });
});
