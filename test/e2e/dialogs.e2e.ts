/*
 * Exercises the standard, confirm, loading, colour and location dialogs in a real browser, through
 * a global object that the test build of the UI puts on the page. The tests share one host, but
 * each opens its own page and pushes a probe page first. That page is what a dialog closing too
 * much would take away, so several tests end by checking that it is still there or that the stack
 * has its old depth.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeApps, openApp, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

// The test build of the UI: the dialogs are opened through its handles on a page of their own.
interface Hooks {
  /**
   * Filled as confirm handlers run. The tests compare the whole array with one 'confirm', so a
   * handler that ran twice would fail them.
   */
  log: string[];
  openProbe(): void;
  showLoading(msg?: string, barrierDismissible?: boolean): void;
  hideLoading(): void;
  hasLoadingRecord(): boolean;
  stackSize(): number;
  showConfirm(content: string, withHandler: boolean): void;
  showStandard(content: string, barrierDismissible?: boolean): void;
  /**
   * Resolves when the picker closes: to the confirmed colour as a number with alpha in the top
   * byte (0xffff0000 is opaque red), or to null after Cancel or Back.
   */
  pickColor(initial?: number): Promise<number | null>;
  permissionDialog(): void;
}
/**
 * A type declaration alone, with no value in the test process. The object can be used just inside
 * functions passed to page.evaluate, which run in the browser.
 */
declare const nuvettaE2E: Hooks;

let host: HostProcess;
test.beforeAll(async () => {
  host = await startHostProcess('e2e-dialogs', [], { env: { NUVETTA_UI_DIR: e2eUiDir() } });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

/**
 * Waits for the main page before pushing the probe page, and for the probe page before returning,
 * so a caller can open a dialog at once. At a width of 430, two insets of 40 leave 350, enough for
 * the 320-wide box.
 */
async function probe(browser: Parameters<typeof openApp>[0]): Promise<Page> {
  // Wide enough that the 40-wide insets leave the dialog its full 320.
  const { page } = await openApp(browser, host, { viewport: { width: 430, height: 900 } });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.evaluate(() => nuvettaE2E.openProbe());
  await expect(page.getByTestId('probe-page')).toBeVisible();
  return page;
}

/**
 * The depth is meant for comparison with a value read earlier on the same page, so the tests need
 * not know how many pages lie underneath.
 */
const stack = (page: Page): Promise<number> => page.evaluate(() => nuvettaE2E.stackSize());
const confirmed = (page: Page): Promise<string[]> => page.evaluate(() => nuvettaE2E.log);

test.describe('the standard dialog', () => {
  test('confirm runs its handler and stays open; cancel closes it', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showStandard('Delete it?'));
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toContainText('Delete it?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // Read once without polling, so the handler must have logged by the time the click returns.
    expect(await confirmed(page)).toEqual(['confirm']);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('probe-page')).toBeVisible();
  });

  test('without a barrier, a tap outside does nothing and Back closes it', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showStandard('Stay?', false));
    const dialog = page.getByTestId('standard-dialog');
    // The insets keep the dialog 40 away from the window's sides, so a point 8 from the left edge
    // falls outside it.
    await page.mouse.click(8, 8);
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // Back closed the dialog only, not the page under it.
    await expect(page.getByTestId('probe-page')).toBeVisible();
  });

  test('with a barrier, a tap outside closes it', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showStandard('Go?'));
    await page.mouse.click(8, 8);
    await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
  });

  test('its two actions stand side by side in the 320-wide box', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showStandard('Sizes'));
    const dialog = page.getByTestId('standard-dialog');
    expect((await dialog.boundingBox())?.width).toBe(320);
    const cancel = await dialog.getByRole('button', { name: 'Cancel' }).boundingBox();
    const ok = await dialog.getByRole('button', { name: 'Confirm' }).boundingBox();
    // Two buttons of 159.5 make 319, which leaves 1 of the box's 320. The precision of 1 accepts a
    // difference below 0.05.
    expect(cancel?.width).toBeCloseTo(159.5, 1);
    expect(ok?.width).toBeCloseTo(159.5, 1);
    // Equal tops prove that the buttons share a row; the widths alone would also fit a stacked
    // layout.
    expect(cancel!.y).toBe(ok!.y);
    expect(cancel!.height).toBeGreaterThanOrEqual(45);
  });
});

test.describe('the confirm dialog', () => {
  test('with a handler it runs it and does not close by itself', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showConfirm('Saved.', true));
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' }).click();
    expect(await confirmed(page)).toEqual(['confirm']);
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
  });

  test('without a handler its one full-width action closes it', async ({ browser }) => {
    const page = await probe(browser);
    await page.evaluate(() => nuvettaE2E.showConfirm('Saved.', false));
    const action = page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' });
    // Without a Cancel button beside it, the action takes the whole 320 of the box.
    expect((await action.boundingBox())?.width).toBe(320);
    await action.click();
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  });
});

test.describe('the loading dialog', () => {
  test('two shows stack two dialogs; one hide closes the top one and forgets the record', async ({
    browser,
  }) => {
    const page = await probe(browser);
    // Taken with the probe page on top and no dialog open. Two shows bring the depth to base + 2,
    // the first hide to base + 1, and the second hide leaves it there.
    const base = await stack(page);
    await page.evaluate(() => {
      nuvettaE2E.showLoading('Saving');
      nuvettaE2E.showLoading('Saving');
    });
    await expect(page.getByTestId('loading-dialog')).toHaveCount(2);
    await expect(page.getByTestId('loading-message').first()).toHaveText('Saving');
    await page.evaluate(() => nuvettaE2E.hideLoading());
    await expect(page.getByTestId('loading-dialog')).toHaveCount(1);
    expect(await page.evaluate(() => nuvettaE2E.hasLoadingRecord())).toBe(false);
    // The record was dropped by the first hide, so this call has nothing to close, although one
    // loading dialog is still on the stack.
    await page.evaluate(() => nuvettaE2E.hideLoading());
    await expect(page.getByTestId('loading-dialog')).toHaveCount(1);
    expect(await stack(page)).toBe(base + 1);
  });

  test('a dialog the user closed never makes the hide close the page', async ({ browser }) => {
    const page = await probe(browser);
    const base = await stack(page);
    await page.evaluate(() => nuvettaE2E.showLoading());
    await expect(page.getByTestId('loading-dialog')).toHaveCount(1);
    // Called without arguments, the loading dialog can be dismissed by its barrier, so this tap
    // closes it while the app has not yet been told to hide it.
    await page.mouse.click(8, 8);
    await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
    await page.evaluate(() => nuvettaE2E.hideLoading());
    // Gives a page that was wrongly popped time to leave before the depth is read; otherwise the
    // check could pass too early.
    await settled(page);
    expect(await stack(page)).toBe(base);
    await expect(page.getByTestId('probe-page')).toBeVisible();
  });

  test('without barrier dismissal only Back or a hide closes it; a message of spaces shows no text', async ({
    browser,
  }) => {
    const page = await probe(browser);
    // The second argument turns off barrier dismissal. For the blank message the text element must
    // be absent, not merely empty.
    await page.evaluate(() => nuvettaE2E.showLoading('   ', false));
    await page.mouse.click(8, 8);
    await expect(page.getByTestId('loading-dialog')).toHaveCount(1);
    await expect(page.getByTestId('loading-message')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  });
});

test('the colour picker returns what "Got it" confirms and remembers the last colour', async ({
  browser,
}) => {
  const page = await probe(browser);
  const red = 0xffff0000;
  // Not awaited, because the promise settles when the picker closes, and that takes the click
  // below. Awaiting it here would hang the test.
  const picked = page.evaluate((c) => nuvettaE2E.pickColor(c), red);
  await page.getByRole('button', { name: 'Got it' }).click();
  expect(await picked).toBe(red);

  // The first picker without a colour opens on white; a change sticks even after Cancel.
  const cancelled = page.evaluate(() => nuvettaE2E.pickColor());
  const values = page.getByTestId('color-values');
  await expect(values).toContainText('255, 255, 255');
  const area = page.getByTestId('color-sv');
  const box = (await area.boundingBox())!;
  // One pixel in from the top right corner, so that the click still lands on the area and not on
  // its edge.
  await page.mouse.click(box.x + box.width - 1, box.y + 1);
  await page.getByTestId('color-hue').fill('120');
  await expect(values).toContainText('HSV120°');
  await page.getByRole('button', { name: 'Cancel' }).click();
  expect(await cancelled).toBeNull();

  // No colour is passed, yet the picker must open at hue 120 and not on white: the hue set before
  // Cancel was kept, although that call returned null.
  const next = page.evaluate(() => nuvettaE2E.pickColor());
  await expect(page.getByTestId('color-values')).toContainText('HSV120°');
  await page.goBack();
  expect(await next).toBeNull();
});

test('the location settings dialog: "Enable Now" closes it, "Cancel" only closes it', async ({ browser }) => {
  const page = await probe(browser);
  // Both buttons are tried on the same page. The dialog must be gone before the next round, or two
  // of them would match the same test id.
  for (const button of ['Enable Now', 'Cancel']) {
    await page.evaluate(() => nuvettaE2E.permissionDialog());
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toContainText(
      'Location is important for diary entries. Please enable location in System Settings.',
    );
    await dialog.getByRole('button', { name: button }).click();
    await expect(dialog).toHaveCount(0);
  }
});
