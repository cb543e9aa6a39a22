/**
 * Loopback Nostr relay for tests (NIP-01), listening on 127.0.0.1 on a free port.
 *
 *   const relay = await startRelay();   // or startRelay({ port }) for a fixed port
 *   relay.url                 "ws://127.0.0.1:PORT"
 *   relay.events              stored events (ephemeral kinds only with keepEphemeral)
 *   relay.received            every event sent to it with EVENT, valid or not, in arrival order
 *   relay.set({ refuseOk, refuseReq, delayMs, down, hang, keepEphemeral })
 *       refuseOk  true or a message: every EVENT is answered OK false (not stored, not forwarded)
 *       refuseReq true or a message: every REQ is answered CLOSED (as relays that want auth do)
 *       delayMs   wait this long before handling each client message (answers keep their order)
 *       handshakeDelayMs  answer each WebSocket handshake only after this long (a slow relay)
 *       down      refuse new connections (HTTP 503 at the handshake) and close the open ones
 *       hang      take new TCP connections but never answer their handshake (an unreachable
 *                 relay whose connect attempt never ends); turning it off drops those sockets
 *       keepEphemeral store ephemeral events too (as relays that keep them for a while do)
 *       ignoreSince  serve subscriptions as if their filters had no "since" (old events too)
 *       refuseKinds  EVENTs of these kinds are answered OK false (a relay that takes no nutzaps, say)
 *   await setRelaySwitches(url, switches)  the same from another process (a browser test file),
 *                             through the relay's HTTP side: POST /switches with the JSON
 *   relay.dropConnections()   closes every client socket at once (as a lost network would)
 *   relay.inject(event)       stores and forwards an event as if it had been published, without
 *                             checking it (lets a test hand out a forged or badly signed event)
 *   relay.subscriptionCount() open subscriptions over all connections
 *   relay.connectionCount()   open client connections
 *   await relay.close()
 *
 * EVENT is checked (shape, id, signature) and answered with OK; REQ sends the stored events that
 * match (newest first, each filter's limit applied), then EOSE, then matching live events until
 * CLOSE; malformed REQs are answered with CLOSED. Replaceable kinds (0, 3, 10000-19999) keep the
 * newest event per kind+pubkey, addressable kinds (30000-39999) per kind+pubkey+"d" tag.
 * Delays use the real clock even while a test fakes timers.
 */
import { setTimeout as realSetTimeout } from 'node:timers';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { getEventHash, validateEvent, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { matchFilters, type Filter } from 'nostr-tools/filter';
import { isAddressableKind, isEphemeralKind, isReplaceableKind } from 'nostr-tools/kinds';
import { listenOnLoopback } from './loopbackServer';

export interface RelaySwitches {
  refuseOk?: boolean | string;
  refuseReq?: boolean | string;
  delayMs?: number;
  /** Answer each WebSocket handshake only after this many ms: a relay that connects late. */
  handshakeDelayMs?: number;
  down?: boolean;
  hang?: boolean;
  keepEphemeral?: boolean;
  ignoreSince?: boolean;
  refuseKinds?: number[];
}

export interface TestRelay {
  readonly url: string;
  readonly events: NostrEvent[];
  readonly received: NostrEvent[];
  set(switches: RelaySwitches): void;
  dropConnections(): void;
  inject(event: NostrEvent): void;
  subscriptionCount(): number;
  connectionCount(): number;
  close(): Promise<void>;
}

interface Client {
  socket: WebSocket;
  subs: Map<string, Filter[]>;
  queue: Promise<void>;
}

const REFUSED_DEFAULT = 'blocked: refused by this relay';

function addressOf(event: NostrEvent): string | undefined {
  if (isReplaceableKind(event.kind)) return `${event.kind}:${event.pubkey}`;
  if (isAddressableKind(event.kind)) {
    const d = event.tags.find((t) => t[0] === 'd')?.[1] ?? '';
    return `${event.kind}:${event.pubkey}:${d}`;
  }
  return undefined;
}

/** Newest first; for equal times the lower id first (NIP-01). */
function newestFirst(a: NostrEvent, b: NostrEvent): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function checkEvent(event: unknown): string | undefined {
  if (!validateEvent(event)) return 'invalid: malformed event';
  const e = event as NostrEvent;
  if (typeof e.id !== 'string' || typeof e.sig !== 'string') return 'invalid: malformed event';
  let hash: string;
  try {
    hash = getEventHash(e);
  } catch {
    return 'invalid: malformed event';
  }
  if (hash !== e.id) return 'invalid: bad event id';
  // verifyEvent marks the object it checks: check a copy so that stored events stay plain.
  if (!verifyEvent({ ...e })) return 'invalid: bad signature';
  return undefined;
}

function isFilter(value: unknown): value is Filter {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startRelay(options: { port?: number } = {}): Promise<TestRelay> {
  const switches: Required<RelaySwitches> = {
    refuseOk: false,
    refuseReq: false,
    delayMs: 0,
    handshakeDelayMs: 0,
    down: false,
    hang: false,
    keepEphemeral: false,
    ignoreSince: false,
    refuseKinds: [],
  };
  const events: NostrEvent[] = [];
  const received: NostrEvent[] = [];
  const clients = new Set<Client>();

  const hanging = new Set<Socket>();
  const dropHanging = () => {
    for (const socket of hanging) socket.destroy();
    hanging.clear();
  };

  const http = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/switches') return void res.writeHead(426).end();
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      try {
        relay.set(JSON.parse(body) as RelaySwitches);
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket: Socket, head) => {
    // A client that gives up resets the refused or hanging socket; that is no test failure.
    socket.on('error', () => {});
    if (switches.hang) {
      hanging.add(socket);
      socket.on('close', () => hanging.delete(socket));
      return;
    }
    if (switches.down) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upgrade = () => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    if (switches.handshakeDelayMs > 0) setTimeout(upgrade, switches.handshakeDelayMs);
    else upgrade();
  });
  const url = `ws://127.0.0.1:${await listenOnLoopback(http, options.port)}`;

  const send = (client: Client, message: unknown[]) => {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(message));
  };

  /** Stores the event unless a stored one replaces it; answers whether it is new. */
  const store = (event: NostrEvent): boolean => {
    if (events.some((e) => e.id === event.id)) return false;
    const address = addressOf(event);
    if (address !== undefined) {
      const index = events.findIndex((e) => addressOf(e) === address);
      if (index >= 0) {
        if (newestFirst(events[index], event) <= 0) return false;
        events.splice(index, 1);
      }
    }
    events.push(event);
    return true;
  };

  const broadcast = (event: NostrEvent) => {
    for (const client of clients) {
      for (const [subId, filters] of client.subs) {
        if (matchFilters(filters, event)) send(client, ['EVENT', subId, event]);
      }
    }
  };

  const accept = (event: NostrEvent): boolean => {
    if (isEphemeralKind(event.kind) && !switches.keepEphemeral) {
      broadcast(event);
      return true;
    }
    const isNew = store(event);
    if (isNew) broadcast(event);
    return isNew;
  };

  const stored = (filters: Filter[]): NostrEvent[] => {
    const chosen = new Map<string, NostrEvent>();
    const sorted = [...events].sort(newestFirst);
    for (const filter of filters) {
      const limit = typeof filter.limit === 'number' ? filter.limit : Infinity;
      let taken = 0;
      for (const event of sorted) {
        if (taken >= limit) break;
        if (matchFilters([filter], event)) {
          chosen.set(event.id, event);
          taken++;
        }
      }
    }
    return [...chosen.values()].sort(newestFirst);
  };

  const handle = (client: Client, raw: string) => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      send(client, ['NOTICE', 'error: could not parse message']);
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      send(client, ['NOTICE', 'error: unknown message']);
      return;
    }
    const [type, ...rest] = message as [string, ...unknown[]];
    switch (type) {
      case 'EVENT': {
        const event = rest[0] as NostrEvent;
        received.push(event);
        const id = typeof event?.id === 'string' ? event.id : '';
        const problem = checkEvent(event);
        if (problem) {
          send(client, ['OK', id, false, problem]);
          return;
        }
        if (switches.refuseOk !== false || switches.refuseKinds.includes(event.kind)) {
          const text = typeof switches.refuseOk === 'string' ? switches.refuseOk : REFUSED_DEFAULT;
          send(client, ['OK', id, false, text]);
          return;
        }
        const isNew = accept(event);
        send(client, ['OK', id, true, isNew || isEphemeralKind(event.kind) ? '' : 'duplicate: have it']);
        return;
      }
      case 'REQ': {
        const [subId, ...filters] = rest;
        if (typeof subId !== 'string' || subId.length === 0 || subId.length > 64) {
          send(client, ['CLOSED', typeof subId === 'string' ? subId : '', 'error: invalid subscription id']);
          return;
        }
        if (filters.length === 0 || !filters.every(isFilter)) {
          client.subs.delete(subId);
          send(client, ['CLOSED', subId, 'error: invalid filters']);
          return;
        }
        if (switches.refuseReq !== false) {
          send(client, ['CLOSED', subId, typeof switches.refuseReq === 'string' ? switches.refuseReq : 'restricted: not served']);
          return;
        }
        const served = switches.ignoreSince ? filters.map(({ since: _since, ...rest }) => rest) : filters;
        client.subs.set(subId, served);
        for (const event of stored(served)) send(client, ['EVENT', subId, event]);
        send(client, ['EOSE', subId]);
        return;
      }
      case 'CLOSE': {
        const subId = rest[0];
        if (typeof subId === 'string') client.subs.delete(subId);
        return;
      }
      default:
        send(client, ['NOTICE', `error: unknown message type ${type}`]);
    }
  };

  wss.on('connection', (socket) => {
    if (switches.down) {
      socket.terminate();
      return;
    }
    const client: Client = { socket, subs: new Map(), queue: Promise.resolve() };
    clients.add(client);
    socket.on('message', (data) => {
      const raw = data.toString();
      client.queue = client.queue.then(async () => {
        if (switches.delayMs > 0) await new Promise((r) => realSetTimeout(r, switches.delayMs));
        handle(client, raw);
      });
    });
    socket.on('close', () => clients.delete(client));
    socket.on('error', () => clients.delete(client));
  });

  const dropConnections = () => {
    for (const client of clients) client.socket.terminate();
    clients.clear();
  };

  const relay: TestRelay = {
    url,
    events,
    received,
    set(next) {
      for (const name of Object.keys(switches) as (keyof RelaySwitches)[]) {
        if (next[name] !== undefined) Object.assign(switches, { [name]: next[name] });
      }
      if (next.down) dropConnections();
      if (next.hang === false) dropHanging();
    },
    dropConnections,
    inject(event) {
      accept(event);
    },
    subscriptionCount: () => [...clients].reduce((n, c) => n + c.subs.size, 0),
    connectionCount: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        dropConnections();
        dropHanging();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
  return relay;
}

/** Sets switches of a relay started by another process (see `setRelaySwitches` above). */
export async function setRelaySwitches(url: string, next: RelaySwitches): Promise<void> {
  const response = await fetch(`${url.replace(/^ws/, 'http')}/switches`, { method: 'POST', body: JSON.stringify(next) });
  if (!response.ok) throw new Error(`The relay refused the switches: HTTP ${response.status}`);
}
