/**
 * A fake lightning network for tests: real BOLT11 invoice texts (readable by any BOLT11 decoder)
 * kept in one registry that several loopback mints and LNURL servers share, so that a melt at
 * one mint can pay an invoice that another mint or an LNURL server issued.
 *
 *   const ln = createLightningRegistry();
 *   const inv = ln.createInvoice(100, { description: 'x' });   // or { descriptionHash: bytes }
 *   ln.pay(inv.request)        // true when it was unpaid and is now paid; false when already paid
 *   ln.isPaid(inv.request)
 *   ln.payments                // every paid invoice text, in order
 */
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export interface Invoice {
  request: string;
  paymentHash: string;
  amountSat: number;
  paid: boolean;
  description?: string;
  descriptionHash?: string;
}

export interface LightningRegistry {
  createInvoice(amountSat: number, opts?: { description?: string; descriptionHash?: Uint8Array }): Invoice;
  /** Marks an invoice of this registry paid; an invoice it does not know counts as paid elsewhere. */
  pay(request: string): boolean;
  isPaid(request: string): boolean;
  find(request: string): Invoice | undefined;
  readonly payments: string[];
}

const NODE_KEY = secp256k1.utils.randomSecretKey();

function bytesToWords(bytes: Uint8Array): number[] {
  return bech32.toWords(bytes);
}

function intToWords(value: number, minWords = 1): number[] {
  const words: number[] = [];
  let v = value;
  while (v > 0) {
    words.unshift(v & 31);
    v = Math.floor(v / 32);
  }
  while (words.length < minWords) words.unshift(0);
  return words;
}

function tagged(code: number, data: number[]): number[] {
  return [code, ...intToWords(data.length, 2), ...data];
}

function amountHrp(amountSat: number): string {
  // 1 sat = 10 nano-bitcoin.
  return `${amountSat * 10}n`;
}

function wordsToBytesPadded(words: number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** Encodes a signed mainnet BOLT11 invoice. */
export function encodeInvoice(opts: {
  amountSat: number;
  paymentHash: Uint8Array;
  description?: string;
  descriptionHash?: Uint8Array;
  timestamp?: number;
}): string {
  const hrp = `lnbc${amountHrp(opts.amountSat)}`;
  const words: number[] = [...intToWords(opts.timestamp ?? Math.floor(Date.now() / 1000), 7)];
  words.push(...tagged(1, bytesToWords(opts.paymentHash)));
  words.push(...tagged(16, bytesToWords(randomBytes(32))));
  if (opts.descriptionHash) words.push(...tagged(23, bytesToWords(opts.descriptionHash)));
  else words.push(...tagged(13, bytesToWords(utf8ToBytes(opts.description ?? ''))));
  words.push(...tagged(6, intToWords(3600)));
  const preimage = new Uint8Array([...utf8ToBytes(hrp), ...wordsToBytesPadded(words)]);
  const sig = secp256k1.sign(sha256(preimage), NODE_KEY, { prehash: false, format: 'recovered' });
  // noble gives recovery || r || s; BOLT11 wants r || s || recovery.
  const sigBytes = new Uint8Array([...sig.slice(1), sig[0]]);
  return bech32.encode(hrp, [...words, ...bytesToWords(sigBytes)], false);
}

export function createLightningRegistry(): LightningRegistry {
  const invoices = new Map<string, Invoice>();
  const payments: string[] = [];
  return {
    payments,
    createInvoice(amountSat, opts = {}) {
      const preimage = randomBytes(32);
      const hash = sha256(preimage);
      const request = encodeInvoice({
        amountSat,
        paymentHash: hash,
        description: opts.description,
        descriptionHash: opts.descriptionHash,
      });
      const invoice: Invoice = {
        request,
        paymentHash: bytesToHex(hash),
        amountSat,
        paid: false,
        description: opts.description,
        descriptionHash: opts.descriptionHash ? bytesToHex(opts.descriptionHash) : undefined,
      };
      invoices.set(request, invoice);
      return invoice;
    },
    pay(request) {
      const invoice = invoices.get(request);
      if (invoice?.paid) return false;
      if (invoice) invoice.paid = true;
      payments.push(request);
      return true;
    },
    isPaid(request) {
      return invoices.get(request)?.paid ?? payments.includes(request);
    },
    find(request) {
      return invoices.get(request);
    },
  };
}
