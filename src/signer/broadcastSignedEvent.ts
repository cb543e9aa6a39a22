/**
 * One-off publishing of an event that is signed already, and the look-up of
 * its author, each over a fresh relay pool on the relay list that is closed
 * afterwards. No React here.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { RelayPool } from '../platform/relayPool';
import { useRelayStore } from '../vault/useRelayStore';
import { errorMessage } from '../platform/errorText';

const TAG = '[broadcastSignedEvent]';
export const BROADCAST_CONNECT_TIMEOUT_MS = 5000;
export const PROFILE_LOOKUP_TIMEOUT_MS = 5000;

const relayUrls = () => useRelayStore.getState().relays.map((r) => r.url);

/** Publishes the event unchanged to the relays of the relay list that connect within 5 s. */
export async function broadcastSignedEvent(event: NostrEvent): Promise<void> {
  const urls = relayUrls();
  if (urls.length === 0) throw new Error('No relays connected');
  const pool = new RelayPool(urls);
  try {
    if ((await pool.connect(BROADCAST_CONNECT_TIMEOUT_MS)).length === 0) {
      console.error(TAG, 'No relays connected for broadcast');
      throw new Error('Broadcast connection timed out');
    }
    try {
      await pool.publish(event);
    } catch (error) {
      console.error(TAG, 'Broadcast failed:', errorMessage(error));
      throw error;
    }
  } finally {
    pool.close();
  }
}

export interface AuthorProfile {
  image?: string;
  name?: string;
  displayName?: string;
  nip05?: string;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
/** Pictures load from https addresses only. */
const httpsOnly = (value: string | undefined) => (value?.startsWith('https://') ? value : undefined);

/** The newest kind-0 profile of the key on the relay list, within 5 s; null when there is none. */
export async function fetchAuthorProfile(pubkey: string): Promise<AuthorProfile | null> {
  const urls = relayUrls();
  if (urls.length === 0) return null;
  const pool = new RelayPool(urls);
  try {
    // Half the bound to connect, the rest to read, with whatever relays did connect.
    await pool.connect(PROFILE_LOOKUP_TIMEOUT_MS / 2);
    const events = await pool.fetch([{ kinds: [0], authors: [pubkey], limit: 1 }], {
      maxWait: PROFILE_LOOKUP_TIMEOUT_MS / 2,
    });
    const event = events.find((e) => e.kind === 0 && e.pubkey === pubkey);
    if (!event) return null;
    const content: unknown = JSON.parse(event.content);
    if (content === null || typeof content !== 'object') return null;
    const fields = content as Record<string, unknown>;
    return {
      image: httpsOnly(text(fields.picture) ?? text(fields.image)),
      displayName: text(fields.display_name),
      name: text(fields.name),
      nip05: text(fields.nip05),
    };
  } finally {
    pool.close();
  }
}
