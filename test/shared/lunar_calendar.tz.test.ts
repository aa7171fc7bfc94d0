/*
 * Tests the conversion of a local date to the Chinese lunar calendar and the month table behind
 * it. Fixed dates, day and year names and the limits of the range come first. The table is then
 * rebuilt year by year through the static methods and compared with years computed astronomically.
 * Last, a walk through 2023 checks that the constructor agrees with the table on month changes,
 * including the leap month.
 */
import { describe, expect, it } from 'vitest';
import { LunarCalendar } from '#shared/utils/lunar_calendar';
import { computeLunarYears, type LunarYearShape } from './support/astro_chinese_calendar';

/**
 * Takes months from 1 and builds a local time. Noon is the default because it stays within the
 * same day when summer time moves the clock by an hour.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0): Date => new Date(y, m - 1, d, h, mi);
const DAY_MS = 86400000;

describe('LunarCalendar', () => {
  // The rows from 2023 follow a leap month: month 2 ends on day 30, the leap month 2 runs from 22
  // March to 19 April with 29 days, and month 3 starts the day after. The first and last rows are
  // the ends of the supported range.
  it.each([
    [at(1900, 1, 31), 1900, 1, 1, false, '1900年一月初一'],
    [at(2024, 2, 10), 2024, 1, 1, false, '2024年一月初一'],
    [at(2024, 2, 9), 2023, 12, 30, false, '2023年十二月卅十'],
    [at(2023, 3, 21), 2023, 2, 30, false, '2023年二月卅十'],
    [at(2023, 3, 22), 2023, 2, 1, true, '2023年闰二月初一'],
    [at(2023, 4, 19), 2023, 2, 29, true, '2023年闰二月廿九'],
    [at(2023, 4, 20), 2023, 3, 1, false, '2023年三月初一'],
    [at(2033, 12, 22), 2033, 11, 1, true, '2033年闰十一月初一'],
    [at(2050, 1, 22), 2049, 12, 29, false, '2049年十二月廿九'],
  ])('%s is lunar %d-%d-%d leap %s', (date, year, month, day, leap, text) => {
    const l = new LunarCalendar(date);
    expect([l.year, l.month, l.day, l.leap, l.toString()]).toEqual([year, month, day, leap, text]);
  });

  it.each([
    [at(2023, 3, 22, 0, 0)],
    [at(2023, 3, 22, 0, 30)],
    [at(2023, 3, 22, 23, 59)],
    [at(2023, 7, 1, 0, 5)],
  ])('the whole local day counts, at any hour and in summer time: %s', (date) => {
    const noon = new LunarCalendar(at(date.getFullYear(), date.getMonth() + 1, date.getDate()));
    const l = new LunarCalendar(date);
    expect([l.year, l.month, l.day, l.leap]).toEqual([noon.year, noon.month, noon.day, noon.leap]);
  });

  // One day before the first supported date and one day after the last.
  it('has no date outside the table', () => {
    expect(() => new LunarCalendar(at(1900, 1, 30))).toThrow(RangeError);
    expect(() => new LunarCalendar(at(2050, 1, 23))).toThrow(RangeError);
  });

  // The year name joins a cycle of ten with one of twelve, so it repeats after sixty years; index
  // 0 is 甲子.
  it('year names: 甲辰 and 龙 for 2024, 庚子 and 鼠 for 1900', () => {
    const y2024 = new LunarCalendar(at(2024, 6, 1));
    expect([y2024.cyclical(), y2024.animalsYear(), y2024.getChinaMonthString()]).toEqual([
      '甲辰',
      '龙',
      '四',
    ]);
    const y1900 = new LunarCalendar(at(1900, 1, 31));
    expect([y1900.cyclical(), y1900.animalsYear()]).toEqual(['庚子', '鼠']);
    expect(LunarCalendar.cyclicalm(0)).toBe('甲子');
  });

  it.each([
    [1, '初一'],
    [9, '初九'],
    [10, '初十'],
    [11, '十一'],
    [19, '十九'],
    [20, '廿十'],
    [21, '廿一'],
    [29, '廿九'],
    [30, '卅十'],
    [31, ''],
  ])('day %d reads %s', (day, text) => {
    expect(LunarCalendar.getChinaDayString(day)).toBe(text);
  });
});

/**
 * The month table against the sky: new moons and principal terms computed astronomically, in
 * China's civil time. From 1929 on (UTC+8) every year must agree exactly. Before 1929 almanacs
 * reckoned on Beijing's meridian or on 120° E, and months whose new moon fell between the two
 * midnights differ; there each year must agree with one of the two reckonings.
 */
describe('LunarCalendar month table', () => {
  const utc8 = computeLunarYears(1900, 2049, 'utc8');
  const beijing = computeLunarYears(1900, 2049, 'beijing');
  // Day number since 1970 of the first lunar new year in the table. It is counted in UTC, so the
  // time zone of the test run cannot shift it.
  const firstDay = Math.round(Date.UTC(1900, 0, 31) / DAY_MS);

  const tableYears: [number, LunarYearShape][] = [];
  let newYear = firstDay;
  for (let y = 1900; y <= 2049; y++) {
    tableYears.push([
      y,
      {
        months: Array.from({ length: 12 }, (_, i) => LunarCalendar.monthDays(y, i + 1)),
        leapMonth: LunarCalendar.leapMonth(y),
        leapLength: LunarCalendar.leapDays(y),
        newYear,
      },
    ]);
    // Each new year is the sum of all earlier year lengths, so one wrong length also shifts the
    // start of the years after it.
    newYear += LunarCalendar.yearDays(y);
  }

  it.each(tableYears)('lunar year %d', (year, table) => {
    const modern = utc8.get(year);
    expect(modern).toBeDefined();
    // An early year must match one reckoning as a whole; months from both may not be mixed.
    if (year >= 1929) expect(table).toEqual(modern);
    else expect([modern, beijing.get(year)]).toContainEqual(table);
  });

  it('the constructor walks the same months as the table, day by day through 2023', () => {
    // Every day of a leap year with a leap month: the lunar date advances by one each day.
    let prev = new LunarCalendar(at(2023, 1, 1));
    for (let t = at(2023, 1, 2).getTime(); t < at(2024, 1, 1).getTime(); t += DAY_MS) {
      const l = new LunarCalendar(new Date(t));
      // A regular month that has a leap twin is followed by the same number: in 2023 month 2 leads
      // to leap month 2, and that one to month 3. The change from month 12 to a new year is
      // handled by the branch before `nextMonth` is used.
      const nextMonth =
        prev.leap || LunarCalendar.leapMonth(prev.year) !== prev.month ? prev.month + 1 : prev.month;
      if (l.day !== 1)
        expect([l.year, l.month, l.leap, l.day]).toEqual([prev.year, prev.month, prev.leap, prev.day + 1]);
      else if (l.month === 1 && !l.leap) expect(l.year).toBe(prev.year + 1);
      else expect([l.month, l.leap]).toEqual([nextMonth, !prev.leap && l.month === prev.month]);
      prev = l;
    }
  });
});
