import { expect, test, type Page } from '@playwright/test';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { startHostProcess, type HostProcess } from '../support/host_process';

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-lock', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
  });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

/** The page goes to the background or comes back, as when the user switches apps. */
async function visibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('with the lock on and a delay of 1 minute, 30 s away does not lock; 61 s away does', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host);
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.clock.install();
  // What the app-lock settings do while the app runs: switch the wrapper on.
  await page.evaluate(() => {
    const lock = (
      document.querySelector('my-app') as unknown as { appLock: { delayMs: number; enable(): void } }
    ).appLock;
    lock.delayMs = 60_000;
    lock.enable();
  });

  await visibility(page, 'hidden');
  await page.clock.runFor(30_000);
  await visibility(page, 'visible');
  await expect(page.getByTestId('app-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();

  await visibility(page, 'hidden');
  await page.clock.runFor(61_000);
  await visibility(page, 'visible');
  await expect(page.getByTestId('app-lock-screen')).toBeVisible();
  // The pages are hidden, not taken down.
  await expect(page.getByTestId('main-page')).toBeHidden();
  await expect(page.getByTestId('main-page')).toHaveCount(1);
});
