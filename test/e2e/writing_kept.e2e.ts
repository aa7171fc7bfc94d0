import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

/**
 * Whatever is typed in an editor is in the store however the page ends: the back arrow, the
 * system back, the tab closed, a reload; after the browser itself dies, at most the last second
 * of typing is missing.
 */

test.afterEach(closeApps);

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-writing-kept', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0, FirstInTodayView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
});
test.afterAll(async () => {
  await host.stop();
});

function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

type Stored = { title: string | null; body: string };

/** The text of a stored block as a person reads it (a rich block's delta as its plain text). */
function plainOf(type: number, content: string | null): string {
  if (!content) return '';
  if (type !== 5) return content;
  try {
    return (JSON.parse(content) as { insert?: unknown }[])
      .map((op) => (typeof op.insert === 'string' ? op.insert : ''))
      .join('');
  } catch {
    return content;
  }
}

/** The entry's title and the text of all its blocks, from the database file. */
function stored(diaryId: string): Stored {
  return withDb((db) => {
    const row = db.prepare('SELECT title FROM diary WHERE diaryid = ?').get(diaryId) as
      { title: string | null } | undefined;
    const blocks = db
      .prepare('SELECT type, content FROM diary_content WHERE diaryid = ? ORDER BY position, rowid')
      .all(diaryId) as { type: number; content: string | null }[];
    return { title: row?.title ?? null, body: blocks.map((b) => plainOf(b.type, b.content)).join('\n') };
  });
}

interface Editor {
  name: string;
  fab: string;
  tag: string;
  /** Where the body is typed. */
  body: (page: Page) => Locator;
  title: boolean;
}

const EDITORS: Editor[] = [
  {
    name: 'block editor',
    fab: 'fab-standard',
    tag: 'diary-editor-page',
    body: (p) => p.locator('diary-editor-page').getByTestId('text-block').first(),
    title: true,
  },
  {
    name: 'rich text',
    fab: 'fab-richtext',
    tag: 'diary-quill-page',
    body: (p) => p.locator('diary-quill-page .ql-editor'),
    title: true,
  },
  {
    name: 'Markdown',
    fab: 'fab-markdown',
    tag: 'diary-markdown-page',
    body: (p) => p.locator('diary-markdown-page').getByTestId('markdown-input'),
    title: true,
  },
  {
    name: "today's record",
    fab: 'fab-today',
    tag: 'today-records-page',
    body: (p) => p.getByTestId('today-input'),
    title: false,
  },
];

/** The id of the entry the page edits, once its row (or today's record) is stored. */
async function openEditor(page: Page, editor: Editor): Promise<string> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId(editor.fab).click();
  await expect(editor.body(page)).toBeVisible();
  const id = await page.evaluate(
    (tag) =>
      (document.querySelector(tag) as unknown as { pageState: { currentDiary: { diaryId: string } } })
        .pageState.currentDiary.diaryId,
    editor.tag,
  );
  // Today's record lives in the preferences, stored with its first bubble; an entry has its row at once.
  if (editor.fab !== 'fab-today') {
    await expect
      .poll(() => withDb((db) => db.prepare('SELECT 1 FROM diary WHERE diaryid = ?').get(id)))
      .toBeTruthy();
  }
  return id;
}

/** Text an input method composes and then commits, as a CJK keyboard sends it. */
async function compose(page: Page, reading: string, committed: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 1; i <= reading.length; i++) {
    await cdp.send('Input.imeSetComposition', {
      text: reading.slice(0, i),
      selectionStart: i,
      selectionEnd: i,
    });
  }
  await cdp.send('Input.insertText', { text: committed });
  await cdp.detach();
}

interface Typing {
  first: string;
  more: string;
  title: string;
  /** Types a part into the focused field. */
  type: (page: Page, text: string) => Promise<void>;
}

const LATIN: Typing = {
  first: 'Rain at dawn ',
  more: 'and the tram was late',
  title: 'A wet Monday',
  type: (page, text) => page.keyboard.type(text),
};

// Each part is composed from its reading and committed whole, as a pinyin keyboard does.
const CJK_PARTS: Record<string, string> = {
  早上下雨: 'zaoshangxiayu',
  电车晚了: 'dianchewanle',
  星期一: 'xingqiyi',
};
const CJK: Typing = {
  first: '早上下雨',
  more: '电车晚了',
  title: '星期一',
  type: (page, text) => compose(page, CJK_PARTS[text], text),
};

/**
 * Types the body in two parts, the second right after the first was stored (the case that used
 * to wait for a keystroke that never came), then the title, whose field keeps the focus.
 */
async function write(page: Page, editor: Editor, id: string, typing: Typing): Promise<void> {
  await editor.body(page).click();
  await typing.type(page, typing.first);
  await expect.poll(() => stored(id).body).toContain(typing.first.trim());
  await typing.type(page, typing.more);
  if (editor.title) {
    await page.locator(editor.tag).getByTestId('diary-title').click();
    await typing.type(page, typing.title);
  }
}

async function expectKept(id: string, editor: Editor, typing: Typing): Promise<void> {
  await expect
    .poll(() => stored(id).body, { message: `${editor.name}: the whole body is stored` })
    .toContain(`${typing.first}${typing.more}`);
  if (editor.title) await expect.poll(() => stored(id).title).toBe(typing.title);
}

type Ending = 'back arrow' | 'system back' | 'close' | 'reload';

async function end(page: Page, editor: Editor, how: Ending): Promise<void> {
  switch (how) {
    case 'back arrow':
      await page.locator(editor.tag).getByTestId('app-bar-back').click();
      await expect(page.locator(editor.tag)).toHaveCount(0);
      return;
    case 'system back':
      // A new entry's page stays on the system back (the arrow is its way out); today's closes.
      await page.goBack();
      return;
    case 'close':
      await page.close();
      return;
    case 'reload':
      await page.reload();
      await expect(page.getByTestId('main-page')).toBeVisible();
      return;
  }
}

async function writeAndEnd(
  browser: Browser,
  editor: Editor,
  how: Ending,
  options: { typing?: Typing; colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<void> {
  const typing = options.typing ?? LATIN;
  const { page } = await openApp(browser, host, {
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  const id = await openEditor(page, editor);
  await write(page, editor, id, typing);
  await end(page, editor, how);
  await expectKept(id, editor, typing);
}

for (const editor of EDITORS) {
  test.describe(editor.name, () => {
    for (const how of ['back arrow', 'system back', 'close', 'reload'] as const) {
      test(`keeps every typed character when the page ends by ${how}`, async ({ browser }) => {
        await writeAndEnd(browser, editor, how);
      });
    }

    test('keeps every typed character in dark mode, the tab closed', async ({ browser }) => {
      await writeAndEnd(browser, editor, 'close', { colorScheme: 'dark' });
    });

    test('keeps text an input method committed, in Chinese, the page reloaded', async ({ browser }) => {
      await writeAndEnd(browser, editor, 'reload', { typing: CJK, locale: 'zh-CN' });
    });

    test('loses at most the last second of typing when the browser dies', async ({ launchOptions }) => {
      // A browser of the test's own, whose process it can kill.
      const server = await chromium.launchServer(launchOptions);
      const own = await chromium.connect(server.wsEndpoint());
      try {
        const { page } = await openApp(own, host, { locale: 'en-US' });
        const id = await openEditor(page, editor);
        await editor.body(page).click();
        // Steady typing; each character's moment is kept, to know what the last second held.
        const text = 'steady typing goes on and on until the browser is gone';
        const typedAt: number[] = [];
        for (const ch of text) {
          // A person's pace: the key is held a little.
          await page.keyboard.type(ch, { delay: 60 });
          typedAt.push(Date.now());
          if (typedAt.length === 6) await expect.poll(() => stored(id).body).toContain('stead');
        }
        const killedAt = Date.now();
        server.process().kill('SIGKILL');
        // Everything typed more than a second before the end reaches the store, and nothing else.
        const due = text.slice(0, typedAt.filter((t) => t < killedAt - 1000).length);
        expect(due.length).toBeGreaterThan(10);
        await expect.poll(() => stored(id).body).toContain(due);
        const kept =
          stored(id)
            .body.split('\n')
            .find((b) => b.startsWith('stead')) ?? '';
        expect(text.startsWith(kept)).toBe(true);
      } finally {
        await server.close().catch(() => undefined);
      }
    });
  });
}

for (const how of ['close', 'reload', 'system back'] as const) {
  test(`today's record keeps an edit of a bubble that was never submitted, the page ended by ${how}`, async ({
    browser,
  }) => {
    const today = EDITORS.find((e) => e.fab === 'fab-today')!;
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    const id = await openEditor(page, today);
    const input = today.body(page);
    await input.click();
    await page.keyboard.type(`Tea ${how}`);
    await page.getByTestId('today-submit').click();
    // Today's record is one per day, shared with the file's other tests: this test's bubbles only.
    const mine = () =>
      stored(id)
        .body.split('\n')
        .filter((b) => b.startsWith(`Tea ${how}`));
    await expect.poll(mine).toEqual([`Tea ${how}`]);
    // The edit button of this test's own bubble, once the page shows it.
    await page
      .getByTestId('text-bubble')
      .filter({ has: page.getByTestId('bubble-text').getByText(`Tea ${how}`, { exact: true }) })
      .getByTestId('bubble-edit')
      .click();
    await expect(input).toHaveValue(`Tea ${how}`);
    await input.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' with lemon');
    await end(page, today, how);
    // The one bubble holds the edit; no second bubble was made of it.
    await expect.poll(mine).toEqual([`Tea ${how} with lemon`]);
  });
}

test("a home card names the entry's stored book each time the app opens", async ({ browser }) => {
  const now = Date.now();
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    db.prepare(
      'INSERT OR IGNORE INTO diary_category (category_id, category_name, create_at, update_at, category_type) VALUES (?, ?, ?, ?, 0)',
    ).run(77, 'Travel', now, now);
    db.prepare(
      'INSERT OR IGNORE INTO diary (diaryid, title, content_digest, date, modifydate, category_id) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('e'.repeat(32), 'On the road', 'Lisbon by night', now + 60_000, now + 60_000, 77);
  } finally {
    db.close();
  }
  for (let i = 0; i < 3; i++) {
    const { page } = await openApp(browser, host, { locale: 'en-US' });
    // The first name the card shows, not one it comes to later.
    const card = page.getByTestId('diary-card').filter({ hasText: 'On the road' }).getByTestId('item-book');
    await expect(card).toBeVisible();
    expect((await card.textContent())?.trim()).toBe('Travel');
    await closeApps();
  }
});
