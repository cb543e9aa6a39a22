/** What the send dialog works out from the recipient text, the amount and the store. */
import { LnurlService } from './LnurlService';
import { readInvoice } from './bolt11';
import { shortMintUrl } from './mintUrl';
import type { MintBalances } from './multiMintPlan';

export type RecipientKind = 'npub' | 'lightning_invoice' | 'lightning_address' | 'unknown';

export const EXAMPLE_LIGHTNING_ADDRESS = 'satoshi@example.com';
export const INVALID_RECIPIENT = `Invalid input. Enter npub, Lightning invoice (lnbc...), or Lightning address (${EXAMPLE_LIGHTNING_ADDRESS})`;

/** The kind of a (trimmed) recipient text. */
export function recipientKind(text: string): RecipientKind {
  if (text.startsWith('npub')) return 'npub';
  const lower = text.toLowerCase();
  if (lower.startsWith('lnbc') || lower.startsWith('lntb')) return 'lightning_invoice';
  if (LnurlService.isLightningAddress(text)) return 'lightning_address';
  return 'unknown';
}

/** The amount of an invoice in whole sats, or null when it carries none or cannot be read. */
export function invoiceAmountSats(invoice: string): number | null {
  const facts = readInvoice(invoice.trim());
  if (!facts) {
    console.warn('Failed to decode invoice:', 'unreadable invoice');
    return null;
  }
  return facts.amountMsat === null ? null : Number(facts.amountMsat / 1000n);
}

/** The mint a send spends from, or null without mints. `mintOrder` is the order the mints were added. */
export function chooseMint(mintOrder: readonly string[], balances: MintBalances, amount: number, kind: RecipientKind): string | null {
  if (mintOrder.length === 0) return null;
  const balance = (url: string) => balances.get(url) ?? 0;
  const largest = () => mintOrder.reduce((best, url) => (balance(url) > balance(best) ? url : best), mintOrder[0]!);
  if (!(amount > 0) || kind === 'lightning_invoice' || kind === 'lightning_address') return largest();
  if (kind === 'npub') {
    const covering = mintOrder.find((url) => balance(url) >= amount);
    if (covering) return covering;
  }
  return mintOrder[0]!;
}

/** The error of an npub send that neither one mint nor a split can cover. */
export function insufficientText(amount: number, available: number, balances: MintBalances): string {
  const holding = [...balances.entries()].filter(([, sats]) => sats > 0);
  if (holding.length <= 1) return 'Insufficient balance';
  return [
    'Insufficient balance.',
    `Need: ${amount} sats`,
    `Have: ${available} sats across ${holding.length} mints`,
    '',
    ...holding.map(([url, sats]) => `${shortMintUrl(url)}: ${sats} sats`),
  ].join('\n');
}
