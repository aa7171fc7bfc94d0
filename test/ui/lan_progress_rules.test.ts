/*
 * Pins the rules that turn byte counts and clock readings into transfer texts. A speed or
 * remaining time that cannot be worked out is null, not a text.
 */
import { describe, expect, it } from 'vitest';
import { asReadableFileSize, getRemainingTime, transferSpeed } from '#ui/module/localsend/progress_rules';

describe('progress texts', () => {
  // The unit is picked from the raw count before rounding: 1,048,575 bytes is still under 1 MB, so
  // it stays in KB and 1023.999 rounds to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(asReadableFileSize(n)).toBe(text);
  });

  it.each([
    [1, 125, '2:05'],
    [1, 3725, '62:05'],
    [1_048_576, 7 * 1_048_576, '0:07'],
    [0, 100, null],
    [Number.POSITIVE_INFINITY, 100, null],
    [Number.NaN, 100, null],
  ])('at %d B/s, %d bytes left read %s', (speed, left, text) => {
    expect(getRemainingTime(speed, left)).toBe(text);
  });

  it('has no speed before 512,000 bytes, at 0 ms elapsed, or at 0 B/s', () => {
    expect(transferSpeed(511_999, 0, null, 1000)).toBeNull();
    expect(transferSpeed(3 * 1_048_576, 5000, null, 5000)).toBeNull();
    // 600,000 bytes over 1,000,000 s is 0.6 B/s, which counts as 0.
    expect(transferSpeed(600_000, 0, 1_000_000_000, 0)).toBeNull();
    expect(transferSpeed(3 * 1_048_576, 1000, null, 4000)).toBe(1_048_576);
    expect(transferSpeed(3 * 1_048_576, null, null, 4000)).toBeNull();
  });
});
