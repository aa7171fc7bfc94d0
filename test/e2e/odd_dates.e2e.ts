import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// Entries whose stored date no date can be made of (another build, a hand-edited file, a peer
// of an earlier version): the home tab shows every other entry, and each odd one with a date.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'odd-dates');
const DAY = 86_400_000;

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-odd-dates', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const now = Date.now();
    const add = db.prepare(
      'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
    );
    const block = db.prepare(
      'INSERT INTO diary_content (contentid, diaryid, content, type, position, time) VALUES (?, ?, ?, 0, 1, ?)',
    );
    const rows: [string, string, unknown, unknown][] = [
      ['good1', 'A walk by the river', now - 2 * DAY, now - 2 * DAY],
      ['far', 'Far future', 8.7e15, now - 3 * DAY],
      ['past', 'Before all dates', -9e15, now - 4 * DAY],
      ['huge', 'Huge', 1e300, 1e300],
      ['half', 'Half a millisecond', now - 5 * DAY + 0.5, now - 5 * DAY + 0.5],
      ['word', 'A word for a date', 'yesterday', 'today'],
      ['good2', 'Dinner with friends', now - 6 * DAY, now - 6 * DAY],
    ];
    for (const [id, title, date, modify] of rows) {
      add.run(id, title, date, modify);
      block.run(`${id}-t`, id, `Words of ${id}`, typeof modify === 'number' ? modify : now);
    }
    db.prepare("UPDATE diary_content SET time = 2.5e300 WHERE contentid = 'half-t'").run();
  } finally {
    db.close();
  }
});
test.afterAll(async () => host.stop());
test.afterEach(closeApps);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('the home tab lists every entry, the odd ones with a stand-in date, and each opens', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('timeline')).toBeVisible({ timeout: 15_000 });
  const home = page.locator('home-page');
  for (const id of ['good1', 'good2', 'far', 'past', 'huge', 'half', 'word'])
    await expect(home.locator(`[data-id="${id}"]`), id).toHaveCount(1);
  // Each card shows a day: the stand-in is a date like any other.
  for (const id of ['far', 'past', 'huge', 'half', 'word'])
    await expect(home.locator(`[data-id="${id}"] [data-testid="item-day"]`), id).not.toHaveText('');
  await shot(page, 'home');
  // An odd one opens in the reader with its words and a date.
  await home.locator('[data-id="huge"]').click();
  await expect(page.getByTestId('diary-reader')).toBeVisible();
  await expect(page.getByTestId('diary-reader')).toContainText('Words of huge');
  await expect(page.getByTestId('diary-date').first()).toContainText(/\d{4}/);
  await shot(page, 'reader');
  expect(lines.filter((l) => /Invalid time value|pageerror/.test(l))).toEqual([]);
  // And a reload shows them all again.
  await page.reload();
  await expect(page.getByTestId('timeline')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('home-page [data-id="good2"]')).toHaveCount(1);
});

test('the calendar and the usage statistics show with such entries stored', async ({ browser }) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('tab-calendar').click();
  await expect(page.locator('calendar-page [data-day]').first()).toBeVisible();
  await shot(page, 'calendar');
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-usage-stat').click();
  await expect(page.getByTestId('usage-counts')).toContainText('So far, you have written 7 diaries');
  await shot(page, 'usage');
  expect(lines.filter((l) => /Invalid time value|pageerror/.test(l))).toEqual([]);
});
