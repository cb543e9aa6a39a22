/**
 * Bunker side of NIP-46 remote signing: listens on the user's relays for
 * kind-24133 requests addressed to the unlocked key, answers what the stored
 * rules decide and queues the rest for the user.
 */
import { sameUrl } from '../platform/urls';
import type { NostrEvent } from 'nostr-tools/pure';
import { RelayPool } from '../platform/relayPool';
import {
  addNativeSignerListeners,
  isNativeSignerAvailable,
  setNativeAppForeground,
  startNativeSigner,
  type NativeSignerRequest,
} from '../platform/nativeSigner';
import { SIGNER_FALLBACK_RELAYS } from '../config/settings';
import { useRelayStore } from '../vault/useRelayStore';
import { connectionsLoaded, useConnectionsStore } from './useConnectionsStore';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import { useActivityLogStore } from './useActivityLogStore';
import { signerProcessedEventIds } from './processedEvents';
import { decideByRules, findConnectionForKey, mayAnswerQueued, safeRuleKind } from './approvalRules';
import { sleep, withTimeout } from './timing';
import {
  LocalKey,
  NIP46_KIND,
  errorKind,
  errorMessage,
  errorResponse,
  isRequestTo,
  nowSeconds,
  parseRequest,
  readEventParam,
  signHandedInEvent,
  successResponse,
  type Nip46Response,
} from './nip46';

export type { Nip46Request, Nip46Response } from './nip46';

const TAG = '[SignerService]';
const CONNECT_TIMEOUT_MS = 10_000;
const SETTLE_MS = 500;
const LOOKBACK_S = 60;
const HEALTHY_EVENT_AGE_MS = 60_000;

/** The relay store's addresses, or the fallback list when it holds none. */
function signerRelayUrls(): string[] {
  const urls = useRelayStore.getState().relays.map((r) => r.url);
  return urls.length > 0 ? urls : [...SIGNER_FALLBACK_RELAYS];
}

/** Application metadata of a bunker connect request (params[2] JSON, else params[3]/[4]). */
function connectMetadata(params: readonly unknown[]): { clientName?: string; clientUrl?: string } {
  if (typeof params[2] === 'string') {
    try {
      const meta: unknown = JSON.parse(params[2]);
      if (meta !== null && typeof meta === 'object' && !Array.isArray(meta)) {
        const m = meta as Record<string, unknown>;
        const name = m.name ?? m.appName;
        const url = m.url ?? m.appUrl;
        return {
          clientName: typeof name === 'string' ? name : undefined,
          clientUrl: typeof url === 'string' ? url : undefined,
        };
      }
    } catch {
      // not JSON: fall back to the positional form
    }
  }
  return {
    clientName: typeof params[3] === 'string' ? params[3] : undefined,
    clientUrl: typeof params[4] === 'string' ? params[4] : undefined,
  };
}

export class SignerService {
  relayPool!: RelayPool;
  private readonly signer: LocalKey;
  private readonly privateKey: string;
  private sub: { close(): void } | undefined;
  private lastEventTime = 0;
  private readonly useNativeSigner: boolean;
  private nativeSignerActive = false;
  /** Bumped by disconnect, so that a connect still under way does not start listening afterwards. */
  private generation = 0;

  constructor(privateKey: string) {
    this.privateKey = privateKey;
    this.signer = new LocalKey(privateKey);
    this.useNativeSigner = isNativeSignerAvailable();
    this.initializeRelayPool();
  }

  /** The user's hex public key. */
  get publicKey(): string {
    return this.signer.publicKey;
  }

  initializeRelayPool(): void {
    this.relayPool = new RelayPool(signerRelayUrls(), { secretKey: this.signer.secretKey });
  }

  async connect(force = false): Promise<void> {
    const generation = this.generation;
    if (this.useNativeSigner) await this.startNative();
    this.closeSubscription();

    if (force) {
      try {
        this.relayPool.close();
      } catch (error) {
        console.warn(TAG, 'Failed to disconnect relays:', errorMessage(error));
      }
      await sleep(SETTLE_MS);
      this.initializeRelayPool();
    }

    const relayStore = useRelayStore.getState();
    const storeUrls = relayStore.relays.map((r) => r.url);
    for (const url of storeUrls) relayStore.updateRelayStatus(url, 'connecting');

    try {
      await sleep(SETTLE_MS);
      try {
        await withTimeout(this.relayPool.connect(), CONNECT_TIMEOUT_MS, 'Connection timeout');
      } catch (error) {
        const connected = this.relayPool.connectedCount();
        if (connected === 0) throw error;
        console.log(TAG, 'Proceeding with partial connection', connected);
      }

      const connectedUrls = this.relayPool.relays.filter((r) => r.state === 'connected').map((r) => r.url);
      for (const url of storeUrls) {
        if (!connectedUrls.some((c) => sameUrl(c, url))) continue;
        useRelayStore.getState().updateRelayStatus(url, 'connected');
        useRelayStore.getState().resetFailedAttempts(url);
      }

      // Until the stored connections are read, every nostrconnect client would look like a stranger.
      await connectionsLoaded();
      if (generation !== this.generation) return;

      this.closeSubscription();
      this.sub = this.relayPool.subscribe(
        [{ kinds: [NIP46_KIND], '#p': [this.publicKey], since: nowSeconds() - LOOKBACK_S }],
        { onevent: (event) => this.handleEvent(event) },
      );
      console.log(TAG, 'Listening for requests on', connectedUrls.length, 'relays');
    } catch (error) {
      const store = useRelayStore.getState();
      for (const url of storeUrls) {
        store.updateRelayStatus(url, 'error');
        store.incrementFailedAttempts(url);
      }
      console.error(TAG, 'Connection failed:', errorMessage(error));
      throw error;
    }
  }

  async signEventInternal(eventJson: string): Promise<string> {
    return JSON.stringify(signHandedInEvent(this.signer, eventJson));
  }

  /** Answers a request with its result; a failure becomes an error response. Never throws. */
  async approveRequest(
    id: string,
    requestEventId: string,
    requestorPubkey: string,
    method: string,
    params: string[] = [],
  ): Promise<void> {
    if (!mayAnswerQueued(id, requestEventId, this.publicKey, TAG)) return;
    await this.approve(id, requestEventId, requestorPubkey, method, params);
  }

  async rejectRequest(
    id: string,
    requestEventId: string,
    requestorPubkey: string,
    error = 'User rejected',
  ): Promise<void> {
    if (!mayAnswerQueued(id, requestEventId, this.publicKey, TAG)) return;
    await this.reject(id, requestEventId, requestorPubkey, error);
  }

  disconnect(): void {
    this.generation++;
    this.closeSubscription();
  }

  private closeSubscription(): void {
    this.sub?.close();
    this.sub = undefined;
  }

  async addRelay(url: string): Promise<void> {
    const store = useRelayStore.getState();
    store.updateRelayStatus(url, 'connecting');
    try {
      await this.relayPool.addRelay(url);
      useRelayStore.getState().updateRelayStatus(url, 'connected');
      useRelayStore.getState().resetFailedAttempts(url);
    } catch (error) {
      console.warn(TAG, 'Failed to connect added relay:', url, errorMessage(error));
      useRelayStore.getState().updateRelayStatus(url, 'error');
      useRelayStore.getState().incrementFailedAttempts(url);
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
    const started = await startNativeSigner(this.privateKey, signerRelayUrls());
    if (!started) return;
    this.nativeSignerActive = true;
    void setNativeAppForeground(true);
    try {
      await addNativeSignerListeners({
        onRequestReceived: (request) => this.queueNativeRequest(request),
        onError: (error) => console.error(`${TAG} Native signer error:`, errorMessage(error) || String(error)),
      });
    } catch (error) {
      console.error(TAG, 'Failed to listen to the native signer:', errorMessage(error));
    }
  }

  private queueNativeRequest(request: NativeSignerRequest): void {
    console.log(`${TAG} Native request received:`, request.method);
    let params: string[];
    try {
      const parsed: unknown = JSON.parse(request.params ?? '[]');
      if (!Array.isArray(parsed)) throw new Error('params is not a list');
      params = parsed as string[];
    } catch {
      console.error(TAG, 'Native request params are not valid JSON; dropped');
      return;
    }
    useRequestStore.getState().addRequest({
      id: request.requestId,
      requestEventId: request.requestId,
      requestorPubkey: request.appPubkey,
      method: request.method,
      params,
      timestamp: Date.now() / 1000,
      recipientPubkey: this.publicKey,
    });
  }

  private handleEvent(event: NostrEvent): void {
    // The pool has checked id and signature; anything not a request to us goes before anything else.
    if (!isRequestTo(event, this.publicKey)) return;
    this.lastEventTime = Date.now();
    if (signerProcessedEventIds.has(event.id)) return;
    signerProcessedEventIds.add(event.id);

    const { connections } = useConnectionsStore.getState();
    if (connections.some((c) => c.signerPubkey === event.pubkey && c.startedVia === 'nostrconnect')) return;

    try {
      const { text } = this.signer.decryptEither(event.pubkey, event.content);
      const { id, method, params } = parseRequest(text);
      const request: PendingRequest = {
        id,
        requestEventId: event.id,
        requestorPubkey: event.pubkey,
        method,
        params,
        timestamp: event.created_at || nowSeconds(),
        recipientPubkey: this.publicKey,
        ...(method === 'connect' ? connectMetadata(params) : {}),
      };
      const connection = findConnectionForKey(event.pubkey, this.publicKey);
      const decision = decideByRules(connection, safeRuleKind(method, params, TAG));
      if (decision === 'reject') {
        void this.reject(id, event.id, event.pubkey, 'Request blocked by user policy');
        return;
      }
      if (decision === 'approve' || (method === 'get_public_key' && connection)) {
        void this.approve(id, event.id, event.pubkey, method, params);
        return;
      }
      useRequestStore.getState().addRequest(request);
    } catch (error) {
      console.error(TAG, 'Failed to parse NIP-46 request', errorKind(error));
    }
  }

  private result(method: string, params: string[]): string {
    switch (method) {
      case 'connect':
        return 'ack';
      case 'get_public_key':
        return this.publicKey;
      case 'sign_event':
        return JSON.stringify(signHandedInEvent(this.signer, params[0]));
      case 'nip04_decrypt':
        return this.signer.nip04Decrypt(params[0], params[1]);
      case 'nip04_encrypt':
        return this.signer.nip04Encrypt(params[0], params[1]);
      default:
        throw new Error(`Unknown method: ${method}`);
    }
  }

  private async approve(
    id: string,
    requestEventId: string,
    requestorPubkey: string,
    method: string,
    params: string[],
  ): Promise<void> {
    try {
      const result = this.result(method, params);
      await this.publishResponse(requestorPubkey, requestEventId, successResponse(id, result));
      useActivityLogStore.getState().addEntry({
        action: 'approved',
        method,
        appName: 'Bunker Client',
        appPubkey: requestorPubkey,
        event: method === 'sign_event' ? readEventParam(params[0]) : undefined,
        eventId: requestEventId,
      });
      useRequestStore.getState().removeRequest(id);
    } catch (error) {
      const message = errorMessage(error) || 'Unknown error';
      console.error(TAG, 'Failed to answer request:', message);
      void this.reject(id, requestEventId, requestorPubkey, message);
    }
  }

  private async reject(id: string, requestEventId: string, requestorPubkey: string, error: string): Promise<void> {
    try {
      await this.publishResponse(requestorPubkey, requestEventId, errorResponse(id, error));
    } catch (failure) {
      console.error(TAG, 'Failed to send rejection:', errorMessage(failure));
    }
    useRequestStore.getState().removeRequest(id);
  }

  private async publishResponse(requestorPubkey: string, requestEventId: string, response: Nip46Response) {
    const event = this.signer.sign({
      kind: NIP46_KIND,
      created_at: nowSeconds(),
      tags: [
        ['p', requestorPubkey],
        ['e', requestEventId],
      ],
      content: this.signer.encrypt(requestorPubkey, JSON.stringify(response), 'nip44'),
    });
    await this.relayPool.publish(event);
  }
}
