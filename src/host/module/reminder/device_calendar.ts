import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { debugLog } from '../../common/debug_log';
import { SecureStorage } from '../../utils/secure_storage';
import type { CalDavAccount } from './caldav_calendar';
import type {
  CalendarBackend,
  CalendarError,
  CalendarEventRecord,
  CalendarRecord,
  CalendarResult,
} from './device_calendar_types';
import { IcsCalendarStore } from './ics_calendar_store';
import { currentHost } from '../../current_host';
import type { CalendarSource } from '#shared/bridge/services/reminder';
export type { CalendarSource };

const CALDAV_ACCOUNT = 'caldav_account';
const FEED_KEY = 'calendar_feed_key';

function errorOf(e: unknown): CalendarError {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : 'error';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return { errorCode: code, errorMessage: message };
}

async function answer<T>(what: string, work: () => Promise<T>): Promise<CalendarResult<T>> {
  try {
    return { isSuccess: true, data: await work(), errors: [] };
  } catch (e) {
    debugLog(`DeviceCalendar.${what}: ${(e as Error)?.message ?? String(e)}`);
    return { isSuccess: false, data: null, errors: [errorOf(e)] };
  }
}

/**
 * The device's calendar store: iCalendar files of our own, offered to the desktop calendar as a
 * feed, or the CalDAV server the user named. Every operation answers success, data and errors.
 */
export class DeviceCalendar {
  private readonly storage: SecureStorage;
  readonly files: IcsCalendarStore;
  /** The UI server's own address, which the feed links start with. */
  feedBase: () => string | null = () => null;

  constructor(dataRoot: string, storage = new SecureStorage(dataRoot)) {
    this.storage = storage;
    this.files = new IcsCalendarStore(dataRoot);
  }

  static getInstance(): DeviceCalendar {
    return currentHost().part(DeviceCalendar);
  }

  async loadAccount(): Promise<CalDavAccount | null> {
    const text = await this.storage.read(CALDAV_ACCOUNT);
    if (!text) return null;
    try {
      const a = JSON.parse(text) as Partial<CalDavAccount>;
      if (typeof a.url === 'string' && typeof a.user === 'string' && typeof a.password === 'string') {
        return { url: a.url, user: a.user, password: a.password };
      }
    } catch {
      // An unreadable record counts as none.
    }
    return null;
  }

  /** Stores the account after the server accepted it. */
  async saveAccount(account: CalDavAccount): Promise<void> {
    const { CalDavCalendar } = await import('./caldav_calendar');
    await new CalDavCalendar(account).check();
    await this.storage.write(CALDAV_ACCOUNT, JSON.stringify(account));
  }

  removeAccount(): Promise<void> {
    return this.storage.delete(CALDAV_ACCOUNT);
  }

  private async backend(): Promise<CalendarBackend> {
    const account = await this.loadAccount();
    if (!account) return this.files;
    // The calendar libraries load with the first use of the reminder, not with the host.
    const { CalDavCalendar } = await import('./caldav_calendar');
    return new CalDavCalendar(account);
  }

  async source(): Promise<CalendarSource> {
    const a = await this.loadAccount();
    return a ? { kind: 'server', server: a.url, user: a.user } : { kind: 'feed', server: null, user: null };
  }

  listCalendars(): Promise<CalendarResult<CalendarRecord[]>> {
    return answer('listCalendars', async () => (await this.backend()).listCalendars());
  }

  createCalendar(name: string, color: string, accountName: string): Promise<CalendarResult<string>> {
    return answer('createCalendar', async () =>
      (await this.backend()).createCalendar(name, color, accountName),
    );
  }

  deleteCalendar(id: string): Promise<CalendarResult<boolean>> {
    return answer('deleteCalendar', async () => (await this.backend()).deleteCalendar(id));
  }

  listEvents(calendarId: string, from: number, to: number): Promise<CalendarResult<CalendarEventRecord[]>> {
    return answer('listEvents', async () => (await this.backend()).listEvents(calendarId, from, to));
  }

  /** Updates the event when it carries an id, else creates it; answers the id. */
  createOrUpdateEvent(event: CalendarEventRecord): Promise<CalendarResult<string>> {
    return answer('createOrUpdateEvent', async () => {
      const { knownZone } = await import('./calendar_ics');
      if (!knownZone(event.zone)) throw new RangeError(`unknown time zone ${event.zone}`);
      return (await this.backend()).putEvent({ ...event, eventId: event.eventId ?? randomUUID() });
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    return answer('deleteEvent', async () => (await this.backend()).deleteEvent(calendarId, eventId));
  }

  /** The device's time-zone name; throws where the platform gives none. */
  localTimeZone(): string {
    const zone = process.env.TZ?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) throw new Error('the platform names no time zone');
    return zone;
  }

  async knowsZone(name: string): Promise<boolean> {
    const { knownZone } = await import('./calendar_ics');
    return knownZone(name);
  }

  private async feedKey(): Promise<string> {
    const stored = await this.storage.read(FEED_KEY);
    if (stored) return stored;
    const made = randomBytes(24).toString('base64url');
    await this.storage.write(FEED_KEY, made);
    return made;
  }

  /** The address a desktop calendar subscribes to, for a calendar of the file store. */
  async feedUrl(calendarId: string): Promise<string | null> {
    const base = this.feedBase();
    if (!base || (await this.source()).kind !== 'feed' || !this.files.fileOf(calendarId)) return null;
    return `${base}/calendar/${calendarId}.ics?key=${await this.feedKey()}`;
  }

  /** The feed's text when the key is this data folder's; null otherwise. */
  async feed(calendarId: string, key: string | undefined): Promise<string | null> {
    const stored = await this.storage.read(FEED_KEY);
    if (!stored || !key) return null;
    const a = Buffer.from(key);
    const b = Buffer.from(stored);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return this.files.feed(calendarId);
  }
}
