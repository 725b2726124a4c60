/*
 * Works through the pause calculation by example: the base is chosen by series, jitter adds its
 * share, and a longer finite retry-after replaces the sum. A second test sweeps series and jitter
 * values to hold the result between the base and a quarter above it.
 */
import { describe, expect, it } from 'vitest';
import { SupportRetryPauses } from './support_retry_pauses.js';

describe('SupportRetryPauses.pause', () => {
  // Half jitter on series 2 gives 32,000 + 32,000 × 0.5 × 0.25 = 36,000. Rounding shows on series
  // 0, where jitter 0.0001 adds 0.2 ms and vanishes, but 0.0003 adds 0.6 ms and becomes 1.
  // Retry-after is compared with the pause after jitter, so 9,999 loses to 10,000.
  it.each<[string, number, number, number | undefined, number]>([
    ['series 0 without jitter', 0, 0, undefined, 8_000],
    ['series 1 without jitter', 1, 0, undefined, 16_000],
    ['series 2 with half jitter', 2, 0.5, undefined, 36_000],
    ['series 3 without jitter', 3, 0, undefined, 60_000],
    ['series 7 with full jitter', 7, 1, undefined, 75_000],
    ['series 0 with almost full jitter, rounded up to the quarter', 0, 0.9999, undefined, 10_000],
    ['series 3 with jitter 0.999, rounded', 3, 0.999, undefined, 74_985],
    ['series 0 with jitter 0.0001, rounded down', 0, 0.0001, undefined, 8_000],
    ['series 0 with jitter 0.0003, rounded up', 0, 0.0003, undefined, 8_001],
    ['series -1 as series 0', -1, 0, undefined, 8_000],
    ['a fractional series, whole series only', 1.7, 0, undefined, 16_000],
    ['an endless series as the last', Infinity, 0, undefined, 60_000],
    ['an unknown series as series 0', NaN, 0, undefined, 8_000],
    ['jitter 2 as 1', 0, 2, undefined, 10_000],
    ['negative jitter as 0', 0, -0.5, undefined, 8_000],
    ['unknown jitter as 0', 0, NaN, undefined, 8_000],
    ['a shorter retry-after', 1, 0, 10_000, 16_000],
    ['a longer retry-after', 1, 0, 20_000, 20_000],
    ['a retry-after equal to the pause', 1, 0, 16_000, 16_000],
    ['a retry-after against the jitter', 0, 1, 9_999, 10_000],
    ['a retry-after just longer', 0, 1, 10_001, 10_001],
    ['an endless retry-after, ignored', 0, 0, Infinity, 8_000],
    ['an unknown retry-after, ignored', 0, 0, NaN, 8_000],
  ])('%s', (_name, series, jitter, retryAfter, pause) => {
    expect(SupportRetryPauses.pause(series, jitter, retryAfter === undefined ? undefined : { retryAfter })).toBe(pause);
  });

  it('never adds more than a quarter of the base', () => {
    for (let series = 0; series <= 3; series++) {
      // Zero jitter yields the bare base, the lower bound for the sweep.
      const base = SupportRetryPauses.pause(series, 0);
      for (const jitter of [0, 0.1, 0.25, 0.5, 0.75, 0.999999]) {
        const pause = SupportRetryPauses.pause(series, jitter);
        expect(pause).toBeGreaterThanOrEqual(base);
        // A quarter of each base is a whole number, so rounding cannot push the pause past this
        // bound.
        expect(pause).toBeLessThanOrEqual(base * 1.25);
        expect(Number.isInteger(pause)).toBe(true);
      }
    }
  });
});
