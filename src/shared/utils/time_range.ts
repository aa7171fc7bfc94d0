/**
 * The times (epoch ms) this app takes in and shows: the years 1 to 9999 with a day to spare in
 * every time zone, so each one formats with a four-digit year (as batch names need) and lies
 * far inside what a Date can hold (±8.64e15 ms).
 */
const MIN_TIME_MS = -62_135_510_400_000; // 0001-01-02T00:00:00Z
const MAX_TIME_MS = 253_402_128_000_000; // 9999-12-30T00:00:00Z

/** A whole number of ms inside the range. */
export function isTimeInRange(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= MIN_TIME_MS && v <= MAX_TIME_MS;
}

/**
 * A time that a stored row holds as it must be for a date to be made of it: a fraction is cut,
 * a time beyond the range is the range's end, and what is no number at all is `fallback` (or 0).
 */
export function standInTime(v: unknown, fallback?: number): number {
  if (typeof v === 'bigint') v = Number(v);
  if (typeof v !== 'number' || Number.isNaN(v)) return isTimeInRange(fallback) ? fallback : 0;
  return Math.min(MAX_TIME_MS, Math.max(MIN_TIME_MS, Math.trunc(v)));
}
