import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, pageQuiet, settled, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

// The app lock in the page it was switched on in: it locks that page on a return after the delay,
// the pad takes the keyboard, counts its digits aloud, and the biometric key comes back after a
// prompt that did not pass.

const OUT = path.join(ROOT, '.testdata', 'screenshots', 'app_lock');

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function start(name: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const h = await startHostProcess(name, [], {
    env: { NUVETTA_UI_DIR: e2eUiDir(), ...env },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
  });
  hosts.push(h);
  return h;
}

const pad = (page: Page, id: string) => page.locator(`app-lock-screen [data-testid="${id}"]`);

async function enter(page: Page, code: string): Promise<void> {
  for (const d of code)
    await page
      .locator(`app-lock-screen [data-testid="pad-${d}"], passcode-create-screen [data-testid="pad-${d}"]`)
      .last()
      .click();
}

async function enable(page: Page, code: string): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-app-lock').click();
  await page.getByTestId('lock-switch').click();
  const title = page.getByTestId('pad-title');
  await expect(title).toBeVisible();
  const first = await title.textContent();
  await enter(page, code);
  await expect(title).not.toHaveText(first ?? '');
  await enter(page, code);
  await expect(page.getByTestId('passcode-create')).toHaveCount(0);
  await expect(page.locator('[data-testid="lock-switch"]')).toHaveClass(/toggle-checked/);
  // The host has stored the lock before the page goes anywhere.
  await pageQuiet(page);
}

/**
 * The page goes to the background and comes back, as when the user switches apps. A headless
 * browser never hides its pages, so the page is told so as the browser would tell it.
 */
async function background(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
  await pageQuiet(page);
}

test('a lock switched on in an open page locks it on a return after the delay; the pad takes digit keys and Backspace', async ({
  browser,
}) => {
  const dir = testDataDir('lock-clock');
  mkdirSync(dir, { recursive: true });
  const clockFile = path.join(dir, 'offset');
  writeFileSync(clockFile, '0');
  const h = await start('e2e-lock-open-page', {
    NODE_OPTIONS: `--import ${path.join(ROOT, 'test/support/shift_clock.mjs')}`,
    NUVETTA_TEST_CLOCK_FILE: clockFile,
  });
  const { page } = await openApp(browser, h, { locale: 'en-US' });
  await enable(page, '2468');
  await expect(page.getByTestId('lock-delay')).toContainText('Lock Delay: 1 Minute');

  // Back before the delay: still open.
  await background(page, true);
  writeFileSync(clockFile, String(30_000));
  await background(page, false);
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('app-lock-page')).toBeVisible();

  // Away for longer than the delay: locked at the return, without a reload.
  await background(page, true);
  writeFileSync(clockFile, String(30_000 + 61_000));
  await background(page, false);
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();

  // The keyboard works the pad; the count of digits is told to a screen reader.
  const count = pad(page, 'pad-count');
  await expect(count).toHaveAttribute('role', 'status');
  await expect(count).toHaveText('Digits entered: 0/4');
  await page.keyboard.press('9');
  await expect(count).toHaveText('Digits entered: 1/4');
  await page.keyboard.press('Backspace');
  await expect(count).toHaveText('Digits entered: 0/4');
  for (const d of '2468') await page.keyboard.press(d);
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('app-lock-page')).toBeVisible();
});

test('the biometric key is back after a prompt that did not pass, also while input is blocked', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const h = await start('e2e-lock-bio-back');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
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
  await page.bringToFront();
  await page.getByTestId('biometric-switch').click();
  await expect
    .poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length)
    .toBe(1);
  await pageQuiet(page);

  // The finger is not recognised: the prompt at open fails, its key is there to try again.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  await expect(pad(page, 'pad-extra')).toBeVisible();
  await expect(pad(page, 'pad-extra')).toHaveText('Biometric Lock');
  await expect(pad(page, 'pad-count')).toHaveText('Digits entered: 0/4');

  // Eight wrong codes block the digits; the biometric key stays, at open too.
  for (let i = 0; i < 8; i++) {
    await enter(page, '0000');
    await expect(pad(page, 'pad-count')).toHaveText('Digits entered: 0/4');
  }
  await expect(pad(page, 'pad-note')).toContainText('Input is blocked');
  await page.reload();
  await expect(pad(page, 'pad-note')).toContainText('Input is blocked');
  await expect(pad(page, 'pad-extra')).toBeVisible();
  await expect(pad(page, 'pad-1')).toBeDisabled();
  await settled(page);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, 'biometric_key_blocked.png') });

  // Recognised now: the key unlocks.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await pad(page, 'pad-extra').click();
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();
  await context.close();
});
