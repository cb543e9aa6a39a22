/*
 * Tests the store on two levels. The first groups drive the one imported store, emptied before
 * each test, and cover config changes, the capped history and the online times. The persistence
 * group loads a new copy of the module over an in-memory backend that can hold back a read or fail
 * a write. There the order matters: mock the storage, import the store, wait for hydration, then
 * write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOGIN_HISTORY, useUPV2Store, type LoginAttempt, type UPV2Config } from './useUPV2Store';

const config: UPV2Config = {
  keypairId: 'kp-1',
  encryptedPassword: 'enc',
  loginPk: 'ab'.repeat(32),
  enabled: true,
  createdAt: 1000,
};

/**
 * Builds an entry whose event id is n in hex, padded to 64 digits, so attempt(10) ends in "0a".
 * `fields` is spread last; overriding only `id` leaves the event id alone, which gives two entries
 * for one event.
 */
function attempt(n: number, fields: Partial<LoginAttempt> = {}): LoginAttempt {
  const eventId = n.toString(16).padStart(64, '0');
  return {
    id: `challenge-${eventId}`,
    eventId,
    keypairId: 'kp-1',
    loginPk: 'ab'.repeat(32),
    timestamp: n * 1000,
    status: 'processed',
    ...fields,
  };
}

/**
 * Reads the state afresh on each call, because a change replaces the state object and a saved one
 * would go stale.
 */
const store = () => useUPV2Store.getState();

beforeEach(() => {
  // setState merges, so the data is emptied while the actions stay in place.
  useUPV2Store.setState({ configs: {}, loginHistory: [], lastOnlineAt: {} });
});

describe('configs', () => {
  it('stores, replaces and merges a config per address', async () => {
    expect(store().getConfig('kp-1')).toBeUndefined();
    await store().setConfig(config);
    await store().setConfig({ ...config, loginPk: 'cd'.repeat(32) });
    expect(store().getConfig('kp-1')?.loginPk).toBe('cd'.repeat(32));
    await store().updateConfig('kp-1', { enabled: false });
    expect(store().getConfig('kp-1')).toEqual({ ...config, loginPk: 'cd'.repeat(32), enabled: false });
  });

  it('changes nothing and creates nothing when updating an address without a config', async () => {
    const before = store().configs;
    await store().updateConfig('kp-none', { enabled: true });
    // Compares identity, not content: even an equal copy of configs would fail here.
    expect(store().configs).toBe(before);
    expect(store().getConfig('kp-none')).toBeUndefined();
  });

  // These names exist on Object.prototype, so a plain lookup would return a function. The getters
  // test for own properties first.
  it('gives no config for inherited property names', () => {
    expect(store().getConfig('constructor')).toBeUndefined();
    expect(store().getLastOnlineAt('toString')).toBeUndefined();
  });
});

describe('login history', () => {
  it('keeps the newest 100, pushing out the oldest whatever its status', () => {
    store().addLoginAttempt(attempt(0, { id: 'offline-first', status: 'offline_missed' }));
    // Adds 99 entries after the offline one, filling the history to exactly 100. The next entry
    // makes 101, and the cut keeps the last 100, so attempt(1) moves to the front.
    for (let n = 1; n < MAX_LOGIN_HISTORY; n++) store().addLoginAttempt(attempt(n));
    expect(store().loginHistory).toHaveLength(100);
    expect(store().loginHistory[0].id).toBe('offline-first');
    store().addLoginAttempt(attempt(100));
    expect(store().loginHistory).toHaveLength(100);
    expect(store().loginHistory[0]).toEqual(attempt(1));
    expect(store().loginHistory[99]).toEqual(attempt(100));
  });

  it('answers whether an event is in the history, and accepts a second entry for it', () => {
    store().addLoginAttempt(attempt(5));
    expect(store().hasProcessedEvent(attempt(5).eventId)).toBe(true);
    expect(store().hasProcessedEvent(attempt(6).eventId)).toBe(false);
    // Adding does not look for duplicates; a caller that wants one entry per event has to ask
    // hasProcessedEvent first.
    store().addLoginAttempt(attempt(5, { id: 'offline-x' }));
    expect(store().loginHistory).toHaveLength(2);
  });

  it('dismisses one attempt, or every offline attempt of one address', () => {
    store().addLoginAttempt(attempt(1, { id: 'a', status: 'offline_missed' }));
    store().addLoginAttempt(attempt(2, { id: 'b', status: 'offline_missed' }));
    store().addLoginAttempt(attempt(3, { id: 'c', status: 'processed' }));
    store().addLoginAttempt(attempt(4, { id: 'd', status: 'offline_missed', keypairId: 'kp-2' }));
    // A single dismissal goes by id alone, so it works on a processed entry too.
    store().dismissAttempt('c');
    expect(store().loginHistory.map((a) => a.dismissed)).toEqual([undefined, undefined, true, undefined]);
    store().dismissAllOfflineAttempts('kp-1');
    expect(store().loginHistory.map((a) => a.dismissed)).toEqual([true, true, true, undefined]);
  });
});

describe('online times', () => {
  it('records the time per address', () => {
    expect(store().getLastOnlineAt('kp-1')).toBeUndefined();
    store().setLastOnlineAt('kp-1', 5);
    store().setLastOnlineAt('kp-2', 7);
    expect([store().getLastOnlineAt('kp-1'), store().getLastOnlineAt('kp-2')]).toEqual([5, 7]);
  });
});

describe('persistence under "torva-upv2"', () => {
  // In-memory storage. With `hold` set, a read waits until the test calls `release`, which exists
  // only once such a read has begun.
  class Backend {
    readonly data = new Map<string, string>();
    release?: () => void;
    hold = false;
    failWrites = false;
    async getItem(key: string): Promise<string | null> {
      if (this.hold) await new Promise<void>((r) => (this.release = r));
      return this.data.get(key) ?? null;
    }
    async setItem(key: string, value: string): Promise<void> {
      // Throws before touching the map, so the previously stored text survives a failed write.
      if (this.failWrites) throw new Error('disk full');
      this.data.set(key, value);
    }
  }

  // Clearing the module cache makes the import build a new store, as an application restart would.
  // The mock must be registered before that import, and whenHydrated is imported after the reset
  // so that it comes from the same set of modules as the store.
  async function load(backend: Backend) {
    vi.resetModules();
    vi.doMock('../vault/secureStorage', () => ({ storage: backend }));
    const { useUPV2Store: fresh } = await import('./useUPV2Store');
    const { whenHydrated } = await import('../vault/persist');
    return { store: fresh, whenHydrated };
  }

  afterEach(() => {
    vi.doUnmock('../vault/secureStorage');
  });

  it('writes the whole state as an envelope after each change and reads it back after a reload', async () => {
    const backend = new Backend();
    const first = await load(backend);
    await first.whenHydrated(first.store);
    first.store.getState().setConfig(config);
    first.store.getState().addLoginAttempt(attempt(1));
    first.store.getState().setLastOnlineAt('kp-1', 42);
    // The three changes above are not awaited, so this polls until the last write lands. The exact
    // string also fixes the key order and shows that no actions are stored.
    await vi.waitFor(() =>
      expect(backend.data.get('torva-upv2')).toBe(
        JSON.stringify({
          state: { configs: { 'kp-1': config }, loginHistory: [attempt(1)], lastOnlineAt: { 'kp-1': 42 } },
          version: 0,
        }),
      ),
    );

    // Set before loading, so the new store's first read stays pending and its empty initial state
    // can be observed.
    backend.hold = true;
    const second = await load(backend);
    expect(second.store.getState().getConfig('kp-1')).toBeUndefined();
    // The read starts asynchronously; without this wait `release` could still be undefined.
    await vi.waitFor(() => expect(backend.release).toBeDefined());
    backend.release!();
    await second.whenHydrated(second.store);
    expect(second.store.getState().getConfig('kp-1')).toEqual(config);
    expect(second.store.getState().loginHistory).toEqual([attempt(1)]);
    expect(second.store.getState().getLastOnlineAt('kp-1')).toBe(42);
  });

  it('rejects a config write that fails and takes the change back; a history write keeps its change', async () => {
    const backend = new Backend();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store: fresh, whenHydrated } = await load(backend);
    await whenHydrated(fresh);
    await fresh.getState().setConfig(config);
    backend.failWrites = true;

    await expect(fresh.getState().updateConfig('kp-1', { enabled: false })).rejects.toThrow('disk full');
    expect(fresh.getState().getConfig('kp-1')).toEqual(config);
    // This address had no config, so taking the change back must leave no entry at all.
    await expect(fresh.getState().setConfig({ ...config, keypairId: 'kp-2' })).rejects.toThrow('disk full');
    expect(fresh.getState().getConfig('kp-2')).toBeUndefined();

    fresh.getState().addLoginAttempt(attempt(1));
    expect(fresh.getState().loginHistory).toEqual([attempt(1)]);
    // Only the error's name is logged, "Error", and not its message "disk full".
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('[UPV2] Failed to save login settings:', 'Error'));
    expect(JSON.parse(backend.data.get('torva-upv2')!).state.configs).toEqual({ 'kp-1': config });
    errors.mockRestore();
  });

  it('resolves a config write only once it is stored', async () => {
    const backend = new Backend();
    const { store: fresh, whenHydrated } = await load(backend);
    await whenHydrated(fresh);
    await fresh.getState().setConfig(config);
    // Read at once, without polling: awaiting setConfig has to be enough.
    expect(JSON.parse(backend.data.get('torva-upv2')!).state.configs['kp-1']).toEqual(config);
  });
});
