/*
 * Runs the device calendar through the same tests on two backends, iCalendar files in the data
 * folder and a real Radicale server over CalDAV, so both have to answer alike. Storing a server
 * account is what switches the calendar from files to the server. The later parts look at the
 * written file with ical.js, at the feed handed out by key, and at how the account is stored.
 * Radicale is started once for the whole run, while host state and data folder are new for every
 * test.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '#host/bridge/bridge_host';
import { UiServer } from '#host/server/ui_server';
import { originFetch } from '#host/module/reminder/caldav_calendar';
import { DeviceCalendar } from '#host/module/reminder/device_calendar';
import type { CalendarEventRecord } from '#host/module/reminder/device_calendar_types';
import { IcsCalendarStore } from '#host/module/reminder/ics_calendar_store';
import { reminderServices } from '#host/module/reminder/reminder_services';
import { SecureStorage } from '#host/utils/secure_storage';
import { Clock } from '#shared/utils/clock';
import { startRadicale, type CalDavServer } from './support/radicale_server';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

const H = 3600_000;
const DAY = 24 * H;

/**
 * Start and end are wall-clock times without an offset; they mean something only together with
 * zone. A null eventId asks for a new event, an existing id for an update. The overrides are
 * spread last, so they win over the defaults.
 */
function reminder(calendarId: string, over: Partial<CalendarEventRecord> = {}): CalendarEventRecord {
  return {
    calendarId,
    eventId: null,
    title: 'Nuvetta Journal Reminder',
    description: 'Time to write your journal nuvetta://app/main',
    url: 'nuvetta://app/main',
    allDay: false,
    availability: 'busy',
    dailyInterval: 1,
    reminders: [5],
    start: '2026-12-21T20:00',
    end: '2026-12-21T20:05',
    zone: 'Europe/Berlin',
    ...over,
  };
}

let radicale: CalDavServer;
let root: string;

// The longer limit leaves time for the server to start; the hook fails if it takes more than 30
// seconds.
beforeAll(async () => {
  radicale = await startRadicale();
}, 30_000);
afterAll(async () => {
  // If the start failed there is nothing to stop, and a second error from this hook would only
  // distract from the first.
  await radicale?.stop();
});

beforeEach(async () => {
  // The host is reset before the new root is made, so singletons of the last test do not carry
  // over into the new folder.
  await resetHost();
  root = freshDataRoot('calendar');
});
afterEach(() => removeDataRoot(root));

/**
 * The entries hold functions, not calendars: the instance has to be fetched inside a test, after
 * the reset, or it would belong to the state before it.
 */
const backends = [
  { kind: 'iCalendar files', make: () => DeviceCalendar.getInstance() },
  {
    kind: 'Radicale over CalDAV',
    make: async () => {
      const c = DeviceCalendar.getInstance();
      // The same instance is returned, but from here on it works on the server instead of on
      // files.
      await c.saveAccount({ url: radicale.url, user: radicale.user, password: radicale.password });
      return c;
    },
  },
];

describe.each(backends)('the device calendar on $kind', ({ make }) => {
  it('creates the calendar, writes the daily event, lists its instances and updates it in place', async () => {
    const cal = await make();
    const made = await cal.createCalendar('Nuvetta', '0xff2196f3', 'Nuvetta');
    expect(made.isSuccess).toBe(true);
    const listed = await cal.listCalendars();
    const found = listed.data!.find((c) => c.name === 'Nuvetta')!;
    expect(found).toMatchObject({ name: 'Nuvetta', color: '0xff2196f3' });

    const put = await cal.createOrUpdateEvent(reminder(found.id));
    expect(put.errors).toEqual([]);
    const id = put.data!;

    // The window the page reads: a day back, a week ahead; one instance a day, Berlin's 20:00.
    const now = Date.parse('2026-12-23T12:00:00Z');
    // The window runs from 22 December 12:00 UTC to 30 December 12:00 UTC. Berlin is one hour
    // ahead in winter, so 20:00 there is 19:00 UTC: the instance of the 21st is too early, that of
    // the 30th too late, and eight remain.
    const week = await cal.listEvents(found.id, now - DAY, now + 7 * DAY);
    expect(week.isSuccess).toBe(true);
    expect(week.data!.map((e) => e.start)).toEqual([
      '2026-12-22T20:00',
      '2026-12-23T20:00',
      '2026-12-24T20:00',
      '2026-12-25T20:00',
      '2026-12-26T20:00',
      '2026-12-27T20:00',
      '2026-12-28T20:00',
      '2026-12-29T20:00',
    ]);
    // Each instance carries its own day in start and end, but the id of the one repeating event.
    expect(week.data![0]).toMatchObject({
      eventId: id,
      title: 'Nuvetta Journal Reminder',
      url: 'nuvetta://app/main',
      zone: 'Europe/Berlin',
      dailyInterval: 1,
      reminders: [5],
      availability: 'busy',
      end: '2026-12-22T20:05',
    });

    // An update carries the id: still one event, at the new time.
    const again = await cal.createOrUpdateEvent(
      reminder(found.id, { eventId: id, start: '2026-12-21T23:58', end: '2026-12-22T00:03' }),
    );
    expect(again.data).toBe(id);
    // From noon UTC on the 23rd to noon on the 24th only 23:58 Berlin time fits, and it ends after
    // midnight. Had the update added a second event, the old 20:00 would show up here too.
    const after = await cal.listEvents(found.id, now, now + DAY);
    expect(after.data!.map((e) => [e.eventId, e.start, e.end])).toEqual([
      [id, '2026-12-23T23:58', '2026-12-24T00:03'],
    ]);

    // The server outlives the test, so removing the data folder alone would not remove this
    // calendar.
    expect((await cal.deleteCalendar(found.id)).isSuccess).toBe(true);
    expect((await cal.listCalendars()).data!.some((c) => c.name === 'Nuvetta')).toBe(false);
  });

  it('keeps summer time: the same wall time on both sides of the change', async () => {
    const cal = await make();
    const calId = (await cal.createCalendar('Nuvetta', '0xff2196f3', 'Nuvetta')).data!;
    const id = (
      await cal.createOrUpdateEvent(reminder(calId, { start: '2027-03-26T20:00', end: '2027-03-26T20:05' }))
    ).data!;
    // Berlin changes to summer time on 28 March 2027. The first instance is at 19:00 UTC, the
    // second at 18:00 UTC, only 23 hours later. Repeating every 24 hours would give 21:00 on the
    // second day.
    const from = Date.parse('2027-03-27T00:00:00Z');
    const days = (await cal.listEvents(calId, from, from + 2 * DAY)).data!;
    expect(days.map((e) => e.start)).toEqual(['2027-03-27T20:00', '2027-03-28T20:00']);
    expect(days.every((e) => e.eventId === id)).toBe(true);
  });

  it('answers errors instead of throwing', async () => {
    const cal = await make();
    const r = await cal.listEvents('no-such-calendar', 0, DAY);
    expect(r.isSuccess).toBe(false);
    expect(r.errors.length).toBe(1);
    // Calendar 'x' was never created either, yet the first error names the zone. A zone that
    // cannot be resolved comes back as a result with data null, not as an exception.
    const bad = await cal.createOrUpdateEvent(reminder('x', { zone: 'Mars/Olympus' }));
    expect(bad).toMatchObject({ isSuccess: false, data: null });
    expect(bad.errors[0].errorMessage).toContain('Mars/Olympus');
  });
});

describe('the iCalendar feed', () => {
  it('parses with ical.js as one daily event with its alarm, link and zone', async () => {
    const cal = DeviceCalendar.getInstance();
    const calId = (await cal.createCalendar('Nuvetta', '0xff2196f3', 'Nuvetta')).data!;
    await cal.createOrUpdateEvent(reminder(calId));
    // A second store on the same folder finds the file from the id alone, so the test reads what
    // was really written to disk.
    const text = readFileSync(new IcsCalendarStore(root).fileOf(calId)!, 'utf8');
    const vcal = new ICAL.Component(ICAL.parse(text));
    const [vevent] = vcal.getAllSubcomponents('vevent');
    expect(vcal.getAllSubcomponents('vevent')).toHaveLength(1);
    // The iCalendar format ends its lines with CRLF, so the line break is checked along with the
    // rule.
    expect(text).toContain('RRULE:FREQ=DAILY;INTERVAL=1\r\n');
    expect(vevent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('Europe/Berlin');
    expect(String(vevent.getFirstPropertyValue('dtstart'))).toBe('2026-12-21T20:00:00');
    expect(String(vevent.getFirstPropertyValue('dtend'))).toBe('2026-12-21T20:05:00');
    expect(String(vevent.getFirstPropertyValue('url'))).toBe('nuvetta://app/main');
    const [alarm] = vevent.getAllSubcomponents('valarm');
    // The 5 in reminders means minutes before the start, written as a negative duration.
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT5M');
    // The start refers to its zone by name, so the file has to bring exactly one definition under
    // that same name.
    expect(vcal.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid'))).toEqual([
      'Europe/Berlin',
    ]);
  });

  it('is served by the UI server to a calendar app that holds no session cookie, with its key only', async () => {
    const cal = DeviceCalendar.getInstance();
    const server = new UiServer({
      dataRoot: root,
      cacheDir: path.join(root, 'cache', 'tmp'),
      uiDir: path.join(root, 'no-ui'),
      bridge: new BridgeHost(),
      port: 0,
      // The server knows nothing of calendars itself; it asks this function, which answers the
      // text or null.
      calendarFeed: (id, key) => cal.feed(id, key),
    });
    await server.start();
    try {
      const base = new URL(server.url).origin;
      // With port 0 the system picks a free port, so the address is known only after the start. It
      // has to be set before feedUrl builds the link.
      cal.feedBase = () => base;
      const calId = (await cal.createCalendar('Nuvetta', '0xff2196f3', 'Nuvetta')).data!;
      await cal.createOrUpdateEvent(reminder(calId));
      const feed = (await cal.feedUrl(calId))!;
      // Redirects are not followed, so a redirect to some other page would show as its own status
      // instead of passing as a 200.
      const good = await fetch(feed, { redirect: 'manual' });
      expect(good.status).toBe(200);
      expect(good.headers.get('content-type')).toMatch(/^text\/calendar/);
      expect(await good.text()).toContain('RRULE:FREQ=DAILY;INTERVAL=1');
      // The key with its first character changed (to one it cannot already be).
      const wrongKey = feed.replace(/key=(.)/, (_, c: string) => `key=${c === '-' ? '_' : '-'}`);
      expect(wrongKey).not.toBe(feed);
      const wrong = await fetch(wrongKey, { redirect: 'manual' });
      // A wrong key answers 404, as if there were no such calendar, while the paths below answer
      // 401.
      expect(wrong.status).toBe(404);
      // Anything else still needs the session.
      expect((await fetch(`${base}/calendar/${calId}.txt`, { redirect: 'manual' })).status).toBe(401);
      expect((await fetch(`${base}/media/calendar/${calId}.ics`, { redirect: 'manual' })).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it('is served only with this data folder’s key', async () => {
    const cal = DeviceCalendar.getInstance();
    cal.feedBase = () => 'http://127.0.0.1:4000';
    const calId = (await cal.createCalendar('Nuvetta', '0xff2196f3', 'Nuvetta')).data!;
    const url = new URL((await cal.feedUrl(calId))!);
    const key = url.searchParams.get('key')!;
    expect(url.pathname).toBe(`/calendar/${calId}.ics`);
    expect(await cal.feed(calId, key)).toContain('BEGIN:VCALENDAR');
    // A missing key, an empty one, one a character short and one a character long all have to give
    // null; a different length must not throw.
    for (const wrong of [undefined, '', key.slice(1), `${key}x`])
      expect(await cal.feed(calId, wrong)).toBeNull();
    // The right key is not enough: an id that leads out of the calendar folder also gives null.
    expect(await cal.feed('../secure_store', key)).toBeNull();
  });
});

describe('the calendar server account', () => {
  // Looked up on every call, so it uses the instance that exists after the reset in beforeEach.
  const server = () => reminderServices(() => DeviceCalendar.getInstance()).CalendarServer;

  it('is stored only once the server accepted it, and the page never sees the password', async () => {
    expect(await server().save('ftp://x', 'u', 'p')).toBe('scheme');
    expect(await server().save(radicale.url, radicale.user, 'wrong')).toBe('refused');
    // Neither failed save may leave anything behind; an account is written only after the server
    // has accepted it.
    expect(await server().load()).toBeNull();
    expect(await server().save(radicale.url, radicale.user, radicale.password)).toBe('ok');
    expect(await server().load()).toEqual({ url: radicale.url, user: radicale.user, passwordSet: true });
    // An empty password keeps the stored one.
    expect(await server().save(radicale.url, radicale.user, '')).toBe('ok');
    expect((await DeviceCalendar.getInstance().source()).kind).toBe('server');
    const stored = await new SecureStorage(root).readAll();
    // The account is the only entry in the secure store.
    expect(Object.keys(stored)).toEqual(['caldav_account']);
    await server().remove();
    // Removing the account brings the calendar back to the file backend.
    expect((await DeviceCalendar.getInstance().source()).kind).toBe('feed');
  });

  it('never sends the password to another origin', async () => {
    // Counts the requests that arrive. It has to stay 0: the refusal must come before any
    // connection, not after a reply. A different port already makes a different origin.
    let asked = 0;
    const other = http.createServer((_q, r) => {
      asked++;
      r.end();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    await expect(originFetch(radicale.url)(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      /not the calendar server/,
    );
    expect(asked).toBe(0);
    other.close();
  });
});

// Registered at file level, so it runs after every test above, in whichever group it stands.
afterEach(() => Clock.reset());
