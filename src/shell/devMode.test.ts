/*
 * Checks the tap counter as a pure function: times are passed in, so no clock or timer is
 * involved. `flips` feeds each returned count into the next call, as a screen would, and collects
 * the times that toggled.
 */
import { describe, expect, it } from 'vitest';
import { NO_TAPS, TAP_WINDOW_MS, countTap, type TapCount } from './devMode';

/** Taps at the given times from a fresh screen; answers the times at which developer mode flipped. */
function flips(times: number[]): number[] {
  let taps: TapCount = NO_TAPS;
  const flipped: number[] = [];
  for (const now of times) {
    const next = countTap(taps, now);
    taps = next.taps;
    if (next.toggle) flipped.push(now);
  }
  return flipped;
}

const T0 = 1_767_000_000_000;
const quick = (n: number, start = T0, gap = 1_000) => Array.from({ length: n }, (_, i) => start + i * gap);

describe('developer-mode taps', () => {
  // The window is measured from the previous tap, not the first: gaps of exactly 5000 ms still
  // count, 5001 restarts at 1. A flip resets the count to 0, so of ten taps the fifth and tenth
  // flip.
  it.each([
    ['five quick taps flip it on the fifth', quick(5), [quick(5)[4]]],
    ['five taps each within the window, spanning more than it in all', quick(5, T0, TAP_WINDOW_MS), [T0 + 4 * TAP_WINDOW_MS]],
    ['four taps, a long pause, one more: nothing', [...quick(4), T0 + 3_000 + TAP_WINDOW_MS + 1], []],
    ['a gap one ms over the window restarts the count', quick(5, T0, TAP_WINDOW_MS + 1), []],
    ['ten quick taps flip it on and off again', quick(10), [quick(10)[4], quick(10)[9]]],
    ['six quick taps: the sixth starts a new count', quick(6), [quick(6)[4]]],
  ])('%s', (_case, times, expected) => {
    expect(flips(times)).toEqual(expected);
  });

  it('the first tap of a screen starts the count at 1', () => {
    expect(countTap(NO_TAPS, T0)).toEqual({ taps: { count: 1, lastTap: T0 }, toggle: false });
  });
});
