/**
 * The wallet state on relays: kind 30078 with d tag "proofs", its content the proofs and history
 * encrypted with NIP-44 version 2 to the owner's own key.
 *
 * NIP-44 version 2 takes plaintexts of at most 65,535 bytes, and the library no longer refuses
 * longer ones (it switches to a form other clients cannot read), so the limit is enforced here.
 * The mirror is kept within it: proofs go without their DLEQ data, and when that is not enough,
 * history items lose their stored tokens and then the oldest items are left out. Proofs are never
 * left out: a state whose proofs alone exceed the limit is refused with `WalletStateTooLargeError`.
 */
import { getConversationKey, encrypt, decrypt } from 'nostr-tools/nip44';
import type { EventTemplate, NostrEvent } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { PoolSubscription, RelayPool } from '../platform/relayPool';
import type { HistoryItem, Proof, WalletState } from './types';
import { EcashError } from './ecashErrors';
import { checkHistory, checkProofs, warnDropped } from './stateShape';

export const KIND_WALLET_STATE = 30078;
export const WALLET_STATE_D_TAG = 'proofs';
/** Largest plaintext NIP-44 version 2 takes. */
export const NIP44_MAX_PLAINTEXT_BYTES = 65535;
const HISTORY_LIMIT = 1000;

export class WalletStateTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`Wallet state too large to back up (${bytes} bytes, limit ${NIP44_MAX_PLAINTEXT_BYTES})`);
    this.name = 'WalletStateTooLargeError';
  }
}

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

function conversationKey(privateKeyHex: string, publicKeyHex: string): Uint8Array {
  return getConversationKey(hexToBytes(privateKeyHex), publicKeyHex);
}

function withoutDleq(proof: Proof): Proof {
  const { dleq: _dleq, ...rest } = proof;
  return rest;
}

function withoutToken(item: HistoryItem): HistoryItem {
  const { token: _token, ...rest } = item;
  return rest;
}

/**
 * The plaintext of the mirror: the history newest first (at most 1,000 items), made to fit the
 * NIP-44 limit as described above. Each part is serialised once, so the cost stays linear.
 */
export function walletStatePlaintext(state: WalletState): string {
  const head = '{"proofs":' + JSON.stringify(state.proofs.map(withoutDleq)) + ',"history":[';
  const tail = ']}';
  const fixedBytes = byteLength(head) + byteLength(tail);
  if (fixedBytes > NIP44_MAX_PLAINTEXT_BYTES) throw new WalletStateTooLargeError(fixedBytes);
  const history = [...state.history].sort((a, b) => b.timestamp - a.timestamp).slice(0, HISTORY_LIMIT);

  const fits = (parts: string[]): number => {
    // Longest newest-first run of parts that fits beside the proofs.
    let bytes = fixedBytes;
    for (let i = 0; i < parts.length; i++) {
      bytes += byteLength(parts[i]) + (i > 0 ? 1 : 0);
      if (bytes > NIP44_MAX_PLAINTEXT_BYTES) return i;
    }
    return parts.length;
  };
  let parts = history.map((item) => JSON.stringify(item));
  if (fits(parts) < parts.length) {
    parts = history.map((item) => JSON.stringify(withoutToken(item)));
    parts = parts.slice(0, fits(parts));
  }
  return head + parts.join(',') + tail;
}

export class Nip60Service {
  static async encryptWalletState(state: WalletState, privateKeyHex: string, publicKeyHex: string): Promise<string> {
    const key = conversationKey(privateKeyHex, publicKeyHex);
    return encrypt(walletStatePlaintext(state), key);
  }

  /**
   * The wallet state of a relay event. Entries of the wrong shape are dropped (one warning with
   * their count). A content that does not decrypt or parse fails with a fixed text: the parser's
   * message would quote the plaintext, proof secrets included.
   */
  static async decryptWalletState(content: string, privateKeyHex: string, publicKeyHex: string): Promise<WalletState> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(decrypt(content, conversationKey(privateKeyHex, publicKeyHex)));
    } catch {
      throw new EcashError('WALLET_STATE_UNREADABLE', 'Wallet state could not be read');
    }
    let proofs;
    let history;
    if (Array.isArray(parsed)) {
      console.log('📦 Detected old NIP-60 format (proofs only)');
      proofs = checkProofs(parsed);
      history = checkHistory([]);
    } else {
      const obj = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
      proofs = checkProofs(obj.proofs ?? []);
      history = checkHistory(obj.history ?? []);
    }
    warnDropped('the relay wallet state', proofs.dropped + history.dropped);
    return { proofs: proofs.kept, history: history.kept };
  }

  static createProofEvent(content: string, createdAt = Math.floor(Date.now() / 1000)): EventTemplate {
    return { kind: KIND_WALLET_STATE, tags: [['d', WALLET_STATE_D_TAG]], content, created_at: createdAt };
  }

  /**
   * Encrypts, signs with the pool's key and publishes the state; gives the event as published.
   * `createdAt` lets the caller keep the created_at of its successive publishes strictly rising.
   */
  static async publishWalletState(
    pool: RelayPool,
    state: WalletState,
    privateKeyHex: string,
    publicKeyHex: string,
    createdAt?: number,
    relays?: ReadonlySet<string>,
  ): Promise<NostrEvent> {
    try {
      console.log(`📤 Publishing NIP-60 wallet state: ${state.proofs.length} proofs, ${state.history.length} history items`);
      const content = await Nip60Service.encryptWalletState(state, privateKeyHex, publicKeyHex);
      const event = pool.sign(Nip60Service.createProofEvent(content, createdAt));
      const accepted = await pool.publish(event, { relays });
      console.log(`✅ NIP-60 wallet state published to ${accepted.size} relays`);
      if (accepted.size === 0) console.warn('⚠️ Published to 0 relays - wallet state may not sync');
      return event;
    } catch (error) {
      console.error('❌ Failed to publish wallet state:', error);
      throw error;
    }
  }

  static subscribeToWalletState(
    pool: RelayPool,
    publicKeyHex: string,
    privateKeyHex: string,
    onState: (state: WalletState) => void,
  ): PoolSubscription {
    console.log('📡 Subscribing to NIP-60 wallet state events...');
    let lastTaken = 0;
    return pool.subscribe([{ kinds: [KIND_WALLET_STATE], authors: [publicKeyHex], '#d': [WALLET_STATE_D_TAG] }], {
      onevent(event) {
        if (event.created_at <= lastTaken) return;
        lastTaken = event.created_at;
        Nip60Service.decryptWalletState(event.content, privateKeyHex, publicKeyHex).then(onState, (error: unknown) =>
          console.error('❌ Failed to decrypt wallet state event:', error instanceof Error ? error.message : 'unreadable'),
        );
      },
    });
  }
}
