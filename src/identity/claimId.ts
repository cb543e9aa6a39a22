/**
 * Claiming a pending naming-network ID: the four claim events signed with the address's key and
 * published one after the other, each straight to every connected relay over its own WebSocket
 * ("EVENT", answered by "OK"). A claim succeeds only when every event was taken by at least one
 * relay; the first event that no relay takes ends it, so the anchor is never published after a
 * part that failed. No React here: the claim dialog passes in the key, the relays and a progress
 * callback.
 */
import { finalizeEvent, getPublicKey, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { DnnName } from './dnnNames';
import { dnnService } from './DnnService';
import {
  DNN_ANCHOR_KIND,
  DNN_CONNECTION_KIND,
  DNN_METADATA_KIND,
  DNN_NAME_KIND,
  MAX_NADDR_HINTS,
} from './dnnClaim';

const TAG = '[ClaimIdModal]';

/** How long one relay has to answer one event. */
export const RELAY_ANSWER_TIMEOUT_MS = 5000;

const TXID = /^[0-9a-f]{64}$/i;
const PRIVATE_KEY = /^[0-9a-f]{64}$/i;

export class ClaimError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClaimError';
  }
}

export interface ClaimProgress {
  progress: number;
  step: string;
}

/** What the WebSocket client must offer: the browser's, or `ws` in tests. */
export type OpenSocket = (url: string) => WebSocket;

export interface ClaimOptions {
  privateKeyHex: string;
  /** Addresses of the relays marked connected when the claim started, in list order. */
  relays: readonly string[];
  pendingName: DnnName;
  onProgress(progress: ClaimProgress): void;
  openSocket?: OpenSocket;
  timeoutMs?: number;
}

/** The name asked for: the last "-" part of the ID when it has several, else the pending name's `name`. */
export function desiredNameOf(pending: DnnName): string {
  const parts = pending.format.split('-');
  return parts.length >= 2 ? parts[parts.length - 1] : (pending.name ?? '');
}

/** The ID as the success screen names it. */
export function claimedIdOf(pending: DnnName): string {
  return pending.format || `n${pending.dnnBlock}.${pending.position}`;
}

/** Sends one signed event to one relay; true when the relay answered OK true within the time-out. */
export function publishToRelay(url: string, event: NostrEvent, openSocket: OpenSocket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = openSocket(url);
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.onopen = () => socket.send(JSON.stringify(['EVENT', event]));
    socket.onerror = () => finish(false);
    socket.onclose = () => finish(false);
    socket.onmessage = (message: MessageEvent) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (!Array.isArray(frame) || frame[0] !== 'OK' || frame[1] !== event.id) return;
      const accepted = frame[2] === true;
      console.log(TAG, `${url} ${accepted ? 'accepted' : 'refused'} kind ${event.kind}:`, String(frame[3] ?? ''));
      finish(accepted);
    };
  });
}

/** Sends the event to every relay at once; the number of relays that took it. */
async function publishEverywhere(relays: readonly string[], event: NostrEvent, openSocket: OpenSocket, timeoutMs: number): Promise<number> {
  const results = await Promise.all(relays.map((url) => publishToRelay(url, event, openSocket, timeoutMs)));
  const accepted = results.filter(Boolean).length;
  console.log(TAG, `Kind ${event.kind} accepted by ${accepted}/${relays.length} relays`);
  return accepted;
}

const STEPS: { kind: number; label: string; progress: number }[] = [
  { kind: DNN_NAME_KIND, label: 'Name Event', progress: 10 },
  { kind: DNN_CONNECTION_KIND, label: 'Connection Event', progress: 25 },
  { kind: DNN_METADATA_KIND, label: 'Metadata Event', progress: 50 },
  { kind: DNN_ANCHOR_KIND, label: 'Anchor Event', progress: 75 },
];

/**
 * Signs and publishes the four claim events; resolves with the claimed ID. Throws `ClaimError`
 * with what failed; nothing is published when the key, the transaction id or the relays are
 * missing.
 */
export async function claimDnnId(options: ClaimOptions): Promise<string> {
  const { pendingName, relays, onProgress } = options;
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url));
  const timeoutMs = options.timeoutMs ?? RELAY_ANSWER_TIMEOUT_MS;
  if (!PRIVATE_KEY.test(options.privateKeyHex)) throw new ClaimError('No private key available. Please unlock your wallet.');
  const txid = pendingName.txid ?? '';
  if (!TXID.test(txid)) throw new ClaimError('This ID has no valid anchoring transaction id');
  if (relays.length === 0) throw new ClaimError('No connected relays');
  onProgress({ progress: 0, step: 'Preparing events...' });

  const secretKey = hexToBytes(options.privateKeyHex);
  const pubkey = getPublicKey(secretKey);
  const hints = relays.slice(0, MAX_NADDR_HINTS);
  const templates = dnnService.generateClaimEvents(pubkey, txid.toLowerCase(), desiredNameOf(pendingName));
  const anchor = (): EventTemplate => dnnService.fillAnchorEvent(templates.anchorEvent, pubkey, templates.dTags, hints);
  const ordered: (() => EventTemplate)[] = [
    () => templates.nameEvent,
    () => templates.connectionEvent,
    () => templates.metadataEvent,
    anchor,
  ];

  for (const [index, step] of STEPS.entries()) {
    onProgress({ progress: step.progress, step: `Publishing ${step.label} (kind ${step.kind})...` });
    const signed = finalizeEvent(ordered[index](), secretKey);
    if ((await publishEverywhere(relays, signed, openSocket, timeoutMs)) === 0) {
      throw new ClaimError(`Failed to publish ${step.label.toLowerCase()}`);
    }
  }
  onProgress({ progress: 100, step: 'Claim complete!' });
  return claimedIdOf(pendingName);
}
