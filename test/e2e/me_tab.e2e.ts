/*
 * Drives the Me tab and the pages behind it in a browser, with a host process started afresh for
 * each test. `start` writes the preferences, launches the host and records it in the shared
 * `hosts` list; `openApp` gives a page on that host and `openMe` brings it to the tab. Results are
 * read in three places: the page itself through test ids, the host's stored preferences through
 * `readPrefs`, and the log lines that come with the opened app. The late-answer tests go round
 * `openApp` and place themselves between page and host on the web socket, to delay one chosen
 * answer. After each test the apps are closed first and the recorded hosts stopped next.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { closeApps, openApp, readPrefs, writePrefs, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The Me tab and the pages it opens, used as a person would, light and dark.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'me');

/**
 * Hosts started by the running test. `start` adds to the list and the hook below stops and clears
 * it, so a test need not stop its own host.
 */
let hosts: HostProcess[] = [];
test.afterEach(async () => {
  // The apps close before their hosts stop, so no open page loses its host halfway.
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  // A fresh list keeps the next test's hook from stopping these hosts a second time.
  hosts = [];
});

/**
 * Starts a host named for the test and resolves once it is running. `prefs` end up in its stored
 * preferences and `env` in its environment; both default to empty, so a test names only what it
 * depends on.
 */
async function start(name: string, prefs: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  const h = await startHostProcess(name, [], {
    env,
    // `prefs` is spread last, so a test's own key wins over `firstLaunch: false`. With `{
    // THEME_KEY: 1 }` the host finds both `firstLaunch: false` and `THEME_KEY: 1`.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

/**
 * Needs an app that shows, or will soon show, its main page. Waiting for the version text as well
 * as the tab matters to callers that read texts once without retrying, as the row test does with
 * `me-version`.
 */
async function openMe(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await expect(page.getByTestId('me-tab')).toBeVisible();
  await expect(page.getByTestId('me-version')).toContainText('V');
}

/**
 * Gives the titles in document order, which lets a caller compare the order of the rows. It does
 * not wait for rows to appear, so `openMe` has to come first.
 */
const rowTitles = (page: Page): Promise<string[]> =>
  page.locator('[data-testid="me-tab"] .vt-more-title').allInnerTexts();

test('the Me tab lists its rows in order and each opens its page', async ({ browser }) => {
  const h = await start('e2e-me-rows');
  const { page } = await openApp(browser, h);
  await openMe(page);
  // The whole array is compared, so a missing, added, renamed or moved row fails. The settings
  // entry is not among these titles, though it is opened with the others further down.
  expect(await rowTitles(page)).toEqual([
    'Sign In/Sign Up',
    'Backup & Sync',
    'Device-to-Device Sync',
    'Face-to-Face Exchange',
    'Usage Statistic',
    'Storage Statistic',
    'Diary Template',
    'Diary Category',
    'Map Diaries',
    'Bookmarked Diaries',
    'Tagged Diaries',
    'On This Day',
    'Ink-to-Digital',
    'Import Data',
    'Export Diaries',
    'AI Q&A',
    'AI Image Generation',
    'Journal Reminder',
    'App Security Lock',
    'App Theme & Fonts',
    'About Nuvetta',
  ]);
  // The pattern is anchored at both ends: `V1.2.3(45)` passes, while a space before the bracket or
  // a missing build number fails.
  expect(await page.getByTestId('me-version').innerText()).toMatch(/^V\d+\.\d+\.\d+\(\d+\)$/);

  // Every row opens a page, and back returns to the tab.
  const opens: [string, string][] = [
    ['me-account', 'login-page'],
    ['me-backup', 'cloud-disk-config-page'],
    ['me-device-sync', 'lan-device-to-device-page'],
    ['me-face-to-face', 'lan-face-to-face-page'],
    ['me-usage-stat', 'usage-stat-page'],
    ['me-storage-stat', 'storage-stat-page'],
    ['me-templates', 'templates-page'],
    ['me-categories', 'category-list-page'],
    ['me-map', 'diary-map-page'],
    ['me-bookmarks', 'bookmark-diaries-page'],
    ['me-tags', 'tag-diary-page'],
    ['me-on-this-day', 'on-this-day-page'],
    ['me-handwriting', 'import-handwriting-diary-page'],
    ['me-import', 'import-data-page'],
    ['me-export', 'batch-export-diaries-page'],
    ['me-ai-chat', 'chat-text-page'],
    ['me-ai-image', 'chat-image-page'],
    ['me-reminder', 'reminder-page'],
    ['me-app-lock', 'app-lock-setting-page'],
    ['me-theme', 'theme-page'],
    ['me-about', 'about-page'],
    ['me-settings', 'settings-page'],
  ];
  // All rows are tried on the same page, one after the other, so each round must end on the Me tab
  // before the next click.
  for (const [row, tag] of opens) {
    await page.getByTestId(row).click();
    // Looks only inside routes that are not hidden and takes the last match. The locator is
    // evaluated anew at each `expect`, so the same one can show that the page opened and later
    // that it is gone.
    const opened = page.locator(`.vt-route:not([hidden]) ${tag}`).last();
    await expect(opened).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('me-tab')).toBeVisible();
    // Waiting for the page to leave keeps a closing route from lying over the next row to be
    // clicked.
    await expect(opened).toHaveCount(0);
  }
});

test('on the narrowest phone a row title breaks between words: "Anmelden/Registrieren" after its slash', async ({
  browser,
}) => {
  const h = await start('e2e-me-slash');
  // The long German title and the 320 px width together force a line break; a wider phone might
  // fit the title on one line and prove nothing.
  const { page } = await openApp(browser, h, { locale: 'de-DE', viewport: { width: 320, height: 700 } });
  await openMe(page);
  const title = page.locator('[data-testid="me-account"] .vt-more-title');
  await expect(title).toHaveText('Anmelden/Registrieren');
  // The lines each word's letters lie on, and those of the whole title.
  const lines = await title.evaluate((el) => {
    // Counts lines as the number of different rounded tops among the range's rectangles. Tops of
    // 100.2 and 100.4 both round to 100 and count as one line; 100 and 120 count as two.
    const tops = (r: Range): number => new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    const words: Record<string, number> = {};
    // Ranges need a text node and an offset, so the walk visits the text nodes at whatever depth
    // they lie in the title.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Words are runs without spaces or slashes. In "Anmelden/Registrieren" the first covers
      // offsets 0 to 8 and the second 9 to 21, so the slash belongs to neither. A word divided
      // over two text nodes would give two keys and fail the comparison below.
      for (const m of (n.textContent ?? '').matchAll(/[^\s/]+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        words[m[0]] = tops(r);
      }
    }
    // This range takes in the slash too, so it measures the title as a whole.
    const all = document.createRange();
    all.selectNodeContents(el);
    return { words, title: tops(all) };
  });
  // One line for each word but two for the title means that the break lies between the words. A
  // word broken inside would count 2.
  expect(lines).toEqual({ words: { Anmelden: 1, Registrieren: 1 }, title: 2 });
});

// Each page with the host's answer it waits for held back, as on a loaded device: a row shown
// before it would move under the finger when the answer came in.
const LATE_ANSWERS: {
  /**
   * Text for the test's title only; nothing looks it up.
   */
  page: string;
  /**
   * Name of the `AppConfig` method whose answer is held back. The socket handler compares it with
   * each call's `method`.
   */
  held: string;
  /** Opens the page; `hold` starts holding the answer back. */
  open: (page: Page, hold: () => void) => Promise<void>;
  /**
   * Resolves when the page shows what the released answer brings, so positions measured afterwards
   * include it.
   */
  answered: (page: Page) => Promise<void>;
  /**
   * Test id of the row that is measured and then tapped; `opens` is the test id of the page the
   * tap must lead to.
   */
  row: string;
  opens: string;
}[] = [
  {
    page: 'the Me tab (the AI card comes in above the settings)',
    held: 'showAI',
    // `hold` precedes the tap because a call is caught only if it is sent while the flag is set.
    // `openMe` is not used, as it would open the tab before the hold.
    open: async (page, hold) => {
      hold();
      await page.getByTestId('tab-more').click();
    },
    answered: (page) => expect(page.getByTestId('me-ai-card')).toBeVisible(),
    row: 'me-app-lock',
    opens: 'app-lock-page',
  },
  {
    page: 'About (the version line comes in above the list)',
    held: 'getAboutInfo',
    // The Me tab is opened before the hold, so a call made on the way there is answered normally
    // and does not add to the one held answer the test expects.
    open: async (page, hold) => {
      await openMe(page);
      hold();
      await page.getByTestId('me-about').click();
      // The page's slide-in has ended once the tab under it is hidden.
      await expect(page.getByTestId('main-page')).toBeHidden();
    },
    answered: (page) => expect(page.getByTestId('about-version')).toContainText('0.'),
    row: 'about-overview',
    opens: 'overview-page',
  },
];
for (const c of LATE_ANSWERS) {
  test(`${c.page}: the rows stand still while its answers come in, and a row opens where it was tapped`, async ({
    browser,
  }) => {
    const h = await start('e2e-me-late-answer');
    // The context is made by hand because the socket route has to be set up between creating the
    // page and loading it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      let holding = false;
      // An answer carries an id but not its method, so the ids of matching calls are noted on the
      // way out and recognised on the way back.
      const heldIds = new Set<number>();
      // Each entry is a function that delivers one delayed answer, so releasing them is just
      // calling them.
      const held: (() => void)[] = [];
      // Must come before `goto`: only sockets opened after the route is set are intercepted.
      await page.routeWebSocket(/\/bridge$/, (ws) => {
        // Once a handler is set on a side, Playwright no longer forwards that side's messages, so
        // both handlers below pass them on themselves.
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          const call = JSON.parse(String(m)) as { service?: string; method?: string; id?: number };
          // The call still goes to the host at once; only its answer will be delayed. Calls made
          // before `holding` is set are not noted.
          if (holding && call.service === 'AppConfig' && call.method === c.held && call.id)
            heldIds.add(call.id);
          server.send(m);
        });
        server.onMessage((m) => {
          const id = (JSON.parse(String(m)) as { id?: number }).id;
          // Messages without an id and answers to other calls go straight through, so the rest of
          // the page works as usual while one answer waits.
          if (id !== undefined && heldIds.has(id)) held.push(() => ws.send(m));
          else ws.send(m);
        });
      });
      await page.goto(h.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      await c.open(page, () => (holding = true));
      // Waits until the host has answered and the answer is caught. Without this the early
      // position could be measured before there was anything to hold, and the comparison would
      // show nothing.
      await expect.poll(() => held.length).toBe(1);
      const row = page.getByTestId(c.row);
      const top = (): Promise<number> => row.evaluate((el) => el.getBoundingClientRect().top);
      // A page may show its row early or leave it out until the answer is in; null stands for the
      // second case.
      const shownEarly = (await row.count()) > 0 ? await top() : null;
      // The flag is cleared before the release, so calls that follow from the delivered answer are
      // not caught.
      holding = false;
      // `splice(0)` empties the queue as it hands out the entries, so each answer is delivered
      // once.
      held.splice(0).forEach((send) => send());
      await c.answered(page);
      // A row first seen at 300 must still be at 300. If it was not shown early, the current
      // position is compared with a second reading of itself. `??` replaces only null, so an early
      // position of 0 still counts.
      expect(shownEarly ?? (await top())).toBe(await top());
      await row.click();
      await expect(page.getByTestId(c.opens)).toBeVisible();
    } finally {
      await context.close();
    }
  });
}

test('the AI card is gone on the one store channel and when the configuration hides AI', async ({
  browser,
}) => {
  // The empty object leaves the preferences at what `start` writes; the store channel comes from
  // the environment alone.
  const h = await start('e2e-me-huawei', {}, { NUVETTA_APP_STORE_CHANNEL: 'huawei' });
  const { page } = await openApp(browser, h);
  await openMe(page);
  await expect(page.getByTestId('me-ai-card')).toHaveCount(0);
  // The Ink-to-Digital row stays whatever the AI switches say.
  await expect(page.getByTestId('me-handwriting')).toBeVisible();
});

test('a configuration event with showAI 0 removes the AI card at once', async ({ browser }) => {
  // The tests that call `window.nuvettaE2E` give the host this UI directory; the channel `web` has
  // to match the key used in the configurations below.
  const h = await start(
    'e2e-me-showai',
    {},
    { NUVETTA_APP_STORE_CHANNEL: 'web', NUVETTA_UI_DIR: e2eUiDir() },
  );
  const { page, lines } = await openApp(browser, h);
  await openMe(page);
  await expect(page.getByTestId('me-ai-card')).toBeVisible();
  // After the start's own update check, which sets the configuration it found.
  await expect.poll(() => lines.includes('fire AppConfigEvent')).toBe(true);
  // The callback runs in the browser and cannot reach variables of this module, so the
  // configuration is written out inside it.
  await page.evaluate(async () => {
    const w = window as unknown as {
      nuvettaE2E?: { setChannelConfigs(c: unknown): Promise<void> };
    };
    // The values sit under the channel's name, the same `web` the host was started with. If the
    // hook is absent the call throws and the test fails here.
    await w.nuvettaE2E!.setChannelConfigs({ web: { showAI: 0, reviewing: 0 } });
  });
  await expect(page.getByTestId('me-ai-card')).toHaveCount(0);
  // Setting `showAI` back to 1 shows that the card follows the current value in both directions,
  // without a reload.
  await page.evaluate(async () => {
    const w = window as unknown as { nuvettaE2E?: { setChannelConfigs(c: unknown): Promise<void> } };
    await w.nuvettaE2E!.setChannelConfigs({ web: { showAI: 1, reviewing: 0 } });
  });
  await expect(page.getByTestId('me-ai-card')).toBeVisible();
});

test('settings: fresh defaults, the greyed off-Wi-Fi row still toggles, a switch is stored', async ({
  browser,
}) => {
  const h = await start('e2e-me-settings', { AUTO_BACKUP: false, AUTO_SYNC: false });
  const { page } = await openApp(browser, h);
  await openMe(page);
  await page.getByTestId('me-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // Reads the switch once, with no retry, which is why a visible switch is awaited before the
  // first reading.
  const checked = (id: string) => page.getByTestId(id).evaluate((e) => (e as HTMLInputElement).checked);
  await expect(page.getByTestId('switch-non-wifi')).toBeVisible();
  expect(await checked('switch-exif')).toBe(true);
  expect(await checked('switch-top-cover')).toBe(false);
  expect(await checked('switch-non-wifi')).toBe(false);
  expect(await checked('switch-sync-launch')).toBe(true);
  // The grey look comes from a class on an element around the switch. Playwright's click waits for
  // an enabled element, so a switch that was really disabled would make the next step time out.
  await expect(page.locator('.vt-greyed [data-testid="switch-non-wifi"]')).toHaveCount(1);
  await page.getByTestId('switch-non-wifi').click();
  // The click returns before the preference is necessarily stored, so the stored value is polled,
  // here and after the other changes.
  await expect.poll(() => readPrefs(h).NON_WIFI_BACKUP).toBe(true);
  await page.getByTestId('switch-top-cover').click();
  await expect.poll(() => readPrefs(h).SHOW_TOP_COVER_ON_DIARY).toBe(true);
  await page.getByTestId('image-provider-TENCENT').click();
  await expect.poll(() => readPrefs(h).IMAGE_AI_PROVIDER).toBe('TENCENT');
  await page.getByTestId('llm-provider-deepseek').click();
  await expect.poll(() => readPrefs(h).ai_provider_key).toBe('deepseek');
});

// Pairs each brightness with the `THEME_KEY` value that selects it: 1 for light, 2 for dark. `as
// const` keeps the pairs as tuples, so `mode` and `themeKey` have their own types.
for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  // The pictures are written to `OUT` and not compared with earlier ones; the test fails only when
  // a page or its brightness does not appear.
  test(`screenshots of the Me tab, settings, theme and about pages in ${mode} mode`, async ({ browser }) => {
    const h = await start(`e2e-me-shot-${mode}`, { THEME_KEY: themeKey });
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2 });
    await openMe(page);
    await expect(page.locator('html')).toHaveAttribute('data-brightness', mode);
    // Each picture follows a check that its content is there and then a call of `settled`, so keep
    // that order when adding a page.
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `me_tab_${mode}.png`) });
    await page.getByTestId('me-settings').click();
    await expect(page.getByTestId('llm-provider')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `settings_${mode}.png`) });
    await page.goBack();
    await page.getByTestId('me-theme').click();
    await expect(page.getByTestId('theme-page')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `theme_${mode}.png`) });
    await page.getByTestId('theme-menu-button').click();
    await expect(page.getByTestId('theme-item-3')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `theme_menu_${mode}.png`) });
    // Escape is for the open menu; the step back after it is for the theme page.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.getByTestId('me-about').click();
    await expect(page.getByTestId('about-page')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `about_${mode}.png`) });
    await page.getByTestId('about-overview').click();
    await expect(page.getByTestId('overview-text')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `overview_${mode}.png`) });
  });
}

/**
 * Returns the property's text as it stands in the computed style, hence hex here, while a computed
 * background colour reads as `rgb(...)`. Custom properties can keep surrounding spaces, so the
 * text is trimmed. It reads once; poll it after a change.
 */
const ionPrimary = (page: Page): Promise<string> =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );

test('theme page: a scheme applies at once, the same one still rebuilds, a font and a mode are stored', async ({
  browser,
}) => {
  // `THEME_KEY` 1 fixes light mode, so the light primaries expected below do not depend on the
  // system's setting.
  const h = await start('e2e-me-theme', { THEME_KEY: 1 });
  const { page, lines } = await openApp(browser, h);
  await openMe(page);
  await page.getByTestId('me-theme').click();
  await expect(page.getByTestId('theme-page')).toBeVisible();
  // A fresh install: follow the system, the Default scheme, the system font.
  await expect(page.getByTestId('theme-menu-button')).toContainText('Default color scheme');
  await expect(page.getByTestId('theme-menu-button')).toContainText('Default Theme');
  await expect(page.getByTestId('font-menu-button')).toContainText('Font Name: system');
  expect(await ionPrimary(page)).toBe('#4fb1f7');

  await page.getByTestId('theme-menu-button').click();
  await page.getByTestId('theme-item-3').click();
  await expect.poll(() => ionPrimary(page)).toBe('#00296b');
  await expect(page.getByTestId('theme-menu-button')).toContainText('Custom Midnight color scheme');
  await expect.poll(() => readPrefs(h).THEME_INDEX_KEY).toBe(3);

  // The same scheme again stores nothing new and still fires ThemeEvent: the root rebuilds.
  const builds = (): number => lines.filter((l) => l.startsWith('screenWidth: ')).length;
  // `lines` goes on growing while the app runs, so the count is taken before the click and polled
  // afterwards. More than one rebuild may follow, hence "greater than" and not an exact number.
  const before = builds();
  await page.getByTestId('theme-menu-button').click();
  await page.getByTestId('theme-item-3').click();
  await expect.poll(builds).toBeGreaterThan(before);

  await page.getByTestId('font-menu-button').click();
  await page.getByTestId('font-item-2').click();
  await expect(page.getByTestId('font-menu-button')).toContainText('Font Name: SourceHanSerif');
  await expect.poll(() => readPrefs(h).kFontIndex).toBe(2);

  // Dark mode: the check moves, and the menu's circles show the dark primaries.
  await page.getByTestId('mode-dark').click();
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
  await expect(page.locator('[data-testid="mode-dark"] [data-testid="mode-check"]')).toHaveCount(1);
  // Together with the line before, this proves that the check moved: one inside the dark row and
  // one on the whole page.
  await expect(page.getByTestId('mode-check')).toHaveCount(1);
  // Scheme 3 is still chosen; only its primary changes with the mode, from `#00296b` to `#b1cff5`.
  expect(await ionPrimary(page)).toBe('#b1cff5');
  await page.getByTestId('theme-menu-button').click();
  await expect(page.getByTestId('theme-item-3')).toBeVisible();
  const dot = (i: number) =>
    page
      .locator(`[data-testid="theme-item-${i}"] [data-testid="theme-item-dot"]`)
      .evaluate((e) => getComputedStyle(e).backgroundColor);
  // The circles are the same colours in decimal: `rgb(70, 130, 180)` is `#4682b4`, and `rgb(177,
  // 207, 245)` is the `#b1cff5` read from the root above.
  expect(await dot(0)).toBe('rgb(70, 130, 180)');
  expect(await dot(3)).toBe('rgb(177, 207, 245)');
  await page.keyboard.press('Escape');
  await page.getByTestId('mode-day').click();
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
  // Back in light mode the chosen scheme gives its first colour again, so switching the mode did
  // not lose the choice.
  expect(await ionPrimary(page)).toBe('#00296b');
  await page.getByTestId('theme-menu-button').click();
  expect(await dot(0)).toBe('rgb(79, 177, 247)');
});

test('a stored scheme index past the list and an unknown mode fall back', async ({ browser }) => {
  // All three stored values lie outside what the app offers, so each must fall back on its own:
  // the mode, the scheme and the font.
  const h = await start('e2e-me-theme-range', { THEME_KEY: 9, THEME_INDEX_KEY: 99, kFontIndex: 7 });
  const { page } = await openApp(browser, h);
  await openMe(page);
  // The built-in dark theme.
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
  expect(await ionPrimary(page)).toBe('#4682b4');
  await page.getByTestId('me-theme').click();
  await expect(page.getByTestId('theme-menu-button')).toContainText('Default color scheme');
  await expect(page.getByTestId('font-menu-button')).toContainText('Font Name: system');
  // The stored 9 belongs to none of the mode rows, so none is checked even though the page is
  // shown dark.
  await expect(page.getByTestId('mode-check')).toHaveCount(0);
});

test('about: the feedback mail carries the encoded subject; the overview renders Markdown without raw HTML', async ({
  browser,
}) => {
  const h = await start(
    'e2e-me-about',
    {},
    { NUVETTA_SUPPORT_EMAIL: 'help@maker.test', NUVETTA_UI_DIR: e2eUiDir() },
  );
  const { page } = await openApp(browser, h);
  await openMe(page);
  await page.getByTestId('me-about').click();
  await expect(page.getByTestId('about-version')).toContainText('(');
  // Here a space stands before the bracket, as in `1.2.3 (45)`, unlike the Me tab's form. The wait
  // above is needed because `innerText` is read only once.
  expect((await page.getByTestId('about-version').innerText()).trim()).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
  // Before any remote configuration the rating and update rows show.
  await expect(page.getByTestId('about-rating')).toBeVisible();
  await expect(page.getByTestId('about-update')).toBeVisible();
  // Replaces `window.open` before the click, so the address is recorded and no mail program
  // starts. The replacement lives in this document and would be lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  await page.getByTestId('about-feedback').click();
  const dialog = page.getByTestId('standard-dialog');
  await expect(dialog).toContainText('help@maker.test');
  await dialog.getByRole('button', { name: 'Send Email' }).click();
  await expect(dialog).toHaveCount(0);
  // Comparing the whole list also proves that only one address was opened. The space in the
  // subject must be `%20`, not a plus sign.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
    'mailto:help@maker.test?subject=Nuvetta%20Feedback',
  ]);

  // One text covers several cases: emphasis, raw HTML, a script link, a plain link, a rule and a
  // single line break. The blank line before `---` matters, since directly under a paragraph it
  // would make a heading.
  const out = await page.evaluate(() =>
    (window as unknown as { nuvettaE2E: { renderMarkdown(t: string): string } }).nuvettaE2E.renderMarkdown(
      '**bold**\n\n<img src=x onerror=alert(1)>\n\n[x](javascript:alert(1)) [ok](https://a.test)\n\n---\none\ntwo',
    ),
  );
  expect(out).toContain('<strong>bold</strong>');
  expect(out).toContain('<hr>');
  expect(out).not.toContain('<img');
  // Only the link target is ruled out; the words of the link may still appear as text.
  expect(out).not.toContain('href="javascript');
  expect(out).toContain('href="https://a.test"');
  // The single newline between "one" and "two" must not become a line break element.
  expect(out).not.toContain('<br');

  await page.getByTestId('about-overview').click();
  await expect(page.getByTestId('overview-text').locator('h3').first()).toContainText('Easy to Write');
  await expect(page.getByTestId('overview-text').locator('hr')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('about-page')).toBeVisible();
});
