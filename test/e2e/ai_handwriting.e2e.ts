/*
 * Uploads a generated photo through the import page and checks what the host asks of the vision
 * service, what the page makes of the answer and what entry results. Tests set the loopback
 * server's handler, start a host with the environment they need, open a page on it and pick the
 * photo through the browser's file chooser. The server's record of requests is emptied before each
 * test, so counts and first elements refer to that test alone. The camera case runs in a
 * separately launched browser that has a fake video device.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { json, LoopbackServer } from '../host/support/loopback_server';

// The handwriting import against a stand-in of the vision endpoint, as a person uses it.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'handwriting');
/**
 * Held in a constant because it is given to the host, expected in the authorization header, and
 * searched for in the page's markup.
 */
const HUNYUAN_KEY = 'sk-' + 'HunyuanTestKey0123456789abcdefghijklmnopqrstuvwx'.slice(0, 48);

let hosts: HostProcess[] = [];
let fake: LoopbackServer;
/**
 * Made once in beforeAll and uploaded unchanged by the tests; its width of 1200 is checked again
 * on the result page.
 */
let photo: Buffer;
// The 14 rules lie 90 apart, from y = 120 for the first to 120 + 13 * 90 = 1290 for the last,
// inside the height of 1600. The drawing is an SVG that sharp turns into a JPEG, so no picture
// file is needed on disk.
test.beforeAll(async () => {
  fake = await LoopbackServer.start();
  // A "page" of lined paper, taller than wide as a phone takes it.
  const lines = Array.from(
    { length: 14 },
    (_, i) => `<rect x="60" y="${120 + i * 90}" width="1080" height="4" fill="#8aa"/>`,
  );
  photo = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="1200" height="1600" fill="#fbf7ea"/>${lines.join('')}</svg>`,
    ),
  )
    .jpeg()
    .toBuffer();
});
test.afterAll(() => fake.close());
// Setting the length to zero empties the shared array in place. The handler is not reset here, so
// a test that expects an answer sets its own.
test.beforeEach(() => {
  fake.seen.length = 0;
});
// Browser pages go first, then the hosts behind them. Emptying the list keeps the next cleanup
// from stopping these hosts twice.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * Wraps the model's text as a completed chat answer with one choice. The text may be JSON, fenced
 * JSON or plain prose, which is what the tests vary.
 */
const reply = (content: string) => ({
  id: 'h',
  object: 'chat.completion',
  created: 1,
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

/**
 * Starts the host but opens no page, as the tests need different browsers, locales and
 * permissions. No AI address is preset, which lets a test run with the service unset.
 */
async function start(name: string, env: Record<string, string>, prefs: Record<string, unknown> = {}) {
  const h = await startHostProcess(name, [], {
    env: { NUVETTA_UI_DIR: e2eUiDir(), ...env },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

/**
 * Reaches the import page through the "more" tab. Going back from there leads to that tab, whereas
 * entering by the home menu leads back to the main page.
 */
async function openFromMe(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-handwriting').click();
  await expect(page.getByTestId('import-handwriting-page')).toBeVisible();
}

/**
 * Clicks a button and answers the file chooser it opens. The wait begins before the click and is
 * awaited after it; begun later, it could miss the event. The photo is passed as a buffer under
 * the name page.jpg.
 */
async function pick(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
}

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`a picked page becomes an entry with its text, date, weather and photo (${mode})`, async ({
    browser,
  }) => {
    // The JSON sits in a code fence behind a sentence, so the host or page has to find it first.
    // The doubled backslash leaves an escaped \n inside the JSON string, which becomes a real line
    // break in the content when parsed.
    fake.handler = (_req, res) =>
      json(
        res,
        200,
        reply(
          'Here it is:\n```json\n{"content":"Walked by the river after work.\\nThe ducks were back.","date":"March 5 2024","weather":"Rainy"}\n```',
        ),
      );
    const h = await start(
      `e2e-handwriting-${mode}`,
      { NUVETTA_AI_PROXY_HOST: fake.url },
      { THEME_KEY: themeKey },
    );
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2, locale: 'en-US' });
    await openFromMe(page);
    await expect(page.getByTestId('hw-guide')).toBeVisible();
    await expect(page.getByTestId('hw-from-camera')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `guide_${mode}.png`) });
    await pick(page, 'hw-from-gallery');
    await expect(page.getByTestId('hw-result')).toBeVisible();
    // "March 5 2024" in the answer is shown in the year-month-day form, with month and day padded.
    await expect(page.getByTestId('hw-date')).toHaveText('2024-03-05');
    await expect(page.getByTestId('hw-weather')).toHaveText('Weather: Rainy');
    await expect(page.getByTestId('hw-content')).toHaveText(
      'Walked by the river after work.\nThe ducks were back.',
    );
    // The image has to finish loading first, because naturalWidth is 0 until then.
    await expect(page.getByTestId('hw-image')).toHaveJSProperty('complete', true);
    // Matches the width of the uploaded photo, so the result shows it at full size rather than as
    // a thumbnail.
    expect(await page.getByTestId('hw-image').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1200);
    await page.screenshot({ path: path.join(OUT, `result_${mode}.png`) });
    // One picked page makes one request; the next lines check which model and provider header it
    // carried.
    expect(fake.seen).toHaveLength(1);
    const body = JSON.parse(fake.seen[0].body) as { model: string };
    expect([body.model, fake.seen[0].headers['ai-provider']]).toEqual(['gpt-4o', 'ai']);

    await page.getByTestId('hw-import').click();
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toContainText('Diary imported successfully');
    // Animations are disabled for this shot, so the dialog is not caught halfway through opening.
    await page.screenshot({ path: path.join(OUT, `imported_${mode}.png`), animations: 'disabled' });
    await dialog.getByText('View Diary').click();
    // Skips routes marked hidden, so the checks read the reader that is on view.
    const reader = page.locator('.vt-route:not([hidden]) diary-view-page');
    await expect(reader.getByTestId('block-text')).toHaveText(
      'Walked by the river after work.\nThe ducks were back.',
    );
    // The reader's first-use tip, then the entry as it stands.
    await page.getByTestId('confirm-dialog').getByText('Confirm').click();
    // The tip has to be gone before the screenshot and before the reader's own Back button is
    // used.
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    await expect(reader.getByText('Paper Diary').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `reader_${mode}.png`) });
    // Back on the import page, the guide is back for the next page.
    await reader.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('hw-guide')).toBeVisible();
    // Leaves the import page itself, which returns to the tab it was opened from.
    await page.goBack();
    await expect(page.getByTestId('me-tab')).toBeVisible();
  });
}

test('from the home menu: an answer without a date asks for one, and "Continue" brings the guide back', async ({
  browser,
}) => {
  // Plain prose instead of JSON: the whole text is taken as the content, the date stays "Unknown"
  // and the weather line is left out.
  fake.handler = (_req, res) => json(res, 200, reply('Dear diary, today I planted tomatoes.'));
  const h = await start('e2e-handwriting-date', { NUVETTA_AI_PROXY_HOST: fake.url });
  const { page } = await openApp(browser, h, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('home-menu-btn').click();
  await page.getByTestId('home-menu').getByRole('menuitem', { name: 'Import Handwritten Diaries' }).click();
  await expect(page.getByTestId('import-handwriting-page')).toBeVisible();
  // "Clear Content" drops a result and brings the guide back.
  await pick(page, 'hw-from-gallery');
  await page.getByTestId('hw-clear').click();
  await expect(page.getByTestId('hw-result')).toHaveCount(0);
  // The same photo is picked again after clearing and makes a new request, hence the two requests
  // counted below.
  await pick(page, 'hw-from-gallery');
  await expect(page.getByTestId('hw-content')).toHaveText('Dear diary, today I planted tomatoes.');
  expect(fake.seen).toHaveLength(2);
  await expect(page.getByTestId('hw-date')).toHaveText('Unknown');
  await expect(page.getByTestId('hw-weather')).toHaveCount(0);
  // Without a date the import stops at a toast, and the result stays so that the date can still be
  // set.
  await page.getByTestId('hw-import').click();
  await expect(page.getByTestId('toast').last()).toHaveText('Please set diary date');
  await page.getByTestId('hw-date').click();
  await expect(page.getByTestId('date-dialog')).toBeVisible();
  await page.screenshot({ path: path.join(OUT, 'date_picker.png') });
  // Accepts the picker's preselected day, which is expected to be today.
  await page.getByTestId('date-ok').click();
  const today = new Date();
  // Pads to two digits, so March 5 gives 03 and 05. The local date getters are used because
  // toISOString would give the UTC day.
  const p2 = (n: number) => String(n).padStart(2, '0');
  await expect(page.getByTestId('hw-date')).toHaveText(
    `${today.getFullYear()}-${p2(today.getMonth() + 1)}-${p2(today.getDate())}`,
  );
  await page.getByTestId('hw-import').click();
  // The other choice of the success dialog: it stays on the import page for another photo instead
  // of opening the entry.
  await page.getByTestId('standard-dialog').getByText('Continue').click();
  await expect(page.getByTestId('hw-guide')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect(page.getByText('Paper Diary').first()).toBeVisible();
});

test('without the service set, or without a camera, the page says so at once and stays on the guide', async ({
  browser,
}) => {
  // An empty environment here means that neither a proxy address nor a Hunyuan address is handed
  // over by the test.
  const h = await start('e2e-handwriting-off', {});
  const { page } = await openApp(browser, h, { locale: 'en-US' });
  await openFromMe(page);
  await pick(page, 'hw-from-gallery');
  await expect(page.getByTestId('toast').last()).toHaveText('The AI service is not configured');
  await expect(page.getByTestId('hw-guide')).toBeVisible();
  expect(fake.seen).toHaveLength(0);
  // No camera to be had: the page says so and opens no picker.
  let chooser = false;
  // Attached after the gallery pick, whose own chooser would otherwise set the flag.
  page.on('filechooser', () => (chooser = true));
  await page.getByTestId('hw-from-camera').click();
  await expect(page.getByTestId('toast').last()).toHaveText('No permission to take photos');
  // Read after the toast has appeared, when the tap on the camera button has already been dealt
  // with.
  expect(chooser).toBe(false);
});

// These tests need launch flags of their own: one supplies a fake capture device, another accepts
// the media prompt without a user. The executable comes from CHROMIUM_PATH when that is set.
test.describe('with a camera', () => {
  let camBrowser: Browser;
  test.beforeAll(async () => {
    camBrowser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
  });
  // The optional call covers a failed launch, where the variable was never assigned.
  test.afterAll(() => camBrowser?.close());

  test('in Chinese a photo goes to Hunyuan with its key, and a date without a year takes this year', async () => {
    fake.handler = (_req, res) =>
      json(res, 200, reply('{"content":"今天去公园散步。","date":"3月5日","weather":"晴"}'));
    // Sets the Hunyuan address and key but passes no proxy address, so this host differs from the
    // others in the route its request takes.
    const h = await start('e2e-handwriting-zh', {
      NUVETTA_HUNYUAN_HOST: fake.url,
      NUVETTA_HUNYUAN_KEY: HUNYUAN_KEY,
    });
    const { page } = await openApp(camBrowser, h, {
      locale: 'zh-CN',
      permissions: ['camera'],
      deviceScaleFactor: 2,
    });
    await openFromMe(page);
    // Does the same as pick, written out because the chooser's input element is inspected before
    // the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('hw-from-camera').click();
    const c = await chooser;
    // In HTML, "environment" asks for the camera facing away from the user, which suits a page
    // lying on a table.
    expect(await c.element().getAttribute('capture')).toBe('environment');
    expect(await c.element().getAttribute('accept')).toBe('image/*');
    await c.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // "3月5日" names no year, so the current one is put in front: in 2025 the result would be
    // 2025-03-05.
    await expect(page.getByTestId('hw-date')).toHaveText(`${new Date().getFullYear()}-03-05`);
    await expect(page.getByTestId('hw-weather')).toHaveText('天气: 晴');
    await page.screenshot({ path: path.join(OUT, 'result_zh.png') });
    const seen = fake.seen[0];
    expect(JSON.parse(seen.body).model).toBe('hunyuan-vision');
    // The key travels as a bearer token, and the provider header reads "hunyuan" where the proxy
    // test expects "ai".
    expect([seen.headers['authorization'], seen.headers['ai-provider']]).toEqual([
      `Bearer ${HUNYUAN_KEY}`,
      'hunyuan',
    ]);
    // The key stays on the host: the page never saw it.
    expect(await page.content()).not.toContain(HUNYUAN_KEY);
  });
});
