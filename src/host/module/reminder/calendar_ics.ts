/*
 * Converts calendar and event records to iCalendar text and back. On the way out, addEvent turns
 * wall times plus a zone name into moments, and its callers attach the generator for the zone
 * definitions. On the way in, parseIcs and eventsBetween first register the zones a text defines,
 * then build records through recordOf. A repeating event stays one record in parseIcs, which suits
 * rewriting the file, while eventsBetween expands it into the instances of a time window.
 */
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import ical, {
  ICalAlarmType,
  ICalEventBusyStatus,
  ICalEventRepeatingFreq,
  ICalEventTransparency,
} from 'ical-generator';
import ICAL from 'ical.js';
import { DateTime, IANAZone } from 'luxon';
import type { CalendarEventRecord, CalendarRecord } from './device_calendar_types';

const PRODUCT = { company: 'Nuvetta', product: 'Nuvetta', language: 'EN' };
const COLOR_PROP = 'X-NUVETTA-COLOR';
const ACCOUNT_PROP = 'X-NUVETTA-ACCOUNT';
const WALL = "yyyy-MM-dd'T'HH:mm";

/** Whether the time-zone database knows the name. */
export function knownZone(name: string): boolean {
  // Both libraries must know the name: luxon computes the moments and the other supplies the
  // VTIMEZONE text.
  return IANAZone.isValidZone(name) && getVtimezoneComponent(name) !== null;
}

/** A wall time "YYYY-MM-DDTHH:mm" in a zone, as the moment it names (summer time included). */
export function wallTime(text: string, zone: string): DateTime {
  const t = DateTime.fromFormat(text, WALL, { zone });
  // An unknown zone makes the result invalid just as a malformed text does, so both end here.
  if (!t.isValid) throw new RangeError(`not a wall time in ${zone}: ${text}`);
  return t;
}

/** The Android colour text "0xAARRGGBB" as the CSS colour calendar apps read. */
export function cssColor(argb: string): string | null {
  // The first pair is the alpha, which is dropped: "0xff12ab34" gives "#12AB34". Text of another
  // shape gives null.
  const m = /^0x([0-9a-f]{2})([0-9a-f]{6})$/i.exec(argb);
  return m ? `#${m[2].toUpperCase()}` : null;
}

/** One calendar as an iCalendar file, with every event given. */
export function calendarIcs(calendar: CalendarRecord, events: CalendarEventRecord[]): string {
  const cal = ical({ prodId: PRODUCT, name: calendar.name });
  // The colour is stored as given, alpha included, because parseIcs reads this property back and
  // not the CSS one added below.
  const x = [
    { key: COLOR_PROP, value: calendar.color },
    { key: ACCOUNT_PROP, value: calendar.accountName },
  ];
  const css = cssColor(calendar.color);
  if (css) x.push({ key: 'X-APPLE-CALENDAR-COLOR', value: css });
  cal.x(x);
  const zones = new Set(events.map((e) => e.zone));
  // One VTIMEZONE per zone used, so a reader needs no zone database of its own.
  if (zones.size > 0) cal.timezone({ name: null, generator: (tz) => getVtimezoneComponent(tz) });
  for (const e of events) addEvent(cal, e);
  return cal.toString();
}

/** One event alone, as a CalDAV server stores it. */
export function eventIcs(event: CalendarEventRecord): string {
  const cal = ical({ prodId: PRODUCT });
  cal.timezone({ name: null, generator: (tz) => getVtimezoneComponent(tz) });
  addEvent(cal, event);
  return cal.toString();
}

function addEvent(cal: ReturnType<typeof ical>, e: CalendarEventRecord): void {
  // The stores find an event by its id; left out, the library would make one up that the caller
  // never learns.
  if (!e.eventId) throw new TypeError('an event needs its id before it is written');
  const start = wallTime(e.start, e.zone);
  const end = wallTime(e.end, e.zone);
  // An empty url is left out and reads back as ''. A null interval writes no rule. Only the
  // transparency is read back as availability, so it must keep agreeing with the busy status.
  const event = cal.createEvent({
    id: e.eventId,
    start,
    end,
    timezone: e.zone,
    allDay: e.allDay,
    summary: e.title,
    description: e.description,
    url: e.url || null,
    busystatus: e.availability === 'busy' ? ICalEventBusyStatus.BUSY : ICalEventBusyStatus.FREE,
    transparency:
      e.availability === 'busy' ? ICalEventTransparency.OPAQUE : ICalEventTransparency.TRANSPARENT,
    repeating: e.dailyInterval ? { freq: ICalEventRepeatingFreq.DAILY, interval: e.dailyInterval } : null,
  });
  for (const minutes of e.reminders) {
    // The trigger counts seconds before the start: 15 minutes become 900 here, and recordOf turns
    // the resulting negative duration back into 15.
    event.createAlarm({ type: ICalAlarmType.display, trigger: minutes * 60, description: e.title });
  }
}

export interface ParsedCalendar {
  /**
   * The text holds neither field; IcsCalendarStore adds the id from the file name.
   */
  calendar: Omit<CalendarRecord, 'id' | 'readOnly'>;
  /** The events as written (one per UID), without their calendar id. */
  events: CalendarEventRecord[];
}

function registerZones(root: ICAL.Component): void {
  for (const vtz of root.getAllSubcomponents('vtimezone')) {
    const tz = new ICAL.Timezone(vtz);
    // The service outlives this call, so the first definition of a tzid wins and later texts reuse
    // it. This has to run before event times are read, or their TZID may find no zone.
    if (!ICAL.TimezoneService.has(tz.tzid)) ICAL.TimezoneService.register(tz);
  }
}

function wallOf(t: ICAL.Time): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Seconds are dropped and parts padded to fit WALL, so wallTime can read the result: 5 March
  // 2024, 7:05 gives "2024-03-05T07:05".
  return `${t.year}-${p(t.month)}-${p(t.day)}T${p(t.hour)}:${p(t.minute)}`;
}

function zoneOf(t: ICAL.Time): string {
  const id = t.zone?.tzid;
  // A record must name a zone, so a time without one is taken as UTC.
  if (!id || id === 'floating') return 'Etc/UTC';
  return id === 'UTC' || id === 'Z' ? 'Etc/UTC' : id;
}

function recordOf(ev: ICAL.Event, calendarId: string, start: ICAL.Time, end: ICAL.Time): CalendarEventRecord {
  const comp = ev.component;
  const rule = comp.getFirstPropertyValue('rrule') as ICAL.Recur | null;
  // A missing TRANSP means OPAQUE in iCalendar, hence busy.
  const transp = String(comp.getFirstPropertyValue('transp') ?? 'OPAQUE').toUpperCase();
  const reminders: number[] = [];
  for (const alarm of comp.getAllSubcomponents('valarm')) {
    const trigger = alarm.getFirstPropertyValue('trigger');
    // Alarms set to an absolute moment are skipped, since a record holds only minutes before the
    // start.
    if (trigger instanceof ICAL.Duration) reminders.push(Math.round(-trigger.toSeconds() / 60));
  }
  return {
    calendarId,
    eventId: ev.uid,
    title: ev.summary ?? '',
    description: ev.description ?? '',
    url: String(comp.getFirstPropertyValue('url') ?? ''),
    allDay: start.isDate,
    availability: transp === 'TRANSPARENT' ? 'free' : 'busy',
    dailyInterval: rule && rule.freq === 'DAILY' ? (rule.interval ?? 1) : null,
    reminders,
    start: wallOf(start),
    end: wallOf(end),
    zone: zoneOf(start),
  };
}

/** Reads one iCalendar text: the calendar's own properties and its events as written. */
export function parseIcs(text: string, calendarId = ''): ParsedCalendar {
  const root = new ICAL.Component(ICAL.parse(text));
  registerZones(root);
  const events = root.getAllSubcomponents('vevent').map((c) => {
    const ev = new ICAL.Event(c);
    return recordOf(ev, calendarId, ev.startDate, ev.endDate);
  });
  // ical.js keeps property names in lower case, so the constants are lowered for the look-up.
  return {
    calendar: {
      name: String(root.getFirstPropertyValue('x-wr-calname') ?? ''),
      color: String(root.getFirstPropertyValue(COLOR_PROP.toLowerCase()) ?? ''),
      accountName: String(root.getFirstPropertyValue(ACCOUNT_PROP.toLowerCase()) ?? ''),
    },
    events,
  };
}

/** Safety stops: a daily rule begun centuries ago, or one that lists thousands in the window. */
const MAX_STEPS = 200_000;
/**
 * The step limit also counts instances before the window: 200,000 daily steps reach about 547
 * years. Both limits apply per event, not per call.
 */
const MAX_INSTANCES = 1000;

/**
 * The events of iCalendar texts that overlap [from, to), recurring ones as one record per
 * instance, ordered by start.
 */
export function eventsBetween(
  texts: string[],
  calendarId: string,
  from: number,
  to: number,
): CalendarEventRecord[] {
  const found: { at: number; record: CalendarEventRecord }[] = [];
  for (const text of texts) {
    const root = new ICAL.Component(ICAL.parse(text));
    registerZones(root);
    for (const c of root.getAllSubcomponents('vevent')) {
      const ev = new ICAL.Event(c);
      if (!ev.isRecurring()) {
        const s = ev.startDate.toJSDate().getTime();
        const e = ev.endDate.toJSDate().getTime();
        // Touching the edge is not overlap: for a window of 1000 to 2000, an event from 500 to
        // 1000 is out and one from 1500 to 2500 is in.
        if (s < to && e > from)
          found.push({ at: s, record: recordOf(ev, calendarId, ev.startDate, ev.endDate) });
        continue;
      }
      const it = ev.iterator();
      let listed = 0;
      for (
        let i = 0, next = it.next();
        next && i < MAX_STEPS && listed < MAX_INSTANCES;
        i++, next = it.next()
      ) {
        const occ = ev.getOccurrenceDetails(next);
        const s = occ.startDate.toJSDate().getTime();
        // Instances come in order of start, so none after this one can fall in the window; an
        // endless rule normally stops here.
        if (s >= to) break;
        if (occ.endDate.toJSDate().getTime() > from) {
          listed++;
          // Each instance has its own start and end but shares the series' event id and interval.
          found.push({ at: s, record: recordOf(ev, calendarId, occ.startDate, occ.endDate) });
        }
      }
    }
  }
  // Sorting uses the moment, because wall times from different zones do not compare as text.
  return found.sort((a, b) => a.at - b.at).map((f) => f.record);
}
