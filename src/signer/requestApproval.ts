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
import { useRequestStore, requestIdentity, sameRequest, type PendingRequest } from './useRequestStore';
import { useConnectionsStore, type ApprovalRule, type Connection } from './useConnectionsStore';
import { decideByRules, findConnectionForKey } from './approvalRules';
import type { RequestAnswerer } from './answerer';
import { ruleKindOf } from './nip46';
import { errorMessage } from '../platform/errorText';
import { shortId } from '../platform/ids';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';

const TAG = '[Dashboard]';
export const FOLLOW_UP_DELAY_MS = 100;
const SAFETY_NET_METHODS = new Set(['nip04_decrypt', 'nip04_encrypt', 'sign_event', 'get_public_key']);

export const NOT_ANSWERED_APPROVAL = 'This request cannot be answered yet: no signer is running for its address';
export const NOT_ANSWERED_REJECTION = 'Request removed without an answer: no signer is running for its address';
export const CONNECTION_NOT_SAVED = 'The app was answered, but its connection could not be saved';
export const RULE_NOT_SAVED = 'Your choice could not be saved; it applies to this request only';

export interface ApprovalServices {
  /** The running services that answer queued requests: the first that owns a request answers it. */
  answerers(): readonly RequestAnswerer[];
  /** Signs the application's own sign requests with the unlocked key, while a signer runs. */
  internalSigner(): { signEventInternal(eventJson: string): Promise<string> } | undefined;
  /** The relays the bunker URI names; a bunker connection approved from it gets the same. */
  bunkerRelays(): readonly string[];
  /** Tells the user that a decision could not be sent. */
  onNotAnswered(message: string): void;
}

/** The first request from a nostrconnect client or the application itself, else the first queued. */
export function currentRequest(requests: readonly PendingRequest[]): PendingRequest | undefined {
  return requests.find((r) => r.source === 'client') ?? requests[0];
}

const keyOf = requestIdentity;

function queued(request: PendingRequest): PendingRequest | undefined {
  return useRequestStore.getState().requests.find((r) => sameRequest(r, request));
}

const removeFromQueue = (request: PendingRequest) => useRequestStore.getState().removeRequest(request);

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

/** The connection a request came through: its nostrconnect connection, else the client's for its address. */
function connectionOf(request: PendingRequest): Connection | undefined {
  return request.connectionId ? connectionById(request.connectionId) : connectionOfClient(request);
}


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
    const answerer = this.ownerOf(current);
    if (!answerer) {
      this.services.onNotAnswered(NOT_ANSWERED_APPROVAL);
      return;
    }

    if (remember) {
      const rule = await this.remember(current, undefined);
      if (rule && (rule.kinds.includes(-4) || rule.kinds.includes(-5))) this.followUp(current, rule);
    }
    if (current.method === 'connect') await this.storeBunkerConnection(current);
    await this.answer(current, answerer, 'approve');
  }

  async handleReject(request: PendingRequest, remember = false): Promise<void> {
    const current = queued(request);
    if (!current || this.answering.has(keyOf(current))) return;
    if (current.internal) {
      this.answering.add(keyOf(current));
      try {
        callSafely(() => current.onError?.(new Error('User denied')));
      } finally {
        removeFromQueue(current);
        this.answering.delete(keyOf(current));
      }
      return;
    }
    if (remember) await this.remember(current, 'reject');
    const answerer = this.ownerOf(current);
    if (!answerer) {
      removeFromQueue(current);
      this.services.onNotAnswered(NOT_ANSWERED_REJECTION);
      return;
    }
    await this.answer(current, answerer, 'reject');
  }

  /** Answers a newly current request at once when a stored rule of its connection covers it. */
  safetyNet(request: PendingRequest | undefined): void {
    if (!request || request.internal || !SAFETY_NET_METHODS.has(request.method)) return;
    const connection = connectionOf(request);
    if (!connection) return;
    // With nobody to answer yet the request waits for the user, like any other.
    if (!this.ownerOf(request)) return;
    if (request.method === 'get_public_key') {
      void this.handleApprove(request);
      return;
    }
    let kind: number | undefined;
    try {
      kind = ruleKindOf(request.method, request.params ?? []);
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
   * The running service that answers the request. Only while the address it was sent to is the
   * unlocked one: the services of another address never answer for it.
   */
  private ownerOf(request: PendingRequest): RequestAnswerer | undefined {
    const unlocked = useAuthStore.getState().publicKey;
    if (request.recipientPubkey !== undefined && request.recipientPubkey !== unlocked) return undefined;
    return this.services.answerers().find((answerer) => answerer.owns(request));
  }

  /**
   * Sends the decision through the owner, which removes the request once its answer is out. A
   * request it left queued was not answered: an approval stays for a later try, a rejection is
   * removed; either way the user is told.
   */
  private async answer(request: PendingRequest, answerer: RequestAnswerer, decision: 'approve' | 'reject'): Promise<void> {
    const key = keyOf(request);
    this.answering.add(key);
    try {
      if (decision === 'approve') await answerer.approve(request);
      else await answerer.reject(request);
    } catch (error) {
      console.error(TAG, 'Failed to answer request:', errorMessage(error));
    } finally {
      this.answering.delete(key);
    }
    if (queued(request)) {
      if (decision === 'reject') removeFromQueue(request);
      this.services.onNotAnswered(decision === 'approve' ? NOT_ANSWERED_APPROVAL : NOT_ANSWERED_REJECTION);
    }
  }

  private async approveInternal(request: PendingRequest): Promise<void> {
    const signer = this.services.internalSigner();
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
      removeFromQueue(request);
      this.answering.delete(key);
    }
  }

  /** Stores the decision as a rule of the client's connection; returns it, or undefined when none was stored. */
  private async remember(request: PendingRequest, policy: 'reject' | undefined): Promise<ApprovalRule | undefined> {
    const connection =
      policy === undefined
        ? (connectionById(request.connectionId) ?? connectionOfClient(request))
        : connectionOf(request);
    if (!connection) {
      if (policy === undefined) console.log(`${TAG} ❌ Connection not found for requestor:`, request.requestorPubkey);
      return undefined;
    }
    const what = policy === undefined ? 'auto-approval' : 'auto-block';
    let kinds: number[];
    try {
      const kind = ruleKindOf(request.method, request.params ?? []);
      if (kind === undefined) return undefined;
      kinds = [kind];
    } catch (error) {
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
    try {
      await useConnectionsStore.getState().addRule(rule);
    } catch (error) {
      console.error(`${TAG} Failed to save ${what} rule:`, errorMessage(error));
      this.services.onNotAnswered(RULE_NOT_SAVED);
      return undefined;
    }
    return rule;
  }

  /** A connect from a client without a connection for this address stores one bunker connection. */
  private async storeBunkerConnection(request: PendingRequest): Promise<void> {
    try {
      if (connectionOfClient(request)) return;
      const keypairId = useWalletStore.getState().currentKeypairId;
      if (!keypairId) throw new Error('No current address');
      const name = request.clientName || `App ${request.requestorPubkey.slice(0, 4)}`;
      console.log(`${TAG} Saving new connection from connect request:`, name);
      await useConnectionsStore.getState().addConnection({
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
      this.services.onNotAnswered(CONNECTION_NOT_SAVED);
    }
  }

  /**
   * After an approving NIP-04 rule: the other waiting requests of the same
   * method through the same connection are approved 100 ms later, each only
   * if it is still queued, not being answered and still covered by the
   * connection's rules by then.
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
          connectionOf(r)?.id === rule.connectionId,
      );
    if (candidates.length === 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.approveCandidates(candidates, rule);
    }, FOLLOW_UP_DELAY_MS);
    this.timers.add(timer);
  }

  private async approveCandidates(candidates: readonly PendingRequest[], rule: ApprovalRule): Promise<void> {
    for (const candidate of candidates) {
      if (!queued(candidate) || this.answering.has(keyOf(candidate))) continue;
      const connection = connectionOf(candidate);
      if (connection?.id !== rule.connectionId || decideByRules(connection, ruleKindOf(candidate.method, [])) !== 'approve') continue;
      const answerer = this.ownerOf(candidate);
      if (!answerer) continue;
      console.log(`${TAG} Auto-approving pending request: `, candidate.id);
      await this.answer(candidate, answerer, 'approve');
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
