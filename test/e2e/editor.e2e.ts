/*
 * Exercises the entry editor in a browser against a real host, with a loopback HTTP server
 * answering for the weather and map services. openEditor starts a new entry and hands back the
 * page, its console lines and the entry's id; the tests then act on the page and compare the
 * screen with the rows that diaryRow, blocks and linkedTags read from SQLite. Writes can land
 * after the view has changed, so many row checks poll. The throttle and retry tests drive a paused
 * browser clock, and tests that need the weather to fail start a host of their own.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import {
  closeApps,
  openApp,
  writePrefs,
  typeInto,
  pageQuiet,
  settled,
  systemBack,
} from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

test.afterEach(closeApps);

/** Loopback stand-ins for the weather service and the map service. */
let standIn: http.Server;
/**
 * Filled in beforeAll, because the port is known only once the server listens.
 */
let standInUrl = '';
/**
 * Read on each weather request, so a test can switch the service to failing while the server runs.
 */
let weatherFails = false;
/**
 * One entry per weather request, counted whether the answer is a success or a failure. The tests
 * use its length as the number of tries.
 */
let weatherHits: number[] = [];
let host: HostProcess;

// A spot in Shenzhen, WGS-84 (the browser's position) and 400 m and 200 m east of it.
const HOME = { latitude: 22.54, longitude: 113.93 };
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 22.54° it is about 111,320 ×
 * 0.9236 = 102,800 m, so east(400) adds about 0.0039° to the longitude.
 */
const METRES_PER_DEG_LNG = 111_320 * Math.cos((HOME.latitude * Math.PI) / 180);
const east = (m: number): number => HOME.longitude + m / METRES_PER_DEG_LNG;

test.beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Type', 'application/json');
    if (u.pathname === '/v7/weather/now') {
      weatherHits.push(Date.now());
      // The request is already counted when the failure is sent, which lets a test count failed
      // tries.
      if (weatherFails) {
        res.statusCode = 500;
        res.end('{"code":"500"}');
        return;
      }
      res.end(JSON.stringify({ code: '200', now: { text: 'Sunny', icon: '100', temp: '25' } }));
      return;
    }
    if (u.pathname === '/v3/geocode/regeo') {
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
      return;
    }
    // Has to come before the general place branch below. That one matches the same paths and would
    // answer a search for Canton Tower with Bay Park.
    if (u.pathname.startsWith('/v3/place/') && u.searchParams.get('keywords') === 'Canton Tower') {
      res.end(
        JSON.stringify({
          status: '1',
          pois: [
            {
              name: 'Canton Tower',
              address: 'Yuejiang West Rd',
              location: '113.32,23.11',
              cityname: 'Guangzhou',
              pname: 'Guangdong',
            },
          ],
        }),
      );
      return;
    }
    if (u.pathname.startsWith('/v3/place/')) {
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
      return;
    }
    // Any other path gets a 404, so an unexpected request fails instead of passing for an answer.
    res.statusCode = 404;
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. address() gives the
  // port only after listening has begun, hence the wait.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  host = await startHostProcess('e2e-editor', [], {
    // Cards (list type 0): a long press on one opens the block editor.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0 }),
    env: {
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_WEATHER_HOST: standInUrl,
      NUVETTA_WEATHER_KEY: 'test-weather-key',
      NUVETTA_GEOCODER: 'amap',
      NUVETTA_MAP_HOST: standInUrl,
      NUVETTA_MAP_KEY: 'test-map-key',
    },
  });
});

test.afterAll(async () => {
  // The host stops first. The server's close calls back only when its open connections have ended,
  // and the host may still hold some.
  await host.stop();
  await new Promise((r) => standIn.close(r));
});

// Both values live in the module and are shared by the tests. Without the reset, one test's
// failing weather and its hits would carry over into the next.
test.beforeEach(() => {
  weatherFails = false;
  weatherHits = [];
});

function db(): Database.Database {
  // A new read-only connection each time, which the caller must close. Reading this way cannot
  // disturb what the host writes.
  return new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
}

function diaryRow(id: string): Record<string, unknown> | undefined {
  // Gives undefined when there is no such row. The tests use that both to wait for a new entry and
  // to see that one is gone.
  const d = db();
  try {
    return d.prepare('SELECT * FROM diary WHERE diaryid = ?').get(id) as Record<string, unknown> | undefined;
  } finally {
    d.close();
  }
}

function blocks(id: string): Record<string, unknown>[] {
  // Sorted by position, so index 0 is the entry's first block. An entry without blocks gives an
  // empty list, which is why callers write blocks(id)[0]?.
  const d = db();
  try {
    return d.prepare('SELECT * FROM diary_content WHERE diaryid = ? ORDER BY position').all(id) as Record<
      string,
      unknown
    >[];
  } finally {
    d.close();
  }
}

/** The names of the tags the entry links, in name order. */
function linkedTags(id: string): string[] {
  // Takes the names from tag_model through the link's tag_id, so a link that points to no tag does
  // not show up here.
  const d = db();
  try {
    return (
      d
        .prepare(
          'SELECT t.tag_name AS n FROM tag_diary_map m JOIN tag_model t ON t.tag_id = m.tag_id WHERE m.diary_id = ? ORDER BY t.tag_name',
        )
        .all(id) as { n: string }[]
    ).map((r) => r.n);
  } finally {
    d.close();
  }
}

async function openEditor(
  browser: Parameters<typeof openApp>[0],
  options: { geolocation?: boolean; clockAt?: Date } = {},
): Promise<{ page: Page; lines: string[]; diaryId: string }> {
  const app = await openApp(browser, host, {
    locale: 'en-US',
    ...(options.geolocation ? { geolocation: HOME, permissions: ['geolocation'] } : {}),
  });
  if (options.clockAt) await app.page.clock.install({ time: options.clockAt });
  // When the main page does not come up, the console lines and the page's HTML are printed before
  // the error goes on, as the bare timeout would not tell why.
  try {
    await expect(app.page.getByTestId('main-page')).toBeVisible();
  } catch (e) {
    console.log(app.lines.join('\n'), await app.page.content());
    throw e;
  }
  await app.page.getByTestId('fab-standard').click();
  const editor = app.page.locator('diary-editor-page');
  await expect(editor.getByTestId('text-block').first()).toBeVisible();
  // Waits for the stored row as well, so callers can query the database by this id at once.
  const diaryId = await waitForNewDiary(app.page);
  return { ...app, diaryId };
}

/** The id of the entry the editor inserted on opening, once its row is stored. */
async function waitForNewDiary(page: Page): Promise<string> {
  // The id is taken from the editor element's state, so the element must already be in the page;
  // openEditor makes sure of that by waiting for the first text block.
  const id = await page.evaluate(
    () =>
      (
        document.querySelector('diary-editor-page') as unknown as {
          pageState: { currentDiary: { diaryId: string } };
        }
      ).pageState.currentDiary.diaryId,
  );
  await expect.poll(() => diaryRow(id) !== undefined).toBe(true);
  return id;
}

/**
 * Limited to the editor, because a page underneath may have a back button with the same test id.
 */
const back = (page: Page) => page.locator('diary-editor-page').getByTestId('app-bar-back').click();

test.describe('opening and leaving', () => {
  test('a new entry has its row at once; left untouched, the row goes and DiaryDeleteEvent fires', async ({
    browser,
  }) => {
    const { page, lines, diaryId } = await openEditor(browser);
    expect(diaryRow(diaryId)).toBeDefined();
    await back(page);
    await expect(page.locator('diary-editor-page')).toHaveCount(0);
    // The view closes before the row is certain to be gone, so this polls.
    await expect.poll(() => diaryRow(diaryId)).toBeUndefined();
    expect(lines).toContain(`fire DiaryDeleteEvent ${diaryId}`);
  });

  test('a title-only entry is kept, dated when it is left', async ({ browser }) => {
    const { page, lines, diaryId } = await openEditor(browser);
    await typeInto(page.getByTestId('diary-title'), 'A quiet day');
    await back(page);
    // The row exists from the moment the editor opens, so its presence says nothing about the
    // title. The add event is what marks the entry as stored on leaving.
    await expect.poll(() => lines.includes(`fire DiaryAddEvent ${diaryId}`)).toBe(true);
    expect(diaryRow(diaryId)?.title).toBe('A quiet day');
  });
});

/**
 * The process id in the name keeps parallel test workers from overwriting each other's pictures.
 */
const FIXTURES = path.join(path.dirname(e2eUiDir()), `editor-fixtures-${process.pid}`);

/** A JPEG with the EXIF tags given (exiftool writes them). */
async function photo(name: string, tags: string[] = []): Promise<string> {
  mkdirSync(FIXTURES, { recursive: true });
  const file = path.join(FIXTURES, name);
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a8' } })
    .jpeg()
    .toFile(file);
  // Without tags exiftool does not run, and the picture carries neither a time nor a place.
  if (tags.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...tags, file]);
  return file;
}

/**
 * EXIF writes dates with colons and in local time. For 14 June 2026, 15:04:37 this gives
 * -DateTimeOriginal=2026:06:14 15:04:00; the seconds are set to 00.
 */
const exifTime = (d: Date): string =>
  `-DateTimeOriginal=${d.getFullYear()}:${String(d.getMonth() + 1).padStart(2, '0')}:${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;

/**
 * EXIF keeps the hemisphere apart from the number. The references are fixed to north and east, so
 * only positive coordinates give a right position.
 */
const gps = (lat: number, lng: number): string[] => [
  `-GPSLatitude=${lat}`,
  '-GPSLatitudeRef=N',
  `-GPSLongitude=${lng}`,
  '-GPSLongitudeRef=E',
];

async function choose(
  page: Page,
  button: string,
  files: string[] | { name: string; mimeType: string; buffer: Buffer }[],
) {
  // Starts waiting before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  // setFiles has no signature for this union of two list types, so the cast silences the type
  // check; both forms are accepted at run time.
  await (await chooser).setFiles(files as never);
}

/**
 * Counts the lines the page logs for each save. Only an exact match counts.
 */
const saves = (lines: string[]): number => lines.filter((l) => l === '_saveContent').length;

test.describe('saving text', () => {
  test('typing for 3 s writes about three times; 1000 ms after a write is inside the throttle, 1001 ms is not', async ({
    browser,
  }) => {
    const { page, lines } = await openEditor(browser);
    await page.clock.install();
    // pauseAt can only move the clock forward, so the target lies a second ahead of now. From here
    // the page's time moves only through runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    const text = page.getByTestId('text-block').first();
    await text.click();
    // Thirty keys 100 ms apart cover 3 s. If the key at 0 ms writes, the next ones outside the
    // throttle are those at 1100 and 2200 ms, which makes three writes.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.type('x');
      await page.clock.runFor(100);
    }
    // Console lines reach the test a little after the page wrote them: wait for the counts.
    await expect.poll(() => saves(lines)).toBeGreaterThanOrEqual(2);
    expect(saves(lines)).toBeLessThanOrEqual(3);

    // Two seconds take the clock past the throttle, and pageQuiet lets late console lines arrive.
    // Otherwise the count taken here could still grow by a save of the typing above.
    await page.clock.runFor(2000);
    await pageQuiet(page, lines);
    const before = saves(lines);
    await page.keyboard.type('a');
    await expect.poll(() => saves(lines)).toBe(before + 1);
    // Traces the limit: "a" writes at 0 ms, "b" comes at exactly 1000 ms and is held back, and one
    // more millisecond lets "c" through at 1001 ms.
    await page.clock.runFor(1000);
    await page.keyboard.type('b');
    expect(saves(lines)).toBe(before + 1);
    await page.clock.runFor(1);
    await page.keyboard.type('c');
    // A save for "b" would arrive before this one and leave the count at before + 3.
    await expect.poll(() => saves(lines)).toBe(before + 2);
  });

  test('emptying a block and leaving at once stores the empty text', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser);
    // The title gives the entry something to keep; an entry left with nothing in it is removed,
    // and its blocks could not be checked.
    await typeInto(page.getByTestId('diary-title'), 'kept');
    const text = page.getByTestId('text-block').first();
    await text.click();
    // The poll that follows accepts any stored beginning of the word, such as "h". Missing or
    // empty content is turned into "-", which "hello" does not start with, so the poll goes on
    // until something is stored.
    await page.keyboard.type('hello');
    // Some of the text is stored first: as much as the throttle let through.
    await expect.poll(() => 'hello'.startsWith(String(blocks(diaryId)[0]?.content || '-'))).toBe(true);
    // The emptying may still fall inside the throttle, and the editor is left right after it, so
    // leaving has to store the empty text and not the older letters.
    await typeInto(text, '');
    await back(page);
    await expect.poll(() => blocks(diaryId)[0]?.content).toBe('');
  });
});

test.describe('place and weather', () => {
  test('a failing weather service sees exactly 4 requests, 5 s apart', async ({ browser }) => {
    weatherFails = true;
    // A host of its own: a host that once had an answer gives it again on failure.
    const own = await startHostProcess('e2e-editor-weather', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
      env: {
        NUVETTA_UI_DIR: e2eUiDir(),
        NUVETTA_APP_STORE_CHANNEL: 'google',
        NUVETTA_WEATHER_HOST: standInUrl,
        NUVETTA_WEATHER_KEY: 'k',
        NUVETTA_GEOCODER: 'amap',
        NUVETTA_MAP_HOST: standInUrl,
        NUVETTA_MAP_KEY: 'k',
      },
    });
    try {
      const { page } = await openApp(browser, own, {
        locale: 'en-US',
        geolocation: HOME,
        permissions: ['geolocation'],
      });
      await page.clock.install();
      await expect(page.getByTestId('main-page')).toBeVisible();
      // Paused before the editor opens, so that the place request and the retries start on a clock
      // the test controls.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.getByTestId('fab-standard').click();
      await expect(page.getByTestId('diary-place-text')).toHaveText('Requesting location info...');
      // With the clock standing still the requesting text stays up; this second lets the place
      // search go on.
      await page.clock.runFor(1000);
      await expect(page.getByTestId('diary-place-text')).toHaveText('Shenzhen, Shenzhen Bay Park');
      await expect.poll(() => weatherHits.length).toBe(1);
      // The paused clock counts only from the moment the failed answer armed the next try.
      const answered = () =>
        page.evaluate(
          () =>
            !(
              document.querySelector('diary-editor-page') as unknown as {
                pageState: { isRequestingWeather: boolean };
              }
            ).pageState.isRequestingWeather,
        );
      // want is the number of requests after the round. In the first round 4999 ms pass with the
      // count still at 1, and the next millisecond, the 5000th, brings the second request.
      for (const want of [2, 3, 4]) {
        await expect.poll(answered).toBe(true);
        await page.clock.runFor(4999);
        // A request the clock set off would have reached the fake before this round trip ends.
        await pageQuiet(page);
        expect(weatherHits.length).toBe(want - 1);
        await page.clock.runFor(1);
        await expect.poll(() => weatherHits.length).toBe(want);
      }
      // Thirty seconds would hold six more waits of 5 s, so a count that stays at 4 shows that the
      // tries have ended.
      await page.clock.runFor(30_000);
      await pageQuiet(page);
      expect(weatherHits.length).toBe(4);
    } finally {
      // Closes the page before its host stops, because this host does not outlive the test.
      await closeApps();
      await own.stop();
    }
  });

  test('with an answer the entry gets its place and weather tags', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser, { geolocation: true });
    await expect(page.getByTestId('diary-weather')).toHaveText('Sunny, 25℃');
    // A list of texts is compared in order and in number, so this also says that the place tag
    // comes first and that there is no third chip.
    await expect(page.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
    await expect.poll(() => diaryRow(diaryId)?.weather).toContain('Sunny');
  });

  test('a new city adds its place tag; the same weather again adds no second chip', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser, { geolocation: true });
    await expect(page.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
    await page.getByTestId('diary-place').click();
    await typeInto(page.getByTestId('poi-input'), 'Canton Tower');
    await page.getByTestId('poi-input').press('Enter');
    await page.getByTestId('poi-row').filter({ hasText: 'Canton Tower' }).click();
    await expect(page.getByTestId('diary-place-text')).toContainText('Guangzhou');
    // The weather is asked again for the new city (and answered from the host's cache).
    await expect.poll(() => page.getByTestId('tag-chip').allTextContents()).toContain('Guangzhou');
    // allTextContents reads once and does not retry. Waiting for quiet first gives a wrong second
    // Sunny chip the time to appear.
    await pageQuiet(page);
    await settled(page);
    const chips = await page.getByTestId('tag-chip').allTextContents();
    expect(chips).toEqual(['Shenzhen', 'Sunny', 'Guangzhou']);
    // linkedTags returns the names in order, so the chips are sorted too; the copy leaves the list
    // as the page showed it.
    await expect.poll(() => linkedTags(diaryId)).toEqual([...chips].sort());
  });

  test('the place tag shown is linked, without the tag chooser and without a weather, when the tab closes', async ({
    browser,
  }) => {
    weatherFails = true;
    // A host of its own: the shared one answers the weather from its cache.
    const own = await startHostProcess('e2e-editor-place-tag', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
      env: {
        NUVETTA_APP_STORE_CHANNEL: 'google',
        NUVETTA_UI_DIR: e2eUiDir(),
        NUVETTA_WEATHER_HOST: standInUrl,
        NUVETTA_WEATHER_KEY: 'test-weather-key',
        NUVETTA_GEOCODER: 'amap',
        NUVETTA_MAP_HOST: standInUrl,
        NUVETTA_MAP_KEY: 'test-map-key',
      },
    });
    try {
      const { page } = await openApp(browser, own, {
        locale: 'en-US',
        geolocation: HOME,
        permissions: ['geolocation'],
      });
      await page.getByTestId('fab-standard').click();
      // Only the place tag is there, because the weather keeps failing in this test.
      await expect(page.getByTestId('tag-chip')).toHaveText(['Shenzhen']);
      const diaryId = await page.evaluate(
        () =>
          (
            document.querySelector('diary-editor-page') as unknown as {
              pageState: { currentDiary: { diaryId: string } };
            }
          ).pageState.currentDiary.diaryId,
      );
      await page.getByTestId('text-block').first().click();
      await page.keyboard.type('Dinner by the bay');
      // The tab closes without the back arrow and without the tag chooser, so the link has to be
      // made without either.
      await page.close();
      // The shared helpers read the shared host's database. This test has its own host, so it
      // opens that one's file.
      const linked = () => {
        const d = new Database(path.join(own.dataDir, 'db_diary.db'), {
          readonly: true,
          fileMustExist: true,
        });
        try {
          return d.prepare('SELECT tag_name FROM tag_diary_map WHERE diary_id = ?').all(diaryId);
        } finally {
          d.close();
        }
      };
      await expect.poll(linked).toEqual([{ tag_name: 'Shenzhen' }]);
      // Shows that the weather was really asked for, so that its missing tag comes from the failed
      // answer and not from a request never sent.
      expect(weatherHits.length).toBeGreaterThan(0);
    } finally {
      await own.stop();
    }
  });

  test('Remove Location Info clears the place and keeps every tag', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser, { geolocation: true });
    await expect(page.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
    await page.getByTestId('text-block').first().click();
    await page.keyboard.type('A walk in the park');
    await page.locator('diary-editor-page').getByTestId('editor-menu').click();
    await page.getByTestId('menu-remove-location').click();
    await expect(page.getByTestId('diary-place-text')).not.toContainText('Shenzhen');
    // Removing the place touches only the entry's location. The tags stay on screen here and
    // remain linked in the database after leaving.
    await expect(page.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
    await back(page);
    await expect(page.locator('diary-editor-page')).toHaveCount(0);
    expect(diaryRow(diaryId)?.location ?? null).toBeNull();
    expect(linkedTags(diaryId)).toEqual(['Shenzhen', 'Sunny']);
  });
});

test.describe('photos', () => {
  test('three photos, the second of another day: one dialog with its time', async ({ browser }) => {
    const now = new Date();
    const yesterday = new Date(now.getTime() - 86_400_000);
    // Only the middle photo has another day, so one dialog for three photos shows that photos of
    // the entry's own day do not ask.
    const files = [
      await photo('one.jpg', [exifTime(now)]),
      await photo('two.jpg', [exifTime(yesterday)]),
      await photo('three.jpg', [exifTime(now)]),
    ];
    const { page, diaryId } = await openEditor(browser);
    await choose(page, 'action-photos', files);
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toHaveCount(1);
    // Builds the text the dialog should show. Each replace without a g flag changes one colon, so
    // 2026:06:13 15:04:00 becomes 2026-06-13 15:04:00, and the slice to 16 characters drops the
    // seconds.
    const y = exifTime(yesterday)
      .slice('-DateTimeOriginal='.length)
      .replace(/:/, '-')
      .replace(/:/, '-')
      .slice(0, 16);
    await expect(dialog).toContainText(`Overwrite time with photo's time: ${y}`);
    await expect(page.getByTestId('image-block')).toHaveCount(3);
    await expect.poll(() => blocks(diaryId).map((b) => b.type)).toEqual([0, 1, 1, 1, 0]);
    await dialog.getByText('Yes').click();
    await expect(dialog).toHaveCount(0);
    // Yes moves the entry to yesterday, and the title of the page changes with it.
    await expect(page.locator('diary-editor-page ion-title')).toHaveText('Fill in a missed entry');
  });

  // The two distances lie on either side of the limit: 400 m must ask and 200 m must not. The
  // photo is taken today, so the time gives no reason for a dialog.
  for (const [metres, dialogs] of [
    [400, 1],
    [200, 0],
  ] as const) {
    test(`a photo of today ${metres} m from the entry's place gives ${dialogs} dialog`, async ({
      browser,
    }) => {
      const file = await photo(`far${metres}.jpg`, [
        exifTime(new Date()),
        ...gps(HOME.latitude, east(metres)),
      ]);
      const { page, diaryId } = await openEditor(browser, { geolocation: true });
      // The photo's position can be compared only once the entry has a place, so the place must be
      // known before the photo is chosen.
      await expect(page.getByTestId('diary-place-text')).toHaveText('Shenzhen, Shenzhen Bay Park');
      await choose(page, 'action-photos', [file]);
      await expect(page.getByTestId('image-block')).toHaveCount(1);
      // pictureTime in a block's extra shows that the photo's data has been read and stored. The
      // dialog count comes after this and after the page is quiet, because an expected 0 would
      // otherwise pass before any dialog could open.
      await expect
        .poll(() => blocks(diaryId).some((b) => String(b.extra ?? '').includes('pictureTime')))
        .toBe(true);
      await pageQuiet(page);
      await settled(page);
      await expect(page.getByTestId('standard-dialog')).toHaveCount(dialogs);
    });
  }
});

test.describe('media files', () => {
  test('photos are named "<epoch ms>_name.jpg"; M4A is audio, md a document; two report.pdf both stay', async ({
    browser,
  }) => {
    const { page, diaryId } = await openEditor(browser);
    await choose(page, 'action-photos', [await photo('name.jpg')]);
    await expect(page.getByTestId('image-block')).toHaveCount(1);
    // The bytes are not real audio, so the kind can come only from the file's name or its MIME
    // type. The upper-case ending must be recognised as well.
    await choose(page, 'action-attach', [
      { name: 'VOICE.M4A', mimeType: 'audio/mp4', buffer: Buffer.from('m4a') },
    ]);
    await expect(page.getByTestId('audio-block')).toHaveCount(1);
    await choose(page, 'action-attach', [
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# hi') },
    ]);
    await choose(page, 'action-attach', [
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('first') },
    ]);
    await choose(page, 'action-attach', [
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('second') },
    ]);
    // The name carries a folder step. The file is still expected as an ordinary document, the
    // fourth beside notes.md and the two reports.
    await choose(page, 'action-attach', [
      { name: '../x.pdf', mimeType: 'application/pdf', buffer: Buffer.from('x') },
    ]);
    await expect(page.getByTestId('document-block')).toHaveCount(4);

    const images = readdirSync(path.join(host.dataDir, 'image'));
    expect(images.filter((n) => /^\d{13}_name\.jpg$/.test(n))).toHaveLength(1);
    expect(readdirSync(path.join(host.dataDir, 'audio'))).toContain('VOICE.M4A');
    const docs = path.join(host.dataDir, 'doc');
    // The second report.pdf gets a number in its name instead of replacing the first. The
    // different contents tell the two apart.
    expect(readFileSync(path.join(docs, 'report.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(docs, 'report-1.pdf'), 'utf8')).toBe('second');
    for (const n of readdirSync(docs)) expect(n).not.toMatch(/^\.\.?$|[/\\]/);

    // The last rows are written just after their views show.
    await expect
      .poll(() => blocks(diaryId).map((b) => b.type))
      .toEqual([0, 1, 0, 2, 0, 7, 0, 7, 0, 7, 0, 7, 0]);
    // Six files, each followed by a text block, and the first text block make the 13 rows checked
    // above. A Set drops repeats, so equal sizes mean that no two rows share a position.
    const rows = blocks(diaryId);
    const positions = rows.map((b) => b.position as number);
    expect(new Set(positions).size).toBe(positions.length);
    await back(page);
    // On leaving, the entry's own row takes the path of its photo.
    await expect.poll(() => diaryRow(diaryId)?.imageurl).toMatch(/\d{13}_name\.jpg$/);
  });
});

test('every block kind of the editor, in one screenshot', async ({ browser }) => {
  mkdirSync(FIXTURES, { recursive: true });
  const video = path.join(FIXTURES, 'clip.mp4');
  // Makes a two-second test picture video. yuv420p is the pixel format browsers can generally
  // play, and -y overwrites a file left by an earlier run.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  const { page, diaryId } = await openEditor(browser, { geolocation: true });
  await expect(page.getByTestId('diary-weather')).toHaveText('Sunny, 25℃');
  await typeInto(page.getByTestId('diary-title'), 'Everything');
  await typeInto(page.getByTestId('text-block').first(), 'A day by the bay.');
  // The photo is dated now and carries no position, so neither the time nor the distance gives a
  // reason for a dialog that would cover the page.
  await choose(page, 'action-photos', [await photo('bay.jpg', [exifTime(new Date())])]);
  await choose(page, 'action-video', [video]);
  await expect(page.getByTestId('video-block')).toHaveCount(1);
  await expect(page.getByTestId('video-length')).toHaveText('00:00:02');
  await page.getByTestId('action-location').click();
  await page.getByTestId('poi-row').first().click();
  // City and name both come from the loopback server's answer to a general place search.
  await expect(page.getByTestId('location-block')).toContainText('Shenzhen, Bay Park');
  await choose(page, 'action-attach', [
    { name: 'song.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('mp3') },
  ]);
  await choose(page, 'action-attach', [
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('pdf') },
  ]);
  await expect(page.getByTestId('document-block')).toHaveCount(1);
  await expect(page.getByTestId('audio-block')).toHaveCount(1);
  // The order follows the actions above: photo 1, video 3, location 4, audio 2 and document 7,
  // each with a text block of type 0 after it. Waiting for the rows also makes sure that
  // everything is in place before the picture is taken.
  await expect.poll(() => blocks(diaryId).map((b) => b.type)).toEqual([0, 1, 0, 3, 0, 4, 0, 2, 0, 7, 0]);
  // Tall enough for the whole entry: the page scrolls inside its content area.
  await page.setViewportSize({ width: 390, height: 1900 });
  await page.screenshot({ path: path.join(FIXTURES, '..', 'editor-all-blocks.png') });
});

test('the system back does not leave a new entry; the back arrow does', async ({ browser }) => {
  const { page, diaryId } = await openEditor(browser);
  await typeInto(page.getByTestId('text-block').first(), 'still here');
  await systemBack(page);
  await expect(page.locator('diary-editor-page')).toBeVisible();
  await back(page);
  await expect(page.locator('diary-editor-page')).toHaveCount(0);
  await expect.poll(() => diaryRow(diaryId)?.content_digest).toBe('still here');
});

test('without a map service the place search says it found nothing', async ({ browser }) => {
  // This host gets neither a geocoder nor a map address, so the editor has only the browser's
  // coordinates to work with. The shared host is set up with both and could not show this.
  const own = await startHostProcess('e2e-editor-nokey', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_APP_STORE_CHANNEL: 'google', NUVETTA_GEOCODER: 'none' },
  });
  try {
    const { page } = await openApp(browser, own, {
      locale: 'en-US',
      geolocation: HOME,
      permissions: ['geolocation'],
    });
    await page.getByTestId('fab-standard').click();
    // Only coordinates without a geocoder.
    await expect(page.getByTestId('diary-place-text')).toHaveText(/^\[22\.\d\d°N, 113\.\d\d°E\]$/);
    await page.getByTestId('diary-place').click();
    // The place here is offered with its coordinates; nothing was typed, so nothing is "not found".
    await expect(page.getByTestId('poi-here')).toContainText(/\[22\.\d\d°N, 113\.\d\d°E\]/);
    await expect(page.getByTestId('poi-empty')).toHaveCount(0);
    await typeInto(page.getByTestId('poi-input'), 'Paris');
    await expect(page.getByTestId('poi-empty')).toHaveCount(0);
    // Typing alone starts no search that reports a result; the message for no results may come
    // only after Enter.
    await page.getByTestId('poi-input').press('Enter');
    await expect(page.getByTestId('poi-empty')).toContainText('No results found');
    await expect(page.getByTestId('poi-row')).toHaveCount(0);
  } finally {
    await closeApps();
    await own.stop();
  }
});

test.describe('more of the page', () => {
  test('text still inside the throttle is written when the page is hidden', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser);
    await page.clock.install();
    // With the clock paused the throttle cannot run out. The first letter is stored and the other
    // four wait, so only the pagehide event below can bring them into the row.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByTestId('text-block').first().click();
    await page.keyboard.type('hello');
    await expect.poll(() => blocks(diaryId)[0]?.content).toBe('h');
    // The event is sent by hand and the page stays open, so the test sees the effect of hiding
    // alone and not that of closing.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect.poll(() => blocks(diaryId)[0]?.content).toBe('hello');
  });

  test('Backspace in an empty later block removes it; in the first block it does nothing', async ({
    browser,
  }) => {
    const { page, diaryId } = await openEditor(browser);
    // Attaching a file adds a second text block after the document, and that empty block is the
    // one Backspace removes.
    await choose(page, 'action-attach', [
      { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('a') },
    ]);
    await expect(page.getByTestId('text-block')).toHaveCount(2);
    await page.getByTestId('text-block').nth(1).click();
    await page.keyboard.press('Backspace');
    await expect(page.getByTestId('text-block')).toHaveCount(1);
    await expect.poll(() => blocks(diaryId).map((b) => b.type)).toEqual([0, 7]);
    await page.getByTestId('text-block').first().click();
    await page.keyboard.press('Backspace');
    await expect(page.getByTestId('text-block')).toHaveCount(1);
  });

  test('a new entry given an earlier date is a make-up record and keeps that date', async ({ browser }) => {
    const { page, diaryId } = await openEditor(browser);
    // Read from the stored row, because the expected date further down must keep the entry's own
    // hour and minute.
    const start = new Date(Number(diaryRow(diaryId)?.date));
    const dialog = page.getByRole('dialog', { name: 'Please set diary date' });
    // Cancel leaves the date alone.
    await page.getByTestId('diary-date').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('diary-editor-page ion-title')).toHaveText('New Diary');
    // The 6th of the month before, at the entry's time of day.
    await page.getByTestId('diary-date').click();
    await dialog.getByRole('button', { name: 'Previous month' }).click();
    // Date carries a month of -1 over into December of the year before, so this also holds in
    // January.
    const before = new Date(start.getFullYear(), start.getMonth() - 1, 6);
    const month = before.toLocaleString('en-US', { month: 'long' });
    // Matches a day button such as "Saturday, June 6". The space before the 6 and the end anchor
    // keep out days like 16.
    await dialog.getByRole('button', { name: new RegExp(`^\\w+, ${month} 6$`) }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('diary-editor-page ion-title')).toHaveText('Fill in a missed entry');
    await typeInto(page.getByTestId('text-block').first(), 'back then');
    await back(page);
    // The expected time has no seconds: an entry begun at 15:04:37 and moved to the 6th is stored
    // as 15:04:00.
    const picked = new Date(
      start.getFullYear(),
      start.getMonth() - 1,
      6,
      start.getHours(),
      start.getMinutes(),
    );
    await expect.poll(() => diaryRow(diaryId)?.date).toBe(picked.getTime());
    expect(String(diaryRow(diaryId)?.extra)).toContain('"isMakeupRecord":true');
  });
});

test.describe('an existing entry', () => {
  /** Writes an entry of text, a photo and a document, leaves, and opens it again from the timeline. */
  async function writeAndReopen(browser: Parameters<typeof openApp>[0]) {
    // Returns the whole app object, so the callers go on with the same page and the same console
    // lines, which by then contain the add event.
    const app = await openEditor(browser);
    const { page, diaryId } = app;
    await typeInto(page.getByTestId('text-block').first(), 'first words');
    await choose(page, 'action-photos', [await photo('again.jpg')]);
    await expect(page.getByTestId('image-block')).toHaveCount(1);
    await typeInto(page.getByTestId('text-block').nth(1), 'under the photo');
    await choose(page, 'action-attach', [
      { name: 'plan.md', mimeType: 'text/markdown', buffer: Buffer.from('# plan') },
    ]);
    await expect(page.getByTestId('document-block')).toHaveCount(1);
    await back(page);
    await expect.poll(() => app.lines.includes(`fire DiaryAddEvent ${diaryId}`)).toBe(true);
    // The list may also show entries of other tests, as the host is shared, so the card is found
    // by its id.
    const card = page.locator(`[data-testid="diary-card"][data-id="${diaryId}"]`);
    await expect(card).toBeVisible();
    const box = (await card.boundingBox())!;
    // Playwright's click would release at once, so press and release are separate steps. The point
    // lies 20 pixels inside the card's corner.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The long press opens the editor while the finger is still down.
    await expect(page.locator('diary-editor-page ion-title').filter({ hasText: 'Edit Diary' })).toHaveCount(
      1,
    );
    await page.mouse.up();
    // Checked again after the release, because letting go must not turn into a tap that opens
    // something else.
    await expect(page.locator('diary-editor-page ion-title')).toHaveText('Edit Diary');
    return app;
  }

  test('reopened, it shows its blocks in the order written', async ({ browser }) => {
    const { page } = await writeAndReopen(browser);
    // Takes only the direct children of the list, so elements inside a block do not count. Three
    // text fields, the photo and the document make five.
    const blocksShown = page.locator('diary-editor-page [data-testid="blocks"] > *');
    await expect(blocksShown).toHaveCount(5);
    const tags = await blocksShown.evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
    expect(tags).toEqual([
      'vt-text-field',
      'vt-image-view',
      'vt-text-field',
      'vt-attachment-view',
      'vt-text-field',
    ]);
    await expect(page.getByTestId('text-block').nth(0)).toHaveValue('first words');
    await expect(page.getByTestId('text-block').nth(1)).toHaveValue('under the photo');
    await expect(page.getByTestId('document-name')).toHaveText('plan.md');
  });

  test('unchanged, the system back leaves without a write; changed, only the back arrow leaves', async ({
    browser,
  }) => {
    const { page, lines, diaryId } = await writeAndReopen(browser);
    // Kept from before the visit, so that a write without any change of content would also show,
    // as a newer modification time.
    const modified = diaryRow(diaryId)?.modifydate;
    await page.goBack();
    await expect(page.locator('diary-editor-page')).toHaveCount(0);
    expect(diaryRow(diaryId)?.modifydate).toBe(modified);
    expect(lines).not.toContain(`fire DiaryModifyEvent ${diaryId}`);

    const card = page.locator(`[data-testid="diary-card"][data-id="${diaryId}"]`);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The long press opens the editor while the finger is still down.
    await expect(page.locator('diary-editor-page ion-title').filter({ hasText: 'Edit Diary' })).toHaveCount(
      1,
    );
    await page.mouse.up();
    await page.getByTestId('text-block').first().click();
    await page.keyboard.type('!');
    await systemBack(page);
    await expect(page.locator('diary-editor-page')).toBeVisible();
    await back(page);
    // Leaving with a change fires the modify event. Waiting for it means the digest read next
    // belongs to the changed text.
    await expect.poll(() => lines.includes(`fire DiaryModifyEvent ${diaryId}`)).toBe(true);
    expect(String(diaryRow(diaryId)?.content_digest)).toContain('first words!');
  });
});

test('the tag bar opens the tag chooser; the chosen tags become the entry’s', async ({ browser }) => {
  const { page, diaryId } = await openEditor(browser, { geolocation: true });
  const bar = page.locator('diary-editor-page [data-testid="tag-bar"]');
  await expect(bar.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
  await bar.getByTestId('tag-add').click();
  const chooser = page.locator('tags-page');
  await expect(chooser.getByTestId('tag-chip').first()).toBeVisible();
  // Picks a tag the entry does not have yet. Which tags exist depends on the database, so the name
  // is read from the chip and not written here.
  const extra = chooser
    .getByTestId('tag-chip')
    .filter({ hasNotText: /Shenzhen|Sunny/ })
    .first();
  const name = (await extra.innerText()).trim();
  await extra.click();
  await chooser.getByTestId('tags-done').click();
  await expect(chooser).toHaveCount(0);
  // For a list, toContainText looks for the given texts among the chips in order, so the place and
  // weather chips beside the new one do no harm.
  await expect(bar.getByTestId('tag-chip')).toContainText([name]);
  // The chip shows at once; the links follow the writes before them.
  await expect.poll(() => linkedTags(diaryId)).toContain(name);
  // The book chooser: the entry's own book again changes nothing.
  await page.getByTestId('diary-book').click();
  await page.locator('select-category-page [data-testid="book-name"]').first().click();
  await expect(page.locator('select-category-page')).toHaveCount(0);
  // The new entry is in book 0, and choosing the first book in the list must leave that number as
  // it is.
  expect(diaryRow(diaryId)?.category_id).toBe(0);
});
