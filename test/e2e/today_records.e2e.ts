/*
 * Drives the page for today's record in a real browser and checks each step twice: in the page,
 * and in what the host stored. A test starts its own host with startHost, opens the app on it,
 * acts through helpers such as openToday, submit and choose, and stops the host in a finally
 * block. Stored state is read past the app: rows through bubbles and withDb, the record itself
 * from a preference through storedRecord. One local HTTP server, started before the tests, answers
 * the weather and map requests, so its address must be known before a host starts. Because drawing
 * and storing finish at different moments, checks on stored data mostly poll.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { closeApps, openApp, readPrefs, writePrefs, typeInto, settled, pageQuiet } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

/**
 * Screenshots are written here for viewing; no test compares them with a stored image.
 */
const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'today');

// A spot in Shenzhen, WGS-84 (the browser's position), and points east of it by metres.
const HOME = { latitude: 22.54, longitude: 113.93 };
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 22.54° the cosine is about
 * 0.924, so one degree is about 102.8 km instead of 111.3 km.
 */
const METRES_PER_DEG_LNG = 111_320 * Math.cos((HOME.latitude * Math.PI) / 180);
/**
 * Only the longitude changes, so distances between two such points simply subtract. east(310) adds
 * about 0.003015° to 113.93.
 */
const east = (m: number) => ({ latitude: HOME.latitude, longitude: HOME.longitude + m / METRES_PER_DEG_LNG });

/**
 * Both variables are filled in beforeAll. startHost reads standInUrl when it is called, so it
 * gives a usable address only from inside a test.
 */
let standIn: http.Server;
let standInUrl = '';

test.beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    // req.url holds just a path and query, which URL can't parse alone; the base is there only to
    // make it absolute, and only the pathname is used.
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Type', 'application/json');
    if (u.pathname === '/v7/weather/now') {
      // The location test expects these values back on the bubble as "Sunny, 25℃", so a change
      // here must be made there too.
      res.end(JSON.stringify({ code: '200', now: { text: 'Sunny', icon: '100', temp: '25' } }));
    } else if (u.pathname === '/v3/geocode/regeo') {
      // The answer is the same for every coordinate. Tests can wait for "Shenzhen" as the sign
      // that a place was resolved, but must tell two places apart by their coordinates or by the
      // bubbles.
      res.end(
        JSON.stringify({
          status: '1',
          regeocode: {
            formatted_address: 'Nanshan District, Shenzhen',
            addressComponent: { country: 'China', province: 'Guangdong', city: 'Shenzhen' },
            pois: [{ name: 'Shenzhen Bay Park' }],
          },
        }),
      );
    } else if (u.pathname.startsWith('/v3/place/')) {
      // Any path below the prefix gets this single place, so the first row of the place picker is
      // predictable whatever was searched.
      res.end(
        JSON.stringify({
          status: '1',
          pois: [
            {
              name: 'Bay Park',
              address: 'Binhai Ave',
              location: '113.95,22.52',
              cityname: 'Shenzhen',
              pname: 'Guangdong',
            },
          ],
        }),
      );
    } else {
      // The body is still valid JSON, so a caller that parses before it looks at the status gets
      // an empty object and no parse error.
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide. The number exists
  // only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});

// The returned promise keeps the worker waiting until the server has closed.
test.afterAll(() => new Promise((r) => standIn.close(r)));
// Runs after the test body, so the finally block has already stopped the host by the time leftover
// pages are closed.
test.afterEach(closeApps);

/** A host of the test's own: today's record is one per host. */
async function startHost(
  name: string,
  prefs: Record<string, unknown> = {},
  env: Record<string, string> = {},
): Promise<HostProcess> {
  // The two spreads have opposite precedence. prefs comes last, so a test can override the
  // defaults; env comes first, so a test can add variables but can't replace the fixed ones below
  // it.
  return startHostProcess(name, [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0, ...prefs }),
    env: {
      ...env,
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_WEATHER_HOST: standInUrl,
      NUVETTA_WEATHER_KEY: 'test-weather-key',
      NUVETTA_GEOCODER: 'amap',
      NUVETTA_MAP_HOST: standInUrl,
      NUVETTA_MAP_KEY: 'test-map-key',
    },
  });
}

/**
 * Each call opens and closes its own connection to the database of the running host, so a read
 * sees what is committed at that moment. The callback has to be synchronous: a promise it returned
 * would go on after finally had closed the connection.
 */
function withDb<T>(host: HostProcess, run: (db: Database.Database) => T, write = false): T {
  // With fileMustExist a wrong path throws here; otherwise a writing call would create an empty
  // database and fail later on a missing table.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: !write, fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

type Row = { contentid: string; type: number; content: string; position: number };
/**
 * Ordering by rowid gives the order of insertion, not of position. That lets the tests compare the
 * positions as a real result: sorting by position would hide numbers handed out in the wrong
 * order.
 */
const bubbles = (host: HostProcess, id: string): Row[] =>
  withDb(
    host,
    (db) => db.prepare('SELECT * FROM diary_content WHERE diaryid = ? ORDER BY rowid').all(id) as Row[],
  );

/** The record as the preference "today" holds it. */
function storedRecord(host: HostProcess): Record<string, unknown> | null {
  // The preference is a JSON string inside the preferences, so it needs a parse of its own. A
  // missing key gives null, which is why the polls read fields with "?.".
  const text = readPrefs(host).today;
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/**
 * The process id keeps parallel workers from writing the same fixture at once, while tests in one
 * worker share the files.
 */
const FIXTURES = path.join(ROOT, '.testdata', `today-fixtures-${process.pid}`);

/**
 * The name alone decides whether a file is reused. A second call with the same name and another
 * colour returns the first picture, so pictures that must differ need different names.
 */
async function photo(name: string, colour = '#4a8'): Promise<string> {
  mkdirSync(FIXTURES, { recursive: true });
  const file = path.join(FIXTURES, name);
  if (!existsSync(file)) {
    await sharp({ create: { width: 160, height: 100, channels: 3, background: colour } })
      .jpeg()
      .toFile(file);
  }
  return file;
}

/**
 * Makes a one-second test pattern, 10 frames at 160x120. It needs ffmpeg on the PATH; a failing or
 * absent ffmpeg makes execFileSync throw and fails the test here.
 */
function video(): string {
  mkdirSync(FIXTURES, { recursive: true });
  const file = path.join(FIXTURES, 'clip.mp4');
  if (!existsSync(file)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
  }
  return file;
}

/**
 * Works like video() but writes a one-second 440 Hz tone; ffmpeg takes the output format from the
 * .mp3 extension.
 */
function audio(): string {
  mkdirSync(FIXTURES, { recursive: true });
  const file = path.join(FIXTURES, 'note.mp3');
  if (!existsSync(file)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      file,
    ]);
  }
  return file;
}

async function choose(
  page: Page,
  button: string,
  files: string[] | { name: string; mimeType: string; buffer: Buffer }[],
) {
  // The wait has to be registered before the click. The chooser event can fire during the click,
  // and a listener added afterwards would miss it and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles(files as never);
}

/** Opens today's page from the home bar; the first time its introduction is closed. */
async function openToday(page: Page, options: { intro?: boolean } = {}): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('fab-today').click();
  // A host prepared with FirstInTodayView has no introduction to close, so only a test that leaves
  // that preference out passes intro: true.
  if (options.intro) {
    await expect(page.getByTestId('confirm-dialog')).toContainText('Write diary entries as if chatting.');
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'OK' }).click();
  }
  await expect(page.getByTestId('today-input')).toBeVisible();
}

async function submit(page: Page, text: string): Promise<void> {
  // The count is taken before typing so that the wait below works on a page that already has
  // bubbles. When submit returns, the bubble is drawn; its row and the record may follow, so
  // callers poll for those. It suits only a submit that adds a bubble: edits and failing writes
  // leave the count unchanged.
  const count = await page.getByTestId('text-bubble').count();
  await typeInto(page.getByTestId('today-input'), text);
  await page.getByTestId('today-submit').click();
  await expect(page.getByTestId('text-bubble')).toHaveCount(count + 1);
}

const todayPage = (page: Page) => page.locator('today-records-page');
/**
 * Waits until the element has left the document, so that a following openToday can't match the
 * input of the page being closed.
 */
async function back(page: Page): Promise<void> {
  await todayPage(page).getByTestId('app-bar-back').click();
  await expect(todayPage(page)).toHaveCount(0);
}

/**
 * Reads the id from the page element's own state, so the page must be open: without the element
 * the evaluation throws.
 */
async function recordId(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (
        document.querySelector('today-records-page') as unknown as {
          pageState: { currentDiary: { diaryId: string } };
        }
      ).pageState.currentDiary.diaryId,
  );
}

// The numbers: "Morning tea" is 11 characters, and the 130 that follow take the digest to its
// limit of 120. The third text therefore has no room in the digest and shows up only as a row.
test('text bubbles: the digest stores the record until it holds 120 characters, then only rows', async ({
  browser,
}) => {
  const host = await startHost('e2e-today-digest');
  try {
    const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page, { intro: true });
    // The introduction's once-flag is written beside the dialog, not before it shows.
    await expect.poll(() => readPrefs(host).FirstInTodayView).toMatch(/^\d+$/);
    const id = await recordId(page);
    // Opening the page stores nothing; the record reaches the preference with the first bubble.
    expect(storedRecord(host)).toBeNull();

    // The outer spaces are there to be trimmed: digest, row and input are all expected to hold
    // "Morning tea".
    await submit(page, '  Morning tea  ');
    await expect.poll(() => storedRecord(host)?.content_digest).toBe('Morning tea');
    expect(lines.filter((l) => l === `fire DiaryModifyEvent ${id}`)).toHaveLength(1);

    const long = 'x'.repeat(130);
    await submit(page, long);
    await expect.poll(() => String(storedRecord(host)?.content_digest).length).toBe(120);
    await expect.poll(() => lines.filter((l) => l === `fire DiaryModifyEvent ${id}`).length).toBe(2);
    // The whole record is kept as text, so the later comparisons catch a change in any field, not
    // just in the digest.
    const full = JSON.stringify(storedRecord(host));

    await submit(page, 'one more');
    await expect.poll(() => bubbles(host, id).length).toBe(3);
    // Proving that nothing more happens needs a pause first. Checked at once, the unchanged record
    // would pass even if a late write were still on its way.
    await pageQuiet(page, lines);
    expect(JSON.stringify(storedRecord(host))).toBe(full);
    expect(lines.filter((l) => l === `fire DiaryModifyEvent ${id}`)).toHaveLength(2);
    expect(bubbles(host, id).map((b) => [b.content, b.position])).toEqual([
      ['Morning tea', 1],
      [long, 2],
      ['one more', 3],
    ]);

    // An edit writes the bubble only: its place and time stay.
    await page.getByTestId('bubble-edit').first().click();
    await expect(page.getByTestId('today-input')).toHaveValue('Morning tea');
    await typeInto(page.getByTestId('today-input'), 'Morning coffee');
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('bubble-text').first()).toHaveText('Morning coffee');
    await expect.poll(() => bubbles(host, id)[0].content).toBe('Morning coffee');
    expect(bubbles(host, id)[0].position).toBe(1);
    await expect(page.getByTestId('today-input')).toHaveValue('');
    // The record is still the earlier snapshot, so the edit to "Morning coffee" did not rebuild
    // the digest.
    expect(JSON.stringify(storedRecord(host))).toBe(full);
  } finally {
    await host.stop();
  }
});

test('five photos at once: consecutive positions, one redraw, the last one the preview', async ({
  browser,
}) => {
  const host = await startHost('e2e-today-photos', { FirstInTodayView: '1' });
  try {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    // This text takes position 1, so the photos must continue from an existing bubble at 2 to 6
    // and not start afresh.
    await submit(page, 'before the photos');
    // Each redraw of the bubble list, with the photos it shows.
    await page.evaluate(() => {
      // The array is shared between the observer and window, so the test can read it after the
      // upload. An observer gets the changes of one synchronous pass in a single call; photos
      // added one by one would leave [1, 2, 3, 4, 5] where [5] is expected.
      const seen: number[] = [];
      (window as unknown as { photoCounts: number[] }).photoCounts = seen;
      const list = document.querySelector('today-records-page [data-testid="bubbles"]')!;
      new MutationObserver(() => seen.push(list.querySelectorAll('vt-image-view').length)).observe(list, {
        childList: true,
      });
    });
    // Promise.all keeps the order of the input, whichever picture is finished first, and the check
    // on the stored names depends on that order.
    const files = await Promise.all([1, 2, 3, 4, 5].map((n) => photo(`p${n}.jpg`, `#${n}${n}8`)));
    await choose(page, 'action-photos', files);
    await expect(page.getByTestId('image-block')).toHaveCount(5);
    const counts = await page.evaluate(() => (window as unknown as { photoCounts: number[] }).photoCounts);
    expect(counts).toEqual([5]);
    const rows = bubbles(host, id);
    expect(rows.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6]);
    // A stored file is named with digits, an underscore and the original name. Mapping over files
    // also proves that the photos were stored in the order chosen.
    expect(rows.slice(1).map((r) => path.basename(r.content))).toEqual(
      files.map((f) => expect.stringMatching(new RegExp(`^\\d+_${path.basename(f)}$`))),
    );
    // rows[0] is the text, so rows[5] is the fifth and last photo.
    await expect.poll(() => storedRecord(host)?.imageurl).toBe(rows[5].content);
  } finally {
    await host.stop();
  }
});

/** A bubble row put into the table from outside, for the kinds no button makes yet. */
function seedBubble(
  host: HostProcess,
  id: string,
  type: number,
  content: string,
  position: number,
  time: number,
) {
  // The contentid is built from the position, so two seeds on one host need different positions.
  // The row goes straight into the table without telling the app, so it has to be there before the
  // page loads its bubbles.
  withDb(
    host,
    (db) =>
      db
        .prepare(
          'INSERT INTO diary_content (contentid, diaryid, type, content, position, time, sync) VALUES (?, ?, ?, ?, ?, ?, 0)',
        )
        .run(`seed-${position}`, id, type, content, position, time),
    true,
  );
}

test('a day with every bubble kind, light and dark', async ({ browser }) => {
  // Giving the record a known id lets the seeded row refer to it before any page is open. It is
  // dated now so that it counts as today's.
  const record = new Diary({ diaryId: 'the-day', date: Date.now() });
  const host = await startHost('e2e-today-kinds', {
    FirstInTodayView: '1',
    today: JSON.stringify(record.toJson()),
  });
  try {
    mkdirSync(SHOTS, { recursive: true });
    // A rich-text bubble from the morning, as the rich input writes it.
    seedBubble(
      host,
      'the-day',
      5,
      JSON.stringify([
        { insert: 'Lunch ' },
        { insert: 'by the sea', attributes: { bold: true } },
        { insert: '\n' },
      ]),
      1,
      Date.now() - 3 * 3600_000,
    );
    // The browser hands out a position only with both the coordinates and the granted permission.
    const { page } = await openApp(browser, host, {
      locale: 'en-US',
      geolocation: HOME,
      permissions: ['geolocation'],
    });
    await openToday(page);
    await expect(page.getByTestId('diary-place-text')).toContainText('Shenzhen');
    const id = await recordId(page);
    await submit(page, 'Woke up early and walked to the bay.');
    // Each upload is awaited on the page before the next one starts, which keeps the order of the
    // bubbles the same from run to run.
    await choose(page, 'action-photos', [await photo('bay.jpg', '#3a7bd5')]);
    await expect(page.getByTestId('image-block')).toHaveCount(1);
    await choose(page, 'action-video', [video()]);
    await expect(page.locator('vt-video-view')).toHaveCount(1);
    await choose(page, 'action-attach', [audio()]);
    await expect(page.getByTestId('audio-block')).toHaveCount(1);
    await choose(page, 'action-attach', [
      { name: 'tickets.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await expect(page.locator('vt-attachment-view')).toHaveCount(1);
    await page.getByTestId('action-location').click();
    await page.getByTestId('poi-row').first().click();
    await expect(page.locator('vt-location-view')).toHaveCount(1);
    // Seven rows: the seeded rich text, the plain text, the photo, the video, the audio, the PDF
    // and the place.
    await expect.poll(() => bubbles(host, id).length).toBe(7);
    await back(page);
    // The first app is closed before the pictures are taken, so both colour schemes show the day
    // as loaded from storage and not as left in the page's memory.
    await closeApps();
    for (const scheme of ['light', 'dark'] as const) {
      const app = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
      await openToday(app.page);
      // The seeded rich bubble counts as a text bubble too, next to the plain one.
      await expect(app.page.getByTestId('text-bubble')).toHaveCount(2);
      await expect(app.page.getByTestId('bubble-rich').first()).toContainText('Lunch by the sea');
      await expect(app.page.getByTestId('bubble-rich').first().locator('strong')).toHaveText('by the sea');
      await settled(app.page);
      await app.page.screenshot({ path: path.join(SHOTS, `day-top-${scheme}.png`) });
      const list = app.page.getByTestId('today-list');
      // The list scrolls through methods of its own element. A duration of 0 leaves no scroll
      // animation for the screenshot to catch halfway.
      await list.evaluate((c) =>
        (c as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(
          0,
          500,
          0,
        ),
      );
      await settled(app.page);
      await app.page.screenshot({ path: path.join(SHOTS, `day-middle-${scheme}.png`) });
      await list.evaluate((c) =>
        (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await settled(app.page);
      await app.page.screenshot({ path: path.join(SHOTS, `day-end-${scheme}.png`) });
      await app.page.getByTestId('today-menu').click();
      await expect(app.page.getByTestId('menu-introduction')).toBeVisible();
      await settled(app.page);
      await app.page.screenshot({ path: path.join(SHOTS, `menu-${scheme}.png`) });
      await closeApps();
    }
  } finally {
    await host.stop();
  }
});

test.describe('the place moved', () => {
  // The two distances lie on either side of the limit, 290 m below it and 310 m above it, so the
  // pair pins the limit down to within 20 m.
  test('a fix 0.29 km from the record adds no bubble, 0.31 km adds one, measured from the last bubble', async ({
    browser,
  }) => {
    const host = await startHost('e2e-today-moved', { FirstInTodayView: '1' });
    try {
      const { page, lines } = await openApp(browser, host, {
        locale: 'en-US',
        geolocation: HOME,
        permissions: ['geolocation'],
      });
      await openToday(page);
      // Waiting for the place before submitting matters: a bubble sent earlier could store the
      // record without the location that the distances start from.
      await expect(page.getByTestId('diary-place-text')).toContainText('Shenzhen');
      const id = await recordId(page);
      // The first fix is the record's place; it reaches the preference with the digest.
      await submit(page, 'at home');
      await expect.poll(() => storedRecord(host)?.location).toContain('Shenzhen');
      await back(page);
      // Type 4 marks the place bubbles, counted apart from the text bubble "at home".
      const places = () => bubbles(host, id).filter((b) => b.type === 4);

      // Moves the browser, opens the page again and returns how many log lines there were before.
      // Callers search only from that index on; otherwise the "did not move" line of the first
      // visit would satisfy the check on the third.
      const reopen = async (at: { latitude: number; longitude: number }) => {
        await page.context().setGeolocation(at);
        // The browser answers a new watch with a fix up to 3 s old (the watch's maximum age): a
        // fresh fix first makes the one it keeps the new place.
        const fix = await page.evaluate(
          () =>
            new Promise<{ latitude: number; longitude: number }>((resolve, reject) =>
              navigator.geolocation.getCurrentPosition(
                (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
                reject,
                { maximumAge: 0 },
              ),
            ),
        );
        expect(fix).toEqual(at);
        const before = lines.length;
        await openToday(page);
        // Shows that this visit began to look for a location, so a later absence of a bubble isn't
        // just a search that never started.
        await expect.poll(() => lines.slice(before).some((l) => l === 'startLocation')).toBe(true);
        return before;
      };
      // 290 m from the record's place, with no place bubble yet to measure from. The log line is
      // awaited first, because a count of 0 would also hold before the fix was handled.
      let from = await reopen(east(290));
      await expect
        .poll(() => lines.slice(from).some((l) => l.startsWith('today: the place did not move')))
        .toBe(true);
      await expect(page.locator('vt-location-view')).toHaveCount(0);
      expect(places()).toHaveLength(0);
      await back(page);

      // 310 m from home, beyond the limit: the first place bubble appears, and the next distance
      // is taken from it.
      from = await reopen(east(310));
      await expect(page.locator('vt-location-view')).toHaveCount(1);
      await expect(page.getByTestId('location-weather')).toHaveText('Sunny, 25℃');
      await expect.poll(() => places()).toHaveLength(1);
      // The record keeps its own place.
      expect(String(storedRecord(host)?.longitude)).toBe(
        String(JSON.parse(String(storedRecord(host)?.location)).longitude),
      );
      await back(page);

      // 600 m from home is 290 m from the last bubble.
      from = await reopen(east(600));
      await expect
        .poll(() => lines.slice(from).some((l) => l.startsWith('today: the place did not move')))
        .toBe(true);
      // Measured from home, 600 m would have added a second bubble. The count stays at 1 because
      // 600 - 310 = 290 m is below the limit.
      await expect(page.locator('vt-location-view')).toHaveCount(1);
      expect(places()).toHaveLength(1);
    } finally {
      await host.stop();
    }
  });
});

test('after deletes and a reopen the positions stay unique, in the order written', async ({ browser }) => {
  const host = await startHost('e2e-today-positions', { FirstInTodayView: '1' });
  try {
    const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    // The texts are sent one after the other and take positions 1 to 3; the photo then gets 4 and
    // is row index 3.
    for (const t of ['one', 'two', 'three']) await submit(page, t);
    await choose(page, 'action-photos', [await photo('del.jpg')]);
    await expect(page.getByTestId('image-block')).toHaveCount(1);
    await expect.poll(() => storedRecord(host)?.imageurl).toContain('del.jpg');
    const file = bubbles(host, id)[3].content;
    // The preview photo goes: the record forgets it and says so.
    const fired = lines.filter((l) => l === `fire DiaryModifyEvent ${id}`).length;
    await page.locator('vt-image-view').getByTestId('block-remove').click();
    await expect.poll(() => storedRecord(host)?.imageurl).toBe('');
    await expect.poll(() => lines.filter((l) => l === `fire DiaryModifyEvent ${id}`).length).toBe(fired + 1);
    expect(readdirSync(path.join(host.dataDir, 'image'))).not.toContain(path.basename(file));
    // nth counts from zero, so this removes "two" from the middle and leaves a gap between
    // positions 1 and 3.
    await page.getByTestId('bubble-remove').nth(1).click();
    await expect(page.getByTestId('text-bubble')).toHaveCount(2);
    await expect.poll(() => bubbles(host, id).map((b) => b.content)).toEqual(['one', 'three']);
    // A delete rebuilds the digest from the remaining texts, joined by a line break.
    await expect.poll(() => storedRecord(host)?.content_digest).toBe('one\nthree');
    await back(page);

    await openToday(page);
    await expect(page.getByTestId('bubble-text')).toHaveText(['one', 'three']);
    // The deletes left positions 1 and 3. A number based on the count of rows would give this text
    // 3 a second time; following the highest one left, it gets 4 and the next gets 5.
    await submit(page, 'four');
    await submit(page, 'five');
    await expect.poll(() => bubbles(host, id).length).toBe(4);
    const rows = bubbles(host, id);
    expect(rows.map((r) => r.content)).toEqual(['one', 'three', 'four', 'five']);
    // Three rows, the highest position 3: the next is 4.
    expect(rows.map((r) => r.position)).toEqual([1, 3, 4, 5]);
    // Opened once more, so the order on the page comes from the stored rows and not from the
    // bubbles just added.
    await back(page);
    await openToday(page);
    await expect(page.getByTestId('bubble-text')).toHaveText(['one', 'three', 'four', 'five']);
  } finally {
    await host.stop();
  }
});

/** Every change to the block table fails on the host, as on a full disk. */
function failBlockWrites(host: HostProcess, on: boolean): void {
  // Triggers belong to the database itself, so they also stop the host's own connection while it
  // runs. Reads still work, so the tests can go on checking rows. Calls must alternate between on
  // and off: creating a trigger that exists, or dropping one that doesn't, is an error.
  withDb(
    host,
    (db) => {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        // ABORT undoes the statement and returns the message as its error, so a refused write
        // leaves the row as it was.
        db.exec(
          on
            ? `CREATE TRIGGER fail_${op} BEFORE ${op} ON diary_content BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
            : `DROP TRIGGER fail_${op}`,
        );
      }
    },
    true,
  );
}

test('a bubble whose write fails is told and stays in the input', async ({ browser }) => {
  const host = await startHost('e2e-today-fail', { FirstInTodayView: '1' });
  try {
    const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    await submit(page, 'stored');
    // The first bubble is stored before the writes start to fail, so there is a row to edit later.
    failBlockWrites(host, true);
    await typeInto(page.getByTestId('today-input'), 'not yet');
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('toast')).toHaveText('Save Failed');
    await expect(page.getByTestId('today-input')).toHaveValue('not yet');
    await expect(page.getByTestId('text-bubble')).toHaveCount(1);
    // An edit that fails keeps the stored text on the bubble and the edit in the input.
    await page.getByTestId('bubble-edit').click();
    await typeInto(page.getByTestId('today-input'), 'changed');
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('today-input')).toHaveValue('changed');
    await expect(page.getByTestId('bubble-text')).toHaveText(['stored']);
    // Only the stored bubble fired the event; neither the failed insert nor the failed edit
    // announced a change.
    expect(lines.filter((l) => l === `fire DiaryModifyEvent ${id}`)).toHaveLength(1);

    failBlockWrites(host, false);
    // Submitted without typing again: the input still holds "changed" and still belongs to the
    // edit, so the existing bubble changes and no second one appears.
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('bubble-text')).toHaveText(['changed']);
    // The edit took the place of this text in the input, so it has to be typed again.
    await typeInto(page.getByTestId('today-input'), 'not yet');
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('bubble-text')).toHaveText(['changed', 'not yet']);
    await expect.poll(() => bubbles(host, id).map((b) => b.content)).toEqual(['changed', 'not yet']);
  } finally {
    await host.stop();
  }
});

test('deleting the record removes the preference, the rows, the files and the tag links', async ({
  browser,
}) => {
  const host = await startHost('e2e-today-delete', { FirstInTodayView: '1' });
  try {
    const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    await submit(page, 'a #tea day');
    await choose(page, 'action-photos', [await photo('gone.jpg')]);
    await expect.poll(() => storedRecord(host)?.imageurl).toContain('gone.jpg');
    // The name is read before the delete, since the row that holds it will be gone. Index 1 is the
    // photo, after the text.
    const file = path.basename(bubbles(host, id)[1].content);
    const links = () =>
      withDb(host, (db) =>
        db.prepare('SELECT COUNT(*) FROM tag_diary_map WHERE diary_id = ?').pluck().get(id),
      );
    // "#tea " names a book that does not exist: the record gets the tag instead.
    await expect.poll(links).toBe(1);
    await page.getByTestId('today-menu').click();
    await page.getByTestId('menu-delete').click();
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toContainText('Are you sure you want to delete this diary?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(todayPage(page)).toHaveCount(0);
    expect(lines).toContain(`fire DiaryDeleteEvent ${id}`);
    // The key itself must be gone; a check through storedRecord couldn't tell a removed key from a
    // value that isn't a string.
    await expect.poll(() => 'today' in readPrefs(host)).toBe(false);
    expect(bubbles(host, id)).toEqual([]);
    expect(readdirSync(path.join(host.dataDir, 'image'))).not.toContain(file);
    expect(
      withDb(host, (db) =>
        db.prepare('SELECT COUNT(*) FROM tag_diary_map WHERE diary_id = ?').pluck().get(id),
      ),
    ).toBe(0);
    // A fresh record begins.
    await openToday(page);
    expect(await recordId(page)).not.toBe(id);
    await expect(page.getByTestId('text-bubble')).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test('a new day closes the page at the next lifecycle change, and the record joins the timeline', async ({
  browser,
}) => {
  // The host reads its clock shift, in milliseconds, from this file, so the test can move the host
  // to another day without a restart. The process id and time in the name keep runs apart.
  const clockFile = path.join(ROOT, '.testdata', `today-clock-${process.pid}-${Date.now()}`);
  writeFileSync(clockFile, '0');
  const host = await startHost(
    'e2e-today-rollover',
    { FirstInTodayView: '1' },
    {
      NODE_OPTIONS: `--import ${path.join(ROOT, 'test/support/shift_clock.mjs')}`,
      NUVETTA_TEST_CLOCK_FILE: clockFile,
    },
  );
  try {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    // The page has a clock separate from the host's. It is installed before today's page opens, so
    // the page works with it from the start.
    await page.clock.install({ time: Date.now() });
    await openToday(page);
    const id = await recordId(page);
    await submit(page, 'the last note of the day');
    // The same day: a lifecycle change keeps the page.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The page must have had time to react before its presence means anything; it is still there
    // right after the event in either case.
    await pageQuiet(page);
    await settled(page);
    await expect(todayPage(page)).toHaveCount(1);

    const DAY = 86_400_000;
    // Both clocks move a full day before the event is sent. The page looks at the day when the
    // event arrives, and the host must agree that the day has changed when the record is moved.
    writeFileSync(clockFile, String(DAY));
    await page.clock.setSystemTime(Date.now() + DAY);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(todayPage(page)).toHaveCount(0);
    // The record is now a row in the diary table under the same id, so it was moved and not copied
    // into a new entry.
    await expect
      .poll(() =>
        withDb(host, (db) => db.prepare('SELECT COUNT(*) FROM diary WHERE diaryid = ?').pluck().get(id)),
      )
      .toBe(1);
    await expect(
      page.locator('[data-testid="diary-card"]', { hasText: 'the last note of the day' }),
    ).toHaveCount(1);
    await expect.poll(() => 'today' in readPrefs(host)).toBe(false);
  } finally {
    await host.stop();
  }
});

async function draw(page: Page): Promise<void> {
  await page.getByTestId('action-draw').click();
  const canvas = page.getByTestId('drawing-canvas');
  await expect(canvas).toBeVisible();
  // The canvas may still be moving while the page opens. Measured too early, its box would send
  // the strokes to the wrong place.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const at = (await canvas.boundingBox())!;
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.down();
  // The steps send ten moves in between, so the canvas receives a stroke with several points and
  // not a single jump.
  await page.mouse.move(at.x + 200, at.y + 160, { steps: 10 });
  await page.mouse.up();
  await page.getByTestId('drawing-done').click();
  await expect(page.locator('drawing-page')).toHaveCount(0);
}

test('a drawing becomes the preview only while the record has none', async ({ browser }) => {
  const host = await startHost('e2e-today-drawing', { FirstInTodayView: '1' });
  try {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    await draw(page);
    await expect(page.getByTestId('image-block')).toHaveCount(1);
    await expect.poll(() => bubbles(host, id).length).toBe(1);
    const first = bubbles(host, id)[0];
    // A drawing has no original file name, so its file is named after the bubble's contentid,
    // unlike a photo's.
    expect(path.basename(first.content)).toBe(`${first.contentid}.png`);
    await expect.poll(() => storedRecord(host)?.imageurl).toBe(first.content);

    await choose(page, 'action-photos', [await photo('after.jpg')]);
    // A photo replaces a preview that is already there, while the second drawing below must leave
    // it alone.
    await expect.poll(() => String(storedRecord(host)?.imageurl)).toContain('after.jpg');
    await draw(page);
    await expect(page.getByTestId('image-block')).toHaveCount(3);
    await expect.poll(() => bubbles(host, id).length).toBe(3);
    expect(String(storedRecord(host)?.imageurl)).toContain('after.jpg');
  } finally {
    await host.stop();
  }
});

test('the format bar carries the typed text into the rich input, which then makes rich bubbles', async ({
  browser,
}) => {
  const host = await startHost('e2e-today-rich', { FirstInTodayView: '1' });
  try {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    await openToday(page);
    const id = await recordId(page);
    await typeInto(page.getByTestId('today-input'), 'hello');
    await page.getByTestId('action-format').click();
    const rich = page.locator('[data-testid="today-rich-input"] .ql-editor');
    await expect(rich).toHaveText('hello');
    await expect(page.getByTestId('today-format-bar')).toBeVisible();
    await rich.click();
    // The click puts the caret where it lands in the text; End moves it behind "hello" so that the
    // result reads "hello world".
    await page.keyboard.press('End');
    await page.keyboard.type(' world');
    await page.getByTestId('today-submit').click();
    await expect(page.getByTestId('bubble-rich')).toContainText('hello world');
    // Rich content is stored under type 5 as a JSON list of inserts. The editor ends its text with
    // a line break, which is why the first insert is "hello world\n" and the digest below is
    // trimmed.
    await expect
      .poll(() => bubbles(host, id).map((b) => [b.type, JSON.parse(b.content)[0].insert]))
      .toEqual([[5, 'hello world\n']]);
    await expect(rich).toHaveText('');
    await expect.poll(() => String(storedRecord(host)?.content_digest).trim()).toBe('hello world');
    // The format bar goes; the rich input stays.
    await page.getByTestId('action-format').click();
    await expect(page.getByTestId('today-format-bar')).toHaveCount(0);
    await expect(page.getByTestId('today-rich-input')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'rich-input.png') });
  } finally {
    await host.stop();
  }
});
