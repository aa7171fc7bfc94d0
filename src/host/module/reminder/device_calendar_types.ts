import type {
  CalendarEventRecord,
  CalendarRecord,
  CalendarResult,
  CalendarError,
} from '#shared/bridge/services/reminder';
export type { CalendarEventRecord, CalendarRecord, CalendarResult, CalendarError };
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
