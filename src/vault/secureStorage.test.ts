/*
 * Checks the storage backends behind the persisted stores from three sides. One shared set of
 * cases runs against both the IndexedDB and the plugin backend; further groups pin down what only
 * the native one does: queueing, log lines, error texts and the self-test. Those hand a
 * FakeKeyStore to the constructor and steer it through its public fields while the storage calls
 * it. The last group instead reloads the module under mocks, because the backend is picked while
 * the module loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { set as idbSet } from 'idb-keyval';
import type { KeyStorePluginApi } from '../platform/keyStore';
import { NativeSecureStorage, VERIFICATION_KEY, WebSecureStorage, type SecureStorageBackend } from './secureStorage';

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/** A KeyStore plugin kept in a map; calls can be held back and released in any order. */
class FakeKeyStore implements KeyStorePluginApi {
  readonly values = new Map<string, string>();
  /**
   * Filled as a call arrives, before it is held or fails, so the length shows how often the plugin
   * was reached even when nothing was stored.
   */
  readonly calls: string[] = [];
  hold = false;
  /**
   * Entries stay here after release, so the index is the arrival order: held[1] is the second held
   * call, and the length counts the calls held so far.
   */
  readonly held: Deferred[] = [];
  failWith?: string;
  /** What getItem answers instead of the stored value, when set. */
  corrupt?: string;

  /**
   * Each operation waits here before it touches the map, so a held write becomes visible only on
   * release and a failing one changes nothing. failWith is looked at first and wins over hold.
   */
  private async gate(): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    if (!this.hold) return;
    await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
  }

  getItem = async ({ key }: { key: string }) => {
    this.calls.push(`get ${key}`);
    await this.gate();
    // A key that is not in the map gives an undefined value, which the storage has to turn into
    // null itself.
    return { value: this.corrupt ?? this.values.get(key) };
  };

  setItem = async ({ key, value }: { key: string; value: string }) => {
    this.calls.push(`set ${key}`);
    await this.gate();
    this.values.set(key, value);
  };

  removeItem = async ({ key }: { key: string }) => {
    this.calls.push(`remove ${key}`);
    await this.gate();
    this.values.delete(key);
  };
}

let logs: MockInstance[];
beforeEach(() => {
  // The storage reports progress with log, failures with error and the timeout with warn, so all
  // three are captured; a value leaked through any of them would show up in logText.
  logs = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Undone here and not inside the tests, so a case that fails halfway doesn't leave fake timers
  // to the next one.
  vi.useRealTimers();
});
/**
 * Joins the arguments of a call with spaces, as the console prints them, so a message passed in
 * pieces ('[KEYSTORE] setItem:', key, '(11 chars)') can be searched as one line.
 */
const logText = () => logs.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n');

/**
 * The web backend's database is shared by every instance and isn't emptied between tests, so each
 * case takes a key of its own.
 */
let keyCounter = 0;
const freshKey = () => `test-key-${++keyCounter}`;

// Each factory call builds a new storage plus writeRaw, which puts a value into the backend
// without passing through the storage under test.
describe.each<[string, () => { storage: SecureStorageBackend; writeRaw(key: string, value: string): Promise<void> }]>([
  [
    'WebSecureStorage',
    () => ({ storage: new WebSecureStorage(), writeRaw: (key, value) => idbSet(key, value) }),
  ],
  [
    'NativeSecureStorage',
    () => {
      const plugin = new FakeKeyStore();
      return {
        storage: new NativeSecureStorage(plugin),
        writeRaw: async (key, value) => void plugin.values.set(key, value),
      };
    },
  ],
])('%s', (_name, make) => {
  it('answers null for a key never written and for an empty value', async () => {
    const { storage, writeRaw } = make();
    const empty = freshKey();
    await writeRaw(empty, '');
    expect(await storage.getItem(freshKey())).toBeNull();
    expect(await storage.getItem(empty)).toBeNull();
  });

  it('returns what was written, long texts included', async () => {
    const { storage } = make();
    const key = freshKey();
    const long = JSON.stringify({ state: { wallets: 'x'.repeat(200_000) }, version: 0 });
    await storage.setItem(key, long);
    expect(await storage.getItem(key)).toBe(long);
  });

  it('keeps the order of writes issued without waiting, and a read issued after them sees the last', async () => {
    const { storage } = make();
    const key = freshKey();
    // map issues all three calls synchronously, so they join the key's queue in this order, and
    // the read below queues behind 'three' before any of them has finished.
    const writes = ['one', 'two', 'three'].map((v) => storage.setItem(key, v));
    const read = storage.getItem(key);
    await Promise.all(writes);
    expect(await read).toBe('three');
  });
});

describe('NativeSecureStorage with a plugin that answers out of order', () => {
  it('still ends with the value issued last', async () => {
    const plugin = new FakeKeyStore();
    plugin.hold = true;
    const storage = new NativeSecureStorage(plugin);
    const first = storage.setItem('k', 'first');
    const second = storage.setItem('k', 'second');
    // The queue starts an operation in a later microtask, so nothing is held yet right after
    // setItem returns; hence the polling.
    await vi.waitFor(() => expect(plugin.held).toHaveLength(1));
    // Only one call reaches the plugin at a time; releasing it lets the next one through.
    expect(plugin.calls).toEqual(['set k']);
    plugin.held[0].resolve();
    // Two entries, since the released one stays in the list. The second write gets here only after
    // the first has settled.
    await vi.waitFor(() => expect(plugin.held).toHaveLength(2));
    plugin.held[1].resolve();
    await Promise.all([first, second]);
    expect(plugin.values.get('k')).toBe('second');
  });

  it('ends with the last value when the plugin answers later calls sooner', async () => {
    vi.useFakeTimers();
    const values = new Map<string, string>();
    let delay = 50;
    const plugin: KeyStorePluginApi = {
      getItem: async ({ key }) => ({ value: values.get(key) }),
      setItem: ({ key, value }) => {
        // The waits are 40, 30, 20 and 10 ms for a, b, c and d. Started together, they would land
        // in reverse and leave 'a'; queued, they land at 40, 70, 90 and 100 ms and leave 'd'.
        const wait = (delay -= 10);
        return new Promise((resolve) => setTimeout(() => resolve(void values.set(key, value)), wait));
      },
      removeItem: async () => {},
    };
    const storage = new NativeSecureStorage(plugin);
    const writes = ['a', 'b', 'c', 'd'].map((v) => storage.setItem('k', v));
    // The async variant is needed because each timer is created only after the previous write has
    // resolved, so promise callbacks must run between timers.
    await vi.runAllTimersAsync();
    await Promise.all(writes);
    expect(values.get('k')).toBe('d');
  });

  it('a failed write does not stop the next one to the same key', async () => {
    const plugin = new FakeKeyStore();
    const storage = new NativeSecureStorage(plugin);
    plugin.failWith = 'disk full';
    const failed = storage.setItem('k', 'a');
    // Awaited before failWith is cleared: the queued operation reads that field only when it runs,
    // so clearing it sooner would let this write succeed.
    await expect(failed).rejects.toThrow('[KEYSTORE] Failed to store key "k": disk full');
    plugin.failWith = undefined;
    await storage.setItem('k', 'b');
    expect(plugin.values.get('k')).toBe('b');
  });
});

describe('NativeSecureStorage logs and failures', () => {
  it('logs keys and the value length, never the value', async () => {
    const plugin = new FakeKeyStore();
    const storage = new NativeSecureStorage(plugin);
    await storage.setItem('wallet-storage', 'nsec1secret');
    await storage.getItem('wallet-storage');
    plugin.failWith = 'broken';
    // The rejection is expected and dropped; this call is here for the line it logs on the failure
    // path.
    await storage.setItem('wallet-storage', 'nsec1secret').catch(() => {});
    expect(logText()).toContain('[KEYSTORE] setItem: wallet-storage (11 chars)');
    expect(logText()).toContain('[KEYSTORE] getItem success: wallet-storage (has value)');
    expect(logText()).toContain('[KEYSTORE] setItem FAILED: wallet-storage broken');
    expect(logText()).not.toContain('nsec1secret');
  });

  it.each<[string, (s: NativeSecureStorage) => Promise<unknown>, string]>([
    ['getItem', (s) => s.getItem('a'), '[KEYSTORE] Failed to retrieve key "a": nope'],
    ['setItem', (s) => s.setItem('a', 'v'), '[KEYSTORE] Failed to store key "a": nope'],
  ])('%s wraps the plugin error', async (_name, call, message) => {
    const plugin = new FakeKeyStore();
    plugin.failWith = 'nope';
    await expect(call(new NativeSecureStorage(plugin))).rejects.toThrow(message);
  });

  it('without a plugin fails at once with the critical text and logs nothing of the operation', async () => {
    // An explicit undefined selects the constructor's default parameter, so this case depends on
    // the imported KeyStorePlugin being undefined in the test run.
    const storage = new NativeSecureStorage(undefined);
    await expect(storage.getItem('a')).rejects.toThrow(/^\[KEYSTORE\] CRITICAL: KeyStore plugin not available/);
    await expect(storage.setItem('a', 'v')).rejects.toThrow(/CRITICAL/);
    // The plugin is looked up before the first log line and outside the try block, so the critical
    // error arrives unwrapped and no FAILED line is written.
    expect(logText()).toBe('');
  });
});

describe('self-test', () => {
  it('passes with a working plugin, removes its entry and is cached for the run', async () => {
    const plugin = new FakeKeyStore();
    const storage = new NativeSecureStorage(plugin);
    expect(await storage.verifyKeyStoreWorking()).toBe(true);
    expect(plugin.values.has(VERIFICATION_KEY)).toBe(false);
    // The first run makes three calls: set, get and remove. The second answer must leave that
    // count as it is.
    const callsAfterFirst = plugin.calls.length;
    expect(await storage.verifyKeyStoreWorking()).toBe(true);
    expect(plugin.calls).toHaveLength(callsAfterFirst);
    expect(storage._keyStoreVerified).toBe(true);
    expect(logText()).toContain('[KEYSTORE] Verification: using cached result: true');
  });

  // The two cases fail by different routes: a wrong value makes the comparison false after a full
  // run, while an error from the first write is caught. Both end as a cached false, not as a
  // rejection.
  it.each<[string, (p: FakeKeyStore) => void]>([
    ['a plugin that returns another value', (p) => (p.corrupt = 'something else')],
    ['a plugin that fails', (p) => (p.failWith = 'broken')],
  ])('is false for %s', async (_name, breakIt) => {
    const plugin = new FakeKeyStore();
    breakIt(plugin);
    const storage = new NativeSecureStorage(plugin);
    expect(await storage.verifyKeyStoreWorking()).toBe(false);
    expect(storage._keyStoreVerified).toBe(false);
  });

  it('is false without a plugin', async () => {
    expect(await new NativeSecureStorage(undefined).verifyKeyStoreWorking()).toBe(false);
  });
});

describe('getActualStorageType', () => {
  // Mocks registered with doMock outlive the test, and restoreAllMocks doesn't remove them;
  // without this, later imports would still get the Android versions.
  afterEach(() => {
    vi.doUnmock('../platform/native');
    vi.doUnmock('../platform/keyStore');
    vi.resetModules();
  });

  // The platform check and both storages are evaluated as the module loads, so the module cache
  // must be dropped and the mocks registered before the import. The given plugin becomes the
  // constructor default for both native storages.
  async function loadOnAndroid(plugin: KeyStorePluginApi | undefined) {
    vi.resetModules();
    vi.doMock('../platform/native', () => ({
      isAndroidWrapper: () => true,
      isNativePlatform: () => true,
      disableNativeBridgeLogging: () => {},
    }));
    vi.doMock('../platform/keyStore', () => ({ KeyStorePlugin: plugin }));
    return import('./secureStorage');
  }

  it('answers "indexeddb" in the browser without touching any plugin', async () => {
    const { getActualStorageType, SecureStorage } = await import('./secureStorage');
    expect(await getActualStorageType()).toBe('indexeddb');
    // Compares with the class imported at the top, which matches only while both imports give the
    // same module instance. A reset in between would create a different class, so this case stays
    // ahead of those that reload.
    expect(SecureStorage).toBeInstanceOf(WebSecureStorage);
  });

  it.each<[string, (p: FakeKeyStore) => void, string]>([
    ['a working plugin', () => {}, 'keystore'],
    ['a plugin that returns another value', (p) => (p.corrupt = 'x'), 'indexeddb'],
    ['a plugin that fails', (p) => (p.failWith = 'x'), 'indexeddb'],
  ])('on Android with %s answers "%s"', async (_name, breakIt, expected) => {
    const plugin = new FakeKeyStore();
    breakIt(plugin);
    const mod = await loadOnAndroid(plugin);
    // Uses the class from this same load for that reason. SecureStorage stays native even where
    // the expected answer is 'indexeddb', as the self-test only affects the reported type.
    expect(mod.SecureStorage).toBeInstanceOf(mod.NativeSecureStorage);
    expect(mod.nativeStorage).not.toBe(mod.SecureStorage);
    expect(await mod.getActualStorageType()).toBe(expected);
  });

  it('answers "unknown" after 3,000 ms, then from the cache once the self-test finished', async () => {
    vi.useFakeTimers();
    const plugin = new FakeKeyStore();
    plugin.hold = true;
    const { getActualStorageType } = await loadOnAndroid(plugin);
    const first = getActualStorageType();
    let settled = false;
    // Records settling without awaiting, so the test can see that the answer is still pending at
    // 2,999 ms.
    void first.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('unknown');
    expect(logText()).toContain('[SecureStorage] Verification failed/timed out: KeyStore verification timeout');

    // The self-test goes on; once it finishes, the answer comes from its cache.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(plugin.held.length).toBeGreaterThan(i));
      plugin.held[i].resolve();
    }
    // The cached result is set synchronously right after this line is logged, so seeing the text
    // means the cache is ready.
    await vi.waitFor(() => expect(logText()).toContain('SUCCESS ✓'));
    const callsBefore = plugin.calls.length;
    expect(await getActualStorageType()).toBe('keystore');
    expect(plugin.calls).toHaveLength(callsBefore);
  });
});
