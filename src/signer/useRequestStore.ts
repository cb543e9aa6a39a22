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

interface RequestState {
  requests: PendingRequest[];
  addRequest(request: PendingRequest): void;
  /** Removes every queued request with that id; nothing when there is none. */
  removeRequest(id: string): void;
}

export const useRequestStore = create<RequestState>()((set, get) => ({
  requests: [],
  addRequest: (request) => set((state) => ({ requests: [...state.requests, request] })),
  removeRequest: (id) => {
    if (!get().requests.some((r) => r.id === id)) return;
    set((state) => ({ requests: state.requests.filter((r) => r.id !== id) }));
  },
}));
