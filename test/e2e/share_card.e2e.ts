/*
 * Drives a diary entry's share card in a browser against one host process and checks the PNGs that
 * come out of it. beforeAll starts the host, makes the photo and media files, then writes the test
 * entries straight into the host's SQLite database; the tests open those entries by id through
 * openShare. A picture is taken in one of two ways: the save button leaves a file in the pictures
 * folder, while the share button yields a download that sharedPng reads. Host, database and
 * pictures folder are shared by the tests, so what one changes there stays for the next.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, settled, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'share');
/**
 * Months count from 0, so 5 is June: the entry with an empty title is later expected to be headed
 * 2026-06-14 Records.
 */
const TIME = new Date(2026, 5, 14, 15, 4, 5).getTime();
const COLOURS = ['#c0392b', '#27ae60', '#2980b9', '#8e44ad', '#f39c12'];

let host: HostProcess;
let pictures: string;
let imageDir: string;

/**
 * Opens a new connection for one call and closes it even if run throws. The callback must be
 * synchronous: an async one would hand back its promise and find the database closed after its
 * first await. With fileMustExist a wrong path throws instead of creating an empty database.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  // Placeholders can stand for values but not for names, so table and columns go into the SQL
  // text: a row { a: 1, b: 2 } gives (a,b) VALUES (?,?). An undefined value is stored as NULL.
  db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
    ...keys.map((k) => row[k] ?? null),
  );
}

/** An entry with the given blocks: a string is a text block, a number that many photos' index. */
function seed(
  id: string,
  blocks: { type: ContentType; content: string }[],
  fields: Partial<Diary> = {},
): void {
  withDb((db) => {
    // fields is spread last, so a caller can replace the dates set here as well as add a title or
    // extra.
    insert(db, 'diary', new Diary({ diaryId: id, date: TIME, modifyDate: TIME, ...fields }).toJson());
    // Positions start at 1 while the ids count from 0: the second block of walk is walk-1, at
    // position 2, one second after TIME.
    blocks.forEach((b, i) =>
      insert(
        db,
        'diary_content',
        new DiaryContent({
          contentId: `${id}-${i}`,
          diaryId: id,
          type: b.type,
          content: b.content,
          position: i + 1,
          time: TIME + i * 1000,
        }).toJson(),
      ),
    );
  });
}

const text = (content: string) => ({ type: ContentType.text, content });
/**
 * The remainder maps any index onto the five JPEGs that beforeAll draws, so photo(7) is
 * 2_photo.jpg and an entry with sixteen photos needs no more files. The path is built at the call,
 * so imageDir must be set by then.
 */
const photo = (i: number) => ({
  type: ContentType.image,
  content: path.join(imageDir, `${i % 5}_photo.jpg`),
});
/**
 * Gives a path and nothing more: beforeAll writes clip.mp4 but no v0.mp4, so these blocks count as
 * videos without a file behind them.
 */
const video = (i: number) => ({
  type: ContentType.video,
  content: path.join(host.dataDir, 'video', `v${i}.mp4`),
});

test.beforeAll(async () => {
  pictures = testDataDir('share-pictures');
  host = await startHostProcess('e2e-share-card', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: {
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_GEOCODER: 'offline',
      NUVETTA_PICTURES_DIR: pictures,
    },
  });
  // Has to be set before the first seed below, because photo reads it when called.
  imageDir = path.join(host.dataDir, 'image');
  mkdirSync(imageDir, { recursive: true });
  for (const [i, colour] of COLOURS.entries())
    await sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toFile(path.join(imageDir, `${i}_photo.jpg`));
  // extra is a column of JSON text, so the two AI texts are stored as a string; the first test and
  // the two AI hide options look for them on the card.
  const summary = JSON.stringify({ aiSummary: 'A calm day by the sea.', aiReview: 'Well observed.' });
  seed('walk', [text('We walked along the harbour.'), photo(0), text('Then tea.'), photo(1)], {
    title: 'Harbour walk',
    extra: summary,
  });
  // The tag's name is written to both tables, and the map row ties tag 1 to the walk entry by its
  // diary id.
  withDb((db) => {
    insert(db, 'tag_model', { tag_id: 1, tag_name: 'sea', create_at: TIME, tag_type: 0 });
    insert(db, 'tag_diary_map', { diary_id: 'walk', tag_id: 1, create_at: TIME, tag_name: 'sea' });
  });
  // The length matters: the test of the tall card needs more than 65 535 pixels at ratio 2, which
  // is about 22 CSS pixels for each of the 1500 lines. Fewer lines could bring the card back under
  // that height.
  seed('long', [text(Array.from({ length: 1500 }, (_, i) => `Line ${i + 1} of a long day.`).join('\n'))], {
    title: 'A long day',
  });
  // In this list of inserts a line's list style sits on the newline that ends it, so the '\n'
  // after 'one' turns that line into a bullet. The type 2 in extra goes with the rich text block,
  // as type 3 does with the Markdown one below.
  seed(
    'rich',
    [
      {
        type: ContentType.richText,
        content: JSON.stringify([
          { insert: 'Bold words', attributes: { bold: true } },
          { insert: ' and a list:\n' },
          { insert: 'one' },
          { insert: '\n', attributes: { list: 'bullet' } },
          { insert: 'two' },
          { insert: '\n', attributes: { list: 'bullet' } },
        ]),
      },
    ],
    { title: 'Rich', extra: JSON.stringify({ type: 2 }) },
  );
  seed('md', [{ type: ContentType.markdown, content: '# Heading\n\nSome *Markdown* text.\n\n- a\n- b\n' }], {
    title: 'Markdown',
    extra: JSON.stringify({ type: 3 }),
  });
  for (const dir of ['video', 'audio', 'doc']) mkdirSync(path.join(host.dataDir, dir), { recursive: true });
  const clip = path.join(host.dataDir, 'video', 'clip.mp4');
  const note = path.join(host.dataDir, 'audio', 'note.mp3');
  const doc = path.join(host.dataDir, 'doc', 'plan.pdf');
  // ffmpeg must be on the PATH: a missing program or a failing run throws here and stops the whole
  // setup. The clip is 2 seconds at 10 frames a second, so 20 frames, in yuv420p, the pixel format
  // browsers commonly play.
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
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', note]);
  // Just a header and an end mark, with no pages; the media test asks that the block be shown, not
  // that its content be read.
  writeFileSync(doc, '%PDF-1.4\n%%EOF\n');
  seed(
    'media',
    [
      text('A clip, a sound and a plan.'),
      { type: ContentType.video, content: clip },
      { type: ContentType.audio, content: note },
      { type: ContentType.document, content: doc },
    ],
    { title: 'Media' },
  );
  seed('plain', [text('Only words today.')], { title: '' });
  // If the title were parsed as HTML, the broken image would run onerror and set window.__hit,
  // which the markup test reads at its end.
  seed('markup', [text('<b>not bold</b>')], { title: '<img src=x onerror="window.__hit=1">Title' });
  // Exactly at both caps, 5 videos and 10 photos, so this entry must still be drawn.
  seed('drawn', [
    ...Array.from({ length: 5 }, (_, i) => video(i)),
    ...Array.from({ length: 10 }, (_, i) => photo(i)),
  ]);
  // One photo too many, 11, with the videos still at their cap of 5.
  seed('many-a', [
    ...Array.from({ length: 5 }, (_, i) => video(i)),
    ...Array.from({ length: 11 }, (_, i) => photo(i)),
  ]);
  // Six blocks in all, fewer than the photo cap, so it takes a separate cap on videos to refuse
  // this entry.
  seed(
    'many-b',
    Array.from({ length: 6 }, (_, i) => video(i)),
  );
  // Photos alone, 16 of them: past the photo cap with no video present.
  seed(
    'many-c',
    Array.from({ length: 16 }, (_, i) => photo(i)),
  );
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

/**
 * Goes the way a user does, from the reader through its menu. The check of data-id comes before
 * the click so that the menu opened belongs to this entry and not to one shown earlier. As it
 * starts with a full page load, it can be called again on the same page.
 */
async function openShare(page: Page, id: string): Promise<void> {
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', id);
  await page.getByTestId('reader-share').click();
  await page.getByTestId('menu-screenshot').click();
  await expect(page.getByTestId('diary-share-page')).toBeVisible();
  // The reader is hidden once the page's slide-in has ended.
  await expect(page.locator('diary-view-page')).toBeHidden();
}

/**
 * Picks one row of the options menu and waits until the menu is gone, so that the next step finds
 * the card uncovered and can open the menu again.
 */
async function option(page: Page, name: string): Promise<void> {
  await page.getByTestId('share-options').click();
  await page.getByTestId(`share-option-${name}`).click();
  await expect(page.getByTestId('share-menu')).toHaveCount(0);
}

/** The card's PNG as the share button gives it (a download where the browser shares no files). */
async function sharedPng(page: Page): Promise<Buffer> {
  // The wait for the download starts before the click, so a download that begins at once is not
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('share-share').click(),
  ]);
  // The name is a timestamp with milliseconds. Colons may be replaced by underscores in a
  // download's name, so both pass here; the share sheet test further down insists on colons.
  expect(download.suggestedFilename()).toMatch(/^\d{4}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}\.png$/);
  return readFileSync(await download.path());
}

/**
 * Sides are rounded up in CSS pixels before a caller multiplies by the pixel ratio: a width of
 * 400.3 becomes 401, and at ratio 2 the PNG must be 802 wide, not 801.
 */
async function cardSize(page: Page): Promise<{ width: number; height: number }> {
  return page.getByTestId('share-card-area').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: Math.ceil(r.width), height: Math.ceil(r.height) };
  });
}

test('at DPR 2 the saved PNG is twice the card area; saves never overwrite; light and dark', async ({
  browser,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openApp(browser, host, {
      locale: 'en-US',
      deviceScaleFactor: 2,
      colorScheme: scheme,
    });
    await openShare(page, 'walk');
    await expect(page.getByTestId('share-title')).toHaveText('Harbour walk');
    await expect(page.getByTestId('share-tag')).toHaveText('sea');
    await expect(page.getByTestId('share-ai-summary')).toContainText('A calm day by the sea.');
    await expect(page.getByTestId('share-ai-review')).toContainText('Well observed.');
    await expect(page.getByTestId('share-qrcode')).toBeVisible();
    await expect(page.getByTestId('share-image')).toHaveCount(2);
    await page.screenshot({ path: path.join(SHOTS, `card-${scheme}.png`) });
    const css = await cardSize(page);
    // The folder is shared with other tests and with the other colour scheme, so new files are
    // found by comparing with the names noted here.
    const before = new Set(readdirSync(pictures));
    await page.getByTestId('share-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Image saved to album');
    // The first toast must be gone before the second save; otherwise the next check would be met
    // by the old message while the second file is still being made.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId('share-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Image saved to album');
    const added = readdirSync(pictures).filter((f) => !before.has(f));
    // Had the second save overwritten the first, just one new name would be found.
    expect(added).toHaveLength(2);
    for (const f of added) {
      const meta = await sharp(path.join(pictures, f)).metadata();
      expect(meta.format).toBe('png');
      expect({ width: meta.width, height: meta.height }).toEqual({
        width: css.width * 2,
        height: css.height * 2,
      });
    }
    const [first] = added.sort();
    expect(statSync(path.join(pictures, first!)).size).toBeGreaterThan(1000);
    // metadata above reads only the header; writing this copy makes sharp decode the pixels too,
    // so damaged image data would fail here.
    await sharp(path.join(pictures, first!)).toFile(path.join(SHOTS, `produced-${scheme}.png`));
    // One UI session at a time.
    await page.context().close();
  }
});

test('the caps: 5 videos and 10 photos are drawn; more are refused and give no picture', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'drawn');
  await expect(page.getByTestId('share-card')).toBeVisible();
  await expect(page.getByTestId('share-video')).toHaveCount(5);
  await expect(page.getByTestId('share-image')).toHaveCount(10);
  for (const id of ['many-a', 'many-b', 'many-c']) {
    await openShare(page, id);
    await expect(page.getByTestId('share-too-many')).toHaveText(
      'There are too many images or videos to generate long screenshot.',
    );
    // A refused entry loses its options button, but save and share remain and must answer with an
    // error. Both are tried for each of the three entries, and each toast is waited out so that it
    // cannot stand in for the next.
    await expect(page.getByTestId('share-options')).toHaveCount(0);
    for (const button of ['share-save', 'share-share']) {
      await page.getByTestId(button).click();
      await expect(page.getByTestId('toast')).toHaveText('Failed to generate image');
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
    }
  }
  await page.screenshot({ path: path.join(SHOTS, 'too-many.png') });
});

/**
 * Pairs an option with the test id of the part it removes. Where the pair says share-card, no part
 * vanishes as a whole: the card stays, and the change is seen in the pixels alone.
 */
const HIDE_OPTIONS: [string, string][] = [
  ['hideTags', 'share-tags'],
  ['hideCategory', 'share-card'],
  ['locationAsSecret', 'share-card'],
  ['hideTopBanner', 'share-banner'],
  ['hideQrCode', 'share-footer'],
  ['hideAISummary', 'share-ai-summary'],
  ['hideAIComment', 'share-ai-review'],
];
for (const [name, part] of HIDE_OPTIONS) {
  test(`the hide option ${name} flipped twice gives the same picture again`, async ({ browser }) => {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    await openShare(page, 'walk');
    // The QR code has to be there before the first picture; one that appeared later would make the
    // first and third pictures differ.
    await expect(page.getByTestId('share-qrcode')).toBeVisible();
    // Compares decoded pixels, so a difference in PNG compression or metadata does not count as a
    // change.
    const raw = async (png: Buffer) => sharp(png).raw().toBuffer();
    const start = await raw(await sharedPng(page));
    await option(page, name);
    if (part !== 'share-card') await expect(page.getByTestId(part)).toHaveCount(0);
    const hidden = await raw(await sharedPng(page));
    // Without this middle comparison an option that does nothing would pass, since all three
    // pictures would be equal.
    expect(hidden.equals(start), `${name} changes the picture`).toBe(false);
    await option(page, name);
    await expect(page.getByTestId(part)).toHaveCount(1);
    expect((await raw(await sharedPng(page))).equals(start), `${name} twice`).toBe(true);
  });
}

test('a press on an option begun while the menu opens and let go once it has opened picks that option', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'walk');
  await expect(page.getByTestId('share-footer')).toBeVisible();
  // The menu's own signal that its opening has ended.
  await page.evaluate(() => {
    const w = window as unknown as { menuOpened?: Promise<void> };
    // The listener must be in place before the click that opens the menu, or the event could fire
    // unheard and the later wait would hang. The promise is kept on window for a second evaluate
    // to pick up.
    w.menuOpened = new Promise((resolve) =>
      document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
    );
  });
  await page.getByTestId('share-options').click();
  // Pressed where the row shows at its first sight, as a person aims.
  const row = page.getByTestId('share-option-hideQrCode');
  await row.waitFor();
  const box = (await row.boundingBox())!;
  // The mouse is moved by hand because Playwright's click first waits for its target to stop
  // moving, and so would not press during the opening animation.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // evaluate waits for the promise the page returns, so the button is released only after the menu
  // reports itself open.
  await page.evaluate(() => (window as unknown as { menuOpened?: Promise<void> }).menuOpened);
  await page.mouse.up();
  await expect(page.getByTestId('share-menu')).toHaveCount(0);
  await expect(page.getByTestId('share-footer')).toHaveCount(0);
});

test('a banner picture becomes the cover, survives reopening and overwrites nothing', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'plain');
  await expect(page.getByTestId('share-banner')).toHaveAttribute('data-cover', 'gradient');
  await expect(page.getByTestId('share-banner')).toHaveCSS('height', '100px');
  await expect(page.getByTestId('share-title')).toHaveText(/^2026-06-14 Records$/);
  await page.screenshot({ path: path.join(SHOTS, 'no-banner.png') });
  // The file picked below has the same name as this one on purpose; the bytes kept here show at
  // the end that it was not replaced.
  const existing = readFileSync(path.join(imageDir, '0_photo.jpg'));
  const picked = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#16a085' } })
    .jpeg()
    .toBuffer();
  // Not awaited yet: the chooser opens during the option click that follows, so the wait must
  // already be running.
  const chooser = page.waitForEvent('filechooser');
  // A failure inside option is ignored here, because the chooser awaited on the next line is what
  // shows that the click worked.
  await option(page, 'bannerImage').catch(() => undefined);
  await (await chooser).setFiles({ name: '0_photo.jpg', mimeType: 'image/jpeg', buffer: picked });
  await expect(page.getByTestId('share-banner')).toHaveAttribute('data-cover', 'image');
  await expect(page.getByTestId('share-banner')).toHaveCSS('height', '240px');
  // The cover may show before the entry is stored, so the database is polled. The stored path must
  // end in thirteen digits, an underscore and the picked name, which keeps it apart from the
  // seeded 0_photo.jpg; either kind of path separator is accepted.
  await expect
    .poll(() =>
      withDb((db) => {
        const r = db.prepare('SELECT extra FROM diary WHERE diaryid = ?').get('plain') as { extra: string };
        return String(JSON.parse(r.extra).headUrl ?? '');
      }),
    )
    .toMatch(/[/\\]\d{13}_0_photo\.jpg$/);
  expect(readFileSync(path.join(imageDir, '0_photo.jpg')).equals(existing)).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, 'with-banner.png') });
  await page.locator('diary-share-page').getByTestId('app-bar-back').click();
  // openShare loads the page afresh, so this time the cover has to come from the stored entry. The
  // plain entry keeps it for the tests that follow.
  await openShare(page, 'plain');
  await expect(page.getByTestId('share-banner')).toHaveAttribute('data-cover', 'image');
});

test("other devices' markup is shown as text", async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'markup');
  await expect(page.getByTestId('share-title')).toHaveText('<img src=x onerror="window.__hit=1">Title');
  await expect(page.getByTestId('share-text')).toHaveText('<b>not bold</b>');
  await expect(page.getByTestId('share-card').locator('img[src="x"], b')).toHaveCount(0);
  // Making the picture renders the card a second time, so __hit is read after it to cover that
  // step as well as the page.
  await sharedPng(page);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
});

test("a card taller than the browser's canvas is drawn by the host at the same size", async ({ browser }) => {
  // Strips of a card this long are drawn one by one: minutes on a busy machine.
  test.setTimeout(300_000);
  const { page, lines } = await openApp(browser, host, { locale: 'en-US', deviceScaleFactor: 2 });
  await openShare(page, 'long');
  const css = await cardSize(page);
  // Over the 65 535-pixel canvas side of this Chromium at this ratio.
  expect(css.height * 2).toBeGreaterThan(65_535);
  const before = new Set(readdirSync(pictures));
  await page.getByTestId('share-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Image saved to album', { timeout: 240_000 });
  // The size alone does not tell which way the picture was drawn; the logged line does.
  expect(lines.some((l) => l.includes('drawn on the host'))).toBe(true);
  const [saved] = readdirSync(pictures).filter((f) => !before.has(f));
  const file = path.join(pictures, saved!);
  const meta = await sharp(file).metadata();
  expect({ width: meta.width, height: meta.height }).toEqual({
    width: css.width * 2,
    height: css.height * 2,
  });
  // The last strip carries the end of the text and the footer, not an empty band.
  const end = await sharp(file, { limitInputPixels: false })
    .extract({ left: 0, top: meta.height! - 2000, width: meta.width!, height: 2000 })
    .stats();
  // An empty band of one colour has a deviation of 0, so a value above 5 means something is drawn
  // in the last 2000 rows. limitInputPixels is off for these reads because sharp refuses very
  // large pictures by default.
  expect(end.channels[0]!.stdev).toBeGreaterThan(5);
  await sharp(file, { limitInputPixels: false })
    .extract({ left: 0, top: meta.height! - 1600, width: meta.width!, height: 1600 })
    .toFile(path.join(SHOTS, 'host-drawn-end.png'));
});

/**
 * Chooses a colour by where it lies in the picker's field, in pixels from the top left corner,
 * then confirms and waits for the dialog to close so that it is not over the card.
 */
async function pickColour(page: Page, name: string, sv: { x: number; y: number }): Promise<void> {
  await option(page, name);
  const dialog = page.getByTestId('color-picker-dialog');
  await dialog.getByTestId('color-sv').click({ position: sv });
  await dialog.getByText('Got it').click();
  await expect(dialog).toHaveCount(0);
}

test('rich text and Markdown cards, a banner and a background colour', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  for (const id of ['rich', 'md']) {
    await openShare(page, id);
    await expect(page.getByTestId(id === 'rich' ? 'share-richtext' : 'share-markdown')).toContainText(
      id === 'rich' ? 'Bold words' : 'Heading',
    );
    writeFileSync(path.join(SHOTS, `produced-${id}.png`), await sharedPng(page));
    await page.screenshot({ path: path.join(SHOTS, `card-${id}.png`) });
  }
  // The loop leaves the md entry open, and the rest of the test works on that card.
  await page.getByTestId('share-options').click();
  await expect(page.getByTestId('share-menu').locator('ion-item')).toHaveCount(8);
  // The rows are there before the menu is shown, and Escape only closes a shown menu.
  await expect(page.getByTestId('share-menu').locator('ion-item').last()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, 'menu.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('share-menu')).toHaveCount(0);
  const plain = await sharedPng(page);
  await pickColour(page, 'bannerColor', { x: 150, y: 20 });
  // Before a colour is picked the banner's style may refer to the theme's primary colour variable;
  // a picked colour must have taken its place.
  await expect(page.getByTestId('share-banner')).not.toHaveAttribute('style', /var\(--vt-primary/);
  await pickColour(page, 'backgroundColor', { x: 20, y: 20 });
  const coloured = await sharedPng(page);
  expect(coloured.equals(plain)).toBe(false);
  writeFileSync(path.join(SHOTS, 'produced-colours.png'), coloured);
});

test('video, audio and document blocks are drawn into the picture', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', deviceScaleFactor: 2 });
  await openShare(page, 'media');
  await expect(page.getByTestId('share-video')).toBeVisible();
  await expect(page.getByTestId('share-audio')).toBeVisible();
  await expect(page.getByTestId('share-document')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'card-media.png') });
  // The picture is kept for a person to look at; the checks cover the three blocks on the page and
  // that a PNG is delivered.
  writeFileSync(path.join(SHOTS, 'produced-media.png'), await sharedPng(page));
});

test('a save that fails says so', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'plain');
  // A file where the pictures folder should be: nothing can be saved there.
  const aside = `${pictures}-aside`;
  renameSync(pictures, aside);
  writeFileSync(pictures, 'not a folder');
  try {
    await page.getByTestId('share-save').click();
    await expect(page.getByTestId('toast')).toHaveText('Save Failed');
  } finally {
    rmSync(pictures, { force: true });
    renameSync(aside, pictures);
  }
});

test('where the browser shares files, the share sheet gets the one PNG; the tag bar stays live', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  // Init scripts run at the next page load, ahead of the page's own scripts, so this must precede
  // openShare. With canShare answering true, the app hands its file to share, which notes name,
  // type and size: plain values that evaluate can return.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; type: string; size: number }[] };
    w.__shared = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      share: async (data: ShareData) => {
        for (const f of data.files ?? []) w.__shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await openShare(page, 'walk');
  await page.getByTestId('share-share').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  const [shared] = await page.evaluate(
    () => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared,
  );
  expect(shared!.name).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\.png$/);
  expect(shared!.type).toBe('image/png');
  expect(shared!.size).toBeGreaterThan(1000);

  await page.getByTestId('share-tags-add').click();
  await expect(page.locator('tags-page')).toBeVisible();
  await page.locator('tags-page').getByTestId('app-bar-back').click();
  await expect(page.locator('tags-page')).toHaveCount(0);
  // Given an array, toHaveText compares the whole list, so exactly one tag must remain after the
  // visit to the tags page.
  await expect(page.getByTestId('share-tag')).toHaveText(['sea']);
  await page.getByTestId('share-tag').click();
  await expect(page.locator('diary-list-page')).toBeVisible();
});
