/*
 * Starts a host on a data directory whose diary database was created and then damaged, and checks
 * that the failure shows in two places: a warning in the host's output and a message on the home
 * tab.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { createDiaryDatabase, damageMiddleOfLog } from '../support/damaged_db';
import { startHostProcess, type HostProcess } from '../support/host_process';

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-damaged-db', [], {
    prepare: (dir) => {
      writePrefs(dir, { firstLaunch: false });
      const file = path.join(dir, 'db_diary.db');
      createDiaryDatabase(file);
      damageMiddleOfLog(file);
    },
  });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

test('a database damaged in the middle: the host warns, and the home tab says so instead of spinning', async ({
  browser,
}) => {
  // Polled because the output comes from another process at its own pace.
  await expect.poll(() => host.output()).toMatch(/Warning: The diary database .*db_diary\.db is damaged/);
  const { page } = await openApp(browser, host);
  const state = page.getByTestId('home-db-damaged');
  await expect(state).toBeVisible();
  await expect(state).toContainText('The diary database is damaged');
  await expect(state).toContainText('restore it from a backup');
  // Checked after the damaged state is visible, so an empty page that has not rendered yet cannot
  // satisfy the zero count.
  await expect(page.locator('vt-loading-view')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('damaged-db.png') });
});
