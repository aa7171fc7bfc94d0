/*
 * Checks the two ways into the app that its web manifest offers: shortcuts, which are plain
 * addresses, and the share target, which takes a multipart POST. Shortcut tests read the address
 * from the served manifest, open it and look at the property that the opened page received. Share
 * tests build and submit a real form in the page, then look at the editor's args, the toast or the
 * files in the host's data folder. One host serves all the tests, so files taken in by one test
 * are still there for the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { closeApps, HostCallHold, openApp, pageQuiet, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startHostProcess, type HostProcess } from '../support/host_process';

interface Manifest {
  shortcuts: { name: string; url: string }[];
  share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } };
}

let host: HostProcess;
test.beforeAll(async () => {
  // The browser-test build: its handle tells when the host has answered the page.
  host = await startHostProcess('e2e-share', [], { env: { NUVETTA_UI_DIR: e2eUiDir() } });
});
test.afterAll(async () => {
  await host.stop();
});
test.afterEach(closeApps);

async function manifest(page: Page): Promise<Manifest> {
  const r = await page.request.get(`${host.origin}/manifest.webmanifest`);
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toContain('application/manifest+json');
  return (await r.json()) as Manifest;
}

/**
 * Reads a JavaScript property of the page's element, not an attribute, so objects come back as
 * copies that toEqual can compare. The tag must match exactly one element, or the locator throws.
 */
const propOf = (page: Page, tag: string, prop: string): Promise<unknown> =>
  page.locator(tag).evaluate((el, p) => (el as unknown as Record<string, unknown>)[p], prop);

test('the manifest offers the four shortcuts in order, and the share target', async ({ browser }) => {
  const { page } = await openApp(browser, host);
  const m = await manifest(page);
  expect(m.shortcuts.map((s) => [s.name, s.url])).toEqual([
    ['New Diary', '/?shortcut=action_normal_diary'],
    ["Today's Records", '/?shortcut=action_chat_mode'],
    ['Diary Camera', '/?shortcut=action_normal_camera'],
    ["Today's Records Camera", '/?shortcut=action_chat_camera'],
  ]);
  // Only the named members are compared; params may hold anything here.
  expect(m.share_target).toMatchObject({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
  });
});

test.describe('a shortcut opens its page with its action', () => {
  // Each row holds the shortcut type, the element it opens, the property that carries the action
  // and its expected value. Without an action the editor gets an empty object, while the records
  // page gets null.
  const cases: [string, string, string, unknown][] = [
    ['action_normal_diary', 'diary-editor-page', 'args', {}],
    ['action_normal_camera', 'diary-editor-page', 'args', { action: 'camera' }],
    ['action_chat_mode', 'today-records-page', 'action', null],
    ['action_chat_camera', 'today-records-page', 'action', 'camera'],
  ];
  for (const [type, tag, prop, expected] of cases) {
    test(type, async ({ browser }) => {
      const { page, lines } = await openApp(browser, host);
      // The address comes from the manifest, so a shortcut that is renamed or missing there fails
      // the test instead of being bypassed by a fixed path.
      const url = (await manifest(page)).shortcuts.find((s) => s.url.endsWith(type))!.url;
      await page.goto(`${host.origin}${url}`);
      await expect(page.locator(tag)).toBeVisible();
      expect(await propOf(page, tag, prop)).toEqual(expected);
      expect(lines).toContain(`shortcutType=${type}`);
    });
  }
});

interface SharedFile {
  name: string;
  type: string;
  text: string;
}

/**
 * Posts a share the way the browser does for an installed app: a multipart form navigation, from
 * a page that is up and running, which the share's page replaces.
 */
async function share(page: Page, text: string, files: SharedFile[]): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The callback runs in the browser and cannot see the test's variables, so text and files are
  // passed as plain data and the File objects are made there.
  await page.evaluate(
    ({ text, files }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const t = document.createElement('input');
      t.name = 'text';
      t.value = text;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'media';
      input.multiple = true;
      // An input's files accepts only a FileList, and a DataTransfer is the way to fill one from
      // script. Files are sent in the order they are added, which the image order test relies on.
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([f.text], f.name, { type: f.type }));
      input.files = dt.files;
      // The text field is sent even when empty, so a share of media alone still posts text as an
      // empty string.
      form.append(t, input);
      document.body.append(form);
      form.submit();
    },
    { text, files },
  );
  // Accepts an address with ?share= or one that ends in a slash; callers then wait for the result
  // they expect.
  await page.waitForURL(/\/\?share=|\/$/);
}

/**
 * The bytes are just text with the file's name in it, not a real picture, so a stored copy can be
 * matched to its source: b.png holds "png b.png".
 */
const png = (name: string): SharedFile => ({ name, type: 'image/png', text: `png ${name}` });
const mp4 = (name: string): SharedFile => ({ name, type: 'video/mp4', text: `mp4 ${name}` });

test.describe('shared media open the editor', () => {
  test('images first: the editor gets every image, in order, and no video', async ({ browser }) => {
    const { page } = await openApp(browser, host);
    await share(page, '', [png('a.png'), mp4('c.mp4'), png('b.png')]);
    await expect(page.locator('diary-editor-page')).toBeVisible();
    const args = (await propOf(page, 'diary-editor-page', 'args')) as { sharedImages: string[] };
    expect(args.sharedImages).toHaveLength(2);
    expect(args.sharedImages[0]).toMatch(/\/media\/cache\/tmp\/a\.png$/);
    expect(args.sharedImages[1]).toMatch(/\/media\/cache\/tmp\/b\.png$/);
    // The exact key list shows that c.mp4, shared between the two images, left no sharedVideo
    // behind.
    expect(Object.keys(args)).toEqual(['sharedImages']);
    // The copy is the file that was shared. Half a second after the editor shows, it takes the
    // copies into the entry and the cache goes, so the copy is read where the entry keeps it.
    const images = path.join(host.dataDir, 'image');
    // Set inside the poll so that the name found can be requested afterwards. The folder may not
    // exist yet, which counts as not found, and the stored name has digits and an underscore
    // before the shared one, as in 123_b.png.
    let taken = '';
    await expect
      .poll(
        () =>
          (taken = (existsSync(images) ? readdirSync(images) : []).find((f) => /^\d+_b\.png$/.test(f)) ?? ''),
      )
      .not.toBe('');
    const body = await page.request.get(`${host.origin}/media/image/${taken}`);
    expect(await body.text()).toBe('png b.png');
  });

  test('a shared photo that cannot be taken in is skipped and told; the others still join', async ({
    browser,
  }) => {
    const hold = new HostCallHold();
    const { page } = await openApp(browser, host, { hold });
    await expect(page.getByTestId('main-page')).toBeVisible();
    // The wait is registered before the share, so the editor's takeMedia call cannot slip past.
    // Once it has been caught, gone.png is deleted, and only then is the call let through; any
    // other order could let the editor read the file first.
    const taking = hold.next((service, method) => service === 'DiaryEditorHelper' && method === 'takeMedia');
    await share(page, '', [png('gone.png'), png('kept.png')]);
    await taking;
    // The first copy is gone before the editor takes it in.
    rmSync(path.join(host.dataDir, 'cache', 'tmp', 'gone.png'));
    hold.release();
    await expect(page.getByTestId('toast')).toHaveText('File read failed. Please try again.');
    const editor = page.locator('diary-editor-page');
    await expect(editor.getByTestId('image-block')).toHaveCount(1);
    const images = readdirSync(path.join(host.dataDir, 'image'));
    // Matches by name and not by the folder's total, as the images of earlier tests may lie there
    // too.
    expect(images.filter((f) => /^\d+_kept\.png$/.test(f))).toHaveLength(1);
    expect(images.filter((f) => f.endsWith('_gone.png'))).toEqual([]);
  });

  // The first file decides: with the video in front, x.png is dropped, just as the video was when
  // an image led.
  test('a video first: the editor gets that video only', async ({ browser }) => {
    const { page } = await openApp(browser, host);
    await share(page, '', [mp4('v.mp4'), png('x.png')]);
    await expect(page.locator('diary-editor-page')).toBeVisible();
    const args = (await propOf(page, 'diary-editor-page', 'args')) as Record<string, string>;
    expect(Object.keys(args)).toEqual(['sharedVideo']);
    expect(args.sharedVideo).toMatch(/\/v\.mp4$/);
  });

  test('a text with images: the editor gets the text only', async ({ browser }) => {
    const { page } = await openApp(browser, host);
    await share(page, 'A line <b>not markup</b>', [png('t.png')]);
    await expect(page.locator('diary-editor-page')).toBeVisible();
    // Text outranks the image, which leaves no key at all, and the <b> must arrive as the
    // characters typed.
    expect(await propOf(page, 'diary-editor-page', 'args')).toEqual({
      sharedText: 'A line <b>not markup</b>',
    });
  });

  test('an audio file is refused with a toast', async ({ browser }) => {
    const { page } = await openApp(browser, host);
    await share(page, '', [{ name: 's.m4a', type: 'audio/mp4', text: 'm4a' }]);
    // Waiting for the toast first shows that the share was handled before the absence of an editor
    // is checked.
    await expect(page.getByTestId('toast')).toHaveText('Unsupported file type');
    await expect(page.locator('diary-editor-page')).toHaveCount(0);
  });
});

test('a share is taken once: reloading its address opens no editor', async ({ browser }) => {
  const { page } = await openApp(browser, host);
  await share(page, 'once', []);
  await expect(page.locator('diary-editor-page')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The share was asked for as the page started; its answer (none) is in, and acted on.
  await pageQuiet(page);
  // The check for no editor would pass at once on a page still at work, so both waits have to come
  // before it.
  await settled(page);
  await expect(page.locator('diary-editor-page')).toHaveCount(0);
});
