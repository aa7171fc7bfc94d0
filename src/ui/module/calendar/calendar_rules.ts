import { DateTimeUtil } from '#shared/utils/date_time_util';
import { DiaryZone } from '#shared/utils/diary_zone';

/**
 * Days are midnights of the diary's zone (the host's) in epoch ms: the day the user tapped,
 * whatever zone the browser is set to.
 */
export function localDay(year: number, month0: number, day: number): number {
  return DiaryZone.epoch(year, month0, day);
}

/** Midnight of the day that holds the instant. */
export function startOfDay(ms: number): number {
  const d = DiaryZone.wall(ms);
  return localDay(d.year, d.month, d.day);
}

/** Midnight of the next day; not +24 h, which is off by an hour across a clock change. */
export function nextDay(ms: number): number {
  const d = DiaryZone.wall(ms);
  return localDay(d.year, d.month, d.day + 1);
}

export function sameDay(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return false;
  return DateTimeUtil.isSameDay(new Date(a), new Date(b));
}

export function dayText(ms: number): string {
  return DateTimeUtil.dateStringWithTS(ms);
}

/** The bounds of the calendar and of the date picker: 1 January 1970 to 31 December of this year. */
export function calendarBounds(now: number): { firstDay: number; lastDay: number } {
  return { firstDay: localDay(1970, 0, 1), lastDay: localDay(DiaryZone.wall(now).year, 11, 31) };
}

/** The cells of a month, Monday first: null for the days of the neighbouring months. */
export function monthCells(year: number, month0: number): (number | null)[] {
  const lead = (DiaryZone.wall(localDay(year, month0, 1)).weekday + 6) % 7;
  const days = DiaryZone.wall(localDay(year, month0 + 1, 0)).day;
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(localDay(year, month0, d));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export interface RangeState {
  rangeStart: number | null;
  rangeEnd: number | null;
}

/** The first tap sets the start, every later one the end; a day before the start swaps the two. */
export function updateRange(r: RangeState, day: number): RangeState {
  let { rangeStart, rangeEnd } = r;
  if (rangeStart === null) rangeStart = day;
  else rangeEnd = day;
  if (rangeEnd !== null && rangeEnd < rangeStart) [rangeStart, rangeEnd] = [rangeEnd, rangeStart];
  return { rangeStart, rangeEnd };
}

export interface TitleTexts {
  calendarMode: string;
  selectStart: string;
  selectEnd: string;
}

export function calendarTitle(rangeMode: boolean, r: RangeState, count: number, t: TitleTexts): string {
  if (!rangeMode) return t.calendarMode;
  if (r.rangeStart === null) return t.selectStart;
  if (r.rangeEnd === null) return `${dayText(r.rangeStart)} ~ ${t.selectEnd}`;
  return `${dayText(r.rangeStart)} ~ ${dayText(r.rangeEnd)} (${count})`;
}

/** A make-up entry is offered for a chosen day before today. */
export function makeupAllowed(selectedDay: number | null, now: number): boolean {
  return selectedDay !== null && !sameDay(selectedDay, now) && selectedDay < now;
}
