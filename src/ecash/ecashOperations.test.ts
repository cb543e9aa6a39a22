import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ walletStateRelays: [] as string[] }));
vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  get WALLET_STATE_RELAYS() {
    return env.walletStateRelays;
  },
}));

import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { getConversationKey, encrypt } from 'nostr-tools/nip44';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Nip60Service } from './Nip60Service';
import { flushWalletStatePublish, PUBLISH_DELAY_MS } from './ecashOperations';
import { useEcashStore } from './useEcashStore';
import type { HistoryItem, Proof } from './types';
import { useAuthStore } from '../vault/useAuthStore';
import { RelayPool } from '../platform/relayPool';
import { startRelay, type TestRelay } from '../../test/peers/relay';

let relay: TestRelay;
const store = () => useEcashStore.getState();

interface Key {
  sk: Uint8Array;
  priv: string;
  pub: string;
}
function newKey(): Key {
  const sk = generateSecretKey();
  return { sk, priv: bytesToHex(sk), pub: getPublicKey(sk) };
}
function unlock(key: Key) {
  useAuthStore.getState().unlock(key.priv, key.pub, 'pw');
  store().loadSession(key.pub);
  // The mint of the fixture proofs' keyset: relay proofs of unknown keysets are never taken.
  store().addMint('https://m.test', { keysets: [{ id: '00aa', unit: 'sat', keys: {}, active: true }] });
}
const proof = (n: number, amount = 1): Proof => ({ id: '00aa', amount, secret: `s${n}-${'x'.repeat(30)}`, C: '02' + n.toString(16).padStart(64, '0') });
const item = (n: number): HistoryItem => ({ id: `h${n}`, type: 'receive', amount: n, mint: 'https://m.test', timestamp: 1_700_000_000 + n });

async function relayState(key: Key) {
  const events = relay.events.filter((e) => e.kind === 30078 && e.pubkey === key.pub);
  if (!events.length) return undefined;
  const newest = events.sort((a, b) => b.created_at - a.created_at)[0];
  return { event: newest, state: await Nip60Service.decryptWalletState(newest.content, key.priv, key.pub) };
}
function stale(key: Key, proofs: Proof[], history: HistoryItem[], created_at = Math.floor(Date.now() / 1000) - 60): NostrEvent {
  const content = encrypt(JSON.stringify({ proofs, history }), getConversationKey(key.sk, key.pub));
  return finalizeEvent({ kind: 30078, created_at, tags: [['d', 'proofs']], content }, key.sk);
}
const published = (key: Key) => relay.received.filter((e) => e.kind === 30078 && e.pubkey === key.pub);

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  relay = await startRelay();
  env.walletStateRelays = [relay.url];
});
afterAll(async () => {
  vi.restoreAllMocks();
  await relay.close();
});
beforeEach(() => unlock(newKey()));
afterEach(async () => {
  vi.useRealTimers();
  await flushWalletStatePublish();
});

describe('store actions', () => {
  it('addProofs skips held secrets and still arms a publish; removeProofs of unheld proofs changes nothing', async () => {
    store().addProofs([proof(1), proof(2)], true);
    const arm = vi.spyOn(store(), 'publishProofsToNostr');
    store().addProofs([proof(1)]);
    expect(store().proofs.map((p) => p.secret)).toEqual([proof(1).secret, proof(2).secret]);
    store().removeProofs([proof(9)]);
    expect(store().proofs).toHaveLength(2);
    expect(arm).toHaveBeenCalledTimes(2);
    arm.mockRestore();
  });

  it('removeProofs remembers spent secrets and addProofs forgets them again', () => {
    store().addProofs([proof(1)], true);
    store().removeProofs([proof(1)], true);
    expect(store().spentSecrets).toEqual([proof(1).secret]);
    store().addProofs([proof(1)], true);
    expect(store().spentSecrets).toEqual([]);
  });

  it('keeps one history item per id, the newest first', () => {
    store().addHistoryItem(item(1));
    store().addHistoryItem(item(2));
    store().addHistoryItem({ ...item(1), amount: 99 });
    expect(store().history.map((h) => [h.id, h.amount])).toEqual([['h2', 2], ['h1', 1]]);
  });

  it('discovered mints: the first entry stays, status and trust change only known ones', () => {
    const d = { url: 'https://d.test', status: 'unknown' as const, trustScore: 0, reviews: 0, lastSeen: 1 };
    store().addDiscoveredMint(d);
    store().updateMintTrust('https://d.test', 3);
    store().addDiscoveredMint({ ...d, trustScore: 50 });
    store().updateMintStatus('https://d.test', 'online');
    store().addMint('https://only-used.test', { keysets: [] });
    store().updateMintTrust('https://only-used.test', 5);
    store().updateMintStatus('https://nowhere.test', 'offline');
    expect(store().discoveredMints).toEqual({ 'https://d.test': { ...d, status: 'online', trustScore: 3, reviews: 1 } });
  });

  it('pending sends: attempts counted, removed by id', () => {
    const send = { id: 'pending-1', token: 'cashuA', recipient: 'ab', amount: 1, mint: 'm', timestamp: 1, attempts: 0, proofSecrets: [] };
    store().addPendingSend(send);
    store().updatePendingSendAttempt('pending-1', 'no relay');
    expect(store().pendingSends[0]).toMatchObject({ attempts: 1, lastError: 'no relay' });
    store().removePendingSend('pending-1');
    expect(store().pendingSends).toEqual([]);
  });

  it('mergeWalletState appends unknown proofs, puts unknown history in front, never revives a spent proof', () => {
    store().addProofs([proof(1), proof(2)], true);
    store().removeProofs([proof(2)], true);
    store().addHistoryItem(item(1));
    store().mergeWalletState({ proofs: [proof(1), proof(2), proof(3)], history: [item(5), item(1)] });
    expect(store().proofs.map((p) => p.secret)).toEqual([proof(1).secret, proof(3).secret]);
    expect(store().history.map((h) => h.id)).toEqual(['h5', 'h1']);
  });
});

describe('relay data of the wrong shape', () => {
  const good = proof(1);
  it.each([
    ['an amount that is not a whole number', { ...proof(2), amount: 1.5 }],
    ['a negative amount', { ...proof(2), amount: -4 }],
    ['an amount above all sats', { ...proof(2), amount: 2 ** 60 }],
    ['an amount as text', { ...proof(2), amount: '8' }],
    ['C that is not a hex point', { ...proof(2), C: 'zz' + 'a'.repeat(64) }],
    ['a keyset id that is not hex', { ...proof(2), id: 'I2yN+iRYfkzT' }],
    ['a keyset no known mint lists', { ...proof(2), id: '00bb' }],
    ['no secret', { ...proof(2), secret: '' }],
    ['not an object', 'cashu'],
  ])('drops a proof with %s, counted in a warning, never as balance', (_name, bad) => {
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    store().mergeWalletState({ proofs: [good, bad as Proof], history: [item(1), { ...item(2), amount: Number.NaN }] });
    expect(store().proofs.map((p) => p.secret)).toEqual([good.secret]);
    expect(store().history.map((h) => h.id)).toEqual(['h1']);
    const dropped = warn.mock.calls.map((c) => /Dropped (\d+) malformed/.exec(String(c[0]))).filter((m) => m !== null);
    expect(dropped.reduce((n, m) => n + Number(m[1]), 0)).toBe(2);
  });

  it('a relay copy whose plaintext is not JSON fails with a fixed text that quotes none of it', async () => {
    const key = newKey();
    const secret = 'secret-' + 'q'.repeat(40);
    const content = encrypt('{"proofs":[{"secret":"' + secret + '"', getConversationKey(key.sk, key.pub));
    const error = await Nip60Service.decryptWalletState(content, key.priv, key.pub).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'WALLET_STATE_UNREADABLE', message: 'Wallet state could not be read' });
    expect(String((error as Error).message)).not.toContain(secret);
  });
});

describe('publishing the wallet state', () => {
  it('one publish 2,000 ms after the last of several requests', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = { pub: useAuthStore.getState().publicKey! };
    const connect = vi.spyOn(RelayPool.prototype, 'connect');
    store().removeProofs([proof(7)]);
    vi.advanceTimersByTime(1000);
    store().addProofs([proof(8)]);
    vi.advanceTimersByTime(1500);
    void store().publishProofsToNostr(true);
    await vi.advanceTimersByTimeAsync(PUBLISH_DELAY_MS - 1);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await flushWalletStatePublish();
    expect(connect).toHaveBeenCalledTimes(1);
    connect.mockRestore();
    expect(relay.received.filter((e) => e.pubkey === key.pub)).toHaveLength(1);
  });

  it('merges a stale relay copy: keeps relay-only proofs, never revives spent ones', async () => {
    const key = newKey();
    unlock(key);
    relay.inject(stale(key, [proof(1), proof(2)], [item(1)]));
    store().addProofs([proof(1), proof(3)], true);
    store().removeProofs([proof(1)], true);
    void store().publishProofsToNostr(true);
    await flushWalletStatePublish();
    const mirrored = await relayState(key);
    expect(mirrored!.state.proofs.map((p) => p.secret).sort()).toEqual([proof(2).secret, proof(3).secret].sort());
    expect(mirrored!.state.history.map((h) => h.id)).toEqual(['h1']);
    expect(store().proofs.map((p) => p.secret)).toEqual([proof(3).secret, proof(2).secret]);
  });

  it('writes only to relays whose copy it read: a relay that refuses the read keeps its copy', async () => {
    const other = await startRelay();
    env.walletStateRelays = [relay.url, other.url];
    try {
      const key = newKey();
      unlock(key);
      other.inject(stale(key, [proof(2)], []));
      other.set({ refuseReq: 'auth-required: sign in first' });
      store().addProofs([proof(3)], true);
      void store().publishProofsToNostr(true);
      await flushWalletStatePublish();
      expect(other.received).toEqual([]);
      expect((await relayState(key))!.state.proofs.map((p) => p.secret)).toEqual([proof(3).secret]);
    } finally {
      env.walletStateRelays = [relay.url];
      await other.close();
    }
  });

  it('publishes nothing and says so when no relay lets it read the copy', async () => {
    const key = newKey();
    unlock(key);
    relay.inject(stale(key, [proof(2)], []));
    relay.set({ refuseReq: true });
    try {
      store().addProofs([proof(3)], true);
      void store().publishProofsToNostr(true);
      await flushWalletStatePublish();
      expect(published(key)).toEqual([]);
      expect(store().walletStateError).toBe('Wallet state could not be read from relays');
    } finally {
      relay.set({ refuseReq: false });
    }
  });

  it('only new history on the relays reaches the relays but not the store', async () => {
    const key = newKey();
    unlock(key);
    relay.inject(stale(key, [], [item(4)]));
    store().addProofs([proof(5)]);
    await flushWalletStatePublish();
    expect((await relayState(key))!.state.history.map((h) => h.id)).toEqual(['h4']);
    expect(store().history).toEqual([]);
  });

  it('created_at rises strictly, above the relay copy too', async () => {
    const key = newKey();
    unlock(key);
    const future = Math.floor(Date.now() / 1000) + 30;
    relay.inject(stale(key, [], [], future));
    store().addProofs([proof(1)]);
    await flushWalletStatePublish();
    store().addProofs([proof(2)]);
    await flushWalletStatePublish();
    const times = published(key).map((e) => e.created_at);
    expect(times).toEqual([future + 1, future + 2]);
  });

  it.each([
    ['lock', () => useAuthStore.getState().lock()],
    ['logout', () => useAuthStore.getState().logout()],
  ])('a %s cancels the pending publish', async (_name, end) => {
    const key = { pub: useAuthStore.getState().publicKey! };
    store().addProofs([proof(1)]);
    end();
    await flushWalletStatePublish();
    expect(published(key as Key)).toEqual([]);
  });

  it('a key switch within the 2,000 ms window publishes nothing under the wrong key', async () => {
    const a = newKey();
    const b = newKey();
    unlock(a);
    store().addProofs([proof(1)]);
    store().saveSession(a.pub);
    unlock(b);
    store().addProofs([proof(2)], true);
    await flushWalletStatePublish();
    expect(published(a)).toEqual([]);
    expect(published(b)).toEqual([]);
    store().addProofs([proof(3)]);
    await flushWalletStatePublish();
    expect(published(a)).toEqual([]);
    expect((await relayState(b))!.state.proofs.map((p) => p.secret)).toEqual([proof(2).secret, proof(3).secret]);
  });

  it('a timer firing for a key that is no longer unlocked publishes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = newKey();
    unlock(a);
    store().addProofs([proof(1)]);
    // switch without going through the auth store's change listener order: the timer checks itself
    useAuthStore.setState({ publicKey: newKey().pub });
    vi.advanceTimersByTime(PUBLISH_DELAY_MS);
    vi.useRealTimers();
    await flushWalletStatePublish();
    expect(published(a)).toEqual([]);
  });

  it('a state too large for NIP-44 is not published and the store says so', async () => {
    const key = newKey();
    unlock(key);
    store().addProofs(Array.from({ length: 700 }, (_, i) => proof(i)));
    await flushWalletStatePublish();
    expect(published(key)).toEqual([]);
    expect(store().walletStateError).toMatch(/too large/);
    store().removeProofs(store().proofs.slice(100));
    await flushWalletStatePublish();
    expect(published(key)).toHaveLength(1);
    expect(store().walletStateError).toBeNull();
  });

  it('publishes nothing when no wallet-state relay is reachable', async () => {
    const key = newKey();
    unlock(key);
    relay.set({ down: true });
    try {
      store().addProofs([proof(1)]);
      await flushWalletStatePublish();
    } finally {
      relay.set({ down: false });
    }
    expect(published(key)).toEqual([]);
    expect(store().walletStateError).toBe('No wallet-state relay reachable');
  });
});
