/*
 * Checks the galleries for photos, videos, recordings and documents, and the viewers and diary
 * entry reached from them. One host is started for the whole group, and its database and media
 * folders are then filled directly with a single entry that owns 45 photos, a video and a
 * recording. Every test opens its own app on that host, so the expected counts hold only while no
 * test adds or removes media. Page contents are checked through test ids, and paging and sharing
 * through the app's log lines.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs, settled, pageQuiet, systemBack } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'media');
/**
 * Months count from zero in `Date`, so 10 is November. The fixed local time keeps the entry and
 * its blocks the same on every run.
 */
const T0 = new Date(2026, 10, 3, 10, 0).getTime();

let host: HostProcess;

// The host has to start first: its start leaves the database that is opened and filled below. The
// generated clip and recording need `ffmpeg` on the path.
test.beforeAll(async () => {
  host = await startHostProcess('e2e-media-tab', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_APP_STORE_CHANNEL: 'google', NUVETTA_GEOCODER: 'offline' },
  });
  const image = path.join(host.dataDir, 'image');
  const videoDir = path.join(host.dataDir, 'video');
  const audioDir = path.join(host.dataDir, 'audio');
  const docDir = path.join(host.dataDir, 'doc');
  for (const d of [image, videoDir, audioDir, docDir]) mkdirSync(d, { recursive: true });
  // `fileMustExist` makes a wrong path fail here instead of quietly creating an empty database.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // Builds the statement from the row's keys: `{ a: 1 }` becomes `INSERT INTO t (a) VALUES (?)`.
    // Names of tables and columns cannot be bound as parameters, so they go into the text; the
    // values are bound, with undefined turned into null because the driver cannot bind it.
    const insert = (table: string, row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    // The entry that all blocks point to by `diaryId`. The id `media` is used again in the
    // reader's address and in the last test.
    insert('diary', new Diary({ diaryId: 'media', date: T0, modifyDate: T0, title: 'Many photos' }).toJson());
    // `i` sets both place and age: `i` = 2 gives position 3 and a time two hours before `T0`. The
    // values must differ between blocks, so the video and the recording use 50 and 60, beyond the
    // photos' 0 to 44.
    const block = (id: string, type: ContentType, content: string, i: number) =>
      insert(
        'diary_content',
        new DiaryContent({
          contentId: id,
          diaryId: 'media',
          type,
          content,
          position: i + 1,
          time: T0 - i * 3600_000,
        }).toJson(),
      );
    // 45 makes two full pages of 20 and a short one of 5. The hue moves 8 degrees per photo, from
    // 0 to 352, so no two have the same colour.
    for (let i = 0; i < 45; i++) {
      const file = path.join(image, `p${i}.jpg`);
      await sharp({ create: { width: 64, height: 64, channels: 3, background: `hsl(${i * 8}, 60%, 50%)` } })
        .jpeg()
        .toFile(file);
      block(`p${i}`, ContentType.image, file, i);
    }
    const clip = path.join(videoDir, 'clip.mp4');
    // Makes a real two-second clip, since a later test waits for it to play. `yuv420p` is the
    // pixel format browsers commonly need for this kind of video.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    block('v0', ContentType.video, clip, 50);
    const note = path.join(audioDir, 'note.mp3');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      note,
    ]);
    block('a0', ContentType.audio, note, 60);
  } finally {
    // Closes this second connection even when an insert or `ffmpeg` fails, so it does not linger
    // beside the host's own.
    db.close();
  }
  // Documents get a file but no database row. The capital extension is deliberate input: this file
  // must be shared like any PDF, while `plan.md` opens inside the app.
  writeFileSync(path.join(docDir, 'notes.PDF'), '%PDF-1.4\n%%EOF\n');
  writeFileSync(path.join(docDir, 'plan.md'), '# Plan\n');
});
test.afterAll(() => host.stop());
// Only the apps are closed between tests; the host runs on until all are done.
test.afterEach(closeApps);

/**
 * Picks the log lines of one gallery's page requests, in the order they were logged. Each ends in
 * the offset asked for.
 */
const pageQueries = (lines: string[], kind: string) =>
  lines.filter((l) => l.startsWith(`media ${kind} page at `));

/**
 * Calls the content element's own scroll method; a duration of 0 jumps without animation, and the
 * returned promise is awaited.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page
    .getByTestId('media-content')
    .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

test('45 photos page as 20, 40 and 45, and no fourth request', async ({ browser }) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await page.getByTestId('tab-media').click();
  const tiles = page.getByTestId('photo-tile');
  await expect(tiles).toHaveCount(20);
  await scrollToEnd(page);
  await expect(tiles).toHaveCount(40);
  await scrollToEnd(page);
  await expect(tiles).toHaveCount(45);
  // This scroll comes after everything is loaded and must cause no request: the last page held 5
  // photos, fewer than the 20 of a full one.
  await scrollToEnd(page);
  await settled(page);
  // A request that should not happen can only be ruled out after waiting, so the log is read once
  // the page is quiet.
  await pageQuiet(page, lines);
  // The exact list also fails if an offset is asked for twice.
  expect(pageQueries(lines, 'photo')).toEqual([
    'media photo page at 0',
    'media photo page at 20',
    'media photo page at 40',
  ]);
  // The phone grid: 390 px over tiles of about 130 px.
  await expect(page.getByTestId('photo-grid')).toHaveAttribute('data-columns', '3');
  // `nth` counts from zero, so this is the third photo and the counter reads 3. The total is 45
  // because all pages are loaded by now.
  await tiles.nth(2).click();
  await expect(page.getByTestId('photo-counter')).toHaveText('3/45');
  await expect(page.getByTestId('photo-diary')).toBeVisible();
});

test('at 1280 px the grids have 6 columns, photo tiles 211 px and video tiles 212 px', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', viewport: { width: 1280, height: 800 } });
  await page.getByTestId('tab-media').click();
  await expect(page.getByTestId('photo-grid')).toHaveAttribute('data-columns', '6');
  // 1280 px over 6 columns would be 213.3 px without any spacing; the tile is narrower by its
  // share of the gaps. Layout widths can be fractions, so the value is rounded.
  expect(Math.round((await page.getByTestId('photo-tile').first().boundingBox())!.width)).toBe(211);
  await page.getByTestId('media-tab-video').click();
  await expect(page.getByTestId('video-grid')).toHaveAttribute('data-columns', '6');
  expect(Math.round((await page.getByTestId('video-tile').first().boundingBox())!.width)).toBe(212);
});

test('each gallery, light and dark; a video opens the player, ".PDF" goes to the share path', async ({
  browser,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    const { page, lines } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
    await page.getByTestId('tab-media').click();
    await expect(page.getByTestId('photo-tile')).toHaveCount(20);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `photos-${scheme}.png`) });
    await page.getByTestId('media-tab-video').click();
    await expect(page.getByTestId('video-tile')).toHaveCount(1);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `videos-${scheme}.png`) });
    await page.getByTestId('media-tab-audio').click();
    await expect(page.getByTestId('audio-row')).toHaveCount(1);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `audios-${scheme}.png`) });
    // The steps that leave the gallery run only in the light round; the dark round just takes its
    // pictures.
    if (scheme === 'light') {
      // The row's button, named for what it does, opens the recording's entry.
      await page.getByTestId('audio-row').getByRole('button', { name: 'View' }).click();
      await expect(page.locator('diary-view-page')).toBeVisible();
      await systemBack(page);
      await expect(page.locator('diary-view-page')).toHaveCount(0);
    }
    await page.getByTestId('media-tab-doc').click();
    await expect(page.getByTestId('doc-row')).toHaveCount(2);
    await page.screenshot({ path: path.join(SHOTS, `docs-${scheme}.png`) });
    if (scheme === 'light') {
      // The wait is set up before the click, because a download that started sooner would be
      // missed.
      const download = page.waitForEvent('download');
      await page.getByTestId('doc-row').filter({ hasText: 'notes.PDF' }).click();
      expect((await download).suggestedFilename()).toBe('notes.PDF');
      expect(lines).toContain('share document notes.PDF');
      await expect(page.locator('editor-stub-page')).toHaveCount(0);
      await page.getByTestId('doc-row').filter({ hasText: 'plan.md' }).click();
      await expect(page.getByTestId('markdown-view-page')).toBeVisible();
      await expect(page.locator('markdown-view-page .vt-app-bar-text')).toHaveText('plan.md');
      await page.goBack();
      await page.getByTestId('media-tab-video').click();
      await page.getByTestId('video-tile').click();
      await expect(page.getByTestId('video-page')).toBeVisible();
      await expect(page.getByTestId('video-diary')).toBeVisible();
      // A visible player may still be standing; a position above 0 shows that the clip really
      // plays.
      await expect
        .poll(() => page.getByTestId('video-player').evaluate((v) => (v as HTMLVideoElement).currentTime))
        .toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SHOTS, `player-${scheme}.png`) });
    }
    // Closes the light app before the dark one opens; the hook would do so only after the whole
    // test.
    await closeApps();
  }
});

test("a reader's video block: a tap on its play icon or beside it opens the player page with its own player", async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await page.goto(`${host.origin}/diary?id=media`);
  const inline = page.locator('diary-view-page vt-video-view');
  await expect(inline.getByTestId('video-play')).toBeVisible();
  // Puts a private property on the video element itself. A newly created element would not have
  // it, so the mark tells whether the same element is in use later.
  await inline
    .locator('video')
    .evaluate((v) => ((v as HTMLVideoElement & { mark?: string }).mark = 'inline'));
  const player = page.getByTestId('video-page').locator('video');
  // The play icon in the middle, then a spot near the top: reading plays nothing in place.
  for (const at of [
    async () => inline.getByTestId('video-play').click(),
    async () => {
      // Half the width across and 20 px down, so the tap misses the icon in the middle. The mouse
      // is used directly because the spot is a coordinate, not an element.
      const box = (await inline.getByTestId('video-block').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + 20);
    },
  ]) {
    await at();
    await expect(player).toBeVisible();
    // The mark is found on the video inside the player page, so the reader's element itself is
    // moved there and no second one is created.
    expect(await player.evaluate((v) => (v as HTMLVideoElement & { mark?: string }).mark)).toBe('inline');
    // Opened from the reader, the player has no button to the entry, unlike when it is opened from
    // the gallery.
    await expect(page.getByTestId('video-diary')).toHaveCount(0);
    await page.getByTestId('video-page').getByTestId('app-bar-back').click();
    await expect(page.getByTestId('video-page')).toHaveCount(0);
    // After going back the marked element is in the block again, and it must be paused with its
    // play icon showing, ready for the second kind of tap.
    expect(
      await inline.locator('video').evaluate((v) => (v as HTMLVideoElement & { mark?: string }).mark),
    ).toBe('inline');
    await expect(inline.getByTestId('video-play')).toBeVisible();
    expect(await inline.locator('video').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
  }
});

test('the photo viewer of the media tab leads to the photo entry', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await page.getByTestId('tab-media').click();
  await page.getByTestId('photo-tile').first().click();
  // The total counts the photos loaded so far: without scrolling that is the first page of 20, not
  // all 45.
  await expect(page.getByTestId('photo-counter')).toHaveText('1/20');
  await page.getByTestId('photo-diary').click();
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', 'media');
});
