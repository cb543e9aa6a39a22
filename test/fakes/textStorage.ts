import type { TextStorage } from '../../src/vault/secureStorage';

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
