/**
 * Mint discovery: mint announcements (kind 38172) and recommendations (kind 38000) read from the
 * ecash screen's relay pool into the store's discovered mints.
 *
 * - An announced address is taken only as https (plain-http loopback only in local builds and
 *   tests), in base-address form without a trailing "/"; anything else is ignored.
 * - A recommendation counts once per author and mint: a mint's trust is the number of distinct
 *   authors recommending it, never the number of times their events were delivered (every
 *   opening of the screen delivers the stored ones again).
 * - At most `MAX_DISCOVERED_MINTS` mints are kept; later announcements of new mints are ignored.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import type { PoolSubscription, RelayPool } from '../platform/relayPool';
import { ALLOW_LOOPBACK_PEERS } from '../config/settings';
import { checkedMintUrl } from './mintUrl';
import { useEcashStore } from './useEcashStore';
import type { EcashState } from './types';

export const KIND_MINT_INFO = 38172;
export const KIND_MINT_RECOMMENDATION = 38000;
export const MAX_DISCOVERED_MINTS = 200;
const SUBSCRIPTION_LIMIT = 500;
const COUNT_LOG_INTERVAL_MS = 5000;

export interface MintInfo {
  url: string;
  pubkey: string;
}

/** The part of the ecash store that discovery reads and changes. */
export interface DiscoveryTarget {
  getState(): Pick<EcashState, 'mints' | 'discoveredMints' | 'addDiscoveredMint' | 'updateMintTrust'>;
}

export interface MintDiscoveryOptions {
  target?: DiscoveryTarget;
  allowLoopback?: boolean;
}

function firstTagValue(event: NostrEvent, name: string): string | undefined {
  const tag = event.tags.find((t) => Array.isArray(t) && t[0] === name && typeof t[1] === 'string' && t[1] !== '');
  return tag?.[1];
}

export class Nip87Service {
  /** The announced mint and its author, or undefined when the event names no acceptable mint. */
  static parseMintInfo(event: NostrEvent, allowLoopback = ALLOW_LOOPBACK_PEERS): MintInfo | undefined {
    try {
      const url = checkedMintUrl(firstTagValue(event, 'u'), allowLoopback);
      return url ? { url, pubkey: event.pubkey } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Follows announcements and recommendations on the pool until the subscription is closed. */
  static subscribeToMints(pool: RelayPool, options: MintDiscoveryOptions = {}): PoolSubscription {
    const target = options.target ?? useEcashStore;
    const allowLoopback = options.allowLoopback ?? ALLOW_LOOPBACK_PEERS;
    // Authors seen per discovered mint during this subscription.
    const recommenders = new Map<string, Set<string>>();
    let received = 0;
    let lastCountLog = Date.now();
    let capLogged = false;

    const knownOwnMint = (url: string) =>
      Object.keys(target.getState().mints).some((own) => checkedMintUrl(own, true) === url);

    const onAnnouncement = (event: NostrEvent) => {
      const info = Nip87Service.parseMintInfo(event, allowLoopback);
      if (!info) return;
      const { discoveredMints, addDiscoveredMint } = target.getState();
      if (discoveredMints[info.url] || knownOwnMint(info.url)) return;
      if (Object.keys(discoveredMints).length >= MAX_DISCOVERED_MINTS) {
        if (!capLogged) console.warn(`🔍 Nip87Service: ${MAX_DISCOVERED_MINTS} mints discovered, ignoring further announcements`);
        capLogged = true;
        return;
      }
      addDiscoveredMint({ url: info.url, status: 'unknown', trustScore: 0, reviews: 0, lastSeen: Date.now() });
    };

    const onRecommendation = (event: NostrEvent) => {
      const url = checkedMintUrl(firstTagValue(event, 'u'), allowLoopback);
      if (!url) return;
      const { discoveredMints, updateMintTrust } = target.getState();
      const mint = discoveredMints[url];
      if (!mint) return;
      const authors = recommenders.get(url) ?? new Set<string>();
      recommenders.set(url, authors);
      if (authors.has(event.pubkey)) return;
      authors.add(event.pubkey);
      // Raised to the number of distinct authors; a score kept from an earlier opening stays.
      if (authors.size > mint.trustScore) updateMintTrust(url, authors.size - mint.trustScore);
    };

    console.log('🔍 Nip87Service: Subscribing to mints (kinds 38172, 38000)...');
    return pool.subscribe([{ kinds: [KIND_MINT_INFO, KIND_MINT_RECOMMENDATION], limit: SUBSCRIPTION_LIMIT }], {
      onevent: (event) => {
        received++;
        if (Date.now() - lastCountLog > COUNT_LOG_INTERVAL_MS) {
          lastCountLog = Date.now();
          console.log(`📡 NIP-87: Received ${received} mint discovery events`);
        }
        if (event.kind === KIND_MINT_INFO) onAnnouncement(event);
        else if (event.kind === KIND_MINT_RECOMMENDATION) onRecommendation(event);
      },
      oneose: () => console.log('🏁 Nip87Service: EOSE reached for mint subscription'),
    });
  }
}
