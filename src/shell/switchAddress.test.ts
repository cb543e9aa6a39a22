/*
 * Checks that changing the active address keeps three stores in step: the unlocked key with its
 * password, the current book and address, and the ecash proofs of the key in use. The first group
 * drives the dashboard's switchAddress, the second the vault functions such as openAddress and
 * switchBook. Before each test, fresh storage, two new keys in book w1, the unlocked k1 and one
 * proof are set up, so proofs that return after a round trip must have been saved and loaded. The
 * stores outlive a test, so replaced store methods have to be put back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nsecEncode } from 'nostr-tools/nip19';
import { CryptoService } from '../vault/CryptoService';
import { hexToNpub } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { whenHydrated } from '../vault/persist';
import { useEcashStore } from '../ecash/useEcashStore';
import { keepSessionsAcrossKeyChanges } from '../ecash/sessionKeeper';
import type { Proof } from '../ecash/types';
import { newKey, type TestKey } from '../../test/signer/fixtures';
import { decryptAddressKey, openAddress } from '../vault/addressSwitch';
import { switchBook } from '../vault/bookActions';
import { npubToHex } from '../vault/nip19Safe';
import { switchAddress } from './switchAddress';

const PASSWORD = 'book password';

/** The ecash sessions are kept in the local key-value store, which node lacks. */
class MemoryStorage {
  /**
   * A Map keeps insertion order, which gives key(i) a stable index.
   */
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  /**
   * void makes the method return undefined, as Storage does, instead of the Map.
   */
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
  /**
   * An index past the end reads undefined, which becomes null as in a real Storage.
   */
  key = (i: number) => [...this.items.keys()][i] ?? null;
  get length() {
    return this.items.size;
  }
}

/**
 * Made anew before each test; first belongs to address k1 and second to k2.
 */
let first: TestKey;
let second: TestKey;
let addresses: Keypair[];

/**
 * Builds an address record with a really encrypted nsec, so a wrong password fails here just as it
 * does in use. The book is fixed to w1; a test that needs another book overrides walletId.
 */
async function address(id: string, key: TestKey, password = PASSWORD): Promise<Keypair> {
  return {
    id,
    walletId: 'w1',
    name: id,
    encryptedNsec: await CryptoService.encrypt(nsecEncode(key.secretKey), password),
    npub: hexToNpub(key.pubkey),
    createdAt: 1,
    connections: [],
  };
}

/**
 * The proofs differ only in their secret, so the tests compare secrets to tell which session is
 * loaded.
 */
const proof = (secret: string): Proof => ({ id: '00aa', amount: 8, secret, C: '02' + 'ab'.repeat(32) });

beforeAll(async () => {
  // Done once for the whole file, as the stores are shared by the tests and a second registration
  // per test is not wanted.
  keepSessionsAcrossKeyChanges(useEcashStore);
  // Without this wait, persisted state arriving late could replace the books that beforeEach sets.
  await whenHydrated(useWalletStore);
});

beforeEach(async () => {
  // Comes before the store writes below, so that whatever they keep lands in this test's own
  // storage.
  vi.stubGlobal('localStorage', new MemoryStorage());
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  first = newKey();
  second = newKey();
  addresses = [await address('k1', first), await address('k2', second)];
  await useWalletStore.setState({
    wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs: addresses }],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
  // The unlocked key must be that of k1, the current address set above; the tests start from this
  // matching pair.
  useAuthStore.getState().unlock(first.hex, first.pubkey, PASSWORD);
  useEcashStore.getState().loadSession(first.pubkey);
  // Has to follow loadSession, which replaces the proofs: a key with no saved session gets an
  // empty list.
  useEcashStore.setState({ proofs: [proof('first-key-proof')] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('switch address', () => {
  it("saves the outgoing key's ecash state before the unlock and loads the incoming key's after it", async () => {
    const steps: string[] = [];
    // The real methods are taken out first, both for the wrappers to call and to be put back
    // later.
    const { saveSession, loadSession } = useEcashStore.getState();
    const { unlock } = useAuthStore.getState();
    useEcashStore.setState({
      // The comma expression notes the step, then returns the real method's result, so the switch
      // still takes full effect while its order is recorded.
      saveSession: (key) => (steps.push(`save ${key === first.pubkey ? 'first' : 'second'}`), saveSession(key)),
      loadSession: (key) => (steps.push(`load ${key === first.pubkey ? 'first' : 'second'}`), loadSession(key)),
    });
    useAuthStore.setState({ unlock: (...args) => (steps.push('unlock'), unlock(...args)) });

    expect(await switchAddress(addresses[1])).toEqual({ switched: true });
    expect(steps).toEqual(['save first', 'unlock', 'load second']);
    expect(useAuthStore.getState()).toMatchObject({ decryptedKey: second.hex, publicKey: second.pubkey, password: PASSWORD });
    expect(useWalletStore.getState().currentKeypairId).toBe('k2');
    // Nothing was ever saved for the second key, so the first key's proof must be gone and not
    // carried over.
    expect(useEcashStore.getState().proofs).toEqual([]);

    useEcashStore.setState({ saveSession, loadSession });
    useAuthStore.setState({ unlock });
    expect(await switchAddress(addresses[0])).toEqual({ switched: true });
    // The proof can only come back from the save made at the first switch, and the second key's
    // empty list must not have replaced it.
    expect(useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['first-key-proof']);
  });

  // The two cases stop at different points: without a password switchAddress returns at once, with
  // a wrong one decryptAddressKey rejects. Neither reaches openAddress, and both give a null
  // message.
  it.each([
    ['no password is kept', () => useAuthStore.setState({ password: null })],
    ['the kept password does not decrypt the address', () => useAuthStore.setState({ password: 'another password' })],
  ])('changes nothing when %s', async (_, prepare) => {
    prepare();
    const saveSession = vi.spyOn(useEcashStore.getState(), 'saveSession');
    expect(await switchAddress(addresses[1])).toEqual({ switched: false, message: null });
    expect(saveSession).not.toHaveBeenCalled();
    expect(useWalletStore.getState().currentKeypairId).toBe('k1');
    expect(useAuthStore.getState()).toMatchObject({ decryptedKey: first.hex, publicKey: first.pubkey });
    expect(useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['first-key-proof']);
  });

  it('changes nothing when the address decrypts to something that is not an nsec', async () => {
    // Encrypted under the right password, so decryption succeeds and the refusal comes from the
    // check for an nsec.
    const odd = { ...addresses[1], encryptedNsec: await CryptoService.encrypt('not an nsec', PASSWORD) };
    expect(await switchAddress(odd)).toEqual({ switched: false, message: null });
    expect(useAuthStore.getState().publicKey).toBe(first.pubkey);
  });
});

describe('the switching step', () => {
  /**
   * What a screen draws after each change of either store: the unlocked key and the current
   * address's key, read once the synchronous run that made the change is over (as React does).
   */
  function watchPairs() {
    const seen: { unlocked: boolean; key: string | null; address: string | null }[] = [];
    // A subscriber runs in the middle of the change, when the other store may still hold its old
    // value. The microtask waits for the synchronous run to end: if one run sets the ids and then
    // the key, both queued readings see the new pair.
    const record = () => queueMicrotask(read);
    const read = () => {
      const { wallets, currentWalletId, currentKeypairId } = useWalletStore.getState();
      const keypair = wallets.find((w) => w.id === currentWalletId)?.keypairs.find((k) => k.id === currentKeypairId);
      const { isUnlocked, publicKey } = useAuthStore.getState();
      // The npub is turned back to hex to compare with publicKey. A book without a current address
      // gives null, which equals no unlocked key.
      seen.push({ unlocked: isUnlocked, key: publicKey, address: keypair ? npubToHex(keypair.npub) : null });
    };
    const stops = [useWalletStore.subscribe(record), useAuthStore.subscribe(record)];
    return { seen, stop: () => stops.forEach((stop) => stop()) };
  }

  it("to another book's address: never an address of one book with another's key, the outgoing session saved", async () => {
    const third = newKey();
    const other = { ...(await address('k3', third, 'other password')), walletId: 'w2' };
    await useWalletStore.getState().addWallet({ id: 'w2', name: 'Other', type: 'imported', createdAt: 2, keypairs: [other] });
    // A secret not used before, so the last check can only be met by what this switch saved.
    useEcashStore.setState({ proofs: [proof('kept-before-switch')] });
    const key = await decryptAddressKey(other.encryptedNsec, 'other password');

    const watch = watchPairs();
    // The outer promise settles once the switch is made, the inner one, stored, once it is
    // written.
    await (await openAddress('w2', 'k3', key, 'other password')).stored;
    watch.stop();

    // With nothing recorded, the loop below would pass without checking a single state.
    expect(watch.seen.length).toBeGreaterThan(0);
    for (const state of watch.seen) if (state.unlocked) expect(state.address).toBe(state.key);
    expect(useWalletStore.getState()).toMatchObject({ currentWalletId: 'w2', currentKeypairId: 'k3' });
    expect(useAuthStore.getState()).toMatchObject({ publicKey: third.pubkey, password: 'other password' });
    // Back to the first key: its state is the one saved at the switch.
    await openAddress('w1', 'k1', { privateKeyHex: first.hex, publicKeyHex: first.pubkey }, PASSWORD);
    expect(useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['kept-before-switch']);
  });

  it('a refused save of the outgoing session changes nothing', async () => {
    const { saveSession } = useEcashStore.getState();
    // Runs even when an assertion fails; otherwise the throwing saveSession would stay in the
    // shared store for later tests.
    onTestFinished(() => useEcashStore.setState({ saveSession }));
    useEcashStore.setState({
      saveSession: () => {
        throw new Error('storage full');
      },
    });
    const key = await decryptAddressKey(addresses[1].encryptedNsec, PASSWORD);
    // openAddress itself rejects here, before it hands out stored, so the ids and the key are
    // still the old ones.
    await expect(openAddress('w1', 'k2', key, PASSWORD)).rejects.toThrow('The eCash session could not be saved');
    expect(useWalletStore.getState().currentKeypairId).toBe('k1');
    expect(useAuthStore.getState().publicKey).toBe(first.pubkey);
  });

  it('locking saves the session while the key is there, then locks, and only then changes the book', async () => {
    // The new book has no addresses, so if it became current while the key was still unlocked, a
    // reading would pair that key with null and fail the loop below.
    await useWalletStore.getState().addWallet({ id: 'w2', name: 'Other', type: 'imported', createdAt: 2, keypairs: [] });
    useEcashStore.setState({ proofs: [proof('saved-at-lock')] });
    const watch = watchPairs();
    await switchBook('w2');
    watch.stop();

    for (const state of watch.seen) if (state.unlocked) expect(state.address).toBe(state.key);
    expect(useAuthStore.getState()).toMatchObject({ isUnlocked: false, decryptedKey: null, password: null });
    expect(useWalletStore.getState().currentWalletId).toBe('w2');
    // switchBook left the app locked, so the test unlocks and loads by hand to see what was saved
    // under the first key.
    useAuthStore.getState().unlock(first.hex, first.pubkey, PASSWORD);
    useEcashStore.getState().loadSession(first.pubkey);
    expect(useEcashStore.getState().proofs.map((p) => p.secret)).toEqual(['saved-at-lock']);
  });

  // The texts are made by functions, so the encryption runs inside each test. A wrong password and
  // a wrong content give the same message, so a caller cannot tell them apart by it.
  it.each([
    ['an nsec under another password', async () => CryptoService.encrypt(nsecEncode(newKey().secretKey), 'x')],
    ['text that is not an nsec', async () => CryptoService.encrypt('hello', PASSWORD)],
  ])('a key counts only when the password yields an nsec: %s', async (_, text) => {
    await expect(decryptAddressKey(await text(), PASSWORD)).rejects.toThrow('Incorrect password');
  });
});
