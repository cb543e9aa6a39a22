/*
 * Checks the offer for unknown, zero and positive balances; the expected 1,000 goes through
 * toLocaleString, so no locale's separator is fixed.
 */
import { describe, expect, it } from 'vitest';
import { tipSourceOffer } from './tipSources';

describe('tip sources', () => {
  it.each([
    ['an unknown balance', undefined, { disabled: false, text: '...' }],
    ['a balance of 0', 0, { disabled: true, text: '0 sats' }],
    ['1,000 sats', 1_000, { disabled: false, text: `${(1_000).toLocaleString()} sats` }],
    ['1 sat', 1, { disabled: false, text: '1 sats' }],
  ])('%s', (_case, balance, offer) => {
    expect(tipSourceOffer(balance)).toEqual(offer);
  });
});
