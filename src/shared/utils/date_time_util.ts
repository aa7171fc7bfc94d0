import { DateTime } from 'luxon';
import { S } from '../generated/l10n';
import { currentLocaleName } from '../l10n/intl_messages';
import { Clock } from './clock';
import { DiaryZone } from './diary_zone';

/** The current message locale as a BCP 47 tag ("zh_Hant" → "zh-Hant"); English when unusable. */
function intlLocale(): string {
  const tag = currentLocaleName().replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function intlPart(date: Date, options: Intl.DateTimeFormatOptions): string {
  const locale = intlLocale();
  const timeZone = DiaryZone.intlZone;
  const key = `${locale}|${timeZone}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, f);
  }
  return f.format(date);
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/**
 * Formats a moment with a date pattern ("yyyy-MM-dd HH:mm"; quoted text stays literal) in the
 * diary's zone and the current message locale. Digits are always ASCII, whatever the locale.
 */
function formatPattern(date: Date, pattern: string): string {
  return DateTime.fromMillis(date.getTime(), {
    zone: DiaryZone.intlZone,
    locale: intlLocale(),
    numberingSystem: 'latn',
  }).toFormat(pattern);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Date texts of the app, in the diary's zone (`DiaryZone`) and the current message locale. */
export class DateTimeUtil {
  static dateString(date: Date, options: { formatStr?: string } = {}): string {
    const pattern = options.formatStr ?? 'yyyy-MM-dd';
    // The day key of every loaded entry (the calendar's days): written directly.
    if (pattern === 'yyyy-MM-dd') {
      const w = DiaryZone.wall(date);
      return `${pad(w.year, 4)}-${pad(w.month + 1, 2)}-${pad(w.day, 2)}`;
    }
    return formatPattern(date, pattern);
  }

  static dateStringWithTS(ms: number, options: { formatStr?: string } = {}): string {
    return DateTimeUtil.dateString(new Date(ms), options);
  }

  static isSameDay(a: Date, b: Date): boolean {
    const x = DiaryZone.wall(a);
    const y = DiaryZone.wall(b);
    return x.year === y.year && x.month === y.month && x.day === y.day;
  }

  static isWeekend(date: Date): boolean {
    const d = DiaryZone.wall(date).weekday;
    return d === 0 || d === 6;
  }

  /** "HH:mm" today, "Yesterday" directly followed by "HH:mm", "MM-dd HH:mm" this year, else with the year. */
  static getFriendlyTime(t: Date): string {
    const now = Clock.nowDate();
    if (DateTimeUtil.isSameDay(t, now)) return DateTimeUtil.dateString(t, { formatStr: 'HH:mm' });
    if (DateTimeUtil.isSameDay(t, DateTimeUtil.dayBefore(now))) {
      return S.current.yesterday + DateTimeUtil.dateString(t, { formatStr: 'HH:mm' });
    }
    if (DiaryZone.wall(t).year === DiaryZone.wall(now).year)
      return DateTimeUtil.dateString(t, { formatStr: 'MM-dd HH:mm' });
    return DateTimeUtil.dateString(t, { formatStr: 'yyyy-MM-dd HH:mm' });
  }

  /**
   * Noon of the calendar day before `date`. Not "24 hours earlier": after a short summer-time
   * day that would land two days back.
   */
  static dayBefore(date: Date): Date {
    const w = DiaryZone.wall(date);
    return new Date(DiaryZone.epoch(w.year, w.month, w.day - 1, 12));
  }

  /** Localised weekday name of 1 (Monday) .. 7 (Sunday); the empty text otherwise. */
  static getWeekDay(weekday: number): string {
    const s = S.current;
    switch (weekday) {
      case 1:
        return s.mondays;
      case 2:
        return s.tuesdays;
      case 3:
        return s.wednesdays;
      case 4:
        return s.thursdays;
      case 5:
        return s.fridays;
      case 6:
        return s.saturdays;
      case 7:
        return s.sundays;
      default:
        return '';
    }
  }

  /** Month and year in the current locale's own form, the month spelled out. */
  static localYM(date: Date): string {
    return intlPart(date, { year: 'numeric', month: 'long' });
  }

  /**
   * A 14-character text is read as yyyyMMddHHmmss in the diary's zone; anything else as an ISO-8601
   * date-time (in the diary's zone unless it names one). Throws a format error for anything else.
   */
  static parseSpecialFormatDate(text: string): Date {
    const src = text.length === 14 ? `${text.slice(0, 8)}T${text.slice(8)}` : text;
    const m = ISO_DATE_TIME.exec(src);
    if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = Number(hs ?? 0);
    const mi = Number(mis ?? 0);
    const s = Number(ss ?? 0);
    const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) {
      throw new SyntaxError(`Invalid date format: ${text}`);
    }
    let date: Date;
    if (zone === undefined) {
      date = new Date(DiaryZone.epoch(y, mo - 1, d, h, mi, s, ms));
    } else {
      let t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
      if (zm) t -= (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0)) * 60000;
      date = new Date(t);
    }
    if (zone === undefined && h !== 24 && DiaryZone.wall(date).day !== d) {
      // 31 April and the like.
      throw new SyntaxError(`Invalid date format: ${text}`);
    }
    return date;
  }
}
