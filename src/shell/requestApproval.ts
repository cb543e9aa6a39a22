/**
 * The decisions on queued requests: which request is shown, who answers an
 * approval or a rejection, remembered decisions as rules, the bunker
 * connection stored on an approved connect, the follow-up for waiting NIP-04
 * requests and the safety net for requests that a stored rule already covers.
 *
 * No React here: the dashboard hands in its services (the bunker signer, the
 * running client services, the password-login handler) as functions read at
 * the moment of use, so the same logic runs in plain tests.
 *
 * Every queued request gets at most one answer: an answer in progress is
 * remembered until it is done, and every path (the dialog, the back button, the
 * safety net, the follow-up) first checks that the request is still queued and
 * not being answered. A request that no running service can answer is never
 * dropped silently: an approval leaves it queued, a rejection removes it, and
 * either way the user is told.
 */
import type { SignerService } from '../signer/SignerService';
import type { ClientService } from '../signer/ClientService';
import type { UPV2Handler } from '../upv2/UPV2Handler';
import { useRequestStore, type PendingRequest } from '../signer/useRequestStore';
import { useConnectionsStore, type ApprovalRule, type Connection } from '../signer/useConnectionsStore';
import { findConnectionForKey } from '../signer/approvalRules';
import { errorMessage, ruleKindOf } from '../signer/nip46';
import { shortId } from '../platform/ids';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';

const TAG = '[Dashboard]';
export const FOLLOW_UP_DELAY_MS = 100;
const SAFETY_NET_METHODS = new Set(['nip04_decrypt', 'nip04_encrypt', 'sign_event', 'get_public_key']);

export const NOT_ANSWERED_APPROVAL = 'This request cannot be answered yet: no signer is running for its address';
export const NOT_ANSWERED_REJECTION = 'Request removed without an answer: no signer is running for its address';

export type ApprovalSigner = Pick<SignerService, 'publicKey' | 'approveRequest' | 'rejectRequest' | 'signEventInternal'>;
export type ApprovalClient = Pick<ClientService, 'publicKey' | 'approveRequest' | 'rejectRequest'>;
export type ApprovalLoginHandler = Pick<UPV2Handler, 'ownsRequest' | 'approveQueuedRequest' | 'rejectQueuedRequest'>;

export interface ApprovalServices {
  signer(): ApprovalSigner | undefined;
  /** Connection id to its running client service. */
  clients(): ReadonlyMap<string, ApprovalClient>;
  loginHandler(): ApprovalLoginHandler | undefined;
  /** The relays the bunker URI names; a bunker connection approved from it gets the same. */
  bunkerRelays(): readonly string[];
  /** Tells the user that a decision could not be sent. */
  onNotAnswered(message: string): void;
}

/** The first request from a nostrconnect client or the application itself, else the first queued. */
export function currentRequest(requests: readonly PendingRequest[]): PendingRequest | undefined {
  return requests.find((r) => r.source === 'client') ?? requests[0];
}

const keyOf = (request: Pick<PendingRequest, 'id' | 'requestEventId'>) => `${request.id}\n${request.requestEventId}`;

function queued(request: Pick<PendingRequest, 'id' | 'requestEventId'>): PendingRequest | undefined {
  return useRequestStore
    .getState()
    .requests.find((r) => r.id === request.id && r.requestEventId === request.requestEventId);
}

const removeFromQueue = (id: string) => useRequestStore.getState().removeRequest(id);

/** Whether a service holding this key may answer the request (requests carry the key they were sent to). */
function isFor(request: PendingRequest, publicKey: string): boolean {
  return request.recipientPubkey === undefined || request.recipientPubkey === publicKey;
}

/**
 * The stored connection of the requesting client for the address the request
 * was sent to. A connection made under one address never speaks for another.
 */
function connectionOfClient(request: PendingRequest): Connection | undefined {
  const address = request.recipientPubkey ?? useAuthStore.getState().publicKey;
  return address ? findConnectionForKey(request.requestorPubkey, address) : undefined;
}

function connectionById(id: string | undefined): Connection | undefined {
  return id ? useConnectionsStore.getState().getConnection(id) : undefined;
}

/**
 * The kind a rule for this request holds. An event to sign only has a real
 * kind (an integer from 0): one written as -4 or -5 would otherwise become a
 * rule for NIP-04 decryption or encryption. Throws when the event is not JSON.
 */
function ruleKindOfRequest(request: PendingRequest): number | undefined {
  const kind = ruleKindOf(request.method, request.params ?? []);
  if (request.method === 'sign_event' && kind !== undefined && !(Number.isInteger(kind) && kind >= 0)) return undefined;
  return kind;
}

type Route =
  | { kind: 'login'; handler: ApprovalLoginHandler }
  | { kind: 'client'; client: ApprovalClient }
  | { kind: 'signer'; signer: ApprovalSigner }
  | { kind: 'none' };

export class RequestApproval {
  private readonly answering = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly services: ApprovalServices) {}

  /** Stops the follow-up timers (the dashboard closes). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async handleApprove(request: PendingRequest, remember = false): Promise<void> {
    const current = queued(request);
    if (!current || this.answering.has(keyOf(current))) return;
    if (current.internal) {
      await this.approveInternal(current);
      return;
    }
    const route = this.route(current, 'approve');
    if (route.kind === 'none') {
      this.services.onNotAnswered(NOT_ANSWERED_APPROVAL);
      return;
    }

    if (remember) {
      const rule = this.remember(current, undefined);
      if (rule && (rule.kinds.includes(-4) || rule.kinds.includes(-5))) this.followUp(current, rule);
    }
    if (current.method === 'connect') this.storeBunkerConnection(current);
    await this.answer(current, route, 'approve');
  }

  async handleReject(request: PendingRequest, remember = false): Promise<void> {
    const current = queued(request);
    if (!current || this.answering.has(keyOf(current))) return;
    if (current.internal) {
      this.answering.add(keyOf(current));
      try {
        callSafely(() => current.onError?.(new Error('User denied')));
      } finally {
        removeFromQueue(current.id);
        this.answering.delete(keyOf(current));
      }
      return;
    }
    if (remember) this.remember(current, 'reject');
    const route = this.route(current, 'reject');
    if (route.kind === 'none') {
      removeFromQueue(current.id);
      this.services.onNotAnswered(NOT_ANSWERED_REJECTION);
      return;
    }
    await this.answer(current, route, 'reject');
  }

  /** Answers a newly current request at once when a stored rule of its connection covers it. */
  safetyNet(request: PendingRequest | undefined): void {
    if (!request || request.internal || !SAFETY_NET_METHODS.has(request.method)) return;
    const connection = request.connectionId ? connectionById(request.connectionId) : connectionOfClient(request);
    if (!connection) return;
    // With nobody to answer yet the request waits for the user, like any other.
    if (this.route(request, 'reject').kind === 'none') return;
    if (request.method === 'get_public_key') {
      void this.handleApprove(request);
      return;
    }
    let kind: number | undefined;
    try {
      kind = ruleKindOfRequest(request);
    } catch {
      return;
    }
    if (kind === undefined) return;
    const matching = useConnectionsStore
      .getState()
      .getRulesForConnection(connection.id)
      .filter((rule) => rule.kinds.includes(kind));
    if (matching.length === 0) return;
    if (matching.some((rule) => rule.policy === 'reject')) void this.handleReject(request);
    else void this.handleApprove(request);
  }

  /**
   * Who answers: the password-login handler, the request's client service, else
   * the bunker signer. The follow-up does not fall back to the signer for a
   * request whose client service is not running; an approval does, with a warning.
   */
  private route(request: PendingRequest, use: 'approve' | 'reject' | 'follow-up'): Route {
    // Answered only under the address it was sent to, and only while that address is the unlocked one.
    const unlocked = useAuthStore.getState().publicKey;
    if (request.recipientPubkey !== undefined && request.recipientPubkey !== unlocked) return { kind: 'none' };
    if (request.source === 'upv2') {
      const handler = this.services.loginHandler();
      return handler?.ownsRequest(request) ? { kind: 'login', handler } : { kind: 'none' };
    }
    if (request.connectionId) {
      const client = this.services.clients().get(request.connectionId);
      if (client) return isFor(request, client.publicKey) ? { kind: 'client', client } : { kind: 'none' };
      if (use === 'follow-up') return { kind: 'none' };
      if (use === 'approve') console.warn('[ClientService] ClientService not found for connection:', request.connectionId);
    }
    const signer = this.services.signer();
    return signer && isFor(request, signer.publicKey) ? { kind: 'signer', signer } : { kind: 'none' };
  }

  /**
   * Sends the decision. The signer's and the password-login handler's answers
   * are started without waiting and the request leaves the queue at once; a
   * client service removes the request itself once its answer is published.
   */
  private async answer(request: PendingRequest, route: Route, decision: 'approve' | 'reject'): Promise<void> {
    const { id, requestEventId, requestorPubkey, method, params = [] } = request;
    const key = keyOf(request);
    this.answering.add(key);
    try {
      if (route.kind === 'client') {
        if (decision === 'approve') {
          await route.client.approveRequest(id, requestEventId, requestorPubkey, method, params, request.encryptionMethod);
        } else {
          await route.client.rejectRequest(id, requestEventId, requestorPubkey);
        }
        // The service removes what it answered; a request it left behind was not answered.
        if (queued(request)) {
          if (decision === 'reject') removeFromQueue(id);
          this.services.onNotAnswered(decision === 'approve' ? NOT_ANSWERED_APPROVAL : NOT_ANSWERED_REJECTION);
        }
        return;
      }
      let sent: Promise<void> | undefined;
      if (route.kind === 'login') {
        sent = decision === 'approve' ? route.handler.approveQueuedRequest(request) : route.handler.rejectQueuedRequest(request);
      } else if (route.kind === 'signer') {
        sent =
          decision === 'approve'
            ? route.signer.approveRequest(id, requestEventId, requestorPubkey, method, params)
            : route.signer.rejectRequest(id, requestEventId, requestorPubkey);
      }
      removeFromQueue(id);
      sent?.catch((error: unknown) => console.error(TAG, 'Failed to answer request:', errorMessage(error)));
    } catch (error) {
      console.error(TAG, 'Failed to answer request:', errorMessage(error));
    } finally {
      this.answering.delete(key);
    }
  }

  private async approveInternal(request: PendingRequest): Promise<void> {
    const signer = this.services.signer();
    if (request.method === 'sign_event' && !signer) {
      this.services.onNotAnswered(NOT_ANSWERED_APPROVAL);
      return;
    }
    const key = keyOf(request);
    this.answering.add(key);
    try {
      let result: string | undefined;
      try {
        if (request.method === 'sign_event' && signer) result = await signer.signEventInternal(request.params?.[0] ?? '');
      } catch (error) {
        console.error(`${TAG} Internal request failed:`, errorMessage(error));
        callSafely(() => request.onError?.(error instanceof Error ? error : new Error(errorMessage(error))));
        return;
      }
      callSafely(() => request.onSuccess?.(result));
    } finally {
      removeFromQueue(request.id);
      this.answering.delete(key);
    }
  }

  /** Stores the decision as a rule of the client's connection; returns it, or undefined when none was stored. */
  private remember(request: PendingRequest, policy: 'reject' | undefined): ApprovalRule | undefined {
    const connection =
      policy === undefined
        ? (connectionById(request.connectionId) ?? connectionOfClient(request))
        : request.connectionId
          ? connectionById(request.connectionId)
          : connectionOfClient(request);
    if (!connection) {
      if (policy === undefined) console.log(`${TAG} ❌ Connection not found for requestor:`, request.requestorPubkey);
      return undefined;
    }
    let kinds: number[];
    try {
      const kind = ruleKindOfRequest(request);
      if (kind === undefined) return undefined;
      kinds = [kind];
    } catch (error) {
      const what = policy === undefined ? 'auto-approval' : 'auto-block';
      console.error(`${TAG} Failed to save ${what} rule:`, errorMessage(error));
      return undefined;
    }
    const rule: ApprovalRule = {
      id: shortId(),
      connectionId: connection.id,
      kinds,
      createdAt: Date.now(),
      ...(policy ? { policy } : {}),
    };
    useConnectionsStore.getState().addRule(rule);
    return rule;
  }

  /** A connect from a client without a connection for this address stores one bunker connection. */
  private storeBunkerConnection(request: PendingRequest): void {
    try {
      if (connectionOfClient(request)) return;
      const keypairId = useWalletStore.getState().currentKeypairId;
      if (!keypairId) throw new Error('No current address');
      const name = request.clientName || `App ${request.requestorPubkey.slice(0, 4)}`;
      console.log(`${TAG} Saving new connection from connect request:`, name);
      useConnectionsStore.getState().addConnection({
        id: shortId(),
        keypairId,
        signerPubkey: request.requestorPubkey,
        name,
        ...(request.clientUrl !== undefined ? { appUrl: request.clientUrl } : {}),
        relays: [...this.services.bunkerRelays()],
        secret: request.params?.[1] ?? '',
        status: 'connected',
        startedVia: 'bunker',
        connectedAt: Date.now(),
      });
    } catch (error) {
      console.error(`${TAG} Failed to save connection:`, errorMessage(error));
    }
  }

  /**
   * After an approving NIP-04 rule: the other waiting requests of the same
   * method from that client to the same address are approved 100 ms later,
   * each only if it is still queued and not being answered by then.
   */
  private followUp(request: PendingRequest, rule: ApprovalRule): void {
    const candidates = useRequestStore
      .getState()
      .requests.filter(
        (r) =>
          keyOf(r) !== keyOf(request) &&
          !r.internal &&
          r.method === request.method &&
          r.recipientPubkey === request.recipientPubkey &&
          (r.connectionId === rule.connectionId || r.requestorPubkey === request.requestorPubkey),
      );
    if (candidates.length === 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.approveCandidates(candidates);
    }, FOLLOW_UP_DELAY_MS);
    this.timers.add(timer);
  }

  private async approveCandidates(candidates: readonly PendingRequest[]): Promise<void> {
    for (const candidate of candidates) {
      if (!queued(candidate) || this.answering.has(keyOf(candidate))) continue;
      const route = this.route(candidate, 'follow-up');
      if (route.kind === 'none') continue;
      console.log(`${TAG} Auto-approving pending request: `, candidate.id);
      await this.answer(candidate, route, 'approve');
    }
  }
}

function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(`${TAG} Request callback failed:`, errorMessage(error));
  }
}
