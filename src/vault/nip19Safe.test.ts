/*
 * Checks the NIP-19 helpers against one fixed npub and nsec with their hex forms. The same
 * constants, altered by one character, by case or by length, feed the failure and predicate
 * tables, so each bad input is close to a good one. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  canonicalNpub,
  decodeNip19,
  decodeNsec,
  hexToNpub,
  isCurvePubkey,
  isHexPubkey,
  isValidNpub,
  isValidNsec,
  npubToHex,
} from './nip19Safe';

// NIP-19 examples.
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';
const NPUB_HEX = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';
const NSEC_HEX = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa';
/**
 * Swaps one character for another letter of the bech32 alphabet, so only the checksum breaks:
 * index 20 holds "4", which becomes "q". The q/p choice guarantees a change whatever stood there.
 */
const NSEC_TYPO = NSEC.slice(0, 20) + (NSEC[20] === 'q' ? 'p' : 'q') + NSEC.slice(21);

describe('NIP-19 examples', () => {
  it('round-trip', () => {
    expect(npubToHex(NPUB)).toBe(NPUB_HEX);
    expect(hexToNpub(NPUB_HEX)).toBe(NPUB);
    expect(bytesToHex(decodeNsec(NSEC))).toBe(NSEC_HEX);
  });
});

describe('failures never repeat the input', () => {
  it.each<[string, () => unknown, string]>([
    ['nsec with a typo', () => decodeNsec(NSEC_TYPO), 'Invalid nsec'],
    ['npub given as nsec', () => decodeNsec(NPUB), 'Invalid nsec'],
    ['nsec given as npub', () => npubToHex(NSEC), 'Invalid npub'],
    ['nsec with a typo given as npub', () => npubToHex(NSEC_TYPO), 'Invalid npub'],
    ['any NIP-19 text with a typo', () => decodeNip19(NSEC_TYPO), 'Invalid NIP-19 text'],
    ['upper-case hex', () => hexToNpub(NPUB_HEX.toUpperCase()), 'Invalid public key'],
    ['short hex', () => hexToNpub(NPUB_HEX.slice(2)), 'Invalid public key'],
  ])('%s → "%s"', (_name, call, message) => {
    // Stays undefined when the call does not throw, and the instance check below then fails.
    let error: unknown;
    try {
      call();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    // Compared whole, because toThrow with a string accepts a longer message that merely contains
    // it, and so would miss one that also quotes the input.
    expect((error as Error).message).toBe(message);
  });

  it('an nsec encoding the zero key is refused', () => {
    // Valid bech32 of 32 zero bytes: the decoder accepts it, the curve does not.
    expect(decodeNip19('nsec1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqwkhnav').type).toBe('nsec');
    expect(isValidNsec('nsec1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqwkhnav')).toBe(false);
  });
});

describe('predicates', () => {
  it.each([
    [NPUB, true, false],
    [NSEC, false, true],
    [NSEC_TYPO, false, false],
    ['', false, false],
    [NPUB_HEX, false, false],
  ])('%s: npub %s, nsec %s', (text, npub, nsec) => {
    expect(isValidNpub(text)).toBe(npub);
    expect(isValidNsec(text)).toBe(nsec);
  });

  it.each([
    [NPUB_HEX, true],
    [NPUB_HEX.toUpperCase(), false],
    [NPUB_HEX + '0', false],
    [NPUB, false],
  ])('isHexPubkey(%s) → %s', (text, expected) => {
    expect(isHexPubkey(text)).toBe(expected);
  });

  // The capital nsec passes the case check and decodes once lowered; it is refused for its type.
  it.each([
    ['a lower-case npub', NPUB, NPUB],
    ['an npub wholly in capitals (as a QR code carries it)', NPUB.toUpperCase(), NPUB],
    ['an npub in mixed case', NPUB.slice(0, 10).toUpperCase() + NPUB.slice(10), undefined],
    ['an npub with a wrong checksum', NPUB.slice(0, -1) + (NPUB.endsWith('q') ? 'p' : 'q'), undefined],
    ['an nsec in capitals', NSEC.toUpperCase(), undefined],
    ['hex', NPUB_HEX, undefined],
  ])('canonicalNpub of %s', (_name, text, expected) => {
    expect(canonicalNpub(text)).toBe(expected);
  });

  // All but the capitals row pass the hex pattern, so the two refusals in the middle come from the
  // curve itself. The capitals are turned away before any point is tried.
  it.each([
    ['a key on the curve', NPUB_HEX, true],
    ['ff…ff (above the field size)', 'f'.repeat(64), false],
    ['an x with no point (5)', '0'.repeat(63) + '5', false],
    ['a key in capitals', NPUB_HEX.toUpperCase(), false],
  ])('isCurvePubkey of %s', (_name, text, expected) => {
    expect(isCurvePubkey(text)).toBe(expected);
  });
});
