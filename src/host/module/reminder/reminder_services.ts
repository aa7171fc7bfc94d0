/*
 * Exposes the device calendar and the calendar-server settings to the bridge, pairing each method
 * with a schema for its arguments. Calendar calls pass straight to DeviceCalendar, which is
 * fetched anew on each call. Saving a server account does more: it validates the input, tries the
 * account on the server and answers a short word for the outcome, storing it only after the check
 * succeeds.
 */
import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import type { DeviceCalendar } from './device_calendar';
import type { CalendarServerSave, CalendarServerView } from '#shared/bridge/services/reminder';
import type { HostServices } from '#shared/bridge/contract';
const none = args();
/**
 * Checks the shape only: "2024-02-31T10:00" passes here, and wallTime throws on it when the event
 * is written.
 */
const wall = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/));
const shortText = v.pipe(v.string(), v.maxLength(2048));
/**
 * Unknown keys are rejected. A null eventId asks for a new event, and a null dailyInterval means
 * no repetition. Whether the zone exists is checked later, in createOrUpdateEvent.
 */
const event = v.strictObject({
  calendarId: Arg.id,
  eventId: v.nullable(Arg.id),
  title: v.pipe(v.string(), v.maxLength(1024)),
  description: v.pipe(v.string(), v.maxLength(16384)),
  url: shortText,
  allDay: Arg.bool,
  availability: v.picklist(['busy', 'free']),
  dailyInterval: v.nullable(v.pipe(Arg.int, v.minValue(1))),
  reminders: v.array(v.pipe(Arg.int, v.minValue(0))),
  start: wall,
  end: wall,
  zone: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
});

/** The reminder page's device calendar, and the calendar-server settings. */
export function reminderServices(
  calendar: () => DeviceCalendar,
): Pick<HostServices, 'DeviceCalendar' | 'CalendarServer'> {
  const server = {
    load: async (): Promise<CalendarServerView | null> => {
      const a = await calendar().loadAccount();
      // The password itself stays in the host; the view only learns whether one is set.
      return a ? { url: a.url, user: a.user, passwordSet: a.password !== '' } : null;
    },
    /** Tests the account on the server; an empty password keeps the stored one. */
    save: async (url: string, user: string, password: string): Promise<CalendarServerSave> => {
      const stored = await calendar().loadAccount();
      const account = { url: url.trim(), user: user.trim(), password: password || stored?.password || '' };
      // Tested after trimming, so a url of blanks alone also answers 'empty'.
      if (!account.url || !account.user || !account.password) return 'empty';
      if (!/^https?:\/\//i.test(account.url)) return 'scheme';
      try {
        const { CalDavCalendar } = await import('./caldav_calendar');
        await new CalDavCalendar(account).check();
      } catch {
        // Whatever fails in the try block, an unreachable server as much as a rejected login,
        // gives this one answer.
        return 'refused';
      }
      // saveAccount repeats the check before it writes. It stands outside the try block, so a
      // failure here rejects the call instead of answering 'refused'.
      await calendar().saveAccount(account);
      return 'ok';
    },
    remove: () => calendar().removeAccount(),
  };
  const device = {
    listCalendars: () => calendar().listCalendars(),
    createCalendar: (name: string, color: string, accountName: string) =>
      calendar().createCalendar(name, color, accountName),
    deleteCalendar: (id: string) => calendar().deleteCalendar(id),
    listEvents: (calendarId: string, from: number, to: number) => calendar().listEvents(calendarId, from, to),
    createOrUpdateEvent: (e: v.InferOutput<typeof event>) => calendar().createOrUpdateEvent(e),
    deleteEvent: (calendarId: string, eventId: string) => calendar().deleteEvent(calendarId, eventId),
    // Being async turns the error thrown for a missing zone name into a rejected promise.
    localTimeZone: async () => calendar().localTimeZone(),
    knowsZone: (name: string) => calendar().knowsZone(name),
    source: () => calendar().source(),
    feedUrl: (calendarId: string) => calendar().feedUrl(calendarId),
  };
  // Schemas go by position, so their order must follow the method parameters.
  return {
    DeviceCalendar: facade('DeviceCalendar', () => device, {
      listCalendars: none,
      createCalendar: args(shortText, shortText, shortText),
      deleteCalendar: args(Arg.id),
      listEvents: args(Arg.id, Arg.int, Arg.int),
      createOrUpdateEvent: args(event),
      deleteEvent: args(Arg.id, Arg.id),
      localTimeZone: none,
      knowsZone: args(shortText),
      source: none,
      feedUrl: args(Arg.id),
    }),
    CalendarServer: facade('CalendarServer', () => server, {
      load: none,
      save: args(shortText, shortText, shortText),
      remove: none,
    }),
  };
}
