import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'rich');

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-quill', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'offline' },
  });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);
// One database file; the failure triggers would reach a neighbour's writes.
test.describe.configure({ mode: 'serial' });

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
const blocks = (id: string): Row[] =>
  withDb(
    (db) => db.prepare('SELECT * FROM diary_content WHERE diaryid = ? ORDER BY position').all(id) as Row[],
  );
const latestId = (): string =>
  withDb((db) =>
    String((db.prepare('SELECT diaryid FROM diary ORDER BY rowid DESC LIMIT 1').get() as Row)?.diaryid ?? ''),
  );

const quillPage = (page: Page) => page.locator('diary-quill-page');
const editorRoot = (page: Page) => quillPage(page).locator('.ql-editor');

async function openNew(page: Page): Promise<string> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  const before = latestId();
  await page.getByTestId('fab-richtext').click();
  await expect(editorRoot(page)).toBeVisible();
  let id = '';
  await expect
    .poll(() => {
      id = latestId();
      return id !== before && blocks(id).length === 1;
    })
    .toBe(true);
  return id;
}

async function leave(page: Page): Promise<void> {
  await quillPage(page).getByTestId('app-bar-back').click();
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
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
  await page.clock.setFixedTime(new Date(2024, 4, 1, 8, 30, 0));
  await quillPage(page).getByTestId('qt-timestamp').click();
  await page.keyboard.type('Back home');
  await expect(editorRoot(page).locator('.vt-timestamp')).toHaveText('[2024-05-01 08:30:00]');
  // A photo from the gallery.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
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
  expect(String(photo?.content)).toMatch(new RegExp(`/${String(photo?.contentid)}\\.jpg$`));
  const ops = JSON.parse(String(stored[0].content)) as { insert: unknown }[];
  const at = ops.findIndex(
    (o) => typeof o.insert === 'object' && o.insert !== null && 'timeStamp' in o.insert,
  );
  expect(ops[at]).toEqual({ insert: { timeStamp: '[2024-05-01 08:30:00]' } });
  // On its own line, followed by a space.
  expect(String(ops[at - 1].insert).endsWith('\n')).toBe(true);
  expect(String(ops[at + 1].insert).startsWith(' \n')).toBe(true);
  expect(ops.some((o) => typeof o.insert === 'object' && (o.insert as Row).image === photo?.content)).toBe(
    true,
  );
  expect(diaryRow(id)?.imageurl).toBe(photo?.content);
  expect(JSON.parse(String(diaryRow(id)?.extra)).type).toBe(2);
  expect(lines.filter((l) => l.startsWith('fire Diary'))).toEqual([`fire DiaryAddEvent ${id}`]);

  // The reader shows the same text read-only: the stamp with its clock, the photo from the host.
  await page.goto(`${host.origin}/diary?id=${id}`);
  const rich = page.getByTestId('block-richtext');
  await expect(rich.locator('.vt-timestamp')).toHaveText('[2024-05-01 08:30:00]');
  await expect(rich.locator('.vt-timestamp svg')).toBeVisible();
  await expect(rich.locator('.ql-editor')).toHaveAttribute('contenteditable', 'false');
  await expect(rich.locator('img')).toHaveJSProperty('complete', true);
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
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Title cannot be empty');
  await editor.getByTestId('template-title').fill('Gratitude');
  await editor.getByTestId('template-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Content cannot be empty');
  await editor.locator('.ql-editor').click();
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
  await expect
    .poll(() => JSON.parse(String(blocks(id)[0].content)) as unknown)
    .toEqual([
      { insert: 'Dear diary\n' },
      { insert: 'Three good things', attributes: { bold: true } },
      { insert: '\n' },
    ]);
  await leave(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(diaryRow(id)?.content_digest).toBe('Dear diary\nThree good things');
});

test('the block editor turns its text blocks rich once, and the format bar formats the active block', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: 'dark' });
  await expect(page.getByTestId('main-page')).toBeVisible();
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
  await editor.getByTestId('action-format').click();
  await expect(editor.getByTestId('quill-format-bar')).toBeVisible();
  await expect(editor.getByTestId('text-block')).toHaveCount(0);
  await expect
    .poll(() => [blocks(id)[0].type, blocks(id)[0].content])
    .toEqual([5, '[{"insert":"Hello\\n"}]']);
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
  expect(JSON.parse(String(blocks(id)[0].content))).toEqual([
    { insert: 'Hello' },
    { insert: ' world', attributes: { bold: true } },
    { insert: '\n' },
  ]);
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('block-richtext').locator('strong')).toHaveText(' world');
  await shot(page, 'reader-block-rich-dark');
});
