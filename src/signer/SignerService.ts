/**
 * Bunker side of NIP-46 remote signing: listens on the user's relays for
 * kind-24133 requests addressed to the unlocked key, answers what the stored
 * rules decide and queues the rest for the user.
 *
 * The request subscription is opened before the relays connect, so that it is
 * sent to each relay the moment that relay is connected: one dead relay in the
 * list never keeps the others deaf. The connect time-out only decides that no
 * relay connected at all.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { newRelayPool, type PoolFactory, type PoolSubscription, type RelayPool } from '../platform/relayPool';
import {
  addNativeSignerListeners,
  isNativeSignerAvailable,
  setNativeAppForeground,
  startNativeSigner,
  type NativeSignerListeners,
  type NativeSignerRequest,
} from '../platform/nativeSigner';
import { SIGNER_FALLBACK_RELAYS } from '../config/settings';
import { useRelayStore } from '../vault/useRelayStore';
import { connectionsLoaded, useConnectionsStore, type Connection } from './useConnectionsStore';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import { useActivityLogStore } from './useActivityLogStore';
import { signerProcessedEventIds } from './processedEvents';
import { decideByRules, findConnectionForKey, safeRuleKind } from './approvalRules';
import { BLOCKED_BY_POLICY, NOT_CONNECTED, USER_REJECTED, isAddressedTo, type RequestAnswerer } from './answerer';
import { sleep } from './timing';
import {
  LocalKey,
  NIP46_KIND,
  Nip46Responder,
  connectMetadata,
  errorResponse,
  isRequestTo,
  nowSeconds,
  readRequest,
  readRequestEvent,
  readEventParam,
  signHandedInEvent,
  successResponse,
  type AnswerTarget,
  type EncryptionMethod,
  type ReadRequest,
} from './nip46';
import { errorKind, errorMessage } from '../platform/errorText';

export type { Nip46Request, Nip46Response } from './nip46';

const TAG = '[SignerService]';
export const CONNECT_TIMEOUT_MS = 10_000;
export const SETTLE_MS = 500;
const LOOKBACK_S = 60;
const HEALTHY_EVENT_AGE_MS = 60_000;
/** Methods a client may send before it has a connection with this address; the user decides them. */
const STRANGER_METHODS = new Set(['connect', 'get_public_key']);

/** Whether the method needs a connection the client does not have (any more). */
const needsConnection = (method: string, connection: Connection | undefined) => !connection && !STRANGER_METHODS.has(method);

/** The page's side of the native signer (Android); harmless no-operations elsewhere. */
export interface NativeSignerLayer {
  available(): boolean;
  start(privateKey: string, relays: string[]): Promise<boolean>;
  setForeground(inForeground: boolean): Promise<void>;
  listen(listeners: NativeSignerListeners): Promise<void>;
}

export const platformNativeSigner: NativeSignerLayer = {
  available: isNativeSignerAvailable,
  start: startNativeSigner,
  setForeground: setNativeAppForeground,
  listen: addNativeSignerListeners,
};

export interface SignerServiceOptions {
  createPool?: PoolFactory;
  native?: NativeSignerLayer;
  /** Called with every pool the service builds (at creation and at each forced reconnect). */
  onPool?(pool: RelayPool): void;
  /** Called when the request subscription is opened or closed. */
  onSubscription?(): void;
}

/** The relay store's addresses, or the fallback list when it holds none. */
function signerRelayUrls(): string[] {
  const urls = useRelayStore.getState().relays.map((r) => r.url);
  return urls.length > 0 ? urls : [...SIGNER_FALLBACK_RELAYS];
}

export class SignerService implements RequestAnswerer {
  relayPool!: RelayPool;
  private readonly signer: LocalKey;
  private readonly responder: Nip46Responder;
  private readonly privateKey: string;
  private readonly createPool: PoolFactory;
  private readonly native: NativeSignerLayer;
  private readonly options: SignerServiceOptions;
  private sub: PoolSubscription | undefined;
  private lastEventTime = 0;
  private readonly useNativeSigner: boolean;
  private nativeSignerActive = false;
  /**
   * The look-back of the open subscription: an older request is ignored whoever delivers it (a
   * relay that disregards "since" would hand it out again after every reload).
   */
  private since = 0;
  /** Bumped by every connect and by disconnect: only the latest connect may listen. */
  private generation = 0;

  constructor(privateKey: string, options: SignerServiceOptions = {}) {
    this.privateKey = privateKey;
    this.options = options;
    this.signer = new LocalKey(privateKey);
    this.createPool = options.createPool ?? newRelayPool;
    this.native = options.native ?? platformNativeSigner;
    this.useNativeSigner = this.native.available();
    this.responder = new Nip46Responder(
      this.signer,
      (event) => this.relayPool.publish(event),
      () => this.listeningRelays(),
    );
    this.initializeRelayPool();
  }

  /** The user's hex public key. */
  get publicKey(): string {
    return this.signer.publicKey;
  }

  initializeRelayPool(): void {
    this.relayPool = this.createPool(signerRelayUrls(), { secretKey: this.signer.secretKey });
    this.options.onPool?.(this.relayPool);
  }

  /** The relays that hold the request subscription right now. */
  listeningRelays(): string[] {
    return this.sub?.openOn() ?? [];
  }

  /**
   * Listens for requests: the subscription opens at once and reaches every relay as soon as it
   * is connected. Completes once a relay holds it; fails with "Connection timeout" when no relay
   * connected within 10 s (the subscription stays, for relays that connect later).
   */
  async connect(force = false): Promise<void> {
    const generation = ++this.generation;
    if (this.useNativeSigner) await this.startNative();
    this.closeSubscription();

    if (force) {
      try {
        this.relayPool.close();
      } catch (error) {
        console.warn(TAG, 'Failed to disconnect relays:', errorMessage(error));
      }
      await sleep(SETTLE_MS);
      if (generation !== this.generation) return;
      this.initializeRelayPool();
    }

    try {
      await sleep(SETTLE_MS);
      // Until the stored connections are read, every nostrconnect client would look like a stranger.
      await connectionsLoaded();
      if (generation !== this.generation) return;
      const pool = this.relayPool;
      this.since = nowSeconds() - LOOKBACK_S;
      this.sub = pool.subscribe(
        [{ kinds: [NIP46_KIND], '#p': [this.publicKey], since: this.since }],
        { onevent: (event) => this.handleEvent(event) },
      );
      this.options.onSubscription?.();
      const connected = await pool.connect(CONNECT_TIMEOUT_MS, { first: true });
      if (connected.length === 0) throw new Error('Connection timeout');
      console.log(TAG, 'Listening for requests on', connected.length, 'relays');
    } catch (error) {
      console.error(TAG, 'Connection failed:', errorMessage(error));
      throw error;
    }
  }

  async signEventInternal(eventJson: string): Promise<string> {
    return JSON.stringify(signHandedInEvent(this.signer, eventJson));
  }

  /** Bunker requests, and natively received ones, sent to this address. */
  owns(request: PendingRequest): boolean {
    return !request.internal && request.source === undefined && isAddressedTo(request, this.publicKey);
  }

  /**
   * Answers a queued request with its result; a failure becomes an error response, and so does a
   * request of a client disconnected while it waited. Never throws.
   */
  async approve(request: PendingRequest): Promise<void> {
    if (!this.owns(request)) return;
    if (needsConnection(request.method, findConnectionForKey(request.requestorPubkey, this.publicKey))) {
      await this.sendError(request, NOT_CONNECTED);
      return;
    }
    await this.answer(request, request.params ?? []);
  }

  async reject(request: PendingRequest, reason = USER_REJECTED): Promise<void> {
    if (!this.owns(request)) return;
    await this.sendError(request, reason);
  }

  disconnect(): void {
    this.generation++;
    this.closeSubscription();
  }

  private closeSubscription(): void {
    if (!this.sub) return;
    this.sub.close();
    this.sub = undefined;
    this.options.onSubscription?.();
  }

  /** Adds a relay to the running pool and connects it; the relay store follows the pool's states. */
  async addRelay(url: string): Promise<void> {
    try {
      await this.relayPool.addRelay(url);
    } catch (error) {
      console.warn(TAG, 'Failed to connect added relay:', url, errorMessage(error));
    }
  }

  hasActiveSubscription(): boolean {
    return this.nativeSignerActive || this.sub !== undefined;
  }

  isSubscriptionHealthy(): boolean {
    if (Date.now() - this.lastEventTime < HEALTHY_EVENT_AGE_MS) return true;
    if (this.relayPool.connectedCount() > 0) return true;
    console.warn(TAG, 'Health Check Details', this.relayPool.relays.map((r) => `${r.url}: ${r.state}`));
    return false;
  }

  async reconnectSubscription(force = false): Promise<boolean> {
    try {
      await this.connect(force);
      return true;
    } catch (error) {
      console.error(TAG, 'Reconnect failed:', errorMessage(error));
      return false;
    }
  }

  private async startNative(): Promise<void> {
    const started = await this.native.start(this.privateKey, signerRelayUrls());
    if (!started) return;
    this.nativeSignerActive = true;
    void this.native.setForeground(true);
    try {
      await this.native.listen({
        onRequestReceived: (request) => this.queueNativeRequest(request),
        onError: (error) => console.error(`${TAG} Native signer error:`, errorMessage(error) || String(error)),
      });
    } catch (error) {
      console.error(TAG, 'Failed to listen to the native signer:', errorMessage(error));
    }
  }

  private queueNativeRequest(native: NativeSignerRequest): void {
    console.log(`${TAG} Native request received:`, String(native.method).slice(0, 64));
    let params: unknown;
    let read: ReadRequest;
    try {
      params = JSON.parse(native.params ?? '[]');
      if (!Array.isArray(params)) throw new Error('params is not a list');
      read = readRequest({ id: native.requestId, method: native.method, params });
    } catch {
      console.error(TAG, 'Native request params are not valid JSON; dropped');
      return;
    }
    const request: PendingRequest = {
      id: read.request.id,
      requestEventId: read.request.id,
      requestorPubkey: native.appPubkey,
      method: read.request.method,
      params: read.request.params,
      timestamp: Date.now() / 1000,
      recipientPubkey: this.publicKey,
    };
    if (read.refusal) void this.sendError(request, read.refusal);
    else useRequestStore.getState().addRequest(request);
  }

  private handleEvent(event: NostrEvent): void {
    // The pool has checked id and signature; anything not a request to us goes before anything else.
    if (!isRequestTo(event, this.publicKey) || event.created_at < this.since) return;
    this.lastEventTime = Date.now();
    if (signerProcessedEventIds.has(event.id)) return;
    signerProcessedEventIds.add(event.id);

    const { connections } = useConnectionsStore.getState();
    if (connections.some((c) => c.signerPubkey === event.pubkey && c.startedVia === 'nostrconnect')) return;

    try {
      const { request: read, refusal } = readRequestEvent(this.signer, event);
      if (refusal) {
        void this.sendError(read, refusal);
        return;
      }
      const { method, params = [] } = read;
      const request: PendingRequest = { ...read, ...(method === 'connect' ? connectMetadata(params) : {}) };
      if (method === 'switch_relays') {
        void this.answer(request, params);
        return;
      }
      const connection = findConnectionForKey(event.pubkey, this.publicKey);
      if (needsConnection(method, connection)) {
        void this.sendError(request, NOT_CONNECTED);
        return;
      }
      const decision = decideByRules(connection, safeRuleKind(method, params, TAG));
      if (decision === 'reject') {
        void this.sendError(request, BLOCKED_BY_POLICY);
        return;
      }
      if (decision === 'approve' || (method === 'get_public_key' && connection)) {
        void this.answer(request, params);
        return;
      }
      useRequestStore.getState().addRequest(request);
    } catch (error) {
      console.error(TAG, 'Failed to parse NIP-46 request', errorKind(error));
    }
  }

  private target(request: PendingRequest): AnswerTarget {
    const scheme: EncryptionMethod = request.encryptionMethod ?? 'nip44';
    return { peer: request.requestorPubkey, scheme, requestEventId: request.requestEventId };
  }

  private async answer(request: PendingRequest, params: string[]): Promise<void> {
    const { id, method, requestorPubkey, requestEventId } = request;
    try {
      const result = this.responder.result(method, params);
      await this.responder.send(this.target(request), successResponse(id, result));
      if (method !== 'switch_relays') {
        useActivityLogStore.getState().addEntry({
          action: 'approved',
          method,
          appName: 'Bunker Client',
          appPubkey: requestorPubkey,
          event: method === 'sign_event' ? readEventParam(params[0]) : undefined,
          eventId: requestEventId,
        });
      }
      useRequestStore.getState().removeRequest(request);
    } catch (error) {
      const message = errorMessage(error) || 'Unknown error';
      console.error(TAG, 'Failed to answer request:', message);
      await this.sendError(request, message);
    }
  }

  private async sendError(request: PendingRequest, error: string): Promise<void> {
    try {
      await this.responder.send(this.target(request), errorResponse(request.id, error));
    } catch (failure) {
      console.error(TAG, 'Failed to send rejection:', errorMessage(failure));
    }
    useRequestStore.getState().removeRequest(request);
  }
}
