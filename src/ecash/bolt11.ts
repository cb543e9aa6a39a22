/** The two facts of a BOLT11 invoice the wallet checks before paying it. */
import { decode as decodeBolt11 } from 'light-bolt11-decoder';

export interface InvoiceFacts {
  amountMsat: bigint | null;
  descriptionHash: string | null;
}

/** The invoice's amount and description hash, or null when it cannot be read. */
export function readInvoice(invoice: string): InvoiceFacts | null {
  // The decoder's section type omits description_hash, which it does produce.
  let sections: { name: string; value?: unknown }[];
  try {
    sections = decodeBolt11(invoice).sections as { name: string; value?: unknown }[];
  } catch {
    // The decoder's message may repeat the whole input; it is never passed on.
    return null;
  }
  const amount = sections.find((s) => s.name === 'amount');
  const hash = sections.find((s) => s.name === 'description_hash');
  return {
    amountMsat: amount?.value !== undefined ? BigInt(String(amount.value)) : null,
    descriptionHash: hash?.value !== undefined ? String(hash.value).toLowerCase() : null,
  };
}
