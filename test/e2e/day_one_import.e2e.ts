/*
 * Imports a small Day One zip through the UI, from the More tab to the timeline, once in each
 * theme. Every run starts its own host and puts it in the shared list, which the hook after each
 * test stops and empties. The zip is built on disk when the file chooser is ready to take it.
 */
import { expect, test } from '@playwright/test';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { closeApps, openApp, writePrefs, settled, systemBack } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

// A Day One archive picked and imported as a person would, light and dark.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'import');

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function archive(): Promise<string> {
  const file = path.join(testDataDir('dayone-archive'), 'Export.zip');
  const zip = new yazl.ZipFile();
  // Entry 0 is dated one day back, entry 2 three days back, so day 0 is the newest. All three
  // entries name the same md5, so the single photo file below serves them all.
  const entries = Array.from({ length: 3 }, (_, i) => ({
    uuid: `DAY${i}`,
    text: `# Harbour day ${i}\n\nBoats <script>alert(1)</script> and gulls.`,
    creationDate: new Date(Date.now() - (i + 1) * 86_400_000).toISOString(),
    tags: ['sea'],
    photos: [{ identifier: `P${i}`, md5: 'a'.repeat(32), type: 'jpeg' }],
  }));
  zip.addBuffer(Buffer.from(JSON.stringify({ entries })), 'Travel.json');
  // The file name repeats the md5 from the entries, but the bytes are plain text, so the import
  // has to succeed without a decodable image.
  zip.addBuffer(Buffer.from('not really a photo'), `photos/${'a'.repeat(32)}.jpeg`);
  zip.end();
  // Ending the zip just says that no more entries follow. The path is returned once the file
  // stream has closed, or the chooser could be given a half-written archive.
  await new Promise<void>((resolve) => zip.outputStream.pipe(createWriteStream(file)).on('close', resolve));
  return file;
}

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`importing a Day One archive ends with its entries in the timeline (${mode})`, async ({ browser }) => {
    const h = await startHostProcess(`e2e-dayone-${mode}`, [], {
      env: { NUVETTA_UI_DIR: e2eUiDir() },
      prepare: (dir) => writePrefs(dir, { firstLaunch: false, THEME_KEY: themeKey }),
    });
    // Registered before the first assertion, so the host is stopped even if the test fails further
    // down.
    hosts.push(h);
    const { page } = await openApp(browser, h);
    await expect(page.getByTestId('main-page')).toBeVisible();
    await page.getByTestId('tab-more').click();
    await page.getByTestId('me-import').click();
    await page.getByTestId('import-dayone-row').click();
    await expect(page.getByTestId('import-dayone-page')).toContainText('Export Day One Journals');
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `dayone_${mode}.png`) });

    // The wait starts before the click that opens the chooser, or the event could pass unheard. It
    // is not awaited here, as the click would then never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-dayone').click();
    await (await chooser).setFiles(await archive());
    await expect(page.getByTestId('standard-dialog')).toContainText('Import successful');
    await page.getByTestId('standard-dialog').getByRole('button').last().click();
    // Back is pressed once the dialog has gone, as a person sees it go.
    await expect(page.getByTestId('standard-dialog')).toBeHidden();
    await expect(page.getByTestId('import-dayone-page')).toBeVisible();
    // Each back once the app has taken the one before, as a person presses again once the page changed.
    await systemBack(page);
    await expect(page.getByTestId('import-dayone-page')).toHaveCount(0);
    await expect(page.getByTestId('import-data-page')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('import-data-page')).toHaveCount(0);
    await expect(page.getByTestId('main-page')).toBeVisible();
    await page.getByTestId('tab-home').click();
    await expect(page.getByText('Harbour day 0').first()).toBeVisible();
    // The archive's markup is text, never run.
    expect(await page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0);
  });
}
