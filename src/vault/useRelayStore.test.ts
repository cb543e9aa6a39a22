/*
 * Runs the relay list store and its pool binder over a fake text backend in place of secure
 * storage. Every test gets a new backend, while start() re-imports the modules on each call, so
 * calling it twice in one test acts as an app restart over the same stored text. Tests call the
 * store's actions through getState() and check the list in memory, the JSON left in the backend,
 * or both. The status actions return no promise, so a test that depends on their write polls for
 * its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeBackend } from '../../test/fakes/textStorage';
import { DEFAULT_RELAY_URLS } from '../config/settings';

let backend: FakeBackend;
let errors: MockInstance;
let warnings: MockInstance;

/**
 * Builds a new store over the current backend. The order matters: the module cache is emptied and
 * the mock registered before the dynamic imports, since vi.doMock affects later imports only. The
 * persist module comes from the same round of imports as the store, so whenHydrated works on the
 * instance that store uses. Waiting for it keeps a test from reading the defaults before the
 * stored list has been read.
 */
async function start() {
  vi.resetModules();
  vi.doMock('./secureStorage', () => ({ storage: backend }));
  const relays = await import('./useRelayStore');
  const { whenHydrated } = await import('./persist');
  await whenHydrated(relays.useRelayStore);
  return relays;
}
/**
 * Null while nothing is stored, so stored().state then throws, which vi.waitFor treats as "try
 * again".
 */
const stored = () => JSON.parse(backend.data.get('torva-relays') ?? 'null');
const urls = (relays: { url: string }[]) => relays.map((r) => r.url);

beforeEach(() => {
  backend = new FakeBackend();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Runs after a failing test too, so a faked clock or a silenced console does not leak into the
// next one.
afterEach(() => {
  vi.doUnmock('./secureStorage');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('useRelayStore', () => {
  it('starts with the three default relays, all disconnected', async () => {
    const { useRelayStore, DEFAULT_RELAYS } = await start();
    // The literal 3 pins the count by itself; the next assertion would follow any change to
    // DEFAULT_RELAY_URLS.
    expect(DEFAULT_RELAYS).toHaveLength(3);
    expect(useRelayStore.getState().relays).toEqual(
      DEFAULT_RELAY_URLS.map((url) => ({ url, status: 'disconnected', failedAttempts: 0 })),
    );
    expect(useRelayStore.getState().isOnline()).toBe(false);
  });

  it.each([
    ['a secure relay', 'wss://relay.test', 'wss://relay.test'],
    ['a loopback relay with a port', 'ws://127.0.0.1:7777', 'ws://127.0.0.1:7777'],
    ['spaces around it (stored trimmed)', '  wss://relay.test/path  ', 'wss://relay.test/path'],
  ])('adds %s', async (_name, input, url) => {
    const { useRelayStore } = await start();
    await useRelayStore.getState().addRelay(input);
    expect(useRelayStore.getState().relays.at(-1)).toEqual({ url, status: 'disconnected', failedAttempts: 0 });
    // The store passes no version, so persist writes its default 0, and partialize leaves only the
    // list in state.
    expect(stored()).toEqual({ state: { relays: useRelayStore.getState().relays }, version: 0 });
  });

  it.each([
    ['a capital-letter scheme', 'WSS://relay.test'],
    ['a mixed-case scheme', 'Wss://relay.test'],
    ['a web page address', 'https://relay.test'],
    ['no host', 'wss://'],
    ['a host with a space', 'wss://relay .test'],
    ['plain text', 'relay.test'],
  ])('refuses %s with the error log and changes nothing', async (_name, input) => {
    const { useRelayStore } = await start();
    const before = useRelayStore.getState().relays;
    await useRelayStore.getState().addRelay(input);
    // Identity, not equality: a refused address must not even replace the array. The action still
    // resolves, and the log carries the input untrimmed.
    expect(useRelayStore.getState().relays).toBe(before);
    expect(errors).toHaveBeenCalledWith('[RelayStore] Invalid relay URL:', input);
    expect(backend.writes).toEqual([]);
  });

  it('adding an address again, with or without spaces, only warns', async () => {
    const { useRelayStore } = await start();
    await useRelayStore.getState().addRelay(' wss://relay.test ');
    await useRelayStore.getState().addRelay('wss://relay.test');
    await useRelayStore.getState().addRelay('  wss://relay.test');
    expect(urls(useRelayStore.getState().relays).filter((u) => u === 'wss://relay.test')).toHaveLength(1);
    // Three adds, two warnings: the first stores the trimmed text, and the other two match it once
    // trimmed.
    expect(warnings).toHaveBeenCalledTimes(2);
    expect(warnings).toHaveBeenCalledWith('[RelayStore] Relay already exists:', 'wss://relay.test');
  });

  it('addresses differing by a final "/" are two entries, updated separately', async () => {
    const { useRelayStore } = await start();
    await useRelayStore.getState().addRelay('wss://relay.test');
    await useRelayStore.getState().addRelay('wss://relay.test/');
    useRelayStore.getState().updateRelayStatus('wss://relay.test/', 'error');
    useRelayStore.getState().incrementFailedAttempts('wss://relay.test/');
    const [plain, slash] = useRelayStore.getState().relays.slice(-2);
    expect(plain).toEqual({ url: 'wss://relay.test', status: 'disconnected', failedAttempts: 0 });
    expect(slash).toEqual({ url: 'wss://relay.test/', status: 'error', failedAttempts: 1 });
  });

  it('"connected" stamps lastConnected; a later "error" keeps the stamp; counters count and reset', async () => {
    // Only Date is faked. Real timers keep running, so nothing that waits on one can hang.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    const { useRelayStore } = await start();
    const url = DEFAULT_RELAY_URLS[0];
    const entry = () => useRelayStore.getState().relays.find((r) => r.url === url)!;
    useRelayStore.getState().updateRelayStatus(url, 'connected');
    expect(entry()).toMatchObject({ status: 'connected', lastConnected: 1_000 });
    expect(useRelayStore.getState().isOnline()).toBe(true);
    vi.setSystemTime(5_000);
    useRelayStore.getState().updateRelayStatus(url, 'error');
    // Two calls without awaiting give 2, because each update starts from the entry the previous
    // one left in memory.
    useRelayStore.getState().incrementFailedAttempts(url);
    useRelayStore.getState().incrementFailedAttempts(url);
    expect(entry()).toMatchObject({ status: 'error', lastConnected: 1_000, failedAttempts: 2 });
    useRelayStore.getState().resetFailedAttempts(url);
    expect(entry().failedAttempts).toBe(0);
  });

  it('actions on an unknown url change nothing', async () => {
    const { useRelayStore } = await start();
    const before = useRelayStore.getState().relays;
    useRelayStore.getState().updateRelayStatus('wss://unknown.test', 'connected');
    useRelayStore.getState().incrementFailedAttempts('wss://unknown.test');
    await useRelayStore.getState().removeRelay('wss://unknown.test');
    expect(useRelayStore.getState().relays).toBe(before);
  });

  it('after a restart the stored statuses show, so isOnline can hold before any connection', async () => {
    const first = await start();
    first.useRelayStore.getState().updateRelayStatus(DEFAULT_RELAY_URLS[1], 'connected');
    // The write has to be in the backend before the second start(), which would otherwise read the
    // list without it.
    await vi.waitFor(() => expect(stored().state.relays[1].status).toBe('connected'));
    const { useRelayStore } = await start();
    expect(useRelayStore.getState().relays[1].status).toBe('connected');
    expect(useRelayStore.getState().isOnline()).toBe(true);
  });

  it('removing every entry stores an empty list, which a restart does not refill', async () => {
    const first = await start();
    for (const url of DEFAULT_RELAY_URLS) await first.useRelayStore.getState().removeRelay(url);
    // An empty list is a stored value like any other: on restart it replaces the initial defaults
    // instead of being taken for "nothing stored".
    expect(stored().state.relays).toEqual([]);
    const { useRelayStore } = await start();
    expect(useRelayStore.getState().relays).toEqual([]);
  });

  it('a failed write rejects adding and removing, and is logged for status updates', async () => {
    const { useRelayStore } = await start();
    // Set after start(), so that only the writes of the actions below fail.
    backend.failWrites = new Error('[KEYSTORE] Failed to store key "torva-relays": full');
    await expect(useRelayStore.getState().addRelay('wss://relay.test')).rejects.toThrow(/full/);
    await expect(useRelayStore.getState().removeRelay(DEFAULT_RELAY_URLS[0])).rejects.toThrow(/full/);
    // Neither rejected change stays in memory: the added relay is gone and the removed one is back
    // in its place.
    expect(urls(useRelayStore.getState().relays)).toEqual(DEFAULT_RELAY_URLS);
    useRelayStore.getState().updateRelayStatus(DEFAULT_RELAY_URLS[0], 'connecting');
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        '[RelayStore] Failed to save relays:',
        '[KEYSTORE] Failed to store key "torva-relays": full',
      ),
    );
  });
});

describe('bindRelayStatus', () => {
  /** A pool that reports the states a test hands it. */
  function fakePool(relays: { url: string; state: import('./useRelayStore').RelayStatus }[]) {
    const listeners = new Set<(url: string, state: import('./useRelayStore').RelayStatus) => void>();
    return {
      relays,
      onRelayState: (listener: (url: string, state: import('./useRelayStore').RelayStatus) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Calls the listeners at once and leaves the relays array as it was, so a reported state
      // reaches the binder through its listener alone.
      report: (url: string, state: import('./useRelayStore').RelayStatus) => listeners.forEach((l) => l(url, state)),
    };
  }

  it('writes the pool’s states to the entries of the same address: an error counts, a connect resets', async () => {
    const { useRelayStore, bindRelayStatus } = await start();
    // The entry has no final "/" while the pool's address has one, so every step below also
    // depends on the binder matching with sameUrl rather than by exact text.
    useRelayStore.setState({ relays: [{ url: 'wss://a.test', status: 'error', failedAttempts: 2 }] });
    const pool = fakePool([{ url: 'wss://a.test/', state: 'error' }]);
    const unbind = bindRelayStatus(pool);
    // Binding takes the current states without counting them again.
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'error', failedAttempts: 2 });
    pool.report('wss://a.test/', 'connecting');
    // The count goes from 2 to 3 here: "connecting" changed the status only, and a reported error
    // adds one. The connect that follows sets it back to 0.
    pool.report('wss://a.test/', 'error');
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'error', failedAttempts: 3 });
    pool.report('wss://a.test/', 'connected');
    expect(useRelayStore.getState().relays[0]).toMatchObject({ status: 'connected', failedAttempts: 0 });
    unbind();
    pool.report('wss://a.test/', 'disconnected');
    expect(useRelayStore.getState().relays[0].status).toBe('connected');
  });
});
