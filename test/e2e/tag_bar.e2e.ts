import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, settled, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The reader's and the share card's tag bar: " Tags: +" always there (an entry without tags
// included), choosing tags through it stores them, the chips open their entries.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'tag-bar');
const TIME = new Date(2026, 5, 14, 15, 4, 5).getTime();

let host: HostProcess;

function db<T>(run: (db: Database.Database) => T): T {
  const d = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return run(d);
  } finally {
    d.close();
  }
}

function insert(d: Database.Database, table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row).filter((k) => k !== 'id');
  d.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
    ...keys.map((k) => row[k] ?? null),
  );
}

function seed(id: string, title: string): void {
  db((d) => {
    insert(d, 'diary', new Diary({ diaryId: id, title, date: TIME, modifyDate: TIME }).toJson());
    insert(
      d,
      'diary_content',
      new DiaryContent({
        contentId: `${id}-0`,
        diaryId: id,
        type: ContentType.text,
        content: `The words of ${title}.`,
        position: 1,
        time: TIME,
      }).toJson(),
    );
  });
}

const storedTags = (id: string): string[] =>
  db((d) =>
    (
      d.prepare('SELECT tag_name FROM tag_diary_map WHERE diary_id = ? ORDER BY tag_name').all(id) as {
        tag_name: string;
      }[]
    ).map((r) => r.tag_name),
  );

test.beforeAll(async () => {
  host = await startHostProcess('e2e-tag-bar', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
  for (const [id, title] of [
    ['bare', 'No tags yet'],
    ['tagged', 'By the sea'],
    ['card-bare', 'A card without tags'],
    ['card-tagged', 'A card with a tag'],
  ])
    seed(id, title);
  db((d) => {
    insert(d, 'tag_model', { tag_id: 1, tag_name: 'sea', create_at: TIME, tag_type: 0 });
    insert(d, 'tag_model', { tag_id: 2, tag_name: 'park', create_at: TIME, tag_type: 1 });
    for (const id of ['tagged', 'card-tagged'])
      insert(d, 'tag_diary_map', { diary_id: id, tag_id: 1, create_at: TIME, tag_name: 'sea' });
  });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

async function openReader(page: Page, id: string): Promise<void> {
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', id);
}

async function openShare(page: Page, id: string): Promise<void> {
  await openReader(page, id);
  await page.getByTestId('reader-share').click();
  await page.getByTestId('menu-screenshot').click();
  await expect(page.getByTestId('diary-share-page')).toBeVisible();
  await expect(page.locator('diary-view-page')).toBeHidden();
}

/** In the open chooser, taps the named tags and Done. */
async function choose(page: Page, names: string[]): Promise<void> {
  const chooser = page.locator('tags-page');
  await expect(chooser).toBeVisible();
  for (const name of names) {
    const chip = chooser.locator(`[data-testid="tag-chip"][data-name="${name}"]`);
    await chip.click();
    await expect(chip).toHaveAttribute('data-selected', 'true');
  }
  await chooser.getByTestId('tags-done').click();
  await expect(chooser).toHaveCount(0);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('the reader: an entry without tags has the bar and its " Tags: +"; the chosen tags are stored and shown', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'bare');
  const bar = page.getByTestId('reader-tags');
  await expect(bar).toBeVisible();
  await expect(bar.getByTestId('reader-tags-add')).toHaveText('Tags: +');
  await expect(bar.getByTestId('reader-tag')).toHaveCount(0);
  await bar.getByTestId('reader-tags-add').click();
  await choose(page, ['park', 'sea']);
  await expect(bar.getByTestId('reader-tag')).toHaveText(['sea', 'park']);
  await expect.poll(() => storedTags('bare')).toEqual(['park', 'sea']);

  // Back from the chooser without Done changes nothing; a tap on the row opens it too.
  await openReader(page, 'tagged');
  await expect(bar.getByTestId('reader-tag')).toHaveText(['sea']);
  await bar.locator('ion-icon').click();
  await expect(page.locator('tags-page')).toBeVisible();
  await page.locator('tags-page [data-testid="app-bar-back"]').click();
  await expect(page.locator('tags-page')).toHaveCount(0);
  await expect(bar.getByTestId('reader-tag')).toHaveText(['sea']);
  expect(storedTags('tagged')).toEqual(['sea']);

  // A chip opens the tag's entries.
  await bar.getByTestId('reader-tag').click();
  await expect(page.locator('diary-list-page')).toBeVisible();
});

test('the share card: the bar is live (chosen tags stored, the card redrawn) and "Hide Tags" takes it away', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openShare(page, 'card-bare');
  const bar = page.getByTestId('share-tags');
  await expect(bar.getByTestId('share-tags-add')).toHaveText('Tags: +');
  await expect(bar.getByTestId('share-tag')).toHaveCount(0);
  await bar.getByTestId('share-tags-add').click();
  await choose(page, ['park']);
  await expect(bar.getByTestId('share-tag')).toHaveText(['park']);
  await expect.poll(() => storedTags('card-bare')).toEqual(['park']);

  await openShare(page, 'card-tagged');
  await expect(bar.getByTestId('share-tag')).toHaveText(['sea']);
  await bar.getByTestId('share-tags-add').click();
  await choose(page, ['park']);
  await expect(bar.getByTestId('share-tag')).toHaveText(['sea', 'park']);
  await expect.poll(() => storedTags('card-tagged')).toEqual(['park', 'sea']);

  await page.getByTestId('share-options').click();
  await page.getByTestId('share-option-hideTags').click();
  await expect(page.getByTestId('share-menu')).toHaveCount(0);
  await expect(page.getByTestId('share-tags')).toHaveCount(0);
});

for (const [locale, scheme] of [
  ['de-DE', 'light'],
  ['ja-JP', 'dark'],
  ['de-DE', 'dark'],
  ['ja-JP', 'light'],
] as const)
  test(`the tag bars at 390 and 320 px, ${locale} ${scheme}`, async ({ browser }) => {
    const { page } = await openApp(browser, host, { locale, colorScheme: scheme });
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await openReader(page, 'tagged');
      await expect(page.getByTestId('reader-tags-add')).toBeVisible();
      await shot(page, `reader-${locale}-${scheme}-${width}`);
      await openShare(page, 'card-tagged');
      await expect(page.getByTestId('share-tags-add')).toBeVisible();
      await shot(page, `share-${locale}-${scheme}-${width}`);
    }
  });
