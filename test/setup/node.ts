import 'fake-indexeddb/auto';
import { WebSocket } from 'ws';

/**
 * Node 20 has no global WebSocket; the relay pool and the client libraries expect one. A browser
 * WebSocket reports failures only as events, while `ws` throws an 'error' that no listener takes
 * (for example after close() during the handshake, which nostr-tools does on a connect time-out):
 * a no-op listener gives the browser's behaviour.
 */
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = BrowserLikeWebSocket;
}
