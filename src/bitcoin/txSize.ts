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

/** The fee rate (sat/vB) by which relaying nodes judge an output too small to be worth spending. */
const DUST_RELAY_FEE_RATE = 3;

/**
 * The smallest amount that relaying nodes accept for an output paying to this script: three
 * times the cost of the output plus the input that would spend it (67 vB for a witness program,
 * 148 vB otherwise). 294 sats for a native output, 330 for a Taproot one, 546 for a legacy one.
 */
export function dustLimitOf(script: Uint8Array): number {
  return (outputVbytes(script) + (isWitnessProgram(script) ? 67 : 148)) * DUST_RELAY_FEE_RATE;
}

/** A segwit output script: version 0 or 1 to 16, then one push of 2 to 40 bytes. */
function isWitnessProgram(script: Uint8Array): boolean {
  const version = script[0];
  return (
    script.length >= 4 &&
    script.length <= 42 &&
    (version === 0x00 || (version >= 0x51 && version <= 0x60)) &&
    script[1] === script.length - 2
  );
}
 