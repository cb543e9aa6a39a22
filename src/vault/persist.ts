/**
 * How the persisted stores reach their storage.
 *
 * Every persisted store is kept as a `PersistedStoreEnvelope`: the compact JSON of
 * {"state": <persisted fields>, "version": 0}, written whole after every change.
 * The stores kept in `SecureStorage` reach it through `lazySecureStorage`, which loads the
 * storage module on first use and guards each key: a key is never written before its stored
 * value has been read, and never over a stored value that could not be read. Such a refused
 * write rejects, so the action that caused it can fail visibly instead of pretending.
 * A change made through `persistChange` whose write fails is taken back: the store returns to
 * what its key holds, so memory, screens and storage never disagree.
 */
import type { StateStorage } from 'zustand/middleware';
import type { TextStorage } from './secureStorage';

export interface PersistedStoreEnvelope<S = Record<string, unknown>> {
  state: S;
  version: 0;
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

/** What a key holds as far as this run knows: the text read or last written, and the writes under way. */
interface KeyWrites {
  /** The stored text (null: nothing stored); undefined while unknown. */
  stored?: string | null;
  /** Number of the last write whose text is `stored`; a write that lands later but was issued earlier loses. */
  storedBy: number;
  issued: number;
  pending: number;
  drained: (() => void)[];
}

export class LazySecureStorage implements StateStorage<Promise<void>> {
  private backend?: Promise<TextStorage>;
  private readonly reads = new Map<string, KeyRead>();
  private readonly writes = new Map<string, KeyWrites>();

  private writesOf(key: string): KeyWrites {
    let writes = this.writes.get(key);
    if (!writes) {
      writes = { storedBy: 0, issued: 0, pending: 0, drained: [] };
      this.writes.set(key, writes);
    }
    return writes;
  }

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
    } else if (this.writesOf(key).storedBy === 0 || this.writesOf(key).pending === 0) {
      // Read again later (another tab may have written), the text is what the key now holds
      // unless a write of this tab is under way, which will say so itself.
      this.writesOf(key).stored = text;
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
    const writes = this.writesOf(key);
    const number = ++writes.issued;
    writes.pending++;
    try {
      await this.write(key, value);
      if (number > writes.storedBy) {
        writes.stored = value;
        writes.storedBy = number;
      }
    } finally {
      if (--writes.pending === 0) writes.drained.splice(0).forEach((resolve) => resolve());
    }
  };

  private async write(key: string, value: string): Promise<void> {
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
  }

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

  /** Resolves once no write of the key is under way. */
  whenWritten(key: string): Promise<void> {
    const writes = this.writesOf(key);
    if (writes.pending === 0) return Promise.resolve();
    return new Promise<void>((resolve) => writes.drained.push(resolve));
  }

  /** The text the key holds (null: nothing), or undefined when it is not known (never read, or unreadable). */
  storedText(key: string): string | null | undefined {
    return this.writes.get(key)?.stored;
  }
}

export const lazySecureStorage = new LazySecureStorage(() => import('./secureStorage').then((m) => m.storage));

/** The part of a zustand persisted store that the helpers below use. */
export interface PersistedStoreApi<T> {
  getState(): T;
  getInitialState(): T;
  setState(partial: Partial<T>): unknown;
  persist: {
    hasHydrated(): boolean;
    onFinishHydration(listener: (state: T) => void): () => void;
    getOptions(): { name?: string; storage?: unknown; partialize?: (state: T) => unknown };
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

/** The fields of `state` that the store persists. */
function persistedFields<T>(store: PersistedStoreApi<T>, state: T): unknown {
  const partialize = store.persist.getOptions().partialize;
  return partialize ? partialize(state) : state;
}

/**
 * Brings the store back to what its key holds (its initial values where nothing readable is
 * stored) once no write of it is under way, so a later change that was stored is kept and a
 * failed one is gone. Nothing is retried.
 */
async function takeBackUnstored<T>(store: PersistedStoreApi<T>): Promise<void> {
  await lazySecureStorage.whenWritten(nameOf(store));
  const text = lazySecureStorage.storedText(nameOf(store));
  const stored = text ? (JSON.parse(text) as PersistedStoreEnvelope<Partial<T>>).state : {};
  const fields = persistedFields(store, { ...store.getInitialState(), ...stored }) as Partial<T>;
  if (JSON.stringify(persistedFields(store, store.getState())) === JSON.stringify(fields)) return;
  // The middleware writes again what the key already holds; whether that lands changes nothing.
  void Promise.resolve(store.setState(fields)).catch(() => {});
}

/**
 * Applies a change to a persisted store and resolves when it is stored. Before the stored
 * value has been read the change waits for it, so it is made to the stored state and never
 * lost to it. The promise rejects when the write fails or is refused, after the store has
 * been brought back to its stored state. An update that returns null changes and writes nothing.
 */
export async function persistChange<T>(
  store: PersistedStoreApi<T>,
  update: (state: T) => Partial<T> | null,
): Promise<void> {
  if (!hasHydrated(store)) await whenHydrated(store);
  const change = update(store.getState());
  if (change === null) return;
  try {
    // The persist middleware answers setState with the promise of its write.
    await store.setState(change);
  } catch (error) {
    await takeBackUnstored(store);
    throw error;
  }
}
