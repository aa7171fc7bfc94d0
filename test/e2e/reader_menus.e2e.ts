/*
 * Checks the diary reader's menus end to end in a browser, against one host process that the tests
 * share. A test writes its entry straight into the host's SQLite file, opens the app, works the
 * menus and then compares what the page shows with the database row, the logged event lines or the
 * requests a local chat server received. Because the database is shared, every test seeds entries
 * under ids of its own. The chat server has to be up before the host, which gets its address
 * through the environment.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, writePrefs, typeInto, settled, pageQuiet } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { json, LoopbackServer } from '../host/support/loopback_server';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'reader');
const DAY = 86_400_000;

/**
 * Assigned in beforeAll, so the helpers that read it work inside hooks and tests but not while the
 * file is being loaded.
 */
let host: HostProcess;

/**
 * Opens a connection for this one call and closes it even when the callback throws. The callback
 * must finish synchronously and return plain values: a promise or an unread iterator would outlive
 * the connection. Access is read-only unless write is true, and a missing file raises an error
 * instead of leaving an empty database behind.
 */
function withDb<T>(run: (db: Database.Database) => T, write = false): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: !write, fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Builds the statement from the row's own keys, so they must match the column names. The id is
 * left out for SQLite to fill in, and undefined turns into null because better-sqlite3 refuses to
 * bind undefined. For example { id: 7, a: 1, b: undefined } gives (a,b) VALUES (?,?) with 1 and
 * null. Names go into the SQL unescaped, so pass fixed ones.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row).filter((k) => k !== 'id');
  return Number(
    db
      .prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`)
      .run(...keys.map((k) => row[k] ?? null)).lastInsertRowid,
  );
}

/** An entry with text blocks only; without title, place and weather unless given. */
function seedEntry(id: string, texts: string[], fields: Partial<Diary> = {}): Diary {
  // Three days back by default. The given fields are spread last and so win over these defaults,
  // the date included, but the text blocks keep this date.
  const date = Date.now() - 3 * DAY;
  const d = new Diary({ diaryId: id, date, modifyDate: date, ...fields });
  withDb((db) => {
    insert(db, 'diary', d.toJson());
    // Positions count from 1 while content ids count from 0: two texts for 'plain' become plain-0
    // at position 1 and plain-1 at position 2.
    texts.forEach((text, i) =>
      insert(
        db,
        'diary_content',
        new DiaryContent({
          contentId: `${id}-${i}`,
          diaryId: id,
          type: ContentType.text,
          content: text,
          position: i + 1,
          time: date,
        }).toJson(),
      ),
    );
  }, true);
  // Handed back so that a test can work out expected values, such as the date in the copied text.
  return d;
}

/**
 * Reads through a new connection on each call, which lets expect.poll see what the host has
 * committed in the meantime. Gives undefined once the entry is gone; the delete test relies on
 * that.
 */
const row = (id: string) =>
  withDb(
    (db) =>
      db.prepare('SELECT * FROM diary WHERE diaryid = ?').get(id) as Record<string, unknown> | undefined,
  );

// A stand-in of the chat-completions service the translation asks.
let chat: LoopbackServer;
test.beforeAll(async () => {
  // Every request gets the same answer, so the comment, summary and translation tests tell results
  // apart by where the text turns up, not by its wording.
  chat = await LoopbackServer.start((_req, res) =>
    json(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: 'demande-moi' } }] }),
  );
  // Started second because chat.url must be known when the host's environment is put together.
  host = await startHostProcess('e2e-reader-menus', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: {
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_GEOCODER: 'offline',
      NUVETTA_AI_PROXY_HOST: chat.url,
    },
  });
});
test.afterAll(async () => {
  // The host goes first, so the server it sends requests to is still there while it stops.
  await host.stop();
  await chat.close();
});
test.afterEach(closeApps);

/**
 * Loads the reader by address, which is a full page load and drops whatever state the page held.
 * Checking data-id guards against a reader showing another entry, and the visible bar means the
 * menu buttons can be used on return.
 */
async function openReader(page: Page, id: string): Promise<void> {
  await page.goto(`${host.origin}/diary?id=${id}`);
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', id);
  await expect(page.getByTestId('reader-bottom')).toBeVisible();
}

/**
 * The item is the part of the test id after 'menu-': 'copy_content' clicks menu-copy_content.
 */
async function bottomMenu(page: Page, button: string, item: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId(`menu-${item}`).click();
}

test('copy text of an entry without title, place and weather is the fixed form', async ({ browser }) => {
  const d = seedEntry('plain', ['The sky was clear.', 'A long walk.']);
  // Without these permissions the page could not read the clipboard back below.
  const { page } = await openApp(browser, host, {
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await openReader(page, 'plain');
  await bottomMenu(page, 'reader-share', 'copy_content');
  // Waiting for the toast first keeps the clipboard from being read before the copy is done.
  await expect(page.getByTestId('toast')).toHaveText('Diary content copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Formatted inside the page so that the browser's time zone decides the day, as Node's may
  // differ. Months count from 0, hence the + 1: 5 March gives 03-05 after padding.
  const when = await page.evaluate((json) => {
    const date = new Date(json);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, d.date);
  // The date must match exactly, while the clock time and the word after it are matched by shape
  // alone. Anchors at both ends make a stray line fail, and 'Weather: ' keeps its trailing space
  // although nothing follows it.
  expect(copied).toMatch(
    new RegExp(
      `^Diary\\n\\nTime: ${when} \\d\\d:\\d\\d, \\w+\\nLocation: Unknown\\nWeather: \\n\\nThe sky was clear\\.\\nA long walk\\.\\n$`,
    ),
  );
});

test('pin fires ReloadDiariesEvent, bookmark does not; the same book writes nothing', async ({ browser }) => {
  seedEntry('flags', ['flags']);
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'flags');
  await page.getByTestId('reader-menu').click();
  await expect(page.getByTestId('menu-pin')).toHaveText('Pin');
  await page.getByTestId('menu-pin').click();
  // The flags live as JSON in the extra column. A null column is read as '{}', so the poll goes on
  // until the flag arrives instead of failing in the parser.
  await expect.poll(() => JSON.parse(String(row('flags')?.extra ?? '{}')).pinned).toBe(1);
  await expect.poll(() => lines.includes('fire ReloadDiariesEvent')).toBe(true);

  // Counted after the pin's event has come in, so that a late one cannot be mistaken for the
  // bookmark's.
  const reloads = lines.filter((l) => l === 'fire ReloadDiariesEvent').length;
  await page.getByTestId('reader-menu').click();
  await expect(page.getByTestId('menu-pin')).toHaveText('Unpin');
  await page.getByTestId('menu-bookmark').click();
  await expect.poll(() => JSON.parse(String(row('flags')?.extra ?? '{}')).starred).toBe(1);
  // An event that should not come cannot be polled for, so the count is compared after the page
  // has gone quiet.
  await pageQuiet(page, lines);
  expect(lines.filter((l) => l === 'fire ReloadDiariesEvent')).toHaveLength(reloads);

  // Taken after the bookmark has been stored, so a change from here on could come from the move
  // alone.
  const stamp = row('flags')?.modifydate;
  await page.getByTestId('reader-menu').click();
  await page.getByTestId('menu-move_to').click();
  await page
    .locator('select-category-page [data-testid="book-row"][data-id="0"] [data-testid="book-name"]')
    .first()
    .click();
  await expect(page.locator('select-category-page')).toHaveCount(0);
  await pageQuiet(page);
  // An unchanged modification time is the sign that choosing the same book left the row as it was.
  expect(row('flags')?.modifydate).toBe(stamp);
});

test('with no remote configuration the AI menu holds translation and illustration only', async ({
  browser,
}) => {
  seedEntry('ai', ['ask me']);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'ai');
  await page.getByTestId('reader-ai').click();
  // With an array, toHaveText also checks the number and order of the items, so an extra entry in
  // the menu fails the test.
  await expect(page.locator('[data-testid="ai-menu"] ion-item')).toHaveText([
    'AI Translation',
    'AI Illustration',
  ]);
});

test('a finger opens each bottom menu anywhere in its quarter of the bar', async ({ browser }) => {
  seedEntry('finger', ['tap me']);
  // Playwright's touchscreen.tap needs a context with touch enabled.
  const { page } = await openApp(browser, host, { locale: 'en-US', hasTouch: true });
  await openReader(page, 'finger');
  // The page has come to rest: the bar is where it stays.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const bar = (await page.getByTestId('reader-bottom').boundingBox())!;
  const menus = ['share-menu', 'export-menu', 'ai-menu', 'view-menu'];
  for (const [i, menu] of menus.entries()) {
    // Off the icon and its label, where a fingertip lands as often as on them.
    for (const dx of [0.2, 0.8]) {
      // Each button owns a quarter of the bar, and the taps land at 20 and 80 percent of it. On a
      // bar 400 wide starting at 0, the second button (i = 1) is tapped at 120 and 180.
      await page.touchscreen.tap(bar.x + (bar.width / 4) * (i + dx), bar.y + bar.height / 2);
      await expect(page.getByTestId(menu)).toBeVisible();
      await page.keyboard.press('Escape');
      // The menu must be gone before the next tap, which would otherwise meet the open menu
      // instead of the bar.
      await expect(page.getByTestId(menu)).toHaveCount(0);
    }
  }
});

test('out of review the AI comment and summary are asked, shown in the reader, kept in the entry and removed again', async ({
  browser,
}) => {
  // Long enough for the comment's and the summary's 150 words.
  const text = `A day by the sea. ${'The waves came in and went out again. '.repeat(20)}`;
  // 5 words and then 20 times 8 make 165, just above the limit of 150; shortening the text can
  // drop it below.
  seedEntry('judge', [text]);
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  // After the start's own update check, the remote configuration says the app is out of review.
  await expect.poll(() => lines.includes('fire AppConfigEvent')).toBe(true);
  // The key 'google' is the store channel the host was started with in beforeAll.
  await page.evaluate(async () => {
    const w = window as unknown as { nuvettaE2E?: { setChannelConfigs(c: unknown): Promise<void> } };
    await w.nuvettaE2E!.setChannelConfigs({ google: { showAI: 1, reviewing: 0 } });
  });
  // Opened from the list and not with openReader, whose goto would load the page anew after the
  // configuration was set in it.
  await page.locator('[data-testid="diary-compact"][data-id="judge"]').click();
  await expect(page.getByTestId('reader-bottom')).toBeVisible();
  const items = page.locator('[data-testid="ai-menu"] ion-item');
  // The label is anchored at both ends because a plain string matches any part of the text: 'AI
  // Summary' would also find 'Delete AI Summary'.
  const pick = async (label: string) => {
    await page.getByTestId('reader-ai').click();
    await items.filter({ hasText: new RegExp(`^${label}$`) }).click();
  };
  // This menu stays open for the check and for the click on AI Comment further down; pick, which
  // opens the menu itself, is used from the summary on.
  await page.getByTestId('reader-ai').click();
  await expect(items).toHaveText(['AI Summary', 'AI Comment', 'AI Translation', 'AI Illustration']);

  // The server keeps requests from earlier tests too, so the present length is the index of the
  // next one to arrive.
  const seen = chat.seen.length;
  const digest = row('judge')?.content_digest;
  // Each answer is shown in its dialog first; its button closes it onto the reader's card.
  const shown = page.getByTestId('confirm-dialog');
  await items.filter({ hasText: /^AI Comment$/ }).click();
  await expect(shown).toContainText('demande-moi');
  await shown.getByRole('button').click();
  await expect(shown).toHaveCount(0);
  await expect(page.getByTestId('ai-review')).toHaveText(/AI Comment\s*:\s*demande-moi/);
  expect(JSON.parse(chat.seen[seen]!.body).messages.at(-1).content).toContain('A day by the sea.');
  // Polled, since the card may show the text before the row holds it. Once it is there the comment
  // has been stored, and the digest can be compared.
  await expect.poll(() => JSON.parse(String(row('judge')?.extra ?? '{}')).aiReview).toBe('demande-moi');
  // A comment leaves the digest; a summary becomes it.
  expect(row('judge')?.content_digest).toBe(digest);
  await pick('AI Summary');
  await expect(shown).toContainText('demande-moi');
  await shown.getByRole('button').click();
  await expect(shown).toHaveCount(0);
  await expect(page.getByTestId('ai-summary')).toHaveText(/AI Summary\s*:\s*demande-moi/);
  await expect.poll(() => JSON.parse(String(row('judge')?.extra ?? '{}')).aiSummary).toBe('demande-moi');
  await expect.poll(() => row('judge')?.content_digest).toBe('demande-moi');
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  // The wheel scrolls what lies under the pointer, so the pointer is put over the reader first.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 2000);
  await settled(page);
  await page.screenshot({
    path: path.join(ROOT, '.testdata', 'screenshots', 'ai', 'review_summary_light.png'),
  });

  // Asked again, each item takes its own text away without a request.
  const asked = chat.seen.length;
  await page.getByTestId('reader-ai').click();
  await expect(items).toHaveText([
    'Delete AI Summary',
    'Delete AI Comment',
    'AI Translation',
    'AI Illustration',
  ]);
  await items.filter({ hasText: 'Delete AI Comment' }).click();
  await expect(page.getByTestId('ai-review')).toHaveCount(0);
  await expect(page.getByTestId('ai-summary')).toBeVisible();
  // Accepts both a removed key and an empty text as deleted.
  await expect.poll(() => JSON.parse(String(row('judge')?.extra ?? '{}')).aiReview ?? '').toBe('');
  // Compared after the deletion has reached the database, so a request made on the way would
  // already be counted.
  expect(chat.seen.length).toBe(asked);
});

test('the translation page translates the entry and shows the last translation when opened again', async ({
  browser,
}) => {
  seedEntry('tr', ['ask me']);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'tr');
  await page.getByTestId('reader-ai').click();
  await page.locator('[data-testid="ai-menu"] ion-item').filter({ hasText: 'AI Translation' }).click();
  const translate = page.getByTestId('diary-translate-page');
  await expect(translate.getByTestId('translate-source').locator('textarea')).toHaveValue('ask me');
  await typeInto(translate.getByTestId('translate-language').locator('input'), 'French');
  await translate.getByTestId('translate-button').click();
  await expect(translate.getByTestId('translate-result').locator('textarea')).toHaveValue('demande-moi');
  // The last request is this translation's, because its answer is already on the page.
  const body = JSON.parse(chat.seen.at(-1)!.body);
  // The whole prompt is compared: the typed language goes into the first line, and the entry's
  // text follows with a closing line break.
  expect(body.messages[1].content).toBe(
    'please translate the following content to French language.\nask me\n',
  );
  await page.screenshot({ path: path.join(ROOT, '.testdata', 'screenshots', 'ai', 'translate_light.png') });
  await page.goBack();
  await page.getByTestId('reader-ai').click();
  await page.locator('[data-testid="ai-menu"] ion-item').filter({ hasText: 'AI Translation' }).click();
  // The translate button is not pressed on this visit, so the result has to appear without it. If
  // several result fields are in the document, the last is read.
  await expect(page.getByTestId('translate-result').locator('textarea').last()).toHaveValue('demande-moi');
});

test('deleting from the reader fires DiaryDeleteEvent and closes it', async ({ browser }) => {
  seedEntry('gone', ['bye']);
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await openReader(page, 'gone');
  await page.getByTestId('reader-menu').click();
  await page.getByTestId('menu-delete').click();
  await page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('diary-reader')).toHaveCount(0);
  // Neither this nor the row is polled: the event and the deletion must both be through by the
  // time the reader has closed.
  expect(lines).toContain('fire DiaryDeleteEvent gone');
  expect(row('gone')).toBeUndefined();
});

/** Taps a button and waits for the menu it puts up to be presented, its entrance over (Ionic's signal). */
async function tapForMenu(page: Page, testId: string): Promise<void> {
  // The listener is in place before the click, since the menu could otherwise finish its entrance
  // unnoticed. Resetting the flag keeps an earlier menu's signal from counting for this one.
  await page.evaluate(() => {
    const w = window as unknown as { menuPresented: boolean };
    w.menuPresented = false;
    document.addEventListener('ionPopoverDidPresent', () => (w.menuPresented = true), { once: true });
  });
  await page.getByTestId(testId).click();
  await page.waitForFunction(() => (window as unknown as { menuPresented: boolean }).menuPresented);
}

test('the menus, light and dark', async ({ browser }) => {
  mkdirSync(SHOTS, { recursive: true });
  seedEntry('shown', ['A quiet morning by the lake.'], { title: 'The lake' });
  // The entry is seeded once and shown in both schemes, each in an app of its own that is closed
  // before the next one opens.
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
    await openReader(page, 'shown');
    await tapForMenu(page, 'reader-menu');
    await expect(page.getByTestId('menu-delete')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, `entry-menu-${scheme}.png`) });
    // A click beside the menu closes it; the check that follows makes sure it is gone before
    // another button is used.
    await page.mouse.click(380, 420);
    await expect(page.getByTestId('menu-delete')).toHaveCount(0);
    for (const [button, menu] of [
      ['reader-share', 'share'],
      ['reader-export', 'export'],
      ['reader-view', 'view'],
    ]) {
      await tapForMenu(page, button);
      await expect(page.getByTestId(`${menu}-menu`)).toBeVisible();
      await page.screenshot({ path: path.join(SHOTS, `${menu}-menu-${scheme}.png`) });
      await page.mouse.click(380, 420);
      await expect(page.getByTestId(`${menu}-menu`)).toHaveCount(0);
    }
    await page.getByTestId('reader-cover').click();
    await expect(page.getByTestId('cover-dialog')).toBeVisible();
    // tapForMenu listens for popovers, so for the cover dialog the end of the running animations
    // is awaited instead.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, `cover-dialog-${scheme}.png`) });
    await closeApps();
  }
});

test('a cover from the album keeps its name while it is free, else takes a free one', async ({ browser }) => {
  seedEntry('cover1', ['one']);
  seedEntry('cover2', ['two']);
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  );
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  const heads: string[] = [];
  for (const id of ['cover1', 'cover2']) {
    await openReader(page, id);
    await page.getByTestId('reader-cover').click();
    // Waiting starts before the click, because a file chooser that opens earlier than the wait
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('cover-album').click();
    await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.getByTestId('cover-dialog')).toHaveCount(0);
    await expect(page.getByTestId('reader-cover')).toHaveAttribute('data-cover', 'image');
    // The row is awaited before its file name is read, as the cover on the page may change before
    // the path is stored.
    await expect.poll(() => JSON.parse(String(row(id)?.extra ?? '{}')).headUrl ?? '').toMatch(/lake/);
    heads.push(path.basename(JSON.parse(String(row(id)?.extra)).headUrl));
  }
  // Both entries were given a file called lake.jpg; the second finds the name taken and gets the
  // suffix -1. The order of the loop decides which entry that is.
  expect(heads).toEqual(['lake.jpg', 'lake-1.jpg']);
  // The reader still shows cover2, the last entry of the loop, so that is the row checked below.
  await page.getByTestId('reader-cover').click();
  await page.getByTestId('cover-default').click();
  await expect.poll(() => JSON.parse(String(row('cover2')?.extra)).headUrl).toBe('default');
  await expect(page.getByTestId('reader-cover')).toHaveAttribute('data-cover', 'gradient');
});

test('the edit button opens the editor of the entry kind in place of the reader', async ({ browser }) => {
  const kinds: [string, number, string][] = [
    ['edit-today', 1, 'diary-editor-page'],
    ['edit-rich', 2, 'diary-quill-page'],
    ['edit-md', 3, 'diary-markdown-page'],
  ];
  for (const [id, kind] of kinds) {
    // This object is never stored. It serves to let setDiaryType put the kind into extra, which is
    // then passed on to the seeded entry.
    const d = new Diary({ diaryId: id });
    d.setDiaryType(kind);
    // With a title: an own entry holding nothing is removed when the app starts.
    seedEntry(id, kind === 1 ? ['a note'] : [], { extra: d.extra, title: `kind ${kind}` });
  }
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  for (const [id, , editor] of kinds) {
    await openReader(page, id);
    await page.getByTestId('reader-edit').click();
    await expect(page.locator(editor)).toBeVisible();
    // Expecting no reader at all shows that the editor took its place and was not merely laid over
    // it.
    await expect(page.getByTestId('diary-reader')).toHaveCount(0);
  }
});

test('the view menu opens the map and the calendar', async ({ browser }) => {
  seedEntry('seen', ['here']);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'seen');
  await bottomMenu(page, 'reader-view', 'view_map');
  await expect(page.locator('diary-map-page')).toBeVisible();
  await page.locator('diary-map-page').getByTestId('app-bar-back').first().click();
  // With the map gone, the same reader takes the second menu without being loaded again.
  await expect(page.locator('diary-map-page')).toHaveCount(0);
  await bottomMenu(page, 'reader-view', 'view_calendar');
  await expect(page.locator('calendar-page').last()).toBeVisible();
});

test('an entry with a recording asks before the Markdown export and shares its ZIP archive', async ({
  browser,
}) => {
  seedEntry('zipped', ['with a voice']);
  const audio = path.join(host.dataDir, 'audio', 'voice.mp3');
  mkdirSync(path.dirname(audio), { recursive: true });
  // Makes a real recording, one second of a 440 Hz tone, so ffmpeg must be on the path. A failing
  // run throws and ends the test here, and -y replaces a file left over from before.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    audio,
  ]);
  // Added by hand because seedEntry writes text blocks only. Position 9 puts the recording after
  // the text at position 1, and the content is the file's full path.
  withDb(
    (db) =>
      insert(
        db,
        'diary_content',
        new DiaryContent({
          contentId: 'zipped-a',
          diaryId: 'zipped',
          type: ContentType.audio,
          content: audio,
          position: 9,
          time: Date.now(),
        }).toJson(),
      ),
    true,
  );
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'zipped');
  await bottomMenu(page, 'reader-export', 'export_markdown');
  const dialog = page.getByTestId('standard-dialog');
  await expect(dialog).toContainText(
    'This diary contains media file(s) so it would be exported as a zip file.',
  );
  // Set up before the button is pressed so the download cannot slip past, with 20 seconds allowed
  // for building the archive.
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Continue Export' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.zip$/);
});

test('an entry without contents gives no PDF: the toast says "Failed to generate PDF"', async ({
  browser,
}) => {
  // The title matters: an own entry holding nothing at all is removed when the app starts, and
  // there would be nothing to open.
  seedEntry('hollow', [], { title: 'Only a title' });
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openReader(page, 'hollow');
  await page.getByTestId('reader-export').click();
  await page.getByTestId('menu-export_pdf').click();
  await expect(page.getByTestId('toast')).toHaveText('Failed to generate PDF');
  // Checked after the toast: a failed export must also take its progress dialog away and open no
  // viewer.
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  await expect(page.getByTestId('pdf-viewer-page')).toHaveCount(0);
});
