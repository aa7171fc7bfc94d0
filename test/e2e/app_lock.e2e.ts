/*
 * Drives the app lock in a real browser against a host process started for the test, covering the
 * code, the block after wrong codes, switching off, the delay and biometric unlock. The usual path
 * is to start a host, open its page, switch the lock on through the settings, then reload, because
 * a reload is what brings up the lock screen here. Started hosts gather in one shared list that is
 * stopped and emptied after each test. The biometric tests build their own browser context, since
 * a virtual authenticator has to be in place before the page loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs, settled, pageQuiet } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The app lock as its user meets it; the host holds the lock, the page only shows it.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'app_lock');

/**
 * Filled by `start` and emptied by the hook below. A test that stops a host itself has to take it
 * out of the list, or the hook stops it a second time.
 */
let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * With `from`, only the two secure store files are carried over; the preferences are written new.
 * Whatever lock state the second host shows therefore comes from the secure store. The data
 * directory of `from` must still exist when this runs.
 */
async function start(
  name: string,
  from?: HostProcess,
  prefs: Record<string, unknown> = {},
): Promise<HostProcess> {
  const h = await startHostProcess(name, [], {
    env: { NUVETTA_UI_DIR: e2eUiDir() },
    prepare: (dir) => {
      // `prefs` is spread last, so a caller's entry wins over the default `firstLaunch`.
      writePrefs(dir, { firstLaunch: false, ...prefs });
      // The same secure store as an earlier host: a restart on the same data.
      if (from)
        for (const f of ['secure_store.bin', 'secure_store.key'])
          copyFileSync(path.join(from.dataDir, f), path.join(dir, f));
    },
  });
  hosts.push(h);
  return h;
}

/**
 * Taps one key per digit, in order. The selector covers both the unlock pad and the pad that
 * creates a code; if both match, `last()` takes the later one in the document, as a click on two
 * matches would fail. A click waits for its key to be enabled, so on a blocked pad this times out
 * instead of skipping digits.
 */
async function enter(page: Page, code: string): Promise<void> {
  for (const d of code)
    await page
      .locator(
        `app-lock-screen:not([hidden]) [data-testid="pad-${d}"], passcode-create-screen [data-testid="pad-${d}"]`,
      )
      .last()
      .click();
}

/**
 * Needs an unlocked app: it first waits for the main page, which is absent while the lock screen
 * is up.
 */
async function openLockSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-app-lock').click();
  await expect(page.getByTestId('app-lock-page')).toBeVisible();
}

/**
 * Types the same code twice. The change of title between the two entries is the signal that the
 * pad has moved on; without that wait, digits of the second entry could land in the first. The
 * titles are matched in English, so this works only with an English page. It ends on the lock
 * settings with the switch on.
 */
async function enable(page: Page, code: string): Promise<void> {
  await openLockSettings(page);
  await page.getByTestId('lock-switch').click();
  await expect(page.getByTestId('pad-title')).toHaveText('Please enter a new password');
  await enter(page, code);
  await expect(page.getByTestId('pad-title')).toHaveText('Please confirm the new password');
  await enter(page, code);
  await expect(page.getByTestId('passcode-create')).toHaveCount(0);
  await expect(page.locator('[data-testid="lock-switch"]')).toHaveClass(/toggle-checked/);
}

test('enable, reload: locked; the right code unlocks at once; while locked the host refuses calls and media', async ({
  browser,
}) => {
  const h = await start('e2e-lock');
  const { page } = await openApp(browser, h);
  await enable(page, '1357');
  await expect(page.getByTestId('lock-delay')).toContainText('Lock Delay: 1 Minute');

  await page.reload();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await expect(page.getByTestId('pad-title')).toHaveText('Unlock to access your diaries.');
  // A count of zero asks for more than a hidden element: the main page must not be in the document
  // at all behind the lock screen.
  await expect(page.getByTestId('main-page')).toHaveCount(0);
  // The session's own cookie does not open the diary's files while locked.
  expect((await page.request.get(`${h.origin}/media/image/none.jpg`)).status()).toBe(423);
  // This request is made outside the page's scripts, so the Origin header that a browser adds to a
  // POST is set by hand.
  expect(
    (
      await page.request.post(`${h.origin}/upload?name=x.jpg`, { data: 'x', headers: { Origin: h.origin } })
    ).status(),
  ).toBe(423);
  // Nor does a call made past the lock screen, on a bridge connection of its own.
  const answer = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The order is hello, welcome, call: the call goes out only once the host has greeted the
        // connection. Both `error` and `result` resolve the promise, so a host that did answer the
        // call would yield "result: " and fail the match below at once, instead of leaving the
        // test to time out.
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', locale: 'en', takeover: true }));
        ws.onmessage = (m) => {
          const msg = JSON.parse(String(m.data)) as { type: string; message?: string };
          if (msg.type === 'welcome') {
            ws.send(
              JSON.stringify({
                type: 'call',
                id: 1,
                service: 'DiaryDataManager',
                method: 'getUsageStats',
                args: [true],
              }),
            );
          } else if (msg.type === 'error' || msg.type === 'result') {
            resolve(`${msg.type}: ${msg.message ?? ''}`);
            ws.close();
          }
        };
      }),
  );
  expect(answer).toMatch(/^error: locked/);
  await page.reload();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();

  await enter(page, '1357');
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The same address gave 423 while locked and gives 404 now. The lock is thus checked before the
  // file is looked up, and a locked host does not tell whether a file exists.
  expect((await page.request.get(`${h.origin}/media/image/none.jpg`)).status()).toBe(404);

  // Nothing stored holds the digits.
  for (const f of ['preferences.json', 'secure_store.bin'])
    expect(readFileSync(path.join(h.dataDir, f)).includes('1357')).toBe(false);
});

test('eight wrong codes block input, still after a reload and a host restart', async ({ browser }) => {
  const h = await start('e2e-lock-block');
  const { page } = await openApp(browser, h);
  await enable(page, '2468');
  await page.reload();
  // After each of the first seven codes the count must be back at 0/4 before the next code is
  // typed. The eighth, at i = 7, brings the block, which the toast and the note below check
  // instead.
  for (let i = 0; i < 8; i++) {
    await enter(page, '1111');
    if (i < 7) await expect(page.getByTestId('pad-count')).toHaveText('Digits entered: 0/4');
  }
  await expect(page.locator('.vt-toast')).toHaveText(
    'Reached maximum attempts. Please wait 5 minutes before trying again.',
  );
  // The text "4:5" fits 4:50 to 4:59, so this has to be reached within about ten seconds of the
  // five-minute block starting.
  await expect(page.getByTestId('pad-note')).toContainText('Input is blocked. Time left: 4:5');
  await expect(page.getByTestId('pad-2')).toBeDisabled();

  await page.reload();
  await expect(page.getByTestId('pad-2')).toBeDisabled();

  // The host is stopped before its secure store is copied, so the files are not read while it
  // still runs.
  await h.stop();
  hosts = hosts.filter((x) => x !== h);
  const again = await start('e2e-lock-block-2', h);
  const second = await openApp(browser, again);
  await expect(second.page.getByTestId('app-lock-screen')).toBeVisible();
  await expect(second.page.getByTestId('pad-2')).toBeDisabled();
  // Only the start of the note is checked, as the time left has moved on by an unknown amount.
  await expect(second.page.getByTestId('pad-note')).toContainText('Input is blocked.');
});

test('switching off asks for the code; the delay page stores its choice', async ({ browser }) => {
  const h = await start('e2e-lock-off');
  const { page } = await openApp(browser, h);
  await enable(page, '9876');
  await page.getByTestId('lock-delay').click();
  await expect(page.getByTestId('lock-latency-page')).toBeVisible();
  await page.getByTestId('delay-30').click();
  await expect(page.locator('[data-testid="delay-30"] [data-testid="delay-check"]')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('lock-delay')).toContainText('Lock Delay: 30 Minutes');
  await page.getByTestId('lock-delay').click();
  await page.getByTestId('delay-60').click();
  await page.goBack();
  // The 60 choice reads "1 Hour" and not "60 Minutes", so the label's change of unit is checked
  // along with the stored value.
  await expect(page.getByTestId('lock-delay')).toContainText('Lock Delay: 1 Hour');

  // Off: the verify screen; cancel keeps the lock, the code switches it off.
  await page.getByTestId('lock-switch').click();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await page.getByTestId('pad-cancel').click();
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.locator('[data-testid="lock-switch"]')).toHaveClass(/toggle-checked/);
  await page.getByTestId('lock-switch').click();
  await enter(page, '9876');
  await expect(page.locator('[data-testid="lock-switch"]')).not.toHaveClass(/toggle-checked/);
  // Switching off also drops the chosen delay: it was 1 Hour and is back at the 1 Minute a newly
  // enabled lock shows.
  await expect(page.getByTestId('lock-delay')).toContainText('Lock Delay: 1 Minute');
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Checked after the main page is visible, because a count of zero would also pass on a page that
  // has not drawn anything yet.
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
});

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  // The pictures are written, not compared with earlier ones; only the expectations can fail on
  // the lock's behaviour.
  test(`screenshots of the lock settings and the lock screen in ${mode} mode`, async ({ browser }) => {
    const h = await start(`e2e-lock-shot-${mode}`, undefined, { THEME_KEY: themeKey });
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2 });
    await enable(page, '1212');
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `settings_${mode}.png`) });
    await page.reload();
    await expect(page.getByTestId('app-lock-screen')).toBeVisible();
    // One digit, so the picture shows a partly filled pad.
    await enter(page, '1');
    await page.screenshot({ path: path.join(OUT, `lock_${mode}.png`) });
  });
}

test('biometric unlock with a platform authenticator: the prompt unlocks at open; off, there is none', async ({
  browser,
}) => {
  const h = await start('e2e-lock-bio');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The `internal` transport makes this a platform authenticator. With presence simulated and the
  // user verified, it answers a prompt by itself, so no step of the test has to confirm one.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Credentials belong to a name, never to an IP address.
  await page.goto(h.url.replace('127.0.0.1', 'localhost'));
  await enable(page, '3141');
  await page.getByTestId('biometric-switch').click();
  await expect(page.locator('[data-testid="biometric-switch"]')).toHaveClass(/toggle-checked/);
  // The switch turns at the tap; the credential is the host's once the authenticator made it and
  // the page's call that hands it over has been answered.
  await expect
    .poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length)
    .toBe(1);
  await pageQuiet(page);

  // A WebAuthn prompt needs the page in front, as the user's own window is.
  await page.bringToFront();
  await page.reload();
  // The prompt opens with the screen and the authenticator answers: unlocked without a digit.
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);

  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-app-lock').click();
  await page.getByTestId('biometric-switch').click();
  await expect(page.locator('[data-testid="biometric-switch"]')).not.toHaveClass(/toggle-checked/);
  await page.reload();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await expect(page.getByTestId('pad-extra')).toHaveCount(0);
  await pageQuiet(page);
  await settled(page);
  // The authenticator would still answer any prompt at once, so a prompt opened late would have
  // unlocked the app by now. The second look, after the page has come to rest, is what shows there
  // was none.
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await context.close();
});

/** The page with a platform authenticator that Chrome emulates; `verifies` says whether it can. */
async function withAuthenticator(
  browser: Parameters<typeof openApp>[0],
  h: HostProcess,
  verifies: boolean,
  options: { locale?: string; width?: number; colorScheme?: 'light' | 'dark' } = {},
) {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verifies,
      automaticPresenceSimulation: true,
    },
  });
  // Loaded last, so the page finds the authenticator from its first script on.
  await page.goto(h.url.replace('127.0.0.1', 'localhost'));
  const credentials = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;
  return { context, page, credentials };
}

/** The lock switched on by its test ids only, so it reads the same in every language. */
async function enableByIds(page: Page, code: string): Promise<void> {
  await openLockSettings(page);
  await page.getByTestId('lock-switch').click();
  // A locator is looked up anew at each use, so the same `title` reads the first heading here and
  // the changed one after the first entry.
  const title = page.getByTestId('pad-title');
  await expect(title).toBeVisible();
  const first = await title.textContent();
  await enter(page, code);
  await expect(title).not.toHaveText(first ?? '');
  await enter(page, code);
  await expect(page.getByTestId('passcode-create')).toHaveCount(0);
  await expect(page.locator('[data-testid="lock-switch"]')).toHaveClass(/toggle-checked/);
}

test('a biometric prompt the user does not pass says it was cancelled or not allowed, not the browser’s words, and stores nothing', async ({
  browser,
}) => {
  const h = await start('e2e-lock-bio-refused');
  const { context, page, credentials } = await withAuthenticator(browser, h, false);
  await enableByIds(page, '2718');
  await page.bringToFront();
  await page.getByTestId('biometric-switch').click();
  const toast = page.locator('.vt-toast');
  await expect(toast).toHaveText('Biometric authentication was cancelled or not allowed');
  await expect(toast).not.toContainText(/NotAllowed|timed out|webauthn/i);
  await expect(page.locator('[data-testid="biometric-switch"]')).not.toHaveClass(/toggle-checked/);
  // Read once without polling, as the toast has already shown that the attempt is over.
  expect(await credentials()).toBe(0);
  // The host keeps no biometric unlock: a reload asks for the code alone.
  await pageQuiet(page);
  await page.reload();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await expect(page.getByTestId('pad-extra')).toHaveCount(0);
  await context.close();
});

for (const [locale, text] of [
  ['de-DE', 'Biometrische Authentifizierung wurde abgebrochen oder nicht zugelassen'],
  ['ja-JP', '生体認証がキャンセルされたか、許可されませんでした'],
] as const) {
  // Two locales by two colour schemes give four tests, each with its own host and two pictures.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the refused biometric prompt in ${locale}, ${colorScheme}, at 390 and 320 px`, async ({
      browser,
    }) => {
      const h = await start(`e2e-lock-bio-${locale}-${colorScheme}`, undefined, {
        THEME_KEY: colorScheme === 'dark' ? 2 : 1,
      });
      // Both widths share one host, so 390 must come first: it switches the lock on. The 320 round
      // opens a new context on a host that is already locked, and has to enter the code before it
      // can reach the settings.
      for (const width of [390, 320]) {
        const { context, page } = await withAuthenticator(browser, h, false, { locale, width, colorScheme });
        if (width === 390) await enableByIds(page, '1618');
        else {
          await expect(page.getByTestId('app-lock-screen')).toBeVisible();
          await enter(page, '1618');
          await openLockSettings(page);
        }
        await page.bringToFront();
        await page.getByTestId('biometric-switch').click();
        await expect(page.locator('.vt-toast')).toHaveText(text);
        await page.screenshot({
          path: path.join(OUT, `biometric_refused_${locale}_${colorScheme}_${width}.png`),
        });
        await context.close();
      }
    });
  }
}
