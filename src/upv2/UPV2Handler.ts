import { verifyEvent, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { newRelayPool, type RelayPool, type PoolFactory } from '../platform/relayPool';
import { shortId } from '../platform/ids';
import { setNativeKnownSender } from '../platform/nativeSigner';
import { decideByRules } from '../signer/approvalRules';
import { USER_REJECTED, type RequestAnswerer } from '../signer/answerer';
import { LocalKey, readEventParam, ruleKindOf, signHandedInEvent } from '../signer/nip46';
import { useActivityLogStore } from '../signer/useActivityLogStore';
import { useConnectionsStore, type ApprovalRule, type Connection } from '../signer/useConnectionsStore';
import { useRequestStore, type PendingRequest } from '../signer/useRequestStore';
import { UPV2_KIND, upv2Service, type UPV2Service } from './upv2Service';
import { useUPV2Store } from './useUPV2Store';
import { errorKind } from '../platform/errorText';

export const CONNECT_TIMEOUT_MS = 10_000;
/** Events older than this, or dated further ahead, are dropped. */
export const MAX_EVENT_AGE_S = 60;
/** Bound on the offline check's fetch, so a silent relay cannot hold the subscription back. */
export const OFFLINE_FETCH_MAX_WAIT_MS = 5_000;
const MAX_PROCESSED_IDS = 100;
const PROCESSED_IDS_TRIM = 50;
const CONNECTION_PREFIX = 'upv2-';

export type UPV2Action = 'request_challenge' | 'login' | 'sign_event' | 'challenge' | 'session_created' | 'signed_event' | 'error';

/** Decrypted content of a UPV2 message. */
export type UPV2Payload = Record<string, unknown>;

export interface UPV2HandlerOptions {
  /** Challenges and sessions; the application-wide instance unless a test gives its own. */
  service?: UPV2Service;
  /** Milliseconds since the epoch. */
  now?: () => number;
  createPool?: PoolFactory;
}

function firstTag(event: NostrEvent, name: string): string | undefined {
  const tag = event.tags.find((t) => Array.isArray(t) && t[0] === name);
  return tag && typeof tag[1] === 'string' ? tag[1] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The relay side of the password login of one address: answers challenge
 * requests, checks logins, opens sessions (asking the user before a new device
 * gets a connection) and signs events within a session.
 */
export class UPV2Handler implements RequestAnswerer {
  readonly keypairId: string;
  readonly publicKey: string;
  private readonly relayPool: RelayPool;
  private readonly key: LocalKey;
  private readonly service: UPV2Service;
  private readonly now: () => number;
  private readonly processedEventIds = new Set<string>();
  private sub: { close(): void } | null = null;
  private listening = false;
  private stopped = false;
  private abortConnect: (() => void) | null = null;

  constructor(privateKey: string, keypairId: string, relayUrls: string[], options: UPV2HandlerOptions = {}) {
    this.key = new LocalKey(privateKey);
    this.publicKey = this.key.publicKey;
    this.keypairId = keypairId;
    this.service = options.service ?? upv2Service;
    this.now = options.now ?? Date.now;
    this.relayPool = (options.createPool ?? newRelayPool)(relayUrls, { secretKey: this.key.secretKey });
  }

  /** The session id of a queued password-login sign request ("upv2-" + session id + "-" + milliseconds). */
  static sessionIdOf(request: Pick<PendingRequest, 'id'>): string {
    return request.id.slice(CONNECTION_PREFIX.length, request.id.lastIndexOf('-'));
  }

  /** Whether a queued request is a password-login sign request that this handler answers. */
  owns(request: PendingRequest): boolean {
    return (
      request.source === 'upv2' &&
      !request.internal &&
      request.method === 'sign_event' &&
      (request.recipientPubkey === undefined || request.recipientPubkey === this.publicKey)
    );
  }

  /**
   * Approval of a queued sign request by the user: signs and answers over kind 24134. For a
   * connection removed while the request waited nothing is sent and the request stays queued.
   */
  async approve(request: PendingRequest): Promise<void> {
    if (!this.owns(request)) return;
    if (!request.connectionId || !this.loginConnection(request.connectionId, request.requestorPubkey)) {
      console.warn('[UPV2Handler] No connection for this request any more, not signing');
      return;
    }
    await this.signAndRespond(request.requestorPubkey, UPV2Handler.sessionIdOf(request), request.params?.[0]);
    useRequestStore.getState().removeRequest(request);
  }

  /** Rejection of a queued sign request by the user: "User rejected" over kind 24134. */
  async reject(request: PendingRequest, reason = USER_REJECTED): Promise<void> {
    if (!this.owns(request)) return;
    await this.sendError(request.requestorPubkey, UPV2Handler.sessionIdOf(request), reason);
    useRequestStore.getState().removeRequest(request);
  }

  async connect(): Promise<void> {
    console.log('[UPV2Handler] Connecting to relays...');
    // Listens as soon as one relay is connected (the others join the subscription when they
    // connect); the deadline only decides that none did.
    const connected = await Promise.race([
      this.relayPool.connect(CONNECT_TIMEOUT_MS, { first: true }),
      new Promise<null>((resolve) => {
        this.abortConnect = () => resolve(null);
      }),
    ]);
    this.abortConnect = null;
    if (connected !== null && connected.length === 0 && !this.stopped) {
      const error = new Error('Connection timeout');
      console.error('[UPV2Handler] Connection failed:', error.message);
      this.stopped = true;
      this.relayPool.close();
      throw error;
    }
    // Stopped while connecting: never listen afterwards.
    if (this.stopped) return;

    const config = useUPV2Store.getState().getConfig(this.keypairId);
    if (!config || !config.enabled || !config.loginPk) {
      console.log('[UPV2Handler] UPV2 not enabled for this keypair');
      return;
    }
    const loginPk = config.loginPk;
    const lastOnlineAt = useUPV2Store.getState().getLastOnlineAt(this.keypairId);
    const listeningSince = this.now();
    const askedFirst = this.relayPool.connectedCount();
    await this.checkForOfflineAttempts(loginPk, lastOnlineAt, listeningSince);
    if (this.stopped) return;

    useUPV2Store.getState().setLastOnlineAt(this.keypairId, listeningSince);
    this.listening = true;
    this.sub = this.relayPool.subscribe(
      [{ kinds: [UPV2_KIND], '#p': [loginPk, this.publicKey], since: Math.floor(listeningSince / 1000) }],
      { onevent: (event) => void this.handleEvent(event, loginPk) },
    );
    console.log('[UPV2Handler] Listening for password logins');

    // Relays that connect after the first ones may hold attempts too: once every relay is
    // connected (or the deadline passed) they are asked for the same time span.
    void this.relayPool.connect(CONNECT_TIMEOUT_MS).then(async (connected) => {
      if (this.stopped || connected.length <= askedFirst) return;
      await this.checkForOfflineAttempts(loginPk, lastOnlineAt, listeningSince);
    });
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.abortConnect?.();
    // Only a handler that was listening was online; a failed or aborted connect must not
    // cover the time in which nobody listened.
    if (this.listening) useUPV2Store.getState().setLastOnlineAt(this.keypairId, this.now());
    this.listening = false;
    this.sub?.close();
    this.sub = null;
    this.relayPool.close();
  }

  /** The stored password-login connection of this address with that id, for that login key. */
  private loginConnection(connectionId: string, loginPk: string): Connection | undefined {
    return useConnectionsStore
      .getState()
      .connections.find(
        (c) => c.id === connectionId && c.keypairId === this.keypairId && c.startedVia === 'upv2' && c.loginPk === loginPk,
      );
  }

  /** Signs the requested event (object or JSON text) with the address's key and sends "signed_event". */
  async signAndRespond(loginPk: string, sessionId: string, event: unknown): Promise<void> {
    let requested: Partial<NostrEvent>;
    let signed: NostrEvent;
    try {
      requested = readEventParam(event);
      signed = signHandedInEvent(this.key, requested);
    } catch (error) {
      console.error('[UPV2Handler] Failed to sign event:', errorKind(error));
      await this.sendError(loginPk, sessionId, 'Failed to sign event');
      return;
    }
    await this.sendResponse(loginPk, 'signed_event', sessionId, { event: signed });
    useActivityLogStore.getState().addEntry({
      action: 'approved',
      method: 'sign_event',
      appPubkey: loginPk,
      event: requested,
    });
  }

  async sendError(recipient: string, sessionId: string, message: string): Promise<void> {
    await this.sendResponse(recipient, 'error', sessionId, { error: message });
  }

  /** Records the challenge requests sent between the last time online and `until` (ms). */
  private async checkForOfflineAttempts(loginPk: string, lastOnlineAt: number | undefined, until: number): Promise<void> {
    if (lastOnlineAt === undefined) {
      console.log('[UPV2Handler] No lastOnlineAt recorded, skipping offline check');
      return;
    }
    try {
      const events = await this.relayPool.fetch(
        [
          {
            kinds: [UPV2_KIND],
            authors: [loginPk],
            since: Math.floor(lastOnlineAt / 1000),
            until: Math.floor(until / 1000),
          },
        ],
        { maxWait: OFFLINE_FETCH_MAX_WAIT_MS },
      );
      let added = 0;
      for (const event of events) {
        if (event.pubkey !== loginPk || !verifyEvent(event)) continue;
        // Found before listening: recorded only, so the subscription must not answer it either
        // (both windows hold the second listening began in).
        this.markProcessed(event.id);
        if (useUPV2Store.getState().hasProcessedEvent(event.id)) continue;
        if (firstTag(event, 'a') !== 'request_challenge') continue;
        let payload: UPV2Payload = {};
        try {
          payload = this.decrypt(event) ?? {};
        } catch {
          // The attempt is recorded even when its content cannot be read.
        }
        useUPV2Store.getState().addLoginAttempt(this.attemptOf(event, payload, 'offline-', 'offline_missed'));
        added++;
      }
      if (added > 0) console.log('[UPV2Handler] Found', added, 'offline login attempts');
    } catch (error) {
      console.error('[UPV2Handler] Failed to check offline attempts:', errorKind(error));
    }
  }

  /** Takes in one event of the subscription, for the login key the handler listens for. */
  async handleEvent(event: NostrEvent, loginPk: string): Promise<void> {
    if (!verifyEvent(event)) {
      console.log('[UPV2Handler] Ignoring event with a bad id or signature');
      return;
    }
    if (event.pubkey === this.publicKey || this.processedEventIds.has(event.id)) return;
    const age = Math.floor(this.now() / 1000) - (event.created_at || 0);
    if (age > MAX_EVENT_AGE_S || age < -MAX_EVENT_AGE_S) {
      console.log('[UPV2Handler] Ignoring stale event');
      return;
    }
    if (event.pubkey !== loginPk) {
      console.log('[UPV2Handler] Login key mismatch, ignoring');
      return;
    }
    let payload: UPV2Payload | null;
    try {
      payload = this.decrypt(event);
    } catch {
      payload = null;
    }
    if (!payload) {
      // Never log the content or the parser's message: it repeats what it read.
      console.error('[UPV2Handler] Failed to process event:', event.id.slice(0, 16), 'unreadable content');
      return;
    }
    // Everything above runs without waiting, so a second delivery is dropped even while the
    // first is still being answered.
    this.markProcessed(event.id);

    const action = firstTag(event, 'a');
    const sessionId = firstTag(event, 's');
    if (action === undefined || sessionId === undefined) {
      console.log('[UPV2Handler] Missing required tags');
      return;
    }
    try {
      switch (action) {
        case 'request_challenge':
          await this.handleChallengeRequest(event, payload, sessionId);
          break;
        case 'login':
          await this.handleLogin(event, payload, sessionId);
          break;
        case 'sign_event':
          await this.handleSignEvent(event, payload, sessionId);
          break;
        default:
          console.log('[UPV2Handler] Unknown action:', action.slice(0, 32));
      }
    } catch (error) {
      console.error('[UPV2Handler] Failed to process event:', event.id.slice(0, 16), errorKind(error));
    }
  }

  private async handleChallengeRequest(event: NostrEvent, payload: UPV2Payload, sessionId: string): Promise<void> {
    const store = useUPV2Store.getState();
    if (!store.hasProcessedEvent(event.id)) {
      store.addLoginAttempt(this.attemptOf(event, payload, 'challenge-', 'processed'));
    }
    const challenge = this.service.generateChallenge(event.pubkey);
    await this.sendResponse(event.pubkey, 'challenge', sessionId, {
      challenge: challenge.nonce,
      expires_at: challenge.expiresAt,
    });
  }

  private async handleLogin(event: NostrEvent, payload: UPV2Payload, sessionId: string): Promise<void> {
    const loginPk = event.pubkey;
    if (!payload.challenge_signature) return this.sendError(loginPk, sessionId, 'Missing challenge signature');
    if (!payload.nonce) return this.sendError(loginPk, sessionId, 'Missing nonce');
    const check = this.service.verifyChallenge(String(payload.challenge_signature), String(payload.nonce), loginPk);
    if (!check.valid) {
      console.warn('[UPV2Handler] Challenge verification failed:', check.error);
      return this.sendError(loginPk, sessionId, check.error);
    }

    const client = text(payload.client);
    const name = client ? client : 'UPV2 Login';
    const instanceId = text(payload.instance_id);
    const existing = useConnectionsStore
      .getState()
      .connections.find((c) => c.keypairId === this.keypairId && c.startedVia === 'upv2' && c.name === name);

    if (existing && existing.instanceId === instanceId) {
      // The same installation logging in again: refresh without asking.
      const session = this.service.createSession(loginPk, this.keypairId, sessionId, existing.id);
      useConnectionsStore.getState().updateConnection(existing.id, {
        connectedAt: this.now(),
        sessionExpiry: session.expiresAt,
        loginPk,
      });
      await this.sendResponse(loginPk, 'session_created', sessionId, {
        session_id: sessionId,
        expires_at: session.expiresAt,
      });
      this.logLogin(loginPk, name);
      return;
    }

    // The session opens only once the user agrees, so a login that is denied or never
    // answered can sign nothing, and cannot displace a session of the same id.
    const deny = (): void => void this.sendError(loginPk, sessionId, 'Login denied by user');
    const base = {
      requestEventId: event.id,
      requestorPubkey: loginPk,
      params: [] as string[],
      timestamp: this.now() / 1000,
      source: 'upv2' as const,
      internal: true,
      recipientPubkey: this.publicKey,
    };
    if (existing) {
      useRequestStore.getState().addRequest({
        ...base,
        id: `upv2-replace-${this.now()}`,
        method: 'upv2_replace_connection',
        title: 'Authorize New Device?',
        description: `A new device is trying to login as "${name}". This will replace your existing connection and transfer your auto-approval rules.`,
        confirmLabel: 'Replace',
        cancelLabel: 'Deny',
        onSuccess: () => {
          const connections = useConnectionsStore.getState();
          const rules = connections.getRulesForConnection(existing.id);
          connections.removeConnection(existing.id);
          void this.createConnectionAndRespond(loginPk, sessionId, name, instanceId, rules);
        },
        onError: deny,
      });
    } else {
      useRequestStore.getState().addRequest({
        ...base,
        id: `upv2-new-${this.now()}`,
        method: 'upv2_new_connection',
        title: 'New Login Request',
        description: `"${name}" is requesting to login. Do you want to authorize this connection?`,
        confirmLabel: 'Approve',
        cancelLabel: 'Deny',
        onSuccess: () => void this.createConnectionAndRespond(loginPk, sessionId, name, instanceId, []),
        onError: deny,
      });
    }
  }

  private async createConnectionAndRespond(
    loginPk: string,
    sessionId: string,
    name: string,
    instanceId: string | undefined,
    rulesToCopy: ApprovalRule[],
  ): Promise<void> {
    const connectionId = CONNECTION_PREFIX + sessionId;
    const session = this.service.createSession(loginPk, this.keypairId, sessionId, connectionId);
    const connection: Connection = {
      id: connectionId,
      keypairId: this.keypairId,
      signerPubkey: loginPk,
      relays: this.relayPool.relays.map((r) => r.url),
      name,
      status: 'connected',
      startedVia: 'upv2',
      connectedAt: this.now(),
      loginPk,
      sessionExpiry: session.expiresAt,
      ...(instanceId !== undefined ? { instanceId } : {}),
    };
    const connections = useConnectionsStore.getState();
    connections.addConnection(connection);
    setNativeKnownSender(loginPk, true).catch((error: unknown) =>
      console.warn('[UPV2Handler] Failed to sync known sender to native signer:', errorKind(error)),
    );
    for (const rule of rulesToCopy) {
      connections.addRule({
        id: shortId(),
        connectionId,
        kinds: [...rule.kinds],
        ...(rule.policy ? { policy: rule.policy } : {}),
        createdAt: this.now(),
      });
    }
    await this.sendResponse(loginPk, 'session_created', sessionId, {
      session_id: sessionId,
      expires_at: session.expiresAt,
    });
    this.logLogin(loginPk, name);
  }

  private async handleSignEvent(event: NostrEvent, payload: UPV2Payload, sessionId: string): Promise<void> {
    const loginPk = event.pubkey;
    if (!payload.challenge_signature || !payload.nonce) {
      return this.sendError(loginPk, sessionId, 'Missing challenge signature or nonce');
    }
    const check = this.service.verifySignatureDirectly(
      String(payload.challenge_signature),
      String(payload.nonce),
      loginPk,
    );
    if (!check.valid) return this.sendError(loginPk, sessionId, check.error);
    const validation = this.service.validateSession(sessionId);
    if (!validation.valid) return this.sendError(loginPk, sessionId, validation.error);

    // Serve only a session of this address, opened by this login key, through a connection
    // of this address that still exists for that key.
    const session = validation.session;
    const connectionId = session.connectionId ?? CONNECTION_PREFIX + sessionId;
    const connection =
      session.keypairId === this.keypairId && session.loginPk === loginPk
        ? this.loginConnection(connectionId, loginPk)
        : undefined;
    if (!connection) {
      console.log('[UPV2Handler] No connection for this session, ignoring sign request');
      return;
    }
    if (payload.event === undefined || payload.event === null) {
      console.log('[UPV2Handler] Sign request without an event');
      return;
    }

    let requested: Partial<NostrEvent>;
    try {
      requested = readEventParam(payload.event);
    } catch {
      return this.sendError(loginPk, sessionId, 'Failed to sign event');
    }
    // Only a real event kind meets the rules: -4 and -5 stand for NIP-04 access, never for a signature.
    const decision = decideByRules(connection, ruleKindOf('sign_event', [payload.event]));

    if (decision === 'reject') {
      await this.sendError(loginPk, sessionId, 'Request blocked by policy');
      useActivityLogStore.getState().addEntry({
        action: 'rejected',
        method: 'sign_event',
        appName: connection.name,
        appPubkey: loginPk,
        error: 'Blocked by policy',
        event: requested,
      });
      return;
    }
    if (decision === 'approve') {
      await this.signAndRespond(loginPk, sessionId, payload.event);
      return;
    }
    useRequestStore.getState().addRequest({
      id: `${CONNECTION_PREFIX}${sessionId}-${this.now()}`,
      requestEventId: event.id,
      requestorPubkey: loginPk,
      method: 'sign_event',
      params: [typeof payload.event === 'string' ? payload.event : JSON.stringify(payload.event)],
      timestamp: event.created_at || this.now() / 1000,
      source: 'upv2',
      connectionId: connection.id,
      encryptionMethod: 'nip44',
      recipientPubkey: this.publicKey,
    });
  }

  private async sendResponse(recipient: string, action: UPV2Action, sessionId: string, payload: object): Promise<void> {
    try {
      const content = this.key.encrypt(recipient, JSON.stringify(payload), 'nip44');
      const template: EventTemplate = {
        kind: UPV2_KIND,
        created_at: Math.floor(this.now() / 1000),
        tags: [
          ['a', action],
          ['s', sessionId],
          ['p', recipient],
        ],
        content,
      };
      const accepted = await this.relayPool.publish(this.relayPool.sign(template));
      console.log('[UPV2Handler] Sent', action, 'via', [...accepted].join(', ') || 'no relay');
    } catch (error) {
      console.error('[UPV2Handler] Failed to send', action, errorKind(error));
    }
  }

  /** The decrypted JSON object of a message, or null when it is no object. Throws when it does not decrypt. */
  private decrypt(event: NostrEvent): UPV2Payload | null {
    const parsed: unknown = JSON.parse(nip44.decrypt(event.content, this.key.conversationKey(event.pubkey)));
    return isPlainObject(parsed) ? parsed : null;
  }

  private markProcessed(id: string): void {
    this.processedEventIds.add(id);
    if (this.processedEventIds.size > MAX_PROCESSED_IDS) {
      let toDrop = PROCESSED_IDS_TRIM;
      for (const old of this.processedEventIds) {
        if (toDrop-- <= 0) break;
        this.processedEventIds.delete(old);
      }
    }
  }

  private attemptOf(
    event: NostrEvent,
    payload: UPV2Payload,
    prefix: 'challenge-' | 'offline-',
    status: 'processed' | 'offline_missed',
  ) {
    const clientName = text(payload.client);
    const instanceId = text(payload.instance_id);
    return {
      id: prefix + event.id,
      eventId: event.id,
      keypairId: this.keypairId,
      loginPk: event.pubkey,
      timestamp: (event.created_at || 0) * 1000,
      ...(clientName !== undefined ? { clientName } : {}),
      ...(instanceId !== undefined ? { instanceId } : {}),
      status,
    };
  }

  private logLogin(loginPk: string, name: string): void {
    useActivityLogStore.getState().addEntry({
      action: 'approved',
      method: 'upv2_login',
      appName: name,
      appPubkey: loginPk,
    });
  }
}
