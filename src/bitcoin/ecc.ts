import * as ecc from '@bitcoinerlab/secp256k1';
import { initEccLib, networks } from 'bitcoinjs-lib';
import { ECPairFactory, type ECPairAPI, type ECPairInterface } from 'ecpair';
import { hexToBytes } from '@noble/hashes/utils.js';

/** Bitcoin mainnet: the only network the wallet uses. */
export const NETWORK = networks.bitcoin;

export const INVALID_PRIVATE_KEY = 'Invalid private key';
export const INVALID_PUBKEY = 'Invalid pubkey';
export const NOT_A_CURVE_POINT = 'Invalid pubkey - not a valid curve point';

/**
 * An error whose text we wrote ourselves and that never repeats its input, so it may be logged
 * and shown. Errors of the curve and key libraries are never passed on: their texts can repeat
 * the key they were given.
 */
export class BitcoinKeyError extends Error {}

let factory: ECPairAPI | undefined;

/** The key-pair factory; the first call registers the curve with the transaction library. */
export function getECPair(): ECPairAPI {
  if (!factory) {
    initEccLib(ecc);
    factory = ECPairFactory(ecc);
  }
  return factory;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Key pair (compressed public key) of a 64-hex private key; fails with a fixed text only. */
export function keyPairFromHex(privateKeyHex: string): ECPairInterface {
  const ECPair = getECPair();
  if (typeof privateKeyHex !== 'string' || !HEX64.test(privateKeyHex)) {
    throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  }
  const secret = hexToBytes(privateKeyHex.toLowerCase());
  if (!ecc.isPrivate(secret)) throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  try {
    return ECPair.fromPrivateKey(secret);
  } catch {
    throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  }
}

/** The 32 bytes of an x-only public key (64 hex) that is the x coordinate of a curve point. */
export function xOnlyFromHex(pubkeyHex: string): Uint8Array {
  getECPair();
  if (typeof pubkeyHex !== 'string' || !HEX64.test(pubkeyHex)) throw new BitcoinKeyError(INVALID_PUBKEY);
  const x = hexToBytes(pubkeyHex.toLowerCase());
  if (!ecc.isXOnlyPoint(x)) throw new BitcoinKeyError(NOT_A_CURVE_POINT);
  return x;
}

/** The x coordinate (bytes 1 to 32) of a compressed public key. */
export function xOnly(compressedPubkey: Uint8Array): Uint8Array {
  return compressedPubkey.slice(1, 33);
}

/** A loggable reason for a failure: our own texts as they are, anything else as a fixed text. */
export function safeReason(err: unknown): string {
  return err instanceof BitcoinKeyError ? err.message : 'derivation failed';
}
