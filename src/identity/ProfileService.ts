/**
 * Reads Nostr profiles (kind 0) and follow lists (kind 3) over one shared read pool and
 * publishes the user's own profile over a pool of its own. Every event read is taken only
 * when its id and signature check out (the pool verifies them) and its author is the key
 * that was asked for.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { RelayPool } from '../platform/relayPool';
import { PROFILE_READ_RELAYS, PROFILE_WRITE_RELAYS } from '../config/settings';
import { hexToNpub, isHexPubkey, npubToHex } from '../vault/nip19Safe';
import { deriveContentTags } from './contentTags';

/** The members that a published profile holds, in this order. */
export interface ProfileFields {
  name?: string;
  picture?: string;
  about?: string;
  banner?: string;
  lud16?: string;
  nip05?: string;
  website?: string;
}

export interface KeypairProfile extends ProfileFields {
  npub: string;
  lastFetched?: number;
}

export interface Contact extends ProfileFields {
  npub: string;
}

const PROFILE_MEMBERS = ['name', 'picture', 'about', 'banner', 'lud16', 'nip05', 'website'] as const;

const CONNECT_TIMEOUT_MS = 5000;
const FETCH_TIMEOUT_MS = 10_000;
const PUBLISH_TIMEOUT_MS = 10_000;
const MAX_CONTACTS = 100;

/** Waits for a promise, or fails with `message` after `ms`. The promise itself goes on. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

type Content = Record<string, unknown>;

function textOf(content: Content, key: string): string | undefined {
  const value = content[key];
  return typeof value === 'string' ? value : undefined;
}

function firstFilled(content: Content, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = textOf(content, key);
    if (value) return value;
  }
  return undefined;
}

function parseContent(event: NostrEvent): Content {
  const parsed: unknown = JSON.parse(event.content);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Profile content is not a JSON object');
  }
  return parsed as Content;
}

/** Keeps only the given key's events of one kind; the newest wins, the later arrival on a tie. */
function newestBy(events: NostrEvent[], kind: number, author: string): NostrEvent | null {
  let newest: NostrEvent | null = null;
  for (const event of events) {
    if (event.kind !== kind || event.pubkey !== author) continue;
    if (!newest || event.created_at >= newest.created_at) newest = event;
  }
  return newest;
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export class ProfileService {
  private static relayPool: RelayPool | null = null;
  private static connecting: Promise<void> | null = null;

  static getRelayPool(): RelayPool {
    if (!ProfileService.relayPool) ProfileService.relayPool = new RelayPool([...PROFILE_READ_RELAYS]);
    return ProfileService.relayPool;
  }

  static async ensureConnection(): Promise<void> {
    const pool = ProfileService.getRelayPool();
    if (!ProfileService.connecting) {
      if (pool.connectedCount() > 0) return;
      const connect = pool.connect().then(() => undefined).catch((error: unknown) => {
        console.warn('[ProfileService] Relay connect failed:', error);
      });
      const tracked = connect.finally(() => {
        if (ProfileService.connecting === tracked) ProfileService.connecting = null;
      });
      ProfileService.connecting = tracked;
    }
    try {
      await within(ProfileService.connecting, CONNECT_TIMEOUT_MS, 'Connection timeout');
    } catch {
      console.warn('[ProfileService] Connection timed out or failed, attempting to fetch anyway...');
    }
  }

  static async fetchProfile(key: string): Promise<KeypairProfile | null> {
    try {
      return (await ProfileService.readNewestContent(key))?.profile ?? null;
    } catch (error) {
      console.error('[ProfileService] Failed to fetch profile:', error instanceof Error ? error.message : error);
      ProfileService.connecting = null;
      return null;
    }
  }

  /**
   * The newest kind-0 content of a key with every member it holds, for writing it back with
   * some members changed; null when a relay answered that it holds none. Unlike `fetchProfile`
   * a failed read, or one that no relay answered, throws, so that the caller can tell it from a
   * missing profile.
   */
  static async fetchProfileContent(npub: string): Promise<{ profile: KeypairProfile; content: Record<string, unknown> } | null> {
    try {
      return await ProfileService.readNewestContent(npub);
    } catch (error) {
      console.error('[ProfileService] Failed to fetch profile:', error instanceof Error ? error.message : error);
      ProfileService.connecting = null;
      throw error;
    }
  }

  /**
   * The newest kind-0 event of an npub or hex key, read and parsed, or null when a relay answered
   * without one; throws on any failure, also when no relay answered.
   */
  private static async readNewestContent(key: string): Promise<{ profile: KeypairProfile; content: Content } | null> {
    const pool = ProfileService.getRelayPool();
    await ProfileService.ensureConnection();
    let hex: string;
    let npub: string;
    if (key.startsWith('npub')) {
      hex = npubToHex(key);
      npub = key;
    } else {
      if (!isHexPubkey(key)) throw new Error('Invalid public key');
      hex = key;
      npub = hexToNpub(key);
    }
    const answered = new Set<string>();
    const events = await within(
      // The pool's own wait is longer: the 10 s race decides, and a lost race counts as a failure.
      pool.fetch([{ kinds: [0], authors: [hex], limit: 1 }], { maxWait: 2 * FETCH_TIMEOUT_MS, answered }),
      FETCH_TIMEOUT_MS,
      'Fetch timeout after 10 seconds',
    );
    const event = newestBy(events, 0, hex);
    // "No profile" only when some relay said so: with none connected, or every one refusing the
    // request, nothing was read at all.
    if (!event && answered.size === 0) throw new Error('No relay answered');
    if (!event) return null;
    const content = parseContent(event);
    const profile = withoutUndefined<KeypairProfile>({
      name: firstFilled(content, ['display_name', 'displayName', 'name']),
      picture: firstFilled(content, ['picture', 'image']),
      about: textOf(content, 'about'),
      banner: textOf(content, 'banner'),
      lud16: textOf(content, 'lud16'),
      nip05: textOf(content, 'nip05'),
      website: textOf(content, 'website'),
      npub,
    });
    return { profile, content };
  }

  static async fetchContacts(npub: string): Promise<Contact[]> {
    try {
      const pool = ProfileService.getRelayPool();
      await ProfileService.ensureConnection();
      const hex = npubToHex(npub);

      const lists = await pool.fetch([{ kinds: [3], authors: [hex] }], { maxWait: FETCH_TIMEOUT_MS });
      const followList = newestBy(lists, 3, hex);
      if (!followList) return [];
      const follows: string[] = [];
      for (const tag of followList.tags) {
        if (tag[0] === 'p' && typeof tag[1] === 'string' && isHexPubkey(tag[1]) && !follows.includes(tag[1])) {
          follows.push(tag[1]);
        }
      }
      const wanted = follows.slice(0, MAX_CONTACTS);
      if (wanted.length === 0) return [];

      const asked = new Set(wanted);
      const events = await pool.fetch([{ kinds: [0], authors: wanted }], { maxWait: FETCH_TIMEOUT_MS });
      // One entry per author, at the place where its first profile arrived, holding its newest profile.
      const newest = new Map<string, NostrEvent>();
      for (const event of events) {
        if (event.kind !== 0 || !asked.has(event.pubkey)) continue;
        const known = newest.get(event.pubkey);
        if (!known || event.created_at >= known.created_at) newest.set(event.pubkey, event);
      }
      const contacts: Contact[] = [];
      for (const event of newest.values()) {
        let content: Content;
        try {
          content = parseContent(event);
        } catch {
          continue;
        }
        contacts.push(
          withoutUndefined<Contact>({
            name: textOf(content, 'name'),
            picture: firstFilled(content, ['picture', 'image']),
            about: textOf(content, 'about'),
            nip05: textOf(content, 'nip05'),
            lud16: textOf(content, 'lud16'),
            banner: textOf(content, 'banner'),
            website: textOf(content, 'website'),
            npub: hexToNpub(event.pubkey),
          }),
        );
      }
      return contacts;
    } catch (error) {
      console.error('[ProfileService] Error fetching contacts:', error instanceof Error ? error.message : error);
      return [];
    }
  }

  static publishProfile(privateKeyHex: string, profile: ProfileFields): Promise<void> {
    const record: Record<string, string> = {};
    for (const member of PROFILE_MEMBERS) {
      const value = profile[member];
      record[member] = typeof value === 'string' ? value : '';
    }
    return ProfileService.publishProfileContent(privateKeyHex, record);
  }

  /**
   * Publishes a kind-0 content as given, every member in its order: `publishProfile` with its
   * seven, or a fetched profile written back with some members changed.
   */
  static async publishProfileContent(privateKeyHex: string, record: Record<string, unknown>): Promise<void> {
    let pool: RelayPool | null = null;
    try {
      // Checked here so that no decoder message can echo any part of the key.
      if (!/^[0-9a-f]{64}$/i.test(privateKeyHex)) throw new Error('Invalid private key');
      pool = new RelayPool([...PROFILE_WRITE_RELAYS], { secretKey: hexToBytes(privateKeyHex) });
      await within(pool.connect(), CONNECT_TIMEOUT_MS, 'Connection timeout');
      const { content, tags } = deriveContentTags(JSON.stringify(record));
      const event = pool.sign({ kind: 0, content, tags, created_at: Math.floor(Date.now() / 1000) });
      await within(pool.publish(event), PUBLISH_TIMEOUT_MS, 'Publish timeout - check relay connectivity');
      console.log('Profile published successfully');
    } catch (error) {
      console.error('Failed to publish profile:', error instanceof Error ? error.message : error);
      throw error;
    } finally {
      pool?.close();
    }
  }
}
