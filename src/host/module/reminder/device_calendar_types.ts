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

/** Where the device calendar keeps the reminder. */
export interface CalendarBackend {
  listCalendars(): Promise<CalendarRecord[]>;
  createCalendar(name: string, color: string, accountName: string): Promise<string>;
  deleteCalendar(id: string): Promise<boolean>;
  listEvents(calendarId: string, from: number, to: number): Promise<CalendarEventRecord[]>;
  /** Writes the event (its id set) and answers that id. */
  putEvent(event: CalendarEventRecord & { eventId: string }): Promise<string>;
  deleteEvent(calendarId: string, eventId: string): Promise<boolean>;
}
