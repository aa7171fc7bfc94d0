import { S } from '#shared/generated/l10n';

/** The delays the lock may wait after the app went to the background, in minutes. */
export const LOCK_DELAYS = [1, 3, 5, 10, 30, 60] as const;

/** The settings page's delay text: 0 (not read yet) is "Immediately". */
export function lockDelayText(minutes: number): string {
  const s = S.current;
  if (minutes === 0) return s.immediately;
  if (minutes === 1) return `1 ${s.minute}`;
  if (minutes === 60) return `1 ${s.hour}`;
  return `${minutes} ${s.minutes}`;
}

/** A row of the delay page. */
export function lockDelayRowText(minutes: number): string {
  const s = S.current;
  if (minutes === 1) return s.after_1_min;
  if (minutes === 60) return s.after_1_hour;
  return s.after_min(String(minutes));
}
