/*
 * Checks the hashes computed for all inputs in one go against bitcoinjs-lib's own per-input
 * functions. `fixture` builds one unsigned transaction, both sides hash it with the same values,
 * and the arrays must agree entry by entry. The key serves to derive the script being spent;
 * nothing is signed.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from 'bitcoinjs-lib';
import { p2trPayment, p2wpkhPayment } from './addresses';
import { keyPairFromHex, xOnly } from './ecc';
import { outputScriptOf } from './txSize';
import { p2wpkhSighashes, taprootSighashes } from './sighash';
import { RECIPIENTS, keyWithParity } from './testKeys';

// A small transaction of three inputs with different outpoints and values and two outputs: the
// hashes computed once for all inputs must equal the library's per-input computation.
function fixture() {
  const tx = new Transaction();
  tx.version = 2;
  // Hashes and indexes (0, 7, 14) differ per input, so mixing up two inputs changes a digest.
  for (let i = 0; i < 3; i++) tx.addInput(Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j) & 0xff), i * 7);
  tx.addOutput(outputScriptOf(RECIPIENTS.p2tr)!, 12_345n);
  tx.addOutput(outputScriptOf(RECIPIENTS.p2wpkh)!, 678n);
  // The second value is larger than 32 bits hold, so both halves of the 64-bit amount field count.
  return { tx, values: [10_000n, 2_100_000_000_000_000n, 1n] };
}

describe('signature hashes', () => {
  const key = keyPairFromHex(keyWithParity(0x03, 'sighash'));

  it('P2WPKH: equal to BIP-143 as the library computes it, input by input', () => {
    const { tx, values } = fixture();
    const own = p2wpkhPayment(key.publicKey);
    const scriptCode = Uint8Array.of(0x76, 0xa9, 0x14, ...own.hash!, 0x88, 0xac);
    const hashes = p2wpkhSighashes(tx, own.hash!, values);
    expect(hashes).toEqual(values.map((v, i) => tx.hashForWitnessV0(i, scriptCode, v, Transaction.SIGHASH_ALL)));
  });

  it('Taproot key path: equal to BIP-341 as the library computes it, input by input', () => {
    const { tx, values } = fixture();
    const script = p2trPayment(xOnly(key.publicKey)).output!;
    const hashes = taprootSighashes(tx, script, values);
    const scripts = values.map(() => script);
    expect(hashes).toEqual(values.map((_, i) => tx.hashForWitnessV1(i, scripts, [...values], Transaction.SIGHASH_DEFAULT)));
  });
});
