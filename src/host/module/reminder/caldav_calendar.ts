/*
 * Turns calendar and event operations into CalDAV requests through one client that signs in on
 * first use. A calendar's id is its collection URL, and work on an existing calendar first looks
 * that id up in a freshly fetched list. Only the client is kept between calls, so calendars and
 * events are read from the server again each time. The iCalendar text itself is made and read by
 * the helpers of calendar_ics.
 */
import { randomUUID } from 'node:crypto';
import { DAVClient, DAVNamespaceShort, type DAVCalendar } from 'tsdav';
import { cssColor, eventIcs, eventsBetween } from './calendar_ics';
import type { CalendarBackend, CalendarEventRecord, CalendarRecord } from './device_calendar_types';

export interface CalDavAccount {
  url: string;
  user: string;
  password: string;
}

/** A fetch that goes only to the account's own origin: the password is sent with every request. */
export function originFetch(base: string): typeof fetch {
  // An origin is scheme, host and port together, so the same host on another port, or over http
  // instead of https, is refused.
  const origin = new URL(base).origin;
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), base);
    if (url.origin !== origin)
      return Promise.reject(new Error(`refused: ${url.origin} is not the calendar server`));
    // A redirect is followed only by hand (the next request passes this check again).
    return fetch(url, { ...init, redirect: init?.redirect === 'manual' ? 'manual' : 'error' });
  };
}

/**
 * An HTTP error status still arrives as a normal response, so it has to be turned into an
 * exception here.
 */
function ok(r: Response, what: string): void {
  if (!r.ok) throw new Error(`${what}: ${r.status} ${r.statusText}`);
}

/**
 * The device calendar on a CalDAV server the user named: calendars are the server's calendar
 * collections, each event one calendar object named by its UID.
 */
export class CalDavCalendar implements CalendarBackend {
  private client: DAVClient | null = null;

  constructor(private readonly account: CalDavAccount) {}

  private async dav(): Promise<DAVClient> {
    if (this.client) return this.client;
    const c = new DAVClient({
      serverUrl: this.account.url,
      credentials: { username: this.account.user, password: this.account.password },
      authMethod: 'Basic',
      defaultAccountType: 'caldav',
      fetch: originFetch(this.account.url),
    });
    await c.login();
    // Kept only after the login succeeded; a failed one leaves the field null, and the next call
    // signs in afresh.
    this.client = c;
    return c;
  }

  private async calendars(): Promise<DAVCalendar[]> {
    const all = await (await this.dav()).fetchCalendars();
    // A calendar that names no components is kept; one that lists only VTODO, say, is dropped.
    return all.filter((c) => !c.components || c.components.includes('VEVENT'));
  }

  private async calendar(id: string): Promise<DAVCalendar> {
    const found = (await this.calendars()).find((c) => c.url === id);
    if (!found) throw new Error(`no calendar ${id}`);
    return found;
  }

  /** Checks the account: signs in and lists the calendars. */
  async check(): Promise<void> {
    await this.calendars();
  }

  async listCalendars(): Promise<CalendarRecord[]> {
    return (await this.calendars()).map((c) => ({
      id: c.url,
      name: typeof c.displayName === 'string' ? c.displayName : '',
      color: argbOf(c.calendarColor),
      accountName: this.account.user,
      readOnly: false,
    }));
  }

  async createCalendar(name: string, color: string): Promise<string> {
    const c = await this.dav();
    const home = c.account?.homeUrl;
    if (!home) throw new Error('the server names no calendar home');
    // The random segment keeps calendars of the same name apart; the name travels only as a
    // property.
    const url = new URL(`${randomUUID()}/`, home).href;
    const props: Record<string, unknown> = { [`${DAVNamespaceShort.DAV}:displayname`]: name };
    const css = cssColor(color);
    // Opaque alpha is appended: "#1a2b3c" goes out as "#1a2b3cFF", which argbOf reads back as
    // "0xff1a2b3c".
    if (css) props[`${DAVNamespaceShort.CALDAV_APPLE}:calendar-color`] = `${css}FF`;
    const answers = await c.makeCalendar({ url, props });
    const refused = answers.find((a) => a.status && a.status >= 300);
    if (refused) throw new Error(`MKCALENDAR: ${refused.status} ${refused.statusText}`);
    return url;
  }

  async deleteCalendar(id: string): Promise<boolean> {
    // Called for its exception alone: DELETE goes only to a URL the server lists as an event
    // calendar.
    await this.calendar(id);
    const r = await (await this.dav()).deleteObject({ url: id });
    ok(r, 'DELETE');
    return true;
  }

  async listEvents(calendarId: string, from: number, to: number): Promise<CalendarEventRecord[]> {
    const cal = await this.calendar(calendarId);
    // No time range is passed, so the whole calendar is fetched and eventsBetween does the
    // narrowing.
    const objects = await (await this.dav()).fetchCalendarObjects({ calendar: cal });
    const texts = objects.map((o) => (typeof o.data === 'string' ? o.data : '')).filter((t) => t !== '');
    return eventsBetween(texts, calendarId, from, to);
  }

  async putEvent(event: CalendarEventRecord & { eventId: string }): Promise<string> {
    const c = await this.dav();
    const cal = await this.calendar(event.calendarId);
    const url = objectUrl(cal.url, event.eventId);
    const path = new URL(url).pathname;
    // Paths are compared because a server may give an object's URL as relative or absolute.
    const existing = (await c.fetchCalendarObjects({ calendar: cal })).find(
      (o) => new URL(o.url, url).pathname === path,
    );
    const data = eventIcs(event);
    // The etag makes the update conditional: if the object changed since it was fetched, the
    // server refuses and ok() throws. The new file's name must match objectUrl, or later updates
    // and deletes would miss it.
    const r = existing
      ? await c.updateCalendarObject({ calendarObject: { url, data, etag: existing.etag } })
      : await c.createCalendarObject({
          calendar: cal,
          filename: `${encodeURIComponent(event.eventId)}.ics`,
          iCalString: data,
        });
    ok(r, 'PUT');
    return event.eventId;
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    const cal = await this.calendar(calendarId);
    const r = await (
      await this.dav()
    ).deleteCalendarObject({ calendarObject: { url: objectUrl(cal.url, eventId) } });
    // An event already gone is an answer, not an error.
    if (r.status === 404) return false;
    ok(r, 'DELETE');
    return true;
  }
}

function objectUrl(calendarUrl: string, eventId: string): string {
  // Without the closing slash, URL resolution would replace the last segment: "/cal/work" would
  // give "/cal/x.ics". Encoding keeps a slash inside an id from adding a segment.
  return new URL(
    `${encodeURIComponent(eventId)}.ics`,
    calendarUrl.endsWith('/') ? calendarUrl : `${calendarUrl}/`,
  ).href;
}

/** "#RRGGBB" or "#RRGGBBAA" as the "0xaarrggbb" text of the device calendar. */
function argbOf(css: string | undefined): string {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css ?? '');
  // Alpha moves to the front: "#11223380" becomes "0x80112233". A missing alpha counts as ff, and
  // any other form gives an empty text.
  return m ? `0x${(m[2] ?? 'ff').toLowerCase()}${m[1].toLowerCase()}` : '';
}
