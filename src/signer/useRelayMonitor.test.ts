/*
 * Exercises single passes of the relay check on two levels. The first group passes in a stub
 * service and sets the stored relay entries against the pool states the stub reports, so a
 * decision to retry, add or resubscribe shows as a call on a mock. The second group connects a
 * real SignerService to two loopback relays, takes one down and proves its recovery by a request
 * published only there. Both groups go through the same global relay store, which is filled before
 * each check.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { connectQuickly, newKey, resetSignerStores, setAddresses, setRelays, type TestKey } from '../../test/signer/fixtures';
import { useRelayStore, type RelayEntry } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { useRequestStore } from './useRequestStore';
import { SignerService } from './SignerService';
import { sameUrl } from '../platform/urls';
import { checkRelays, type MonitoredSigner } from './useRelayMonitor';

/**
 * Checks up to 400 times with 5 ms between, so it gives up after roughly two seconds and names
 * what it waited for. The sleep comes from Node's promise timers, so it still passes real time in
 * the test that fakes the global setTimeout.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const entry = (url: string) => useRelayStore.getState().relays.find((r) => r.url === url);

function setEntries(...entries: Partial<RelayEntry>[]): void {
  useRelayStore.setState({
    relays: entries.map((e, i) => ({ url: `wss://r${i}.example`, status: 'disconnected', failedAttempts: 0, ...e })),
  });
}

interface StubOptions {
  poolRelays?: { url: string; state: string }[];
  active?: boolean;
  healthy?: boolean;
  connectFails?: boolean;
}

/**
 * Returns one object under two types: `service` keeps the mock types for assertions, `monitored`
 * is what the check accepts. By default the subscription is active and healthy and the pool is
 * empty.
 */
function stubService(options: StubOptions = {}) {
  const service = {
    relayPool: {
      relays: options.poolRelays ?? [],
      connectRelay: vi.fn(async (_url: string) => {
        if (options.connectFails) throw new Error('refused');
      }),
    },
    hasActiveSubscription: vi.fn(() => options.active ?? true),
    isSubscriptionHealthy: vi.fn(() => options.healthy ?? true),
    reconnectSubscription: vi.fn(async (_force?: boolean) => true),
    addRelay: vi.fn(async () => {}),
  };
  return { service, monitored: service as unknown as MonitoredSigner };
}

// A load from storage that finished later could overwrite the entries a test has set.
beforeAll(async () => {
  await whenHydrated(useRelayStore);
});

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the check', () => {
  // Columns: stored entry, state in the pool, whether a retry is due. The first two rows pin the
  // limit between 9 and 10 failed attempts; the last two show the pool's state outweighing a stale
  // stored status.
  it.each([
    ['retries an "error" relay with 9 failed attempts', { status: 'error', failedAttempts: 9 }, 'disconnected', true],
    ['leaves an "error" relay with 10 failed attempts', { status: 'error', failedAttempts: 10 }, 'error', false],
    ['retries a "disconnected" relay', { status: 'disconnected', failedAttempts: 0 }, 'disconnected', true],
    ['leaves a "connected" relay', { status: 'connected', failedAttempts: 0 }, 'connected', false],
    ['retries a relay shown connected whose socket dropped', { status: 'connected', failedAttempts: 0 }, 'disconnected', true],
    ['retries a relay shown "connecting" that failed in the pool', { status: 'connecting', failedAttempts: 0 }, 'error', true],
  ] as const)('%s', async (_, stored, poolState, retried) => {
    setEntries(stored);
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://r0.example', state: poolState }] });
    await checkRelays(monitored, false);
    expect(service.relayPool.connectRelay).toHaveBeenCalledTimes(retried ? 1 : 0);
    if (retried) expect(entry('wss://r0.example')).toMatchObject({ status: 'connected', failedAttempts: 0 });
  });

  it('finds the pool relay written with a trailing "/"', async () => {
    setEntries({ url: 'wss://relay.example', status: 'error', failedAttempts: 3 });
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://relay.example/', state: 'error' }] });
    await checkRelays(monitored, false);
    // The pool's own spelling is passed on, not the stored one without the slash.
    expect(service.relayPool.connectRelay).toHaveBeenCalledWith('wss://relay.example/');
  });

  it('marks a failed retry "error" with one more failed attempt', async () => {
    setEntries({ status: 'error', failedAttempts: 4 });
    const { monitored } = stubService({ poolRelays: [{ url: 'wss://r0.example', state: 'error' }], connectFails: true });
    await checkRelays(monitored, false);
    expect(entry('wss://r0.example')).toMatchObject({ status: 'error', failedAttempts: 5 });
  });

  it('hands a stored relay that the pool does not hold to the service, which adds it', async () => {
    setEntries({ status: 'disconnected' });
    const { service, monitored } = stubService();
    await checkRelays(monitored, false);
    expect(service.addRelay).toHaveBeenCalledWith('wss://r0.example');
  });

  // The last column lists the first argument of each reconnectSubscription call: [false] is one
  // unforced call, [] is none. A missing subscription gives false even in a forced check.
  it.each([
    ['no active subscription, even when forced', { active: false }, true, [false]],
    ['a forced check', {}, true, [true]],
    ['an unhealthy subscription', { healthy: false }, false, [false]],
    ['a healthy subscription', {}, false, []],
  ])('reconnects the subscription for %s', async (_, options, forced, calls) => {
    // Connected in both store and pool, so no relay retry is due and only the subscription
    // matters.
    setEntries({ status: 'connected' });
    const { service, monitored } = stubService({ ...options, poolRelays: [{ url: 'wss://r0.example', state: 'connected' }] });
    await checkRelays(monitored, forced);
    expect(service.reconnectSubscription.mock.calls.map((c) => c[0])).toEqual(calls);
  });
});

describe('against loopback relays', () => {
  let relays: TestRelay[] = [];
  let service: SignerService | undefined;
  let user: TestKey;

  beforeEach(async () => {
    await resetSignerStores();
    relays = [await startRelay(), await startRelay()];
    setRelays(...relays.map((r) => r.url));
    user = newKey();
    setAddresses(user);
  });

  // The service goes first, while its relays still run. Clearing the variable keeps the next
  // teardown from touching an old service if a test fails before making its own.
  afterEach(async () => {
    service?.disconnect();
    service?.relayPool.close();
    service = undefined;
    await Promise.all(relays.map((r) => r.close()));
  });

  /** A bunker request published on one relay only. */
  function publishRequest(relay: TestRelay, id: string) {
    // The same fresh key encrypts and signs, since the receiver derives the conversation key from
    // the event's author.
    const client = newKey();
    const content = nip44.encrypt(
      JSON.stringify({ id, method: 'sign_event', params: [JSON.stringify({ kind: 1, content: 'x', tags: [], created_at: 1 })] }),
      nip44.getConversationKey(client.secretKey, user.pubkey),
    );
    relay.inject(
      finalizeEvent(
        { kind: 24133, created_at: Math.floor(Date.now() / 1000), tags: [['p', user.pubkey]], content },
        client.secretKey,
      ),
    );
  }

  // Undefined while there is no service or its pool lacks the relay.
  const poolState = (relay: TestRelay) => service?.relayPool.relays.find((r) => sameUrl(r.url, relay.url))?.state;

  /** The monitor's check brings the relay back, and requests sent only there arrive. */
  async function expectBackAndCovered(steady: TestRelay, flaky: TestRelay) {
    await checkRelays(service!, false);
    expect(entry(flaky.url)).toMatchObject({ status: 'connected', failedAttempts: 0 });
    // Waiting here matters: a connected socket alone does not carry requests until the
    // subscription is open on it.
    await until(() => flaky.subscriptionCount() === 1, 'the subscription to cover the relay again');
    // With the steady relay down, the request can arrive only through the recovered one.
    steady.set({ down: true });
    publishRequest(flaky, 'only-on-the-second');
    await until(() => useRequestStore.getState().requests.some((r) => r.id === 'only-on-the-second'), 'the request');
  }

  it('brings back a relay whose socket dropped while the store still shows it connected', async () => {
    const [steady, flaky] = relays;
    service = new SignerService(user.hex);
    await connectQuickly(service);
    await until(() => flaky.subscriptionCount() === 1, 'the subscription on the second relay');
    flaky.dropConnections();
    await until(() => poolState(flaky) === 'disconnected', 'the pool to see the relay down');
    // Pins the starting point: the store is out of date, so the check has to notice the drop from
    // the pool.
    expect(entry(flaky.url)?.status).toBe('connected');
    await expectBackAndCovered(steady, flaky);
  });

  it('brings back a relay that was down at the connect and left "connecting" in the store', async () => {
    const [steady, flaky] = relays;
    flaky.set({ down: true });
    service = new SignerService(user.hex);
    // Only these two timers are faked; socket traffic and the clock behind Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, because timers inside the connect advance only when the test moves them.
      const connecting = service.connect();
      await vi.advanceTimersByTimeAsync(500);
      await until(() => poolState(steady) === 'connected' && poolState(flaky) === 'error', 'the first connect attempts');
      await vi.advanceTimersByTimeAsync(10_000);
      await connecting;
    } finally {
      // Restored even on failure, as restoring mocks in afterEach does not bring back real timers.
      vi.useRealTimers();
    }
    expect(entry(flaky.url)?.status).toBe('connecting');
    flaky.set({ down: false });
    await expectBackAndCovered(steady, flaky);
  });
});
