/*
 * Checks which invoices are refused, with which reason, and that reading returns null in exactly
 * those cases. One generated invoice is re-encoded into the variants: another network's prefix, or
 * padding up to and just past the length cap.
 */
import { describe, expect, it } from 'vitest';
import { bech32 } from '@scure/base';
import { INVOICE_OTHER_NETWORK, INVOICE_TOO_LONG, INVOICE_UNREADABLE, MAX_INVOICE_LENGTH, invoiceRefusal, readInvoice } from './bolt11';
import { createLightningRegistry } from '../../test/peers/lightning';

const ln = createLightningRegistry();

/**
 * bech32 decoding stops at 90 characters by default, which an invoice exceeds, so the limit is
 * lifted here and when encoding.
 */
const decodeWords = (invoice: string) => bech32.decode(invoice as `${string}1${string}`, Number.MAX_SAFE_INTEGER);

/** The same invoice under another network's prefix (checksum made anew). */
function onNetwork(invoice: string, hrp: string): string {
  // The prefix carries the amount as well as the network: "lntb210n" is 210 nano-bitcoin, still 21
  // sats, so only the network differs.
  return bech32.encode(hrp, decodeWords(invoice).words, Number.MAX_SAFE_INTEGER);
}

/** The invoice grown to `length` characters by extra tagged fields. */
function grown(invoice: string, length: number): string {
  const { prefix, words } = decodeWords(invoice);
  const extra: number[] = [];
  while (invoice.length + extra.length < length) {
    // Each word is one character, and a field spends three on its type and length. With 5,000 to
    // fill, four fields take 1,003 each and the last gets size 985, plus 3.
    const size = Math.min(1000, length - invoice.length - extra.length - 3);
    // The length is split into two 5-bit words: 1,000 becomes 31 and 8, as 31 * 32 + 8 = 1,000.
    extra.push(13, size >> 5, size & 31, ...new Array<number>(size).fill(0));
  }
  // After the 7-word timestamp; the signature stays last.
  return bech32.encode(prefix, [...words.slice(0, 7), ...extra, ...words.slice(7)], Number.MAX_SAFE_INTEGER);
}

const plain = ln.createInvoice(21).request;
const longest = grown(plain, MAX_INVOICE_LENGTH);
const tooLong = grown(plain, MAX_INVOICE_LENGTH + 1);

describe('readInvoice and invoiceRefusal', () => {
  it('the grown fixtures sit on either side of the cap', () => {
    expect(longest.length).toBe(MAX_INVOICE_LENGTH);
    expect(tooLong.length).toBe(MAX_INVOICE_LENGTH + 1);
  });

  it.each([
    ['a mainnet invoice', plain, null],
    ['a mainnet invoice of the longest length read', longest, null],
    ['a mainnet invoice in capitals', plain.toUpperCase(), null],
    ['an invoice longer than the cap', tooLong, INVOICE_TOO_LONG],
    ['a megabyte of text', 'lnbc1' + 'q'.repeat(1_000_000), INVOICE_TOO_LONG],
    ['a testnet invoice', onNetwork(plain, 'lntb210n'), INVOICE_OTHER_NETWORK],
    ['a regtest invoice', onNetwork(plain, 'lnbcrt210n'), INVOICE_OTHER_NETWORK],
    ['a broken checksum', plain.slice(0, -1) + (plain.endsWith('q') ? 'p' : 'q'), INVOICE_UNREADABLE],
  ])('%s', (_name, invoice, refusal) => {
    expect(invoiceRefusal(invoice)).toBe(refusal);
    if (refusal === null) expect(readInvoice(invoice)?.amountMsat).toBe(21_000n);
    else expect(readInvoice(invoice)).toBeNull();
  });
});
