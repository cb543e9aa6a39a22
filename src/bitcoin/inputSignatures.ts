/**
 * The signatures of a transaction's inputs over their signature hashes, all with one key: for the
 * native address ECDSA (64-byte compact, low S, deterministic nonce), for Taproot BIP-340 Schnorr
 * (which the curve library checks against the key before returning it). Pure: it runs in the
 * signing worker, or on the page where no worker can be started.
 */
import * as ecc from '@bitcoinerlab/secp256k1';
import type { BitcoinAddressType } from './types';

/** What the page hands the signer: the address type, the signing key (32 bytes) and one hash per input. */
export interface SignRequest {
  type: BitcoinAddressType;
  secret: Uint8Array;
  digests: Uint8Array[];
}

/** The signer's answer: a signature per hash in order, or only that it failed, never why (the curve library's text may repeat the key). */
export type SignAnswer = { ok: true; signatures: Uint8Array[] } | { ok: false };

export function signDigest(type: BitcoinAddressType, secret: Uint8Array, digest: Uint8Array): Uint8Array {
  return type === 'native' ? ecc.sign(digest, secret) : ecc.signSchnorr(digest, secret);
}

/** Every hash of the request signed at once. */
export function answerSignRequest({ type, secret, digests }: SignRequest): SignAnswer {
  try {
    return { ok: true, signatures: digests.map((digest) => signDigest(type, secret, digest)) };
  } catch {
    return { ok: false };
  }
}
