/*
 * Stores a plain entry and a Markdown entry that both carry the same packing.txt, then opens that
 * file from the reader's document card. One test runs where navigator.share does not exist and
 * reads the downloaded file back; the other puts its own share function into the page and checks
 * what reached it and which toast follows. The rows are written once in beforeAll and the tests
 * only read them, so the order of the tests does not matter.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

// A document that is neither PDF nor Markdown goes to the share sheet where the browser has one
// for files, else it downloads; a Markdown entry's document link does the same.

const TIME = new Date(2026, 5, 14, 15, 4, 5).getTime();
/**
 * Written to disk in beforeAll and compared with both the download and the shared file, so a
 * changed or cut file shows up as a difference.
 */
const NOTES = 'Packing list\n- tent\n- stove\n';

let host: HostProcess;
let txt: string;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-documents-open', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
  mkdirSync(path.join(host.dataDir, 'doc'), { recursive: true });
  txt = path.join(host.dataDir, 'doc', 'packing.txt');
  writeFileSync(txt, NOTES);
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // id is left out so that the table gives its own, and undefined becomes null because
    // better-sqlite3 cannot bind undefined.
    const insert = (table: string, row: Record<string, unknown>): void => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    // The index gives both the content id and the order: block('plain', 1, ...) is stored as
    // plain-1 at position 2.
    const block = (diaryId: string, i: number, type: ContentType, content: string): void =>
      insert(
        'diary_content',
        new DiaryContent({
          contentId: `${diaryId}-${i}`,
          diaryId,
          type,
          content,
          position: i + 1,
          time: TIME,
        }).toJson(),
      );
    insert('diary', new Diary({ diaryId: 'plain', title: 'Trip', date: TIME, modifyDate: TIME }).toJson());
    block('plain', 0, ContentType.text, 'The list is attached.');
    block('plain', 1, ContentType.document, txt);
    insert(
      'diary',
      new Diary({
        diaryId: 'md',
        title: 'Trip in Markdown',
        date: TIME,
        modifyDate: TIME,
        extra: JSON.stringify({ type: 3 }),
      }).toJson(),
    );
    // The Markdown text names the file by the same absolute path that the document block below
    // stores. The test expects one card for the two of them.
    block('md', 0, ContentType.markdown, `# Trip\n\nThe list:\n\n![packing](${txt})\n`);
    block('md', 1, ContentType.document, txt);
  } finally {
    db.close();
  }
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

async function openReader(page: Page, id: string): Promise<void> {
  await page.goto(`${host.origin}/diary?id=${id}`);
  // Waits until the reader carries the id asked for, so a click cannot land before the entry's own
  // reader is there.
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', id);
}

const card = (page: Page) => page.getByTestId('document-block').locator('[role="button"]');

test('without Web Share a .txt card downloads its file, from a plain entry and from a Markdown link', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  // States the premise: if this browser had Web Share, the card would take the other way and no
  // download would come.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  for (const id of ['plain', 'md']) {
    await openReader(page, id);
    await expect(card(page)).toHaveCount(1);
    // Both start together, so the listener is in place before the click can set off the download.
    const [download] = await Promise.all([page.waitForEvent('download'), card(page).click()]);
    expect(download.suggestedFilename()).toBe('packing.txt');
    expect(readFileSync(await download.path(), 'utf8')).toBe(NOTES);
    await expect(page.getByTestId('toast')).toHaveCount(0);
  }
});

test('with Web Share the file goes to the sheet; a share that fails says so, a closed sheet does not', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  // An init script runs before the page's own scripts on each later navigation, so it must be
  // added before openReader navigates. Each load also starts again with an empty __shared and the
  // answer 'ok'.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[]; __answer: string };
    w.__shared = [];
    w.__answer = 'ok';
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      share: async (data: ShareData) => {
        // The file is recorded before the answer is looked at, so a share that is then rejected
        // still counts in __shared.
        for (const f of data.files ?? []) w.__shared.push(`${f.name}:${await f.text()}`);
        if (w.__answer !== 'ok') throw new DOMException('no', w.__answer);
      },
    });
  });
  const shared = () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
  // Sets the name of the DOMException that the next shares throw; 'ok' lets them succeed.
  const answer = (name: string) =>
    page.evaluate((n) => ((window as unknown as { __answer: string }).__answer = n), name);
  await openReader(page, 'plain');
  await card(page).click();
  await expect.poll(shared).toEqual([`packing.txt:${NOTES}`]);
  await expect(page.getByTestId('toast')).toHaveCount(0);

  await answer('AbortError');
  await card(page).click();
  // The second record proves that the rejected share took place. Without it, the check for no
  // toast could pass before the click had any effect.
  await expect.poll(async () => (await shared()).length).toBe(2);
  await expect(page.getByTestId('toast')).toHaveCount(0);

  await answer('NotAllowedError');
  await card(page).click();
  await expect(page.getByTestId('toast')).toHaveText('Unsupported file type');
});
