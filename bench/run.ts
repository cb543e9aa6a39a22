/**
 * npm run bench: the benchmarks, in node on loopback (the first-screen one drives chromium
 * against the built app). The page's globals that
 * the code under measure expects (WebSocket, IndexedDB, localStorage) are set
 * before it is loaded.
 */
import 'fake-indexeddb/auto';
import { WebSocket } from 'ws';

class MemoryStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

const g = globalThis as Record<string, unknown>;
g.WebSocket ??= WebSocket;
g.localStorage ??= new MemoryStorage();

const { runSignerBenchmark } = await import('./signer.bench');
await runSignerBenchmark();
const { runEcashBenchmark } = await import('./ecash.bench');
await runEcashBenchmark();
const { runFirstScreenBenchmark } = await import('./firstScreen.bench');
await runFirstScreenBenchmark();
// Open sockets and timers of the clients under measure must not keep the process alive.
process.exit(0);
