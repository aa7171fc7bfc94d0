import { expect, test, type Page } from '@playwright/test';
import { closeApps, openApp, writePrefs, pageQuiet, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

declare const nuvettaE2E: { chooseTheme(mode: number, scheme?: number): boolean };

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function start(prefs: Record<string, unknown>): Promise<HostProcess> {
  const h = await startHostProcess('e2e-theme', [], {
    env: { NUVETTA_UI_DIR: e2eUiDir() },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

const brightness = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.documentElement.dataset.brightness);
const background = (page: Page): Promise<string> =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );

test.describe('dark mode follows the setting', () => {
  const cases: [string, Record<string, unknown>, 'light' | 'dark', string][] = [
    ['no setting, a light system', {}, 'light', 'light'],
    ['no setting, a dark system', {}, 'dark', 'dark'],
    ['light (1) on a dark system', { THEME_KEY: 1 }, 'dark', 'light'],
    ['dark (2) on a light system', { THEME_KEY: 2 }, 'light', 'dark'],
    ['any other value is dark', { THEME_KEY: 7 }, 'light', 'dark'],
  ];
  for (const [name, prefs, system, expected] of cases) {
    test(name, async ({ browser }) => {
      const h = await start(prefs);
      const { page } = await openApp(browser, h, { colorScheme: system });
      await expect(page.getByTestId('main-page')).toBeVisible();
      expect(await brightness(page)).toBe(expected);
    });
  }
});

test('a theme change through ThemeEvent rebuilds the app', async ({ browser }) => {
  const h = await start({ THEME_KEY: 1 });
  const { page, lines } = await openApp(browser, h, { colorScheme: 'light' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  const lightBackground = await background(page);
  const builds = (): number => lines.filter((l) => l.startsWith('screenWidth: ')).length;
  const before = builds();

  expect(await page.evaluate(() => nuvettaE2E.chooseTheme(2))).toBe(true);
  await expect.poll(() => brightness(page)).toBe('dark');
  expect(await background(page)).not.toBe(lightBackground);
  expect(builds()).toBeGreaterThan(before);
  // The tabs kept their state: the page was rebuilt, not reloaded.
  expect(lines.filter((l) => l === 'initState HomePage')).toHaveLength(1);

  // An index above 2 is refused and changes nothing.
  expect(await page.evaluate(() => nuvettaE2E.chooseTheme(3))).toBe(false);
  await pageQuiet(page);
  await settled(page);
  expect(await brightness(page)).toBe('dark');
});

test('a custom colour scheme changes the primary colour; an index past the list keeps the built-in one', async ({
  browser,
}) => {
  const h = await start({ THEME_KEY: 1 });
  const { page } = await openApp(browser, h);
  await expect(page.getByTestId('main-page')).toBeVisible();
  const primary = (): Promise<string> =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vt-primary').trim());
  expect(await primary()).toBe('#4fb1f7');
  await page.evaluate(() => nuvettaE2E.chooseTheme(1, 1));
  await expect.poll(primary).not.toBe('#4fb1f7');
  await page.evaluate(() => nuvettaE2E.chooseTheme(1, 99));
  await expect.poll(primary).toBe('#4fb1f7');
});
