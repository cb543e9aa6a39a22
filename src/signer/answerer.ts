import type { PendingRequest } from './useRequestStore';

/**
 * A service that answers queued requests: the bunker service, a nostrconnect service or the
 * password-login handler. The approval routing asks each whether it owns a request; the owner
 * answers and removes the request from the queue once its answer is sent. A request it could not
 * answer stays queued.
 */
export interface RequestAnswerer {
  owns(request: PendingRequest): boolean;
  approve(request: PendingRequest): Promise<void>;
  /** Sends the reason as the error ("User rejected" by default). */
  reject(request: PendingRequest, reason?: string): Promise<void>;
}

export const USER_REJECTED = 'User rejected';
export const BLOCKED_BY_POLICY = 'Request blocked by user policy';
export const NOT_CONNECTED = 'Not connected';

/** Whether a service holding this key may answer the request (requests carry the key they were sent to). */
export function isAddressedTo(request: PendingRequest, publicKey: string): boolean {
  return request.recipientPubkey === undefined || request.recipientPubkey === publicKey;
}
