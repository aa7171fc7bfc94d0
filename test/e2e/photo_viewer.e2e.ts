/*
 * Checks the full-screen photo viewer on two entries that are written straight into the host's
 * database and image folder. The setup starts the host first, since the database file must exist,
 * then makes small JPEGs, gives two of them an EXIF time and inserts the matching rows. The tests
 * open an entry in the reader, tap a photo, swipe, and save into a pictures folder that both
 * share. What the viewer read from a photo is then looked up in the block's row.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'viewer');
const COLOURS = ['#c0392b', '#27ae60', '#2980b9', '#8e44ad', '#f39c12'];
// The blocks' time: one afternoon, so the 12-hour name and the 24-hour title differ.
const TIME = new Date(2026, 5, 14, 15, 4, 5).getTime();
/**
 * Also the time of the first received block; the second one lies a second later, which shows in
 * the name of its saved copy.
 */
const THEIR_TIME = new Date(2025, 2, 2, 9, 30, 0).getTime();

let host: HostProcess;
let pictures: string;

test.beforeAll(async () => {
  pictures = testDataDir('pictures');
  host = await startHostProcess('e2e-photo-viewer', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: {
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_GEOCODER: 'offline',
      NUVETTA_PICTURES_DIR: pictures,
    },
  });
  const dir = path.join(host.dataDir, 'image');
  mkdirSync(dir, { recursive: true });
  // With fileMustExist a missing database is an error rather than a new empty file, so the host
  // must have created it by now.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // Column names come from the row's own keys and are joined into the statement, while the
    // values are bound in the same order. A value that is absent is stored as NULL.
    const insert = (table: string, row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    insert(
      'diary',
      new Diary({ diaryId: 'album', date: TIME, modifyDate: TIME, title: 'Five photos' }).toJson(),
    );
    // Positions count from 1 and ids from 0, so the fourth photo has the id p3 and position 4.
    for (const [i, colour] of COLOURS.entries()) {
      const file = path.join(dir, `${i}_photo.jpg`);
      await sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
        .jpeg()
        .toFile(file);
      // The fourth photo carries its time of taking; the block does not know it yet.
      if (i === 3)
        execFileSync('exiftool', [
          '-q',
          '-overwrite_original',
          '-DateTimeOriginal=2026:06:14 09:30:00',
          file,
        ]);
      insert(
        'diary_content',
        new DiaryContent({
          contentId: `p${i}`,
          diaryId: 'album',
          type: ContentType.image,
          content: file,
          position: i + 1,
          time: TIME,
        }).toJson(),
      );
    }
    // An entry received from another device: its blocks name that device's own folders.
    const other = path.join(dir, 'Other phone');
    mkdirSync(other, { recursive: true });
    const theirs = path.join(other, 'theirs.jpg');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#16a085' } })
      .jpeg()
      .toFile(theirs);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-DateTimeOriginal=2025:03:02 08:15:00', theirs]);
    insert(
      'diary',
      new Diary({
        diaryId: 'received',
        date: THEIR_TIME,
        modifyDate: THEIR_TIME,
        title: 'From the other phone',
        fromDevice: 'Other phone',
      }).toJson(),
    );
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#d35400' } })
      .jpeg()
      .toFile(path.join(other, 'first.jpg'));
    // The stored path does not exist on this machine. The files lie in the image folder under the
    // sending device's name, so the path alone does not lead to them.
    for (const [i, name] of ['first', 'theirs'].entries()) {
      insert(
        'diary_content',
        new DiaryContent({
          contentId: name,
          diaryId: 'received',
          type: ContentType.image,
          content: `/data/user/0/com.example/app_flutter/image/${name}.jpg`,
          position: i + 1,
          time: THEIR_TIME + i * 1000,
          fromDevice: 'Other phone',
        }).toJson(),
      );
    }
  } finally {
    db.close();
  }
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

/**
 * Drags from 80% to 20% of the width at half height, with the button held. The many small moves
 * let the viewer follow the drag as it would a finger; the release at the end completes the swipe.
 */
async function swipeLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width * 0.8, height / 2);
  await page.mouse.down();
  for (let x = 0.8; x >= 0.2; x -= 0.1) await page.mouse.move(width * x, height / 2, { steps: 2 });
  await page.mouse.up();
}

test('the third of five photos: counter, title, a swipe, the EXIF lines, and saves that never overwrite', async ({
  browser,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await page.goto(`${host.origin}/diary?id=album`);
  await expect(page.getByTestId('block-image')).toHaveCount(5);
  // Counting from 0, nth(2) is the third photo, hence 3/5 in the counter. It has no EXIF time, so
  // no lines are shown for it.
  await page.getByTestId('block-image').nth(2).click();
  await expect(page.getByTestId('photo-counter')).toHaveText('3/5');
  await expect(page.getByTestId('photo-title')).toHaveText('2026-06-14 15:04');
  await expect(page.getByTestId('photo-lines')).toHaveCount(0);
  await expect(page.locator('.pswp__img').first()).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'viewer-3of5.png') });

  await swipeLeft(page);
  await expect(page.getByTestId('photo-counter')).toHaveText('4/5');
  await expect(page.getByTestId('photo-time')).toContainText('Picture Time: ');
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, 'viewer-4of5-exif.png') });
  // The block keeps what was read.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
  try {
    // The row is written by the host in its own time, so it is polled. String() turns a NULL
    // column into the text "null", which simply does not match yet.
    await expect
      .poll(() => String(db.prepare("SELECT extra FROM diary_content WHERE contentid = 'p3'").pluck().get()))
      .toContain('pictureTime');
  } finally {
    db.close();
  }

  await page.getByTestId('photo-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Save successful!');
  // The same photo again: the second copy must get a name of its own.
  await page.getByTestId('photo-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Save successful!');
  // The names use the block's time, 15:04:05 in 12-hour form, and not the EXIF time of 09:30.
  // Sorted, "-" comes before ".", so the copy with the suffix stands first.
  await expect
    .poll(() => readdirSync(pictures).sort())
    .toEqual(['Nuvetta_2026-06-14 03:04:05-1.jpg', 'Nuvetta_2026-06-14 03:04:05.jpg']);

  await page.getByTestId('photo-viewer').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await expect(page.getByTestId('diary-reader')).toBeVisible();
});

test("a photo stored under another device's folder: its EXIF lines and Save", async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await page.goto(`${host.origin}/diary?id=received`);
  await expect(page.getByTestId('block-image')).toHaveCount(2);
  await page.getByTestId('block-image').first().click();
  await expect(page.locator('.pswp__img').first()).toBeVisible();
  await swipeLeft(page);
  await expect(page.getByTestId('photo-counter')).toHaveText('2/2');
  await expect(page.getByTestId('photo-time')).toHaveText('Picture Time: 2025-03-02 08:15');
  await page.getByTestId('photo-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Save successful!');
  // This is the block's time, 09:30:00 plus one second for the second block, while the line in the
  // viewer shows the EXIF time 08:15. The folder also holds the copies of the test before, so only
  // the presence of the name is checked.
  await expect.poll(() => readdirSync(pictures)).toContain('Nuvetta_2025-03-02 09:30:01.jpg');
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
  try {
    const extra = String(
      db.prepare("SELECT extra FROM diary_content WHERE contentid = 'theirs'").pluck().get(),
    );
    expect(JSON.parse(extra).pictureTime).toBe(new Date(2025, 2, 2, 8, 15).getTime());
  } finally {
    db.close();
  }
});
