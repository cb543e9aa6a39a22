import { create } from 'zustand';

/** A request waiting for the user's decision. Held in memory only (internal requests carry callbacks). */
export interface PendingRequest {
  id: string;
  requestEventId: string;
  requestorPubkey: string;
  method: string;
  params?: string[];
  /** Seconds since the epoch. */
  timestamp: number;
  source?: 'client' | 'upv2';
  connectionId?: string;
  encryptionMethod?: 'nip04' | 'nip44';
  clientName?: string;
  clientUrl?: string;
  /**
   * Hex key the request was addressed to. A service answers a queued request
   * only when this is its own key, so a request survives an address switch
   * without being signed, or answered, by another address.
   */
  recipientPubkey?: string;
  internal?: boolean;
  title?: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onSuccess?: (result?: string) => void;
  onError?: (error: Error) => void;
}

/**
 * What tells queued requests apart: the client's key, its request id, the address it was sent
 * to and the connection whose service queued it. Client-chosen ids collide (clients that count
 * from 1), so the id alone never does; two connections of one client key each get their own.
 */
export type RequestKey = Pick<PendingRequest, 'id' | 'requestorPubkey' | 'recipientPubkey' | 'connectionId'>;

/** A request's identity as one text, for sets and maps of requests. */
export function requestIdentity(request: RequestKey): string {
  return JSON.stringify([request.requestorPubkey, request.id, request.recipientPubkey ?? '', request.connectionId ?? '']);
}

export function sameRequest(a: RequestKey, b: RequestKey): boolean {
  return requestIdentity(a) === requestIdentity(b);
}

interface RequestState {
  requests: PendingRequest[];
  /** Appends the request; a copy of a queued one (the natively received twin) is not added again. */
  addRequest(request: PendingRequest): void;
  /**
   * Removes the queued request with that key; nothing when there is none. A plain id names one
   * of the application's own requests.
   */
  removeRequest(request: RequestKey | string): void;
}

const matches = (request: RequestKey | string) =>
  typeof request === 'string'
    ? (r: PendingRequest) => r.internal === true && r.id === request
    : (r: PendingRequest) => sameRequest(r, request);

export const useRequestStore = create<RequestState>()((set, get) => ({
  requests: [],
  addRequest: (request) => {
    if (get().requests.some((r) => sameRequest(r, request))) return;
    set((state) => ({ requests: [...state.requests, request] }));
  },
  removeRequest: (request) => {
    const isIt = matches(request);
    if (!get().requests.some(isIt)) return;
    set((state) => ({ requests: state.requests.filter((r) => !isIt(r)) }));
  },
}));
