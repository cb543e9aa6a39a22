/*
 * Checks the amount-field functions against one table of text, unit and expected sats, where NaN
 * marks text that does not read. Running the same rows through reading, toggling and error text
 * ensures that the three agree on what counts as an amount.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SUPPLY_SATS } from '../bitcoin/units';
import { BTC_AMOUNT_ERROR, SATS_AMOUNT_ERROR, amountFieldError, amountInSats, readAmount, toggleAmountUnit, type AmountUnit } from './amountInput';

// What every amount field reads, and what its unit toggle makes of the same text.
const TEXTS: [text: string, unit: AmountUnit, sats: number][] = [
  ['1500', 'sats', 1500],
  [' 42 ', 'sats', 42],
  ['0', 'sats', 0],
  ['1e3', 'sats', NaN],
  ['1e21', 'sats', NaN],
  ['1,500', 'sats', NaN],
  ['1.9', 'sats', NaN],
  ['1.', 'sats', NaN],
  ['-5', 'sats', NaN],
  ['+5', 'sats', NaN],
  ['0x10', 'sats', NaN],
  [String(MAX_SUPPLY_SATS), 'sats', MAX_SUPPLY_SATS],
  [String(MAX_SUPPLY_SATS + 1), 'sats', NaN],
  ['9007199254740993', 'sats', NaN],
  ['0.001', 'btc', 100_000],
  ['1.9', 'btc', 190_000_000],
  ['0.12345678', 'btc', 12_345_678],
  ['0.123456789', 'btc', NaN],
  ['1e-3', 'btc', NaN],
  ['1,5', 'btc', NaN],
  ['21000000', 'btc', MAX_SUPPLY_SATS],
  ['21000000.00000001', 'btc', NaN],
];

describe('amount text', () => {
  it.each(TEXTS)('%j in %s reads as %d sats', (text, unit, sats) => {
    expect(readAmount(text, unit)).toBe(sats);
    // NaN > 0 is false, so unreadable text and a real 0 both expect 0 here; only `readAmount`
    // tells them apart.
    expect(amountInSats(text, unit)).toBe(sats > 0 ? sats : 0);
  });

  it.each(TEXTS)('%j in %s: the toggle rewrites the amount a send reads, or leaves text that does not read', (text, unit, sats) => {
    const next = toggleAmountUnit(text, unit);
    if (Number.isNaN(sats)) {
      // Were the unit switched alone, "1.9" in sats would turn into 1.9 BTC, a valid amount of
      // 190,000,000 sats.
      expect(next).toEqual({ text, unit });
    } else {
      expect(next.unit).not.toBe(unit);
      // The round trip must be lossless: "0.001" in BTC reads as 100,000 sats and has to read as
      // 100,000 again after the toggle.
      expect(readAmount(next.text, next.unit)).toBe(sats);
    }
  });

  it.each(TEXTS)('%j in %s has an error at the field exactly when it does not read', (text, unit, sats) => {
    const error = Number.isNaN(sats) ? (unit === 'btc' ? BTC_AMOUNT_ERROR : SATS_AMOUNT_ERROR) : null;
    expect(amountFieldError(text, unit)).toBe(error);
  });

  it('an empty field is no error, and toggles as 0', () => {
    expect(amountFieldError('', 'sats')).toBeNull();
    expect(toggleAmountUnit('', 'btc')).toEqual({ text: '0', unit: 'sats' });
  });
});
