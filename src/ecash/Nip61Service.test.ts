import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { KIND_NIP61_NUTZAP, Nip61Service } from './Nip61Service';
import { RelayPool } from '../platform/relayPool';
import { startRelay, type TestRelay } from '../../test/peers/relay';

const relays = vi.hoisted(() => ({ list: [] as string[] }));
vi.mock('../config/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../config/settings')>();
  return {
    ...actual,
    get NUTZAP_RELAYS() {
      return relays.list;
    },
  };
});
const { publishNutZapWithRetry } = await import('./nutZapPublisher');

const sender = generateSecretKey();
const recipient = getPublicKey(generateSecretKey());

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('nutzap events', () => {
  it('builds the tags in order, without desc when there is no memo', () => {
    const e = Nip61Service.createNutZapEvent('cashuAxyz', 'https://mint.test', 21, recipient);
    expect(e.kind).toBe(KIND_NIP61_NUTZAP);
    expect(e.content).toBe('cashuAxyz');
    expect(e.tags).toEqual([
      ['p', recipient],
      ['amount', '21'],
      ['mint', 'https://mint.test'],
      ['u', 'https://mint.test'],
    ]);
    expect(Nip61Service.createNutZapEvent('cashuAxyz', 'https://m', 1, recipient, 'hi').tags.at(-1)).toEqual(['desc', 'hi']);
  });

  const signed = (kind: number, content: string, tags: string[][]): NostrEvent =>
    finalizeEvent({ kind, content, tags, created_at: 1_800_000_000 }, sender);

  it.each([
    ['u before mint', signed(9321, 'cashuA1', [['u', 'x'], ['mint', 'y'], ['amount', '5']]), { mint: 'x', amount: 5, memo: '' }],
    ['version-4 content', signed(9321, 'cashuBo2F', [['mint', 'y'], ['amount', '7'], ['desc', 'thanks']]), { mint: 'y', amount: 7, memo: 'thanks' }],
    ['no tags', signed(9321, 'cashuA1', []), { mint: '', amount: 0, memo: '' }],
    ['amount not a number', signed(9321, 'cashuA1', [['amount', 'abc'], ['mint', 'm']]), { mint: 'm', amount: 0, memo: '' }],
  ])('parses %s', (_name, event, expected) => {
    expect(Nip61Service.parseNutZap(event)).toEqual({ ...expected, proofs: [], sender: getPublicKey(sender) });
  });

  it.each([
    ['another kind', signed(1, 'cashuA1', [])],
    ['content without cashu', signed(9321, 'hello', [])],
  ])('ignores %s', (_name, event) => {
    expect(Nip61Service.parseNutZap(event)).toBeUndefined();
  });
});

describe('publishNutZapWithRetry', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterEach(() => {
    vi.useRealTimers();
    relay.set({ refuseOk: false });
  });
  afterAll(async () => relay.close());

  it('succeeds on the first attempt with the relay count', async () => {
    relays.list = [relay.url];
    const result = await publishNutZapWithRetry('cashuAtoken', 'https://mint.test', 8, recipient, bytesToHex(sender));
    expect(result).toEqual({ success: true, relayCount: 1, attempts: 1 });
    const stored = relay.events.filter((e) => e.content === 'cashuAtoken');
    expect(stored).toHaveLength(1);
    expect(stored[0].tags).toHaveLength(4);
  });

  it('gives the failure of the last attempt', async () => {
    relays.list = [relay.url];
    relay.set({ refuseOk: 'blocked: no' });
    const result = await publishNutZapWithRetry('cashuAtoken2', 'https://mint.test', 8, recipient, bytesToHex(sender), 1);
    expect(result.success).toBe(false);
    expect(result.relayCount).toBe(0);
    expect(result.error).toMatch(/blocked: no/);
  });

  it('makes no attempt when maxAttempts is below 1', async () => {
    await expect(publishNutZapWithRetry('cashuA', 'm', 1, recipient, bytesToHex(sender), 0)).resolves.toEqual({
      success: false,
      relayCount: 0,
      error: 'Max retry attempts reached',
      attempts: 0,
    });
  });

  it('retries 2,000 ms and then 4,000 ms after failures, each with a new event', async () => {
    vi.useFakeTimers();
    relays.list = ['ws://127.0.0.1:1'];
    const times: number[] = [];
    const ids: string[] = [];
    const connect = vi.spyOn(RelayPool.prototype, 'connect').mockResolvedValue([]);
    const publish = vi.spyOn(RelayPool.prototype, 'publish').mockImplementation(async (event) => {
      times.push(Date.now());
      ids.push(event.id);
      throw new Error('No connected relay to publish to');
    });
    try {
      const start = Date.now();
      const pending = publishNutZapWithRetry('cashuAtoken3', 'https://mint.test', 8, recipient, bytesToHex(sender));
      await vi.advanceTimersByTimeAsync(1999);
      expect(times).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(times).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(3999);
      expect(times).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(times.map((t) => t - start)).toEqual([0, 2000, 6000]);
      expect(new Set(ids).size).toBe(3);
      expect(result).toEqual({ success: false, relayCount: 0, error: 'No connected relay to publish to', attempts: 3 });
    } finally {
      connect.mockRestore();
      publish.mockRestore();
    }
  });
});
