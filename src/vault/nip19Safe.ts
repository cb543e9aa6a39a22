/**
 * NIP-19 decoding that never repeats its input in an error.
 *
 * The bech32 decoder's own error text quotes the whole text it was given, and
 * an nsec with one mistyped character is still most of a usable key. Every
 * decoding of user-supplied nsec or npub text goes through here, so that what
 * reaches a log or a screen is one of the fixed texts below.
 */
import { decode, npubEncode, type DecodedResult } from 'nostr-tools/nip19';
import { secp256k1 } from '@noble/curves/secp256k1.js';

const HEX_PUBKEY = /^[0-9a-f]{64}$/;

export const INVALID_NIP19 = 'Invalid NIP-19 text';
export const INVALID_NSEC = 'Invalid nsec';
export const INVALID_NPUB = 'Invalid npub';
export const INVALID_PUBKEY = 'Invalid public key';

/** Decodes any NIP-19 text; a failure throws `Error("Invalid NIP-19 text")`, never the decoder's text. */
export function decodeNip19(text: string): DecodedResult {
  try {
    return decode(text);
  } catch {
    throw new Error(INVALID_NIP19);
  }
}

/** The 32 key bytes of an nsec; anything else throws `Error("Invalid nsec")`. */
export function decodeNsec(nsec: string): Uint8Array {
  let decoded: DecodedResult;
  try {
    decoded = decode(nsec);
  } catch {
    throw new Error(INVALID_NSEC);
  }
  if (decoded.type !== 'nsec' || !secp256k1.utils.isValidSecretKey(decoded.data)) {
    throw new Error(INVALID_NSEC);
  }
  return decoded.data;
}

/** The 64-hex public key of an npub; anything else throws `Error("Invalid npub")`. */
export function npubToHex(npub: string): string {
  let decoded: DecodedResult;
  try {
    decoded = decode(npub);
  } catch {
    throw new Error(INVALID_NPUB);
  }
  if (decoded.type !== 'npub' || !HEX_PUBKEY.test(decoded.data)) throw new Error(INVALID_NPUB);
  return decoded.data;
}

/** True for 64 lower-case hex characters (an x-only public key as the services hold it). */
export function isHexPubkey(text: string): boolean {
  return HEX_PUBKEY.test(text);
}

/** True for an x-only public key in 64 lower-case hex that is a point of the curve (a key something can be encrypted to). */
export function isCurvePubkey(text: string): boolean {
  if (!isHexPubkey(text)) return false;
  try {
    secp256k1.Point.fromHex(`02${text}`);
    return true;
  } catch {
    return false;
  }
}

/** The npub of a 64-hex public key; other text throws `Error("Invalid public key")`. */
export function hexToNpub(hex: string): string {
  if (!isHexPubkey(hex)) throw new Error(INVALID_PUBKEY);
  return npubEncode(hex);
}

/**
 * An npub as typed, pasted or scanned, in the lower case everything else holds it in. Bech32
 * allows a text written wholly in capitals (QR codes carry it so in their denser alphanumeric
 * mode) and never one in mixed case; undefined for anything that is not a valid npub.
 */
export function canonicalNpub(text: string): string | undefined {
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) return undefined;
  return isValidNpub(lower) ? lower : undefined;
}

export function isValidNpub(text: string): boolean {
  try {
    npubToHex(text);
    return true;
  } catch {
    return false;
  }
}

export function isValidNsec(text: string): boolean {
  try {
    decodeNsec(text);
    return true;
  } catch {
    return false;
  }
}
