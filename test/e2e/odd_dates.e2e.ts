/*
 * Plants diary rows with impossible dates straight into a running host's SQLite file, then checks
 * through a real browser that the interface still copes with them. The first two tests read one
 * shared host and add no entries to it, so its stored count stays fixed. The third starts its own
 * WebDAV server and host, puts a batch from another device on the server, and runs a backup and
 * then a sync through the interface. Each test also filters the lines collected by openApp for
 * date errors and page errors, so a fault that leaves the screen intact still fails it.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, typeInto, writePrefs } from '../support/app_page';
import { startRclone } from '../host/support/webdav_servers';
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
  // The host has to be up first, as its data folder holds the database; fileMustExist makes a
  // wrong path fail here instead of creating an empty file.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const now = Date.now();
    const add = db.prepare(
      'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
    );
    const block = db.prepare(
      'INSERT INTO diary_content (contentid, diaryid, content, type, position, time) VALUES (?, ?, ?, 0, 1, ?)',
    );
    // A JavaScript Date reaches 8.64e15 ms either side of 1970, so 8.7e15, -9e15 and 1e300 all
    // fall outside it. The others are a fraction of a millisecond and a plain word. 'far' and
    // 'past' keep a valid modifydate, so there the entry date alone is odd. The element type is
    // unknown so that numbers and words fit the same columns. Adding or removing a row changes the
    // count of 7 expected on the usage page.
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
      // The block's time follows modifydate when that is a number, so 'huge' stores 1e300 here
      // too; 'word' has the text 'today' there and gets the current time instead.
      block.run(`${id}-t`, id, `Words of ${id}`, typeof modify === 'number' ? modify : now);
    }
    // Gives 'half' an impossible block time as well, replacing the fractional one the loop has
    // just stored.
    db.prepare("UPDATE diary_content SET time = 2.5e300 WHERE contentid = 'half-t'").run();
  } finally {
    db.close();
  }
});
test.afterAll(async () => host.stop());
test.afterEach(closeApps);

/**
 * Waits until no animation is running, so that the picture is not taken in mid-transition; a page
 * with no animations passes at once. A later run overwrites the picture of the same name.
 */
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
  // A count of exactly one catches a doubled entry as well as a missing one; the id passed as the
  // message tells which entry failed.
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
  // Two good entries and five odd ones: an entry with an unusable date still counts.
  await expect(page.getByTestId('usage-counts')).toContainText('So far, you have written 7 diaries');
  await shot(page, 'usage');
  expect(lines.filter((l) => /Invalid time value|pageerror/.test(l))).toEqual([]);
});

test('a sync from a device whose batch holds such rows merges the rest, says so, and the home tab lists them', async ({
  browser,
}) => {
  const dav = await startRclone();
  const other = 'Laptop(20240101000000)';
  const h = await startHostProcess('e2e-odd-restore', [], {
    prepare: (dir) =>
      // No automatic runs: the home tab's launch check would back up only if the account
      // were saved before it came, which a slow machine does not do.
      writePrefs(dir, {
        firstLaunch: false,
        FirstInDiaryView: '1',
        NON_WIFI_BACKUP: true,
        AUTO_BACKUP: false,
        AUTO_SYNC: false,
      }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), TZ: 'UTC' },
  });
  try {
    const at = Date.now() - 3 * DAY;
    // Returns the path as well as creating it, so the batch can be written into 'Data' in the same
    // expression; the recursive option also makes the missing parents.
    const folder = (sub: string) => {
      const d = path.join(dav.dir, 'Nuvetta', other, sub);
      mkdirSync(d, { recursive: true });
      return d;
    };
    for (const sub of ['Images', 'Videos', 'Audios', 'Doc']) folder(sub);
    // The date is the one field that can be bad: modifydate stays valid and differs by a
    // millisecond per row.
    const row = (id: string, title: string, date: unknown, i: number) => ({
      id: i,
      diaryid: id,
      title,
      date,
      modifydate: at + i,
      sync: 0,
      category_id: 0,
    });
    // Keeps the first 14 digits of the UTC time, down to the second: 2024-05-06T07:08:09.123Z
    // becomes 20240506070809. The host runs with TZ set to UTC, so its local time agrees with this
    // stamp.
    const stamp = new Date(at).toISOString().replace(/\D/g, '').slice(0, 14);
    const name = `data-1-${stamp}-${stamp}-4.nuvetta`;
    // The batch must be on the server before the sync starts. Its first and last rows are good, so
    // the test also shows that reading goes on past the bad ones between them.
    writeFileSync(
      path.join(folder('Data'), name),
      JSON.stringify([
        row('lap1', 'From the laptop', at, 1),
        row('lapx', 'Never shown', 8.7e15, 2),
        row('lapy', 'Never shown either', 1.5, 3),
        row('lap2', 'Also from the laptop', at, 4),
      ]),
    );
    const { page, lines } = await openApp(browser, h, { locale: 'en-US' });
    await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('home-cloud').click();
    await expect(page.getByTestId('cloud-page')).toBeVisible();
    await page
      .getByTestId('disk-tile')
      .filter({ hasText: 'WebDav Settings' })
      .getByTestId('disk-open')
      .click();
    for (const [id, text] of [
      ['webdav-user', dav.user],
      ['webdav-password', dav.password],
      ['webdav-url', dav.url],
    ] as const) {
      const input = page.getByTestId(id).locator('input');
      await input.click();
      await typeInto(input, text);
    }
    await page.getByTestId('webdav-save').click();
    await expect(page.getByTestId('toast').filter({ hasText: 'Configuration Successful' })).toBeVisible();
    await expect(page.locator('webdav-config-page')).toHaveCount(0);
    // A backup first; the sync is started once the page knows it has ended. This machine has
    // no Wi-Fi: each manual start asks first.
    const bar = page.locator('cloud-disk-config-page');
    const state = bar.getByTestId('cloud-state-text');
    // A locator is looked up afresh at each use, so this one serves both the backup's dialog and
    // the sync's.
    const confirm = page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' });
    const backup = page.getByTestId('backup-button');
    await expect(backup).toHaveText('Start Backup');
    await backup.click();
    await confirm.click();
    // A small backup can end before the closing dialog has gone, and the sync's would be a second.
    await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
    await expect(state).toHaveText('Backup Successful', { timeout: 30_000 });
    // The button returning to its starting label shows that the backup has ended, which has to
    // hold before the sync is tapped.
    await expect(backup).toHaveText('Start Backup');
    await page.getByTestId('sync-button').click();
    await confirm.click();
    // The two skipped rows are lapx, beyond the Date range, and lapy, whose 1.5 is not a whole
    // millisecond. The message must also name the batch file they came from.
    await expect(bar.getByTestId('cloud-state-msg')).toHaveText(
      `Sync completed; 2 rows that could not be read were skipped, in: ${name}`,
      { timeout: 30_000 },
    );
    await shot(page, 'sync-told');
    await page.locator('cloud-disk-config-page').getByTestId('app-bar-back').click();
    const home = page.locator('home-page');
    await expect(home.locator('[data-id="lap1"]')).toHaveCount(1);
    await expect(home.locator('[data-id="lap2"]')).toHaveCount(1);
    // A bad row arriving by sync is left out, unlike one already stored, which the first test
    // expects to see listed.
    await expect(home.locator('[data-id="lapx"]')).toHaveCount(0);
    await shot(page, 'home-after-sync');
    expect(lines.filter((l) => /Invalid time value|pageerror/.test(l))).toEqual([]);
  } finally {
    // Runs after a failed expectation too, closing the pages before the host they use and the host
    // before the WebDAV server it syncs with.
    await closeApps();
    await h.stop();
    await dav.stop();
  }
});
