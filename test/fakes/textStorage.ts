import { afterEach, beforeEach, vi } from 'vitest';
import type { TextStorage } from '../../src/vault/secureStorage';

const STORAGE_MODULE = '../../src/vault/secureStorage';

/** Stands in for the storage module; reads can be held back or failed. */
export class FakeBackend implements TextStorage {
  readonly data = new Map<string, string>();
  readonly writes: [string, string][] = [];
  heldRead?: { resolve(): void; reject(e: Error): void };
  holdReads = false;
  failReads?: Error;
  failWrites?: Error;
  /** Outcomes of the next writes, in order: an error fails that write, undefined lets it through. */
  nextWrites: (Error | undefined)[] = [];

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    if (this.holdReads) {
      await new Promise<void>((resolve, reject) => (this.heldRead = { resolve, reject }));
    }
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    const failure = this.nextWrites.length > 0 ? this.nextWrites.shift() : this.failWrites;
    if (failure) throw failure;
    this.data.set(key, value);
  }
}

/**
 * For a file whose stores are imported anew over a FakeBackend: a fresh backend for each test (the
 * returned function gives it), console errors and warnings silenced, the real storage module back
 * after each test.
 */
export function fakeBackendEachTest(): () => FakeBackend {
  let backend: FakeBackend;
  beforeEach(() => {
    backend = new FakeBackend();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.doUnmock(STORAGE_MODULE);
    vi.restoreAllMocks();
  });
  return () => backend;
}

/** Forgets the loaded modules, so that the next imports keep their data in `backend`. */
export function importOver(backend: FakeBackend): void {
  vi.resetModules();
  vi.doMock(STORAGE_MODULE, () => ({ storage: backend }));
}
