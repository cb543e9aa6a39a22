/** The facts of a BOLT11 invoice the wallet checks before paying it. */
import { decode as decodeBolt11 } from 'light-bolt11-decoder';

export interface InvoiceFacts {
  amountMsat: bigint | null;
  descriptionHash: string | null;
}

/**
 * The longest invoice text that is decoded. Real invoices stay well under 2,000 characters; this
 * leaves room for many route hints. The decoder's time grows with the square of the length, so a
 * longer text (from a paste, a scan or a lightning-address server) is refused before decoding.
 */
export const MAX_INVOICE_LENGTH = 8192;

/** The wallet's network (Bitcoin mainnet), as the invoice's prefix names it ("lnbc..."). */
const WALLET_NETWORK = 'bc';

export const INVOICE_TOO_LONG = 'Invoice is too long';
export const INVOICE_OTHER_NETWORK = 'Invoice is for another network';
export const INVOICE_UNREADABLE = 'Invoice could not be read';

type Section = { name: string; letters?: string; value?: unknown };

/** The invoice's facts, or the reason it is refused. The decoder's own message is never passed on: it may repeat the input. */
function read(invoice: string): InvoiceFacts | string {
  if (invoice.length > MAX_INVOICE_LENGTH) return INVOICE_TOO_LONG;
  let sections: Section[];
  try {
    // The decoder's section type omits description_hash, which it does produce.
    sections = decodeBolt11(invoice).sections as Section[];
  } catch {
    return INVOICE_UNREADABLE;
  }
  if (sections.find((s) => s.name === 'coin_network')?.letters !== WALLET_NETWORK) return INVOICE_OTHER_NETWORK;
  const amount = sections.find((s) => s.name === 'amount');
  const hash = sections.find((s) => s.name === 'description_hash');
  return {
    amountMsat: amount?.value !== undefined ? BigInt(String(amount.value)) : null,
    descriptionHash: hash?.value !== undefined ? String(hash.value).toLowerCase() : null,
  };
}

/** Why this wallet cannot pay the invoice (too long, another network, unreadable), or null when it can read it. */
export function invoiceRefusal(invoice: string): string | null {
  const facts = read(invoice);
  return typeof facts === 'string' ? facts : null;
}

/** The invoice's amount and description hash, or null when `invoiceRefusal` refuses it. */
export function readInvoice(invoice: string): InvoiceFacts | null {
  const facts = read(invoice);
  return typeof facts === 'string' ? null : facts;
}
