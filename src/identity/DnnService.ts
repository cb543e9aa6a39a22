/**
 * Client of the DNN naming network: the known nodes and their health, the choice of the node to
 * ask, lookups of a key's confirmed and pending names, verification of an ID, and the builder of
 * the claim events.
 *
 * No operation throws: a failure is logged and ends in a neutral result (empty list, false).
 * The `lookup…` variants also say why a lookup came back empty, so that a caller can tell a
 * network it could not reach from a key without names.
 */
import type { EventTemplate } from 'nostr-tools/pure';
import { ALLOW_LOOPBACK_PEERS, DNN_BOOTSTRAP_NODES } from '../config/settings';
import { normalizeUrl } from '../platform/urls';
import { acceptPeerAddress, dnnGet, isRecord, pathPart, readJson, toBaseAddress, type DnnResponse } from './dnnHttp';
import { anchorTxid, confirmedName, pendingName, type DnnName } from './dnnNames';
import { buildClaimEvents, createNaddr, fillAnchorEvent, type ClaimDTags, type ClaimEvents } from './dnnClaim';

/** Node base addresses every run starts from (no trailing "/"). */
export const BOOTSTRAP_NODES: readonly string[] = DNN_BOOTSTRAP_NODES.map(
  (raw) => toBaseAddress(raw) ?? normalizeUrl(raw),
);

/** At most this many nodes are taken from peer lists during a run. */
export const MAX_DISCOVERED_PEERS = 32;

export const DNN_TIMEOUTS = {
  status: 5000,
  peers: 5000,
  lookup: 10000,
  resolve: 5000,
  deriveAddress: 5000,
  anchors: 10000,
} as const;

export type DnnNodeStatus = 'unknown' | 'online' | 'offline';

export interface DnnNode {
  url: string;
  status: DnnNodeStatus;
  /** Milliseconds since the epoch of the last successful status check. */
  lastSeen?: number;
}

/** Why a lookup has no answer: no node is online, or the node's answer was unusable or missing. */
export type DnnFailure = 'no-node' | 'request-failed';

export interface DnnLookup<T> {
  value: T;
  failure: DnnFailure | null;
}

export interface DnnServiceOptions {
  /** Accept plain-http loopback addresses from peer lists (tests, local builds). */
  allowLoopback?: boolean;
}

const TAG = '[DnnService]';

function outcome(res: DnnResponse): string {
  return res.kind === 'failed' ? res.reason : `status ${res.status}`;
}

export type { DnnName, ClaimDTags, ClaimEvents };

export class DnnService {
  private discoveredNodes: DnnNode[] = [];
  private done = false;
  private run: Promise<void> | null = null;
  private readonly bootstrap: readonly string[];
  private readonly allowLoopback: boolean;

  constructor(bootstrap: readonly string[] = BOOTSTRAP_NODES, options: DnnServiceOptions = {}) {
    this.bootstrap = bootstrap;
    this.allowLoopback = options.allowLoopback ?? ALLOW_LOOPBACK_PEERS;
  }

  /** Whether the first initialisation has finished. */
  get initialized(): boolean {
    return this.done;
  }

  /** Loads the bootstrap nodes and checks them, once per run; calls made meanwhile share that run. */
  initialize(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.run ??= (async () => {
      this.discoveredNodes = this.bootstrap.map((url) => ({ url, status: 'unknown' }));
      await this.checkNodes();
      this.done = true;
    })().finally(() => {
      this.run = null;
    });
    return this.run;
  }

  /** Checks every known node side by side; returns when all checks have ended. */
  async checkNodes(): Promise<void> {
    await Promise.all(this.discoveredNodes.map((node) => this.checkNode(node)));
  }

  private async checkNode(node: DnnNode): Promise<void> {
    const res = await dnnGet(node.url, '/dnn/status', DNN_TIMEOUTS.status);
    if (res.kind === 'reply' && res.ok) {
      node.status = 'online';
      node.lastSeen = Date.now();
      return;
    }
    node.status = 'offline';
    console.warn(TAG, `Node ${node.url} offline (${outcome(res)})`);
  }

  /** Adds the peers that the online node knows of; they stay "unknown" until the next check. */
  async discoverPeers(): Promise<void> {
    const node = this.firstOnline();
    if (!node) return;
    const res = await dnnGet(node.url, '/dnn/peers', DNN_TIMEOUTS.peers);
    if (res.kind === 'failed' || !res.ok) {
      console.warn(TAG, `Peer discovery failed (${outcome(res)})`);
      return;
    }
    const body = readJson(res.text);
    if (!body.ok) {
      console.warn(TAG, 'Peer discovery failed (reply is not JSON)');
      return;
    }
    if (!Array.isArray(body.value)) return;
    for (const raw of body.value) {
      if (this.discoveredNodes.length >= this.bootstrap.length + MAX_DISCOVERED_PEERS) break;
      const url = acceptPeerAddress(raw, this.allowLoopback);
      if (url === null || this.discoveredNodes.some((n) => n.url === url)) continue;
      this.discoveredNodes.push({ url, status: 'unknown' });
    }
  }

  /** The first node, in list order, whose status is "online" (a copy), or null. */
  getOnlineNode(): DnnNode | null {
    const node = this.firstOnline();
    return node ? { ...node } : null;
  }

  getNodes(): DnnNode[] {
    return this.discoveredNodes.map((node) => ({ ...node }));
  }

  private firstOnline(): DnnNode | undefined {
    return this.discoveredNodes.find((node) => node.status === 'online');
  }

  /** GET on the online node, reading a JSON body; failures are logged under `what`. */
  private async askJson(
    node: DnnNode,
    path: string,
    timeoutMs: number,
    what: string,
  ): Promise<{ ok: true; value: unknown } | { ok: false }> {
    const res = await dnnGet(node.url, path, timeoutMs);
    if (res.kind === 'failed' || !res.ok) {
      console.warn(TAG, `${what} failed (${outcome(res)})`);
      return { ok: false };
    }
    const body = readJson(res.text);
    if (!body.ok) {
      console.warn(TAG, `${what} failed (reply is not JSON)`);
      return { ok: false };
    }
    return { ok: true, value: body.value };
  }

  async getUserNames(npub: string): Promise<DnnName[]> {
    return (await this.lookupUserNames(npub)).value;
  }

  /** The confirmed names of an npub, in the node's order. */
  async lookupUserNames(npub: string): Promise<DnnLookup<DnnName[]>> {
    const node = this.firstOnline();
    if (!node) {
      console.warn(TAG, 'No online node for name lookup');
      return { value: [], failure: 'no-node' };
    }
    const part = pathPart(npub);
    if (part === null) {
      console.warn(TAG, 'Name lookup skipped (key cannot be put into a request)');
      return { value: [], failure: 'request-failed' };
    }
    const reply = await this.askJson(node, `/dnn/lookup/npub/${part}`, DNN_TIMEOUTS.lookup, 'Name lookup');
    if (!reply.ok) return { value: [], failure: 'request-failed' };
    const names = isRecord(reply.value) && Array.isArray(reply.value.names) ? reply.value.names : [];
    return { value: names.filter(isRecord).map(confirmedName), failure: null };
  }

  /** Whether the node resolves the ID (compared in lower case) to exactly this npub. */
  async verifyDnnId(id: string, npub: string): Promise<boolean> {
    if (!id || !npub) return false;
    const node = this.firstOnline();
    if (!node) return false;
    const part = pathPart(id.toLowerCase());
    if (part === null) return false;
    const reply = await this.askJson(node, `/dnn/resolve/${part}`, DNN_TIMEOUTS.resolve, 'ID resolution');
    return reply.ok && isRecord(reply.value) && reply.value.npub === npub;
  }

  async deriveAllAddresses(pubkeyHex: string): Promise<string[]> {
    return (await this.lookupAddresses(pubkeyHex)).value;
  }

  /** The Bitcoin addresses of a key that the node watches for anchors (the node derives them). */
  private async lookupAddresses(pubkeyHex: string): Promise<DnnLookup<string[]>> {
    const node = this.firstOnline();
    if (!node) {
      console.warn(TAG, 'No online node for address derivation');
      return { value: [], failure: 'no-node' };
    }
    const part = pathPart(pubkeyHex);
    if (part === null) {
      console.warn(TAG, 'Address derivation skipped (key cannot be put into a request)');
      return { value: [], failure: 'request-failed' };
    }
    const res = await dnnGet(node.url, `/dnn/derive-address/${part}`, DNN_TIMEOUTS.deriveAddress);
    if (res.kind === 'failed') {
      console.warn(TAG, `Address derivation failed (${res.reason})`);
      return { value: [], failure: 'request-failed' };
    }
    if (!res.ok) {
      console.warn(TAG, `Address derivation failed (status ${res.status}):`, res.text);
      return { value: [], failure: 'request-failed' };
    }
    const body = readJson(res.text);
    if (!body.ok) {
      console.warn(TAG, 'Address derivation failed (reply is not JSON)');
      return { value: [], failure: 'request-failed' };
    }
    const entries = isRecord(body.value) && Array.isArray(body.value.addresses) ? body.value.addresses : [];
    const addresses = entries
      .map((entry) => (isRecord(entry) ? entry.address : undefined))
      .filter((address): address is string => typeof address === 'string' && address !== '');
    return { value: addresses, failure: null };
  }

  async getPendingNames(pubkeyHex: string): Promise<DnnName[]> {
    return (await this.lookupPendingNames(pubkeyHex)).value;
  }

  /**
   * Names acquired by a Bitcoin transaction of the key but not yet claimed. The addresses are
   * asked one after the other; a failed request loses the whole lookup.
   */
  async lookupPendingNames(pubkeyHex: string): Promise<DnnLookup<DnnName[]>> {
    const node = this.firstOnline();
    if (!node) return { value: [], failure: 'no-node' };
    const addresses = await this.lookupAddresses(pubkeyHex);
    if (addresses.failure) return { value: [], failure: addresses.failure };
    if (addresses.value.length === 0) {
      console.warn(TAG, 'No addresses to look up pending names for');
      return { value: [], failure: null };
    }
    const seen = new Set<string>();
    const names: DnnName[] = [];
    for (const address of addresses.value) {
      const part = pathPart(address);
      if (part === null) {
        console.warn(TAG, 'Pending-name lookup for one address skipped (address cannot be put into a request)');
        continue;
      }
      const res = await dnnGet(node.url, `/dnn/anchors?address=${part}&status=pending`, DNN_TIMEOUTS.anchors);
      if (res.kind === 'failed') {
        console.warn(TAG, `Pending-name lookup failed (${res.reason})`);
        return { value: [], failure: 'request-failed' };
      }
      if (!res.ok) {
        console.warn(TAG, `Pending-name lookup for one address skipped (status ${res.status})`);
        continue;
      }
      const body = readJson(res.text);
      if (!body.ok) {
        console.warn(TAG, 'Pending-name lookup failed (reply is not JSON)');
        return { value: [], failure: 'request-failed' };
      }
      const entries: unknown[] = Array.isArray(body.value)
        ? body.value
        : isRecord(body.value) && Array.isArray(body.value.results)
          ? body.value.results
          : [];
      for (const entry of entries) {
        if (!isRecord(entry)) continue;
        const txid = anchorTxid(entry);
        if (txid === null || seen.has(txid)) continue;
        seen.add(txid);
        if (entry.has_anchor_event === true) continue;
        names.push(pendingName(entry, txid));
      }
    }
    return { value: names, failure: null };
  }

  /** The four unsigned claim templates; the key is set when they are signed. */
  generateClaimEvents(_pubkeyHex: string, txid: string, desiredName: string): ClaimEvents {
    return buildClaimEvents(txid, desiredName);
  }

  createNaddr(pubkeyHex: string, kind: number, identifier: string, relays: readonly string[] = []): string {
    return createNaddr(pubkeyHex, kind, identifier, relays);
  }

  fillAnchorEvent(
    anchor: EventTemplate,
    pubkeyHex: string,
    dTags: ClaimDTags,
    relays: readonly string[] = [],
  ): EventTemplate {
    return fillAnchorEvent(anchor, pubkeyHex, dTags, relays);
  }
}

/** The application's one client; its node list lives as long as the application. */
export const dnnService = new DnnService();
