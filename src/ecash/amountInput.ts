/** The amount fields of the wallets: text in sats or BTC, read as whole sats. */
import { btcTextToSats, satsTextToSats, satsToBTC } from '../bitcoin/units';

export type AmountUnit = 'sats' | 'btc';

export const SATS_AMOUNT_ERROR = 'Enter a whole number of sats (digits only), at most 21,000,000 BTC';
export const BTC_AMOUNT_ERROR = 'Enter BTC as a plain number with at most 8 decimals, at most 21,000,000 BTC';

/**
 * The typed text in whole sats: in sats digits only, in BTC a plain decimal with at most 8
 * decimals, never more than the supply. NaN for any other text, the empty text included.
 */
export function readAmount(text: string, unit: AmountUnit): number {
  return unit === 'btc' ? btcTextToSats(text) : satsTextToSats(text);
}

/** Whole sats of the typed text, or 0 when it is no positive amount. */
export function amountInSats(text: string, unit: AmountUnit): number {
  const sats = readAmount(text, unit);
  return sats > 0 ? sats : 0;
}

/** What to say at the field about its text: nothing while it is empty or reads as an amount. */
export function amountFieldError(text: string, unit: AmountUnit): string | null {
  if (text.trim() === '' || !Number.isNaN(readAmount(text, unit))) return null;
  return unit === 'btc' ? BTC_AMOUNT_ERROR : SATS_AMOUNT_ERROR;
}

/** The text of an amount in the given unit. */
export function amountText(sats: number, unit: AmountUnit): string {
  return unit === 'btc' ? satsToBTC(sats) : String(sats);
}

/**
 * The unit toggle: the typed amount rewritten in the other unit, read exactly as a send reads it
 * (an empty field counts as 0). Text that does not read stays as it is, in its unit, so that it is
 * never taken for another amount.
 */
export function toggleAmountUnit(text: string, unit: AmountUnit): { text: string; unit: AmountUnit } {
  const sats = text.trim() === '' ? 0 : readAmount(text, unit);
  if (Number.isNaN(sats)) return { text, unit };
  const next: AmountUnit = unit === 'sats' ? 'btc' : 'sats';
  return { text: amountText(sats, next), unit: next };
}
