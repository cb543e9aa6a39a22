import { address } from 'bitcoinjs-lib';
import { NETWORK } from './ecc';
import type { BitcoinAddressType } from './types';

/** Virtual bytes of one input spent by each builder (P2WPKH: 68, P2TR key path: 57.5). */
export const INPUT_VBYTES: Readonly<Record<BitcoinAddressType, number>> = { native: 68, taproot: 57.5 };

/** Virtual bytes of one output of each address type (P2WPKH: 31, P2TR: 43). */
export const OUTPUT_VBYTES: Readonly<Record<BitcoinAddressType, number>> = { native: 31, taproot: 43 };

/** Version, lock time, the two counts and the segwit marker and flag. */
const OVERHEAD_VBYTES = 10.5;

function varIntSize(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : 5;
}

/** Virtual bytes of an output paying to this script. */
export function outputVbytes(script: Uint8Array): number {
  return 8 + varIntSize(script.length) + script.length;
}

/** The output script of a mainnet address, or undefined when it is not one. */
export function outputScriptOf(recipient: string): Uint8Array | undefined {
  try {
    return address.toOutputScript(recipient, NETWORK);
  } catch {
    return undefined;
  }
}

/**
 * Estimated virtual size of spending `inputCount` outputs of the given type to a recipient plus
 * a change output. Two outputs of the sender's type are always counted; when the recipient's
 * real output is larger (say a Taproot or legacy address paid from the native address), its own
 * size counts instead, so the fee paid never falls below the rate asked.
 */
export function estimateVsize(type: BitcoinAddressType, inputCount: number, recipientScript?: Uint8Array): number {
  const change = OUTPUT_VBYTES[type];
  const recipient = recipientScript ? Math.max(change, outputVbytes(recipientScript)) : change;
  const overhead = OVERHEAD_VBYTES + varIntSize(inputCount) - 1;
  return inputCount * INPUT_VBYTES[type] + recipient + change + overhead;
}

/** The fee in whole sats for that size at `feeRate` sat/vB, rounded up. */
export function estimateFee(
  type: BitcoinAddressType,
  inputCount: number,
  feeRate: number,
  recipient?: string,
): number {
  const script = recipient === undefined ? undefined : outputScriptOf(recipient);
  return feeForSize(estimateVsize(type, inputCount, script), feeRate);
}

export function feeForSize(vsize: number, feeRate: number): number {
  return Math.ceil(vsize * feeRate);
}
