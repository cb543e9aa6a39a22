/** The amount fields of the ecash dialogs: text in sats or BTC, read as whole sats. */
import { btcTextToSats, btcToSats, satsToBTC } from '../bitcoin/units';

export type AmountUnit = 'sats' | 'btc';

/** Whole sats of the typed text, or 0 when it is no positive amount. */
export function amountInSats(text: string, unit: AmountUnit): number {
  if (unit === 'btc') {
    const sats = btcTextToSats(text);
    return Number.isFinite(sats) && sats > 0 ? sats : 0;
  }
  const sats = parseInt(text.trim(), 10);
  return Number.isSafeInteger(sats) && sats > 0 ? sats : 0;
}

/** The text of an amount in the given unit. */
export function amountText(sats: number, unit: AmountUnit): string {
  return unit === 'btc' ? satsToBTC(sats) : String(sats);
}

/** The unit toggle: the typed amount rewritten in the other unit. */
export function toggleAmountUnit(text: string, unit: AmountUnit): { text: string; unit: AmountUnit } {
  const value = parseFloat(text);
  const number = Number.isFinite(value) ? value : 0;
  if (unit === 'sats') return { text: satsToBTC(Math.round(number)), unit: 'btc' };
  return { text: String(btcToSats(number)), unit: 'sats' };
}
