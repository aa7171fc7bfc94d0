/*
 * Checks what the browser's Back does on the main page: from the Calendar tab it leads to the Home
 * tab, and on the Home tab it first shows a toast and ends the app when pressed again soon enough.
 * The tests share one host and open their own pages, and openMain also hands out the lines
 * collected from the app, in which each toast leaves a line starting with "toast:". The timing
 * tests pause the clock before the first press, so the gap between presses is exactly what
 * runFor() is given.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeApps, openApp } from '../support/app_page';
import { startHostProcess, type HostProcess } from '../support/host_process';

test.afterEach(closeApps);

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-back');
});
test.afterAll(async () => {
  await host.stop();
});

/** Fake time that moves only when the test says: real time between two presses would add up. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  // A moment slightly ahead, because the clock runs on between reading it and pausing it.
  await page.clock.pauseAt(now + 1000);
}

async function openMain(browser: Parameters<typeof openApp>[0]): Promise<{ page: Page; lines: string[] }> {
  const app = await openApp(browser, host);
  await expect(app.page.getByTestId('main-page')).toBeVisible();
  return app;
}

test('Back on the Calendar tab shows the Home tab, without a toast', async ({ browser }) => {
  const { page, lines } = await openMain(browser);
  await page.getByTestId('tab-calendar').click();
  await expect(page.locator('calendar-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('home-page')).toBeVisible();
  await expect(page.locator('calendar-page')).toBeHidden();
  // The lines keep toasts that have already vanished from the page, so a short one would be
  // noticed too.
  expect(lines.filter((l) => l.startsWith('toast:'))).toEqual([]);
});

test.describe('on the Home tab', () => {
  test('two backs 0.9 s apart end the app', async ({ browser }) => {
    const { page, lines } = await openMain(browser);
    await pauseClock(page);
    await page.goBack();
    await expect(page.getByTestId('toast')).toHaveText('Press again to exit');
    await page.clock.runFor(900);
    await page.goBack();
    await expect(page.getByTestId('ended')).toBeVisible();
    expect(lines.filter((l) => l.startsWith('toast:'))).toHaveLength(1);
  });

  test('two backs 1.5 s apart give the toast twice', async ({ browser }) => {
    const { page, lines } = await openMain(browser);
    await pauseClock(page);
    await page.goBack();
    await expect(page.getByTestId('toast')).toBeVisible();
    await page.clock.runFor(1500);
    await page.goBack();
    // Counted in the lines, since a visible toast does not tell the second from the first. Polled,
    // because the second line may arrive after goBack() has returned.
    await expect.poll(() => lines.filter((l) => l === 'toast: Press again to exit').length).toBe(2);
    await expect(page.getByTestId('main-page')).toBeVisible();
    await expect(page.getByTestId('ended')).toHaveCount(0);
  });
});
