// The reminders' calendars and the calendar server. Part of the bridge contract (../contract.ts):
// what the host offers and answers.

/** Which store holds the calendars, and where a desktop calendar reads the feed. */
export interface CalendarSource {
  kind: 'feed' | 'server';
  /** The server's address (never its password). */
  server: string | null;
  user: string | null;
}

/** One failure of a calendar operation, as the reminder page shows it. */
export interface CalendarError {
  errorCode: string;
  errorMessage: string;
}

/** What every calendar operation answers: success, its data, and what went wrong. */
export interface CalendarResult<T> {
  isSuccess: boolean;
  data: T | null;
  errors: CalendarError[];
}

export interface CalendarRecord {
  id: string;
  name: string;
  /** "0x" and the lower-case ARGB value. */
  color: string;
  accountName: string;
  readOnly: boolean;
}

export interface CalendarEventRecord {
  calendarId: string;
  /** Null for an event not yet written. */
  eventId: string | null;
  title: string;
  description: string;
  url: string;
  allDay: boolean;
  availability: 'busy' | 'free';
  /** Days between repeats; null for a single event. */
  dailyInterval: number | null;
  /** Alarms, in minutes before the start. */
  reminders: number[];
  /** Wall times "YYYY-MM-DDTHH:mm" in `zone`. */
  start: string;
  end: string;
  zone: string;
}

/** What the calendar-server page may see of the stored account: never the password. */
export interface CalendarServerView {
  url: string;
  user: string;
  passwordSet: boolean;
}

export type CalendarServerSave = 'ok' | 'empty' | 'scheme' | 'refused';

export interface DeviceCalendarService {
  createCalendar(name: string, color: string, accountName: string): Promise<CalendarResult<string>>;
  deleteCalendar(id: string): Promise<CalendarResult<boolean>>;
  listEvents(calendarId: string, from: number, to: number): Promise<CalendarResult<CalendarEventRecord[]>>;
  createOrUpdateEvent(e: {
    calendarId: string;
    eventId: string | null;
    title: string;
    description: string;
    url: string;
    allDay: boolean;
    availability: 'busy' | 'free';
    dailyInterval: number | null;
    reminders: number[];
    start: string;
    end: string;
    zone: string;
  }): Promise<CalendarResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>>;
  knowsZone(name: string): Promise<boolean>;
  feedUrl(calendarId: string): Promise<string | null>;
  listCalendars(): Promise<CalendarResult<CalendarRecord[]>>;
  localTimeZone(): Promise<string>;
  source(): Promise<CalendarSource>;
}

export interface CalendarServerService {
  remove(): Promise<void>;
  save(url: string, user: string, password: string): Promise<CalendarServerSave>;
  load(): Promise<CalendarServerView | null>;
}
