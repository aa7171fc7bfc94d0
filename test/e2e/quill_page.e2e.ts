/*
 * Takes rich-text entries through their whole life in the browser: writing, photos and videos,
 * templates, both toolbars, autosave, failing writes, links, and the way back into the editor. One
 * host and one database serve all the tests, which run in series and leave their entries behind.
 * Most checks compare three places: the editor on screen, the rows read directly from the
 * database, and the event lines that the page logs. Small helpers open a new entry, leave it, seed
 * a stored one and read its rows.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Diary, DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs, typeInto } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'rich');

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-quill', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1', listType: 0 }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'offline' },
  });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);
// One database file; the failure triggers would reach a neighbour's writes.
test.describe.configure({ mode: 'serial' });

/**
 * Opens a connection of its own for each call and closes it even when run throws. run has to
 * finish its work synchronously: a statement executed after it returns would meet a closed
 * database.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

type Row = Record<string, unknown>;
const diaryRow = (id: string): Row | undefined =>
  withDb((db) => db.prepare('SELECT * FROM diary WHERE diaryid = ?').get(id) as Row | undefined);
/**
 * Sorted by position, so blocks(id)[0] is the first block of the entry. An unknown id gives an
 * empty array.
 */
const blocks = (id: string): Row[] =>
  withDb(
    (db) => db.prepare('SELECT * FROM diary_content WHERE diaryid = ? ORDER BY position').all(id) as Row[],
  );
/**
 * The newest entry by insertion, not by date: a seeded entry dated five days back still counts as
 * the latest right after it is inserted. An empty table gives an empty string.
 */
const latestId = (): string =>
  withDb((db) =>
    String((db.prepare('SELECT diaryid FROM diary ORDER BY rowid DESC LIMIT 1').get() as Row)?.diaryid ?? ''),
  );

/**
 * Other pages can stay attached beneath this one and carry the same test ids, such as the back
 * arrow, so the helpers search inside the component.
 */
const quillPage = (page: Page) => page.locator('diary-quill-page');
const editorRoot = (page: Page) => quillPage(page).locator('.ql-editor');

/**
 * Starts from the main page and returns the id of the entry that the button creates. The newest id
 * is read before the click; the entry counts as created when a different id is the newest and
 * already has exactly one block. Reading the id after the click could mistake the new entry for
 * the old one.
 */
async function openNew(page: Page): Promise<string> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  const before = latestId();
  await page.getByTestId('fab-richtext').click();
  await expect(editorRoot(page)).toBeVisible();
  let id = '';
  await expect
    .poll(() => {
      // Assigned inside the poll, so the id returned is the one that passed the check.
      id = latestId();
      return id !== before && blocks(id).length === 1;
    })
    .toBe(true);
  return id;
}

/**
 * Waits until the page is removed, not just hidden. When the save fails the page stays and this
 * would time out, so the test of failing writes clicks the arrow itself first.
 */
async function leave(page: Page): Promise<void> {
  await quillPage(page).getByTestId('app-bar-back').click();
  await expect(quillPage(page)).toHaveCount(0);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Waits until no animation is running, so that a page or sheet is not caught halfway through its
  // transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('a new rich entry: typing, the timestamp on its own line, a gallery photo as block and cover', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await expect(quillPage(page).getByTestId('quill-toolbar-compact')).toBeVisible();
  await editorRoot(page).click();
  await page.keyboard.type('Morning walk');
  // Only the date is fixed; timers go on running, so the autosave still works. Months count from
  // 0, so 4 is May and the stamp reads 2024-05-01.
  await page.clock.setFixedTime(new Date(2024, 4, 1, 8, 30, 0));
  await quillPage(page).getByTestId('qt-timestamp').click();
  await page.keyboard.type('Back home');
  await expect(editorRoot(page).locator('.vt-timestamp')).toHaveText('[2024-05-01 08:30:00]');
  // A photo from the gallery.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  // The wait for the file chooser begins before the clicks that open it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await quillPage(page).getByTestId('qt-photo').click();
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles({ name: 'river.jpg', mimeType: 'image/jpeg', buffer: png });
  await expect(editorRoot(page).locator('img')).toHaveCount(1);
  await shot(page, 'quill-compact-light');
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  const stored = blocks(id);
  const photo = stored.find((b) => b.type === 1);
  expect(photo).toBeDefined();
  // The file is named after the block's content id, with the extension of a JPEG.
  expect(String(photo?.content)).toMatch(new RegExp(`/${String(photo?.contentid)}\\.jpg$`));
  const ops = JSON.parse(String(stored[0].content)) as { insert: unknown }[];
  // Text operations carry a string and embedded ones an object. The null check is needed because
  // typeof null is also "object", and the in operator throws on null.
  const at = ops.findIndex(
    (o) => typeof o.insert === 'object' && o.insert !== null && 'timeStamp' in o.insert,
  );
  expect(ops[at]).toEqual({ insert: { timeStamp: '[2024-05-01 08:30:00]' } });
  // On its own line, followed by a space.
  expect(String(ops[at - 1].insert).endsWith('\n')).toBe(true);
  expect(String(ops[at + 1].insert).startsWith(' \n')).toBe(true);
  // The image in the text and the photo block name the same file, and the entry's cover below is
  // that file too.
  expect(ops.some((o) => typeof o.insert === 'object' && (o.insert as Row).image === photo?.content)).toBe(
    true,
  );
  expect(diaryRow(id)?.imageurl).toBe(photo?.content);
  expect(JSON.parse(String(diaryRow(id)?.extra)).type).toBe(2);
  // However often the entry was saved while typing, leaving it announces it exactly once, and as
  // added rather than modified.
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual([`fire DiaryAddEvent ${id}`]);

  // The reader shows the same text read-only: the stamp with its clock, the photo from the host.
  await page.goto(`${host.origin}/diary?id=${id}`);
  const rich = page.getByTestId('block-richtext');
  await expect(rich.locator('.vt-timestamp')).toHaveText('[2024-05-01 08:30:00]');
  await expect(rich.locator('.vt-timestamp svg')).toBeVisible();
  await expect(rich.locator('.ql-editor')).toHaveAttribute('contenteditable', 'false');
  await expect(rich.locator('img')).toHaveJSProperty('complete', true);
  // A broken image also reports complete, but with a natural width of 0. The 64 pixels of the
  // uploaded picture show that it was really loaded and decoded.
  expect(await rich.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64);
  await shot(page, 'reader-rich-light');
});

test('a template made on the Me tab is merged into a rich entry from the toolbar', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-templates').click();
  await expect(page.getByTestId('templates-page')).toBeVisible();
  await page.getByTestId('template-new').click();
  const editor = page.locator('template-editor-page');
  // Saved while both fields are empty: the title is asked for first, and the content only once a
  // title is there.
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Title cannot be empty');
  await typeInto(editor.getByTestId('template-title'), 'Gratitude');
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Content cannot be empty');
  await editor.locator('.ql-editor').click();
  // Nothing is selected, so bold applies to what is typed next.
  await editor.getByTestId('qt-bold').click();
  await page.keyboard.type('Three good things');
  await shot(page, 'template-editor-light');
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Save successful!');
  await expect(page.getByTestId('template-item')).toHaveText(['Gratitude']);
  await shot(page, 'templates-light');
  await page.getByTestId('app-bar-back').click();
  await page.getByTestId('tab-home').click();

  const id = await openNew(page);
  await editorRoot(page).click();
  await page.keyboard.type('Dear diary');
  await quillPage(page).getByTestId('qt-template').click();
  await expect(page.getByTestId('template-row-0')).toHaveText('Gratitude');
  await shot(page, 'template-sheet-light');
  await page.getByTestId('template-row-0').click();
  await expect(editorRoot(page).locator('strong')).toHaveText('Three good things');
  // The template begins on a line of its own: the newline after "Dear diary" closes the entry's
  // text, and the last one closes the template's. Polled, because the merge reaches the database
  // through the autosave.
  await expect
    .poll(() => JSON.parse(String(blocks(id)[0].content)) as unknown)
    .toEqual([
      { insert: 'Dear diary\n' },
      { insert: 'Three good things', attributes: { bold: true } },
      { insert: '\n' },
    ]);
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The digest is plain text: the bold is gone and so is the closing newline.
  expect(diaryRow(id)?.content_digest).toBe('Dear diary\nThree good things');

  // Deleted from its editor page, after the question.
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-templates').click();
  await page.getByTestId('template-item').filter({ hasText: 'Gratitude' }).click();
  await expect(page.locator('template-editor-page ion-title')).toHaveText('Edit Template');
  await expect(page.locator('template-editor-page strong')).toHaveText('Three good things');
  await page.getByTestId('template-delete').click();
  await expect(page.getByTestId('standard-dialog')).toContainText('Delete the template Gratitude?');
  await page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Operation Successful');
  // Confirming also closes the template's page, so the list is in front again, now without the
  // item.
  await expect(page.locator('template-editor-page')).toHaveCount(0);
  await expect(page.getByTestId('template-item')).toHaveCount(0);
});

test('the block editor turns its text blocks rich once, and the format bar formats the active block', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: 'dark' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The same way of finding a new entry as in openNew, but this one starts in the block editor,
  // where the creating button is a different one.
  const before = latestId();
  await page.getByTestId('fab-standard').click();
  const editor = page.locator('diary-editor-page');
  await editor.getByTestId('text-block').first().click();
  await page.keyboard.type('Hello');
  let id = '';
  await expect
    .poll(() => {
      id = latestId();
      return id !== before && blocks(id).length > 0;
    })
    .toBe(true);
  // The first press converts: the plain text blocks disappear from the page and a rich editor
  // takes their place.
  await editor.getByTestId('action-format').click();
  await expect(editor.getByTestId('quill-format-bar')).toBeVisible();
  await expect(editor.getByTestId('text-block')).toHaveCount(0);
  // The row changes its type to 5 and its content from plain text to a delta. "Hello" gains the
  // newline that ends each Quill document, stored as an escape within the JSON.
  await expect
    .poll(() => [blocks(id)[0].type, blocks(id)[0].content])
    .toEqual([5, '[{"insert":"Hello\\n"}]']);
  // Focus has to be in the new editor before the keys are sent, or End and the text would go
  // elsewhere.
  await expect(editor.locator('.ql-editor').first()).toBeFocused();
  await page.keyboard.press('End');
  await editor.getByTestId('qt-bold').click();
  await page.keyboard.type(' world');
  await shot(page, 'block-editor-rich-dark');
  // The second press only hides the bar; the block stays rich.
  await editor.getByTestId('action-format').click();
  await expect(editor.getByTestId('quill-format-bar')).toHaveCount(0);
  await expect(editor.locator('my-quill-editor')).toHaveCount(1);
  await editor.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Bold was switched on before the space was typed, so the space belongs to the bold part:
  // "Hello" is one operation and " world" another.
  expect(JSON.parse(String(blocks(id)[0].content))).toEqual([
    { insert: 'Hello' },
    { insert: ' world', attributes: { bold: true } },
    { insert: '\n' },
  ]);
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('block-richtext').locator('strong')).toHaveText(' world');
  await shot(page, 'reader-block-rich-dark');
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** A rich entry put straight into the database, as another version of the app would have stored it. */
function seedRich(diaryId: string, title: string, content: string, daysAgo: number): void {
  // The dates lie daysAgo days in the past; with 3 that is 259,200,000 ms before now. A later save
  // is therefore visible as a greater modification time.
  const d = new Diary({
    diaryId,
    title,
    contentDigest: title,
    date: Date.now() - daysAgo * DAY,
    modifyDate: Date.now() - daysAgo * DAY,
  });
  // Set before toJson is called below, so the stored row carries the type.
  d.setDiaryType(DiaryType.richText);
  withDb((db) => {
    const insert = (table: string, row: Record<string, unknown>): void => {
      // The id key is left out, so the table assigns that column itself.
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    insert('diary', d.toJson());
    insert(
      'diary_content',
      new DiaryContent({
        contentId: `${diaryId}-0`,
        diaryId,
        type: ContentType.richText,
        content,
        position: 1,
        time: d.date,
      }).toJson(),
    );
  });
}

/**
 * Reloads the app at its start address and holds the button down on the entry's card until the
 * editor appears: a long press opens the editor, whereas a plain click opens the reader. Releasing
 * earlier would end the press too soon, so the release comes after the page is seen.
 */
async function editFromTimeline(page: Page, diaryId: string): Promise<void> {
  await page.goto(host.url);
  const card = page.locator(`[data-testid="diary-card"][data-id="${diaryId}"]`);
  // The box is given relative to the viewport, so the card has to be scrolled into view before it
  // is measured.
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error('no entry card');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await expect(quillPage(page)).toBeVisible();
  await page.mouse.up();
}

test('a stored rich block that is not a delta opens read-only, and leaving keeps its row as it was', async ({
  browser,
}) => {
  seedRich('broken', 'Broken text', 'plain words, not a delta {', 3);
  // A copy of the whole row. The comparison after leaving covers each column, not only the
  // content.
  const before = blocks('broken')[0];
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await editFromTimeline(page, 'broken');
  await expect(quillPage(page).locator('ion-title')).toHaveText('Edit Rich Text Entry');
  await expect(quillPage(page).getByTestId('quill-locked')).toBeVisible();
  await expect(editorRoot(page)).toHaveText('plain words, not a delta {');
  await expect(editorRoot(page)).toHaveAttribute('contenteditable', 'false');
  // A title edit marks the entry changed; its block still is not written over.
  await typeInto(quillPage(page).getByTestId('diary-title'), 'Broken text, renamed');
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(blocks('broken')[0]).toEqual(before);
  expect(diaryRow('broken')?.title).toBe('Broken text, renamed');
  // The new title alone is enough for one modify event, although the block was left untouched.
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual(['fire DiaryModifyEvent broken']);
  // The reader says it cannot show it.
  await page.goto(`${host.origin}/diary?id=broken`);
  await expect(page.getByTestId('block-richtext')).toHaveText('Unknown Error');
});

test('leaving a new entry: white space only is deleted, a photo alone is kept', async ({ browser }) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  const blank = await openNew(page);
  await editorRoot(page).click();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  // Makes sure the blank text has been stored before leaving, so the checks below see a real row
  // being removed and not one that was still empty.
  await expect.poll(() => blocks(blank)[0]?.content).toBeTruthy();
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Leaving deletes the entry together with its blocks, and the page may be gone before the rows
  // are, hence the poll.
  await expect.poll(() => diaryRow(blank)).toBeUndefined();
  expect(blocks(blank)).toEqual([]);

  const photoOnly = await openNew(page);
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#a37' } })
    .jpeg()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  // The camera entry also ends in a file chooser here, so a prepared JPEG can stand in for the
  // shot.
  await quillPage(page).getByTestId('qt-camera').click();
  await page.getByTestId('camera-photo').click();
  await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(editorRoot(page).locator('img')).toHaveCount(1);
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  // In the digest a photo counts as one object replacement character. The text is therefore not
  // blank, and the entry stays.
  expect(diaryRow(photoOnly)?.content_digest).toBe('\ufffc');
  // The log covers both entries, so it also shows that the deleted one was never announced.
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual([`fire DiaryAddEvent ${photoOnly}`]);
});

test('a photo by link leaves the cover alone; a pasted PNG is stored as "<content id>.png", the cover only when none', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await editorRoot(page).click();
  await quillPage(page).getByTestId('qt-photo').click();
  await page.getByTestId('source-link').click();
  // The picture need not load: the checks look at the image element and at the link stored as the
  // block's content.
  await typeInto(page.getByTestId('input-dialog-field'), 'https://127.0.0.1:9/pic.jpg');
  await page.getByTestId('input-dialog-field').press('Enter');
  await expect(editorRoot(page).locator('img')).toHaveCount(1);
  await expect
    .poll(() =>
      blocks(id)
        .filter((b) => b.type === 1)
        .map((b) => b.content),
    )
    .toEqual(['https://127.0.0.1:9/pic.jpg']);
  // A missing value and NULL both pass, an empty string does not. The empty string appears only
  // after a cover has been removed, at the end of this test.
  expect(diaryRow(id)?.imageurl ?? null).toBeNull();

  const png = await sharp({ create: { width: 20, height: 10, channels: 4, background: '#00f' } })
    .png()
    .toBuffer();
  // Pastes by building the event in the page. The bytes cross over as an array of plain numbers
  // and become a File again there. The event bubbles, so a listener on an outer element receives
  // it, and it is cancelable, so a handler can suppress the browser's own paste.
  const paste = async (): Promise<void> => {
    await editorRoot(page).evaluate(
      (root, bytes) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
        root.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      },
      [...png],
    );
  };
  await paste();
  await expect(editorRoot(page).locator('img')).toHaveCount(2);
  let first = '';
  await expect
    .poll(() => {
      // Stored files have an absolute path that starts with a slash, which leaves out the block of
      // the web link. The single true means that there is one such block and that its file is
      // named after its content id.
      const b = blocks(id).filter((x) => x.type === 1 && String(x.content).startsWith('/'));
      first = String(b[0]?.content ?? '');
      return b.map((x) => String(x.content).endsWith(`/${String(x.contentid)}.png`));
    })
    .toEqual([true]);
  await expect.poll(() => diaryRow(id)?.imageurl).toBe(first);
  // The same bytes again: they get a third image block of their own, and the cover stays with the
  // first pasted picture.
  await paste();
  await expect(editorRoot(page).locator('img')).toHaveCount(3);
  await expect.poll(() => blocks(id).filter((x) => x.type === 1).length).toBe(3);
  expect(existsSync(first)).toBe(true);
  expect(diaryRow(id)?.imageurl).toBe(first);
  // The text refers to the picture by its path; the image data itself must not end up inside the
  // delta.
  const ops = JSON.parse(String(blocks(id)[0].content ?? '[]')) as { insert: unknown }[];
  expect(JSON.stringify(ops)).not.toContain('base64');

  // The photo's own menu removes it with its block and file; the cover goes with it.
  await editorRoot(page).locator(`img[data-src="${first}"]`).click();
  await page.getByTestId('photo-remove').click();
  await expect(editorRoot(page).locator('img')).toHaveCount(2);
  await expect.poll(() => blocks(id).filter((x) => x.type === 1).length).toBe(2);
  expect(blocks(id).some((x) => x.content === first)).toBe(false);
  await expect.poll(() => existsSync(first)).toBe(false);
  // The other pasted photo does not move up to become the cover; the column is emptied instead.
  await expect.poll(() => diaryRow(id)?.imageurl).toBe('');
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('the compact toolbar holds its 28 items in order; the expanded one has no font family or search', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: 'dark' });
  await openNew(page);
  const compact = quillPage(page).getByTestId('quill-toolbar-compact');
  // Takes the direct children only, so nothing nested inside a button is counted. Dividers have no
  // tool name and are written as a bar: 22 tools and 6 dividers make the 28 items.
  const items = await compact
    .locator(':scope > *')
    .evaluateAll((els) =>
      els.map((e) => (e.classList.contains('vt-qt-divider') ? '|' : (e as HTMLElement).dataset.tool)),
    );
  expect(items).toEqual([
    'expand',
    'bold',
    'italic',
    'strike',
    '|',
    'check',
    'ordered',
    'bullet',
    '|',
    'photo',
    'camera',
    'video',
    '|',
    'color',
    'background',
    '|',
    'heading',
    '|',
    'code',
    'underline',
    'clean',
    'quote',
    'indent-more',
    'indent-less',
    '|',
    'link',
    'timestamp',
    'template',
  ]);
  await shot(page, 'quill-compact-empty-dark');
  await quillPage(page).getByTestId('qt-expand').click();
  const expanded = quillPage(page).getByTestId('quill-toolbar-expanded');
  await expect(expanded).toBeVisible();
  await expect(quillPage(page).getByTestId('quill-toolbar-compact')).toHaveCount(0);
  // Only the buttons are read here, 32 of them, so dividers do not appear in the list.
  const tools = await expanded
    .locator('button')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tool));
  expect(tools).toEqual([
    'undo',
    'redo',
    'size',
    'bold',
    'italic',
    'underline',
    'strike',
    'code',
    'sub',
    'super',
    'color',
    'background',
    'clean',
    'photo',
    'video',
    'camera',
    'align-left',
    'align-center',
    'align-right',
    'align-justify',
    'heading',
    'ordered',
    'bullet',
    'check',
    'code-block',
    'quote',
    'indent-more',
    'indent-less',
    'link',
    'timestamp',
    'template',
    'collapse',
  ]);
  // The text starts below the toolbar that lies over the top of the page (the editor's inner
  // spacing of 12 included).
  const bar = (await expanded.boundingBox()) ?? { y: 0, height: 0 };
  // The text's top edge is the editor's top plus its spacing of 12, with one pixel allowed for
  // rounding. With a bar from 0 to 100 the editor must start at 87 or lower down the page. The
  // position is polled because the layout settles after the toolbar opens, and a missing box
  // counts as 0 and is tried again.
  await expect
    .poll(async () => ((await editorRoot(page).boundingBox())?.y ?? 0) + 12 >= bar.y + bar.height - 1)
    .toBe(true);
  await editorRoot(page).click();
  await page.keyboard.type('Heading here');
  // No text is selected: a heading belongs to the whole line, so the caret's place in it is
  // enough.
  await expanded.getByTestId('qt-heading').click();
  await page.getByRole('button', { name: 'Heading 1' }).click();
  await expect(editorRoot(page).locator('h1')).toHaveText('Heading here');
  await shot(page, 'quill-expanded-dark');
  await quillPage(page).getByTestId('qt-collapse').click();
  // The spacer kept the text clear of the expanded toolbar and has to go with it.
  await expect(quillPage(page).getByTestId('toolbar-spacer')).toHaveCount(0);
  await expect(quillPage(page).getByTestId('quill-toolbar-compact')).toBeVisible();
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
});

const TABLES = ['diary', 'diary_content'];
/** From now on every change to the entry and block tables fails on the host, as on a full disk. */
function failWrites(): void {
  withDb((db) => {
    // Two tables and three operations make six triggers, such as fail_diary_INSERT. They are
    // stored in the database file and so also stop the host, which writes through a connection of
    // its own. ABORT undoes the failing statement. The names are fixed, so a second call before
    // healWrites would fail.
    for (const t of TABLES)
      for (const op of ['INSERT', 'UPDATE', 'DELETE'])
        db.exec(
          `CREATE TRIGGER fail_${t}_${op} BEFORE ${op} ON ${t} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
  });
}
/**
 * Undoes failWrites and must follow it: dropping a trigger that does not exist is an error, and
 * triggers left behind would make the writes of all later tests fail.
 */
function healWrites(): void {
  withDb((db) => {
    for (const t of TABLES)
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) db.exec(`DROP TRIGGER fail_${t}_${op}`);
  });
}

test('a write that fails while leaving shows save_fail, keeps the page and the text, and fires nothing', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await editorRoot(page).click();
  await page.keyboard.type('Kept on screen');
  // Switched on only after the entry exists and the text is typed, so opening the page is not
  // affected.
  failWrites();
  try {
    await quillPage(page).getByTestId('app-bar-back').click();
    await expect(page.getByTestId('toast')).toHaveText('Save Failed');
    await expect(quillPage(page)).toBeVisible();
    await expect(editorRoot(page)).toHaveText('Kept on screen');
    // The event tells other pages that an entry was stored, so it must not be fired for a save
    // that failed.
    expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual([]);
  } finally {
    // In a finally block, so the tables accept writes again even when one of the checks above
    // fails.
    healWrites();
  }
  // The same page saves on the second try, with the text that stayed on screen, and only now is
  // the entry announced.
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(JSON.parse(String(blocks(id)[0].content))).toEqual([{ insert: 'Kept on screen\n' }]);
  expect(diaryRow(id)?.content_digest).toBe('Kept on screen');
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual([`fire DiaryAddEvent ${id}`]);
});

test('an existing rich entry: unchanged it leaves by the system back without a write; edited it is stored', async ({
  browser,
}) => {
  seedRich('older', 'Older', '[{"insert":"Old line\\n"}]', 5);
  // Taken before the app opens, as the state that the first visit must leave unchanged, its
  // modification time included.
  const stored = diaryRow('older');
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await editFromTimeline(page, 'older');
  await expect(editorRoot(page)).toHaveText('Old line');
  // Goes back through the browser's history instead of the arrow in the page.
  await page.goBack();
  await expect(quillPage(page)).toHaveCount(0);
  expect(diaryRow('older')).toEqual(stored);
  await editFromTimeline(page, 'older');
  await editorRoot(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' and new');
  // Changed: the system back stays; only the back arrow leaves, through the save rules.
  await page.goBack();
  await expect(quillPage(page)).toBeVisible();
  await leave(page);
  expect(JSON.parse(String(blocks('older')[0].content))).toEqual([{ insert: 'Old line and new\n' }]);
  expect(Number(diaryRow('older')?.modifydate)).toBeGreaterThan(Number(stored?.modifydate));
  // The log spans both visits, so the single line also shows that the unchanged one fired nothing.
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual(['fire DiaryModifyEvent older']);
});

test('a tapped link in rich text opens only a web address, in the web view', async ({ browser }) => {
  seedRich(
    'links',
    'Links',
    JSON.stringify([
      { insert: 'web', attributes: { link: 'https://127.0.0.1:9/page' } },
      { insert: ' and ' },
      { insert: 'script', attributes: { link: 'javascript:alert(1)' } },
      { insert: '\n' },
    ]),
    6,
  );
  // Opens the reader directly at the entry, without passing through the timeline.
  const { page } = await openApp(browser, host, { locale: 'en-US', path: '/diary?id=links' });
  const rich = page.getByTestId('block-richtext');
  await expect(rich.locator('a')).toHaveCount(2);
  // Quill's own rule: a script address never stands in the page.
  await expect(rich.locator('a').nth(1)).toHaveAttribute('href', 'about:blank');
  // Tapping it must have no effect: no web view opens and the reader's address stays.
  await rich.getByText('script').click();
  await expect(page.locator('web-view-page')).toHaveCount(0);
  expect(page.url()).toContain('/diary?id=links');
  await rich.getByText('web').click();
  await expect(page.locator('web-view-page')).toHaveCount(1);
});

test('the autosave writes the first change at once, then at most once a second, what came inside a second at its end', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await editorRoot(page).click();
  // Time moves only when the test says.
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  // The clock still runs between reading the time and pausing it, and pauseAt only moves forward.
  // The extra second keeps the target ahead of the page's time.
  await page.clock.pauseAt(now + 1000);
  const stored = (): string => plainOf(blocks(id)[0].content);
  await page.keyboard.type('a');
  // Nothing has moved the clock since the key was pressed, so this write did not wait for a timer.
  await expect.poll(stored).toBe('a\n');
  // Counting from the first write, "b" is typed at 1000 ms and is still held back. One more
  // millisecond, at 1001, writes "ab".
  await page.clock.runFor(1000);
  await page.keyboard.type('b');
  // The title's write goes through the same queue: once it is stored, a write of "ab" would be too.
  await typeInto(quillPage(page).getByTestId('diary-title'), 'T');
  await editorRoot(page).click();
  await expect.poll(() => diaryRow(id)?.title).toBe('T');
  expect(stored()).toBe('a\n');
  // The second ends: what was typed inside it is written without a further keystroke.
  await page.clock.runFor(1);
  await expect.poll(stored).toBe('ab\n');
  await page.keyboard.press('End');
  await page.keyboard.type('c');
  // The write of "ab" opened a new interval, so "c" waits in turn; 1001 ms are enough to pass its
  // end.
  await page.clock.runFor(1001);
  await expect.poll(stored).toBe('abc\n');
  // While the clock is paused the page's timers do not fire, so it runs again before the page is
  // left.
  await page.clock.resume();
  await leave(page);
});

/**
 * Joins the text of a delta. Each embedded object counts as one replacement character, so text
 * "a", an image and a newline give three characters. A NULL content is read as an empty list and
 * gives an empty string.
 */
function plainOf(content: unknown): string {
  const ops = JSON.parse(String(content ?? '[]')) as { insert: unknown }[];
  return ops.map((o) => (typeof o.insert === 'string' ? o.insert : '\ufffc')).join('');
}

test("a rich template with a tag, merged into the block editor's text: the block turns rich, the tag is linked", async ({
  browser,
}) => {
  // The tag is written straight to the table before the app opens, so the tags page can offer it
  // as a chip.
  withDb((db) =>
    db
      .prepare('INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, 0)')
      .run('gratitude', Date.now()),
  );
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-templates').click();
  await page.getByTestId('template-new').click();
  const editor = page.locator('template-editor-page');
  await typeInto(editor.getByTestId('template-title'), 'Thanks');
  await editor.getByTestId('template-tags').click();
  await page.locator('tags-page').getByTestId('tag-chip').filter({ hasText: 'gratitude' }).click();
  await page.getByTestId('tags-done').click();
  await expect(editor.getByTestId('template-tags')).toContainText('gratitude');
  await editor.locator('.ql-editor').click();
  // The leading space is deliberate input: it separates the words in the editor's text below.
  await page.keyboard.type(' and thanks');
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('template-item').last()).toHaveText('Thanks');
  await page.getByTestId('app-bar-back').click();
  await page.getByTestId('tab-home').click();

  const before = latestId();
  await page.getByTestId('fab-standard').click();
  const blockEditor = page.locator('diary-editor-page');
  await typeInto(blockEditor.getByTestId('text-block').first(), 'Walk');
  let id = '';
  // The comma expression first stores the newest id and then yields the condition, so id holds the
  // entry that passed.
  await expect.poll(() => ((id = latestId()), id !== before && blocks(id).length > 0)).toBe(true);
  await blockEditor.getByTestId('action-template').click();
  await page.getByRole('button', { name: 'Thanks' }).click();
  // The element's text runs the two lines together, "Walk" and " and thanks". The line break
  // between them is visible only in the stored delta, checked next.
  await expect(blockEditor.locator('.ql-editor').first()).toHaveText('Walk and thanks');
  await expect
    .poll(() => [blocks(id)[0].type, plainOf(blocks(id)[0].content)])
    .toEqual([5, 'Walk\n and thanks\n']);
  // Merging the template also links its tag to the entry. The link is a row in a table of its own,
  // so it is polled separately from the text.
  await expect
    .poll(() =>
      withDb((db) => db.prepare('SELECT tag_name FROM tag_diary_map WHERE diary_id = ?').pluck().all(id)),
    )
    .toContain('gratitude');
  await blockEditor.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('videos from the gallery become blocks named by their content id; the first stays the entry video', async ({
  browser,
}) => {
  const dir = path.join(ROOT, '.testdata', 'e2e-quill-fixtures');
  mkdirSync(dir, { recursive: true });
  const clip = path.join(dir, 'clip.mp4');
  // Makes a test clip of one second, 160 by 120 at 10 frames a second; -y replaces the one left by
  // an earlier run.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const id = await openNew(page);
  await editorRoot(page).click();
  // The same clip twice, so the two blocks can differ only in what the app gives them, such as id,
  // file name and position.
  for (const n of [1, 2]) {
    const chooser = page.waitForEvent('filechooser');
    await quillPage(page).getByTestId('qt-video').click();
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles(clip);
    await expect(editorRoot(page).locator('video')).toHaveCount(n);
    // The sheet has to be gone before the next round, or it would lie over the toolbar button.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }
  await expect.poll(() => blocks(id).filter((b) => b.type === 3).length).toBe(2);
  const videos = blocks(id).filter((b) => b.type === 3);
  for (const v of videos) expect(String(v.content)).toMatch(new RegExp(`/${String(v.contentid)}\\.mp4$`));
  expect(diaryRow(id)?.videourl).toBe(videos[0].content);
  // A ready state of 4 means the browser has enough data to play, so the stored file is really
  // served and can be decoded.
  await expect(editorRoot(page).locator('video').first()).toHaveJSProperty('readyState', 4);
  await leave(page);
  // Checked again after leaving, because the final save writes the entry once more and must not
  // change its video.
  expect(diaryRow(id)?.videourl).toBe(videos[0].content);
});

test("the reader's edit button opens a rich entry in the rich-text page in its place", async ({
  browser,
}) => {
  seedRich('to-edit', 'To edit', '[{"insert":"Read me\\n"}]', 7);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  // A plain click on the card opens the reader, unlike the long press in editFromTimeline.
  await page.locator('[data-testid="diary-card"][data-id="to-edit"]').click();
  await expect(page.getByTestId('block-richtext')).toContainText('Read me');
  await page.getByTestId('reader-edit').click();
  await expect(editorRoot(page)).toHaveText('Read me');
  // The editor replaced the reader instead of lying on top of it, so leaving leads straight to the
  // main page.
  await expect(page.locator('diary-view-page')).toHaveCount(0);
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
});
