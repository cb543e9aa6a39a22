import { Psbt, crypto as btcCrypto, type Payment } from 'bitcoinjs-lib';
import type { ECPairInterface } from 'ecpair';
import { p2trPayment, p2wpkhPayment } from './addresses';
import { CHANGE_THRESHOLD_SATS } from './constants';
import { BitcoinKeyError, INVALID_PRIVATE_KEY, NETWORK, keyPairFromHex, xOnly } from './ecc';
import { estimateVsize, feeForSize, outputScriptOf } from './txSize';
import type { BitcoinAddressType, BuiltTransaction, Utxo } from './types';
import { isWholeSats } from './units';
import { validateUtxos } from './utxos';

export const INVALID_AMOUNT = 'Invalid amount';
export const INVALID_FEE_RATE = 'Invalid fee rate';
/** Fixed on purpose: the library's own text repeats the recipient, which may be a pasted key. */
export const INVALID_RECIPIENT = 'Invalid recipient address';

/** The sender's own output of the builder's type, and how its outputs are spent. */
interface OwnScript {
  payment: Payment;
  /** Fields each input carries besides the witness UTXO (Taproot: the internal key). */
  inputExtras: { tapInternalKey?: Uint8Array };
  /** Signs every input: the key itself, or for Taproot the key tweaked by "TapTweak". */
  signer: ECPairInterface;
}

function ownScript(type: BitcoinAddressType, keyPair: ECPairInterface): OwnScript {
  if (type === 'native') {
    return { payment: p2wpkhPayment(keyPair.publicKey), inputExtras: {}, signer: keyPair };
  }
  const internalKey = xOnly(keyPair.publicKey);
  let signer: ECPairInterface;
  try {
    signer = keyPair.tweak(btcCrypto.taggedHash('TapTweak', internalKey));
  } catch {
    throw new BitcoinKeyError(INVALID_PRIVATE_KEY);
  }
  return { payment: p2trPayment(internalKey), inputExtras: { tapInternalKey: internalKey }, signer };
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

  const psbt = new Psbt({ network: NETWORK });
  let total = 0n;
  for (const utxo of spent) {
    psbt.addInput({
      hash: utxo.txid,
      index: utxo.vout,
      witnessUtxo: { script: ownOutput, value: BigInt(utxo.value) },
      ...own.inputExtras,
    });
    total += BigInt(utxo.value);
  }

  const recipientScript = outputScriptOf(recipient);
  const fee = BigInt(feeForSize(estimateVsize(type, spent.length, recipientScript), feeRate));
  const change = total - BigInt(amount) - fee;
  if (change < 0n) {
    throw new Error(`Insufficient funds. Need ${BigInt(amount) + fee} sats, have ${total} sats`);
  }

  if (!recipientScript) throw new Error(INVALID_RECIPIENT);
  psbt.addOutput({ script: recipientScript, value: BigInt(amount) });
  if (change > BigInt(CHANGE_THRESHOLD_SATS)) {
    psbt.addOutput({ address: ownAddress, value: change });
  }

  for (let i = 0; i < spent.length; i++) psbt.signInput(i, own.signer);
  psbt.finalizeAllInputs();
  const tx = psbt.extractTransaction();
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
