import type { FeeRateName, FeeRates } from './types';

/** The explorer's confirmation target (in blocks) read for each named rate. */
export const FEE_RATE_TARGETS: Readonly<Record<FeeRateName, string>> = {
  fastestFee: '1',
  halfHourFee: '3',
  hourFee: '6',
  economyFee: '144',
  minimumFee: '504',
};

export const INVALID_FEE_ESTIMATES = 'Invalid fee estimates';

/**
 * Maps the explorer's fee-estimates document (targets in blocks → sat/vB) to the named rates:
 * the next whole number at or above the estimate, 1 where the estimate is missing or is not a
 * finite number above 0, and never above `ceiling` (those rates are listed in `capped`).
 */
export function mapFeeEstimates(doc: unknown, ceiling: number): FeeRates {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new Error(INVALID_FEE_ESTIMATES);
  }
  const estimates = doc as Record<string, unknown>;
  const limit = Number.isFinite(ceiling) ? Math.max(1, Math.floor(ceiling)) : 1;
  const rates = { capped: [] as FeeRateName[] } as FeeRates;
  for (const name of Object.keys(FEE_RATE_TARGETS) as FeeRateName[]) {
    const estimate = estimates[FEE_RATE_TARGETS[name]];
    let rate = typeof estimate === 'number' && Number.isFinite(estimate) && estimate > 0 ? Math.ceil(estimate) : 1;
    if (rate > limit) {
      rate = limit;
      rates.capped.push(name);
    }
    rates[name] = rate;
  }
  return rates;
}
