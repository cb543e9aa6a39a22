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

/** Test helper: a valid mainnet address of each output type, none of them ours. */
export const RECIPIENTS = {
  p2wpkh: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
  p2tr: 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
  p2wsh: 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
  p2pkh: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
  p2sh: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy',
};
