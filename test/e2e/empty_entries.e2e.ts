import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { closeApps, openApp, typeInto, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

/**
 * What the start's and a page load's sweep of empty entries removes: a new entry nobody touched,
 * even located and with its weather; never an entry that was there before and was emptied.
 */

test.afterEach(closeApps);

const HOME = { latitude: 22.54, longitude: 113.93 };

/** Loopback stand-ins for the weather service and the map service. */
let standIn: http.Server;
let standInUrl = '';
let host: HostProcess;

const env = () => ({
  NUVETTA_UI_DIR: e2eUiDir(),
  NUVETTA_WEATHER_HOST: standInUrl,
  NUVETTA_WEATHER_KEY: 'test-weather-key',
  NUVETTA_GEOCODER: 'amap',
  NUVETTA_MAP_HOST: standInUrl,
  NUVETTA_MAP_KEY: 'test-map-key',
});

test.beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Type', 'application/json');
    if (u.pathname === '/v7/weather/now') {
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
    res.statusCode = 404;
    res.end('{}');
  });
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  host = await startHostProcess('e2e-empty-entries', [], {
    // Cards (list type 0): a long press on one opens the block editor.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0 }),
    env: env(),
  });
});

test.afterAll(async () => {
  await host.stop();
  await new Promise((r) => standIn.close(r));
});

function read<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

const row = (id: string) =>
  read(
    (db) =>
      db.prepare('SELECT * FROM diary WHERE diaryid = ?').get(id) as Record<string, unknown> | undefined,
  );
const links = (id: string) =>
  read(
    (db) =>
      (db.prepare('SELECT COUNT(*) AS n FROM tag_diary_map WHERE diary_id = ?').get(id) as { n: number }).n,
  );
/** Delete-log rows that name the entry: what a backup would pass on to every device. */
const logged = (id: string) =>
  read(
    (db) =>
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM operation_log WHERE unique_key_value = ? OR unique_key_value LIKE ?',
          )
          .get(id, `["${id}",%`) as { n: number }
      ).n,
  );

async function openHome(browser: Browser, geolocation = false): Promise<Page> {
  const { page } = await openApp(browser, host, {
    locale: 'en-US',
    ...(geolocation ? { geolocation: HOME, permissions: ['geolocation'] } : {}),
  });
  await expect(page.getByTestId('main-page')).toBeVisible();
  return page;
}

/** A tap on the block editor's button; answers the id of the entry it inserted, once stored. */
async function newEntry(page: Page): Promise<string> {
  await page.getByTestId('fab-standard').click();
  await expect(page.locator('diary-editor-page').getByTestId('text-block').first()).toBeVisible();
  const id = await page.evaluate(
    () =>
      (
        document.querySelector('diary-editor-page') as unknown as {
          pageState: { currentDiary: { diaryId: string } };
        }
      ).pageState.currentDiary.diaryId,
  );
  await expect.poll(() => row(id) !== undefined).toBe(true);
  return id;
}

const back = (page: Page) => page.locator('diary-editor-page').getByTestId('app-bar-back').click();
const card = (page: Page, id: string) => page.locator(`[data-testid="diary-card"][data-id="${id}"]`);

test('an entry emptied and left is kept, over a reload and a restart, and no delete travels', async ({
  browser,
}) => {
  let page = await openHome(browser);
  const id = await newEntry(page);
  await typeInto(page.getByTestId('diary-title'), 'A walk');
  await typeInto(page.getByTestId('text-block').first(), 'by the sea');
  await back(page);
  await expect(card(page, id)).toBeVisible();
  await expect.poll(() => row(id)?.title).toBe('A walk');

  // Opened again by a long press, everything taken out, and left by the back arrow.
  const box = (await card(page, id).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await expect(page.locator('diary-editor-page ion-title').filter({ hasText: 'Edit Diary' })).toHaveCount(1);
  await page.mouse.up();
  await typeInto(page.getByTestId('diary-title'), '');
  await typeInto(page.getByTestId('text-block').first(), '');
  await back(page);
  await expect(page.locator('diary-editor-page')).toHaveCount(0);
  await expect.poll(() => row(id)?.title ?? null).toBe('');

  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect(card(page, id)).toBeVisible();
  expect(row(id)).toBeDefined();

  await closeApps();
  await host.stop();
  host = await startHostProcess('e2e-empty-entries', [], { dataDir: host.dataDir, env: env() });
  page = await openHome(browser);
  await expect(card(page, id)).toBeVisible();
  expect(row(id)).toBeDefined();
  expect(logged(id)).toBe(0);
});

test('a new entry never touched is gone after a reload, though its place and weather were linked', async ({
  browser,
}) => {
  const page = await openHome(browser, true);
  const id = await newEntry(page);
  const bar = page.locator('diary-editor-page [data-testid="tag-bar"]');
  await expect(bar.getByTestId('tag-chip')).toHaveText(['Shenzhen', 'Sunny']);
  await expect.poll(() => links(id)).toBe(2);
  expect(row(id)?.location).toBeTruthy();

  // The page ends without its leave: the next load finds the entry as the editor left it.
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect.poll(() => row(id)).toBeUndefined();
  await expect(card(page, id)).toHaveCount(0);
  await expect(page.getByText('No diary entry yet')).toHaveCount(0);
  expect(links(id)).toBe(0);
  // It never left this device: its removal is nothing another device must replay.
  expect(logged(id)).toBe(0);
});
