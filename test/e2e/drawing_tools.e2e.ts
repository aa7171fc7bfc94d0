/*
 * Draws on the drawing page with synthetic touches and checks the tool buttons, the picture that
 * ends up in the entry, and the layout on a narrow screen. stroke sends raw touch events through
 * the Chrome DevTools Protocol, so these tests need Chromium and a page opened with touch support.
 * One host serves all the tests, and each test opens a new app page and a new drawing from the
 * standard button.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

test.afterEach(closeApps);

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-drawing-tools', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
});
test.afterAll(async () => {
  await host.stop();
});

/** A finger's stroke across the canvas, as a touch screen sends it. */
async function stroke(page: Page, from: number): Promise<void> {
  // The points are relative to the canvas and viewport: with from = 40 the finger goes down at
  // (40, 40) inside the canvas and, after ten moves of 15 by 10 pixels, ends at (190, 140). The
  // canvas must be visible, because boundingBox gives null otherwise.
  const box = (await page.getByTestId('drawing-canvas').boundingBox())!;
  // Playwright's own touchscreen offers a tap but no drag, so the moves are sent as protocol
  // events.
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: box.x + from + i * 15, y: box.y + 40 + i * 10 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Registers one test per colour scheme while the module loads, before beforeAll has set host; the
// bodies run later.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the first tap right after a stroke picks the swatch, and Done closes with the drawing (${colorScheme})`, async ({
    browser,
  }) => {
    const { page } = await openApp(browser, host, {
      locale: 'en-US',
      hasTouch: true,
      isMobile: true,
      colorScheme,
    });
    await page.getByTestId('fab-standard').tap();
    await page.getByTestId('action-draw').tap();
    await expect(page.getByTestId('drawing-canvas')).toBeVisible();
    await stroke(page, 40);
    // One tap each, right after a stroke.
    await page.getByTestId('swatch-2').tap();
    await expect(page.getByTestId('swatch-2')).toHaveAttribute('aria-pressed', 'true');
    await stroke(page, 80);
    await page.screenshot({ path: path.join(host.dataDir, '..', `drawing-${colorScheme}.png`) });
    await page.getByTestId('drawing-done').tap();
    await expect(page.locator('drawing-page')).toHaveCount(0);
    const editor = page.locator('diary-editor-page');
    await expect(editor.getByTestId('image-block')).toHaveCount(1);
    // The page shows the entry's id nowhere in this flow, so it is read from the editor element's
    // state. The cast only informs TypeScript.
    const diaryId = await page.evaluate(
      () =>
        (
          document.querySelector('diary-editor-page') as unknown as {
            pageState: { currentDiary: { diaryId: string } };
          }
        ).pageState.currentDiary.diaryId,
    );
    // Opens the database afresh for each poll and closes it again, so a later poll sees what the
    // host has written since. It gives undefined until the picture's row exists, and afterwards
    // the path that sharp opens.
    const file = () => {
      const db = new Database(path.join(host.dataDir, 'db_diary.db'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db
          .prepare('SELECT content FROM diary_content WHERE diaryid = ? AND type = 1')
          .pluck()
          .get(diaryId) as string | undefined;
      } finally {
        db.close();
      }
    };
    await expect.poll(file).toBeTruthy();
    // The strokes are on the picture, not only the background.
    const { channels } = await sharp(file()!).stats();
    // min is a channel's lowest value over all pixels, so a single dark stroke pulls it under
    // 0x40, which is 64 of 255. A picture of nothing but a light background would stay above.
    expect(channels[0].min).toBeLessThan(0x40);
    expect(channels[1].min).toBeLessThan(0x40);
  });
}

test('undo, redo and clear are offered only when they have something to do', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', hasTouch: true, isMobile: true });
  await page.getByTestId('fab-standard').tap();
  await page.getByTestId('action-draw').tap();
  await expect(page.getByTestId('drawing-canvas')).toBeVisible();
  // Gives the enabled buttons in the fixed order undo, redo, clear, so the lists below can be
  // compared directly.
  const offered = async (): Promise<string[]> => {
    const ids = ['drawing-undo', 'drawing-redo', 'drawing-clear'];
    // Ionic's button is disabled by its property, which its inner button follows.
    const on = await Promise.all(
      ids.map((id) => page.getByTestId(id).evaluate((el) => !(el as HTMLButtonElement).disabled)),
    );
    return ids.filter((_, i) => on[i]);
  };
  // An empty canvas has nothing to undo, redo or clear.
  await expect.poll(offered).toEqual([]);
  await stroke(page, 40);
  await expect.poll(offered).toEqual(['drawing-undo', 'drawing-clear']);
  // Clearing is a step of its own that can be undone. With the history stroke, clear, the first
  // undo brings the stroke back and the second empties the canvas; one redo then draws the stroke
  // again and still leaves the clear to redo.
  await page.getByTestId('drawing-clear').tap();
  await expect.poll(offered).toEqual(['drawing-undo']);
  await page.getByTestId('drawing-undo').tap();
  await expect.poll(offered).toEqual(['drawing-undo', 'drawing-redo', 'drawing-clear']);
  await page.getByTestId('drawing-undo').tap();
  await expect.poll(offered).toEqual(['drawing-redo']);
  await page.getByTestId('drawing-redo').tap();
  await expect.poll(offered).toEqual(['drawing-undo', 'drawing-redo', 'drawing-clear']);
});

for (const locale of ['de-DE', 'ja-JP']) {
  test(`the drawing page at 320 px in ${locale}: every tool on screen and reachable`, async ({ browser }) => {
    const { page } = await openApp(browser, host, {
      locale,
      hasTouch: true,
      isMobile: true,
      viewport: { width: 320, height: 640 },
      colorScheme: 'dark',
    });
    await page.getByTestId('fab-standard').tap();
    await page.getByTestId('action-draw').tap();
    await expect(page.getByTestId('drawing-canvas')).toBeVisible();
    // Starts at 20 and ends 170 pixels into the canvas, which fits the 320 pixel screen.
    await stroke(page, 20);
    for (const id of [
      'swatch-0',
      'swatch-4',
      'drawing-undo',
      'drawing-redo',
      'drawing-clear',
      'drawing-done',
    ]) {
      // Tests the position in the viewport and not only visibility, since a button pushed past the
      // edge of the narrow screen still counts as visible.
      await expect(page.getByTestId(id)).toBeInViewport();
    }
    await page.screenshot({ path: path.join(host.dataDir, '..', `drawing-${locale}-320.png`) });
  });
}
