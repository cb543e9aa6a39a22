/**
 * The page's globals that the code under measure expects (WebSocket, IndexedDB, localStorage),
 * set before that code is loaded: imported first by every benchmark process.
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

/** Reports socket failures as events, as a browser's WebSocket does, instead of throwing them. */
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

const g = globalThis as Record<string, unknown>;
g.WebSocket ??= BrowserLikeWebSocket;
g.localStorage ??= new MemoryStorage();
