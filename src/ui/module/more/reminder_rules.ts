/** The link the reminder carries: it opens the app at its main page. */
export const REMINDER_LINK = 'nuvetta://app/main';
export const REMINDER_CALENDAR = 'Nuvetta';
/** Material blue 500 as "0x" and the lower-case ARGB value. */
export const REMINDER_COLOR = `0x${(0xff2196f3).toString(16)}`;
export const REMINDER_TITLE_MAX = 25;
export const REMINDER_PREF = 'enableReminder';
/** The event lasts five minutes and rings five minutes before. */
export const REMINDER_MINUTES = 5;
/** The window the page looks for the event in: from a day ago to a week ahead. */
export const EVENT_WINDOW_BEFORE_MS = 24 * 3600_000;
export const EVENT_WINDOW_AFTER_MS = 7 * 24 * 3600_000;

const p2 = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm", two digits each. */
export function clockText(hour: number, minute: number): string {
  return `${p2(hour)}:${p2(minute)}`;
}

/**
 * Start and end of the event as wall times "YYYY-MM-DDTHH:mm": the given local date at the time,
 * and five minutes later on the same clock (23:58 ends at 00:03 of the next day).
 */
export function reminderTimes(
  date: { year: number; month: number; day: number },
  hour: number,
  minute: number,
): { start: string; end: string } {
  const wall = (ms: number): string => {
    const d = new Date(ms);
    return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}T${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}`;
  };
  const start = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  return { start: wall(start), end: wall(start + REMINDER_MINUTES * 60_000) };
}

/** The description as written: the link appended unless the text holds it already. */
export function reminderDescription(text: string): string {
  const t = text.trim();
  return t.includes(REMINDER_LINK) ? t : `${t} ${REMINDER_LINK}`;
}

/** The hour and minute of a wall time "YYYY-MM-DDTHH:mm". */
export function wallClock(wall: string): { hour: number; minute: number } | null {
  const m = /T(\d{2}):(\d{2})/.exec(wall);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** A calendar facility's errors as the page shows them: "[code] message", joined by " | ". */
export function errorsText(
  errors: readonly { errorCode: string; errorMessage: string }[] | undefined,
): string {
  return (errors ?? []).map((e) => `[${e.errorCode}] ${e.errorMessage}`).join(' | ');
}

/** The zone the event is written in: the device's, else by locale; an unknown one is UTC. */
export function chooseZone(
  deviceZone: string | null,
  locale: string,
  known: (zone: string) => boolean,
): string {
  const zone = deviceZone ?? (locale.includes('zh') ? 'Asia/Shanghai' : 'Etc/UTC');
  return known(zone) ? zone : 'Etc/UTC';
}
