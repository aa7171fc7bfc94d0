/*
 * Starts a host for one store channel in each test, opens the page in a chosen locale, and checks
 * when the first start asks for consent and what each answer leads to. What the page shows is
 * compared with the prefs the host has stored, so a dialog that closes without the right write, or
 * a write without an answer, fails. The hosts gather in one list, which is stopped and emptied
 * after each test, once the pages are closed.
 */
import { expect, test } from '@playwright/test';
import { closeApps, openApp, readPrefs } from '../support/app_page';
import { startHostProcess, type HostProcess } from '../support/host_process';

const VIVO_NOTE = '高德定位SDK会在APP静默状态下';

test.afterEach(closeApps);

let hosts: HostProcess[] = [];
// Hooks run in the order they are registered, so closeApps has finished before the hosts go.
test.afterEach(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function host(channel: string): Promise<HostProcess> {
  const h = await startHostProcess(`e2e-first-${channel || 'none'}`, [], {
    env: { NUVETTA_APP_STORE_CHANNEL: channel },
  });
  hosts.push(h);
  return h;
}

test('first start in English: no consent dialog, and "firstLaunch" is stored', async ({ browser }) => {
  const h = await host('google');
  const { page } = await openApp(browser, h, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Polled, because the write may land after the main page is visible. The dialog's absence is
  // checked only afterwards, when it has had time to appear.
  await expect.poll(() => readPrefs(h).firstLaunch).toBe(false);
  await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
});

test.describe('the consent dialog shows', () => {
  // Name, locale, channel, and whether the vivo note is expected. The google rows vary the locale
  // alone; the vivo row keeps English, so there the channel alone must bring the dialog up.
  const cases: [string, string, string, boolean][] = [
    ['in a mainland Chinese locale', 'zh-CN', 'google', false],
    ['in a traditional Chinese locale', 'zh-TW', 'google', false],
    ['on the vivo channel in English', 'en-US', 'vivo', true],
  ];
  for (const [name, locale, channel, vivoNote] of cases) {
    test(name, async ({ browser }) => {
      const h = await host(channel);
      const { page } = await openApp(browser, h, { locale });
      const dialog = page.getByTestId('consent-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('Nuvetta隐私政策');
      await expect(dialog.getByTestId('consent-text')).toContainText('欢迎使用Nuvetta');
      if (vivoNote) await expect(dialog).toContainText(VIVO_NOTE);
      else await expect(dialog).not.toContainText(VIVO_NOTE);
      // Neither a tap outside nor the back key closes it.
      await page.mouse.click(10, 10);
      await page.goBack();
      await expect(dialog).toBeVisible();
      // Unset, not false: without an answer nothing may be stored.
      expect(readPrefs(h).firstLaunch).toBeUndefined();
    });
  }
});

test('agreeing stores "firstLaunch" and closes the dialog', async ({ browser }) => {
  const h = await host('vivo');
  const { page } = await openApp(browser, h);
  // The match must be exact, because "同意" is also part of the decline button's "不同意".
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
  await expect.poll(() => readPrefs(h).firstLaunch).toBe(false);
});

test('declining on samsung only closes the dialog; the next start asks again', async ({ browser }) => {
  const h = await host('samsung');
  const { page } = await openApp(browser, h, { locale: 'zh-CN' });
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
  // Changing the tab shows that the page behind the dialog can be used after declining.
  await page.getByTestId('tab-calendar').click();
  await expect(page.getByTestId('tab-calendar')).toHaveAttribute('aria-selected', 'true');
  expect(readPrefs(h).firstLaunch).toBeUndefined();
  await page.reload();
  await expect(page.getByTestId('consent-dialog')).toBeVisible();
});

test('declining on another channel ends the app', async ({ browser }) => {
  const h = await host('vivo');
  const { page } = await openApp(browser, h);
  // The listener is set before the click; an exit that came first would be missed and the await
  // would hang. The code is null when a signal ends the process, so expecting 0 also rules out a
  // kill.
  const exited = new Promise<number | null>((r) => h.child.once('exit', (code) => r(code)));
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByTestId('ended')).toBeVisible();
  expect(await exited).toBe(0);
  expect(readPrefs(h).firstLaunch).toBeUndefined();
});
