import { S } from '../generated/l10n';
import { currentLocaleName } from '../l10n/intl_messages';
import { Clock } from '../utils/clock';
import { DateTimeUtil } from '../utils/date_time_util';
import { DiaryZone } from '../utils/diary_zone';
import { LunarCalendar } from '../utils/lunar_calendar';

/** The date texts an entry shows, in the diary's zone and the current locale. */

/** "yyyy-MM-dd HH:mm" and the weekday; in Chinese locales also the lunar date. */
export function createDateText(date: Date): string {
  const base = DateTimeUtil.dateString(date, { formatStr: 'yyyy-MM-dd HH:mm' });
  const day = DiaryZone.wall(date).weekday;
  const weekday = DateTimeUtil.getWeekDay(day === 0 ? 7 : day);
  if (!currentLocaleName().includes('zh')) return `${base}, ${weekday}`;
  let lunar: LunarCalendar;
  try {
    lunar = new LunarCalendar(date);
  } catch {
    // No lunar date outside the table's years.
    return `${base} ${weekday}`;
  }
  return (
    `${base} ${weekday},${lunar.cyclical()}${lunar.animalsYear()}年` +
    `${lunar.getChinaMonthString()}月${LunarCalendar.getChinaDayString(lunar.day)}`
  );
}

/** "Today HH:mm", "Yesterday HH:mm", "MM-dd HH:mm" this year, else "yyyy-MM-dd". */
export function friendlyDateText(date: Date): string {
  const now = Clock.nowDate();
  const hm = DateTimeUtil.dateString(date, { formatStr: 'HH:mm' });
  if (DateTimeUtil.isSameDay(date, now)) return `${S.current.today} ${hm}`;
  if (DateTimeUtil.isSameDay(date, DateTimeUtil.dayBefore(now))) return `${S.current.yesterday} ${hm}`;
  if (DiaryZone.wall(date).year === DiaryZone.wall(now).year) {
    return DateTimeUtil.dateString(date, { formatStr: 'MM-dd HH:mm' });
  }
  return DateTimeUtil.dateString(date, { formatStr: 'yyyy-MM-dd' });
}

/** Changed on a later local day than the entry's date. */
export function modifiedOnLaterDay(date: number, modifyDate: number | undefined): boolean {
  if (modifyDate === undefined || modifyDate <= date) return false;
  return !DateTimeUtil.isSameDay(new Date(modifyDate), new Date(date));
}
