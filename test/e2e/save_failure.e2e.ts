import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs, typeInto } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots');

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-save-failure', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_APP_STORE_CHANNEL: 'google' },
  });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);
// One database file for the file's tests: the failure triggers would reach a neighbour's writes.
test.describe.configure({ mode: 'serial' });

function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

const TABLES = ['diary', 'diary_content'];

/**
 * From now on every change to the entry and block tables fails on the host, as on a full disk:
 * triggers put into its database file from outside, so the product has no switch for it.
 */
function failWrites(): void {
  withDb((db) => {
    for (const t of TABLES) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TRIGGER fail_${t}_${op} BEFORE ${op} ON ${t} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
      }
    }
  });
}

function healWrites(): void {
  withDb((db) => {
    for (const t of TABLES)
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) db.exec(`DROP TRIGGER fail_${t}_${op}`);
  });
}

const latestDiary = (): Record<string, unknown> | undefined =>
  withDb((db) => db.prepare('SELECT * FROM diary ORDER BY rowid DESC LIMIT 1').get() as never);

const blockText = (diaryId: string): unknown =>
  withDb(
    (db) =>
      (
        db
          .prepare('SELECT content FROM diary_content WHERE diaryid = ? ORDER BY position LIMIT 1')
          .get(diaryId) as { content: string } | undefined
      )?.content,
  );

const events = (lines: string[]): string[] => lines.filter((l) => /^fire Diary\w+Event /.test(l));

async function openEditor(page: Page): Promise<string> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The file's earlier tests left their entries: the new one is the row that comes after them.
  const before = String(latestDiary()?.diaryid ?? '');
  await page.getByTestId('fab-standard').click();
  await expect(page.locator('diary-editor-page').getByTestId('text-block').first()).toBeVisible();
  let id = '';
  await expect
    .poll(() => {
      id = String(latestDiary()?.diaryid ?? '');
      return id.length === 32 && id !== before;
    })
    .toBe(true);
  return id;
}

const editor = (page: Page) => page.locator('diary-editor-page');
const toast = (page: Page) => page.getByTestId('toast');

test('a write that fails while typing shows save_fail, keeps the block marked, and the next change stores it', async ({
  browser,
}) => {
  // Dark, so the screenshot shows the mark on the dark theme.
  const { page, lines } = await openApp(browser, host, { locale: 'en-US', colorScheme: 'dark' });
  const diaryId = await openEditor(page);
  const text = editor(page).getByTestId('text-block').first();
  failWrites();
  try {
    await text.click();
    await page.keyboard.type('Rain all day');
    await expect(toast(page)).toHaveText('Save Failed');
    await expect(editor(page).locator('vt-text-field[data-unsaved]')).toHaveCount(1);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'editor-unsaved.png') });
    expect(blockText(diaryId) ?? '').toBe('');
  } finally {
    healWrites();
  }
  await page.keyboard.type('.');
  await expect.poll(() => blockText(diaryId)).toBe('Rain all day.');
  await expect(editor(page).locator('[data-unsaved]')).toHaveCount(0);
  await expect(text).toHaveValue('Rain all day.');
  expect(events(lines)).toEqual([]);
});

test('leaving while writes fail keeps the page open with the text, fires nothing, and the next tap stores it', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  const diaryId = await openEditor(page);
  await typeInto(editor(page).getByTestId('diary-title'), 'Harbour walk');
  const text = editor(page).getByTestId('text-block').first();
  await text.click();
  await page.keyboard.type('Ferries and gulls');
  // The first change is written at once; later ones within a second wait for the next write.
  await expect.poll(() => String(blockText(diaryId) ?? '')).toMatch(/^F/);
  const stored = blockText(diaryId);
  failWrites();
  const back = editor(page).getByTestId('app-bar-back');
  try {
    await back.click();
    await expect(toast(page)).toHaveText('Save Failed');
    await expect(editor(page)).toBeVisible();
    await expect(text).toHaveValue('Ferries and gulls');
    await expect(editor(page).getByTestId('diary-title')).toHaveValue('Harbour walk');
    // A second tap while the store still fails: still open, still nothing fired.
    await back.click();
    await expect(toast(page)).toHaveText('Save Failed');
    await expect(editor(page)).toBeVisible();
    expect(events(lines)).toEqual([]);
    expect(blockText(diaryId)).toBe(stored);
  } finally {
    healWrites();
  }
  await back.click();
  await expect(editor(page)).toHaveCount(0);
  await expect.poll(() => events(lines)).toEqual([`fire DiaryAddEvent ${diaryId}`]);
  expect(blockText(diaryId)).toBe('Ferries and gulls');
  const row = latestDiary()!;
  expect(row.title).toBe('Harbour walk');
  expect(row.content_digest).toBe('Ferries and gulls');
  // The home timeline shows the entry the event announced.
  await expect(page.locator('home-page').getByText('Harbour walk')).toBeVisible();
});
