import { DateTime, IANAZone } from 'luxon';

/** A moment's wall-clock fields in the diary's zone; month is 0-based and weekday 0 is Sunday, as in `Date`. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
  weekday: number;
}

/**
 * The diary's time zone: the host's, since the host is the device. The host runs in its own zone;
 * the page is told the host's zone when it connects and computes every day and time in it, so a
 * browser set to another zone shows the same days as the host stores. While no zone is set (the
 * host, or a page whose zone is the host's), the runtime's own local time is used.
 */
export class DiaryZone {
  private static zone: string | null = null;

  /** The runtime's own zone name. */
  static runtimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** Takes the host's zone; an unknown name (or none) leaves the runtime's own. */
  static use(name: string | null | undefined): void {
    DiaryZone.zone = name && name !== DiaryZone.runtimeZone() && IANAZone.isValidZone(name) ? name : null;
  }

  /** The zone days are counted in. */
  static get name(): string {
    return DiaryZone.zone ?? DiaryZone.runtimeZone();
  }

  /** The zone to give `Intl.DateTimeFormat`, or nothing for the runtime's own. */
  static get intlZone(): string | undefined {
    return DiaryZone.zone ?? undefined;
  }

  static wall(t: Date | number): WallTime {
    const ms = typeof t === 'number' ? t : t.getTime();
    const zone = DiaryZone.zone;
    if (zone === null) {
      const d = new Date(ms);
      return {
        year: d.getFullYear(),
        month: d.getMonth(),
        day: d.getDate(),
        hours: d.getHours(),
        minutes: d.getMinutes(),
        seconds: d.getSeconds(),
        ms: d.getMilliseconds(),
        weekday: d.getDay(),
      };
    }
    const z = DateTime.fromMillis(ms, { zone });
    return {
      year: z.year,
      month: z.month - 1,
      day: z.day,
      hours: z.hour,
      minutes: z.minute,
      seconds: z.second,
      ms: z.millisecond,
      weekday: z.weekday % 7,
    };
  }

  /**
   * Epoch ms of a wall-clock time in the diary's zone. Fields past their range carry over as
   * `new Date(y, m, d, …)` does (day 0 is the month's last day before); a time that a clock
   * change skips moves forward.
   */
  static epoch(year: number, month0: number, day = 1, hours = 0, minutes = 0, seconds = 0, ms = 0): number {
    const zone = DiaryZone.zone;
    if (zone === null) {
      const d = new Date(0);
      d.setFullYear(year, month0, day);
      d.setHours(hours, minutes, seconds, ms);
      return d.getTime();
    }
    const u = new Date(0);
    u.setUTCFullYear(year, month0, day);
    u.setUTCHours(hours, minutes, seconds, ms);
    return DateTime.fromObject(
      {
        year: u.getUTCFullYear(),
        month: u.getUTCMonth() + 1,
        day: u.getUTCDate(),
        hour: u.getUTCHours(),
        minute: u.getUTCMinutes(),
        second: u.getUTCSeconds(),
        millisecond: u.getUTCMilliseconds(),
      },
      { zone },
    ).toMillis();
  }
}
