/*
 * Runs the app in a browser against one host process and checks the lifecycle messages that its
 * pages log. The host starts once, with the first-launch preference off, and serves the whole run,
 * while the opened apps are closed after each test. The test lays a probe page over the tabs
 * through a hook on the page's global object, goes back, and reads from the collected lines what
 * happened and in which order.
 */
import { expect, test } from '@playwright/test';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

declare const nuvettaE2E: { openProbe(): void; fireDiaryAdd(id: string): void };

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-states', [], {
    env: { NUVETTA_UI_DIR: e2eUiDir() },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
  });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

test('a page logs its lifecycle, and the list tabs learn when they are visible again', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host);
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(lines.indexOf('initState MainPage')).toBeLessThan(lines.indexOf('didChangeDependencies MainPage'));

  await page.evaluate(() => nuvettaE2E.openProbe());
  await expect(page.getByTestId('probe-page')).toBeVisible();
  expect(lines).toContain('initState ProbePage');

  // Covered, a list page is still attached: an added entry refreshes it at once.
  await page.evaluate(() => nuvettaE2E.fireDiaryAdd('e1'));
  await expect.poll(() => lines.includes('CalendarPage receive DiaryAddEvent=e1')).toBe(true);

  await page.goBack();
  await expect(page.getByTestId('probe-page')).toHaveCount(0);
  // The element can be gone before its line arrives, so the line is polled. Once it is there, the
  // deactivate line must already stand before it.
  await expect.poll(() => lines.includes('dispose ProbePage')).toBe(true);
  expect(lines.indexOf('deactivate ProbePage')).toBeLessThan(lines.indexOf('dispose ProbePage'));
  for (const tab of ['MediaDiaryPage', 'CalendarPage', 'MorePage']) {
    expect(lines).toContain(`${tab}-didPopNext route: /`);
  }
  // The main page stays for the whole run.
  expect(lines).not.toContain('dispose MainPage');
});
