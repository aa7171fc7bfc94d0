/*
 * Writes two past entries straight into the database of one host, which all the tests here share,
 * and looks at them through a browser in another zone. The entries and the photo carry late
 * evening times, so a page that went by the browser's clock would show the next day and fail. The
 * calendar test moves one entry from the 20th to the 5th and leaves it there; the reader test uses
 * the other entry, and the photo test starts a new one.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

// The host is the device and runs as a service in UTC; the browser sits in Tokyo, nine hours
// ahead. Every day and time the page shows is the host's.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'host-zone');
const BROWSER_ZONE = 'Asia/Tokyo';
const p2 = (n: number): string => String(n).padStart(2, '0');

/** The month before this one, in UTC: its days are all past. */
const now = new Date();
/**
 * In January the month before is December of last year. Otherwise getUTCMonth, which counts from
 * 0, already gives the previous month counted from 1: in March it returns 2, so M is 2, February.
 */
const Y = now.getUTCMonth() === 0 ? now.getUTCFullYear() - 1 : now.getUTCFullYear();
const M = now.getUTCMonth() === 0 ? 12 : now.getUTCMonth();
const day = (d: number): string => `${Y}-${p2(M)}-${p2(d)}`;
/**
 * Date.UTC wants the month counted from 0, hence M - 1. With M = 2, utc(10, 22, 30) is 10 February
 * 22:30 UTC, which is 11 February 07:30 in Tokyo.
 */
const utc = (d: number, h: number, mi = 0): number => Date.UTC(Y, M - 1, d, h, mi);

let host: HostProcess;

test.beforeAll(async () => {
  // TZ sets the zone of the host process alone; the browser gets its zone in open().
  host = await startHostProcess('e2e-host-zone', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none', TZ: 'UTC' },
  });
  mkdirSync(path.join(host.dataDir, 'image'), { recursive: true });
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7d44' } })
    .png()
    .toFile(path.join(host.dataDir, 'image', 'late.png'));
  // With fileMustExist a missing database is an error instead of a new empty file, so the host
  // must have created it by now.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // Leaves the id to the database and stores null for a missing value. Only values can be bound
    // to placeholders, so the table and column names go into the SQL text and must be plain
    // identifiers.
    const insert = (table: string, row: Record<string, unknown>): void => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    // Late in the host's evening: already the next morning in Tokyo.
    insert(
      'diary',
      new Diary({
        diaryId: 'late',
        title: 'Late photo',
        date: utc(10, 22, 30),
        modifyDate: utc(10, 22, 30),
      }).toJson(),
    );
    // The stored path points to a folder other than the one the picture was written to; only the
    // file name late.png agrees. The calendar test expects the picture to show all the same.
    db.prepare("UPDATE diary SET imageurl = '/old/phone/image/late.png' WHERE diaryid = 'late'").run();
    // 21:00 UTC on the 20th is 06:00 on the 21st in Tokyo.
    insert(
      'diary',
      new Diary({
        diaryId: 'moved',
        title: 'Written on the 20th',
        date: utc(20, 21),
        modifyDate: utc(20, 21),
      }).toJson(),
    );
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'late-text',
        diaryId: 'late',
        type: ContentType.text,
        content: 'Fireworks over the bay',
        position: 1,
        time: utc(10, 22, 30),
      }).toJson(),
    );
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'moved-text',
        diaryId: 'moved',
        type: ContentType.text,
        content: 'A walk by the river',
        position: 1,
        time: utc(20, 21),
      }).toJson(),
    );
  } finally {
    // Closed even if an insert fails, so the connection does not stay open beside the host's own.
    db.close();
  }
});
test.afterAll(async () => host.stop());
test.afterEach(closeApps);

const open = (browser: Parameters<typeof openApp>[0]) =>
  openApp(browser, host, { locale: 'en-US', timezoneId: BROWSER_ZONE });

/**
 * Waits until no animation is running, so that a picture does not catch a half-finished
 * transition.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Reads the stored time past the page, over a new read-only connection for each call, which suits
 * polling. A missing row gives NaN, which equals no expected time.
 */
function dateOf(id: string): number {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
  try {
    return Number(db.prepare('SELECT date FROM diary WHERE diaryid = ?').pluck().get(id));
  } finally {
    db.close();
  }
}

/**
 * One step back is enough, because the entries lie in the month before the current one. The last
 * line waits for the counts to arrive; it expects the entry on the 20th, so this works only before
 * the calendar test has moved it.
 */
async function toPreviousMonth(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-calendar').click();
  await page.locator('calendar-page').getByTestId('calendar-prev').click();
  await expect(page.locator(`calendar-page [data-day="${day(20)}"]`)).toHaveAttribute('data-count', '1');
}

test("the calendar counts the host's days; a back-dated entry moves to its own day only", async ({
  browser,
}) => {
  const { page } = await open(browser);
  // Guards the setup: in a browser that ran in UTC too, the checks below would prove nothing.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(BROWSER_ZONE);
  await toPreviousMonth(page);
  const cal = page.locator('calendar-page');
  // The photo of 22:30 sits on the 10th, not on Tokyo's 11th.
  await expect(cal.locator(`[data-day="${day(10)}"]`)).toHaveAttribute('data-count', '1');
  // An image that fails to load has a naturalWidth of 0; 64 is the width of the picture made in
  // beforeAll.
  await expect(cal.locator(`[data-day="${day(10)}"] .vt-cal-pic img`)).toHaveJSProperty('naturalWidth', 64);
  await expect(cal.locator(`[data-day="${day(11)}"]`)).toHaveAttribute('data-count', '0');

  await cal.locator(`[data-day="${day(20)}"]`).click();
  await expect(cal.locator('diary-item-view2')).toHaveCount(1);
  await cal.locator('diary-item-view2').click();
  await expect(page.getByTestId('diary-reader')).toBeVisible();
  await expect(page.getByTestId('diary-date').first()).toContainText(`${day(20)} 21:00`);

  // Back-dated to the 5th in the editor's date dialog.
  await page.getByTestId('reader-edit').click();
  const editor = page.locator('diary-editor-page');
  await expect(editor.getByTestId('text-block').first()).toBeVisible();
  await editor.getByTestId('diary-date').click();
  const dialog = page.getByRole('dialog', { name: 'Please set diary date' });
  // The month's English name is worked out in UTC, so the zone of the test process cannot shift
  // it. The weekday depends on when the test runs, so the pattern leaves it open: for February it
  // is "^\w+, February 5$".
  const month = new Date(Date.UTC(Y, M - 1, 5)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  await dialog.getByRole('button', { name: new RegExp(`^\\w+, ${month} 5$`) }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toHaveCount(0);
  // Only the day changes; the time of 21:00 stays.
  await expect(editor.getByTestId('diary-date')).toContainText(`${day(5)} 21:00`);
  // Polled, because the write may come after the editor shows the new date.
  await expect.poll(() => dateOf('moved')).toBe(utc(5, 21));
  await editor.getByTestId('app-bar-back').click();
  await expect(page.locator('diary-editor-page')).toHaveCount(0);
  // The editor took the reader's place: back lands on the calendar.
  await expect(page.getByTestId('diary-reader')).toHaveCount(0);

  // The page has not been reloaded, so the open calendar must have taken the change up by itself.
  await expect(cal.locator(`[data-day="${day(5)}"]`)).toHaveAttribute('data-count', '1');
  await expect(cal.locator(`[data-day="${day(20)}"]`)).toHaveAttribute('data-count', '0');
  await cal.locator(`[data-day="${day(20)}"]`).click();
  await expect(cal.locator('diary-item-view2')).toHaveCount(0);
  await cal.locator(`[data-day="${day(5)}"]`).click();
  await expect(cal.locator('diary-item-view2')).toHaveCount(1);
  // The title still names the 20th, which shows that this is the moved entry and not another one.
  await expect(cal.locator('diary-item-view2')).toContainText('Written on the 20th');
  await settle(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, 'calendar-tokyo.png') });
});

test("the reader and the entry's PDF print the same host time", async ({ browser }) => {
  const { page } = await open(browser);
  await page.goto(`${host.origin}/diary?id=late`);
  const shown = `${day(10)} 22:30`;
  await expect(page.getByTestId('diary-date').first()).toContainText(shown);
  await page.getByTestId('reader-export').click();
  await page.getByTestId('menu-export_pdf').click();
  const done = page.getByTestId('pdf-viewer-page');
  const toast = page.getByTestId('toast');
  // Waits for whichever comes first, the viewer or a toast. A toast then fails the test at once
  // with its own text, instead of a timeout that tells nothing.
  await expect(done.or(toast).first()).toBeVisible({ timeout: 80_000 });
  if (await toast.count()) throw new Error(`the export failed: ${await toast.first().textContent()}`);
  // The text layer holds the page's text as elements, so the time printed in the PDF can be
  // compared as a string.
  await expect(page.locator('[data-testid="pdf-page"] .textLayer')).toContainText(shown, { timeout: 90_000 });
});

test("a photo's EXIF time is offered in the host's time", async ({ browser }) => {
  const dir = testDataDir('host-zone-photos');
  const file = path.join(dir, 'evening.jpg');
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a8' } })
    .jpeg()
    .toFile(file);
  // EXIF writes dates with colons, and DateTimeOriginal carries no zone. Read as UTC and turned
  // into Tokyo time, 23:40 on the 12th would become 08:40 on the 13th, so a shift would show. The
  // exiftool command must be installed.
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    `-DateTimeOriginal=${Y}:${p2(M)}:12 23:40:00`,
    file,
  ]);
  const { page } = await open(browser);
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('fab-standard').click();
  const editor = page.locator('diary-editor-page');
  await expect(editor.getByTestId('text-block').first()).toBeVisible();
  // The wait begins before the click, or the event could pass with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('action-photos').click();
  await (await chooser).setFiles([file]);
  const dialog = page.getByTestId('standard-dialog');
  await expect(dialog).toContainText(`Overwrite time with photo's time: ${day(12)} 23:40`);
  await dialog.getByText('Yes').click();
  await expect(dialog).toHaveCount(0);
  await expect(editor.getByTestId('diary-date')).toContainText(`${day(12)} 23:40`);
});
