/*
 * Pins down the conversions between whole sats and BTC, as numbers and as text, by running tables
 * of edge cases through them. Two loops then send amounts out through `satsToBTC` and back through
 * each of the two readers, so a change to the text format must keep both directions in step. The
 * dust constants are checked against fixed figures.
 */
import { describe, expect, it } from 'vitest';
import { calculateP2WPKHDustLimit, getMinimumDnnIdAmount, P2WPKH_SPEND_VBYTES } from './constants';
import { btcTextToSats, btcToSats, MAX_SUPPLY_SATS, satsToBTC } from './units';

describe('satsToBTC', () => {
  it.each([
    [0, '0'],
    [1, '0.00000001'],
    [10, '0.0000001'],
    [546, '0.00000546'],
    [100_000, '0.001'],
    [10_000_000, '0.1'],
    [100_000_000, '1'],
    [150_000_000, '1.5'],
    [123_456_789, '1.23456789'],
    [MAX_SUPPLY_SATS, '21000000'],
    [MAX_SUPPLY_SATS - 1, '20999999.99999999'],
    [-1, '-0.00000001'],
    [-250_000_000, '-2.5'],
  ])('%d sats → %s', (sats, text) => {
    expect(satsToBTC(sats)).toBe(text);
  });

  it('never writes an exponent and always reads back as the same amount', () => {
    for (const sats of [1, 7, 99, 1234, 5_000_001, 2_099_999_999_999_999]) {
      const text = satsToBTC(sats);
      // JavaScript's own number printing turns small values into exponents: 7 sats would read 7e-8
      // instead of 0.00000007.
      expect(text).not.toMatch(/e/i);
      expect(btcToSats(parseFloat(text))).toBe(sats);
    }
  });

  it.each([NaN, Infinity, -Infinity])('%s gives "NaN"', (v) => {
    expect(satsToBTC(v)).toBe('NaN');
  });
});

describe('btcToSats', () => {
  it.each([
    [0.00000001, 1],
    [0.1, 10_000_000],
    [0.3, 30_000_000],
    [0.7, 70_000_000],
    [1.1, 110_000_000],
    [0.001, 100_000],
    [0.29, 29_000_000],
    [20999999.99999999, 2_099_999_999_999_999],
    [21_000_000, MAX_SUPPLY_SATS],
    [0.000000005, 1],
    [0.000000004, 0],
    [-0.5, -50_000_000],
    [-0.000000001, 0],
  ])('%s BTC → %d sats, a whole number', (btc, sats) => {
    const result = btcToSats(btc);
    // Binary fractions fall just short at times: 0.29 * 1e8 is 28999999.999999996, so cutting off
    // the decimals would lose a sat.
    expect(result).toBe(sats);
    expect(Number.isInteger(result)).toBe(true);
    // `Math.round` turns -0.1 sat into -0, which has to come out as plain 0.
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each([NaN, Infinity, -Infinity])('%s stays not a number', (v) => {
    expect(btcToSats(v)).toBeNaN();
  });
});

describe('amount constants', () => {
  it('the dust limit of a native output and the naming-network claim amount', () => {
    expect(P2WPKH_SPEND_VBYTES).toBe(98);
    // 98 vB at 3 sat/vB gives 294, the figure `dustLimitOf` reaches for a 22-byte native script:
    // (31 + 67) * 3.
    expect(calculateP2WPKHDustLimit()).toBe(294);
    expect(calculateP2WPKHDustLimit(2)).toBe(588);
    expect(getMinimumDnnIdAmount()).toBe(544);
  });
});

describe('btcTextToSats', () => {
  it.each([
    ['0.00000001', 1],
    ['0.1', 10_000_000],
    ['0.29', 29_000_000],
    ['1.1', 110_000_000],
    ['21000000', MAX_SUPPLY_SATS],
    [' 2.5 ', 250_000_000],
    ['3.', 300_000_000],
    ['0', 0],
    ['0.000000001', NaN],
    ['21000000.00000001', NaN],
    ['1e-8', NaN],
    ['.5', NaN],
    ['-1', NaN],
    ['0x10', NaN],
    ['1,5', NaN],
    ['', NaN],
  ])('%j → %d sats, computed on the digits', (text, sats) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN. A ninth decimal is refused here,
    // whereas `btcToSats` rounds it.
    expect(btcTextToSats(text)).toBe(sats);
  });

  it('reads back every amount satsToBTC writes', () => {
    for (const sats of [1, 7, 99, 29_000_000, 123_456_789, MAX_SUPPLY_SATS - 1]) {
      expect(btcTextToSats(satsToBTC(sats))).toBe(sats);
    }
  });
});
