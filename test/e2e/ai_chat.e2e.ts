/*
 * Drives the chat page in a real browser, with a host process per opened chat whose AI requests
 * are pointed at one loopback server. A test sets the server's handler first, since that decides
 * the answer, then opens the chat and asks its question. What comes back is judged from the page:
 * cards, toasts, the input's text and the introduction. The hosts started along the way gather in
 * a shared list, which the hook after each test stops and empties.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import { closeApps, openApp, writePrefs, typeInto, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { json, LoopbackServer } from '../host/support/loopback_server';

// The AI chat against a stand-in of the chat-completions service, as a person uses it.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'ai');

/**
 * Filled by openChat and emptied after each test. One test may add several hosts.
 */
let hosts: HostProcess[] = [];
let fake: LoopbackServer;
// Runs before the tests because openChat reads fake.url when it builds a host's environment.
test.beforeAll(async () => {
  fake = await LoopbackServer.start();
});
test.afterAll(() => fake.close());
// Pages are closed before their hosts stop, so no page is left talking to a host that is going
// away. The list is then reset, or the next test's cleanup would stop the same hosts again.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * Builds a finished completion with a single choice; the text under test sits in
 * choices[0].message.content.
 */
const reply = (content: string) => ({
  id: 'c',
  object: 'chat.completion',
  created: 1,
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

/**
 * Starts a host and walks the page from the main view to the chat. The spreads come last, so a
 * caller's prefs and env win over the defaults given here, firstLaunch included.
 */
async function openChat(
  browser: Browser,
  name: string,
  prefs: Record<string, unknown> = {},
  more: { env?: Record<string, string>; locale?: string } = {},
): Promise<{ page: Page; h: HostProcess }> {
  const h = await startHostProcess(name, [], {
    env: { NUVETTA_AI_PROXY_HOST: fake.url, NUVETTA_UI_DIR: e2eUiDir(), ...more.env },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  // Registered before the page opens, so the host is still stopped when a later step here fails.
  hosts.push(h);
  const { page } = await openApp(browser, h, {
    deviceScaleFactor: 2,
    ...(more.locale ? { locale: more.locale } : {}),
  });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-ai-chat').click();
  await expect(page.getByTestId('chat-text-page')).toBeVisible();
  return { page, h };
}

/**
 * Returns right after the click without waiting for an answer, because callers expect different
 * outcomes: a card, a toast, or a refusal before anything is sent.
 */
async function ask(page: Page, question: string): Promise<void> {
  await typeInto(page.getByTestId('ai-chat-input').locator('textarea'), question);
  await page.getByTestId('ai-chat-send').click();
}

// Makes one test per theme. The number goes into the prefs as THEME_KEY, while the word serves the
// test title, host name and screenshot names.
for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`a question gets its answer card, and HTML in an answer stays inert (${mode})`, async ({
    browser,
  }) => {
    // One answer carries both Markdown, which must be rendered, and raw HTML, which must not. An
    // img element made from it would run its onerror once "x" failed to load.
    fake.handler = (_req, res) =>
      json(
        res,
        200,
        reply('**Bold** and [a link](https://example.org)\n\n<img src=x onerror="window.__hit=1">'),
      );
    const { page } = await openChat(browser, `e2e-ai-chat-${mode}`, { THEME_KEY: themeKey });
    await expect(page.getByTestId('ai-intro')).toContainText('AI Provider: OpenAI');
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `chat_empty_${mode}.png`) });
    await ask(page, 'What is a diary?');
    const card = page.getByTestId('ai-answer-card');
    await expect(card).toBeVisible();
    await expect(page.getByTestId('ai-question-card')).toHaveText('What is a diary?');
    // The introduction belongs to the empty chat and gives way once a question is in.
    await expect(page.getByTestId('ai-intro')).toHaveCount(0);
    await expect(card.locator('strong')).toHaveText('Bold');
    await expect(card.locator('img')).toHaveCount(0);
    // The second half of the HTML check: the missing img shows no element was made, and the unset
    // variable shows its script did not run.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // The answer stands below the question.
    const q = await page.getByTestId('ai-question-card').boundingBox();
    const a = await card.boundingBox();
    // Page coordinates grow downwards, so the larger y is the lower card.
    expect(a!.y).toBeGreaterThan(q!.y);
    // A successful question empties the input; the error test below relies on the opposite after a
    // failure.
    await expect(page.getByTestId('ai-chat-input').locator('textarea')).toHaveValue('');
    await page.screenshot({ path: path.join(OUT, `chat_answer_${mode}.png`) });
  });
}

test('a Chinese locale shows the AI service’s filing notice in the introduction; English shows none', async ({
  browser,
}) => {
  // Both hosts get the same notice, so the locale alone accounts for the difference. The line
  // break in it is matched below by \s+.
  const env = { NUVETTA_AI_FILING_NOTICE: '算法备案编号：TEST-0001\n禁止将本功能用于违法活动' };
  const zh = await openChat(browser, 'e2e-ai-chat-filing-zh', {}, { env, locale: 'zh-CN' });
  const notice = zh.page.getByTestId('ai-filing');
  await expect(notice).toHaveText(/算法备案编号：TEST-0001\s+禁止将本功能用于违法活动/);
  // Its own two lines, above the provider line.
  const box = await notice.boundingBox();
  // boundingBox measures in CSS pixels, so the device scale factor of 2 does not double this
  // height.
  expect(box!.height).toBeGreaterThan(20);
  await settled(zh.page);
  await zh.page.screenshot({ path: path.join(OUT, 'chat_filing_zh.png') });
  const en = await openChat(browser, 'e2e-ai-chat-filing-en', {}, { env });
  await expect(en.page.getByTestId('ai-intro')).toContainText('AI Provider: OpenAI');
  await expect(en.page.getByTestId('ai-filing')).toHaveCount(0);
});

test('a refused question says why; a failed one keeps the question and shows the error', async ({
  browser,
}) => {
  // The message "bad key" is not what the user sees for this 401; the toast expected below is the
  // general text.
  fake.handler = (_req, res) => json(res, 401, { error: { message: 'bad key' } });
  const { page } = await openChat(browser, 'e2e-ai-chat-errors');
  // 201 characters are refused with a toast, and the introduction staying in place shows the
  // question did not enter the chat.
  await ask(page, 'x'.repeat(201));
  await expect(page.getByTestId('toast')).toHaveText('Exceeded word limit');
  await expect(page.getByTestId('ai-intro')).toBeVisible();
  await ask(page, 'Hello');
  // The toast of the refused question may still be on the page, so the newest one is read.
  await expect(page.getByTestId('toast').last()).toHaveText('unknown error');
  await expect(page.getByTestId('ai-question-card')).toHaveText('Hello');
  // The text remains for another try. That it is exactly "Hello" also shows the long text before
  // it was replaced.
  await expect(page.getByTestId('ai-chat-input').locator('textarea')).toHaveValue('Hello');
});

test('saving the chat closes the page and the entry "AI Chat" is in the timeline', async ({ browser }) => {
  fake.handler = (_req, res) => json(res, 200, reply('An answer'));
  const { page } = await openChat(browser, 'e2e-ai-chat-save');
  await ask(page, 'Keep this');
  await expect(page.getByTestId('ai-answer-card')).toBeVisible();
  await page.getByTestId('ai-chat-save').click();
  // Saving asks first; the page closes after the confirmation.
  await page.getByTestId('standard-dialog').getByText('Confirm').click();
  await expect(page.getByTestId('chat-text-page')).toHaveCount(0);
  await expect(page.getByTestId('me-tab')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByText('AI Chat').first()).toBeVisible();
});

// Pairs each locale with its own wording of the general error. With the two themes inside, this
// makes four tests, each run at two widths.
for (const [locale, unknown] of [
  ['de-DE', 'unbekannter Fehler'],
  ['ja-JP', '不明なエラー'],
] as const) {
  for (const [mode, themeKey] of [
    ['light', 1],
    ['dark', 2],
  ] as const) {
    test(`the provider's refusal shows as plain words, a page it sends as the tables' text (${locale}, ${mode})`, async ({
      browser,
    }) => {
      const { page, h } = await openChat(
        browser,
        `e2e-ai-chat-refusal-${locale}-${mode}`,
        { THEME_KEY: themeKey },
        { locale },
      );
      // Both widths share one chat and host, so each round has to end with no toast left for the
      // next.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // A gateway's error page in the message's place is not shown.
        fake.handler = (_req, res) =>
          json(res, 400, {
            error: { message: '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>' },
          });
        await ask(page, `Hallo ${width}`);
        const toast = page.getByTestId('toast').last();
        await expect(toast).toHaveText(unknown);
        await settled(page);
        await page.screenshot({ path: path.join(OUT, `chat_refusal_page_${locale}_${mode}_${width}.png`) });
        // The old toast must be gone before the next send, or last() could match it instead of the
        // new one.
        await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
        // The provider's own words, on one line and cut at 200 characters.
        fake.handler = (_req, res) =>
          json(res, 400, { error: { message: `Model overloaded,\n\ttry again later. ${'x'.repeat(400)}` } });
        // Sends without typing, since the failed question is still in the input.
        await page.getByTestId('ai-chat-send').click();
        // The comma's line break and tab become one space. The sentence with its trailing space is
        // 35 characters, 164 x's make 199, and the ellipsis is the 200th.
        await expect(page.getByTestId('toast').last()).toHaveText(
          `Model overloaded, try again later. ${'x'.repeat(164)}…`,
        );
        await settled(page);
        await page.screenshot({ path: path.join(OUT, `chat_refusal_words_${locale}_${mode}_${width}.png`) });
        await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
      }
      // exitCode stays null while a child process runs, so the host has outlived these refusals.
      expect(h.child.exitCode).toBeNull();
    });
  }
}
