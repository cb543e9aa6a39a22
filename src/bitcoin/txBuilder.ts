import { Transaction, crypto as btcCrypto, script as btcScript, type Payment } from 'bitcoinjs-lib';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { ECPairInterface } from 'ecpair';
import { p2trPayment, p2wpkhPayment } from './addresses';
import { CHANGE_THRESHOLD_SATS } from './constants';
import { BitcoinKeyError, INVALID_PRIVATE_KEY, keyPairFromHex, xOnly } from './ecc';
import { p2wpkhSighashes, taprootSighashes } from './sighash';
import { signInputs } from './signInputs';
import { estimateVsize, feeForSize, outputScriptOf } from './txSize';
import type { BitcoinAddressType, BuiltTransaction, Utxo } from './types';
import { isWholeSats } from './units';
import { validateUtxos } from './utxos';

export const INVALID_AMOUNT = 'Invalid amount';
export const INVALID_FEE_RATE = 'Invalid fee rate';
/** Fixed on purpose: the library's own text repeats the recipient, which may be a pasted key. */
export const INVALID_RECIPIENT = 'Invalid recipient address';

/** The largest transaction that nodes relay: 400,000 weight units. */
export const MAX_RELAY_VBYTES = 100_000;
/** A real fee rate (sat/vB, rounded down) from which a transaction is refused as a mistake. */
export const MAX_REAL_FEE_RATE = 5000;

export function tooLargeText(inputCount: number, vsize: number): string {
  return (
    `Too many outputs to spend in one transaction: ${inputCount} outputs make about ${Math.ceil(vsize)} vB, ` +
    `more than the ${MAX_RELAY_VBYTES} vB (400,000 weight units) that the network relays`
  );
}

function feeWarning(fee: bigint, rate: bigint, vsize: number): string {
  return (
    `Warning: You are paying around ${(Number(fee) / 1e8).toFixed(8)} in fees, which is ${rate} satoshi per byte ` +
    `for a transaction with a VSize of ${vsize} bytes`
  );
}

/** The sender's own output of the builder's type, and how its outputs are spent. */
interface OwnScript {
  payment: Payment;
  /** Signs every input: the key itself, or for Taproot the key tweaked by "TapTweak". */
  signer: ECPairInterface;
}

function ownScript(type: BitcoinAddressType, keyPair: ECPairInterface): OwnScript {
  if (type === 'native') {
    return { payment: p2wpkhPayment(keyPair.publicKey), signer: keyPair };
  }
  const internalKey = xOnly(keyPair.publicKey);
  let signer: ECPairInterface;
  try {
    signer = keyPair.tweak(btcCrypto.taggedHash('TapTweak', internalKey));
  } catch {
    throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  }
  return { payment: p2trPayment(internalKey), signer };
}

/** What each builder takes: the key, where to pay, how much (sats), the outputs to spend, sat/vB. */
type BuildArgs = [privateKeyHex: string, recipient: string, amount: number, utxos: Utxo[], feeRate: number];

async function buildTransaction(
  type: BitcoinAddressType,
  ...[privateKeyHex, recipient, amount, utxos, feeRate]: BuildArgs
): Promise<BuiltTransaction> {
  const keyPair = keyPairFromHex(privateKeyHex);
  if (!isWholeSats(amount) || amount <= 0) throw new Error(INVALID_AMOUNT);
  if (!Number.isSafeInteger(feeRate) || feeRate < 0) throw new Error(INVALID_FEE_RATE);
  const spent = validateUtxos(utxos);

  const own = ownScript(type, keyPair);
  const { address: ownAddress, output: ownOutput } = own.payment;
  if (!ownAddress || !ownOutput) {
    throw new Error(type === 'native' ? 'Failed to generate change address' : 'Failed to generate Taproot change address');
  }

  const recipientScript = outputScriptOf(recipient);
  const vsize = estimateVsize(type, spent.length, recipientScript);
  if (vsize > MAX_RELAY_VBYTES) throw new Error(tooLargeText(spent.length, vsize));

  // Version 2, lock time 0, every input final (0xffffffff).
  const tx = new Transaction();
  tx.version = 2;
  const values = spent.map((utxo) => BigInt(utxo.value));
  for (const utxo of spent) tx.addInput(hexToBytes(utxo.txid).reverse(), utxo.vout);
  const total = values.reduce((sum, v) => sum + v, 0n);

  const fee = BigInt(feeForSize(vsize, feeRate));
  const change = total - BigInt(amount) - fee;
  if (change < 0n) {
    throw new Error(`Insufficient funds. Need ${BigInt(amount) + fee} sats, have ${total} sats`);
  }

  if (!recipientScript) throw new Error(INVALID_RECIPIENT);
  tx.addOutput(recipientScript, BigInt(amount));
  if (change > BigInt(CHANGE_THRESHOLD_SATS)) tx.addOutput(ownOutput, change);

  const hashes =
    type === 'native' ? p2wpkhSighashes(tx, own.payment.hash!, values) : taprootSighashes(tx, ownOutput, values);
  const secret = own.signer.privateKey;
  if (!secret) throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  const signatures = await signInputs(type, secret, hashes);
  signatures.forEach((signature, i) => {
    tx.ins[i].witness =
      type === 'native' ? [btcScript.signature.encode(signature, Transaction.SIGHASH_ALL), own.signer.publicKey] : [signature];
  });

  const paid = total - tx.outs.reduce((sum, o) => sum + o.value, 0n);
  const realVsize = tx.virtualSize();
  const realRate = paid / BigInt(realVsize);
  if (realRate >= BigInt(MAX_REAL_FEE_RATE)) throw new Error(feeWarning(paid, realRate, realVsize));
  return { txHex: tx.toHex(), fee: Number(fee) };
}

/**
 * Spends every given output of the key's native (P2WPKH) address: the amount to the recipient
 * first, then the change to the same address when it is more than 546 sats.
 */
export function createBitcoinTransaction(...args: BuildArgs): Promise<BuiltTransaction> {
  return buildTransaction('native', ...args);
}

/** As `createBitcoinTransaction`, from the key's Taproot (P2TR key path) address. */
export function createTaprootTransaction(...args: BuildArgs): Promise<BuiltTransaction> {
  return buildTransaction('taproot', ...args);
}
