/** The signer runtime put together with loopback relays: what it starts, reports and stops. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { startRelay, type TestRelay } from '../peers/relay';
import { ADD_RELAY_EVENT } from '../../src/signer/relayEvents';
import { useConnectionsStore } from '../../src/signer/useConnectionsStore';
import { useRequestStore } from '../../src/signer/useRequestStore';
import { useRelayStore } from '../../src/vault/useRelayStore';
import { useWalletStore } from '../../src/vault/useWalletStore';
import { bunkerConnection, newKey, resetSignerStores, setAddresses, setRelays, type TestKey } from './fixtures';
import { RawClient } from './rawClient';
import { startRuntime, type TestRuntime } from './runtime';

async function until(condition: () => boolean, what: string): Promise<void> {
  // 600 waits of 5 ms give about 3 seconds, less than Vitest's default limit of 5, so the named
  // error appears first.
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

let relays: TestRelay[];
let user: TestKey;
let keypairId: string;
let running: TestRuntime | undefined;
const clients: RawClient[] = [];
/**
 * A function, so that each use reads the store afresh and not a list from an earlier moment.
 */
const queued = () => useRequestStore.getState().requests;

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await resetSignerStores();
  // Only the first relay goes into the relay store. The second is one the signer does not know,
  // for tests that add it later or watch it for traffic.
  relays = [await startRelay(), await startRelay()];
  setRelays(relays[0].url);
  user = newKey();
  [keypairId] = setAddresses(user);
});

afterEach(async () => {
  // A test may already have stopped the runtime itself, so `stop` has to bear a second call.
  running?.stop();
  // Cleared so that a test failing before it starts a runtime does not stop the previous one
  // again.
  running = undefined;
  for (const c of clients.splice(0)) c.close();
  await Promise.all(relays.map((r) => r.close()));
  vi.restoreAllMocks();
});

async function connectedClient(urls = [relays[0].url]): Promise<RawClient> {
  const client = await RawClient.start(urls);
  clients.push(client);
  // Stores the connection as already connected, so the client can send requests without a
  // handshake. It is awaited, so the runtime knows the client before the first request arrives.
  await useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.key.pubkey, keypairId }));
  return client;
}

describe('SignerRuntime', () => {
  it('reports listening once the subscription is open, and the relay store follows the pool', async () => {
    running = startRuntime(user, () => 'hold');
    const changes = vi.fn();
    // Subscribed before the wait, so the change to listening is among the calls it can see.
    running.runtime.subscribe(changes);
    await until(() => running!.runtime.status.listening, 'listening');
    expect(changes).toHaveBeenCalled();
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'connected', failedAttempts: 0 });
  });

  it('joins a relay added in the relay manager, and requests sent only there reach the queue', async () => {
    const target = new EventTarget();
    // A bare EventTarget is enough for the runtime to receive the add-relay event, and the test
    // needs no browser window.
    running = startRuntime(user, () => 'hold', { environment: { window: target as unknown as Window } });
    await until(() => running!.runtime.status.listening, 'listening');
    target.dispatchEvent(new CustomEvent(ADD_RELAY_EVENT, { detail: { url: relays[1].url } }));
    // No client is connected there yet, so the one subscription must be the signer's. Connecting
    // the client first would blur this count.
    await until(() => relays[1].subscriptionCount() === 1, 'the subscription on the added relay');
    const client = await connectedClient([relays[1].url]);
    // There is no rule for this client and the user holds, so the request stays in the queue to be
    // counted.
    await client.send(user.pubkey, { id: 'n1', method: 'sign_event', params: [JSON.stringify({ kind: 1, content: 'x', tags: [], created_at: 1 })] });
    await until(() => queued().length === 1, 'the queued request');
  });

  it('serves no connection of another address with its key, not even while the address changes', async () => {
    const other = newKey();
    // Replaces the address book of `beforeEach`; `user` is again the first and current address,
    // and `other` gets the second id.
    const ids = setAddresses(user, other);
    running = startRuntime(user, () => 'hold');
    await until(() => running!.runtime.status.listening, 'listening');
    const clientKey = newKey();
    // The connection names a relay outside the signer's own list. Any event by the user's key
    // there could therefore come only from serving this connection.
    await useConnectionsStore.getState().addConnection(
      bunkerConnection({ signerPubkey: clientKey.pubkey, keypairId: ids[1], startedVia: 'nostrconnect', secret: 'other-secret', relays: [relays[1].url] }),
    );
    // The switch makes the other address current before the runtime of this key stops.
    useWalletStore.setState({ currentKeypairId: ids[1] });
    // Nothing is expected to happen, so there is no condition to poll for; the wait gives a
    // wrongly started service time to publish.
    await realSleep(300);
    expect(relays[1].received.filter((e) => e.pubkey === user.pubkey)).toEqual([]);
  });

  it('runs one forced reconnect at a time', async () => {
    running = startRuntime(user, () => 'hold');
    await until(() => running!.runtime.status.listening, 'listening');
    const reconnect = vi.spyOn(running.runtime.signer, 'reconnectSubscription');
    // Not awaited, so the second call arrives while the first is still running. It gets false at
    // once, and the first goes on to return true.
    const first = running.runtime.forceReconnect();
    expect(running.runtime.status.reconnecting).toBe(true);
    expect(await running.runtime.forceReconnect()).toBe(false);
    expect(await first).toBe(true);
    // The spy still runs the real method, so this counts actual reconnects: two calls to
    // `forceReconnect`, one reconnect.
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(running.runtime.status.reconnecting).toBe(false);
  });

  it('after stop answers nothing and keeps the queued requests', async () => {
    running = startRuntime(user, () => 'hold');
    await until(() => running!.runtime.status.listening, 'listening');
    const client = await connectedClient();
    await client.send(user.pubkey, { id: 'q1', method: 'sign_event', params: [JSON.stringify({ kind: 1, content: 'x', tags: [], created_at: 1 })] });
    await until(() => queued().length === 1, 'the queued request');
    running.stop();
    expect(running.runtime.answerers()).toEqual([]);
    // Approving after the stop goes through the same method the user's choice uses. It must send
    // nothing, leave the request queued for a later runtime and report one message through
    // `onNotAnswered`.
    await running.runtime.approval.handleApprove(queued()[0]);
    // Leaves time for a response to travel over the relay, since an empty list right away would
    // prove little.
    await realSleep(100);
    expect(client.responses).toEqual([]);
    expect(queued().map((r) => r.id)).toEqual(['q1']);
    expect(running.told.length).toBe(1);
  });

  it('answers at once what a stored rule covers when it becomes current (safety net)', async () => {
    running = startRuntime(user, () => 'hold');
    await until(() => running!.runtime.status.listening, 'listening');
    const client = await connectedClient();
    const { id: connectionId } = useConnectionsStore.getState().connections[0];
    // A rule stored after the request was queued (from another request of this client).
    await useConnectionsStore.getState().addRule({ id: 'r', connectionId, kinds: [1], createdAt: 1 });
    // Put straight into the store, so it skips the handling of incoming events, where the rule
    // could already have answered it. What is left is the check made when a request becomes
    // current.
    useRequestStore.getState().addRequest({
      id: 's2',
      requestEventId: 'f'.repeat(64),
      requestorPubkey: client.key.pubkey,
      method: 'sign_event',
      params: [JSON.stringify({ kind: 1, content: 'y', tags: [], created_at: 1 })],
      timestamp: 1,
      encryptionMethod: 'nip44',
      recipientPubkey: user.pubkey,
    });
    // The user holds everything, so an answer can come from the rule alone.
    await until(() => client.responsesTo('s2').length === 1, 'the answer');
    // An answered request must also leave the queue, or it would stay current and block those
    // behind it.
    expect(queued()).toEqual([]);
  });
});
