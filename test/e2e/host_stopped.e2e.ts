/*
 * Stops the host under a loaded page and checks the card that takes over, in three locales and two
 * colour schemes, which makes six tests. Each one compares the text, then runs the axe check, then
 * takes pictures at two widths, waiting for the page to settle before the check and before each
 * picture.
 */
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, settled, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess } from '../support/host_process';
import { axeFindings } from '../support/page_check';

// The open tab once the host stops: the card says so, readably, and says how to go on.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'host_stopped');

test.afterEach(closeApps);

for (const [locale, next] of [
  ['en-US', 'To go on, start Nuvetta again and open the address it prints.'],
  ['de-DE', 'Um weiterzumachen, starten Sie Nuvetta erneut und öffnen Sie die Adresse, die es ausgibt.'],
  ['ja-JP', '続けるには、Nuvetta をもう一度起動し、表示されたアドレスを開いてください。'],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the host stopped: the card in ${locale}, ${scheme}, meets contrast and says how to go on`, async ({
      browser,
    }) => {
      const host = await startHostProcess(`e2e-host-stopped-${locale}-${scheme}`, [], {
        // Written before the host starts, so the page opens past the first launch.
        prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
        env: { NUVETTA_UI_DIR: e2eUiDir() },
      });
      const { page } = await openApp(browser, host, { locale, colorScheme: scheme });
      // The page has to be loaded before the host stops, since afterwards nothing could serve it.
      await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
      await host.stop();
      const card = page.getByTestId('closed');
      await expect(card).toBeVisible();
      await expect(card.getByTestId('closed-next')).toHaveText(next);
      await settled(page);
      // Comparing with an empty list prints the findings themselves when the check fails.
      expect(await axeFindings(page)).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // A new width lays the page out again, so it has to settle once more.
        await settled(page);
        await page.screenshot({ path: path.join(SHOTS, `closed-${locale}-${scheme}-${width}.png`) });
      }
    });
  }
}
