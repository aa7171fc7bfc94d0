/*
 * Checks the diary map in three settings: with tiles from a local server, offline with no located
 * entry, and offline around a pin near a town. Each group starts its own host and then writes
 * entries straight into that host's database, so the database must exist before seeding. The tests
 * read the map's state from data attributes on its element, which hold the centre, zoom, pin count
 * and base layer. They wait for the map to be ready and at rest before tapping it, since a moving
 * page would make positions unreliable.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { closeApps, openApp, settled, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The diary map against a tile server of the test's own on loopback, and offline with the
// built-in world outline.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'map');
/**
 * Used as an entry title. Parsed as HTML, the broken image would run its handler and set
 * window.__hit; shown as text, it leaves that undefined and adds no img element.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';
const A = { latitude: 48.8566, longitude: 2.3522 };

/**
 * The place is given twice, as latitude and longitude fields and inside the location JSON, and
 * both must agree. Leaving out the title makes an entry that has just its digest to show.
 */
function located(id: string, lat: number, lng: number, date: number, title?: string, digest?: string): Diary {
  return new Diary({
    diaryId: id,
    title,
    contentDigest: digest,
    date,
    modifyDate: date,
    latitude: lat,
    longitude: lng,
    location: JSON.stringify({ latitude: lat, longitude: lng, city: 'Paris', address: 'Paris' }),
  });
}

/**
 * Call it after the host has started: fileMustExist makes a missing database an error instead of
 * creating an empty file without the diary table.
 */
function seed(h: HostProcess, diaries: Diary[]): void {
  const db = new Database(path.join(h.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    for (const d of diaries) {
      const row = d.toJson();
      // The id is left to the database. The other keys become column names, so they have to match
      // the table.
      const keys = Object.keys(row).filter((k) => k !== 'id');
      // better-sqlite3 refuses to bind undefined, so a missing value, such as the title of an
      // entry with just a digest, is stored as null.
      db.prepare(`INSERT INTO diary (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    }
  } finally {
    db.close();
  }
}

async function openMap(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-map').click();
  await expect(page.getByTestId('map')).toHaveAttribute('data-ready', 'true');
  // A finger taps the map once it has come to rest, not while the page still slides in.
  await settled(page);
}

/**
 * A missing attribute would read as 0, since Number(null) is 0, so use this after the map has
 * reported itself ready.
 */
const camera = async (page: Page) => {
  const map = page.getByTestId('map');
  return {
    latitude: Number(await map.getAttribute('data-latitude')),
    longitude: Number(await map.getAttribute('data-longitude')),
    zoom: Number(await map.getAttribute('data-zoom')),
  };
};

/** Taps a zoom button one level at a time until the map stops there; that level is answered. */
async function zoomAll(page: Page, which: 'in' | 'out'): Promise<number> {
  const button = page.locator(`.leaflet-control-zoom-${which}`);
  // From 10 to 20 there are ten levels, so twelve rounds cover the whole range and still end if
  // the button never becomes disabled.
  for (let i = 0; i < 12; i++) {
    if ((await button.getAttribute('aria-disabled')) === 'true') break;
    const before = (await camera(page)).zoom;
    await button.click();
    // Waits for the new level before the next tap, so that a tap during the zoom animation is not
    // lost and the count stays exact.
    await expect.poll(async () => (await camera(page)).zoom).toBe(before + (which === 'in' ? 1 : -1));
  }
  // Fails if the loop ran out of rounds before reaching the limit, so the returned zoom is a real
  // end stop.
  await expect(button).toHaveClass(/leaflet-disabled/);
  return (await camera(page)).zoom;
}

test.describe('with a tile source', () => {
  let host: HostProcess;
  let tiles: Server;
  // Collects the path of every request to the tile server, across both colour schemes.
  const asked: string[] = [];
  // Read once, so the offsets below fix the order: 'By the river', one second old, is the newest
  // entry and the one the map centres on.
  const now = Date.now();

  test.beforeAll(async () => {
    const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfe3c8' } })
      .png()
      .toBuffer();
    tiles = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system pick a free port. The server has to be listening before its port can
    // be read, and the port is needed for the tile address in the host's config.
    await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
    const port = (tiles.address() as AddressInfo).port;
    host = await startHostProcess('e2e-map-tiles', [], {
      prepare: (dir) => {
        writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' });
        writeFileSync(
          path.join(dir, 'config.json'),
          JSON.stringify({
            mapTileUrl: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
            mapTileAttribution: 'Test tiles',
          }),
          { mode: 0o600 },
        );
      },
      env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none' },
    });
    // Offsets from the centre decide which entries get a pin. The first three lie within 0.001
    // degree and 'Near' at 0.09, which makes the four pins expected below. 'Far' sits on the 0.1
    // edge, and 'Farther', 0.15 to the west, is outside.
    seed(host, [
      located('a', A.latitude, A.longitude, now - 1000, 'By the river'),
      located('hostile', A.latitude + 0.001, A.longitude + 0.001, now - 2000, HOSTILE),
      located('digest', A.latitude - 0.001, A.longitude - 0.001, now - 3000, undefined, 'Only a digest'),
      located('near', A.latitude + 0.09, A.longitude, now - 4000, 'Near'),
      located('far', A.latitude + 0.1, A.longitude, now - 5000, 'Far'),
      located('farther', A.latitude, A.longitude - 0.15, now - 6000, 'Farther'),
    ]);
  });
  test.afterAll(async () => {
    await host.stop();
    await new Promise((r) => tiles.close(r));
  });
  test.afterEach(closeApps);

  test('pins of the entries within 0.1 degree, popups as text that open the reader, zoom 10 to 20', async ({
    browser,
  }) => {
    // Both schemes run inside one test, so the app is closed at the end of each pass and the next
    // one opens afresh on the same host.
    for (const scheme of ['light', 'dark'] as const) {
      const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
      // The map centres on the newest entry the timeline has loaded: the person sees it first.
      await expect(page.getByText('By the river').first()).toBeVisible();
      await openMap(page);
      // Centred on the newest loaded entry with a place, at zoom 15.
      const at = await camera(page);
      expect(at.zoom).toBe(15);
      expect(at.latitude).toBeCloseTo(A.latitude, 5);
      expect(at.longitude).toBeCloseTo(A.longitude, 5);
      const pins = page.getByTestId('map-pin');
      await expect(pins).toHaveCount(4);
      await expect(page.getByTestId('map')).toHaveAttribute('data-pins', '4');
      await expect(page.getByTestId('map-lines')).toHaveText('Test tiles');
      await expect(page.getByTestId('map')).toHaveAttribute('data-base', 'tiles');
      // The first part of a tile path is the zoom, so a path such as /15/x/y.png shows that the
      // map really fetched tiles at its opening level.
      expect(asked.some((u) => /^\/15\/\d+\/\d+\.png$/.test(u))).toBe(true);

      // The alt text carries the entry's title, which lets the test pick one pin out of several
      // that lie close together.
      await page.locator('[data-testid="map-pin"][alt*="onerror"]').click();
      const pop = page.locator('[data-testid="map-popup"][data-id="hostile"]');
      await expect(pop).toBeVisible();
      await expect(pop.locator('span')).toHaveText(HOSTILE);
      await expect(pop.locator('img')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      // Waits until no animation in the document is running, so the screenshot does not catch the
      // popup half faded in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `popup_${scheme}.png`) });

      if (scheme === 'light') {
        // The digest stands in for a missing title.
        await page.locator('[data-testid="map-pin"][alt*="Only a digest"]').click();
        await expect(page.locator('[data-testid="map-popup"][data-id="digest"] span')).toHaveText(
          'Only a digest',
        );
        // Panning away and back keeps one pin per entry. The drag's inertia may leave the centre a
        // hair off where it was, so the entry on the 0.1 degree edge may join; nothing is doubled.
        const before = await pins.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
        const box = (await page.getByTestId('map').boundingBox())!;
        // Drags 150 pixels right and then 150 back. The move is split into five steps so that the
        // map sees a drag and not a single jump.
        for (const dx of [150, -150]) {
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 5 });
          await page.mouse.up();
        }
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const after = await pins.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
        // A Set drops repeats, so equal sizes mean that no pin appears twice.
        expect(new Set(after).size).toBe(after.length);
        expect(after).toEqual(expect.arrayContaining(before));
        // The one newcomer allowed is 'Far'. Since 'Farther' also contains 'Far', it has to be
        // ruled out separately.
        expect(
          after.filter((t) => !before.includes(t)).every((t) => t?.includes('Far') && !t.includes('Farther')),
        ).toBe(true);
        // Zoom stops at 10 and at 20.
        expect(await zoomAll(page, 'out')).toBe(10);
        expect(await zoomAll(page, 'in')).toBe(20);
        // The info window opens the reader.
        await page.getByTestId('app-bar-back').click();
        await expect(page.getByTestId('map')).toHaveCount(0);
        // Opening the map again brings back its starting view on the newest entry, after the
        // zooming above left it at level 20.
        await page.getByTestId('me-map').click();
        await expect(page.getByTestId('map')).toHaveAttribute('data-ready', 'true');
        await settled(page);
        await page.locator('[data-testid="map-pin"][alt*="By the river"]').click();
        await page.locator('[data-testid="map-popup"][data-id="a"]').click();
        await expect(page.locator('diary-view-page')).toContainText('By the river');
      }
      await closeApps();
    }
  });
});

test.describe('offline, without a tile source', () => {
  let host: HostProcess;

  test.beforeAll(async () => {
    host = await startHostProcess('e2e-map-offline', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
      env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none' },
    });
    // An entry without coordinates gives the map nothing to centre on, so it must fall back to its
    // default centre and show no pins.
    seed(host, [new Diary({ diaryId: 'plain', title: 'No place', date: Date.now() - 1000 })]);
  });
  test.afterAll(async () => host.stop());
  test.afterEach(closeApps);

  test('starts at the default centre over the built-in world outline', async ({ browser }) => {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    const outside: string[] = [];
    // Attached before the map opens, so the map's own requests are all seen. Requests to the host
    // and inline data URLs are allowed; anything else is collected and fails the last check.
    page.on('request', (r) => {
      if (!r.url().startsWith(host.origin) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    await openMap(page);
    const at = await camera(page);
    expect(at.zoom).toBe(15);
    expect(at.latitude).toBeCloseTo(39.90923, 5);
    expect(at.longitude).toBeCloseTo(116.397428, 5);
    await expect(page.getByTestId('map')).toHaveAttribute('data-base', 'world');
    await expect(page.locator('.leaflet-overlay-pane canvas')).toBeAttached();
    await expect(page.getByTestId('map-pin')).toHaveCount(0);
    // Zoomed out to 10, the outline of the coast shows.
    expect(await zoomAll(page, 'out')).toBe(10);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'offline_world.png') });
    expect(outside).toEqual([]);
  });
});

test.describe('offline, around a pin', () => {
  let host: HostProcess;
  // Half a kilometre from Heidelberg's point in the town list, stored in GCJ-02 as the app stores it.
  const [lat, lng] = CoordinateConverter.transLatLng(49.4105, 8.6955);

  test.beforeAll(async () => {
    host = await startHostProcess('e2e-map-towns', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
      env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none' },
    });
    seed(host, [located('old-town', lat, lng, Date.now() - 1000, 'Castle walk')]);
  });
  test.afterAll(async () => host.stop());
  test.afterEach(closeApps);

  for (const scheme of ['light', 'dark'] as const) {
    test(`names the towns near the pin at city zoom, finer outlines, ${scheme}`, async ({ browser }) => {
      const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
      // The map opens at the first entry Home has loaded with a place: a person sees it listed first.
      await expect(page.locator('home-page [data-id="old-town"]').first()).toBeVisible();
      await openMap(page);
      await expect(page.getByTestId('map')).toHaveAttribute('data-base', 'world');
      const pin = page.getByTestId('map-pin');
      await expect(pin).toBeVisible();
      // Anchored at both ends, so a longer name that merely contains this one does not match.
      const town = page.locator('.vt-map-town', { hasText: /^Heidelberg$/ });
      await expect(town).toBeVisible();
      // Measures from the bottom centre of the pin, where it touches its place, to the middle of
      // the town label. If either is not laid out the answer is Infinity, which fails the limit of
      // 200 pixels.
      const near = async () => {
        const [p, t] = [await pin.boundingBox(), await town.boundingBox()];
        if (!p || !t) return Infinity;
        return Math.hypot(p.x + p.width / 2 - (t.x + t.width / 2), p.y + p.height - (t.y + t.height / 2));
      };
      // At street zoom the town's name stands by the pin.
      expect(await near()).toBeLessThan(200);
      // Zoomed out to a city's surroundings, the neighbouring towns are named, none over another.
      const zoomOut = page.locator('.leaflet-control-zoom-out');
      // From an opening zoom of 15, four taps lead to 11, one level above the lowest.
      for (let i = 0; i < 4; i++) {
        const before = (await camera(page)).zoom;
        await zoomOut.click();
        await expect.poll(async () => (await camera(page)).zoom).toBe(before - 1);
      }
      // Polled because the number of named towns may change a moment after the zoom does.
      await expect
        .poll(async () => Number(await page.getByTestId('map').getAttribute('data-towns')))
        .toBeGreaterThan(3);
      await expect(town).toBeVisible();
      const boxes = await page
        .locator('.vt-map-town span')
        .evaluateAll((els) =>
          els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom]),
        );
      // Compares each pair of labels once. Boxes are left, top, right, bottom, and they overlap if
      // they cross on both axes. Labels spanning 0 to 50 and 50 to 90 merely touch, as 50 < 50 is
      // false, and that is accepted.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1))
          expect(a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3], `${a} over ${b}`).toBe(false);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `offline_towns_${scheme}.png`) });
    });
  }
});
