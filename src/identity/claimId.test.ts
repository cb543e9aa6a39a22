/*
 * Runs claimDnnId against two relays started for the run, then checks which events arrived, which
 * progress values were reported and which message ended a failed claim. The claim helper starts a
 * run and collects its progress, while afterEach switches both relays back to answering and
 * empties their lists, so that a test counts only its own events. The last table checks
 * desiredNameOf by itself, with no relay involved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { decode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { claimDnnId, desiredNameOf, type ClaimProgress } from './claimId';
import type { DnnName } from './dnnNames';

const sk = generateSecretKey();
const pubkey = getPublicKey(sk);
const TXID = 'ab'.repeat(32);

const pending = (fields: Partial<DnnName> = {}): DnnName => ({
  name: 'alice-bob',
  dnnId: 'alice-bob',
  format: 'alice-bob',
  dnnBlock: 12,
  bitcoinBlock: 800000,
  position: 3,
  status: 'pending',
  txid: TXID,
  ...fields,
});

let good: TestRelay;
let other: TestRelay;

beforeAll(async () => {
  good = await startRelay();
  other = await startRelay();
});
afterAll(async () => {
  await good.close();
  await other.close();
});
afterEach(() => {
  good.set({ refuseOk: false, hang: false, down: false });
  other.set({ refuseOk: false, hang: false, down: false });
  // Setting the length to 0 empties the array in place; the exact counts and the kind order
  // checked in the tests rely on starting from none.
  good.received.length = 0;
  other.received.length = 0;
});

/**
 * Hands back the promise without awaiting it, next to the array that onProgress fills, so the
 * steps can still be read after a rejection. No openSocket is passed, so the claim uses the global
 * WebSocket, and without timeoutMs it waits up to 5000 ms for an answer.
 */
function claim(relays: string[], name = pending(), timeoutMs?: number) {
  const progress: ClaimProgress[] = [];
  const run = claimDnnId({ privateKeyHex: bytesToHex(sk), relays, pendingName: name, onProgress: (p) => progress.push(p), timeoutMs });
  return { run, progress };
}

describe('claiming an ID', () => {
  it('publishes the four events signed by the key, the anchor pointing at the other three', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { run, progress } = claim([good.url]);
    expect(await run).toBe('alice-bob');
    // The claim waits for the relay's answer before signing the next event, so arrival order is
    // publishing order and the anchor, 60600, comes last.
    const kinds = good.received.map((e) => e.kind);
    expect(kinds).toEqual([61600, 62600, 63600, 60600]);
    for (const event of good.received) {
      expect(verifyEvent(event)).toBe(true);
      expect(event.pubkey).toBe(pubkey);
    }
    const [nameEvent, connection, metadata, anchor] = good.received;
    expect(nameEvent.tags).toContainEqual(['n', 'bob']);
    const pointers = ['n', 'c', 'm'].map((t) => decode(anchor.tags.find((tag) => tag[0] === t)![1]));
    const d = (e: typeof nameEvent) => e.tags.find((t) => t[0] === 'd')![1];
    expect(pointers.map((p) => p.data)).toEqual(
      [nameEvent, connection, metadata].map((e) => ({ pubkey, kind: e.kind, identifier: d(e), relays: [good.url] })),
    );
    expect(anchor.tags).toContainEqual(['x', TXID]);
    expect(progress.map((p) => p.progress)).toEqual([0, 10, 25, 50, 75, 100]);
  });

  it('is enough when one relay of several takes each event', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One refusal and one acceptance give a count of 1 of 2, and only a count of 0 ends the claim.
    other.set({ refuseOk: true });
    expect(await claim([other.url, good.url]).run).toBe('alice-bob');
    expect(good.received).toHaveLength(4);
  });

  it.each([
    ['refuses every event', { refuseOk: true }],
    ['never answers its handshake', { hang: true }],
  ])('fails at the name event, publishing nothing more, when the only relay %s', async (_what, switches) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    good.set(switches);
    // A relay that hangs never answers, so 300 ms stands in for the 5000 ms default and the test
    // ends quickly.
    await expect(claim([good.url], pending(), 300).run).rejects.toThrow('Failed to publish name event');
    good.set({ refuseOk: false, hang: false });
    expect(good.received.filter((e) => e.kind === 60600)).toHaveLength(0);
  });

  // The transaction id is tested before the relay list, and both before the first progress report,
  // which is why progress stays empty. The 63-digit row is one short of the 64 that the pattern
  // demands.
  it.each([
    ['no valid transaction id', pending({ txid: 'xyz' }), true, 'This ID has no valid anchoring transaction id'],
    ['a transaction id of 63 hex', pending({ txid: 'a'.repeat(63) }), true, 'This ID has no valid anchoring transaction id'],
    ['an empty transaction id', pending({ txid: '' }), true, 'This ID has no valid anchoring transaction id'],
    ['no connected relay', pending(), false, 'No connected relays'],
  ])('sends nothing for %s', async (_what, name, withRelay, message) => {
    const { run, progress } = claim(withRelay ? [good.url] : [], name);
    await expect(run).rejects.toThrow(message);
    expect(progress).toEqual([]);
    expect(good.received).toHaveLength(0);
  });

  // 'alice-bob' splits at "-" into two parts and gives the last, 'bob'; 'n12.3' and 'solo' have no
  // "-", so the name field is used instead.
  it.each([
    [pending(), 'bob'],
    [pending({ format: 'n12.3', name: 'n12.3' }), 'n12.3'],
    [pending({ format: 'solo', name: 'given' }), 'given'],
  ])('asks for the right name (%#)', (name, desired) => {
    expect(desiredNameOf(name)).toBe(desired);
  });
});
