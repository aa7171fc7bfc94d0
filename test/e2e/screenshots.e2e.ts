/*
 * Takes screenshots of the main page and its calendar tab in light and dark mode, and of the
 * consent dialog. Each test starts its own host, because stored preferences and environment differ
 * between them. The pictures are not compared with a reference; only the visibility and brightness
 * checks can fail on content.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// Pictures of the main page at a phone size, for a person to look at (under .testdata/).
const OUT = path.join(ROOT, '.testdata', 'screenshots');

/**
 * A host is added as soon as it has started, so afterEach stops it even when a later step of the
 * test fails.
 */
let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`the main page in ${mode} mode`, async ({ browser }) => {
    const h = await startHostProcess(`e2e-shot-${mode}`, [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false, THEME_KEY: themeKey }),
    });
    hosts.push(h);
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2 });
    await expect(page.getByTestId('main-page')).toBeVisible();
    // Confirms that the stored number gave the mode in the file name: 1 light, 2 dark.
    await expect(page.locator('html')).toHaveAttribute('data-brightness', mode);
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `main_page_${mode}.png`) });
    await page.getByTestId('tab-calendar').click();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `main_page_calendar_${mode}.png`) });
  });
}

test('the consent dialog', async ({ browser }) => {
  // Unlike the tests above, no firstLaunch: false is written here, and the consent dialog is
  // expected.
  const h = await startHostProcess('e2e-shot-consent', [], { env: { NUVETTA_APP_STORE_CHANNEL: 'vivo' } });
  hosts.push(h);
  const { page } = await openApp(browser, h, { locale: 'zh-CN', deviceScaleFactor: 2 });
  await expect(page.getByTestId('consent-dialog')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: path.join(OUT, 'consent_dialog.png') });
});
