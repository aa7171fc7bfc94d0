/*
 * Generates pictures through the AI image page and follows them into the grid, the full-screen
 * viewer, the saved album and a diary entry. One loopback server plays both parts of the service:
 * it answers generation requests with a picture address and then delivers the picture at that
 * address. Pictures differ in colour, so their order can be read from pixels. Where an entry is
 * changed, the tests also open the host's SQLite database and compare the stored blocks with what
 * the page shows. The server's handler and request record are renewed before each test.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs, typeInto, settled, pageQuiet } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { json, LoopbackServer } from '../host/support/loopback_server';

// The image page against a stand-in of the proxy's image generation, as a person uses it.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'ai');

let hosts: HostProcess[] = [];
let fake: LoopbackServer;
/**
 * Filled once in the order of COLOURS; the number in a /files/ address is an index into this
 * array.
 */
const pictures: Buffer[] = [];
/**
 * The red values 230, 40 and 60 all differ, so one channel is enough for tileReds to tell the
 * pictures apart.
 */
const COLOURS = [
  { r: 230, g: 120, b: 40 },
  { r: 40, g: 120, b: 230 },
  { r: 60, g: 170, b: 90 },
];

test.beforeAll(async () => {
  // Awaited one at a time, which keeps the pictures in the order of the colours.
  for (const background of COLOURS) {
    pictures.push(
      await sharp({ create: { width: 320, height: 320, channels: 3, background } })
        .png()
        .toBuffer(),
    );
  }
  fake = await LoopbackServer.start();
});
test.afterAll(() => fake.close());
test.beforeEach(() => {
  let n = 0;
  fake.seen.length = 0;
  fake.handler = (req, res) => {
    // Requests for a picture are served here; the rest are answered as a generation.
    const picture = /^\/files\/(\d+)\.png$/.exec(req.url);
    if (picture) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(pictures[Number(picture[1])]);
      return;
    }
    // The counter moves on with each generation and wraps after three: 0, 1, 2, then 0 again. The
    // address points back to this same server.
    json(res, 200, { created: 1, data: [{ url: `${fake.url}/files/${n++ % pictures.length}.png` }] });
  };
});
// Closes the pages before stopping their hosts, then clears the list for the next test.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * Brings a new host and page as far as the main page; the way to the image page is left to the
 * caller, as it can be opened from the tab or from an entry. The pictures folder is named after
 * the host and the process id, so runs do not share an album and a test can work out the path
 * itself.
 */
async function start(
  browser: Browser,
  name: string,
  prefs: Record<string, unknown> = {},
  more: { env?: Record<string, string>; locale?: string } = {},
): Promise<{ page: Page; h: HostProcess }> {
  const h = await startHostProcess(name, [], {
    env: {
      NUVETTA_AI_PROXY_HOST: fake.url,
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_PICTURES_DIR: path.join(ROOT, '.testdata', `${name}-pictures-${process.pid}`),
      ...more.env,
    },
    // The provider is preset to OPENAI but can be overridden, since the caller's prefs are spread
    // last.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, IMAGE_AI_PROVIDER: 'OPENAI', ...prefs }),
  });
  hosts.push(h);
  const { page } = await openApp(browser, h, { deviceScaleFactor: 2, locale: more.locale ?? 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  return { page, h };
}

/** The image blocks of an entry as stored. */
function imageBlocks(h: HostProcess, diaryId: string): string[] {
  // Reads the file while the host is still using it, so it is opened read-only. fileMustExist
  // makes a wrong path fail rather than leave an empty database behind.
  const d = new Database(path.join(h.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      d
        .prepare('SELECT content FROM diary_content WHERE diaryid = ? AND type = 1 ORDER BY position')
        .all(diaryId) as { content: string }[]
    ).map((r) => r.content);
  } finally {
    // Closes the handle even when the query throws. Since callers poll this function, it may open
    // and close many times.
    d.close();
  }
}

/**
 * Takes the row with the highest rowid, which is the entry inserted last. An empty table gives
 * undefined.
 */
function newestDiaryId(h: HostProcess): string | undefined {
  const d = new Database(path.join(h.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      d.prepare('SELECT diaryid FROM diary ORDER BY rowid DESC LIMIT 1').get() as
        { diaryid: string } | undefined
    )?.diaryid;
  } finally {
    d.close();
  }
}

async function openFromMe(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-ai-image').click();
  await expect(page.getByTestId('chat-image-page')).toBeVisible();
}

/**
 * Sends a prompt and waits until the page is ready for another. "tiles" is the total expected in
 * the grid afterwards, not the number added. The wait for the loading view to go matters, because
 * a press during an outstanding request sends nothing.
 */
async function generate(page: Page, prompt: string, tiles: number): Promise<void> {
  const input = page.getByTestId('ai-image-input').locator('textarea');
  await typeInto(input, prompt);
  await page.getByTestId('ai-image-send').click();
  await expect(page.getByTestId('ai-image-tile')).toHaveCount(tiles);
  await expect(input).toHaveValue('');
  await expect(page.getByTestId('ai-image-loading')).toHaveCount(0);
}

/** The red channel of the middle of each tile's picture, tile by tile. */
function tileReds(page: Page): Promise<number[]> {
  // Runs inside the page, because pixels can be read there through a canvas.
  return page.getByTestId('ai-image-tile').evaluateAll((tiles) =>
    tiles.map((t) => {
      const img = t.querySelector('img')!;
      const c = document.createElement('canvas');
      c.width = c.height = 1;
      const g = c.getContext('2d')!;
      // Copies a single source pixel from the picture's centre onto the 1 by 1 canvas. Reading it
      // back works because the pictures come from the page's own origin; one from another origin
      // would make getImageData throw. Before a picture has loaded nothing is drawn and the value
      // is 0, so the caller polls.
      g.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      return g.getImageData(0, 0, 1, 1).data[0];
    }),
  );
}

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`pictures are generated into the grid, newest first, and open full screen (${mode})`, async ({
    browser,
  }) => {
    const { page } = await start(browser, `e2e-ai-image-${mode}`, { THEME_KEY: themeKey });
    await openFromMe(page);
    await expect(page.getByTestId('ai-image-intro')).toContainText('AI Provider: OpenAI');
    // Opened from the tab there is no entry to put a picture in, so the pick button is absent.
    await expect(page.getByTestId('ai-image-pick')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `image_empty_${mode}.png`) });
    // The first answer is held back until the loading view has been seen.
    const answer = fake.handler;
    // A promise's executor runs at once, so release already holds the real resolver by the time
    // the handler is set.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    fake.handler = async (req, res) => {
      // Holds back the generation call alone; other requests pass straight through. Once released,
      // the promise stays resolved, so the second prompt is not delayed.
      if (req.url === '/v1/images/generations') await held;
      await answer(req, res);
    };
    await typeInto(page.getByTestId('ai-image-input').locator('textarea'), 'An orange square');
    await page.getByTestId('ai-image-send').click();
    await expect(page.getByTestId('ai-image-loading')).toBeVisible();
    // A second press while one is outstanding sends nothing.
    await page.getByTestId('ai-image-send').click();
    await page.screenshot({ path: path.join(OUT, `image_loading_${mode}.png`) });
    release();
    // One tile after two presses. The list of prompts checked further down confirms that the
    // second press made no request.
    await expect(page.getByTestId('ai-image-tile')).toHaveCount(1);
    await expect(page.getByTestId('ai-image-intro')).toHaveCount(0);
    await generate(page, 'A blue square', 2);
    // Shown from the host's own copy, never from the service's address.
    const srcs = await page
      .locator('[data-testid="ai-image-tile"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    // The path lies under the host's /media/cache/tmp/ folder, with a number and eight hex digits
    // in the name. An address of the loopback server would not match.
    for (const src of srcs) expect(src).toMatch(/^\/media\/cache\/tmp\/ai_image\/ai_\d+_[0-9a-f]{8}\.png$/);
    // The first prompt got 0.png with red 230, the second 1.png with red 40. Newest first
    // therefore reads 40, 230.
    await expect.poll(() => tileReds(page)).toEqual([40, 230]);
    await expect(page.locator('[data-testid="ai-image-tile"][data-status="loaded"]')).toHaveCount(2);
    await page.screenshot({ path: path.join(OUT, `image_grid_${mode}.png`) });
    // The bodies went to the image endpoint with the prompt.
    const calls = fake.seen.filter((r) => r.url === '/v1/images/generations');
    // The server also records the picture downloads, which is why the list was filtered by
    // address. Comparing whole arrays checks the order and number of calls too.
    expect(calls.map((r) => JSON.parse(r.body).prompt)).toEqual(['An orange square', 'A blue square']);

    // nth counts from zero, so this is the second and older tile, and the counter reads 2/2.
    await page.getByTestId('ai-image-tile').nth(1).click();
    const viewer = page.getByTestId('ai-image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByTestId('photo-counter')).toHaveText('2/2');
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `image_viewer_${mode}.png`) });
    await viewer.getByTestId('photo-save').click();
    await expect(page.getByTestId('toast').last()).toHaveText('Save successful!');
    // Rebuilds the path that start passed as NUVETTA_PICTURES_DIR; the two must be changed
    // together.
    const album = path.join(ROOT, '.testdata', `e2e-ai-image-${mode}-pictures-${process.pid}`);
    // Comparing the full listing proves that one save wrote one file and left nothing else in the
    // folder.
    expect(readdirSync(album)).toEqual([expect.stringMatching(/^Nuvetta_ai_\d+_[0-9a-f]{8}\.png$/)]);
    rmSync(album, { recursive: true, force: true });
    await viewer.getByTestId('app-bar-back').click();
    await expect(page.getByTestId('ai-image-tile')).toHaveCount(2);
    // The viewer has gone and the page has come to rest before its own back arrow is tapped.
    await expect(viewer).toHaveCount(0);
    // Polls until no animation on the document is running; with no animations at all the condition
    // holds at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Limited to the image page because the viewer's back arrow has the same test id.
    await page.locator('chat-image-page').getByTestId('app-bar-back').click();
    await expect(page.getByTestId('me-tab')).toBeVisible();
  });
}

// Follows one entry through two ways of adding a picture, first from the editor and then from the
// reader, so its stored blocks go from none to one to two.
test("the editor's AI Illustration picks the newest picture as a photo of the entry", async ({ browser }) => {
  const { page, h } = await start(browser, 'e2e-ai-image-pick', { FirstInDiaryView: '1' });
  await page.getByTestId('fab-standard').click();
  const editor = page.locator('diary-editor-page');
  await expect(editor.getByTestId('text-block').first()).toBeVisible();
  await editor.getByTestId('editor-menu').click();
  await page.getByTestId('menu-ai-illustration').click();
  await expect(page.getByTestId('chat-image-page')).toBeVisible();
  // Before any picture the check keeps the page open.
  await page.getByTestId('ai-image-pick').click();
  // Gives the tap time to take effect. Without these waits the next check could pass before a
  // wrongly closing page had gone.
  await pageQuiet(page);
  await settled(page);
  await expect(page.getByTestId('chat-image-page')).toBeVisible();
  await generate(page, 'first', 1);
  await generate(page, 'second', 2);
  await page.screenshot({ path: path.join(OUT, 'image_pick_mode.png') });
  // Picking closes the image page and returns to the editor with one new block, though two
  // pictures were generated.
  await page.getByTestId('ai-image-pick').click();
  await expect(page.getByTestId('chat-image-page')).toHaveCount(0);
  const block = editor.getByTestId('image-block');
  await expect(block).toHaveCount(1);
  const img = block.locator('img').first();
  // The address is now under /media/image/ instead of the temporary folder the grid uses.
  await expect(img).toHaveAttribute('src', /^\/media\/image\/\d+_ai_image\.png$/);
  // 320 is the width of the generated pictures; polling covers the time the image takes to load.
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
  await page.screenshot({ path: path.join(OUT, 'image_picked_editor.png') });
  // Stored as a photo of the image folder, which the entry keeps.
  const id = newestDiaryId(h)!;
  // Polled, as the block may reach the database later than it shows in the editor. The stored
  // content is a file path, not the /media/ address used by the page.
  await expect.poll(() => imageBlocks(h, id)).toEqual([expect.stringMatching(/\/image\/\d+_ai_image\.png$/)]);
  // The path begins with the host's own data folder, and the next line checks that a file is
  // really there.
  expect(imageBlocks(h, id)[0].startsWith(path.join(h.dataDir, 'image'))).toBe(true);
  expect(existsSync(imageBlocks(h, id)[0])).toBe(true);

  // The reader's AI Illustration adds the picked picture as the entry's last block.
  await editor.getByTestId('app-bar-back').click();
  // The editor has to be left before the address is changed, so that the reader opens on an entry
  // that is no longer being edited.
  await expect(page.locator('diary-editor-page')).toHaveCount(0);
  await page.goto(`${h.origin}/diary?id=${id}`);
  await expect(page.getByTestId('diary-reader')).toHaveAttribute('data-id', id);
  await page.getByTestId('reader-ai').click();
  await page.locator('[data-testid="ai-menu"] ion-item').filter({ hasText: 'AI Illustration' }).click();
  await expect(page.getByTestId('chat-image-page')).toBeVisible();
  // The count starts at one again: the image page opened here does not bring back the two earlier
  // tiles.
  await generate(page, 'third', 1);
  await page.getByTestId('ai-image-pick').click();
  await expect(page.getByTestId('chat-image-page')).toHaveCount(0);
  // The earlier block is kept and the new one joins it in the database; the line below checks that
  // the reader shows both.
  await expect.poll(() => imageBlocks(h, id).length).toBe(2);
  await expect(page.locator('diary-view-page img[src^="/media/image/"]')).toHaveCount(2);
});

test('the daily limit and a refused prompt are told as toasts; the page stays usable', async ({
  browser,
}) => {
  const d = new Date();
  // Built from local date parts with padding, for example 2025-03-05, because the day is part of
  // the pref's name.
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // Seeds today's count with 5, which is enough for the next request to be refused.
  const { page } = await start(browser, 'e2e-ai-image-limit', { [`openai_image_key_${day}`]: 5 });
  await openFromMe(page);
  await typeInto(page.getByTestId('ai-image-input').locator('textarea'), 'x');
  await page.getByTestId('ai-image-send').click();
  await expect(page.getByTestId('toast')).toHaveText('Usage limit exceeded');
  await expect(page.getByTestId('ai-image-input').locator('textarea')).toHaveValue('x');
  // The refusal comes before any request is sent, and the prompt stays in the input.
  expect(fake.seen).toHaveLength(0);
});

test('a refusal by the service shows its message and leaves the introduction', async ({ browser }) => {
  // Replaces the handler that beforeEach installed, so no picture is produced in this test.
  fake.handler = (_req, res) => json(res, 400, { error: { message: 'Your prompt was refused' } });
  const { page } = await start(browser, 'e2e-ai-image-refused');
  await openFromMe(page);
  // A prompt of 201 characters is turned down for its length with the app's own text; the shorter
  // one after it reaches the service and brings back the service's message.
  await typeInto(page.getByTestId('ai-image-input').locator('textarea'), 'x'.repeat(201));
  await page.getByTestId('ai-image-send').click();
  await expect(page.getByTestId('toast')).toHaveText('Exceeded word limit');
  await typeInto(page.getByTestId('ai-image-input').locator('textarea'), 'something');
  await page.getByTestId('ai-image-send').click();
  // Reads the newest toast, as the one about the length may still be showing.
  await expect(page.getByTestId('toast').last()).toHaveText('Your prompt was refused');
  await expect(page.getByTestId('ai-image-intro')).toBeVisible();
  await expect(page.getByTestId('ai-image-tile')).toHaveCount(0);
  // The report asks first and sends nothing.
  const sent = fake.seen.length;
  // The number of requests was noted just before, so the last check compares against it rather
  // than a fixed count.
  await page.getByTestId('ai-image-report').click();
  const dialog = page.getByTestId('standard-dialog');
  await expect(dialog).toContainText('Do you want to report this AI-generated content?');
  await dialog.getByText('Confirm').click();
  await expect(page.getByTestId('toast').last()).toHaveText('Report submitted. We will review it soon!');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('chat-image-page')).toBeVisible();
  expect(fake.seen).toHaveLength(sent);
});

test('a Chinese locale shows the filing notice in place of the provider line; English shows the provider', async ({
  browser,
}) => {
  // Given to both hosts, which leaves the locale as the deciding difference.
  const env = { NUVETTA_AI_FILING_NOTICE: '算法备案编号：TEST-0001\n禁止将本功能用于违法活动' };
  const zh = await start(browser, 'e2e-ai-image-filing-zh', {}, { env, locale: 'zh-TW' });
  await openFromMe(zh.page);
  const intro = zh.page.getByTestId('ai-image-intro');
  await expect(intro.getByTestId('ai-filing')).toHaveText(
    /算法备案编号：TEST-0001\s+禁止将本功能用于违法活动/,
  );
  // Here the notice takes the provider's place, whereas the chat page's test describes it as
  // standing above the provider line.
  await expect(intro).not.toContainText('OpenAI');
  // No locale is passed, so start falls back to en-US.
  const en = await start(browser, 'e2e-ai-image-filing-en', {}, { env });
  await openFromMe(en.page);
  await expect(en.page.getByTestId('ai-image-intro')).toContainText('AI Provider: OpenAI');
  await expect(en.page.getByTestId('ai-filing')).toHaveCount(0);
});
