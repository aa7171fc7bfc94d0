/*
 * Checks how the app asks for runtime permissions and how a browser position turns into a place.
 * Each test starts its own host, because the stored preferences or the environment differ, and the
 * host goes on a list that the cleanup empties. The permission tests replace the platform through
 * page hooks: one sets the current status, one starts a request, the log shows whether the
 * platform was asked, and another hook gives its answer.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeApps, openApp, readPrefs, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

interface Hooks {
  log: string[];
  openProbe(): void;
  fakePermissions(status: Record<string, string>, rationale: boolean): void;
  requestPermission(kind: string): Promise<boolean>;
  answerPermission(granted: boolean): void;
  locate(): Promise<Record<string, unknown>>;
}
declare const nuvettaE2E: Hooks;

const CAMERA_TEXT = '正在申请相机权限，以便能在写日记/今日记录时拍照、录制视频';

let hosts: HostProcess[] = [];
// The apps close first, so no page still depends on a host while that host stops. Emptying the
// list keeps the next cleanup from stopping the same hosts again.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * What the caller passes is spread after the defaults and so wins over them, for the environment
 * as well as the preferences.
 */
async function start(
  env: Record<string, string> = {},
  prefs: Record<string, unknown> = {},
): Promise<HostProcess> {
  const h = await startHostProcess('e2e-permissions', [], {
    env: { NUVETTA_UI_DIR: e2eUiDir(), ...env },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

async function probe(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.evaluate(() => nuvettaE2E.openProbe());
  await expect(page.getByTestId('probe-page')).toBeVisible();
}

/**
 * Reads the log afresh on each call, so it can be polled.
 */
const requests = (page: Page): Promise<string[]> => page.evaluate(() => nuvettaE2E.log);

test.describe('runtime permissions', () => {
  test('a granted permission answers true without asking or storing the flag', async ({ browser }) => {
    const h = await start();
    const { page } = await openApp(browser, h, { locale: 'zh-CN' });
    await probe(page);
    await page.evaluate(() => nuvettaE2E.fakePermissions({ camera: 'granted' }, true));
    expect(await page.evaluate(() => nuvettaE2E.requestPermission('camera'))).toBe(true);
    expect(await requests(page)).toEqual([]);
    await expect(page.getByTestId('permission-explain')).toHaveCount(0);
    // The flag is checked in the host's preferences: a permission that was already there leaves no
    // trace of having been asked for.
    expect(readPrefs(h).camera).toBeUndefined();
  });

  test('the first request in English asks the platform only, and stores the flag whatever the answer', async ({
    browser,
  }) => {
    const h = await start();
    const { page } = await openApp(browser, h, { locale: 'en-US' });
    await probe(page);
    await page.evaluate(() => nuvettaE2E.fakePermissions({}, true));
    // Kept as a pending promise. It settles only once answerPermission has run, so awaiting it
    // here would block the test before it could answer.
    const answer = page.evaluate(() => nuvettaE2E.requestPermission('camera'));
    await expect.poll(() => requests(page)).toEqual(['request camera']);
    await expect(page.getByTestId('permission-explain')).toHaveCount(0);
    await page.evaluate(() => nuvettaE2E.answerPermission(false));
    expect(await answer).toBe(false);
    // The answer was false and the stored value is still true: the flag records that the question
    // was asked, not how it ended.
    await expect.poll(() => readPrefs(h).camera).toBe(true);
  });

  test('in Chinese the explanation stands at the top while the platform asks, and goes with the answer', async ({
    browser,
  }) => {
    const h = await start();
    const { page } = await openApp(browser, h, { locale: 'zh-CN' });
    await probe(page);
    await page.evaluate(() => nuvettaE2E.fakePermissions({}, true));
    const answer = page.evaluate(() => nuvettaE2E.requestPermission('camera'));
    const explain = page.getByTestId('permission-explain');
    await expect(explain).toHaveText(
      `Nuvetta${CAMERA_TEXT}${'，请开启允许获取相机权限。拒绝或取消授权不影响其他功能的使用'}`,
    );
    const box = (await explain.boundingBox())!;
    // The box is measured from the top edge of the viewport, in CSS pixels.
    expect(box.y).toBe(30);
    await page.evaluate(() => nuvettaE2E.answerPermission(true));
    expect(await answer).toBe(true);
    await expect(explain).toHaveCount(0);
    await expect(page.getByTestId('probe-page')).toBeVisible();
  });

  test('asked before: asks again while a rationale is allowed, and answers false at once after a refusal for good', async ({
    browser,
  }) => {
    // The stored flag makes this request count as a repeated one, although this host has not asked
    // before.
    const h = await start({}, { microphone: true });
    const { page } = await openApp(browser, h);
    await probe(page);
    await page.evaluate(() => nuvettaE2E.fakePermissions({}, true));
    const again = page.evaluate(() => nuvettaE2E.requestPermission('microphone'));
    await expect.poll(() => requests(page)).toEqual(['request microphone']);
    await page.evaluate(() => nuvettaE2E.answerPermission(false));
    expect(await again).toBe(false);

    await page.evaluate(() => nuvettaE2E.fakePermissions({ microphone: 'denied' }, false));
    expect(await page.evaluate(() => nuvettaE2E.requestPermission('microphone'))).toBe(false);
    // The log still holds the one line of the first request, so the second false came without
    // asking the platform.
    expect(await requests(page)).toEqual(['request microphone']);
  });
});

test('a position from the browser becomes a place through the host', async ({ browser }) => {
  const h = await start({
    NUVETTA_GEOCODER: 'fixed',
    NUVETTA_FIXED_PLACE: JSON.stringify({
      country: '中国',
      province: '浙江省',
      city: '杭州市',
      address: '西湖区北山街',
      description: '断桥',
    }),
  });
  const { page } = await openApp(browser, h, {
    geolocation: { latitude: 30.2587, longitude: 120.1514 },
    permissions: ['geolocation'],
  });
  await probe(page);
  const place = await page.evaluate(() => nuvettaE2E.locate());
  expect(place).toMatchObject({ city: '杭州市', province: '浙江省', description: '断桥' });
  // The position went to the host in GCJ-02, a few hundred metres off the GPS one.
  const lat = place.latitude as number;
  const lng = place.longitude as number;
  // The bounds are in degrees. For latitude 0.001 is about 111 m and 0.01 about 1.1 km; for
  // longitude at this latitude they are about 96 m and 960 m. An unconverted position would differ
  // by 0 and miss the lower bound.
  expect(Math.abs(lat - 30.2587)).toBeGreaterThan(0.001);
  expect(Math.abs(lat - 30.2587)).toBeLessThan(0.01);
  expect(Math.abs(lng - 120.1514)).toBeGreaterThan(0.001);
  expect(Math.abs(lng - 120.1514)).toBeLessThan(0.01);
});
