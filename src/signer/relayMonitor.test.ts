/*
 * Checks the relay monitor at three levels: the pause formula alone, single checks and page
 * triggers against a stubbed service, and a real `SignerService` talking to two loopback relays.
 * The monitor reads the shared relay store directly, so tests put their relay entries there and
 * hand the pool's view of the same relays to the stub. Pauses are tested with an injected clock,
 * the ten-second timer with fake timers, and the loopback tests poll in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { bunkerConnection, connectQuickly, newKey, resetSignerStores, setAddresses, setRelays, type TestKey } from '../../test/signer/fixtures';
import { bindRelayStatus, useRelayStore, type RelayEntry } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { sameUrl } from '../platform/urls';
import { useConnectionsStore } from './useConnectionsStore';
import { useRequestStore } from './useRequestStore';
import { SignerService } from './SignerService';
import { CHECK_INTERVAL_MS, MAX_RETRY_PAUSE_MS, RelayMonitor, retryPauseMs, type MonitoredSigner } from './relayMonitor';

/**
 * Polls up to 400 times with 5 ms between tries, so roughly two seconds at least before it gives
 * up. The condition is tested before the first sleep, so one that already holds costs no delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await realSleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Compares urls as exact strings, so it must be asked with the spelling the store holds.
 */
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
}

/**
 * Omitted options describe a service with nothing to repair except an empty pool: the subscription
 * is active and healthy. A test therefore states only what differs.
 */
function stubService(options: StubOptions = {}) {
  const service = {
    relayPool: {
      relays: options.poolRelays ?? [],
      connectRelay: vi.fn(async (_url: string) => {}),
    },
    hasActiveSubscription: vi.fn(() => options.active ?? true),
    isSubscriptionHealthy: vi.fn(() => options.healthy ?? true),
    reconnectSubscription: vi.fn(async (_force?: boolean) => true),
    addRelay: vi.fn(async () => {}),
  };
  // The same object under two types: `service` keeps the mock methods for assertions, `monitored`
  // satisfies the monitor's constructor.
  return { service, monitored: service as unknown as MonitoredSigner };
}

/**
 * The `force` argument of each reconnect in call order, so one comparison checks both how often
 * and how it was called.
 */
const forcedCalls = (stub: ReturnType<typeof stubService>['service']) => stub.reconnectSubscription.mock.calls.map((c) => c[0]);

beforeAll(async () => {
  // Hydration has to finish before tests write entries, or a late load from storage could replace
  // them.
  await whenHydrated(useRelayStore);
});

beforeEach(() => {
  // The monitor logs on going online, on going offline and on failed checks; these spies keep that
  // out of the test output.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the retry pause', () => {
  // Four failures give 10,000 * 2^3 = 80,000 ms. Six would give 320,000, which the cap lowers to
  // 300,000; for 500 the exponent is first limited to 30.
  it.each([
    [0, 0],
    [1, 10_000],
    [2, 20_000],
    [4, 80_000],
    [6, MAX_RETRY_PAUSE_MS],
    [500, MAX_RETRY_PAUSE_MS],
  ])('after %i failures is %i ms', (failures, pause) => {
    expect(retryPauseMs(failures)).toBe(pause);
  });

  // The first check tries the relay because no earlier try is recorded. With 25 failures the pause
  // is the full 300,000 ms: one millisecond short does nothing, and the exact end counts as over.
  it('tries a relay that keeps failing again once its pause is over, however often it failed', async () => {
    let now = 1_000_000;
    setEntries({ status: 'error', failedAttempts: 25 });
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://r0.example', state: 'error' }] });
    const monitor = new RelayMonitor(monitored, { now: () => now });
    await monitor.check(false);
    now += MAX_RETRY_PAUSE_MS - 1;
    await monitor.check(false);
    expect(service.relayPool.connectRelay).toHaveBeenCalledTimes(1);
    now += 1;
    await monitor.check(false);
    expect(service.relayPool.connectRelay).toHaveBeenCalledTimes(2);
  });

  // Three failures mean a pause of 40,000 ms and only 1,000 have passed, so the second try can
  // come from the force flag alone.
  it('a forced check tries every relay that is down at once', async () => {
    let now = 0;
    setEntries({ status: 'error', failedAttempts: 3 });
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://r0.example', state: 'error' }] });
    const monitor = new RelayMonitor(monitored, { now: () => now });
    await monitor.check(false);
    now += 1000;
    await monitor.check(true);
    expect(service.relayPool.connectRelay).toHaveBeenCalledTimes(2);
  });
});

describe('the check', () => {
  // Store state first, pool state second: either one being down is enough for a retry, even when
  // the other still says connected or connecting.
  it.each([
    ['retries a "disconnected" relay', { status: 'disconnected', failedAttempts: 0 }, 'disconnected', true],
    ['leaves a "connected" relay', { status: 'connected', failedAttempts: 0 }, 'connected', false],
    ['retries a relay shown connected whose socket dropped', { status: 'connected', failedAttempts: 0 }, 'disconnected', true],
    ['retries a relay shown "connecting" that failed in the pool', { status: 'connecting', failedAttempts: 0 }, 'error', true],
  ] as const)('%s', async (_, stored, poolState, retried) => {
    setEntries(stored);
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://r0.example', state: poolState }] });
    await new RelayMonitor(monitored).check(false);
    expect(service.relayPool.connectRelay).toHaveBeenCalledTimes(retried ? 1 : 0);
  });

  // The retry must use the pool's own spelling of the address, not the stored one without the
  // slash.
  it('finds the pool relay written with a trailing "/"', async () => {
    setEntries({ url: 'wss://relay.example', status: 'error', failedAttempts: 3 });
    const { service, monitored } = stubService({ poolRelays: [{ url: 'wss://relay.example/', state: 'error' }] });
    await new RelayMonitor(monitored).check(false);
    expect(service.relayPool.connectRelay).toHaveBeenCalledWith('wss://relay.example/');
  });

  // The default stub has an empty pool, so there is nothing to reconnect and the address goes to
  // `addRelay`.
  it('hands a stored relay that the pool does not hold to the service, which adds it', async () => {
    setEntries({ status: 'disconnected' });
    const { service, monitored } = stubService();
    await new RelayMonitor(monitored).check(false);
    expect(service.addRelay).toHaveBeenCalledWith('wss://r0.example');
  });

  // The last column lists the expected `force` arguments. The missing subscription is tested
  // before the force flag, which is why the first row expects false although the check is forced.
  it.each([
    ['no active subscription, even when forced', { active: false }, true, [false]],
    ['a forced check', {}, true, [true]],
    ['an unhealthy subscription', { healthy: false }, false, [false]],
    ['a healthy subscription', {}, false, []],
  ])('reconnects the subscription for %s', async (_, options, forced, calls) => {
    setEntries({ status: 'connected' });
    const { service, monitored } = stubService({ ...options, poolRelays: [{ url: 'wss://r0.example', state: 'connected' }] });
    await new RelayMonitor(monitored).check(forced);
    expect(forcedCalls(service)).toEqual(calls);
  });
});

describe('the triggers', () => {
  // `EventTarget` supplies the listener methods, leaving only a writable visibility state to add.
  class FakeDocument extends EventTarget {
    visibilityState: DocumentVisibilityState = 'visible';
  }

  // Fake timers must be installed before `start()` runs, otherwise its interval would be set on
  // the real clock and advancing time would not fire it.
  function started(healthy: boolean) {
    setEntries({ status: 'connected' });
    // The storage behind the stores runs on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { service, monitored } = stubService({ healthy, poolRelays: [{ url: 'wss://r0.example', state: 'connected' }] });
    const doc = new FakeDocument();
    const win = new EventTarget();
    const setForeground = vi.fn();
    const stop = new RelayMonitor(monitored, {
      environment: { document: doc as unknown as Document, window: win as unknown as Window },
      setForeground,
    }).start();
    const show = (state: DocumentVisibilityState) => {
      // The state changes before the event goes out, because the listener reads it while handling
      // the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { service, win, show, setForeground, stop };
  }

  // Starting the monitor runs no check of its own: nothing happens until the full interval has
  // passed.
  it('checks every 10,000 ms, reconnecting an unhealthy subscription without force', async () => {
    const { service, stop } = started(false);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(service.isSubscriptionHealthy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forcedCalls(service)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(forcedCalls(service)).toEqual([false, false]);
    stop();
  });

  // Hiding the page and going offline must not reconnect; the healthy stub ensures that the two
  // recorded reconnects come from the forced checks.
  it('forces a reconnect when the page becomes visible or the device comes online, and tells the native signer', async () => {
    const { service, win, show, setForeground, stop } = started(true);
    show('hidden');
    expect(setForeground).toHaveBeenLastCalledWith(false);
    win.dispatchEvent(new Event('offline'));
    expect(service.reconnectSubscription).not.toHaveBeenCalled();
    show('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(setForeground).toHaveBeenLastCalledWith(true);
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(forcedCalls(service)).toEqual([true, true]);
    stop();
  });

  it('stops its timer and listeners', async () => {
    // An unhealthy subscription makes a surviving timer or listener show up as a reconnect.
    const { service, win, show, stop } = started(false);
    stop();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    win.dispatchEvent(new Event('online'));
    show('visible');
    expect(service.reconnectSubscription).not.toHaveBeenCalled();
  });
});

describe('against loopback relays', () => {
  let relays: TestRelay[] = [];
  let service: SignerService | undefined;
  let unbind: (() => void) | undefined;
  let user: TestKey;
  let client: TestKey;

  beforeEach(async () => {
    await resetSignerStores();
    relays = [await startRelay(), await startRelay()];
    setRelays(...relays.map((r) => r.url));
    user = newKey();
    client = newKey();
    const [keypairId] = setAddresses(user);
    await useConnectionsStore.getState().addConnection(bunkerConnection({ signerPubkey: client.pubkey, keypairId }));
  });

  afterEach(async () => {
    // Unbinding first keeps the states caused by this teardown out of the relay store. The
    // optional calls cover a test that failed before the service was created.
    unbind?.();
    service?.disconnect();
    service?.relayPool.close();
    service = undefined;
    await Promise.all(relays.map((r) => r.close()));
  });

  function startService(): SignerService {
    // The pool is bound before anyone connects, so the store also sees the outcome of the first
    // attempts.
    service = new SignerService(user.hex);
    unbind = bindRelayStatus(service.relayPool);
    return service;
  }

  /** A request of the connected client, published on one relay only. */
  function publishRequest(relay: TestRelay, id: string) {
    // The event travels as a JSON string inside the JSON request, and the whole is encrypted from
    // the client's key to the user's.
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

  // `sameUrl` tolerates a pool that writes the address differently from the test relay.
  const poolState = (relay: TestRelay) => service?.relayPool.relays.find((r) => sameUrl(r.url, relay.url))?.state;

  /** The monitor's check brings the relay back, and requests sent only there arrive. */
  async function expectBackAndCovered(steady: TestRelay, flaky: TestRelay) {
    // A new monitor has no recorded tries, so the relay is retried at once even when the store
    // already counts a failure.
    await new RelayMonitor(service!).check(false);
    await until(() => entry(flaky.url)?.status === 'connected', 'the relay store to follow the pool');
    expect(entry(flaky.url)?.failedAttempts).toBe(0);
    await until(() => flaky.subscriptionCount() === 1, 'the subscription to cover the relay again');
    // With the steady relay down, the request can arrive only through the relay that was brought
    // back.
    steady.set({ down: true });
    publishRequest(flaky, 'only-on-the-second');
    await until(() => useRequestStore.getState().requests.some((r) => r.id === 'only-on-the-second'), 'the request');
  }

  it('brings back a relay whose socket dropped', async () => {
    const [steady, flaky] = relays;
    await connectQuickly(startService());
    // Dropping the socket before the subscription had reached this relay would not show that it is
    // restored.
    await until(() => flaky.subscriptionCount() === 1, 'the subscription on the second relay');
    flaky.dropConnections();
    // Until the pool notices the drop, a check would find both states up and skip the relay.
    await until(() => poolState(flaky) === 'disconnected', 'the pool to see the relay down');
    await expectBackAndCovered(steady, flaky);
  });

  it('brings back a relay that was down at the connect, which the store shows failed', async () => {
    const [steady, flaky] = relays;
    // Taken down before the service starts, so the very first attempt fails and the store counts
    // one failure.
    flaky.set({ down: true });
    await connectQuickly(startService());
    await until(() => entry(flaky.url)?.status === 'error', 'the failed attempt');
    expect(entry(flaky.url)?.failedAttempts).toBe(1);
    expect(entry(steady.url)?.status).toBe('connected');
    flaky.set({ down: false });
    await expectBackAndCovered(steady, flaky);
  });
});
