import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../utils/atomic_file';
import type { CalendarBackend, CalendarEventRecord, CalendarRecord } from './device_calendar_types';

/** The iCalendar libraries, loaded with the first use of the reminder. */
const ics = () => import('./calendar_ics');

/** The folder under the data root that holds one iCalendar file per calendar. */
const CALENDAR_DIR = 'calendar';
const ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The device calendar as iCalendar files of our own: each calendar is one file, which the UI
 * server offers as a feed the user's desktop calendar subscribes to. Writes replace the file
 * atomically, one at a time.
 */
export class IcsCalendarStore implements CalendarBackend {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataRoot: string) {}

  get dir(): string {
    return path.join(this.dataRoot, CALENDAR_DIR);
  }

  /** The file of a calendar, or null for an id that is not one of ours. */
  fileOf(id: string): string | null {
    return ID.test(id) ? path.join(this.dir, `${id}.ics`) : null;
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(
    id: string,
  ): Promise<{ calendar: CalendarRecord; events: CalendarEventRecord[] } | null> {
    const file = this.fileOf(id);
    if (!file) return null;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const { parseIcs } = await ics();
    const parsed = parseIcs(text, id);
    return { calendar: { id, readOnly: false, ...parsed.calendar }, events: parsed.events };
  }

  private async write(calendar: CalendarRecord, events: CalendarEventRecord[]): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const { calendarIcs } = await ics();
    await writeFileAtomic(this.fileOf(calendar.id)!, calendarIcs(calendar, events));
  }

  async listCalendars(): Promise<CalendarRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const found: CalendarRecord[] = [];
    for (const n of names.sort()) {
      if (!n.endsWith('.ics')) continue;
      const c = await this.read(n.slice(0, -4));
      if (c) found.push(c.calendar);
    }
    return found;
  }

  createCalendar(name: string, color: string, accountName: string): Promise<string> {
    return this.run(async () => {
      const id = randomUUID();
      await this.write({ id, name, color, accountName, readOnly: false }, []);
      return id;
    });
  }

  deleteCalendar(id: string): Promise<boolean> {
    return this.run(async () => {
      const file = this.fileOf(id);
      if (!file || !(await this.read(id))) return false;
      await rm(file);
      return true;
    });
  }

  async listEvents(calendarId: string, from: number, to: number): Promise<CalendarEventRecord[]> {
    const file = this.fileOf(calendarId);
    if (!file) throw new Error(`no calendar ${calendarId}`);
    const { eventsBetween } = await ics();
    return eventsBetween([await readFile(file, 'utf8')], calendarId, from, to);
  }

  putEvent(event: CalendarEventRecord & { eventId: string }): Promise<string> {
    return this.run(async () => {
      const c = await this.read(event.calendarId);
      if (!c) throw new Error(`no calendar ${event.calendarId}`);
      const others = c.events.filter((e) => e.eventId !== event.eventId);
      await this.write(c.calendar, [...others, event]);
      return event.eventId;
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    return this.run(async () => {
      const c = await this.read(calendarId);
      if (!c) return false;
      const kept = c.events.filter((e) => e.eventId !== eventId);
      if (kept.length === c.events.length) return false;
      await this.write(c.calendar, kept);
      return true;
    });
  }

  /** The feed of a calendar: its file as it stands, or null. */
  async feed(id: string): Promise<string | null> {
    const file = this.fileOf(id);
    if (!file) return null;
    return readFile(file, 'utf8').catch(() => null);
  }
}
