/*
 * Checks that the home, calendar and reader pages show a change to an entry without a page reload.
 * `startWith` starts a host and writes entries and books straight into its SQLite file, and only
 * afterwards does a test open the app, so the pages load with that data in place. The tests then
 * change an entry through the interface and look at pages that had already shown the old state.
 * `host` holds the one process of the running test, and the hook after each test stops it once the
 * apps are closed.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { closeApps, openApp, typeInto, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

// The pages that list entries follow the store at once: an entry moved to another book, and an
// entry filled in for a missed day before every other one.

const DAY = 86_400_000;

let host: HostProcess;
test.afterEach(async () => {
  await closeApps();
  // `host` is still unset if the very first start fails, hence the optional call.
  await host?.stop();
});

async function startWith(name: string, diaries: Diary[], books: string[] = []): Promise<number[]> {
  host = await startHostProcess(name, [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
  // The host must already have created the database by now; `fileMustExist` makes a wrong path
  // fail instead of creating an empty file.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const insert = (table: string, row: Record<string, unknown>): number => {
      // `id` is left out so that SQLite assigns it, and the new row id is what `insert` returns.
      // Column names are joined into the statement because only values can be bound, and undefined
      // values become NULL.
      const keys = Object.keys(row).filter((k) => k !== 'id');
      return Number(
        db
          .prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`)
          .run(...keys.map((k) => row[k] ?? null)).lastInsertRowid,
      );
    };
    for (const d of diaries) insert('diary', d.toJson());
    const now = Date.now();
    return books.map((b) => insert('diary_category', { category_name: b, create_at: now, update_at: now }));
  } finally {
    // Closed even when an insert throws, so no second connection stays open beside the host's.
    db.close();
  }
}

/** The calendar cell of that moment's day, the month shown moved back to it if need be. */
async function calendarDay(page: Page, at: number): Promise<void> {
  const cal = page.locator('calendar-page');
  // The Swedish locale writes a date as year-month-day, such as 2024-03-05, in local time.
  // `toISOString` would give the UTC day, which can be a different one near midnight.
  const day = new Date(at).toLocaleDateString('sv');
  const cell = cal.locator(`[data-testid="calendar-day"][data-day="${day}"]`);
  // Goes back one month at most, so `at` must lie in the month shown or the one before. That
  // covers the 2 and 20 days used here, since no month is shorter than 28 days.
  if ((await cell.count()) === 0) await cal.getByTestId('calendar-prev').click();
  await cell.click();
  // Waits for the selection to take effect before the caller reads the day's list.
  await expect(cell).toHaveAttribute('aria-pressed', 'true');
}

test('an entry moved to another book names it at once on its home card and in the reader from the calendar', async ({
  browser,
}) => {
  const at = Date.now() - 2 * DAY;
  await startWith(
    'e2e-views-moved',
    [new Diary({ diaryId: 'trip', title: 'Lisbon', date: at, modifyDate: at })],
    ['Travels'],
  );
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const card = page.locator('home-page [data-id="trip"]').first();
  await expect(card.getByTestId('item-book')).toHaveText('Diary');
  // The calendar shows the entry's day before the move.
  await page.getByTestId('tab-calendar').click();
  await calendarDay(page, at);
  const listed = page.locator('calendar-page diary-item-view2');
  // Makes sure the calendar has really listed the entry under its old book; otherwise the last
  // step would only test a first load.
  await expect(listed).toHaveCount(1);

  await page.getByTestId('tab-home').click();
  await card.click();
  const reader = page.locator('diary-view-page');
  await reader.getByTestId('diary-book').click();
  await page.locator('select-category-page [data-testid="book-name"]', { hasText: 'Travels' }).click();
  await expect(reader.getByTestId('diary-book')).toHaveText('Travels');
  await reader.getByTestId('app-bar-back').click();
  // The reader has to be gone before the calendar opens one, so that the final check cannot match
  // this one.
  await expect(page.locator('diary-view-page')).toHaveCount(0);
  await expect(card.getByTestId('item-book')).toHaveText('Travels');

  await page.getByTestId('tab-calendar').click();
  // The day is not picked again: the calendar still has it selected from before the move, and its
  // list entry is opened as it stands.
  await listed.click();
  await expect(page.locator('diary-view-page').getByTestId('diary-book')).toHaveText('Travels');
});

test('a missed entry filled in before every other one shows on Home at once when Home holds the whole diary', async ({
  browser,
}) => {
  const now = Date.now();
  // Three entries dated one, two and three days ago, all newer than the day filled in later.
  await startWith(
    'e2e-views-makeup',
    [1, 2, 3].map(
      (i) =>
        new Diary({
          diaryId: `e${i}`,
          title: `Entry ${i}`,
          date: now - i * DAY,
          modifyDate: now - i * DAY,
        }),
    ),
  );
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const cards = page.locator('home-page [data-testid="timeline"] [data-id]');
  // Home has loaded the complete diary here, before the new entry exists, so the fourth card must
  // come from an update of this list.
  await expect(cards).toHaveCount(3);
  // A day well before the oldest entry.
  const missed = now - 20 * DAY;
  await page.getByTestId('tab-calendar').click();
  await calendarDay(page, missed);
  await page.locator('calendar-page').getByTestId('calendar-makeup').click();
  const block = page.getByTestId('text-block').first();
  await expect(block).toBeVisible();
  await typeInto(block, 'Written later');
  await page.locator('diary-editor-page').getByTestId('app-bar-back').click();
  // Going back is the only step taken to finish the entry; the test waits until the editor is gone
  // before it looks at Home.
  await expect(page.locator('diary-editor-page')).toHaveCount(0);

  await page.getByTestId('tab-home').click();
  await expect(cards).toHaveCount(4);
  // In its place: after the three newer ones.
  await expect(cards.last()).toContainText('Written later');
});
