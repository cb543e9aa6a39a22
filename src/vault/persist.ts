/**
 * How the persisted stores reach their storage.
 *
 * Every persisted store is kept as a `PersistedStoreEnvelope`: the compact JSON of
 * {"state": <persisted fields>, "version": 0}, written whole after every change.
 * The stores kept in `SecureStorage` reach it through `lazySecureStorage`, which loads the
 * storage module on first use and guards each key: a key is never written before its stored
 * value has been read, and never over a stored value that could not be read. Such a refused
 * write rejects, so the action that caused it can fail visibly instead of pretending.
 */
import type { StateStorage } from 'zustand/middleware';

export interface PersistedStoreEnvelope<S = Record<string, unknown>> {
  state: S;
  version: 0;
}

/** What a storage module offers the adapter (the shape of `storage` in secureStorage.ts). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** A write refused to protect what is stored; carries the key, never a value. */
export class StoreNotSavedError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`"${key}" not saved: ${reason}`);
    this.name = 'StoreNotSavedError';
  }
}

type ReadResult = 'empty' | 'stored' | 'unreadable';

interface KeyRead {
  done: boolean;
  result?: ReadResult;
  settled: Promise<void>;
  settle(result: ReadResult): void;
}

function newRead(): KeyRead {
  let resolve!: () => void;
  const read: KeyRead = {
    done: false,
    settled: new Promise<void>((r) => (resolve = r)),
    settle(result) {
      read.done = true;
      read.result = result;
      resolve();
    },
  };
  return read;
}

/** True for text a store can take back: nothing stored, or an envelope of version 0. */
function readResultOf(text: string | null): ReadResult {
  if (text === null) return 'empty';
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return 'unreadable';
    const { state, version } = parsed as { state?: unknown; version?: unknown };
    return version === 0 && typeof state === 'object' && state !== null && !Array.isArray(state)
      ? 'stored'
      : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

export class LazySecureStorage implements StateStorage<Promise<void>> {
  private backend?: Promise<TextStorage>;
  private readonly reads = new Map<string, KeyRead>();

  constructor(private readonly load: () => Promise<TextStorage>) {}

  private storage(): Promise<TextStorage> {
    this.backend ??= this.load();
    return this.backend;
  }

  /** The stored text, or null. Records whether the key may be written afterwards. */
  getItem = async (key: string): Promise<string | null> => {
    const read = newRead();
    this.reads.set(key, read);
    let text: string | null;
    try {
      text = await (await this.storage()).getItem(key);
    } catch (error) {
      console.error(`[SecureStorage] Failed to read "${key}"; it will not be written in this run`);
      read.settle('unreadable');
      throw error;
    }
    const result = readResultOf(text);
    if (result === 'unreadable') {
      console.error(`[SecureStorage] Stored "${key}" is not a readable envelope; it will not be overwritten`);
    }
    read.settle(result);
    return text;
  };

  /**
   * Writes once the key's read has finished. A write issued while the read was under way
   * carries the state from before the stored one was taken back, so it goes ahead only when
   * nothing was stored. Writes keep their order: all of them pass the same waits.
   */
  setItem = async (key: string, value: string): Promise<void> => {
    const read = this.reads.get(key);
    if (!read) throw new StoreNotSavedError(key, 'its stored value has not been read');
    const issuedBeforeRead = !read.done;
    await read.settled;
    if (read.result === 'unreadable') {
      throw new StoreNotSavedError(key, 'its stored value could not be read');
    }
    if (issuedBeforeRead && read.result === 'stored') {
      throw new StoreNotSavedError(key, 'the change was made before the stored value was loaded');
    }
    await (await this.storage()).setItem(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    throw new StoreNotSavedError(key, 'stored entries are never removed');
  };

  /** "pending" until the key's read has finished; "failed" when the stored value could not be read. */
  readStatus(key: string): 'pending' | 'read' | 'failed' {
    const read = this.reads.get(key);
    if (!read || !read.done) return 'pending';
    return read.result === 'unreadable' ? 'failed' : 'read';
  }

  /** Resolves once the key's read has finished, whatever its outcome. */
  whenRead(key: string): Promise<void> {
    return this.reads.get(key)?.settled ?? Promise.resolve();
  }
}

export const lazySecureStorage = new LazySecureStorage(() => import('./secureStorage').then((m) => m.storage));

/** The part of a zustand persisted store that the helpers below use. */
export interface PersistedStoreApi<T> {
  getState(): T;
  setState(partial: Partial<T>): unknown;
  persist: {
    hasHydrated(): boolean;
    onFinishHydration(listener: (state: T) => void): () => void;
    getOptions(): { name?: string; storage?: unknown };
  };
}

export type HydrationStatus = 'pending' | 'loaded' | 'failed';

function nameOf<T>(store: PersistedStoreApi<T>): string {
  return store.persist.getOptions().name ?? '';
}

/**
 * "loaded" once the stored value has been taken into the store (or nothing was stored),
 * "failed" when it could not be read (the store then keeps its initial values and is not
 * written), "pending" before either.
 */
export function hydrationStatus<T>(store: PersistedStoreApi<T>): HydrationStatus {
  if (lazySecureStorage.readStatus(nameOf(store)) === 'failed') return 'failed';
  return store.persist.hasHydrated() ? 'loaded' : 'pending';
}

/** Whether the store has finished reading its stored value, successfully or not. */
export function hasHydrated<T>(store: PersistedStoreApi<T>): boolean {
  return hydrationStatus(store) !== 'pending';
}

/** Resolves once the store has finished reading its stored value, successfully or not. */
export function whenHydrated<T>(store: PersistedStoreApi<T>): Promise<void> {
  if (hasHydrated(store)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const finish = () => {
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.persist.onFinishHydration(finish);
    void lazySecureStorage.whenRead(nameOf(store)).then(() => {
      if (hydrationStatus(store) === 'failed') finish();
    });
  });
}

/**
 * Applies a change to a persisted store and resolves when it is stored. Before the stored
 * value has been read the change waits for it, so it is made to the stored state and never
 * lost to it. The promise rejects when the write fails or is refused; the change then stays
 * in memory only. An update that returns null changes and writes nothing.
 */
export async function persistChange<T>(
  store: PersistedStoreApi<T>,
  update: (state: T) => Partial<T> | null,
): Promise<void> {
  if (!hasHydrated(store)) await whenHydrated(store);
  const change = update(store.getState());
  if (change === null) return;
  // The persist middleware answers setState with the promise of its write.
  await store.setState(change);
}
