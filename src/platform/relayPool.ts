/**
 * RelayPool: the one relay-pool client every service uses to talk to Nostr relays. It sits on
 * nostr-tools' AbstractRelay (one per relay) and keeps its own list of relays and their states,
 * so that a relay that failed to connect stays in the pool and can be connected again later.
 *
 *   type RelayState = 'connecting' | 'connected' | 'disconnected' | 'error';
 *   const pool = new RelayPool(urls, { secretKey?, verify? = true });
 *
 *   pool.relays                 [{ url, state }] for every relay given or added, in that order.
 *                               Urls are kept and compared without a trailing "/". A relay starts
 *                               "disconnected"; an address that cannot be parsed is "error".
 *   pool.onRelayState(cb)       cb(url, state) on every change of a relay's state; returns an
 *                               unsubscribe function.
 *   pool.connect(deadlineMs?, { first? })
 *                               connects every relay that is not connected or connecting and
 *                               resolves with the urls of the connected relays once EVERY relay is
 *                               connected, or once deadlineMs have passed (without a deadline it
 *                               waits for every relay). With first, it resolves as soon as one
 *                               relay is connected, or once no attempt is still under way. It never
 *                               rejects: callers go on with the relays that did connect; relays
 *                               that connect later still join the open subscriptions.
 *   pool.connectRelay(url)      one connect attempt ("connecting" → "connected" or "error");
 *                               rejects when it fails or when the relay is not in the pool. Open
 *                               subscriptions are sent to the relay as soon as it is connected.
 *   pool.disconnectRelay(url)   closes the relay's connection; it stays in the pool "disconnected".
 *   pool.addRelay(url)          adds a relay to the running pool (an address already present is not
 *                               added twice) and connects it like connectRelay.
 *   pool.removeRelay(url)       closes the relay and drops it from the pool.
 *   pool.connectedCount()       relays in the "connected" state.
 *   pool.publicKey              hex public key of the signer, when a secretKey was given.
 *   pool.subscribe(filters, { onevent(event, relayUrl), oneose?(), onclose?(reasons) })
 *                               stays open after the stored events until close(); its
 *                               openOn() lists the relays it is sent to right now. Each event is
 *                               delivered once however many relays send it, and only when its id
 *                               and signature verify (and it matches the filters). oneose fires once,
 *                               when every relay that held the subscription has sent EOSE (or its
 *                               EOSE wait ended). A relay that disconnects gets the subscription
 *                               again when it is connected again. onclose(reasons) fires when the
 *                               subscription ends without the caller: every relay of the pool
 *                               refused it (CLOSED), or the pool was closed.
 *   pool.fetch(filters, { maxWait? = 5000, answered? })
 *                               stored events from the connected relays, until each has sent EOSE
 *                               or maxWait ms have passed (`answered`, when given, receives the urls
 *                               of the relays that did send EOSE in time); verified events only, each once; for a
 *                               replaceable (0, 3, 10000-19999) or addressable (30000-39999)
 *                               address only the newest (the later arrival on equal created_at).
 *                               Sorted newest first. No connected relay: [].
 *   pool.sign(template)         signs with the secretKey (throws without one); the template is not
 *                               changed. Members in the order created_at, content, tags, kind,
 *                               pubkey, id, sig.
 *   pool.publish(event, { timeoutMs? = 5000, relays? })
 *                               sends the event to every connected relay (only those in `relays`,
 *                               when given) and waits until each has
 *                               answered or timed out; resolves with the set of relay urls that
 *                               answered OK true. Rejects when none did, except for ephemeral
 *                               kinds 20000-29999, which never reject (the set may be empty).
 *   pool.close()                closes every relay and ends every subscription; the pool cannot be
 *                               used afterwards.
 *
 * The WebSocket used is globalThis.WebSocket (the browser's; tests set one from `ws`).
 */
import { AbstractRelay, type Subscription } from 'nostr-tools/abstract-relay';
import { finalizeEvent, getPublicKey, verifyEvent, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { isAddressableKind, isEphemeralKind, isReplaceableKind } from 'nostr-tools/kinds';
import { normalizeUrl } from './urls';

export type RelayState = 'connecting' | 'connected' | 'disconnected' | 'error';

export interface RelayPoolOptions {
  secretKey?: Uint8Array;
  /** Check every received event's id and signature (default true). */
  verify?: boolean;
}

export interface SubscribeHandlers {
  onevent(event: NostrEvent, relayUrl: string): void;
  oneose?(): void;
  onclose?(reasons: string[]): void;
}

export interface PoolSubscription {
  close(): void;
  /** Urls of the connected relays that hold the subscription now. */
  openOn(): string[];
}

const DEFAULT_FETCH_WAIT_MS = 5000;
const DEFAULT_PUBLISH_TIMEOUT_MS = 5000;


interface Attempt {
  promise: Promise<void>;
  cancel(reason: string): void;
}

interface RelayEntry {
  url: string;
  state: RelayState;
  /** The address could be parsed. */
  valid: boolean;
  /** The library's relay of the current or last connection attempt. */
  relay: AbstractRelay | null;
  attempt: Attempt | null;
}

interface OpenSubscription {
  filters: Filter[];
  handlers: SubscribeHandlers;
  seen: Set<string>;
  perRelay: Map<string, Subscription>;
  /** Relays whose EOSE is awaited before oneose fires. */
  awaitingEose: Set<string>;
  eoseSent: boolean;
  /** CLOSED reasons by relay url. */
  refused: Map<string, string>;
}

/** Key under which a relay keeps only the newest event, or undefined for regular events. */
function replaceableAddress(event: NostrEvent): string | undefined {
  if (isReplaceableKind(event.kind)) return `${event.kind}:${event.pubkey}`;
  if (isAddressableKind(event.kind)) {
    return `${event.kind}:${event.pubkey}:${event.tags.find((t) => t[0] === 'd')?.[1] ?? ''}`;
  }
  return undefined;
}

function webSocketImplementation(): typeof WebSocket {
  const impl = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!impl) throw new Error('WebSocket is not available');
  return impl;
}

export class RelayPool {
  readonly publicKey: string | undefined;
  private readonly entries: RelayEntry[] = [];
  private readonly stateListeners = new Set<(url: string, state: RelayState) => void>();
  private readonly subscriptions = new Set<OpenSubscription>();
  private readonly secretKey: Uint8Array | undefined;
  private readonly verify: boolean;
  private closed = false;

  constructor(urls: string[], opts: RelayPoolOptions = {}) {
    this.secretKey = opts.secretKey;
    this.verify = opts.verify ?? true;
    this.publicKey = opts.secretKey ? getPublicKey(opts.secretKey) : undefined;
    for (const url of urls) this.addEntry(url);
  }

  get relays(): { url: string; state: RelayState }[] {
    return this.entries.map(({ url, state }) => ({ url, state }));
  }

  onRelayState(cb: (url: string, state: RelayState) => void): () => void {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  connectedCount(): number {
    return this.entries.filter((e) => e.state === 'connected').length;
  }

  connect(deadlineMs?: number, opts: { first?: boolean } = {}): Promise<string[]> {
    for (const entry of this.entries) {
      if (entry.state !== 'connected' && entry.state !== 'connecting') {
        this.connectEntry(entry).catch(() => {});
      }
    }
    return new Promise<string[]>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve(this.entries.filter((e) => e.state === 'connected').map((e) => e.url));
      };
      const check = () => {
        if (this.entries.every((e) => e.state === 'connected')) finish();
        else if (opts.first && this.entries.some((e) => e.state === 'connected')) finish();
        else if (opts.first && this.entries.every((e) => e.state === 'error')) finish();
      };
      const unsubscribe = this.onRelayState(check);
      if (deadlineMs !== undefined) timer = setTimeout(finish, deadlineMs);
      check();
    });
  }

  connectRelay(url: string): Promise<void> {
    const entry = this.find(url);
    if (!entry) return Promise.reject(new Error('Relay is not in the pool'));
    return this.connectEntry(entry);
  }

  disconnectRelay(url: string): void {
    const entry = this.find(url);
    if (entry) this.disconnectEntry(entry);
  }

  addRelay(url: string): Promise<void> {
    const entry = this.find(url) ?? this.addEntry(url);
    return this.connectEntry(entry);
  }

  removeRelay(url: string): void {
    const entry = this.find(url);
    if (!entry) return;
    this.disconnectEntry(entry);
    this.entries.splice(this.entries.indexOf(entry), 1);
    for (const sub of this.subscriptions) sub.refused.delete(entry.url);
    // a pending connect() may now be complete
    this.emit(entry.url, entry.state);
  }

  subscribe(filters: Filter[], handlers: SubscribeHandlers): PoolSubscription {
    if (filters.length === 0) throw new Error('A subscription needs at least one filter');
    const sub: OpenSubscription = {
      filters,
      handlers,
      seen: new Set(),
      perRelay: new Map(),
      awaitingEose: new Set(),
      eoseSent: false,
      refused: new Map(),
    };
    if (this.closed) return { close: () => {}, openOn: () => [] };
    this.subscriptions.add(sub);
    for (const entry of this.entries) {
      if (entry.state === 'connected') this.openOn(sub, entry);
    }
    return {
      close: () => {
        if (!this.subscriptions.delete(sub)) return;
        const relaySubs = [...sub.perRelay.values()];
        sub.perRelay.clear();
        for (const relaySub of relaySubs) relaySub.close();
      },
      openOn: () =>
        this.subscriptions.has(sub)
          ? this.entries.filter((e) => e.state === 'connected' && sub.perRelay.has(e.url)).map((e) => e.url)
          : [],
    };
  }

  fetch(filters: Filter[], opts: { maxWait?: number; answered?: Set<string> } = {}): Promise<NostrEvent[]> {
    const maxWait = opts.maxWait ?? DEFAULT_FETCH_WAIT_MS;
    const connected = this.entries.filter((e) => e.state === 'connected' && e.relay?.connected);
    if (connected.length === 0) return Promise.resolve([]);

    return new Promise((resolve) => {
      const byId = new Map<string, NostrEvent>();
      const newest = new Map<string, NostrEvent>();
      const relaySubs: Subscription[] = [];
      let pending = connected.length;
      let done = false;

      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const s of relaySubs) s.close();
        const events = [...byId.values()].filter((e) => {
          const address = replaceableAddress(e);
          return address === undefined || newest.get(address) === e;
        });
        resolve(events.sort((a, b) => b.created_at - a.created_at));
      };
      const relayDone = () => {
        pending--;
        if (pending <= 0) finish();
      };
      const timer = setTimeout(finish, maxWait);

      for (const entry of connected) {
        let settled = false;
        const once = () => {
          if (!settled) {
            settled = true;
            relayDone();
          }
        };
        const eose = () => {
          if (!done && !settled) opts.answered?.add(entry.url);
          once();
        };
        relaySubs.push(
          entry.relay!.subscribe(filters, {
            // Our own timer ends the fetch; the library's EOSE wait (which looks like an EOSE) must not come first.
            eoseTimeout: maxWait * 2,
            alreadyHaveEvent: (id) => byId.has(id),
            onevent: (event) => {
              if (done || byId.has(event.id)) return;
              byId.set(event.id, event);
              const address = replaceableAddress(event);
              if (address === undefined) return;
              const held = newest.get(address);
              if (!held || event.created_at >= held.created_at) newest.set(address, event);
            },
            oneose: eose,
            onclose: once,
          }),
        );
      }
    });
  }

  sign(template: EventTemplate): NostrEvent {
    if (!this.secretKey) throw new Error('No signing key');
    const { created_at, content, tags, kind } = template;
    return finalizeEvent({ created_at, content, tags, kind }, this.secretKey);
  }

  async publish(event: NostrEvent, opts: { timeoutMs?: number; relays?: ReadonlySet<string> } = {}): Promise<Set<string>> {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_PUBLISH_TIMEOUT_MS;
    const named = opts.relays && new Set([...opts.relays].map(normalizeUrl));
    const targets = this.entries.filter((e) => e.state === 'connected' && e.relay && (!named || named.has(e.url)));
    const accepted = new Set<string>();
    const reasons: string[] = [];
    await Promise.all(
      targets.map(async (entry) => {
        const relay = entry.relay!;
        try {
          relay.publishTimeout = timeoutMs;
          await relay.publish(event);
          accepted.add(entry.url);
        } catch (error) {
          reasons.push(`${entry.url}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }),
    );
    if (accepted.size === 0 && !isEphemeralKind(event.kind)) {
      throw new Error(
        targets.length === 0 ? 'No connected relay to publish to' : `No relay accepted the event (${reasons.join('; ')})`,
      );
    }
    return accepted;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ended = [...this.subscriptions];
    this.subscriptions.clear();
    for (const entry of this.entries) this.disconnectEntry(entry);
    for (const sub of ended) sub.handlers.onclose?.(['pool closed']);
    this.stateListeners.clear();
  }

  private find(url: string): RelayEntry | undefined {
    const wanted = normalizeUrl(url);
    return this.entries.find((e) => e.url === wanted);
  }

  private addEntry(rawUrl: string): RelayEntry {
    const url = normalizeUrl(rawUrl);
    const existing = this.entries.find((e) => e.url === url);
    if (existing) return existing;
    let valid = true;
    try {
      this.newRelay(url);
    } catch {
      valid = false;
    }
    const entry: RelayEntry = { url, state: valid ? 'disconnected' : 'error', valid, relay: null, attempt: null };
    this.entries.push(entry);
    return entry;
  }

  private newRelay(url: string): AbstractRelay {
    return new AbstractRelay(url, {
      verifyEvent: this.verify ? (event) => verifyEvent(event) : () => true,
      websocketImplementation: webSocketImplementation(),
    });
  }

  private setState(entry: RelayEntry, state: RelayState): void {
    if (entry.state === state) return;
    entry.state = state;
    this.emit(entry.url, state);
  }

  private emit(url: string, state: RelayState): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener(url, state);
      } catch (error) {
        console.error('[RelayPool] state listener failed:', error);
      }
    }
  }

  private connectEntry(entry: RelayEntry): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Relay pool is closed'));
    if (!entry.valid) return Promise.reject(new Error('Invalid relay address'));
    if (entry.state === 'connected' && entry.relay?.connected) return Promise.resolve();
    if (entry.attempt) return entry.attempt.promise;

    // A fresh relay object per attempt: the library may still be sending on the previous one's
    // socket (CLOSE messages after close()), which must not land on a new, still opening socket.
    this.dropRelay(entry);
    const relay = this.newRelay(entry.url);
    relay.onclose = () => {
      if (entry.relay === relay) this.relayClosed(entry);
    };
    entry.relay = relay;

    let cancel!: (reason: string) => void;
    const promise = new Promise<void>((resolve, reject) => {
      cancel = (reason) => reject(new Error(reason));
      relay.connect().then(
        () => {
          if (entry.attempt?.promise !== promise) return;
          entry.attempt = null;
          if (!relay.connected) {
            this.setState(entry, 'error');
            reject(new Error(`Connection to ${entry.url} closed`));
            return;
          }
          // Subscriptions first: whoever hears "connected" finds them open on the relay.
          for (const sub of this.subscriptions) this.openOn(sub, entry);
          this.setState(entry, 'connected');
          resolve();
        },
        () => {
          if (entry.attempt?.promise !== promise) return;
          entry.attempt = null;
          this.setState(entry, 'error');
          reject(new Error(`Failed to connect to ${entry.url}`));
        },
      );
    });
    entry.attempt = { promise, cancel };
    this.setState(entry, 'connecting');
    return promise;
  }

  private disconnectEntry(entry: RelayEntry): void {
    const attempt = entry.attempt;
    entry.attempt = null;
    attempt?.cancel(`Connection to ${entry.url} was closed`);
    this.dropRelay(entry);
    if (entry.state !== 'error' || attempt) this.setState(entry, 'disconnected');
  }

  private dropRelay(entry: RelayEntry): void {
    const relay = entry.relay;
    entry.relay = null;
    if (!relay) return;
    // Forget the relay's subscriptions first: the library closes them while it still counts
    // itself connected, which must not read as the relay refusing them.
    this.forgetRelaySubscriptions(entry);
    relay.onclose = null;
    relay.close();
  }

  private forgetRelaySubscriptions(entry: RelayEntry): void {
    for (const sub of this.subscriptions) {
      sub.perRelay.delete(entry.url);
      this.settleEose(sub, entry.url);
    }
  }

  /** The library reports a closed connection (also after a failed attempt, handled by its caller). */
  private relayClosed(entry: RelayEntry): void {
    if (entry.state !== 'connected') return;
    this.forgetRelaySubscriptions(entry);
    this.setState(entry, 'disconnected');
  }

  private openOn(sub: OpenSubscription, entry: RelayEntry): void {
    const relay = entry.relay;
    if (!relay || sub.perRelay.has(entry.url)) return;
    sub.refused.delete(entry.url);
    if (!sub.eoseSent) sub.awaitingEose.add(entry.url);
    const relaySub = relay.subscribe(sub.filters, {
      alreadyHaveEvent: (id) => sub.seen.has(id),
      onevent: (event) => {
        if (sub.seen.has(event.id) || !this.subscriptions.has(sub)) return;
        sub.seen.add(event.id);
        sub.handlers.onevent(event, entry.url);
      },
      oneose: () => this.settleEose(sub, entry.url),
      onclose: (reason) => {
        if (sub.perRelay.get(entry.url) !== relaySub) return;
        sub.perRelay.delete(entry.url);
        this.settleEose(sub, entry.url);
        // Still connected: the relay refused the subscription (CLOSED). Otherwise the connection
        // dropped, and the subscription is sent again when the relay is connected again.
        if (relay.connected && this.subscriptions.has(sub)) this.relayRefused(sub, entry.url, reason);
      },
    });
    sub.perRelay.set(entry.url, relaySub);
  }

  private relayRefused(sub: OpenSubscription, url: string, reason: string): void {
    sub.refused.set(url, reason);
    if (this.entries.every((e) => sub.refused.has(e.url))) {
      this.subscriptions.delete(sub);
      sub.handlers.onclose?.([...sub.refused.values()]);
    }
  }

  private settleEose(sub: OpenSubscription, url: string): void {
    if (sub.eoseSent || !sub.awaitingEose.delete(url) || sub.awaitingEose.size > 0) return;
    if (!this.subscriptions.has(sub)) return;
    sub.eoseSent = true;
    sub.handlers.oneose?.();
  }
}

/** Builds the pool of a service; tests and the benchmark hand in their own. */
export type PoolFactory = (urls: string[], options: RelayPoolOptions) => RelayPool;

export const newRelayPool: PoolFactory = (urls, options) => new RelayPool(urls, options);
