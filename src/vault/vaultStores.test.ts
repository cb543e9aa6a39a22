/*
 * Checks the address book store together with the persistence layer beneath it: the stored JSON,
 * the wait for the first read, failed writes and each action's effect. A test usually prepares the
 * backend's text or its held and failing reads, then loads fresh modules, acts through getState()
 * and compares memory with what was written. Preparation has to come before loading, because the
 * store starts reading as soon as it is created. The last test swaps the fake for the real storage
 * module.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBackendEachTest, importOver } from '../../test/fakes/textStorage';
import type { Keypair, Wallet, WalletPersistedState } from './useWalletStore';

const backend = fakeBackendEachTest();

/**
 * Imports the store only after the fake is in place. It does not wait for hydration, so tests can
 * look at the store while a read is still held; the others await whenHydrated themselves. Taking
 * persist from the same round of imports also makes StoreNotSavedError the very class the store
 * throws, which toBeInstanceOf needs.
 */
async function loadStores() {
  importOver(backend());
  const wallet = await import('./useWalletStore');
  const persist = await import('./persist');
  return { useWalletStore: wallet.useWalletStore, ...persist };
}

const kp = (id: string, walletId = 'w1'): Keypair => ({
  id,
  walletId,
  name: id === 'k1' ? 'Main Account' : `Address ${id}`,
  derivationPath: "m/44'/1237'/0'/0/0",
  encryptedNsec: 'enc',
  npub: 'npub1x',
  createdAt: 1,
  connections: [],
});
/**
 * By default a book holds one address, "k1", tied to that book's id. Two default books therefore
 * share an address id, so tests tell them apart by book id.
 */
const book = (id: string, keypairs: Keypair[] = [kp('k1', id)]): Wallet => ({
  id,
  name: 'My Address Book',
  type: 'mnemonic',
  encryptedSeed: 'seed',
  createdAt: 1,
  keypairs,
});
const envelope = (state: unknown, version: number = 0) => JSON.stringify({ state, version });
const stored = () => JSON.parse(backend().data.get('wallet-storage') ?? 'null');

describe('stored form', () => {
  it('is the compact envelope {"state":…,"version":0}, written whole after a change', async () => {
    const { useWalletStore, whenHydrated } = await loadStores();
    await whenHydrated(useWalletStore);
    expect(backend().writes).toEqual([]); // filling from storage writes nothing
    // The smallest change there is: this action does not check that the id exists, so "k9" is
    // accepted with no books at all.
    await useWalletStore.getState().setCurrentKeypair('k9');
    // Compared as text, which also fixes the member order (that of partialize) and the absence of
    // spaces.
    expect(backend().data.get('wallet-storage')).toBe(
      '{"state":{"wallets":[],"currentWalletId":null,"currentKeypairId":"k9"},"version":0}',
    );
  });

  it('restores the stored books and keeps initial values for members the document lacks', async () => {
    // The text has no currentKeypairId; persist merges it over the initial state, so that member
    // stays null.
    backend().data.set('wallet-storage', envelope({ wallets: [book('w1')], currentWalletId: 'w1' }));
    // Holds the read open, so the initial values and "pending" can be observed before it is
    // released.
    backend().holdReads = true;
    const { useWalletStore, whenHydrated, hydrationStatus } = await loadStores();
    expect(useWalletStore.getState().wallets).toEqual([]);
    expect(hydrationStatus(useWalletStore)).toBe('pending');
    backend().heldRead!.resolve();
    await whenHydrated(useWalletStore);
    expect(hydrationStatus(useWalletStore)).toBe('loaded');
    expect(useWalletStore.getState()).toMatchObject({ wallets: [book('w1')], currentWalletId: 'w1', currentKeypairId: null });
  });

  it.each([
    ['a version other than 0', envelope({ wallets: [book('w1')] }, 1)],
    ['text that is not JSON', '{"state": {"wallets": [tru'],
    ['JSON that is not an envelope', '[1,2,3]'],
  ])('%s leaves the initial values and is never overwritten', async (_name, text) => {
    backend().data.set('wallet-storage', text);
    const { useWalletStore, whenHydrated, hydrationStatus, StoreNotSavedError } = await loadStores();
    // Resolves even when the stored text is unusable; only hydrationStatus tells the two outcomes
    // apart.
    await whenHydrated(useWalletStore);
    expect(hydrationStatus(useWalletStore)).toBe('failed');
    expect(useWalletStore.getState().wallets).toEqual([]);
    // The store looks empty here, yet saving from that state would destroy text that may still be
    // recoverable, so the action has to reject.
    await expect(useWalletStore.getState().addWallet(book('new'))).rejects.toBeInstanceOf(StoreNotSavedError);
    expect(backend().writes).toEqual([]);
    expect(backend().data.get('wallet-storage')).toBe(text);
  });
});

describe('read-before-write guard', () => {
  it('with a slow read, a change waits and lands on top of the stored books', async () => {
    backend().holdReads = true;
    backend().data.set('wallet-storage', envelope({ wallets: [book('old')], currentWalletId: 'old', currentKeypairId: 'k1' }));
    const { useWalletStore, hasHydrated } = await loadStores();
    // Not awaited: the action settles only after the held read is released below, so waiting here
    // would never end.
    const adding = useWalletStore.getState().addWallet(book('new'));
    // Gives a change that wrongly skipped the wait a chance to show itself before the checks.
    await Promise.resolve();
    expect(hasHydrated(useWalletStore)).toBe(false);
    expect(useWalletStore.getState().wallets).toEqual([]);
    expect(backend().writes).toEqual([]);

    backend().heldRead!.resolve();
    await adding;
    // "old" comes first because the update runs on the books just read, not on the empty list that
    // was current at the time of the call.
    expect(useWalletStore.getState().wallets.map((w) => w.id)).toEqual(['old', 'new']);
    expect(stored().state.wallets.map((w: Wallet) => w.id)).toEqual(['old', 'new']);
    expect(stored().state.currentWalletId).toBe('old');
  });

  it('with a slow read, a direct write made before it is refused rather than written over the books', async () => {
    backend().holdReads = true;
    backend().data.set('wallet-storage', envelope({ wallets: [book('old')], currentWalletId: null, currentKeypairId: null }));
    const { useWalletStore, whenHydrated } = await loadStores();
    // setState goes around the waiting that the actions do. It is typed as returning nothing but
    // hands back the promise of the write, hence the cast.
    const raw = useWalletStore.setState({ wallets: [] }) as unknown as Promise<void>;
    backend().heldRead!.resolve();
    await expect(raw).rejects.toThrow('"wallet-storage" not saved');
    await whenHydrated(useWalletStore);
    expect(backend().writes).toEqual([]);
    expect(stored().state.wallets).toHaveLength(1);
    // The direct change emptied the list in memory; the books read afterwards replace it.
    expect(useWalletStore.getState().wallets).toHaveLength(1);
  });

  // With nothing stored there is nothing to lose, so the same kind of early write that is refused
  // above is allowed.
  it('with a slow read of nothing stored, an early write goes ahead', async () => {
    backend().holdReads = true;
    const { useWalletStore } = await loadStores();
    const raw = useWalletStore.setState({ currentKeypairId: 'early' }) as unknown as Promise<void>;
    backend().heldRead!.resolve();
    await raw;
    expect(stored().state.currentKeypairId).toBe('early');
  });

  it('with a failing read, keeps the initial values and refuses every write, visibly', async () => {
    backend().failReads = new Error('plugin down');
    const { useWalletStore, whenHydrated, hydrationStatus } = await loadStores();
    // Issued before the read has failed, while setCurrentKeypair below comes after it; both must
    // reject and leave memory as it was.
    const early = useWalletStore.getState().addWallet(book('a'));
    await whenHydrated(useWalletStore);
    expect(hydrationStatus(useWalletStore)).toBe('failed');
    await expect(early).rejects.toThrow('"wallet-storage" not saved: its stored value could not be read');
    expect(useWalletStore.getState().wallets).toEqual([]);
    await expect(useWalletStore.getState().setCurrentKeypair('k1')).rejects.toThrow(/not saved/);
    expect(useWalletStore.getState().currentKeypairId).toBeNull();
    expect(backend().writes).toEqual([]);
  });
});

describe('failed writes', () => {
  it('reject the action and take the change back out of memory', async () => {
    const { useWalletStore, whenHydrated } = await loadStores();
    await whenHydrated(useWalletStore);
    // Set once the store is loaded, so the read succeeds and only the write fails. The backend's
    // own error text reaches the caller.
    backend().failWrites = new Error('[KEYSTORE] Failed to store key "wallet-storage": full');
    await expect(useWalletStore.getState().addWallet(book('w1'))).rejects.toThrow(/full/);
    expect(useWalletStore.getState().wallets).toEqual([]);
    expect(backend().data.has('wallet-storage')).toBe(false);
  });
});

describe('useWalletStore actions', () => {
  type State = ReturnType<Awaited<ReturnType<typeof loadStores>>['useWalletStore']['getState']>;
  // Built anew on each call, so no test can alter another's data. The second book is empty to
  // cover the case of no first address.
  const twoBooks = (): WalletPersistedState => ({
    wallets: [book('w1', [kp('k1'), kp('k2')]), book('w2', [])],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });

  // Each row holds a name, the action and the expected result: either members that must match or a
  // function for checks inside the lists. Removing the current book leaves currentKeypairId at
  // "k1", but useCurrentKeypair still finds nothing, as it looks up the book first. Setting a
  // missing book as current stores its id unchecked, with a null address.
  it.each<[string, (s: State) => Promise<void>, Partial<WalletPersistedState> | ((s: State) => void)]>([
    ['addWallet appends', (s) => s.addWallet(book('w3')), (s) => expect(s.wallets.map((w) => w.id)).toEqual(['w1', 'w2', 'w3'])],
    ['removeWallet of the current book clears currentWalletId only', (s) => s.removeWallet('w1'), { currentWalletId: null, currentKeypairId: 'k1' }],
    ['removeWallet of another book keeps the ids', (s) => s.removeWallet('w2'), { currentWalletId: 'w1', currentKeypairId: 'k1' }],
    ['setCurrentWallet picks the first address', (s) => s.setCurrentWallet('w1'), { currentWalletId: 'w1', currentKeypairId: 'k1' }],
    ['setCurrentWallet of a book without addresses', (s) => s.setCurrentWallet('w2'), { currentWalletId: 'w2', currentKeypairId: null }],
    ['setCurrentWallet of a missing book', (s) => s.setCurrentWallet('nope'), { currentWalletId: 'nope', currentKeypairId: null }],
    ['setCurrentKeypair sets the id only', (s) => s.setCurrentKeypair('k2'), { currentWalletId: 'w1', currentKeypairId: 'k2' }],
    ['removeKeypair of the current address clears it', (s) => s.removeKeypair('w1', 'k1'), { currentKeypairId: null }],
    ['removeKeypair of another address keeps it', (s) => s.removeKeypair('w1', 'k2'), { currentKeypairId: 'k1' }],
    [
      'addKeypair appends to that book',
      (s) => s.addKeypair('w2', kp('k3', 'w2')),
      (s) => expect(s.getWallet('w2')?.keypairs.map((k) => k.id)).toEqual(['k3']),
    ],
    [
      'updateWallet merges the given fields',
      (s) => s.updateWallet('w1', { name: 'Renamed' }),
      (s) => expect(s.getWallet('w1')).toEqual({ ...twoBooks().wallets[0], name: 'Renamed' }),
    ],
    [
      'updateKeypair with a profile keeps every other field',
      (s) => s.updateKeypair('w1', 'k2', { profile: { npub: 'npub1x', name: 'Al', lastFetched: 5 } }),
      (s) => expect(s.getWallet('w1')?.keypairs[1]).toEqual({ ...kp('k2'), profile: { npub: 'npub1x', name: 'Al', lastFetched: 5 } }),
    ],
  ])('%s, and the stored envelope follows', async (_name, act, expected) => {
    backend().data.set('wallet-storage', envelope(twoBooks()));
    const { useWalletStore, whenHydrated } = await loadStores();
    await whenHydrated(useWalletStore);
    await act(useWalletStore.getState());
    // Read again, because a change makes a new state object and the one handed to the action keeps
    // its old values.
    const state = useWalletStore.getState();
    if (typeof expected === 'function') expected(state);
    else expect(state).toMatchObject(expected);
    // Full equality on the stored side: a fourth member in the envelope would fail every row.
    expect(stored().state).toEqual({
      wallets: state.wallets,
      currentWalletId: state.currentWalletId,
      currentKeypairId: state.currentKeypairId,
    });
  });

  // Covers both levels of the lookup: an unknown book, and a known book without that address. In
  // each case the update returns null, which must mean neither a new state nor a write.
  it.each<[string, (s: State) => Promise<void>]>([
    ['removeWallet', (s) => s.removeWallet('nope')],
    ['updateWallet', (s) => s.updateWallet('nope', { name: 'x' })],
    ['addKeypair', (s) => s.addKeypair('nope', kp('k9'))],
    ['removeKeypair (unknown book)', (s) => s.removeKeypair('nope', 'k1')],
    ['removeKeypair (unknown address)', (s) => s.removeKeypair('w1', 'nope')],
    ['updateKeypair', (s) => s.updateKeypair('w1', 'nope', { name: 'x' })],
  ])('%s on an id that matches nothing changes and writes nothing', async (_name, act) => {
    backend().data.set('wallet-storage', envelope(twoBooks()));
    const { useWalletStore, whenHydrated } = await loadStores();
    await whenHydrated(useWalletStore);
    const before = useWalletStore.getState();
    await act(before);
    // Identity of the whole state object, since even a change to equal values would make a new
    // one.
    expect(useWalletStore.getState()).toBe(before);
    expect(backend().writes).toEqual([]);
  });

  it('changes issued without waiting end stored as the last state, through the real web storage', async () => {
    // The fake has to be gone before the imports below, which is why loadStores, which would
    // install it again, is not used.
    vi.resetModules();
    vi.doUnmock('./secureStorage');
    const { useWalletStore } = await import('./useWalletStore');
    const { whenHydrated } = await import('./persist');
    const { SecureStorage } = await import('./secureStorage');
    await whenHydrated(useWalletStore);
    const s = useWalletStore.getState();
    // All four start in the same turn and apply in order: [a], [a, b], current "b" with its "k1",
    // then [b]. An earlier write finishing last would leave "a" in the stored text.
    await Promise.all([s.addWallet(book('a')), s.addWallet(book('b')), s.setCurrentWallet('b'), s.removeWallet('a')]);
    const text = await SecureStorage.getItem('wallet-storage');
    expect(JSON.parse(text!).state).toMatchObject({ currentWalletId: 'b', currentKeypairId: 'k1' });
    expect(JSON.parse(text!).state.wallets.map((w: Wallet) => w.id)).toEqual(['b']);
  });
});
