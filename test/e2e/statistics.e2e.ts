/*
 * Checks the usage and storage statistics pages and the folder browser against diaries with known
 * content. seededHost prepares a database with entries and blocks dated back from the present,
 * then starts a host on a copy of it; the tests open the pages through the app's own tabs and
 * compare the figures shown. Files of known size, written into the host's data folder, give the
 * storage totals. Hosts are gathered in a shared list, and after each test the browser apps are
 * closed before the hosts are stopped.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The usage and storage statistics and the developer's folder browser, as a person uses them.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'statistics');
const DAY = 86_400_000;

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * daysAgo counts steps of 24 hours back from the moment of seeding. An entry without a device is
 * expected to count for the current device.
 */
interface Seed {
  entries: { id: string; daysAgo: number; device?: string }[];
  blocks?: { diaryId: string; type: number; content: string }[];
}

/** A host whose diary holds the seed: a first host makes the database, a second one reads it. */
async function seededHost(
  name: string,
  seed: Seed,
  prefs: Record<string, unknown> = {},
): Promise<HostProcess> {
  // Run only so that the database file with its tables exists; it is stopped before the rows are
  // written, so nothing else has the file open.
  const maker = await startHostProcess(`${name}-make`, [], { env: { NUVETTA_UI_DIR: e2eUiDir() } });
  await maker.stop();
  const file = path.join(maker.dataDir, 'db_diary.db');
  const db = new Database(file, { fileMustExist: true });
  const now = Date.now();
  try {
    const insert = (table: string, row: Record<string, unknown>) => {
      // The id key is left out of the insert, leaving that column to the database.
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    for (const e of seed.entries) {
      const at = now - e.daysAgo * DAY;
      insert(
        'diary',
        new Diary({ diaryId: e.id, title: e.id, date: at, modifyDate: at, fromDevice: e.device }).toJson(),
      );
    }
    for (const [i, b] of (seed.blocks ?? []).entries()) {
      insert(
        'diary_content',
        new DiaryContent({ contentId: `b${i}`, position: i, time: now, ...b }).toJson(),
      );
    }
    // Moves rows still in the write-ahead log into the main file, because db_diary.db is the one
    // file copied to the second host.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  const h = await startHostProcess(name, [], {
    env: { NUVETTA_UI_DIR: e2eUiDir() },
    prepare: (dir) => {
      copyFileSync(file, path.join(dir, 'db_diary.db'));
      writePrefs(dir, { firstLaunch: false, ...prefs });
    },
  });
  hosts.push(h);
  return h;
}

async function openMeRow(page: Page, row: string): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId(row).click();
}

/**
 * The expected figures follow from this: four entries of this device and one from the Pad, three
 * words in the one text block, two photos and one audio. Yesterday and today make the streak of 2,
 * and nothing lies two days back to join the Pad's entry to it. At 400 days back, last-year falls
 * in an earlier calendar year, so the years chart has something to compare.
 */
const SEED: Seed = {
  entries: [
    { id: 'last-year', daysAgo: 400 },
    { id: 'yesterday', daysAgo: 1 },
    { id: 'today', daysAgo: 0 },
    { id: 'today-2', daysAgo: 0 },
    { id: 'pad', daysAgo: 3, device: 'Pad <b>1</b>' },
  ],
  blocks: [
    { diaryId: 'today', type: ContentType.text, content: 'one two three' },
    { diaryId: 'today', type: ContentType.image, content: '/x/image/1.jpg' },
    { diaryId: 'today', type: ContentType.image, content: '/x/image/2.jpg' },
    { diaryId: 'yesterday', type: ContentType.audio, content: '/x/audio/1.m4a' },
  ],
};

test('usage statistics: the sentence, what was published and the three charts', async ({ browser }) => {
  const h = await seededHost('e2e-usage', SEED);
  const { page } = await openApp(browser, h);
  await openMeRow(page, 'me-usage-stat');
  const counts = page.getByTestId('usage-counts');
  await expect(counts).toContainText('You wrote your first diary on');
  await expect(counts).toContainText('So far, you have written 4 diaries with a total word count of 3.');
  await expect(counts).toContainText(
    'You have written diaries for 2 consecutive days, with the longest streak being 2 days.',
  );
  await expect(page.getByTestId('usage-published')).toHaveText('You have published 2 Photos, 1 Audios');
  // The charts are drawn on canvas, where their content cannot be read as text, so just their
  // presence is checked.
  await expect(page.locator('[data-testid="usage-heatmap"] canvas').first()).toBeVisible();
  await expect(page.locator('[data-testid="usage-years"] canvas').first()).toBeVisible();
  await expect(page.locator('[data-testid="usage-devices"] canvas').first()).toBeVisible();
  // Another device's name is text, never markup.
  await expect(page.locator('[data-testid="usage-devices"] .vt-stat-legend')).toHaveText(
    /Current Device: 4\s*Pad <b>1<\/b>: 1/,
  );
});

test('one year and one device: no bar chart and no pie; an empty diary says so', async ({ browser }) => {
  const h = await seededHost('e2e-usage-one', {
    entries: [
      { id: 'a', daysAgo: 1 },
      { id: 'b', daysAgo: 0 },
    ],
  });
  const { page } = await openApp(browser, h);
  await openMeRow(page, 'me-usage-stat');
  await expect(page.locator('[data-testid="usage-heatmap"] canvas').first()).toBeVisible();
  await expect(page.getByTestId('usage-years')).toHaveCount(0);
  await expect(page.getByTestId('usage-devices')).toHaveCount(0);
  await expect(page.getByTestId('usage-published')).toHaveCount(0);

  // A second host within the same test; both are in the list that afterEach stops.
  const empty = await seededHost('e2e-usage-empty', { entries: [] });
  const second = await openApp(browser, empty);
  await openMeRow(second.page, 'me-usage-stat');
  await expect(second.page.getByTestId('usage-stat-page')).toContainText('No diary found');
});

test('storage statistics, Clear Cache, and the folder browser only in developer mode', async ({
  browser,
}) => {
  const h = await seededHost('e2e-storage', SEED);
  // Files directly in a media folder count for this device, those in a subfolder for the device it
  // names: 2048 bytes here and 1024 under Pad give 2.0 KB, 1.0 KB and 3.0 KB in all.
  writeFileSync(path.join(h.dataDir, 'image', 'a.jpg'), Buffer.alloc(2048));
  mkdirSync(path.join(h.dataDir, 'audio', 'Pad'), { recursive: true });
  writeFileSync(path.join(h.dataDir, 'audio', 'Pad', 'r.m4a'), Buffer.alloc(1024));
  const cache = path.join(h.dataDir, 'cache', 'tmp');
  mkdirSync(path.join(cache, 'x', 'y'), { recursive: true });
  writeFileSync(path.join(cache, 'x', 'y', 'z.bin'), Buffer.alloc(512));
  const { page } = await openApp(browser, h);
  await openMeRow(page, 'me-storage-stat');
  await expect(page.getByTestId('storage-stat-page')).toContainText('Current Device Media Storage');
  await expect(page.getByTestId('storage-local')).toContainText('Total: 2.0 KB');
  await expect(page.getByTestId('storage-device-0')).toContainText('Total: 1.0 KB');
  await expect(page.getByTestId('storage-all')).toContainText('Total: 3.0 KB');
  await expect(page.getByTestId('storage-cache-size')).toContainText('Cache Size: 512 B');
  await expect(page.getByTestId('storage-browse')).toHaveCount(0);
  await page.getByTestId('storage-clear-cache').click();
  await expect(page.getByTestId('storage-cache-size')).toContainText('Cache Size: 0 B');
  // Clearing takes the nested folders and the 512 bytes out, but the cache folder itself must
  // remain.
  expect(existsSync(cache)).toBe(true);

  // Seven taps on the version switch the developer tools on, until the host restarts.
  await page.goBack();
  const version = page.getByTestId('me-version');
  for (let i = 0; i < 7; i++) await version.click();
  await expect(page.locator('.vt-toast')).toHaveText('Developer mode is on until Nuvetta restarts');
  await page.getByTestId('me-storage-stat').click();
  await page.getByTestId('storage-browse').click();
  // The title bar lies outside the page's marked element, so the search steps up to the parent
  // first. Its text is the folder's name with the number of entries in brackets.
  const bar = page.locator('[data-testid="folder-browser-page"]').locator('..').locator('.vt-app-bar-text');
  await expect(page.getByTestId('folder-entries')).toContainText('image');
  await expect(bar).toHaveText(new RegExp(`^${path.basename(h.dataDir)}\\(\\d+\\)$`));
  // Anchored at both ends, so a folder whose name merely contains the wanted one does not match.
  const entry = (name: string) =>
    page
      .getByTestId('folder-entry')
      .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${name}$`) }) });
  await entry('audio').click();
  await expect(bar).toHaveText('audio(1)');
  await entry('Pad').click();
  await expect(bar).toHaveText('Pad(1)');
  // More than one page in the stack can have a back button; the last in the document is taken as
  // that of the page on top.
  await page.locator('ion-back-button, [data-testid="app-bar-back"]').last().click();
  await expect(bar).toHaveText('audio(1)');
});

// THEME_KEY 1 gives the light pages and 2 the dark ones. The screenshots are compared with nothing
// and are there to be looked at.
for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`screenshots of the statistics pages in ${mode} mode`, async ({ browser }) => {
    const h = await seededHost(`e2e-stats-shot-${mode}`, SEED, { THEME_KEY: themeKey });
    writeFileSync(path.join(h.dataDir, 'image', 'a.jpg'), Buffer.alloc(300_000));
    writeFileSync(path.join(h.dataDir, 'audio', 'r.m4a'), Buffer.alloc(120_000));
    mkdirSync(path.join(h.dataDir, 'video', 'Pad'), { recursive: true });
    writeFileSync(path.join(h.dataDir, 'video', 'Pad', 'v.mp4'), Buffer.alloc(900_000));
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2 });
    await openMeRow(page, 'me-usage-stat');
    await expect(page.locator('[data-testid="usage-devices"] canvas').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `usage_${mode}.png`), fullPage: true });
    await page.locator('[data-testid="usage-devices"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, `usage_${mode}_end.png`) });
    await page.goBack();
    await page.getByTestId('me-storage-stat').click();
    await expect(page.getByTestId('storage-local')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `storage_${mode}.png`) });
  });
}
