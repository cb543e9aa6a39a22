/**
 * Nostrconnect side of NIP-46: one service per stored nostrconnect
 * connection, on the client's own relays. It completes the client's handshake
 * with an unasked connect response, answers connect, get_public_key and ping
 * at once, applies the connection's rules and queues the rest for the user.
 */
import { sameUrl } from '../platform/urls';
import type { NostrEvent } from 'nostr-tools/pure';
import { RelayPool } from '../platform/relayPool';
import { shortId } from '../platform/ids';
import { decodeNsec } from '../vault/nip19Safe';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useConnectionsStore, type StartedVia } from './useConnectionsStore';
import { useRequestStore } from './useRequestStore';
import { useActivityLogStore } from './useActivityLogStore';
import { clientProcessedEventIds } from './processedEvents';
import { connectionBelongsToKey, decideByRules, mayAnswerQueued, safeRuleKind } from './approvalRules';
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
  type EncryptionMethod,
  type Nip46Response,
} from './nip46';

const TAG = '[ClientService]';
const CONNECT_TIMEOUT_MS = 10_000;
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

export class ClientService {
  relayPool: RelayPool;
  private readonly signer: LocalKey;
  private sub: { close(): void } | undefined;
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
      const inner = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      // The URL parser's own message repeats the input, and with it the secret.
      const safe = error instanceof TypeError ? 'TypeError: Invalid URL' : inner;
      throw new Error(`Failed to parse nostrconnect URI: ${safe}`);
    }
  }

  constructor(privateKey: string, connectionId: string, info: ClientConnectionInfo) {
    this.signer = new LocalKey(hexKey(privateKey));
    this.connectionId = connectionId;
    this.signerPubkey = info.signerPubkey;
    this.secret = info.secret;
    this.startedVia = info.startedVia;
    this.originalRelayUrls = [...info.relays];
    this.relayPool = new RelayPool(info.relays, { secretKey: this.signer.secretKey });
  }

  /** The user's hex public key. */
  get publicKey(): string {
    return this.signer.publicKey;
  }

  /** The client's current key (changed by a key rotation). */
  get clientPubkey(): string {
    return this.signerPubkey;
  }

  async connect(): Promise<void> {
    const connections = useConnectionsStore.getState();
    connections.updateConnectionStatus(this.connectionId, 'connecting');
    try {
      try {
        await withTimeout(this.relayPool.connect(), CONNECT_TIMEOUT_MS, 'Connection timeout');
      } catch (error) {
        if (this.relayPool.connectedCount() === 0) throw error;
        console.log(TAG, 'Proceeding with partial connection', this.relayPool.connectedCount());
      }
      useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'connected');
      this.sub?.close();
      this.sub = this.relayPool.subscribe(
        [{ kinds: [NIP46_KIND], '#p': [this.publicKey], since: nowSeconds() - LOOKBACK_S }],
        { onevent: (event) => this.handleEvent(event) },
      );
    } catch (error) {
      useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'error');
      throw error;
    }
    if (this.secret && this.startedVia === 'nostrconnect') await this.sendConnectResponse(this.secret);
    useConnectionsStore.getState().updateConnectionStatus(this.connectionId, 'connected');
  }

  async approveRequest(
    id: string,
    requestEventId: string,
    requestorPubkey: string,
    method: string,
    params: unknown[] = [],
    encryptionMethod: EncryptionMethod = 'nip04',
  ): Promise<void> {
    if (!useConnectionsStore.getState().getConnection(this.connectionId)) {
      console.warn(
        `${TAG} Connection ${this.connectionId} no longer exists! Aborting response to prevent orphaned reply.`,
      );
      return;
    }
    if (!mayAnswerQueued(id, requestEventId, this.publicKey, TAG)) return;
    try {
      if (method === 'connect') {
        const result = this.secret || (typeof params[0] === 'string' && params[0]) || 'ack';
        await this.publish(requestorPubkey, undefined, successResponse(id, result), encryptionMethod);
        useRequestStore.getState().removeRequest(id);
        return;
      }
      const result = this.result(method, params);
      await this.publish(requestorPubkey, requestEventId || undefined, successResponse(id, result), encryptionMethod);
      useActivityLogStore.getState().addEntry({
        action: 'approved',
        method,
        appName: useConnectionsStore.getState().getConnection(this.connectionId)?.name,
        appPubkey: requestorPubkey,
        event: method === 'sign_event' ? readEventParam(params[0]) : undefined,
        eventId: requestEventId,
      });
      useRequestStore.getState().removeRequest(id);
    } catch (error) {
      const message = errorMessage(error) || 'Unknown error';
      console.error(TAG, 'Failed to answer request:', message);
      try {
        await this.publish(requestorPubkey, undefined, errorResponse(id, message), encryptionMethod);
      } catch (failure) {
        console.error(TAG, 'Failed to send error response:', errorMessage(failure));
      }
      useRequestStore.getState().removeRequest(id);
    }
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
      const event = this.responseEvent(
        this.signerPubkey,
        undefined,
        successResponse(`connect_${shortId()}`, secret),
        'nip44',
      );
      const accepted = await this.relayPool.publish(event);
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
      const { text, method: scheme } = this.signer.decryptEither(event.pubkey, event.content);
      const { id, method, params } = parseRequest(text);

      if (!fromClient) {
        // A client that moved to a new key proves itself with the connection's secret.
        if (method !== 'connect' || !this.secret || params[0] !== this.secret) return;
        clientProcessedEventIds.add(event.id);
        this.signerPubkey = event.pubkey;
        useConnectionsStore.getState().updateConnection(this.connectionId, { signerPubkey: event.pubkey });
        console.log(TAG, 'Client moved to a new key:', event.pubkey.slice(0, 8));
      }

      if (method === 'connect' || method === 'get_public_key' || method === 'ping') {
        void this.approveRequest(id, event.id, event.pubkey, method, params, scheme);
        return;
      }

      const connection = useConnectionsStore.getState().getConnection(this.connectionId);
      const own = connection && connectionBelongsToKey(connection, this.publicKey) ? connection : undefined;
      const decision = decideByRules(own, safeRuleKind(method, params, TAG));
      if (decision === 'reject') {
        void this.reject(id, event.id, event.pubkey, 'Request blocked by user policy');
        return;
      }
      if (decision === 'approve') {
        void this.approveRequest(id, event.id, event.pubkey, method, params, scheme);
        return;
      }
      useRequestStore.getState().addRequest({
        id,
        requestEventId: event.id,
        requestorPubkey: event.pubkey,
        method,
        params,
        timestamp: event.created_at || nowSeconds(),
        source: 'client',
        connectionId: this.connectionId,
        encryptionMethod: scheme,
        recipientPubkey: this.publicKey,
      });
    } catch (error) {
      console.error(TAG, 'Failed to handle request', errorKind(error));
    }
  }

  private result(method: string, params: unknown[]): string {
    switch (method) {
      case 'get_public_key':
        return this.publicKey;
      case 'sign_event':
        return JSON.stringify(signHandedInEvent(this.signer, params[0]));
      case 'nip04_decrypt':
        return this.signer.nip04Decrypt(String(params[0]), String(params[1]));
      case 'nip04_encrypt':
        return this.signer.nip04Encrypt(String(params[0]), String(params[1]));
      case 'ping':
        return 'pong';
      default:
        throw new Error(`Unknown method: ${method}`);
    }
  }

  private async reject(id: string, requestEventId: string, requestorPubkey: string, error: string): Promise<void> {
    try {
      await this.publish(requestorPubkey, requestEventId || undefined, errorResponse(id, error), 'nip44');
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
    useRequestStore.getState().removeRequest(id);
  }

  private responseEvent(
    peer: string,
    requestEventId: string | undefined,
    response: Nip46Response,
    scheme: EncryptionMethod,
  ): NostrEvent {
    const tags = [['p', peer]];
    if (requestEventId) tags.push(['e', requestEventId]);
    return this.signer.sign({
      kind: NIP46_KIND,
      created_at: nowSeconds(),
      tags,
      content: this.signer.encrypt(peer, JSON.stringify(response), scheme),
    });
  }

  private async publish(
    peer: string,
    requestEventId: string | undefined,
    response: Nip46Response,
    scheme: EncryptionMethod,
  ): Promise<void> {
    await this.relayPool.publish(this.responseEvent(peer, requestEventId, response, scheme));
  }
}
