/*
 * Exercises a retry end to end against a local relay: the nutzap event goes out over a real
 * connection, and the outcome is read back from the ecash store. The store and the relay are
 * shared by the tests, so both are put back to a known state before each one. The cases cover a
 * relay that accepts, a first publish that finishes during the retry, and a relay that refuses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { useEcashStore } from './useEcashStore';
import type { PendingSend } from './types';
import { KIND_NIP61_NUTZAP } from './Nip61Service';

import { NO_RELAY_RECEIVED, recordPublishedNutzap, retryPendingSend } from './pendingSendRetry';

const sender = bytesToHex(generateSecretKey());
const recipient = getPublicKey(generateSecretKey());
/**
 * The defaults start at zero attempts, so one failed retry shows up as exactly 1.
 */
const send = (fields: Partial<PendingSend> = {}): PendingSend => ({
  id: 'pending-1',
  token: 'cashuAlocked',
  recipient,
  amount: 21,
  mint: 'https://mint.example',
  timestamp: 1_700_000_000,
  attempts: 0,
  proofSecrets: ['s1'],
  ...fields,
});
let testRelay: TestRelay;

beforeAll(async () => {
  testRelay = await startRelay();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  await testRelay.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  useEcashStore.getState().reset();
  testRelay.set({ refuseOk: false });
});

describe('retryPendingSend', () => {
  it.each([
    ['hex', recipient],
    ['npub', npubEncode(recipient)],
  ])('publishes the nutzap to the %s recipient, records it under the event id and drops the pending send', async (_kind, stored) => {
    // The send must be in the store as well as passed in, because a success is recorded only while
    // its id is still pending.
    useEcashStore.setState({ pendingSends: [send({ recipient: stored })] });
    await expect(retryPendingSend(send({ recipient: stored }), sender, [testRelay.url])).resolves.toBe(1);
    const event = testRelay.events.find((e) => e.kind === KIND_NIP61_NUTZAP && e.content === 'cashuAlocked');
    // The tag holds the hex key in both rows, while the history below keeps the recipient as it
    // was stored.
    expect(event?.tags[0]).toEqual(['p', recipient]);
    const { history, pendingSends } = useEcashStore.getState();
    expect(pendingSends).toEqual([]);
    expect(history[0]).toMatchObject({ id: event!.id, type: 'send', amount: 21, isNutzap: true, recipient: stored });
  });

  it('records a send once when its first publish finished while the retry ran', async () => {
    useEcashStore.setState({ pendingSends: [send()] });
    // Not awaited: the retry has run only to its first await, so the record below lands before it
    // can publish.
    const retry = retryPendingSend(send(), sender, [testRelay.url]);
    // The publish that made the send succeeds meanwhile and records it.
    recordPublishedNutzap(() => useEcashStore.getState(), 'pending-1', { id: 'first', type: 'send', amount: 21, mint: 'https://mint.example', timestamp: 1, isNutzap: true });
    // The relay still took the second event, hence 1, but the id is no longer pending, so no
    // second history item is added.
    await expect(retry).resolves.toBe(1);
    expect(useEcashStore.getState().history.map((h) => h.id)).toEqual(['first']);
    expect(useEcashStore.getState().pendingSends).toEqual([]);
  });

  it('keeps the pending send, one attempt more with the error, when no relay takes the event', async () => {
    // With the only relay refusing, nothing counts as accepted and the retry must reject.
    testRelay.set({ refuseOk: true });
    useEcashStore.setState({ pendingSends: [send()] });
    await expect(retryPendingSend(send(), sender, [testRelay.url])).rejects.toThrow(NO_RELAY_RECEIVED);
    expect(useEcashStore.getState().pendingSends[0]).toMatchObject({ attempts: 1, lastError: NO_RELAY_RECEIVED });
    expect(useEcashStore.getState().history).toEqual([]);
  });
});
