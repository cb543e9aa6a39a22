/**
 * Loopback naming-network (DNN) node for tests, listening on 127.0.0.1 on a free port.
 *
 *   const node = await startDnnNode();   // or startDnnNode({ port }) for a fixed port
 *   node.url                         "http://127.0.0.1:PORT" (a base address, no trailing "/")
 *   node.data.peers                  answer of GET /dnn/peers (any JSON values)
 *   node.data.names.set(npub, [..])  entries of GET /dnn/lookup/npub/<npub>  -> {"names": [..]}
 *   node.data.resolve.set(id, npub)  GET /dnn/resolve/<id>                    -> {"npub": ..}
 *   node.data.addresses.set(hex, [..])  GET /dnn/derive-address/<hex>        -> {"addresses": [{"address"}]}
 *   node.data.anchors.set(address, [..])  GET /dnn/anchors?address=<a>&status=pending
 *                                    entries are written in snake_case (transaction_id, dnn_block,
 *                                    position, bitcoin_block, encoded, name, has_anchor_event)
 *   node.set({ anchorCase: 'pascal' })   anchors answered with TransactionID, DNNBlock, Position,
 *                                        BitcoinBlock instead of the snake_case members
 *   node.set({ anchorsWrapped: true })   anchors answered as {"results": [..]} instead of [..]
 *   node.override(endpoint, { match, status, raw, json, hang, hangBody, delayMs })   per endpoint:
 *       match     only requests whose target holds this text (all of the endpoint's by default)
 *       status    answer with this HTTP status (the usual body unless raw/json is given)
 *       raw       this text as the body (e.g. something that is not JSON)
 *       json      this value as the JSON body (a wrong shape)
 *       hang      never answer (the client's time-out must end the request)
 *       hangBody  send the status line and half a body, then nothing more
 *       delayMs   answer after this long (real clock, also while a test fakes timers)
 *   node.override(endpoint, null)    back to the normal answer
 *   node.requests                    every request target as it arrived ("/dnn/resolve/abc")
 *   node.count(endpoint)             how many requests reached that endpoint
 *   await node.close()               also ends hanging requests
 *
 * Path parts are URI-decoded before they are looked up; a path with extra "/" parts is a 404,
 * so a client that does not escape what it inserts finds nothing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as realSetTimeout } from 'node:timers';
import { closeServer, listenOnLoopback } from './loopbackServer';

export type DnnEndpoint = 'status' | 'peers' | 'lookup' | 'resolve' | 'deriveAddress' | 'anchors';

export interface DnnOverride {
  match?: string;
  status?: number;
  raw?: string;
  json?: unknown;
  hang?: boolean;
  hangBody?: boolean;
  delayMs?: number;
}

export interface DnnNodeSwitches {
  anchorCase?: 'snake' | 'pascal';
  anchorsWrapped?: boolean;
}

export interface DnnNodeData {
  peers: unknown[];
  names: Map<string, unknown[]>;
  resolve: Map<string, string>;
  addresses: Map<string, string[]>;
  anchors: Map<string, Record<string, unknown>[]>;
}

export interface TestDnnNode {
  readonly url: string;
  readonly data: DnnNodeData;
  readonly requests: string[];
  set(switches: DnnNodeSwitches): void;
  override(endpoint: DnnEndpoint, override: DnnOverride | null): void;
  count(endpoint: DnnEndpoint): number;
  close(): Promise<void>;
}

const PASCAL: Record<string, string> = {
  transaction_id: 'TransactionID',
  dnn_block: 'DNNBlock',
  position: 'Position',
  bitcoin_block: 'BitcoinBlock',
};

function toPascal(entry: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entry).map(([k, v]) => [PASCAL[k] ?? k, v]));
}

interface Route {
  endpoint: DnnEndpoint;
  status: number;
  body: unknown;
}

/** The single path part after `prefix`, decoded; null when there is none or more than one. */
function onePart(path: string, prefix: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  if (rest === '' || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

export async function startDnnNode(options: { port?: number } = {}): Promise<TestDnnNode> {
  const data: DnnNodeData = {
    peers: [],
    names: new Map(),
    resolve: new Map(),
    addresses: new Map(),
    anchors: new Map(),
  };
  const switches: Required<DnnNodeSwitches> = { anchorCase: 'snake', anchorsWrapped: false };
  const overrides = new Map<DnnEndpoint, DnnOverride>();
  const counts = new Map<DnnEndpoint, number>();
  const requests: string[] = [];

  function route(target: string): Route | null {
    const url = new URL(target, 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/dnn/status') return { endpoint: 'status', status: 200, body: { status: 'ok' } };
    if (path === '/dnn/peers') return { endpoint: 'peers', status: 200, body: data.peers };
    if (path === '/dnn/anchors') {
      const address = url.searchParams.get('address') ?? '';
      const pending = url.searchParams.get('status') === 'pending';
      const entries = (pending ? (data.anchors.get(address) ?? []) : []).map((e) =>
        switches.anchorCase === 'pascal' ? toPascal(e) : e,
      );
      return { endpoint: 'anchors', status: 200, body: switches.anchorsWrapped ? { results: entries } : entries };
    }
    const npub = onePart(path, '/dnn/lookup/npub/');
    if (npub !== null) {
      const names = data.names.get(npub);
      return names
        ? { endpoint: 'lookup', status: 200, body: { names } }
        : { endpoint: 'lookup', status: 404, body: { error: 'not found' } };
    }
    const id = onePart(path, '/dnn/resolve/');
    if (id !== null) {
      const owner = data.resolve.get(id);
      return owner !== undefined
        ? { endpoint: 'resolve', status: 200, body: { id, npub: owner } }
        : { endpoint: 'resolve', status: 404, body: { error: 'not found' } };
    }
    const key = onePart(path, '/dnn/derive-address/');
    if (key !== null) {
      const addresses = data.addresses.get(key) ?? [];
      return {
        endpoint: 'deriveAddress',
        status: 200,
        body: { pubkey: key, addresses: addresses.map((address) => ({ address, type: 'p2tr' })) },
      };
    }
    return null;
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    res.setHeader('access-control-allow-origin', '*'); // readable from a web page on another origin
    requests.push(target);
    const found = req.method === 'GET' ? route(target) : null;
    if (!found) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    counts.set(found.endpoint, (counts.get(found.endpoint) ?? 0) + 1);
    const set = overrides.get(found.endpoint);
    const o = set && (set.match === undefined || target.includes(set.match)) ? set : {};
    if (o.hang) return; // left open until the client gives up or the node closes
    const status = o.status ?? found.status;
    const body = o.raw ?? JSON.stringify(o.json !== undefined ? o.json : found.body);
    const answer = () => {
      if (res.destroyed) return;
      if (o.hangBody) {
        res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length + 10) });
        res.write(body.slice(0, Math.ceil(body.length / 2)));
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    };
    if (o.delayMs) realSetTimeout(answer, o.delayMs);
    else answer();
  });

  const port = await listenOnLoopback(server, options.port);

  return {
    url: `http://127.0.0.1:${port}`,
    data,
    requests,
    set: (next) => Object.assign(switches, next),
    override: (endpoint, override) => {
      if (override) overrides.set(endpoint, override);
      else overrides.delete(endpoint);
    },
    count: (endpoint) => counts.get(endpoint) ?? 0,
    close: () => closeServer(server),
  };
}
