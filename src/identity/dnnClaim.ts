/**
 * The four Nostr events that claim a naming-network ID: a name, a connection and a metadata
 * event, and the anchor that points at the other three (by naddr) and at the Bitcoin
 * transaction that acquired the ID. All four are unsigned templates; the caller signs them.
 */
import type { EventTemplate } from 'nostr-tools/pure';
import { naddrEncode } from 'nostr-tools/nip19';
import { randomUUID } from '../platform/ids';

export const DNN_NAME_KIND = 61600;
export const DNN_CONNECTION_KIND = 62600;
export const DNN_METADATA_KIND = 63600;
export const DNN_ANCHOR_KIND = 60600;

/** Relay hints written into each naddr of the anchor. */
export const MAX_NADDR_HINTS = 3;

export interface ClaimDTags {
  name: string;
  connection: string;
  metadata: string;
  anchor: string;
}

export interface ClaimEvents {
  nameEvent: EventTemplate;
  connectionEvent: EventTemplate;
  metadataEvent: EventTemplate;
  anchorEvent: EventTemplate;
  dTags: ClaimDTags;
}

/** A new text on every call, for the "d" values of the claim events. */
export function generateUUID(): string {
  return randomUUID();
}

function template(kind: number, created_at: number, tags: string[][], content: string): EventTemplate {
  return { kind, created_at, tags, content };
}

/** The four templates, sharing one `created_at`, each with a fresh "d" value. */
export function buildClaimEvents(txid: string, desiredName: string): ClaimEvents {
  const now = Math.floor(Date.now() / 1000);
  const dTags: ClaimDTags = {
    name: generateUUID(),
    connection: generateUUID(),
    metadata: generateUUID(),
    anchor: generateUUID(),
  };
  const nameTags = [['d', dTags.name], ['t', 'DNN']];
  if (desiredName !== '') nameTags.push(['n', desiredName]);
  return {
    nameEvent: template(DNN_NAME_KIND, now, nameTags, JSON.stringify({ updated_at: now })),
    connectionEvent: template(
      DNN_CONNECTION_KIND,
      now,
      [['d', dTags.connection], ['t', 'DNN'], ['v', '1']],
      '{}',
    ),
    metadataEvent: template(
      DNN_METADATA_KIND,
      now,
      [['d', dTags.metadata], ['t', 'DNN']],
      JSON.stringify({ updated_at: now, metadata: {} }),
    ),
    anchorEvent: template(
      DNN_ANCHOR_KIND,
      now,
      [['d', dTags.anchor], ['n', ''], ['c', ''], ['m', ''], ['x', txid], ['t', 'DNN']],
      JSON.stringify({ updated_at: now }),
    ),
    dTags,
  };
}

/** The NIP-19 naddr of (key, kind, identifier), with the relay hints given (none for an empty list). */
export function createNaddr(pubkeyHex: string, kind: number, identifier: string, relays: readonly string[] = []): string {
  return naddrEncode({ pubkey: pubkeyHex, kind, identifier, relays: [...relays] });
}

/**
 * A copy of the anchor template whose "n", "c" and "m" tags point at the name, connection and
 * metadata events of the same claim; the other tags and the order of all of them stay as they are.
 */
export function fillAnchorEvent(
  anchor: EventTemplate,
  pubkeyHex: string,
  dTags: ClaimDTags,
  relays: readonly string[] = [],
): EventTemplate {
  const hints = relays.slice(0, MAX_NADDR_HINTS);
  const targets = new Map<string, [number, string]>([
    ['n', [DNN_NAME_KIND, dTags.name]],
    ['c', [DNN_CONNECTION_KIND, dTags.connection]],
    ['m', [DNN_METADATA_KIND, dTags.metadata]],
  ]);
  const tags = anchor.tags.map((tag) => {
    const target = targets.get(tag[0]);
    if (!target) return [...tag];
    return [tag[0], createNaddr(pubkeyHex, target[0], target[1], hints), ...tag.slice(2)];
  });
  return { ...anchor, tags };
}
