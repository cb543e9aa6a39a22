/*
 * Checks how wallet state is packed, encrypted and carried over a relay. The first group works on
 * content alone: what survives a round trip, and what is given up to stay under the NIP-44 size
 * limit. The second group runs a RelayPool against a local test relay and covers publishing,
 * refusal and following updates. Its tests share one relay and depend on their order, because the
 * last one expects the event stored by the first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { getConversationKey, encrypt, decrypt } from 'nostr-tools/nip44';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Nip60Service, NIP44_MAX_PLAINTEXT_BYTES, WalletStateTooLargeError, walletStatePlaintext } from './Nip60Service';
import type { HistoryItem, Proof } from './types';
import { RelayPool } from '../platform/relayPool';
import { startRelay, type TestRelay } from '../../test/peers/relay';

const sk = generateSecretKey();
const priv = bytesToHex(sk);
const pub = getPublicKey(sk);

/**
 * Builds a distinct proof for each index. Amounts run through the powers of two from 1 to 512 and
 * then repeat, so proof(3) is worth 8. The DLEQ part is optional so that tests can tell whether it
 * gets stripped.
 */
function proof(i: number, withDleq = true): Proof {
  return {
    id: '00ad268c4d1f5826',
    amount: 2 ** (i % 10),
    secret: `secret-${i}-${'a'.repeat(40)}`,
    C: '02' + i.toString(16).padStart(64, '0'),
    ...(withDleq ? { dleq: { e: 'e'.repeat(64), s: 's'.repeat(64), r: 'r'.repeat(64) } } : {}),
  };
}
/**
 * A higher index means a later timestamp, so an ascending list is oldest first and the service has
 * to reverse it. The token key is left out entirely when none is given.
 */
function item(i: number, token?: string): HistoryItem {
  return { id: `h${i}`, type: 'send', amount: i, mint: 'https://mint.test', timestamp: 1_700_000_000 + i, ...(token ? { token } : {}) };
}
/**
 * The limit is in UTF-8 bytes, which a string's length does not measure.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Besides silencing output, this spy is what the subscription test inspects to see that a
  // decryption failure was reported.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('wallet-state encryption', () => {
  it('round-trips newest first, at most 1,000 history items, proofs never cut and without DLEQ', async () => {
    const history = Array.from({ length: 1500 }, (_, i) => item(i));
    const proofs = Array.from({ length: 5 }, (_, i) => proof(i));
    const content = await Nip60Service.encryptWalletState({ proofs, history }, priv, pub);
    const back = await Nip60Service.decryptWalletState(content, priv, pub);
    expect(back.proofs).toHaveLength(5);
    expect(back.proofs.every((p) => p.dleq === undefined)).toBe(true);
    expect(back.history.length).toBeLessThanOrEqual(1000);
    // One item takes about 93 bytes as JSON, so some 700 fit into 65,535 bytes and the size limit
    // cuts in before the cap of 1,000. The test therefore gives a range instead of an exact count.
    expect(back.history.length).toBeGreaterThan(500);
    expect(back.history.map((h) => h.id)).toEqual(
      Array.from({ length: back.history.length }, (_, i) => `h${1499 - i}`),
    );
  });

  it('reads the older bare-list form as proofs with an empty history', async () => {
    // The owner's secret key is paired with the owner's own public key: the state is encrypted to
    // oneself.
    const key = getConversationKey(sk, pub);
    const content = encrypt(JSON.stringify([proof(1, false)]), key);
    await expect(Nip60Service.decryptWalletState(content, priv, pub)).resolves.toEqual({ proofs: [proof(1, false)], history: [] });
  });

  it('fails on content that does not decrypt', async () => {
    const other = generateSecretKey();
    // A key derived from another secret does not match the owner's, so NIP-44 authentication fails
    // and the call must reject instead of returning an empty wallet.
    const content = encrypt('{"proofs":[]}', getConversationKey(other, pub));
    await expect(Nip60Service.decryptWalletState(content, priv, pub)).rejects.toThrow();
  });

  describe('size limit of NIP-44 version 2', () => {
    it('drops tokens, then the oldest history, to stay within 65,535 bytes', async () => {
      const token = 'cashuA' + 'x'.repeat(2000);
      // Tokens of 2,006 characters put 800 items at over 1.6 million bytes. Even without tokens
      // they take about 72,000, still above the limit before the proofs are added, so both stages
      // of trimming are needed.
      const history = Array.from({ length: 800 }, (_, i) => item(i, token));
      const proofs = Array.from({ length: 100 }, (_, i) => proof(i));
      const text = walletStatePlaintext({ proofs, history });
      expect(bytes(text)).toBeLessThanOrEqual(NIP44_MAX_PLAINTEXT_BYTES);
      const parsed = JSON.parse(text) as { proofs: Proof[]; history: HistoryItem[] };
      expect(parsed.proofs).toHaveLength(100);
      expect(parsed.history.every((h) => h.token === undefined)).toBe(true);
      expect(parsed.history[0].id).toBe('h799');
      // what is left is the longest newest-first run that fits
      const content = await Nip60Service.encryptWalletState({ proofs, history }, priv, pub);
      // Encryption must use exactly the trimmed text, so the size checked above is the size that
      // gets encrypted.
      expect(decrypt(content, getConversationKey(sk, pub))).toBe(text);
    });

    it('keeps tokens when the state fits with them', () => {
      const parsed = JSON.parse(walletStatePlaintext({ proofs: [proof(1)], history: [item(1, 'cashuAtok')] })) as {
        history: HistoryItem[];
      };
      expect(parsed.history[0].token).toBe('cashuAtok');
    });

    it('refuses a state whose proofs alone exceed the limit', async () => {
      // At about 174 bytes each, 700 proofs come to roughly 120,000 bytes. They carry no DLEQ and
      // there is no history, so nothing is left to drop, and proofs must not be cut.
      const proofs = Array.from({ length: 700 }, (_, i) => proof(i, false));
      await expect(Nip60Service.encryptWalletState({ proofs, history: [] }, priv, pub)).rejects.toBeInstanceOf(
        WalletStateTooLargeError,
      );
    });
  });
});

describe('publishing and following the wallet state', () => {
  let relay: TestRelay;
  let pool: RelayPool;
  beforeAll(async () => {
    relay = await startRelay();
  });
  // Each test opens its own pool, while the relay and its stored events live on until the group
  // ends. The optional call covers a failure before the first pool is assigned.
  afterEach(() => pool?.close());
  afterAll(async () => relay.close());

  it('publishes kind 30078 with exactly the d tag, readable by the owner', async () => {
    pool = new RelayPool([relay.url], { secretKey: sk });
    await pool.connect();
    // The last argument fixes created_at. It lies below the timestamps used in the subscription
    // test, which therefore receives this event first.
    const event = await Nip60Service.publishWalletState(pool, { proofs: [proof(3)], history: [item(1)] }, priv, pub, 1_800_000_000);
    expect(event.kind).toBe(30078);
    expect(event.tags).toEqual([['d', 'proofs']]);
    expect(event.created_at).toBe(1_800_000_000);
    // Reads the relay's copy rather than the returned event, which proves that the content arrived
    // and can be decrypted.
    const stored = relay.events.find((e) => e.id === event.id)!;
    const state = await Nip60Service.decryptWalletState(stored.content, priv, pub);
    expect(state.proofs[0].secret).toBe(proof(3).secret);
  });

  it('fails when no relay takes the event', async () => {
    relay.set({ refuseOk: true });
    try {
      pool = new RelayPool([relay.url], { secretKey: sk });
      await pool.connect();
      await expect(Nip60Service.publishWalletState(pool, { proofs: [], history: [] }, priv, pub)).rejects.toThrow();
    } finally {
      // The relay is shared, so it has to accept events again even when the assertion fails.
      relay.set({ refuseOk: false });
    }
  });

  // The newest accepted timestamp acts as a mark. The stored h1 is taken, then h10 at 010; h11 has
  // the same time and h5 an earlier one, so both are skipped. The unreadable event at 020 still
  // moves the mark, which is why h15 at 015 is skipped too.
  it('takes only events newer than the last taken, deciding before decryption', async () => {
    const key = getConversationKey(sk, pub);
    const mk = (created_at: number, content: string) =>
      finalizeEvent({ kind: 30078, created_at, tags: [['d', 'proofs']], content }, sk);
    pool = new RelayPool([relay.url], { secretKey: sk });
    await pool.connect();
    const seen: string[] = [];
    const sub = Nip60Service.subscribeToWalletState(pool, pub, priv, (s) => seen.push(s.history[0]?.id ?? 'none'));
    // Gives the subscription time to reach the relay and deliver the stored event before newer
    // ones are injected.
    await new Promise((r) => setTimeout(r, 50));
    relay.inject(mk(1_900_000_010, encrypt(JSON.stringify({ proofs: [], history: [item(10)] }), key)));
    relay.inject(mk(1_900_000_010, encrypt(JSON.stringify({ proofs: [], history: [item(11)] }), key)));
    relay.inject(mk(1_900_000_005, encrypt(JSON.stringify({ proofs: [], history: [item(5)] }), key)));
    relay.inject(mk(1_900_000_020, 'not a nip44 payload'));
    relay.inject(mk(1_900_000_015, encrypt(JSON.stringify({ proofs: [], history: [item(15)] }), key)));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('❌ Failed to decrypt wallet state event:', expect.any(String)));
    // h15 was injected after the unreadable event, so the logged error alone does not show that it
    // was handled. The pause lets a wrongly accepted h15 turn up in the list.
    await new Promise((r) => setTimeout(r, 50));
    sub.close();
    // the event published by the test above is stored and older than all of these
    expect(seen).toEqual(['h1', 'h10']);
  });
});
