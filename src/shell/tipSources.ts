/** The two own addresses a Bitcoin tip can come from, and how each is offered. */
import type { BitcoinAddressType } from '../bitcoin/types';
import { formatSats } from '../bitcoin/units';

export interface TipSource {
  type: BitcoinAddressType;
  label: string;
  badge: string;
}

export const TIP_SOURCES: readonly TipSource[] = [
  { type: 'native', label: 'Native SegWit', badge: 'bc1q' },
  { type: 'taproot', label: 'Taproot', badge: 'bc1p' },
];

export type TipBalances = Partial<Record<BitcoinAddressType, number>>;

/**
 * How a source is offered for its balance (sats, or undefined while unknown): disabled only
 * when the balance is known to be 0; "..." while unknown.
 */
export function tipSourceOffer(balance: number | undefined): { disabled: boolean; text: string } {
  return { disabled: balance === 0, text: balance === undefined ? '...' : `${formatSats(balance)} sats` };
}
