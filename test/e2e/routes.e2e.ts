/*
 * Opens the app at deep links and checks which page answers: the reader, the unknown page, or the
 * web page with either a refusal or a frame. The host and a small HTTP server on another port are
 * shared by the tests, and both run before the first one starts. Checks read the DOM, properties
 * of the page element and the log lines that openApp hands back.
 */
import { expect, test } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeApps, openApp } from '../support/app_page';
import { startHostProcess, type HostProcess } from '../support/host_process';

test.afterEach(closeApps);

interface Reader {
  diaryId: string;
  fromMedia: boolean;
}

let host: HostProcess;
let outside: http.Server;
let outsideUrl: string;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-routes');
  // Another origin on loopback stands in for an outside web site.
  outside = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>Outside</title><p id="outside">An outside page</p>');
  });
  // Port 0 lets the system pick a free port, known only once the server listens; outsideUrl must
  // therefore be built after this wait.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/page`;
});
test.afterAll(async () => {
  await host.stop();
  await new Promise((r) => outside.close(r));
});

test('"/diary?id=abc" opens the reader for entry "abc", and Back returns to the main page', async ({
  browser,
}) => {
  const { page, lines } = await openApp(browser, host, { path: '/diary?id=abc' });
  const reader = page.locator('diary-view-page');
  await expect(reader).toBeVisible();
  expect(
    await reader.evaluate((el) => [(el as unknown as Reader).diaryId, (el as unknown as Reader).fromMedia]),
  ).toEqual(['abc', false]);
  expect(lines).toContain('initState DiaryViewPage');
  // This passes only if the main page lies beneath the reader in the history.
  await page.goBack();
  await expect(reader).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test.describe('routes without a page, or without their argument, show the unknown page', () => {
  // The last path has an argument, but title does not stand in for the url that the web page
  // needs.
  for (const path of ['/diary', '/webview', '/other', '/webview?title=x']) {
    test(path, async ({ browser }) => {
      const { page } = await openApp(browser, host, { path });
      await expect(page.getByTestId('unknown-page')).toBeVisible();
      await expect(page.getByTestId('unknown-page')).toContainText(
        'The app version is too low to open this page. Please update to the latest version.',
      );
      await expect(page.getByRole('button', { name: 'Update Now' })).toBeVisible();
    });
  }
});

test.describe('the web page refuses what is not an outside http(s) page', () => {
  const refused = ['javascript:alert(document.cookie)', 'data:text/html,<p>x</p>', 'SELF/diary?id=1'];
  for (const url of refused) {
    test(url, async ({ browser }) => {
      // SELF is replaced here and not in the list, because the list is read while tests are
      // collected, before beforeAll has set host. Encoding keeps the target's own ?id=1 inside the
      // url parameter.
      const target = url.replace('SELF', host.origin);
      const { page, lines } = await openApp(browser, host, {
        path: `/webview?url=${encodeURIComponent(target)}`,
      });
      await expect(page.getByTestId('webview-refused')).toBeVisible();
      // The refusal is awaited first, since a count of 0 would also pass on a page that has not
      // drawn yet.
      await expect(page.getByTestId('webview-frame')).toHaveCount(0);
      expect(lines.some((l) => l.startsWith('webview refused'))).toBe(true);
    });
  }
});

test('an outside page opens in a sandboxed frame, with a link to a new tab', async ({ browser }) => {
  const { page } = await openApp(browser, host, { path: `/webview?url=${encodeURIComponent(outsideUrl)}` });
  const frame = page.getByTestId('webview-frame');
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
  // Without allow-same-origin the framed page gets an opaque origin, so its scripts may run but
  // cannot reach cookies or storage.
  await expect(frame).not.toHaveAttribute('sandbox', /allow-same-origin/);
  await expect(page.frameLocator('[data-testid="webview-frame"]').locator('#outside')).toHaveText(
    'An outside page',
  );
  await expect(page.getByTestId('webview-open')).toHaveAttribute('href', outsideUrl);
  await expect(page.getByTestId('webview-open')).toHaveAttribute('target', '_blank');
});
