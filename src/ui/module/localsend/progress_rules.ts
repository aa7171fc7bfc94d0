/** "1023 B", "1.5 KB", "1024.0 KB" (1,048,575 bytes), "1.0 MB", "1.0 GB". */
export function asReadableFileSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(1)} GB`;
}

/** "m:ss" for the remaining bytes at that speed; none without a speed. */
export function getRemainingTime(bytesPerSecond: number, remainingBytes: number): string | null {
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) return null;
  const seconds = Math.max(0, Math.floor(remainingBytes / bytesPerSecond));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Below this much transferred, neither a speed nor an estimate is shown. */
const SPEED_MIN_BYTES = 512_000;

/**
 * Bytes per second from the start; none before enough has moved, at 0 ms elapsed, or when it
 * comes out as 0 (never infinity or NaN).
 */
export function transferSpeed(
  currentBytes: number,
  start: number | null,
  end: number | null,
  now: number,
): number | null {
  if (start === null || currentBytes < SPEED_MIN_BYTES) return null;
  const elapsed = (end ?? now) - start;
  if (elapsed <= 0) return null;
  const speed = Math.floor((currentBytes * 1000) / elapsed);
  return speed > 0 ? speed : null;
}
