/** 1 BTC in sats. */
export const SATS_PER_BTC = 100_000_000;

/** The most sats there can ever be: 21 million BTC. */
export const MAX_SUPPLY_SATS = 21_000_000 * SATS_PER_BTC;

/** True for a whole number of sats between 0 and the total supply. */
export function isWholeSats(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SUPPLY_SATS;
}

/**
 * Sats as a BTC amount in plain decimal notation (never an exponent), without trailing zeros,
 * so that it shows as written and reads back with a decimal parse as the same number:
 * 1 → "0.00000001", 150000000 → "1.5". A fraction of a sat is rounded to the nearest sat;
 * a value that is not a finite number gives "NaN".
 */
export function satsToBTC(sats: number): string {
  if (!Number.isFinite(sats)) return 'NaN';
  const whole = Math.round(Math.abs(sats));
  const sign = sats < 0 && whole !== 0 ? '-' : '';
  const btc = Math.floor(whole / SATS_PER_BTC);
  const fraction = String(whole % SATS_PER_BTC)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return fraction === '' ? `${sign}${btc}` : `${sign}${btc}.${fraction}`;
}

/**
 * A BTC amount in whole sats, rounded to the nearest sat. A value that is not a finite number
 * gives NaN, so that callers can reject it; the result is otherwise always an integer.
 */
export function btcToSats(btc: number): number {
  if (typeof btc !== 'number' || !Number.isFinite(btc)) return NaN;
  const sats = Math.round(btc * SATS_PER_BTC);
  return sats === 0 ? 0 : sats;
}

const PLAIN_SATS = /^\d+$/;

/**
 * A sats amount written as digits only ("1500"; "1e3", "1,500", "1.9" and "-1" are not one).
 * Text that is not such a number or exceeds the supply gives NaN.
 */
export function satsTextToSats(text: string): number {
  const digits = text.trim();
  if (!PLAIN_SATS.test(digits)) return NaN;
  const sats = BigInt(digits);
  return sats <= BigInt(MAX_SUPPLY_SATS) ? Number(sats) : NaN;
}

const PLAIN_BTC = /^(\d+)(?:\.(\d{0,8}))?$/;

/**
 * A BTC amount written as plain decimal text ("0.001", "21", ".5" is not one) in whole sats,
 * computed on the digits, never through a floating-point product. Text that is not such a number,
 * has more than 8 decimals or exceeds the supply gives NaN.
 */
export function btcTextToSats(text: string): number {
  const match = PLAIN_BTC.exec(text.trim());
  if (!match) return NaN;
  const [, whole, fraction = ''] = match;
  const sats = BigInt(whole) * BigInt(SATS_PER_BTC) + BigInt(fraction.padEnd(8, '0'));
  return sats <= BigInt(MAX_SUPPLY_SATS) ? Number(sats) : NaN;
}

/** Sats with the locale's digit grouping: 1234567 → "1,234,567". */
export function formatSats(sats: number): string {
  return sats.toLocaleString();
}
