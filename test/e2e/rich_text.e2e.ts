/*
 * Draws highlighted sentences in a real browser and checks how they are cut into styled spans. One
 * host, started with the browser-test UI build, serves the page whose nuvettaE2E global the test
 * calls. The test opens the probe page and waits for it before it asks for a sentence, then reads
 * the spans back from the DOM.
 */
import { expect, test } from '@playwright/test';
import { closeApps, openApp } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

interface Style {
  fontSize?: number;
  fontWeight?: number | string;
  color?: string;
}
/**
 * Types only: the object lives in the page, so its calls run inside page.evaluate and not in the
 * test process.
 */
declare const nuvettaE2E: {
  openProbe(): void;
  showRichText(sentence: string, plain: Style, highlights: [string, Style][]): void;
};

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-rich-text', [], { env: { NUVETTA_UI_DIR: e2eUiDir() } });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

test('rich text: every occurrence of a highlighted number is bold, the rest keeps the plain style', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host);
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.evaluate(() => nuvettaE2E.openProbe());
  await expect(page.getByTestId('probe-page')).toBeVisible();
  await page.evaluate(() =>
    nuvettaE2E.showRichText(
      'You wrote 3 entries in 3 days since 2025-03-01',
      { fontSize: 13, fontWeight: 400, color: 'rgb(0, 0, 255)' },
      [
        ['2025-03-01', { fontSize: 15, fontWeight: 700 }],
        ['3', { fontSize: 15, fontWeight: 700 }],
      ],
    ),
  );
  const runs = await page
    .getByTestId('rich-text')
    .locator('.vt-rich-text > span')
    .evaluateAll((spans) =>
      spans.map((s) => {
        // Computed style counts inherited values too: the date's highlight names no colour, yet
        // its run must report the plain rgb(0, 0, 255).
        const css = getComputedStyle(s);
        return [s.textContent, css.fontWeight, css.fontSize, css.color];
      }),
    );
  // The date is looked for first; the number only after it, so the two 3s before it stay plain.
  expect(runs).toEqual([
    ['You wrote 3 entries in 3 days since ', '400', '13px', 'rgb(0, 0, 255)'],
    ['2025-03-01', '700', '15px', 'rgb(0, 0, 255)'],
  ]);
  // Here a match opens the sentence and comes twice, so four runs are due, with no empty one
  // before the first 3.
  await page.evaluate(() =>
    nuvettaE2E.showRichText('3 entries, 3 photos', { fontSize: 13, fontWeight: 400 }, [
      ['3', { fontSize: 15, fontWeight: 700 }],
    ]),
  );
  // The first sentence's element stays on the page, so the new one is at index 1.
  const second = page.getByTestId('rich-text').nth(1).locator('.vt-rich-text > span');
  await expect(second).toHaveText(['3', ' entries, ', '3', ' photos']);
  expect(await second.evaluateAll((s) => s.map((e) => getComputedStyle(e).fontWeight))).toEqual([
    '700',
    '400',
    '700',
    '400',
  ]);
  const outer = page.getByTestId('rich-text').first().locator('.vt-rich-text');
  await expect(outer).toHaveCSS('text-align', 'start');
});
