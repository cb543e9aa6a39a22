/*
 * Runs the ecash store's saving and loading against an in-memory local store, with the vault store
 * and NIP-44 encryption in place. Most tests unlock a key, put a state straight into the store,
 * save it, reset, load again and compare the five data fields. Others read the stored text itself,
 * to see how it is split and encrypted or that it was left alone. Modules and storage are renewed
 * before each test, so a test has to unlock and load before `saveSession` will write.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { decrypt, getConversationKey } from 'nostr-tools/nip44';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MemoryStorage } from '../../test/fakes/memoryStorage';
import { NIP44_MAX_PIECE_BYTES, splitUtf8 } from './ecashSession';
import type { EcashSessionBackup, HistoryItem, Proof } from './types';

/**
 * The key in both forms: hex for the vault, raw bytes for deriving the conversation key that
 * decrypts a saved copy.
 */
const newKey = () => {
  const sk = generateSecretKey();
  return { priv: bytesToHex(sk), pub: getPublicKey(sk), sk };
};
/**
 * Made once for the whole run; only the storage and the modules are new in each test.
 */
const A = newKey();
const B = newKey();

/**
 * Has to pass the shape check or a load would drop it: the id is 16 hex digits, and `C` is "02"
 * plus 32 times "ab", 66 digits in all.
 */
const proof = (secret: string): Proof => ({ id: '009a1f293253e41e', amount: 8, secret, C: '02' + 'ab'.repeat(32) });
const history = (id: string, memo?: string): HistoryItem => ({
  id,
  type: 'receive',
  amount: 8,
  mint: 'https://mint.test',
  timestamp: 1_700_000_000,
  ...(memo ? { memo } : {}),
});
/**
 * The tag ends up in the proof secret and the history id, so that the states of two keys can be
 * told apart.
 */
const backupOf = (tag: string): EcashSessionBackup => ({
  mints: { 'https://mint.test': { url: 'https://mint.test', keys: { keysets: [] }, active: true } },
  proofs: [proof(`secret-${tag}`)],
  history: [history(`h-${tag}`)],
  discoveredMints: {
    'https://other.test': { url: 'https://other.test', status: 'online', trustScore: 1, reviews: 2, lastSeen: 3 },
  },
  pendingSends: [
    {
      id: 'pending-1',
      token: 'cashuA...',
      recipient: B.pub,
      amount: 8,
      mint: 'https://mint.test',
      timestamp: 1,
      attempts: 0,
      proofSecrets: ['s'],
    },
  ],
});

let storage: MemoryStorage;
let logs: MockInstance[];
/**
 * Only the types are taken statically; the modules themselves are imported in `beforeEach`, after
 * the reset.
 */
let ecash: typeof import('./useEcashStore');
let auth: typeof import('../vault/useAuthStore');

// Order matters: the storage stub stands before the modules load, and the module reset comes
// before both imports. The two imports then share one fresh registry, so `auth` is the same vault
// store that the ecash store asks for its key.
beforeEach(async () => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  logs = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
  vi.resetModules();
  ecash = await import('./useEcashStore');
  auth = await import('../vault/useAuthStore');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const store = () => ecash.useEcashStore.getState();
/**
 * Picks the five data fields only. Pending operations, spent secrets and the session flags would
 * make the exact comparisons with `backupOf` fail.
 */
const fields = (): EcashSessionBackup => {
  const { mints, proofs, history: h, discoveredMints, pendingSends } = store();
  return { mints, proofs, history: h, discoveredMints, pendingSends };
};
const empty: EcashSessionBackup = { mints: {}, proofs: [], history: [], discoveredMints: {}, pendingSends: [] };
/**
 * Joins the calls level by level, not in order of time, so tests may only look for contained text.
 */
const logText = () => logs.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n');
/**
 * Spelled out instead of imported: a changed storage key would leave existing copies unfound, and
 * these tests then fail.
 */
const keyOf = (pub: string) => 'ecash-backup-' + pub;

/** Unlocks the key and loads its session, as the unlock screens do. */
function unlockAndLoad(key: typeof A) {
  // The unlock must come first, because `loadSession` takes the private key from the vault and
  // fails without it.
  auth.useAuthStore.getState().unlock(key.priv, key.pub, 'pw');
  store().loadSession(key.pub);
}

describe('splitUtf8', () => {
  const max = NIP44_MAX_PIECE_BYTES;
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // Sizes are in UTF-8 bytes, and a character is never cut. After max - 1 letters one byte is
  // left, but "€" needs three, so it moves whole to the next piece, which with "b" has 3 + 1 = 4
  // bytes.
  it.each([
    ['ASCII exactly at the limit', 'a'.repeat(max), [max]],
    ['ASCII one past the limit', 'a'.repeat(max + 1), [max, 1]],
    ['a 3-byte character across the border', 'a'.repeat(max - 1) + '€b', [max - 1, 4]],
    ['a 4-byte character across the border', 'a'.repeat(max - 2) + '😀', [max - 2, 4]],
    ['a 2-byte character ending exactly at the border', 'a'.repeat(max - 2) + 'é' + 'z', [max, 1]],
  ])('%s', (_name, text, sizes) => {
    const pieces = splitUtf8(text, max);
    expect(pieces.map(bytes)).toEqual(sizes);
    expect(pieces.join('')).toBe(text);
  });
});

describe('saveSession / loadSession', () => {
  it('save, reset and load with the same key restore exactly the saved state', () => {
    unlockAndLoad(A);
    // Setting the fields directly leaves `sessionPublicKey` as the load set it, so the save that
    // follows is accepted.
    ecash.useEcashStore.setState(backupOf('a'));
    store().saveSession(A.pub);
    expect(logText()).toContain('💾 Saved eCash session for ' + A.pub.slice(0, 8));
    store().reset();
    expect(fields()).toEqual(empty);
    store().loadSession(A.pub);
    expect(fields()).toEqual(backupOf('a'));
    expect(logText()).toContain('📂 Loaded eCash session for ' + A.pub.slice(0, 8));
  });

  it('the saved copy is a list of NIP-44 pieces to the own key, holding the five fields in order', () => {
    unlockAndLoad(A);
    ecash.useEcashStore.setState(backupOf('a'));
    store().saveSession(A.pub);
    const pieces = JSON.parse(storage.getItem(keyOf(A.pub))!) as string[];
    const key = getConversationKey(A.sk, A.pub);
    // Each piece decrypts by itself, but a border can fall anywhere in the JSON, so the pieces are
    // joined before parsing.
    const saved = JSON.parse(pieces.map((p) => decrypt(p, key)).join(''));
    // Only the first five names are compared, since the pending operations and spent secrets
    // follow them in the copy.
    expect(Object.keys(saved).slice(0, 5)).toEqual(['mints', 'proofs', 'history', 'discoveredMints', 'pendingSends']);
    expect(saved).toMatchObject(backupOf('a'));
  });

  it('a state above 65,535 bytes with multi-byte characters is saved in pieces and loads back identical', () => {
    unlockAndLoad(A);
    // 3 + 4 + 2 bytes, 3000 times, make 27,000 bytes a memo; ten history items give 270,000 bytes,
    // well past one piece.
    const memo = '€😀é'.repeat(3000); // 9 bytes per repeat
    const big = { ...backupOf('big'), history: Array.from({ length: 10 }, (_, i) => history(`h${i}`, memo)) };
    ecash.useEcashStore.setState(big);
    store().saveSession(A.pub);
    const pieces = JSON.parse(storage.getItem(keyOf(A.pub))!) as string[];
    const key = getConversationKey(A.sk, A.pub);
    const plain = pieces.map((p) => decrypt(p, key));
    expect(pieces.length).toBeGreaterThan(1);
    // 65,535 bytes is the longest plaintext NIP-44 version 2 can hold, as its length prefix has
    // two bytes.
    for (const piece of plain) expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(65535);
    store().reset();
    store().loadSession(A.pub);
    expect(fields()).toEqual(big);
  });

  // The last value is where the characters start, in bytes relative to the border. With -7, five
  // byte-order marks of 3 bytes each span from 7 bytes before it to 8 after.
  it.each([
    ['a 3-byte character across it', '€', -1],
    ['a 4-byte character across it', '😀', -2],
    // The UTF-8 decoders drop a byte-order mark that opens a text: a piece must not begin with one.
    ['a byte-order mark right after it', '\uFEFF', 0],
    ['a run of byte-order marks around it', '\uFEFF'.repeat(5), -7],
  ])('a state whose first piece border has %s loads back identical', (_name, chars, offset) => {
    unlockAndLoad(A);
    const withMemo = (pad: number): EcashSessionBackup => ({
      ...backupOf('border'),
      history: [history('h', 'a'.repeat(pad) + chars + 'z')],
    });
    // Measures where the characters start with no padding. Each added "a" is one byte, so a
    // padding of limit + offset - `at` puts them exactly at limit + offset. The fields written
    // after the history do not move that position.
    const text = JSON.stringify(withMemo(0));
    const at = new TextEncoder().encode(text.slice(0, text.indexOf(chars + 'z'))).length;
    const state = withMemo(NIP44_MAX_PIECE_BYTES + offset - at);
    ecash.useEcashStore.setState(state);
    store().saveSession(A.pub);
    store().reset();
    store().loadSession(A.pub);
    expect(fields()).toEqual(state);
  });

  it('a key without a saved copy loads empty, pending sends included, whatever the previous key held', () => {
    unlockAndLoad(A);
    ecash.useEcashStore.setState(backupOf('a'));
    // There is no reset in between: the load for B must itself replace everything A had.
    unlockAndLoad(B);
    expect(fields()).toEqual(empty);
    expect(logText()).toContain('✨ New session for ' + B.pub.slice(0, 8));
  });

  it('a copy lacking discoveredMints and pendingSends loads the other three', () => {
    // The rest is stored as plain JSON, so this also covers an unencrypted copy with missing
    // fields.
    const { discoveredMints: _d, pendingSends: _p, ...partial } = backupOf('a');
    storage.setItem(keyOf(A.pub), JSON.stringify(partial));
    unlockAndLoad(A);
    expect(fields()).toEqual({ ...partial, discoveredMints: {}, pendingSends: [] });
  });

  it('a legacy plain copy loads unchanged, and the next save replaces it with the encrypted list', () => {
    storage.setItem(keyOf(A.pub), JSON.stringify(backupOf('legacy')));
    unlockAndLoad(A);
    expect(fields()).toEqual(backupOf('legacy'));
    store().saveSession(A.pub);
    const saved = JSON.parse(storage.getItem(keyOf(A.pub))!);
    expect(Array.isArray(saved)).toBe(true);
    expect(saved.every((p: unknown) => typeof p === 'string')).toBe(true);
  });

  // The session was loaded for A, so the check on the session's key alone would let the save
  // through. What stops it is that the vault no longer yields A's private key.
  it.each<[string, () => void]>([
    ['no private key in memory', () => auth.useAuthStore.getState().lock()],
    ['the private key of another public key', () => auth.useAuthStore.getState().unlock(B.priv, B.pub, 'pw')],
  ])('writes nothing with %s', (_name, arrange) => {
    unlockAndLoad(A);
    ecash.useEcashStore.setState(backupOf('a'));
    arrange();
    store().saveSession(A.pub);
    expect(storage.getItem(keyOf(A.pub))).toBeNull();
  });

  it('a write the local store refuses reaches the caller', () => {
    unlockAndLoad(A);
    // Installed after the load, so that only the save meets the refusal. The store notes the
    // failure in its state and throws the same error on.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => store().saveSession(A.pub)).toThrow('QuotaExceededError');
  });
});

describe('the state belongs to one key', () => {
  it('after lock and unlock of another key, that key is not saved with the first key\'s state', () => {
    unlockAndLoad(B);
    ecash.useEcashStore.setState(backupOf('b'));
    store().saveSession(B.pub);
    const savedB = storage.getItem(keyOf(B.pub));

    unlockAndLoad(A);
    ecash.useEcashStore.setState(backupOf('a'));
    auth.useAuthStore.getState().lock();
    auth.useAuthStore.getState().unlock(B.priv, B.pub, 'pw');
    // `sessionPublicKey` is still A here, so the save for B returns before it writes anything.
    store().saveSession(B.pub); // before B's session was loaded: A's state in memory
    expect(storage.getItem(keyOf(B.pub))).toBe(savedB);
  });

  it('a load for a key the vault does not hold fails visibly and leaves that key\'s copy alone', () => {
    unlockAndLoad(B);
    ecash.useEcashStore.setState(backupOf('b'));
    store().saveSession(B.pub);
    const savedB = storage.getItem(keyOf(B.pub));

    unlockAndLoad(A);
    store().loadSession(B.pub); // vault holds A
    // A failed load empties the state and sets `sessionPublicKey` to null, so the save below
    // matches no key and B's copy stays as it was.
    expect(fields()).toEqual(empty);
    expect(store().sessionError).toBe(ecash.SESSION_LOAD_FAILED);
    store().saveSession(B.pub);
    expect(storage.getItem(keyOf(B.pub))).toBe(savedB);
  });
});

describe('a saved copy with entries of the wrong shape', () => {
  it('loads without them, counted in one warning, and keeps its own proofs of keysets no mint lists', () => {
    unlockAndLoad(A);
    // No mint in the state lists this keyset id. The proof is still the wallet's own money, so a
    // load must keep it.
    const ownOfRemovedMint = { ...proof('removed-mint'), id: '00ffffffffffffff' };
    // One fault each: an amount that is no integer, an amount given as text, and a `C` of 4 digits
    // instead of 66. The cast below gets them past the type checker.
    const bad = [{ ...proof('half'), amount: 0.5 }, { ...proof('text'), amount: '8' }, { ...proof('short-c'), C: '02ab' }];
    ecash.useEcashStore.setState({ ...backupOf('a'), proofs: [proof('good'), ownOfRemovedMint, ...(bad as Proof[])] });
    store().saveSession(A.pub);
    store().reset();
    store().loadSession(A.pub);
    expect(store().proofs.map((p) => p.secret)).toEqual(['good', 'removed-mint']);
    expect(logText()).toContain('Dropped 3 malformed entries from the saved eCash session');
  });

  it.each([
    ['a save after a small change', false],
    ['the first save after a load', true],
  ])('%s re-encrypts only the pieces around the change and reads back as the latest state', (_name, reload) => {
    unlockAndLoad(A);
    // At roughly 127 bytes of JSON a proof, this makes about 380,000 bytes, enough for more than
    // four pieces.
    const many = Array.from({ length: 3000 }, (_, i) => proof('p' + i));
    ecash.useEcashStore.setState({ ...backupOf('a'), proofs: many });
    store().saveSession(A.pub);
    const before = JSON.parse(storage.getItem(keyOf(A.pub))!) as string[];
    // After this, the pieces to reuse can only come from what the load read, not from the earlier
    // save.
    if (reload) {
      store().reset();
      store().loadSession(A.pub);
    }
    // Drops the first proof and inserts one in the middle, leaving 3000. The removal shifts all
    // the text behind it, so borders at fixed offsets would change nearly every piece.
    const changed = [...store().proofs.slice(1, 1500), proof('new'), ...store().proofs.slice(1500)];
    ecash.useEcashStore.setState({ proofs: changed });
    store().saveSession(A.pub);
    const after = JSON.parse(storage.getItem(keyOf(A.pub))!) as string[];
    expect(after.length).toBeGreaterThan(4);
    // Encryption uses a random nonce, so even the same text encrypted again gives another string.
    // A piece found in both lists was therefore reused, not made anew.
    expect(after.filter((piece) => !before.includes(piece)).length).toBeLessThanOrEqual(3);
    store().reset();
    store().loadSession(A.pub);
    expect(store().proofs.map((p) => p.secret)).toEqual(changed.map((p) => p.secret));
  });
});

describe('a saved copy that cannot be read', () => {
  // "TOPSECRET" marks content that must not reach the log. The empty list is valid JSON but holds
  // no piece, and must count as a failure rather than as a new session.
  it.each<[string, (priv: string) => string]>([
    ['not JSON (with a proof secret in it)', () => '{"proofs":[{"secret":"TOPSECRET"'],
    ['a piece that does not decrypt', () => JSON.stringify(['AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'])],
    ['an object with fields of the wrong kind', () => JSON.stringify({ proofs: 'TOPSECRET' })],
    ['an empty list', () => '[]'],
  ])('%s: loads empty, shows the failure, logs no content and is not overwritten', (_name, make) => {
    const unreadable = make(A.priv);
    storage.setItem(keyOf(A.pub), unreadable);
    // What the persistence manager does on every change while unlocked.
    ecash.useEcashStore.subscribe(() => {
      const { isUnlocked, publicKey } = auth.useAuthStore.getState();
      if (isUnlocked && publicKey) store().saveSession(publicKey);
    });
    unlockAndLoad(A);
    expect(fields()).toEqual(empty);
    expect(store().sessionError).toBe(ecash.SESSION_LOAD_FAILED);
    expect(logText()).toContain('Failed to load session:');
    expect(logText()).not.toContain('TOPSECRET');

    // Neither an explicit save nor a logout may touch the copy; it must stay identical to the
    // character.
    store().saveSession(A.pub);
    auth.useAuthStore.getState().logout();
    expect(storage.getItem(keyOf(A.pub))).toBe(unreadable);
  });
});
