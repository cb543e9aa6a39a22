/**
 * The user's relay list with each relay's connection status, persisted whole (statuses,
 * counters and times included) under "torva-relays" in `SecureStorage`.
 *
 * Entries are found by exact text equality of url. Adding and removing resolve once the list
 * is stored and reject when it could not be; the status actions, which the services call all
 * the time, log a failed write instead.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { DEFAULT_RELAY_URLS } from '../config/settings';
import { lazySecureStorage, persistChange } from './persist';
import { sameUrl } from '../platform/urls';
import { errorMessage } from '../platform/errorText';

export const RELAY_STORAGE_KEY = 'torva-relays';

export type RelayStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface RelayEntry {
  /** As entered, trimmed; begins with "wss://" or "ws://". */
  url: string;
  status: RelayStatus;
  /** Failed connection attempts since the last success. */
  failedAttempts: number;
  /** Milliseconds since the epoch when the status last became "connected". */
  lastConnected?: number;
}

export const DEFAULT_RELAYS: readonly RelayEntry[] = DEFAULT_RELAY_URLS.map((url) => ({
  url,
  status: 'disconnected',
  failedAttempts: 0,
}));

/** A WebSocket address with a host, its scheme written in lower case ("wss://" or "ws://"). */
export function isValidRelayUrl(url: string): boolean {
  if (!url.startsWith('wss://') && !url.startsWith('ws://')) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

interface RelayPersistedState {
  relays: RelayEntry[];
}

export interface RelayStoreState extends RelayPersistedState {
  addRelay(url: string): Promise<void>;
  removeRelay(url: string): Promise<void>;
  updateRelayStatus(url: string, status: RelayStatus): void;
  incrementFailedAttempts(url: string): void;
  resetFailedAttempts(url: string): void;
  isOnline(): boolean;
}


export const useRelayStore = create<RelayStoreState>()(
  persist(
    (_set, get, api) => {
      const change = (update: (relays: RelayEntry[]) => RelayEntry[] | null) =>
        persistChange(api, (s) => {
          const relays = update(s.relays);
          return relays && { relays };
        });

      /** Changes the entry with that url; the write's failure is logged, not thrown. */
      const changeEntry = (url: string, update: (entry: RelayEntry) => RelayEntry) => {
        change((relays) =>
          relays.some((r) => r.url === url) ? relays.map((r) => (r.url === url ? update(r) : r)) : null,
        ).catch((error: unknown) => console.error('[RelayStore] Failed to save relays:', errorMessage(error)));
      };

      return {
        relays: DEFAULT_RELAYS.map((r) => ({ ...r })),

        addRelay: (url) => {
          const trimmed = url.trim();
          if (!isValidRelayUrl(trimmed)) {
            console.error('[RelayStore] Invalid relay URL:', url);
            return Promise.resolve();
          }
          return change((relays) => {
            if (relays.some((r) => r.url === trimmed)) {
              console.warn('[RelayStore] Relay already exists:', trimmed);
              return null;
            }
            return [...relays, { url: trimmed, status: 'disconnected', failedAttempts: 0 }];
          });
        },

        removeRelay: (url) =>
          change((relays) => (relays.some((r) => r.url === url) ? relays.filter((r) => r.url !== url) : null)),

        updateRelayStatus: (url, status) =>
          changeEntry(url, (r) => ({ ...r, status, ...(status === 'connected' ? { lastConnected: Date.now() } : {}) })),

        incrementFailedAttempts: (url) => changeEntry(url, (r) => ({ ...r, failedAttempts: r.failedAttempts + 1 })),

        resetFailedAttempts: (url) => changeEntry(url, (r) => ({ ...r, failedAttempts: 0 })),

        isOnline: () => get().relays.some((r) => r.status === 'connected'),
      };
    },
    {
      name: RELAY_STORAGE_KEY,
      storage: createJSONStorage<RelayPersistedState>(() => lazySecureStorage),
      partialize: (s): RelayPersistedState => ({ relays: s.relays }),
    },
  ),
);

/** The part of a relay pool the status binder reads. */
export interface RelayStateSource {
  readonly relays: { url: string; state: RelayStatus }[];
  onRelayState(listener: (url: string, state: RelayStatus) => void): () => void;
}

/**
 * Makes the pool the one writer of the relay statuses: every state the pool reports is written
 * to the stored entry of the same address (a trailing "/" ignored), a connect counts as a success
 * (failed attempts back to 0) and an error as one more failed attempt. Returns the unbind.
 */
export function bindRelayStatus(pool: RelayStateSource): () => void {
  const write = (url: string, state: RelayStatus, change: boolean) => {
    const store = useRelayStore.getState();
    const entry = store.relays.find((r) => sameUrl(r.url, url));
    if (!entry) return;
    if (entry.status !== state) store.updateRelayStatus(entry.url, state);
    if (state === 'connected' && entry.failedAttempts !== 0) store.resetFailedAttempts(entry.url);
    if (state === 'error' && change) store.incrementFailedAttempts(entry.url);
  };
  for (const { url, state } of pool.relays) write(url, state, false);
  return pool.onRelayState((url, state) => write(url, state, true));
}
