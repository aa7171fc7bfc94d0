/*
 * Checks how DateTimeUtil turns dates into texts and texts back into dates, in the local time zone
 * of the run. Expected dates are built from local calendar parts, so most cases hold in whatever
 * zone is set. The clock is pinned before each test because friendly times depend on the current
 * day. The message locale is shared state: English is loaded first, and the test that switches it
 * loads English again at its end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';

/**
 * Takes the month as 1 to 12, while Date counts from 0, so at(2024, 3, 5) is 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

beforeAll(async () => {
  await S.load('en');
});
beforeEach(() => Clock.set(at(2024, 3, 5, 10, 0).getTime()));
afterAll(async () => {
  Clock.reset();
  await S.load('en');
});

describe('DateTimeUtil', () => {
  // The calendar day decides, not the elapsed time. Against 5 March 10:00, the same day shows only
  // the time, even when it is later. Other days of 2024, tomorrow included, show month and day,
  // and another year adds the year.
  it.each([
    [at(2024, 3, 5, 23, 59), '23:59'],
    [at(2024, 3, 5, 0, 0), '00:00'],
    [at(2024, 3, 4, 9, 5), 'Yesterday09:05'],
    [at(2024, 1, 1, 7, 30), '01-01 07:30'],
    [at(2023, 12, 31, 23, 59), '2023-12-31 23:59'],
    [at(2024, 3, 6, 8, 0), '03-06 08:00'],
  ])('friendly time of %s is %s', (date, text) => {
    expect(DateTimeUtil.getFriendlyTime(date)).toBe(text);
  });

  it('yesterday is the calendar day before, also just after a short summer-time day', () => {
    // 10 March 2024 had 23 hours in the US: 24 h before 11 March 00:30 is 9 March there.
    Clock.set(at(2024, 3, 11, 0, 30).getTime());
    expect(DateTimeUtil.getFriendlyTime(at(2024, 3, 10, 12, 0))).toBe('Yesterday12:00');
    // Where the 10th was short, only 23 h 45 min lie between this time and the clock, yet it is
    // two calendar days back and so not "Yesterday".
    expect(DateTimeUtil.getFriendlyTime(at(2024, 3, 9, 23, 45))).toBe('03-09 23:45');
  });

  it.each([
    [at(2024, 3, 5, 7, 8, 9), 'yyyy-MM-dd', '2024-03-05'],
    [at(2024, 3, 5, 7, 8, 9), 'yyyyMMddHHmmss', '20240305070809'],
    [at(2024, 3, 5, 17, 8), 'MM-dd HH:mm', '03-05 17:08'],
    [at(2024, 3, 5, 17, 8), "h:mm a 'at' d MMM", '5:08 PM at 5 Mar'],
    [at(2024, 3, 5), 'EEEE, MMMM d, yy', 'Tuesday, March 5, 24'],
    [at(2024, 3, 5), 'yyyy年MM月dd日', '2024年03月05日'],
  ])('%s with %s', (date, formatStr, text) => {
    expect(DateTimeUtil.dateString(date, { formatStr })).toBe(text);
  });

  it('the default pattern, from an epoch time', () => {
    expect(DateTimeUtil.dateStringWithTS(at(2024, 12, 31, 23, 59).getTime())).toBe('2024-12-31');
  });

  it('month names follow the current message locale', async () => {
    expect(DateTimeUtil.localYM(at(2024, 3, 5))).toBe('March 2024');
    await S.load('de');
    expect(DateTimeUtil.localYM(at(2024, 3, 5))).toBe('März 2024');
    await S.load('zh_Hant');
    expect(DateTimeUtil.localYM(at(2024, 3, 5))).toBe('2024年3月');
    await S.load('en');
  });

  it.each([
    [1, 'Monday'],
    [7, 'Sunday'],
    [0, ''],
    [8, ''],
  ])('weekday %d is %j', (n, name) => {
    expect(DateTimeUtil.getWeekDay(n)).toBe(name);
  });

  it('same day and weekend', () => {
    expect(DateTimeUtil.isSameDay(at(2024, 3, 5, 0, 0), at(2024, 3, 5, 23, 59))).toBe(true);
    expect(DateTimeUtil.isSameDay(at(2024, 3, 5), at(2023, 3, 5))).toBe(false);
    // isWeekend is handed to map by itself, so it has to work without a this value.
    expect([at(2024, 3, 9), at(2024, 3, 10), at(2024, 3, 11)].map(DateTimeUtil.isWeekend)).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Texts without a zone are read as local time. Z or an offset fixes the instant instead:
  // 07:08:09+08:00 is 23:08:09 UTC on the day before.
  it.each([
    ['20240305070809', at(2024, 3, 5, 7, 8, 9).getTime()],
    ['2024-03-05', at(2024, 3, 5).getTime()],
    ['2024-03-05 07:08:09', at(2024, 3, 5, 7, 8, 9).getTime()],
    ['2024-03-05T07:08:09.250', at(2024, 3, 5, 7, 8, 9).getTime() + 250],
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09+08:00', Date.UTC(2024, 2, 4, 23, 8, 9)],
  ])('parseSpecialFormatDate(%s)', (text, ms) => {
    expect(DateTimeUtil.parseSpecialFormatDate(text).getTime()).toBe(ms);
  });

  // Out-of-range parts must be refused and not carried over as the Date constructor does, which
  // would turn 31 February 2024 into 2 March. The first text has 13 digits, one short of the
  // compact form.
  it.each(['2024030507080', '', 'yesterday', '20241305070809', '2024-02-31', '2024-03-05T25:00'])(
    'parseSpecialFormatDate(%j) is a format error',
    (text) => {
      expect(() => DateTimeUtil.parseSpecialFormatDate(text)).toThrow(SyntaxError);
    },
  );
});
