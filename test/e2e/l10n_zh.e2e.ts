/*
 * Opens the app under each Chinese browser locale and compares what it shows with the matching
 * JSON table in l10n. The expected texts are read from the table on disk, so a changed translation
 * needs no change here. Each case starts a host of its own, which goes into a shared list that the
 * hook after each test stops and empties.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The Chinese locales a browser may ask for, and the table whose texts the app must then show.
const CASES: [string, string][] = [
  ['zh-TW', 'zh_TW'],
  ['zh-HK', 'zh_HK'],
  ['zh-Hant', 'zh_Hant'],
  ['zh-CN', 'zh_CN'],
  ['zh', 'zh'],
];
const OUT = path.join(ROOT, '.testdata', 'screenshots');

const table = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(ROOT, 'l10n', `${name}.json`), 'utf8')) as Record<string, string>;

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

for (const [locale, name] of CASES) {
  test(`in ${locale} the tabs and the home page show the ${name} texts`, async ({ browser }) => {
    const t = table(name);
    const h = await startHostProcess(`e2e-l10n-${name}`, [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
    });
    hosts.push(h);
    const { page } = await openApp(browser, h, { locale, deviceScaleFactor: 2 });
    await expect(page.getByTestId('main-page')).toBeVisible();
    // The lang attribute takes a hyphen where the table's name has an underscore: zh_Hant is
    // expected as zh-Hant, while zh stays as it is.
    await expect(page.locator('html')).toHaveAttribute('lang', name.replace('_', '-'));
    for (const [id, key] of [
      ['tab-home', 'tab_home'],
      ['tab-media', 'tab_media'],
      ['tab-calendar', 'tab_calendar'],
      ['tab-more', 'tab_more'],
    ]) {
      await expect(page.getByTestId(id)).toHaveText(t[key]!);
    }
    await expect(page.getByTestId('home-title')).toHaveText(t['app_name']!);

    await page.getByTestId('home-menu-btn').click();
    // An array in toHaveText demands exactly these items in this order, so an added, missing or
    // moved menu item fails too.
    await expect(page.getByTestId('home-menu').getByRole('menuitem')).toHaveText(
      [
        'search_diary',
        'handwriting_import',
        'sort_by_created',
        'sort_by_modified',
        'card_list',
        'small_list',
        'refresh',
      ].map((k) => t[k]!),
    );
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `l10n_${name}_home_menu.png`) });
  });
}
