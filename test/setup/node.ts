import 'fake-indexeddb/auto';
import { WebSocket } from 'ws';

// Node 20 has no global WebSocket; the relay pool and the client libraries expect one.
if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
