/**
 * Nostrconnect side of NIP-46: one service per stored nostrconnect
 * connection, on the client's own relays. It completes the client's handshake
 * with an unasked connect response, answers connect, get_public_key and ping
 * at once, applies the connection's rules and queues the rest for the user.
 */
import { sameUrl } from '../platform/urls';
import type { NostrEvent } from 'nostr-tools/pure';
import { newRelayPool, type PoolFactory, type PoolSubscription, type RelayPool } from '../platform/relayPool';
import { shortId } from '../platform/ids';
import { decodeNsec } from '../vault/nip19Safe';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useConnectionsStore, type StartedVia } from './useConnectionsStore';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import { useActivityLogStore } from './useActivityLogStore';
import { clientProcessedEventIds } from './processedEvents';
import { connectionBelongsToKey, decideByRules, safeRuleKind } from './approvalRules';
import { BLOCKED_BY_POLICY, USER_REJECTED, isAddressedTo, type RequestAnswerer } from './answerer';
import { CONNECT_TIMEOUT_MS } from './SignerService';
import { sleep } from './timing';
import {
  LocalKey,
  NIP46_KIND,
  Nip46Responder,
  errorResponse,
  isRequestTo,
  nowSeconds,
  readRequestEvent,
  readEventParam,
  successResponse,
} from './nip46';
import { errorKind, errorMessage } from '../platform/errorText';

const TAG = '[ClientService]';
const LOOKBACK_S = 30;
const MAX_REQUEST_AGE_S = 60;
const CONNECT_RESPONSE_RETRY_MS = [1000, 2000];

/** A parsed "nostrconnect://" (or "bunker://") URI. */
export interface NostrConnectURI {
  signerPubkey: string;
  relays: string[];
  secret?: string;
  name?: string;
  appUrl?: string;
}

export interface ClientConnectionInfo extends NostrConnectURI {
  startedVia: StartedVia;
}

function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function hexKey(privateKey: string): string {
  if (!privateKey.startsWith('nsec')) return privateKey;
  try {
    return bytesToHex(decodeNsec(privateKey));
  } catch {
    console.error(TAG, 'Private key is not a valid nsec');
    return privateKey;
  }
}

/** Methods answered at once: they sign nothing and reveal only the public key. */
const ANSWERED_AT_ONCE = new Set(['connect', 'get_public_key', 'ping', 'switch_relays']);

export class ClientService implements RequestAnswerer {
  relayPool: RelayPool;
  private readonly signer: LocalKey;
  private readonly responder: Nip46Responder;
  private sub: PoolSubscription | undefined;
  readonly connectionId: string;
  private signerPubkey: string;
  private readonly secret: string | undefined;
  private readonly startedVia: StartedVia;
  private readonly originalRelayUrls: string[];

  static parseNostrConnectURI(uri: string): NostrConnectURI {
    try {
      const url = new URL(uri);
      const signerPubkey = url.hostname || url.pathname.replace(/^\/\//, '');
      const relays = url.searchParams.getAll('relay').map(decodeOnce).filter((r) => r !== '');
      if (!signerPubkey || relays.length === 0) {
        throw new Error('Invalid nostrconnect URI: missing pubkey or relays');
      }
      const secret = url.searchParams.get('secret') || undefined;
      const name = url.searchParams.get('name') || undefined;
      const rawUrl = url.searchParams.get('url');
      const appUrl = rawUrl ? decodeOnce(rawUrl) : undefined;
      return { signerPubkey, relays, secret, name, appUrl };
    } catch (error) {
      // The URL parser's own message repeats the input, and with it the secret.
      const reason = error instanceof TypeError ? 'Invalid URL' : errorMessage(error);
      throw new Error(`Failed to parse nostrconnect URI: ${reason}`);
    }
  }

  constructor(privateKey: string, connectionId: string, info: ClientConnectionInfo, createPool: PoolFactory = newRelayPool) {
    this.signer = new LocalKey(hexKey(privateKey));
    this.connectionId = connectionId;
    this.signerPubkey = info.signerPubkey;
    this.secret = info.secret;
    this.startedVia = info.startedVia;
    this.originalRelayUrls = [...info.relays];
    this.relayPool = createPool(info.relays, { secretKey: this.signer.secretKey });
    this.responder = new Nip46Responder(
      this.signer,
      (event) => this.relayPool.publish(event),
      () => [...this.originalRelayUrls],
    );
  }

  /** The user's hex public key. */
  get publicKey(): string {
    return this.signer.publicKey;
  }

  /** The client's current key (changed by a key rotation). */
  get clientPubkey(): string {
    return this.signerPubkey;
  }

  /** Listens as soon as one relay of the client is connected; fails when none connects within 10 s. */
  async connect(): Promise<void> {
    const connections = useConnectionsStore.getState();
    connections.updateConnectionStatus(this.connectionId, 'connecting');
    this.sub?.close();
    this.sub = this.relayPool.subscribe(
      [{ kinds: [NIP46_KIND], '#p': [this.publicKey], since: nowSeconds() - LOOKBACK_S }],
      { onevent: (event) => this.handleEvent(event) },
    );
    const connected = await this.relayPool.connect(CONNECT_TIMEOUT_MS, { first: true });
    if (connected.length === 0) {
      useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'error');
      throw new Error('Connection timeout');
    }
    useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'connected');
    if (this.secret && this.startedVia === 'nostrconnect') await this.sendConnectResponse(this.secret);
    useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'connected');
  }

  /** The requests this connection's service queued. */
  owns(request: PendingRequest): boolean {
    return !request.internal && request.connectionId === this.connectionId && isAddressedTo(request, this.publicKey);
  }

  /**
   * Answers in the request's own encryption and removes the request once the answer is out;
   * a failure is answered with an error. For a connection that is gone nothing is sent and the
   * request stays queued.
   */
  async approve(request: PendingRequest): Promise<void> {
    if (!useConnectionsStore.getState().getConnection(this.connectionId)) {
      console.warn(
        `${TAG} Connection ${this.connectionId} no longer exists! Aborting response to prevent orphaned reply.`,
      );
      return;
    }
    if (!this.owns(request)) return;
    await this.answer(request);
  }

  async reject(request: PendingRequest, reason = USER_REJECTED): Promise<void> {
    if (!this.owns(request)) return;
    await this.sendRejection(request, reason);
  }

  /** Stops listening, closes the relays and marks the connection "disconnected". */
  disconnect(): void {
    this.shutdown();
    useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'disconnected');
  }

  /** Stops listening and closes the relays; the stored status stays (the next unlock serves it again). */
  shutdown(): void {
    this.sub?.close();
    this.sub = undefined;
    try {
      this.relayPool.close();
    } catch (error) {
      console.warn(TAG, 'Failed to close relay pool:', errorMessage(error));
    }
  }

  private async sendConnectResponse(secret: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (await this.tryConnectResponse(secret)) return;
      if (attempt >= CONNECT_RESPONSE_RETRY_MS.length) break;
      await sleep(CONNECT_RESPONSE_RETRY_MS[attempt]);
    }
    console.warn(TAG, 'Failed to send connect response after 3 attempts');
  }

  private async tryConnectResponse(secret: string): Promise<boolean> {
    try {
      const accepted = await this.responder.send(
        { peer: this.signerPubkey, scheme: 'nip44' },
        successResponse(`connect_${shortId()}`, secret),
      );
      const ours = [...accepted].filter((url) => this.originalRelayUrls.some((stored) => sameUrl(stored, url)));
      if (ours.length === 0) console.warn(TAG, 'No relay accepted the connect response');
      return ours.length > 0;
    } catch (error) {
      console.warn(TAG, 'Connect response failed:', errorMessage(error));
      return false;
    }
  }

  private handleEvent(event: NostrEvent): void {
    // The pool has checked id and signature; anything not a request to us goes before anything else.
    if (!isRequestTo(event, this.publicKey)) return;
    if ((event.created_at || 0) < nowSeconds() - MAX_REQUEST_AGE_S) return;
    if (clientProcessedEventIds.has(event.id)) return;
    const fromClient = event.pubkey === this.signerPubkey;
    if (fromClient) clientProcessedEventIds.add(event.id);

    try {
      const { request: read, refusal } = readRequestEvent(this.signer, event);
      const { method, params = [] } = read;

      if (!fromClient) {
        // A client that moved to a new key proves itself with the connection's secret.
        if (method !== 'connect' || !this.secret || params[0] !== this.secret) return;
        clientProcessedEventIds.add(event.id);
        this.signerPubkey = event.pubkey;
        useConnectionsStore
          .getState()
          .updateConnection(this.connectionId, { signerPubkey: event.pubkey })
          .catch((error: unknown) => console.error(TAG, 'Failed to save the new client key:', errorMessage(error)));
        console.log(TAG, 'Client moved to a new key:', event.pubkey.slice(0, 8));
      }

      const request: PendingRequest = { ...read, source: 'client', connectionId: this.connectionId };
      if (refusal) {
        void this.sendError(request, refusal);
        return;
      }

      if (ANSWERED_AT_ONCE.has(method)) {
        void this.approve(request);
        return;
      }

      const connection = useConnectionsStore.getState().getConnection(this.connectionId);
      const own = connection && connectionBelongsToKey(connection, this.publicKey) ? connection : undefined;
      const decision = decideByRules(own, safeRuleKind(method, params, TAG));
      if (decision === 'reject') {
        void this.sendRejection(request, BLOCKED_BY_POLICY);
        return;
      }
      if (decision === 'approve') {
        void this.approve(request);
        return;
      }
      useRequestStore.getState().addRequest(request);
    } catch (error) {
      console.error(TAG, 'Failed to handle request', errorKind(error));
    }
  }

  private async answer(request: PendingRequest): Promise<void> {
    const { id, method, requestorPubkey, requestEventId } = request;
    const params = request.params ?? [];
    const target = { peer: requestorPubkey, scheme: request.encryptionMethod ?? 'nip04', requestEventId };
    try {
      const result = this.responder.result(method, params);
      await this.responder.send(target, successResponse(id, result));
      if (method !== 'connect' && method !== 'switch_relays') {
        useActivityLogStore.getState().addEntry({
          action: 'approved',
          method,
          appName: useConnectionsStore.getState().getConnection(this.connectionId)?.name,
          appPubkey: requestorPubkey,
          event: method === 'sign_event' ? readEventParam(params[0]) : undefined,
          eventId: requestEventId,
        });
      }
    } catch (error) {
      const message = errorMessage(error) || 'Unknown error';
      console.error(TAG, 'Failed to answer request:', message);
      await this.sendError(request, message);
    }
    useRequestStore.getState().removeRequest(request);
  }

  /** An error answer in the request's own scheme; a failure to send is logged. */
  private async sendError(request: PendingRequest, error: string): Promise<void> {
    const { id, requestorPubkey: peer, requestEventId, encryptionMethod } = request;
    try {
      await this.responder.send({ peer, scheme: encryptionMethod ?? 'nip04', requestEventId }, errorResponse(id, error));
    } catch (failure) {
      console.error(TAG, 'Failed to send error response:', errorMessage(failure));
    }
  }

  /** A rejection, in the request's own encryption: a NIP-04 client cannot read a NIP-44 answer. */
  private async sendRejection(request: PendingRequest, error: string): Promise<void> {
    const { id, requestorPubkey, requestEventId } = request;
    try {
      await this.responder.send(
        { peer: requestorPubkey, scheme: request.encryptionMethod ?? 'nip44', requestEventId },
        errorResponse(id, error),
      );
    } catch (failure) {
      console.error(TAG, 'Failed to send rejection:', errorMessage(failure));
    }
    useActivityLogStore.getState().addEntry({
      action: 'rejected',
      method: 'unknown',
      appName: useConnectionsStore.getState().getConnection(this.connectionId)?.name,
      appPubkey: requestorPubkey,
      error,
      eventId: requestEventId,
    });
    useRequestStore.getState().removeRequest(request);
  }
}
