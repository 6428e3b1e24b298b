import { describe, expect, it } from 'vitest';
import { isoFromUnixSeconds, unixSecondsFormatter } from './trackingTable.js';

describe('unixSecondsFormatter', () => {
  it('gives what the Date path gives, for the same and for other days in one list', () => {
    const format = unixSecondsFormatter();
    const values = [
      0, 59, 60, 3599, 3600, 86_399, 86_400, 951_782_400 /* 2000-02-29 */, 1_700_000_000, 1_700_000_007,
      4_102_444_800 /* 2100-01-01 */, 253_402_300_799 /* last second of 9999 */, 253_402_300_800, -1, -86_401, 1.5,
    ];
    for (const seconds of values) expect(format(seconds)).toBe(isoFromUnixSeconds(seconds));
    // Consecutive apply times over several days, as a long applied list has them.
    for (let seconds = 1_699_990_000; seconds < 1_700_300_000; seconds += 997) {
      expect(format(seconds)).toBe(isoFromUnixSeconds(seconds));
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('fails on %s like the Date path', (seconds) => {
    expect(() => unixSecondsFormatter()(seconds)).toThrow(RangeError);
  });
});
