import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { NostrEvent } from 'nostr-tools/pure';
import { randomUUID } from '../platform/ids';

/** One line of the activity log: what the signer answered. */
export interface ActivityEntry {
  id: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  action: 'approved' | 'rejected';
  method: string;
  appName?: string;
  appPubkey: string;
  /** The event that was to be signed, before signing. */
  event?: Partial<NostrEvent>;
  eventId?: string;
  error?: string;
}

export type NewActivityEntry = Omit<ActivityEntry, 'id' | 'timestamp'>;

export const DEDUP_WINDOW_MS = 5000;
const MAX_ENTRIES = 100;

/** Event id → time (ms) at which an entry for it was last written. Lives for the page. */
export const recentlyProcessedEvents = new Map<string, number>();

interface ActivityLogState {
  entries: ActivityEntry[];
  maxEntries: number;
  addEntry(entry: NewActivityEntry): void;
  /** Rejects when the emptied log could not be stored. */
  clearLog(): Promise<void>;
}

export const useActivityLogStore = create<ActivityLogState>()(
  persist(
    (set) => ({
      entries: [],
      maxEntries: MAX_ENTRIES,
      addEntry: (entry) => {
        const now = Date.now();
        if (entry.eventId) {
          const seen = recentlyProcessedEvents.get(entry.eventId);
          if (seen !== undefined && now - seen < DEDUP_WINDOW_MS) {
            console.log('[ActivityLog] Duplicate entry dropped:', entry.eventId.slice(0, 8), entry.action);
            return;
          }
          recentlyProcessedEvents.set(entry.eventId, now);
          for (const [id, at] of recentlyProcessedEvents) {
            if (now - at > 2 * DEDUP_WINDOW_MS) recentlyProcessedEvents.delete(id);
          }
        }
        const complete: ActivityEntry = { ...entry, id: randomUUID(), timestamp: now };
        set((state) => ({ entries: [complete, ...state.entries].slice(0, state.maxEntries) }));
      },
      clearLog: async () => {
        await set({ entries: [] });
      },
    }),
    {
      name: 'torva-activity-log',
      version: 0,
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ entries: state.entries, maxEntries: state.maxEntries }),
    },
  ),
);
