/*
 * Drives the Markdown editor in a browser and compares what the page shows with what stands in the
 * host's SQLite file. One host serves all tests here, so entries of earlier tests stay in the
 * database, and each test works with the id that openNew gives it or with the newest row. From
 * there the tests type, use the toolbar, add media, switch to the preview and leave. They also
 * cover a failed write, foreign Markdown that must stay inert, and a blank entry that must vanish.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs, typeInto, systemBack } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'markdown');
/**
 * Set once before the first test and stopped after the last; between tests only the apps are
 * closed.
 */
let host: HostProcess;

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await startHostProcess('e2e-markdown', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_APP_STORE_CHANNEL: 'google' },
  });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);
// The failure test puts triggers into the shared database file.
test.describe.configure({ mode: 'serial' });

/**
 * Opens the host's live database for one call and closes it even when the callback throws, so no
 * handle outlives the call. The callback has to be synchronous, because a promise would settle
 * after the close. With fileMustExist a wrong path is an error and not a new, empty database.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Newest by rowid, so by insertion and not by any date in the entry; undefined while the table is
 * empty.
 */
const latestDiary = (): Record<string, unknown> | undefined =>
  withDb((db) => db.prepare('SELECT * FROM diary ORDER BY rowid DESC LIMIT 1').get() as never);
/**
 * Sorted by position, so index 0 is the text block and the media blocks follow in the tests below.
 */
const blocksOf = (id: string): Record<string, unknown>[] =>
  withDb(
    (db) => db.prepare('SELECT * FROM diary_content WHERE diaryid = ? ORDER BY position').all(id) as never,
  );

/**
 * Makes a real JPEG, 160 pixels wide, so that a test can tell from the width that the browser
 * decoded it. It is put beside the host's data folder, not inside it, so the app gets it only
 * through the upload.
 */
async function photo(name: string): Promise<string> {
  const dir = path.join(host.dataDir, '..', 'md-fixtures');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  await sharp({ create: { width: 160, height: 100, channels: 3, background: '#e84' } })
    .jpeg()
    .toFile(file);
  return file;
}

/** Opens a new Markdown entry from the home bar; answers the entry's id once its row is stored. */
async function openNew(page: Page): Promise<string> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The newest id before the tap, or an empty string when there is no entry yet. Without it the
  // poll below could take an earlier test's entry for the new one.
  const before = String(latestDiary()?.diaryid ?? '');
  await page.getByTestId('fab-markdown').click();
  await expect(page.getByTestId('markdown-input')).toBeVisible();
  let id = '';
  await expect
    .poll(() => {
      // Assigned outside the callback's scope, so the value that passed the poll is the one
      // returned.
      id = String(latestDiary()?.diaryid ?? '');
      // The entry's row and its first block are separate rows in two tables, so the poll waits
      // until both are there.
      return id !== '' && id !== before && blocksOf(id).length === 1;
    })
    .toBe(true);
  return id;
}

const input = (page: Page) => page.getByTestId('markdown-input');
/**
 * Looks inside the toolbar only, so an equal test id elsewhere on the page cannot match.
 */
const tool = (page: Page, id: string) => page.locator('vt-markdown-toolbar').getByTestId(id);

test('write Markdown with the toolbar, add a photo, preview it, and leave: the entry is stored and announced', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  // A new entry starts with a single block of type 6 at position 1, which holds the whole Markdown
  // text; media get blocks of their own after it.
  expect(blocksOf(id)[0]).toMatchObject({ type: 6, position: 1 });

  await input(page).click();
  await input(page).pressSequentially('Hello');
  // Bold with nothing selected at the end: the caret lands between the two pairs.
  await tool(page, 'bold_button').click();
  // Typed with the page's keyboard, which writes to whatever has the focus, so this also shows
  // that the input has it after the tap on the button.
  await page.keyboard.type('big');
  await expect(input(page)).toHaveValue('Hello**big**');
  // A backwards selection of "Hello", then a tap after the input lost focus: the remembered one counts.
  await input(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 5, 'backward'));
  await page.getByTestId('diary-title').click();
  await tool(page, 'italic_button').click();
  await expect(input(page)).toHaveValue('_Hello_**big**');
  // The first button opens the choice of heading levels, and the second writes "## " at the caret,
  // even in the middle of a line.
  await tool(page, 'H#_button').click();
  await tool(page, 'H2_button').click();
  // The italic left the caret after its closing mark.
  await expect(input(page)).toHaveValue('_Hello_## **big**');

  // The wait is set up before the tap, since an event that fires first would go unheard.
  const chooser = page.waitForEvent('filechooser');
  await tool(page, 'action-photos').click();
  await (await chooser).setFiles(await photo('my photo (1).jpg'));
  await expect.poll(() => blocksOf(id).length).toBe(2);
  const photoBlock = blocksOf(id)[1];
  expect(photoBlock).toMatchObject({ type: 1, position: 2 });
  const stored = String(photoBlock.content);
  // The upload keeps the link one link: no space or parenthesis in the stored name.
  expect(path.basename(stored)).toMatch(/^\d+_my_photo__1_\.jpg$/);
  // The link comes with a line break on each side. The audio link added later brings its own pair,
  // which is why a blank line separates the two there.
  await expect(input(page)).toHaveValue(`_Hello_## **big**\n![photo](${stored})\n`);
  await expect.poll(() => latestDiary()?.imageurl).toBe(stored);

  // A recording through the attach button: its link, and a card in the preview.
  const voice = path.join(host.dataDir, '..', 'md-fixtures', 'voice.m4a');
  // Creates three seconds of a sine tone, hence the 0:03 in the preview. It needs ffmpeg on the
  // path, and -y overwrites the file of an earlier run.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=3',
    '-c:a',
    'aac',
    voice,
  ]);
  const attach = page.waitForEvent('filechooser');
  await tool(page, 'action-attach').click();
  await (await attach).setFiles(voice);
  await expect.poll(() => blocksOf(id).length).toBe(3);
  const audioPath = String(blocksOf(id)[2].content);
  expect(blocksOf(id)[2]).toMatchObject({ type: 2, position: 3 });
  await expect(input(page)).toHaveValue(`_Hello_## **big**\n![photo](${stored})\n\n![audio](${audioPath})\n`);

  await page.getByTestId('markdown-preview').click();
  await expect(page.locator('vt-markdown-toolbar')).toHaveCount(0);
  await expect(page.getByTestId('markdown-view').getByTestId('audio-duration')).toHaveText('0:03');
  await expect(page.getByTestId('markdown-input')).toHaveCount(0);
  await expect(page.getByTestId('diary-title')).toBeDisabled();
  const view = page.getByTestId('markdown-view');
  await expect(view.locator('em')).toHaveText('Hello');
  await expect(view.locator('vt-image-view img')).toBeVisible();
  // An image element can be visible before its picture has loaded, while naturalWidth is 0 until
  // then. Only the fixture's 160 proves that the stored file arrived.
  await expect
    .poll(() => view.locator('vt-image-view img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBe(160);
  await page.screenshot({ path: path.join(SHOTS, 'preview.png') });
  await page.getByTestId('markdown-preview').click();
  await expect(input(page)).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'editing.png') });

  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  const row = latestDiary()!;
  expect(row.diaryid).toBe(id);
  // The digest drops the marks of emphasis and the media links. The ## stays because it stands in
  // the middle of a line, where Markdown sees no heading.
  expect(String(row.content_digest)).toBe('Hello## big');
  expect(blocksOf(id)[0].content).toBe(`_Hello_## **big**\n![photo](${stored})\n\n![audio](${audioPath})\n`);
  // Among the lines that openApp collects, a fired event shows as "fire" with its name and the
  // entry's id.
  expect(lines.some((l) => l === `fire DiaryAddEvent ${id}`)).toBe(true);
});

test('in Japanese a media link without its block says so in Japanese', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'ja-JP' });
  await openNew(page);
  await typeInto(input(page), '![gone](/nowhere/x.jpg)');
  await page.getByTestId('markdown-preview').click();
  await expect(page.getByTestId('markdown-view').getByTestId('markdown-media-error')).toHaveText(
    '読み込みエラー：/nowhere/x.jpg',
  );
});

test('Markdown from elsewhere renders inert: no script, no handler, no javascript: link', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  let dialogs = 0;
  // Once a page has a dialog listener, an open dialog blocks it until it is answered, so each one
  // is counted and dismissed.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await openNew(page);
  // Blank lines between the pieces make each a block of its own, so one cannot change how the next
  // is read. The number in each alert tells which piece ran.
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(2)">',
    '[click](javascript:alert(3))',
    '![x](javascript:alert(4))',
    '[ok](https://example.com)',
    '![gone](/nowhere/x.jpg)',
  ].join('\n\n');
  await typeInto(input(page), hostile);
  await page.getByTestId('markdown-preview').click();
  const view = page.getByTestId('markdown-view');
  // The tag has to remain readable as text, so silently dropping it would fail here just as
  // running it would.
  await expect(view).toContainText('<script>alert(1)</script>');
  await expect(view.locator('script')).toHaveCount(0);
  await expect(view.locator('img[onerror], [onerror]')).toHaveCount(0);
  await expect(view.locator('a[href^="javascript"]')).toHaveCount(0);
  await expect(view.locator('a[href="https://example.com"]')).toHaveCount(1);
  // A media link without its block says so, in place of the media.
  await expect(view.getByTestId('markdown-media-error')).toHaveText('Error loading: /nowhere/x.jpg');
  // The label of the refused link is still on the page. The tap comes before the counter is read,
  // so a script started by it would be counted.
  await view.getByText('click').click();
  expect(dialogs).toBe(0);
  expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('a failed write on leaving shows Save Failed, keeps the page and fires nothing; the next try stores it', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  // The entry has to exist before the triggers do, because openNew waits for its first block to be
  // inserted.
  const id = await openNew(page);
  await typeInto(input(page), 'kept text');
  // The triggers make SQLite itself refuse inserts and updates on diary_content, so the save fails
  // in the real host and no part of the app is replaced.
  withDb((db) => {
    for (const op of ['INSERT', 'UPDATE'])
      db.exec(
        `CREATE TRIGGER md_fail_${op} BEFORE ${op} ON diary_content BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
  });
  try {
    await page.getByTestId('app-bar-back').click();
    await expect(page.getByText('Save Failed').first()).toBeVisible();
    await expect(input(page)).toHaveValue('kept text');
    expect(lines.some((l) => l.startsWith('fire DiaryAddEvent'))).toBe(false);
  } finally {
    // Dropped even when a check above fails, as the tests after this one write to the same
    // database.
    withDb((db) => {
      for (const op of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER md_fail_${op}`);
    });
  }
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(blocksOf(id)[0].content).toBe('kept text');
  expect(lines.some((l) => l === `fire DiaryAddEvent ${id}`)).toBe(true);
});

test("an existing Markdown entry opens from the reader's edit action; leaving unchanged writes nothing", async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await typeInto(input(page), '# Title\n\nbody');
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Read after the first save, as the value that a visit without changes must leave alone.
  const modified = latestDiary()!.modifydate;
  // The reader's edit action opens the editor of the entry's kind in the reader's place.
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('markdown-view').locator('h1')).toHaveText('Title');
  await page.getByTestId('reader-edit').click();
  await expect(input(page)).toHaveValue('# Title\n\nbody');
  // Unchanged, the system back leaves it without a write.
  await page.goBack();
  await expect(page.locator('diary-markdown-page')).toHaveCount(0);
  // The back step ends on the main page and not in the reader, because the editor took the
  // reader's place.
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(latestDiary()!.modifydate).toBe(modified);
});

test('the image dialog adds a photo block for a web address only; a blank new entry is deleted on leaving', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  // The system back does not leave a new entry.
  await systemBack(page);
  await expect(input(page)).toBeVisible();
  await input(page).click();
  // Both links are written into the text, but only the https address may get a photo block; the
  // ftp one must leave the entry with two blocks.
  for (const [text, link] of [
    ['cat', 'https://example.com/cat.png'],
    ['dog', 'ftp://example.com/dog.png'],
  ]) {
    await tool(page, 'image_button').click();
    const dialog = page.getByTestId('md-link-dialog');
    await typeInto(dialog.getByTestId('md-dialog-text'), text);
    await typeInto(dialog.getByTestId('md-dialog-link'), link);
    await dialog.getByTestId('md-dialog-ok').click();
    await expect(dialog).toHaveCount(0);
  }
  await expect(input(page)).toHaveValue(
    // With nothing selected the caret stays before the closing parenthesis.
    '![cat](https://example.com/cat.png![dog](ftp://example.com/dog.png))',
  );
  // The content of the text block is not under test here, so anything() accepts whatever is stored
  // except null and undefined.
  await expect
    .poll(() => blocksOf(id).map((b) => [b.type, b.content]))
    .toEqual([
      [6, expect.anything()],
      [1, 'https://example.com/cat.png'],
    ]);
  // Only spaces and line breaks: the new entry goes.
  await typeInto(input(page), '  \n\n ');
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // pluck returns the bare number in place of a row object; 0 means the row has left the table and
  // is not merely hidden from the list.
  await expect
    .poll(() => withDb((db) => db.prepare('SELECT COUNT(*) FROM diary WHERE diaryid = ?').pluck().get(id)))
    .toBe(0);
});

test('the preview shows what the toolbar writes: task items as checkboxes, a table, inline code; raw HTML stays text', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openNew(page);
  await input(page).click();
  await tool(page, 'checked_box_button').click();
  await page.keyboard.type('pack the tent');
  await page.keyboard.press('Enter');
  await tool(page, 'unchecked_box_button').click();
  await page.keyboard.type('buy `gas` and <b>matches</b>');
  // The empty line in front ends the task list; without it the table's rows could be read as part
  // of the last item.
  await page.keyboard.type('\n\n| day | km |\n| --- | --- |\n| Mon | 12 |\n\n[bad](javascript:alert(1))');
  await page.getByTestId('markdown-preview').click();
  const view = page.getByTestId('markdown-view');
  const boxes = view.locator('input[type="checkbox"]');
  await expect(boxes).toHaveCount(2);
  await expect(boxes.nth(0)).toBeChecked();
  await expect(boxes.nth(1)).not.toBeChecked();
  // A preview: a tap does not tick what the text says.
  await boxes.nth(1).click();
  await expect(boxes.nth(1)).not.toBeChecked();
  await expect(view.locator('li.task-list-item').nth(0)).toHaveText('pack the tent');
  await expect(view.locator('code')).toHaveText('gas');
  // The arrays fix the number and order of the cells, so the dashed line must not turn up as a row
  // of its own.
  await expect(view.locator('table td')).toHaveText(['Mon', '12']);
  await expect(view.locator('table th')).toHaveText(['day', 'km']);
  // Raw HTML is shown as text, and a script address is no link.
  await expect(view.locator('b')).toHaveCount(0);
  await expect(view).toContainText('<b>matches</b>');
  // The label stays as text but has no address to follow.
  await expect(view.getByText('bad')).not.toHaveAttribute('href');
  // Scheme and width change on the open preview, which gives four screenshots of the same content.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [390, 320]) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height: 700 });
      await page.screenshot({ path: path.join(SHOTS, `preview-tasks-${colorScheme}-${width}.png`) });
    }
  }
});

for (const locale of ['de-DE', 'ja-JP']) {
  test(`the Markdown page and its preview in ${locale}: the title in the editors' font, the boxes readable`, async ({
    browser,
  }) => {
    const { page } = await openApp(browser, host, { locale, colorScheme: 'dark' });
    await openNew(page);
    await input(page).click();
    await tool(page, 'checked_box_button').click();
    await page.keyboard.type('Zelt');
    await page.keyboard.press('Enter');
    await tool(page, 'unchecked_box_button').click();
    await page.keyboard.type('Gas `x`');
    // The font is read as the browser computed it and compared at the end with the title of the
    // rich text editor, so no font name has to be kept here.
    const titleFont = await page
      .locator('diary-markdown-page ion-title')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    await page.screenshot({ path: path.join(SHOTS, `editor-${locale}.png`) });
    await page.getByTestId('markdown-preview').click();
    await expect(page.getByTestId('markdown-view').locator('input[type="checkbox"]')).toHaveCount(2);
    await page.setViewportSize({ width: 320, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, `preview-${locale}-320.png`) });
    // The same button leads back from the preview to editing, and the entry is then left from
    // there.
    await page.getByTestId('markdown-preview').click();
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('fab-richtext').click();
    const richFont = await page
      .locator('diary-quill-page ion-title')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(titleFont).toBe(richFont);
  });
}
