/**
 * Nutzaps (kind 9321): an ecash token, P2PK-locked to the recipient, carried over relays.
 * Building and reading only; publishing with retries is `publishNutZapWithRetry`.
 */
import type { EventTemplate, NostrEvent } from 'nostr-tools/pure';

export const KIND_NIP61_NUTZAP = 9321;

export type NutZapEvent = EventTemplate;

export interface NutZapInfo {
  mint: string;
  proofs: [];
  amount: number;
  memo: string;
  sender: string;
}

export interface NutZapPublishResult {
  success: boolean;
  relayCount: number;
  error?: string;
  /** Publish attempts made, when a publisher with retries reports them. */
  attempts?: number;
}

export class Nip61Service {
  static createNutZapEvent(
    token: string,
    mintUrl: string,
    amount: number,
    recipientPubkey: string,
    memo?: string,
  ): NutZapEvent {
    const tags = [
      ['p', recipientPubkey],
      ['amount', String(amount)],
      ['mint', mintUrl],
      ['u', mintUrl],
    ];
    if (memo) tags.push(['desc', memo]);
    return { kind: KIND_NIP61_NUTZAP, content: token, tags, created_at: Math.floor(Date.now() / 1000) };
  }

  static parseNutZap(event: NostrEvent): NutZapInfo | undefined {
    try {
      if (event.kind !== KIND_NIP61_NUTZAP) {
        console.log('NIP61: Invalid kind', event.kind);
        return undefined;
      }
      if (typeof event.content !== 'string' || !event.content.startsWith('cashu')) {
        console.log('NIP61: Content does not start with cashu');
        return undefined;
      }
      const amountTag = event.tags.find((t) => t[0] === 'amount');
      const mintTag = event.tags.find((t) => t[0] === 'mint' || t[0] === 'u');
      // An amount tag that does not start with a digit counts as 0.
      const parsedAmount = amountTag ? parseInt(amountTag[1] ?? '', 10) : 0;
      const amount = Number.isFinite(parsedAmount) && parsedAmount > 0 ? parsedAmount : 0;
      if (!amountTag && !mintTag) console.log('NIP61: Missing amount or mint tags. Proceeding with limited info.');
      return {
        mint: mintTag?.[1] ?? '',
        proofs: [],
        amount,
        memo: event.tags.find((t) => t[0] === 'desc')?.[1] ?? '',
        sender: event.pubkey,
      };
    } catch (error) {
      console.log('NIP61: Parse error', error instanceof Error ? error.message : 'unreadable event');
      return undefined;
    }
  }
}
