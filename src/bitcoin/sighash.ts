/**
 * Signature hashes of a transaction whose inputs all spend outputs of one own script: BIP-143
 * (P2WPKH, SIGHASH_ALL) and BIP-341 (Taproot key path, SIGHASH_DEFAULT). The hashes over all
 * inputs and outputs are computed once per transaction, so signing n inputs costs O(n) and not
 * the O(n²) of hashing every input's view of the whole transaction anew.
 */
import { crypto as btcCrypto, type Transaction } from 'bitcoinjs-lib';

const SIGHASH_ALL = 0x01;

/** Little-endian writer into a buffer of known size. */
class Writer {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  u8(v: number): this {
    this.view.setUint8(this.at, v);
    this.at += 1;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(v: bigint): this {
    this.view.setBigUint64(this.at, v, true);
    this.at += 8;
    return this;
  }

  slice(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }

  /** A script with its length prefix (scripts here are far below 253 bytes). */
  script(s: Uint8Array): this {
    if (s.length >= 0xfd) throw new Error('Script too long');
    return this.u8(s.length).slice(s);
  }

  end(): Uint8Array {
    if (this.at !== this.bytes.length) throw new Error('Sighash preimage size mismatch');
    return this.bytes;
  }
}

interface Parts {
  prevouts: Uint8Array;
  sequences: Uint8Array;
  outputs: Uint8Array;
}

function serialise(tx: Transaction): Parts {
  const prevouts = new Writer(36 * tx.ins.length);
  const sequences = new Writer(4 * tx.ins.length);
  for (const input of tx.ins) {
    prevouts.slice(input.hash).u32(input.index);
    sequences.u32(input.sequence);
  }
  const outputs = new Writer(tx.outs.reduce((n, o) => n + 9 + o.script.length, 0));
  for (const o of tx.outs) outputs.u64(o.value).script(o.script);
  return { prevouts: prevouts.end(), sequences: sequences.end(), outputs: outputs.end() };
}

/**
 * BIP-143 hashes of every input of `tx`, each spending a P2WPKH output of `pubkeyHash` (20
 * bytes) worth `values[i]` sats, with SIGHASH_ALL.
 */
export function p2wpkhSighashes(tx: Transaction, pubkeyHash: Uint8Array, values: readonly bigint[]): Uint8Array[] {
  const parts = serialise(tx);
  const hashPrevouts = btcCrypto.hash256(parts.prevouts);
  const hashSequence = btcCrypto.hash256(parts.sequences);
  const hashOutputs = btcCrypto.hash256(parts.outputs);
  // OP_DUP OP_HASH160 <20 bytes> OP_EQUALVERIFY OP_CHECKSIG
  const scriptCode = Uint8Array.of(0x76, 0xa9, 0x14, ...pubkeyHash, 0x88, 0xac);
  return tx.ins.map((input, i) =>
    btcCrypto.hash256(
      new Writer(4 + 32 + 32 + 36 + 26 + 8 + 4 + 32 + 4 + 4)
        .u32(tx.version)
        .slice(hashPrevouts)
        .slice(hashSequence)
        .slice(input.hash)
        .u32(input.index)
        .script(scriptCode)
        .u64(values[i])
        .u32(input.sequence)
        .slice(hashOutputs)
        .u32(tx.locktime)
        .u32(SIGHASH_ALL)
        .end(),
    ),
  );
}

/**
 * BIP-341 key-path hashes (SIGHASH_DEFAULT, no annex) of every input of `tx`, each spending an
 * output paying to `script` worth `values[i]` sats.
 */
export function taprootSighashes(tx: Transaction, script: Uint8Array, values: readonly bigint[]): Uint8Array[] {
  const parts = serialise(tx);
  const amounts = new Writer(8 * values.length);
  const scripts = new Writer((1 + script.length) * values.length);
  for (const v of values) {
    amounts.u64(v);
    scripts.script(script);
  }
  const common = new Writer(1 + 1 + 4 + 4 + 32 * 5)
    .u8(0x00) // epoch
    .u8(0x00) // SIGHASH_DEFAULT
    .u32(tx.version)
    .u32(tx.locktime)
    .slice(btcCrypto.sha256(parts.prevouts))
    .slice(btcCrypto.sha256(amounts.end()))
    .slice(btcCrypto.sha256(scripts.end()))
    .slice(btcCrypto.sha256(parts.sequences))
    .slice(btcCrypto.sha256(parts.outputs))
    .end();
  return tx.ins.map((_, i) =>
    btcCrypto.taggedHash(
      'TapSighash',
      new Writer(common.length + 1 + 4)
        .slice(common)
        .u8(0x00) // key path, no annex
        .u32(i)
        .end(),
    ),
  );
}
