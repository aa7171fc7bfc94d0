/*
 * Checks how a daily reminder becomes a calendar event: start and end as wall-clock texts, a
 * description with the app link, a time zone, and the texts the page shows. The times carry no
 * zone of their own, so the zone is chosen separately.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseZone,
  clockText,
  errorsText,
  REMINDER_COLOR,
  reminderDescription,
  reminderTimes,
  wallClock,
} from '#ui/module/more/reminder_rules';

describe('the reminder event', () => {
  // The event lasts five minutes, and the end may fall on the next day: 23:58 plus 5 gives 00:03
  // on the 22nd.
  it.each([
    [20, 0, '2026-12-21T20:00', '2026-12-21T20:05'],
    [23, 58, '2026-12-21T23:58', '2026-12-22T00:03'],
    [0, 0, '2026-12-21T00:00', '2026-12-21T00:05'],
  ])('%i:%i starts and ends on the same clock', (h, m, start, end) => {
    expect(reminderTimes({ year: 2026, month: 12, day: 21 }, h, m)).toEqual({ start, end });
  });

  it('ends on the next month and year at their last minutes', () => {
    expect(reminderTimes({ year: 2026, month: 12, day: 31 }, 23, 59).end).toBe('2027-01-01T00:04');
  });

  it('appends the link only when the text lacks it', () => {
    // The text is trimmed before the link is added.
    expect(reminderDescription('  Write  ')).toBe('Write nuvetta://app/main');
    expect(reminderDescription('Open nuvetta://app/main now')).toBe('Open nuvetta://app/main now');
  });

  it('is written in the device zone, else by locale, and an unknown zone is UTC', () => {
    const known = (z: string) => z !== 'Mars/Olympus';
    expect(chooseZone('Europe/Berlin', 'en', known)).toBe('Europe/Berlin');
    expect(chooseZone(null, 'zh_CN', known)).toBe('Asia/Shanghai');
    expect(chooseZone(null, 'en_US', known)).toBe('Etc/UTC');
    // The locale is consulted only when the device gives no zone. An unknown one goes straight to
    // UTC, even with a Chinese locale.
    expect(chooseZone('Mars/Olympus', 'zh', known)).toBe('Etc/UTC');
  });

  it('shows times, colours and errors as the page writes them', () => {
    expect(clockText(7, 5)).toBe('07:05');
    expect(wallClock('2026-12-21T23:58')).toEqual({ hour: 23, minute: 58 });
    expect(REMINDER_COLOR).toBe('0xff2196f3');
    expect(
      errorsText([
        { errorCode: '404', errorMessage: 'no calendar' },
        { errorCode: 'x', errorMessage: 'y' },
      ]),
    ).toBe('[404] no calendar | [x] y');
    expect(errorsText(undefined)).toBe('');
  });
});
