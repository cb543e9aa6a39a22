/**
 * The asynchronous key-value storage behind the persisted stores that hold keys, relays,
 * connections and password-login settings: the `KeyStore` plugin inside the Android
 * wrapper, the web view's default IndexedDB key-value database everywhere else. Chosen
 * once, at load.
 *
 * Operations on one key take effect in the order they were issued, whatever order the
 * backend answers in. Log lines name keys and lengths only, never a value.
 */
import { get, set } from 'idb-keyval';
import { KeyStorePlugin, type KeyStorePluginApi } from '../platform/keyStore';
import { isAndroidWrapper } from '../platform/native';
import { errorMessage } from '../platform/errorText';

export interface SecureStorageBackend {
  /** The stored text; null when the entry is missing or empty. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type SecureStorage = SecureStorageBackend;

/** What this module offers the persisted stores' adapter (`lazySecureStorage` in persist.ts). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type StorageType = 'keystore' | 'indexeddb' | 'unknown';

export const VERIFICATION_KEY = '__keystore_verification_test__';
export const VERIFICATION_TIMEOUT_MS = 3000;

/** Runs the operations on one key one after another, in the order they were issued. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

export class WebSecureStorage implements SecureStorageBackend {
  private readonly queue = new KeyedQueue();

  getItem(key: string): Promise<string | null> {
    return this.queue.run(key, async () => textOrNull(await get(key)));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.queue.run(key, () => set(key, value));
  }
}

export class NativeSecureStorage implements SecureStorageBackend {
  /** Absent until the self-test has run, then its result for the rest of the run. */
  _keyStoreVerified?: boolean;
  private verification?: Promise<boolean>;
  private readonly queue = new KeyedQueue();

  constructor(private readonly plugin: KeyStorePluginApi | undefined = KeyStorePlugin) {}

  getPlugin(): KeyStorePluginApi {
    if (!this.plugin) {
      throw new Error(
        '[KEYSTORE] CRITICAL: KeyStore plugin not available on native platform. This should never happen.',
      );
    }
    return this.plugin;
  }

  getItem(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      const plugin = this.getPlugin();
      console.log('[KEYSTORE] getItem:', key);
      try {
        const { value } = await plugin.getItem({ key });
        const text = textOrNull(value);
        console.log('[KEYSTORE] getItem success:', key, text === null ? '(empty)' : '(has value)');
        return text;
      } catch (error) {
        console.error('[KEYSTORE] getItem FAILED:', key, errorMessage(error));
        throw new Error(`[KEYSTORE] Failed to retrieve key "${key}": ${errorMessage(error)}`);
      }
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.queue.run(key, async () => {
      const plugin = this.getPlugin();
      console.log('[KEYSTORE] setItem:', key, `(${value.length} chars)`);
      try {
        await plugin.setItem({ key, value });
        console.log('[KEYSTORE] setItem success:', key);
      } catch (error) {
        console.error('[KEYSTORE] setItem FAILED:', key, errorMessage(error));
        throw new Error(`[KEYSTORE] Failed to store key "${key}": ${errorMessage(error)}`);
      }
    });
  }

  /** Writes, reads back and removes a test entry; true when the value came back unchanged. */
  verifyKeyStoreWorking(): Promise<boolean> {
    if (this._keyStoreVerified !== undefined) {
      console.log('[KEYSTORE] Verification: using cached result:', this._keyStoreVerified);
      return Promise.resolve(this._keyStoreVerified);
    }
    this.verification ??= this.runVerification();
    return this.verification;
  }

  private async runVerification(): Promise<boolean> {
    let result: boolean;
    try {
      console.log('[KEYSTORE] Verification: starting...');
      const plugin = this.getPlugin();
      const written = `keystore_test_${Date.now()}`;
      console.log('[KEYSTORE] Verification: writing test value...');
      await plugin.setItem({ key: VERIFICATION_KEY, value: written });
      console.log('[KEYSTORE] Verification: reading test value...');
      const { value } = await plugin.getItem({ key: VERIFICATION_KEY });
      console.log('[KEYSTORE] Verification: cleaning up...');
      await plugin.removeItem({ key: VERIFICATION_KEY });
      result = value === written;
      console.log('[KEYSTORE] Verification:', result ? 'SUCCESS ✓' : 'FAILED - value mismatch');
    } catch (error) {
      console.error('[KEYSTORE] Verification: FAILED with error:', errorMessage(error));
      result = false;
    }
    this._keyStoreVerified = result;
    return result;
  }
}

const onAndroid = isAndroidWrapper();

/** The storage of the persisted stores, chosen once. */
export const SecureStorage: SecureStorageBackend = onAndroid ? new NativeSecureStorage() : new WebSecureStorage();

/** A separate native storage that only answers `getActualStorageType` (its own self-test cache). */
export const nativeStorage: NativeSecureStorage | undefined = onAndroid ? new NativeSecureStorage() : undefined;

/** What the persisted stores load on first use (through `lazySecureStorage`). */
export const storage: TextStorage = {
  getItem: (key) => SecureStorage.getItem(key),
  setItem: (key, value) => SecureStorage.setItem(key, value),
};

/** Which backend really works: never changes which one `SecureStorage` is. Never fails. */
export async function getActualStorageType(): Promise<StorageType> {
  if (!nativeStorage) return 'indexeddb';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('KeyStore verification timeout')), VERIFICATION_TIMEOUT_MS);
  });
  try {
    return (await Promise.race([nativeStorage.verifyKeyStoreWorking(), timeout])) ? 'keystore' : 'indexeddb';
  } catch (error) {
    console.warn('[SecureStorage] Verification failed/timed out:', errorMessage(error));
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}
