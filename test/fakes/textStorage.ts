import type { TextStorage } from '../../src/vault/persist';

/** Stands in for the storage module; reads can be held back or failed. */
export class FakeBackend implements TextStorage {
  readonly data = new Map<string, string>();
  readonly writes: [string, string][] = [];
  heldRead?: { resolve(): void; reject(e: Error): void };
  holdReads = false;
  failReads?: Error;
  failWrites?: Error;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    if (this.holdReads) {
      await new Promise<void>((resolve, reject) => (this.heldRead = { resolve, reject }));
    }
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
}
