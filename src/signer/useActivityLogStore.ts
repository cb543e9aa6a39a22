import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { NostrEvent } from 'nostr-tools/pure';
import { randomUUID } from '../platform/ids';
import { errorKind } from '../platform/errorText';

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

// An entry holds bounded, plain data, whatever a client put into the event: a hundred of them
// must fit the local key-value store, and each must survive JSON both ways.
const MAX_CONTENT = 2000;
const MAX_TAGS = 20;
const MAX_TAG_ITEMS = 5;
const MAX_TAG_ITEM = 100;
const MAX_FIELD = 200;

function bounded(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

/** A tag item as JSON keeps it: bounded text, a finite number, a boolean or null; anything else goes. */
function plainTagItem(item: unknown): string | number | boolean | null | undefined {
  if (typeof item === 'string') return bounded(item, MAX_TAG_ITEM);
  if ((typeof item === 'number' && Number.isFinite(item)) || typeof item === 'boolean' || item === null) return item;
  return undefined;
}

/** The members of a Nostr event that the log shows, bounded; other members and other types are left out. */
function plainEvent(event: unknown): Partial<NostrEvent> | undefined {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const { kind, content, tags, created_at, pubkey, id, sig } = event as Record<string, unknown>;
  const plain: Record<string, unknown> = {
    kind: Number.isSafeInteger(kind) ? kind : undefined,
    content: bounded(content, MAX_CONTENT),
    tags: Array.isArray(tags)
      ? tags
          .slice(0, MAX_TAGS)
          .filter((tag): tag is unknown[] => Array.isArray(tag))
          .map((tag) => tag.slice(0, MAX_TAG_ITEMS).map(plainTagItem).filter((item) => item !== undefined))
      : undefined,
    created_at: typeof created_at === 'number' && Number.isFinite(created_at) ? created_at : undefined,
    pubkey: bounded(pubkey, MAX_FIELD),
    id: bounded(id, MAX_FIELD),
    sig: bounded(sig, MAX_FIELD),
  };
  for (const key of Object.keys(plain)) if (plain[key] === undefined) delete plain[key];
  return plain as Partial<NostrEvent>;
}

function plainEntry(entry: NewActivityEntry): NewActivityEntry {
  const plain: NewActivityEntry = {
    action: entry.action === 'approved' ? 'approved' : 'rejected',
    method: bounded(entry.method, MAX_FIELD) ?? 'unknown',
    appPubkey: bounded(entry.appPubkey, MAX_FIELD) ?? '',
  };
  const appName = bounded(entry.appName, MAX_FIELD);
  const event = plainEvent(entry.event);
  const eventId = bounded(entry.eventId, MAX_FIELD);
  const error = bounded(entry.error, MAX_CONTENT);
  return {
    ...plain,
    ...(appName !== undefined && { appName }),
    ...(event && { event }),
    ...(eventId !== undefined && { eventId }),
    ...(error !== undefined && { error }),
  };
}


/** Event id → time (ms) at which an entry for it was last written. Lives for the page. */
export const recentlyProcessedEvents = new Map<string, number>();

interface ActivityLogState {
  entries: ActivityEntry[];
  maxEntries: number;
  /** Never throws: a log entry that cannot be stored is logged and left out, and later entries go on. */
  addEntry(entry: NewActivityEntry): void;
  /** Rejects when the emptied log could not be stored; the log then stays as stored. */
  clearLog(): Promise<void>;
}

export const useActivityLogStore = create<ActivityLogState>()(
  persist(
    (set, get) => {
      /** Stores `entries`; when the write fails the store goes back to the entries stored before, and the failure is thrown. */
      const store = (entries: ActivityEntry[]) => {
        const previous = get().entries;
        try {
          set({ entries });
        } catch (error) {
          try {
            set({ entries: previous });
          } catch {
            // The storage still holds `previous`, which memory holds again.
          }
          throw error;
        }
      };

      return {
        entries: [],
        maxEntries: MAX_ENTRIES,
        addEntry: (entry) => {
          try {
            const plain = plainEntry(entry);
            const now = Date.now();
            if (plain.eventId) {
              const seen = recentlyProcessedEvents.get(plain.eventId);
              if (seen !== undefined && now - seen < DEDUP_WINDOW_MS) {
                console.log('[ActivityLog] Duplicate entry dropped:', plain.eventId.slice(0, 8), plain.action);
                return;
              }
              recentlyProcessedEvents.set(plain.eventId, now);
              for (const [id, at] of recentlyProcessedEvents) {
                if (now - at > 2 * DEDUP_WINDOW_MS) recentlyProcessedEvents.delete(id);
              }
            }
            const complete: ActivityEntry = { ...plain, id: randomUUID(), timestamp: now };
            store([complete, ...get().entries].slice(0, get().maxEntries));
          } catch (error) {
            console.error('[ActivityLog] Failed to save an entry:', errorKind(error));
          }
        },
        clearLog: async () => store([]),
      };
    },
    {
      name: 'torva-activity-log',
      version: 0,
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ entries: state.entries, maxEntries: state.maxEntries }),
    },
  ),
);
