/*
 * Checks how text typed or pasted as a recipient becomes an address, an optional amount in sats
 * and an npub flag. One table runs `parseRecipient` over addresses, payment URIs, npubs and
 * unusable texts; an unusable recipient gives an empty address instead of an exception. Two
 * further tests cover which address an npub pays and that partial input logs nothing.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { hexToBytes } from '@noble/hashes/utils.js';
import { privateKeyToBitcoinAddress, privateKeyToTaprootAddress } from './addresses';
import { parseRecipient } from './recipient';
import { RECIPIENTS, compressedPubkey, keyWithParity } from './testKeys';

const { p2wpkh: NATIVE, p2tr: TAPROOT, p2wsh: P2WSH, p2pkh: LEGACY, p2sh: P2SH } = RECIPIENTS;

const oddKey = keyWithParity(0x03, 'recipient');
/**
 * Dropping the first byte removes the parity mark (0x03 here), so the npub holds only the x
 * coordinate and no longer tells that y is odd.
 */
const oddNpub = npubEncode(bytesToHex(compressedPubkey(oddKey).slice(1)));

describe('parseRecipient', () => {
  // Only the fields named in a row are compared. Amounts must be converted without floats: 0.29 ×
  // 100,000,000 gives 28,999,999.999999996, which would lose a sat if cut to a whole number. An
  // unusable amount is dropped while the address stays, and a bad address likewise leaves the
  // amount readable. The typo row swaps the last character for one that is sure to differ, which
  // breaks the checksum.
  it.each([
    ['a native address', NATIVE, { text: NATIVE, address: NATIVE, isNpub: false }],
    ['a Taproot address', TAPROOT, { text: TAPROOT, address: TAPROOT, isNpub: false }],
    ['a P2WSH address', P2WSH, { text: P2WSH, address: P2WSH, isNpub: false }],
    ['a legacy address', LEGACY, { text: LEGACY, address: LEGACY, isNpub: false }],
    ['a P2SH address', P2SH, { text: P2SH, address: P2SH, isNpub: false }],
    ['an address with spaces around it', `  ${NATIVE}\n`, { text: NATIVE, address: NATIVE }],
    ['a bech32 address in capitals', NATIVE.toUpperCase(), { text: NATIVE, address: NATIVE }],
    ['a bech32 address in mixed case', 'bc1qW508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', { address: '' }],
    ['a legacy address with one character changed', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', { address: '' }],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', { address: '' }],
    ['a BIP-21 URI without amount', `bitcoin:${NATIVE}`, { text: NATIVE, address: NATIVE, amountSats: undefined }],
    ['a BIP-21 URI with amount', `bitcoin:${NATIVE}?amount=0.001`, { text: NATIVE, address: NATIVE, amountSats: 100_000 }],
    ['a BIP-21 URI in capitals', `BITCOIN:${NATIVE.toUpperCase()}?AMOUNT=0.1`, { text: NATIVE, address: NATIVE, amountSats: 10_000_000 }],
    ['a BIP-21 URI in mixed-case scheme', `BitCoin:${TAPROOT}?label=Shop&amount=1.23456789`, { address: TAPROOT, amountSats: 123_456_789 }],
    ['an amount that floats would round wrongly', `bitcoin:${NATIVE}?amount=0.29`, { amountSats: 29_000_000 }],
    ['an amount with more than 8 decimals', `bitcoin:${NATIVE}?amount=0.000000001`, { address: NATIVE, amountSats: undefined }],
    ['an amount in exponent form', `bitcoin:${NATIVE}?amount=1e-3`, { address: NATIVE, amountSats: undefined }],
    ['a negative amount', `bitcoin:${NATIVE}?amount=-1`, { amountSats: undefined }],
    ['a zero amount', `bitcoin:${NATIVE}?amount=0`, { amountSats: undefined }],
    ['an amount above the supply', `bitcoin:${NATIVE}?amount=21000001`, { amountSats: undefined }],
    ['a URI with a bad address', 'bitcoin:bc1qnotanaddress?amount=1', { text: 'bc1qnotanaddress', address: '', amountSats: 100_000_000 }],
    ['an npub of an odd-y key', oddNpub, { text: oddNpub, address: privateKeyToTaprootAddress(oddKey), isNpub: true }],
    ['an npub with a typo', oddNpub.slice(0, -1) + (oddNpub.endsWith('q') ? 'p' : 'q'), { address: '', isNpub: true }],
    ['half an npub', oddNpub.slice(0, 20), { address: '', isNpub: true }],
    ['an npub in capitals', oddNpub.toUpperCase(), { text: oddNpub, address: privateKeyToTaprootAddress(oddKey), isNpub: true }],
    ['an npub in mixed case', 'NPUB1' + oddNpub.slice(5), { address: '' }],
    ['an nsec', nsecEncode(hexToBytes(oddKey)), { address: '', isNpub: false }],
    ['garbage', 'hello world', { address: '', isNpub: false }],
    ['an empty text', '', { text: '', address: '' }],
    ['a lightning invoice', 'lnbc10u1p3xyz', { address: '' }],
  ])('%s', (_name, input, expected) => {
    expect(parseRecipient(input)).toMatchObject(expected);
  });

  // A native address hashes the compressed key with its parity byte, which an npub lacks; guessing
  // even y would pay an address this key cannot spend from. Taproot starts from the x coordinate
  // alone, so both sides reach the same address.
  it('pays the npub of an odd-y key at the Taproot address its own key holds, not at the even-y native address', () => {
    const { address } = parseRecipient(oddNpub);
    expect(address).toBe(privateKeyToTaprootAddress(oddKey));
    expect(address).not.toBe(privateKeyToBitcoinAddress(oddKey));
    expect(address.startsWith('bc1p')).toBe(true);
  });

  it('logs nothing while an npub is being typed', () => {
    const lines: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => lines.push(args);
    try {
      // Feeds every unfinished prefix, from "npub" to one character short of the whole.
      for (let i = 4; i < oddNpub.length; i++) parseRecipient(oddNpub.slice(0, i));
    } finally {
      // Restored even if a parse throws, so later tests keep the real console.
      console.error = original;
    }
    expect(lines).toEqual([]);
  });
});
