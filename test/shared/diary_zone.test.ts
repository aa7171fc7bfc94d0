import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { DiaryZone } from '#shared/utils/diary_zone';
import { localDay, monthCells, nextDay } from '#ui/module/calendar/calendar_rules';

// The page told a zone other than its own counts days and times in the told one.
afterEach(() => DiaryZone.use(null));

describe('DiaryZone', () => {
  it("keeps the runtime's own zone for its own name, an unknown name or none", () => {
    for (const name of [DiaryZone.runtimeZone(), 'Mars/Olympus', '', undefined]) {
      DiaryZone.use(name);
      expect(DiaryZone.intlZone).toBeUndefined();
      expect(DiaryZone.name).toBe(DiaryZone.runtimeZone());
    }
  });

  it.each([
    // zone, instant, the day and time there
    ['UTC', Date.UTC(2026, 10, 10, 22, 30), '2026-11-10 22:30'],
    ['Europe/Paris', Date.UTC(2026, 10, 10, 23, 30), '2026-11-11 00:30'],
    ['Pacific/Kiritimati', Date.UTC(2026, 0, 1, 10, 0), '2026-01-02 00:00'],
  ])('shows the instant in %s', (zone, ms, text) => {
    DiaryZone.use(zone);
    expect(DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm' })).toBe(text);
    expect(DateTimeUtil.dateStringWithTS(ms)).toBe(text.slice(0, 10));
  });

  it('makes midnights of the zone, carrying over as Date does, and moves a skipped time forward', () => {
    DiaryZone.use('Europe/Paris');
    expect(localDay(2026, 2, 29)).toBe(Date.UTC(2026, 2, 28, 23));
    expect(localDay(2023, 1, 29)).toBe(Date.UTC(2023, 2, 1) - 3_600_000);
    expect(localDay(2026, 12, 1)).toBe(Date.UTC(2026, 11, 31, 23));
    expect(DiaryZone.epoch(2026, 2, 1, 0)).toBe(Date.UTC(2026, 1, 28, 23));
    // 29 March 2026, 02:30 does not exist in Paris: 03:30 summer time.
    expect(DiaryZone.epoch(2026, 2, 29, 2, 30)).toBe(Date.UTC(2026, 2, 29, 1, 30));
    // The day after the clock change is 23 hours long.
    expect(nextDay(localDay(2026, 2, 29)) - localDay(2026, 2, 29)).toBe(23 * 3_600_000);
    const march = monthCells(2026, 2);
    // 1 March 2026 is a Sunday: six empty cells before it, Monday first.
    expect(march.slice(0, 7).filter((c) => c === null)).toHaveLength(6);
    expect(march.filter((c) => c !== null)).toHaveLength(31);
  });

  it('compares days and names weekdays in the zone', () => {
    DiaryZone.use('Asia/Tokyo');
    const evening = new Date(Date.UTC(2026, 10, 10, 14, 59));
    const night = new Date(Date.UTC(2026, 10, 10, 15, 0));
    expect(DateTimeUtil.isSameDay(evening, night)).toBe(false);
    expect(DiaryZone.wall(night).weekday).toBe(3);
    expect(DateTimeUtil.dateString(night, { formatStr: 'EEEE' })).toBe('Wednesday');
    expect(DateTimeUtil.parseSpecialFormatDate('20261111000000').getTime()).toBe(night.getTime());
    expect(() => DateTimeUtil.parseSpecialFormatDate('2026-04-31')).toThrow(SyntaxError);
  });
});
