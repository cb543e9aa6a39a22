/**
 * The money logic of the send dialog: reading its fields, the largest amount, building and
 * reading back the signed transaction for review, and the broadcast's outcome. No React here.
 */
import { Transaction } from 'bitcoinjs-lib';
import { BroadcastUnconfirmedError, ExplorerTimeoutError, broadcastTransaction, type ExplorerOptions } from './explorer';
import { createBitcoinTransaction, createTaprootTransaction } from './txBuilder';
import { dustLimitOf, estimateFee, outputScriptOf } from './txSize';
import type { BitcoinAddressType, Utxo } from './types';
import { amountInSats, type AmountUnit } from '../ecash/amountInput';
import { satsTextToSats } from './units';

export const INVALID_RECIPIENT_OR_NPUB = 'Invalid Bitcoin address or npub';
export const INVALID_AMOUNT_TEXT = 'Invalid amount';
export const WALLET_LOCKED = 'Wallet locked';
export const BUILD_FAILED = 'Failed to create transaction';
export const BROADCAST_FAILED = 'Failed to broadcast transaction';

export function dustAmountText(limit: number): string {
  return `Amount is below the dust limit of ${limit} sats for this address`;
}

export const FEE_RATE_FIELD_ERROR = 'Enter the fee rate as a plain number of sat/vB';

const PLAIN_RATE = /^(\d+)(?:\.\d*)?$/;

/**
 * The fee-rate field as whole sat/vB: a plain decimal number, of which the whole part counts
 * ("2.9" is 2); null for anything else ("1e3", "1,5", "-1", "") and for more than the supply.
 */
export function parseFeeRate(text: string): number | null {
  const match = PLAIN_RATE.exec(text.trim());
  if (!match) return null;
  const rate = satsTextToSats(match[1]);
  return Number.isNaN(rate) ? null : rate;
}

export function totalOf(utxos: readonly Utxo[]): number {
  return utxos.reduce((sum, u) => sum + u.value, 0);
}

/**
 * The largest amount the builder accepts when spending all of `utxos`: the total less the fee it
 * estimates at `feeRate` for this recipient (the whole total without a valid rate); never below 0.
 */
export function maxAmount(
  utxos: readonly Utxo[],
  addressType: BitcoinAddressType,
  feeRate: number | null,
  recipient: string,
): number {
  const total = totalOf(utxos);
  if (feeRate === null) return total;
  const fee = estimateFee(addressType, utxos.length, feeRate, recipient || undefined);
  return Math.max(0, total - fee);
}

export interface SendOrder {
  /** The decrypted private key, or null while the vault is locked. */
  privateKey: string | null;
  /** The resolved recipient address ("" when none). */
  address: string;
  amountText: string;
  unit: AmountUnit;
  utxos: Utxo[];
  feeRate: number;
  addressType: BitcoinAddressType;
}

/** A signed transaction and what it does, read back from the transaction itself. */
export interface ReviewedSend {
  txHex: string;
  txid: string;
  recipient: string;
  /** Sats the recipient's output carries. */
  amount: number;
  /** Sats paid as fee: the spent outputs less every output (a dropped change included). */
  fee: number;
  /** Sats returned to the sending address (0 without a change output). */
  change: number;
  /** The fee is more than the recipient gets: sending needs the user's explicit confirmation. */
  feeAboveAmount: boolean;
}

export function feeAboveAmountText(fee: string, amount: string): string {
  return `The fee (${fee}) is more than the recipient gets (${amount}).`;
}
export const FEE_ABOVE_AMOUNT_CONFIRM = 'I understand: send anyway, paying more in fee than the amount sent';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Checks the order and builds and signs its transaction, then reads amount, fee and change from
 * the signed transaction, so that the review shows what would be broadcast. Fails with the text
 * to show: nothing is signed for a missing recipient, an amount that does not read, a locked
 * vault or an amount below the recipient output's dust limit.
 */
export async function reviewSend(order: SendOrder): Promise<ReviewedSend> {
  const script = order.address ? outputScriptOf(order.address) : undefined;
  if (!script) throw new Error(INVALID_RECIPIENT_OR_NPUB);
  // 0 for text that is no positive whole-sat amount (in BTC: more than 8 decimals included).
  const amount = amountInSats(order.amountText, order.unit);
  if (amount <= 0) throw new Error(INVALID_AMOUNT_TEXT);
  if (!order.privateKey) throw new Error(WALLET_LOCKED);
  const dust = dustLimitOf(script);
  if (amount < dust) throw new Error(dustAmountText(dust));

  const build = order.addressType === 'taproot' ? createTaprootTransaction : createBitcoinTransaction;
  const { txHex } = await build(order.privateKey, order.address, amount, order.utxos, order.feeRate);

  const tx = Transaction.fromHex(txHex);
  const [paid, ...rest] = tx.outs;
  if (tx.ins.length !== order.utxos.length || !paid || !sameBytes(paid.script, script) || paid.value !== BigInt(amount)) {
    throw new Error(BUILD_FAILED);
  }
  const spent = BigInt(totalOf(order.utxos));
  const out = tx.outs.reduce((sum, o) => sum + o.value, 0n);
  const change = rest.reduce((sum, o) => sum + o.value, 0n);
  const fee = Number(spent - out);
  return {
    txHex,
    txid: tx.getId(),
    recipient: order.address,
    amount,
    fee,
    change: Number(change),
    feeAboveAmount: fee > amount,
  };
}

export type BroadcastOutcome =
  | { kind: 'sent'; txid: string }
  /** `reason`: what the explorer did instead of confirming the id. */
  | { kind: 'unknown'; txid: string; reason: string }
  | { kind: 'failed'; message: string };

/**
 * Broadcasts a reviewed transaction. Once it was sent, only the explorer's answer with its id
 * counts as sent; a time-out, an error status or another id is no failure either: the
 * transaction may be out, so the outcome is unknown and its id is given to check. Broadcasting
 * it again is safe.
 */
export async function broadcastReviewed(send: ReviewedSend, opts?: ExplorerOptions): Promise<BroadcastOutcome> {
  try {
    const txid = await broadcastTransaction(send.txHex, opts);
    return { kind: 'sent', txid };
  } catch (err) {
    if (err instanceof ExplorerTimeoutError || err instanceof BroadcastUnconfirmedError) {
      return { kind: 'unknown', txid: send.txid, reason: err.message };
    }
    return { kind: 'failed', message: err instanceof Error && err.message ? err.message : BROADCAST_FAILED };
  }
}
