/*
 * Checks that two built-in names follow the language of the page although one host serves all the
 * sessions. An entry is written straight into the host's database after the host has started, then
 * the same host is opened in German, English and Simplified Chinese in turn. The German session
 * has to come first: a name kept from it would show up in the later ones. names() collects both
 * texts for the first two sessions, and the share card is read for the third.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

// The default book and "All Journals" speak the language of the page in use, whatever language
// the host first named them in.

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-book-names', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none' },
  });
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const date = Date.now() - 3 * 86_400_000;
    const insert = (table: string, row: Record<string, unknown>): void => {
      // The id is left out so that SQLite assigns it. Table and column names go into the SQL as
      // text and the values are bound; a missing value becomes null, because better-sqlite3
      // refuses to bind undefined.
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    // The entry belongs to category 0, and the name shown for that category is what the tests
    // compare.
    insert(
      'diary',
      new Diary({ diaryId: 'walk', title: 'Walk', date, modifyDate: date, categoryId: 0 }).toJson(),
    );
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'walk-t',
        diaryId: 'walk',
        type: ContentType.text,
        content: 'Along the river',
        position: 1,
        time: date,
      }).toJson(),
    );
  } finally {
    db.close();
  }
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

/**
 * Reads the drawer first and closes it with Escape, then loads the entry by its address and goes
 * on to the editor for the book's name. It needs the "walk" entry and leaves the page in the
 * editor.
 */
async function names(page: Page): Promise<{ book: string; all: string }> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('home-drawer-btn').click();
  const all = (await page
    .getByTestId('home-drawer')
    .getByTestId('drawer-all')
    .locator('.name')
    .textContent())!;
  await page.keyboard.press('Escape');
  await page.goto(`${host.origin}/diary?id=walk`);
  await page.getByTestId('reader-edit').click();
  const book = (await page.locator('diary-editor-page').getByTestId('diary-book').textContent())!.trim();
  return { book, all: all.trim() };
}

test('a German session, then an English one, then a Simplified Chinese share card', async ({ browser }) => {
  expect(await names((await openApp(browser, host, { locale: 'de-DE' })).page)).toEqual({
    book: 'Tagebuch',
    all: 'Alle Tagebücher',
  });
  // Ends the session before the next one, so that each language starts with a new page while the
  // host and its data remain.
  await closeApps();
  expect(await names((await openApp(browser, host, { locale: 'en-US' })).page)).toEqual({
    book: 'Diary',
    all: 'All Journals',
  });
  await closeApps();
  const { page } = await openApp(browser, host, { locale: 'zh-CN' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.goto(`${host.origin}/diary?id=walk`);
  await page.getByTestId('reader-share').click();
  await page.getByTestId('menu-screenshot').click();
  const card = page.getByTestId('diary-share-page');
  await expect(card.getByTestId('diary-book')).toHaveText('日记');
});
