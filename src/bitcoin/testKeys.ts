import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** Test helper: a fixed private key (64 hex) whose public point has the asked y parity. */
export function keyWithParity(prefix: 0x02 | 0x03, label = 'dulco'): string {
  for (let i = 0; ; i++) {
    const secret = sha256(utf8ToBytes(`${label}-${i}`));
    if (secp256k1.getPublicKey(secret, true)[0] === prefix) return bytesToHex(secret);
  }
}

/** Test helper: the compressed public key of a private key, computed outside the wallet code. */
export function compressedPubkey(privateKeyHex: string): Uint8Array {
  return secp256k1.getPublicKey(hexToBytes(privateKeyHex), true);
}
