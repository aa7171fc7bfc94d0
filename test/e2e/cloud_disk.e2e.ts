/*
 * These end-to-end tests drive the cloud backup pages in a browser against real host processes,
 * with a local WebDAV server or a fake cloud service standing at the far end. A test starts a host
 * with prepared preferences, opens the app on it, works the pages as a user would, then compares
 * toasts, tile labels and the title with what the storage side recorded. The WebDAV server is
 * shared by the tests, while hosts are collected in a list that is stopped and emptied after each
 * one. Where a run has to be frozen or refused, a relay takes the server's place as the address
 * typed into the settings form.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { closeApps, openApp, settled, writePrefs, typeInto } from '../support/app_page';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { ServiceConfig } from '#host/common/service_config';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { FakeDropbox } from '../host/support/fake_dropbox';
import { FakeOneDrive } from '../host/support/fake_onedrive';
import { FakeBaidu } from '../host/support/fake_baidu';
import { e2eUiDir } from '../support/e2e_ui_build';
import { startRclone, type DavServer } from '../host/support/webdav_servers';

/**
 * The pictures are written here for people to look at; no assertion in these tests compares them
 * with earlier ones.
 */
const SHOTS = path.join(ROOT, '.testdata', 'screenshots');
/**
 * The name becomes a folder name on each storage, so its spaces and parentheses are part of what
 * is tested. The path checks pass it as a plain string, not a pattern, so the parentheses match
 * literally.
 */
const DEVICE = 'Pixel 8 (2)(20250101120000)';
/**
 * A locator is looked up anew at each use, so one expression serves for the whole test. A text
 * check on it needs a single toast on screen; where others may show at the same time, the tests
 * narrow it with a text filter first.
 */
const toast = (page: Page) => page.getByTestId('toast');

/**
 * One server lives from beforeAll to afterAll and nothing here empties it between tests, so a test
 * must not assume that the device's folder starts out bare.
 */
let dav: DavServer;
/**
 * Whoever starts a host must put it in this list. host() does so itself; the tests that call
 * startHostProcess directly, because they need environment variables, push theirs by hand. A host
 * left out would go on running after its test.
 */
let hosts: HostProcess[] = [];

test.beforeAll(async () => {
  dav = await startRclone();
});
test.afterAll(async () => {
  await dav.stop();
});
// This also runs after a failed test. The apps are closed before the hosts stop, so no open page
// sees its host go away, and the fresh list keeps the next round from stopping the same processes
// again.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/**
 * A relay in front of the WebDAV server that can hold one kind of request until told, so a run
 * stays under way for as long as the test needs it.
 */
class HoldingRelay {
  /**
   * The server exists from construction but does not listen until start() is called. The arrow
   * function keeps `this` bound to the relay when Node calls the handler.
   */
  private server = http.createServer((req, res) => this.pass(req, res));
  /**
   * Stays 0 until start() has resolved, so `url` must not be read earlier.
   */
  port = 0;
  /**
   * Works for one request: pass() clears it at the first match, and release() clears it even if
   * nothing matched. Later requests of the same kind then go straight through.
   */
  hold: ((req: http.IncomingMessage) => boolean) | null = null;
  /** The status to answer a request with in the storage's place, or null to pass it on. */
  refuse: ((req: http.IncomingMessage) => number | null) | null = null;
  /**
   * The forwarding step of the request now held, or null when none is. There is room for one,
   * which is enough because `hold` is cleared as soon as a request is caught.
   */
  private releaseHeld: (() => Promise<void>) | null = null;
  /**
   * The resolver of the promise nextHeld() handed out. It is not cleared after use; calling a
   * settled promise's resolver again has no effect.
   */
  private heldSignal: (() => void) | null = null;
  /**
   * One "METHOD url" entry for each request in order of arrival, written before it is refused,
   * held or passed on. It is not cleared between runs, so the stop test can look for uploads
   * repeated across two backups.
   */
  readonly methods: string[] = [];

  /**
   * The target's port and path are what the relay uses; its host name is ignored, because
   * forwarding goes to the loopback address. The WebDAV server therefore has to listen there.
   */
  constructor(private readonly target: URL) {}

  start(): Promise<void> {
    // Port 0 asks the system for any free port, so relays in parallel tests don't collide. The
    // number is known once listening has begun, which is why it is read in the callback and the
    // promise resolves after that.
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  /**
   * Keeps the target's path, so a request's path can be forwarded unchanged. With a target path of
   * /dav/ and relay port 6000, the address ends in :6000/dav/.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}${this.target.pathname}`;
  }

  /** Resolves once a request that `hold` picks has arrived and is being held. */
  nextHeld(pick: (req: http.IncomingMessage) => boolean): Promise<void> {
    // The filter is in place as soon as this method is called, not when its promise is awaited.
    // Call it before the action that causes the request and await it afterwards; the other way
    // round, the request could slip past.
    this.hold = pick;
    return new Promise((resolve) => (this.heldSignal = resolve));
  }

  /** Lets the held request through; resolves once its answer has been sent on. */
  release(): Promise<void> {
    // The filter goes as well, so a release that comes before any match doesn't leave a trap for a
    // later request.
    this.hold = null;
    // The step is taken out of the field before it runs, so a second release(), such as the one in
    // stop(), finds null and doesn't forward the same request twice. With nothing held the result
    // is a promise that is already resolved.
    const go = this.releaseHeld;
    this.releaseHeld = null;
    return go ? go() : Promise.resolve();
  }

  /**
   * Decides in a fixed order: record, refuse, hold, forward. A refused request therefore doesn't
   * count as the one `hold` is waiting for, and `methods` contains it all the same.
   */
  private pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.methods.push(`${req.method} ${req.url}`);
    // An unset `refuse` gives undefined, which becomes null here and so means "pass it on", like a
    // callback that returns null.
    const status = this.refuse?.(req) ?? null;
    if (status !== null) {
      // The body is read and thrown away. A refused PUT may still be sending its file, and unread
      // data would otherwise stay on the connection.
      req.resume();
      // The answer imitates a server's own error page, with the status in a heading and a path of
      // the server's disk. For a refused PUT it contains "403", "srv" and "<h1>", the very pieces
      // the last tests forbid in the home title.
      res
        .writeHead(status, { 'content-type': 'text/html' })
        .end(`<h1>${status}</h1><p>/srv/dav${req.url}</p>`);
      return;
    }
    // Wrapped in a function so the same step can run at once or be kept for release(). It has no
    // reject path: a failure shows as a closed response and resolves the promise too.
    const forward = () =>
      new Promise<void>((done) => {
        // The close event comes after a finished answer as well as after a cut connection, so the
        // waiter learns that the exchange is over, not that it succeeded.
        res.on('close', () => done());
        const out = http.request(
          {
            host: '127.0.0.1',
            port: this.target.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            // Status and headers go back as the storage sent them. Node types the status as
            // optional, and 502 fills that gap.
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // If the storage can't be reached or drops the connection, the caller's connection is cut
        // too. Without this the host would wait for an answer that can't come, and an unhandled
        // error event would end the test process.
        out.on('error', () => res.destroy());
        // The request body is streamed on from here. While a request is held nobody reads its
        // body, so an upload waits along with it.
        req.pipe(out);
      });
    // The filter is cleared first so one request is caught, and the forwarding step is stored
    // before the signal goes out, so a test woken by nextHeld() can call release() straight away.
    if (this.hold?.(req)) {
      this.hold = null;
      this.releaseHeld = forward;
      this.heldSignal?.();
      return;
    }
    // Nobody waits for a request that passes directly. The promise can be dropped because failures
    // are dealt with inside forward().
    void forward();
  }

  stop(): Promise<void> {
    // A request still held is sent on its way, then the open connections are cut. The order serves
    // close(), whose callback waits until the connections have ended; a kept-alive one from the
    // host could delay it.
    void this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Starts a host with its preferences in place and registers it for cleanup. `more` is spread last
 * and so wins over the defaults: a test can switch AUTO_SYNC off or replace the token without
 * repeating the rest. `config` is for settings of the service itself and goes into a separate
 * file.
 */
async function host(
  name: string,
  more: Record<string, unknown> = {},
  config?: Record<string, unknown>,
): Promise<HostProcess> {
  const h = await startHostProcess(name, [], {
    prepare: (dir) => {
      writePrefs(dir, {
        firstLaunch: false,
        device_name_key: DEVICE,
        // Backups here never wait for Wi-Fi.
        NON_WIFI_BACKUP: true,
        token: 'e2e-sign-in-token',
        ...more,
      });
      // Without `config` no file is written, which is how the tests get a host with no API server
      // set. Mode 0o600 limits the new file to its owner.
      if (config) writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config), { mode: 0o600 });
    },
  });
  hosts.push(h);
  return h;
}

/**
 * Expects to start on the main page. It waits for the first tile and not just for the page,
 * because tileOrder() reads whatever is there at that moment and would return an empty list from a
 * page still filling.
 */
async function openCloudPage(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('home-cloud').click();
  await expect(page.getByTestId('cloud-page')).toBeVisible();
  await expect(page.getByTestId('disk-tile').first()).toBeVisible();
}

/**
 * Reads the headings from top to bottom in one step, without the retrying that an assertion on a
 * locator does. A tile without a heading gives an empty string, so it shows up as a difference in
 * the comparison.
 */
const tileOrder = (page: Page) =>
  page
    .getByTestId('disk-tile')
    .evaluateAll((els) => els.map((e) => e.querySelector('h3')?.textContent ?? ''));

test('the tiles follow the locale; disks not built yet say so; the path line names the device', async ({
  browser,
}) => {
  const h = await host('e2e-cloud-order');
  const { page } = await openApp(browser, h);
  await openCloudPage(page);
  expect(await tileOrder(page)).toEqual([
    'GoogleDrive',
    'OneDrive',
    'Dropbox',
    'WebDav Settings',
    'Baidu Disk',
  ]);
  await expect(page.getByTestId('cloud-path')).toHaveText(`/Nuvetta/${DEVICE}/`);
  // No API server is set up on this host, so OneDrive's relay is not either.
  const onedrive = page.getByTestId('disk-tile').filter({ hasText: 'OneDrive' });
  // Two kinds of "not ready" are kept apart: a disk whose service this host lacks says "Not
  // Configured" and its tap ends in a toast, while Dropbox, which lacks just the user's consent,
  // says "Unauthorized".
  await expect(onedrive.getByTestId('disk-subtitle')).toHaveText('Not Configured');
  await onedrive.getByTestId('disk-open').click();
  await expect(toast(page)).toHaveText('Not Configured');
  const baidu = page.getByTestId('disk-tile').filter({ hasText: 'Baidu Disk' });
  await expect(baidu.getByTestId('disk-subtitle')).toHaveText('Not Configured');
  const dropbox = page.getByTestId('disk-tile').filter({ hasText: 'Dropbox' });
  await expect(dropbox.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
  await page.screenshot({ path: path.join(SHOTS, 'cloud-settings-light.png'), fullPage: true });
  await closeApps();

  // The same host is opened again with nothing changed but the locale, so the new order and names
  // must come from the page's language.
  const { page: zh } = await openApp(browser, h, { locale: 'zh-CN' });
  await openCloudPage(zh);
  expect(await tileOrder(zh)).toEqual(['百度网盘', 'OneDrive', 'WebDav设置', 'GoogleDrive', 'Dropbox']);
});

test('WebDAV: a wrong password is refused and not saved; the right one is saved and a backup runs, the labels following it', async ({
  browser,
}) => {
  const h = await host('e2e-cloud-webdav');
  const { page } = await openApp(browser, h, { colorScheme: 'dark' });
  await openCloudPage(page);
  const webdav = page.getByTestId('disk-tile').filter({ hasText: 'WebDav Settings' });
  await expect(webdav.getByTestId('disk-subtitle')).toHaveText('Not Configured');
  await webdav.getByTestId('disk-open').click();
  await expect(page.getByTestId('webdav-page')).toBeVisible();

  // The test id sits on the field's outer element, so the input is looked up inside it. The
  // password and the address are each filled in twice below, which relies on typeInto replacing
  // the old text.
  const fill = async (testid: string, text: string) => {
    const input = page.getByTestId(testid).locator('input');
    await input.click();
    await typeInto(input, text);
  };
  await fill('webdav-user', dav.user);
  await fill('webdav-password', 'not the password');
  // A plain-http address that is not on this machine brings up the insecure notice. It is replaced
  // before saving, so nothing is sent to it; the local server's address makes the notice go away
  // again.
  await fill('webdav-url', 'http://198.18.0.1/dav/');
  await expect(page.getByTestId('webdav-insecure')).toBeVisible();
  await fill('webdav-url', dav.url);
  await expect(page.getByTestId('webdav-insecure')).toHaveCount(0);
  await page.getByTestId('webdav-save').click();
  await expect(toast(page)).toHaveText('The server refused the user name or password.');
  // The refusal leaves the form open with its contents, so correcting the password is enough for
  // the second attempt.
  await expect(page.getByTestId('webdav-page')).toBeVisible();
  await fill('webdav-password', dav.password);
  await page.screenshot({ path: path.join(SHOTS, 'webdav-settings-dark.png') });
  await page.getByTestId('webdav-save').click();
  await expect(toast(page)).toHaveText('Configuration Successful');
  await expect(page.getByTestId('cloud-page')).toBeVisible();
  await expect(webdav.getByTestId('disk-subtitle')).toHaveText('Configured');

  // Opened again, the page shows the user and the address but never the password.
  await webdav.getByTestId('disk-open').click();
  await expect(page.getByTestId('webdav-user').locator('input')).toHaveValue(dav.user);
  await expect(page.getByTestId('webdav-password').locator('input')).toHaveValue('');
  await expect(page.getByTestId('webdav-password').locator('input')).toHaveAttribute('type', 'password');
  // The cloud page has a back button with the same test id, so the lookup starts from the page's
  // own element. The count of 0 then waits until the form has left the document, not merely until
  // it is covered.
  await page.locator('webdav-config-page').getByTestId('app-bar-back').click();
  await expect(page.locator('webdav-config-page')).toHaveCount(0);
  await expect(page.getByTestId('cloud-page')).toBeVisible();

  const backup = page.getByTestId('backup-button');
  await expect(backup).toHaveText('Start Backup');
  await backup.click();
  // This machine has no Wi-Fi: a manual start asks first.
  const ask = page.getByTestId('standard-dialog');
  await expect(ask).toContainText('You are not connected to Wi-Fi');
  // The sync that the saved account started may show its own toast first: every toast is kept.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('[data-testid="toast"]')) seen.push(t.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await ask.getByRole('button', { name: 'Confirm' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.join('\n')))
    .toMatch(/Backup starting shortly/);
  // The run moves on while the test looks, so any of its stages is accepted here. The end is
  // judged below by the button's label and by the last-backup line, which a canceled run doesn't
  // produce.
  await expect(page.locator('cloud-disk-config-page').getByTestId('cloud-state-text')).toHaveText(
    /Backup Successful|Backing Up Diaries|Cloud Backup & Sync/,
  );
  await expect(backup).toHaveText('Start Backup', { timeout: 20_000 });
  await expect(page.getByTestId('last-backup')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'cloud-settings-dark.png'), fullPage: true });
});

test('WebDAV with no API server configured: no account is asked for, the settings open and are saved', async ({
  browser,
}) => {
  const h = await host('e2e-cloud-webdav-no-server', { token: '' });
  const { page } = await openApp(browser, h);
  await openCloudPage(page);
  const webdav = page.getByTestId('disk-tile').filter({ hasText: 'WebDav Settings' });
  await webdav.getByTestId('disk-open').click();
  await expect(page.getByTestId('webdav-page')).toBeVisible();
  // Checked after the form is visible, so a dialog standing in front of it would have appeared by
  // now. The next test makes the opposite check with an API server configured.
  await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
  for (const [testid, text] of [
    ['webdav-user', dav.user],
    ['webdav-password', dav.password],
    ['webdav-url', dav.url],
  ] as const) {
    const input = page.getByTestId(testid).locator('input');
    await input.click();
    await typeInto(input, text);
  }
  await page.getByTestId('webdav-save').click();
  await expect(toast(page)).toHaveText('Configuration Successful');
  await expect(webdav.getByTestId('disk-subtitle')).toHaveText('Configured');
});

test('WebDAV with an API server configured: the tile asks for a sign-in first', async ({ browser }) => {
  // A loopback address nothing answers on: the host's own requests to it fail where they start.
  const h = await host('e2e-cloud-webdav-server', { token: '' }, { apiPrimaryHost: 'http://127.0.0.1:9' });
  const { page } = await openApp(browser, h);
  await openCloudPage(page);
  const webdav = page.getByTestId('disk-tile').filter({ hasText: 'WebDav Settings' });
  await webdav.getByTestId('disk-open').click();
  const ask = page.getByTestId('standard-dialog');
  await expect(ask).toContainText('Please sign in for backup and restore functions.');
  await ask.getByRole('button', { name: 'Not Now' }).click();
  await expect(ask).toHaveCount(0);
  // Declining leads back to the cloud page: the form must not open behind or after the dialog.
  await expect(page.getByTestId('webdav-page')).toHaveCount(0);
});

test('the home title shows a run, toasts its end and returns to the plain title 30 s later', async ({
  browser,
}) => {
  // Without the sync check that follows a backup, the backup's own end stays in the title.
  const h = await host('e2e-cloud-home', { AUTO_SYNC: false });
  // With the page's clock under the test's control, runFor() fires timers without real waiting.
  // That covers the page alone; the host is a separate process, and its backup takes real time.
  const { page } = await openApp(browser, h, { clock: true });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.clock.runFor(1000);
  // The account goes in through the settings page, as a user does it.
  await page.getByTestId('home-cloud').click();
  await expect(page.getByTestId('cloud-page')).toBeVisible();
  await page.getByTestId('disk-tile').filter({ hasText: 'WebDav Settings' }).getByTestId('disk-open').click();
  for (const [id, text] of [
    ['webdav-user', dav.user],
    ['webdav-password', dav.password],
    ['webdav-url', dav.url],
  ] as const) {
    const input = page.getByTestId(id).locator('input');
    await input.click();
    await typeInto(input, text);
  }
  await page.getByTestId('webdav-save').click();
  await expect(toast(page)).toHaveText('Configuration Successful');
  await page.clock.runFor(1000);
  await expect(page.locator('webdav-config-page')).toHaveCount(0);
  await page.getByTestId('backup-button').click();
  await page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
  await page.clock.runFor(500);
  await page.locator('cloud-disk-config-page').getByTestId('app-bar-back').click();
  await page.clock.runFor(1000);
  const title = page.getByTestId('home-title');
  // The timeouts here are real seconds, since they wait for the host's work. A small backup may be
  // over before the title is first read, so the finished state is accepted as well.
  await expect(title.getByTestId('cloud-state-text')).toHaveText(/Backing Up Diaries|Backup Successful/, {
    timeout: 20_000,
  });
  await expect(title.getByTestId('cloud-state-text')).toHaveText('Backup Successful', { timeout: 20_000 });
  await expect(toast(page).filter({ hasText: 'Backup Successful' })).toBeVisible();
  await expect(title.getByTestId('cloud-state-msg')).toHaveText('Backup Completed');
  await expect(page.locator('cloud-disk-config-page')).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, 'home-title-backup.png') });
  // Brackets the 30 s: after 20 s the result must still stand, and 11 s later, at 31 s, the plain
  // title must be back. The 10 s of slack in the first step allow for time that passed between the
  // end of the run and this line.
  await page.clock.runFor(20_000);
  await expect(title.getByTestId('cloud-state-text')).toHaveText('Backup Successful');
  await page.clock.runFor(11_000);
  await expect(title.getByTestId('cloud-state-text')).toHaveText('Nuvetta');
  await expect(title.getByTestId('cloud-state-msg')).toHaveCount(0);
});

test('a backup under way shows "Stop Backup"; the stop cancels it and the label returns', async ({
  browser,
}) => {
  // The relay must be listening before its address is typed into the form. The finally block stops
  // it on failure too, before afterEach stops the host.
  const relay = new HoldingRelay(new URL(dav.url));
  await relay.start();
  try {
    const h = await host('e2e-cloud-stop', { AUTO_SYNC: false });
    const { page } = await openApp(browser, h);
    await openCloudPage(page);
    await page
      .getByTestId('disk-tile')
      .filter({ hasText: 'WebDav Settings' })
      .getByTestId('disk-open')
      .click();
    for (const [id, text] of [
      ['webdav-user', dav.user],
      ['webdav-password', dav.password],
      ['webdav-url', relay.url],
    ] as const) {
      const input = page.getByTestId(id).locator('input');
      await input.click();
      await typeInto(input, text);
    }
    await page.getByTestId('webdav-save').click();
    await expect(toast(page)).toHaveText('Configuration Successful');
    await expect(page.locator('webdav-config-page')).toHaveCount(0);

    // The backup's listing of its Data folder waits at the relay, so the run stays under way.
    const held = relay.nextHeld((req) => req.method === 'PROPFIND' && /\/Data\/?$/.test(req.url ?? ''));
    // `held` was created above but is awaited after Confirm, so the listing can't get by before
    // the filter is set. Once it resolves, the run is known to be waiting, and the labels below
    // can be checked without racing its end.
    const backup = page.getByTestId('backup-button');
    await expect(backup).toHaveText('Start Backup');
    await backup.click();
    await page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
    await held;
    await expect(backup).toHaveText('Stop Backup');
    const state = page.locator('cloud-disk-config-page');
    await expect(state.getByTestId('cloud-state-msg')).toHaveText('Uploading data');
    await expect(page.getByTestId('standard-dialog')).toBeHidden();
    await page.screenshot({ path: path.join(SHOTS, 'cloud-settings-backing-up.png'), fullPage: true });
    // The home title shows the run too, and the cloud page shows it again on return.
    await page.locator('cloud-disk-config-page').getByTestId('app-bar-back').click();
    const title = page.getByTestId('home-title');
    await expect(title.getByTestId('cloud-state-text')).toHaveText('Backing Up Diaries');
    await expect(title.getByTestId('cloud-state-msg')).toHaveText('Uploading data');
    await expect(page.locator('cloud-disk-config-page')).toHaveCount(0);
    // Waits for the page transition to finish so the picture isn't taken halfway. Endless
    // animations are left out of the test, because one that repeats forever would keep the wait
    // from ending.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: path.join(SHOTS, 'home-title-backing-up.png') });
    await page.getByTestId('home-cloud').click();
    await expect(backup).toHaveText('Stop Backup');
    await backup.click();
    await expect(state.getByTestId('cloud-state-msg')).toHaveText('Backup Canceled');
    await expect(backup).toHaveText('Start Backup');

    // Let the held listing through: the stopped run sends nothing more.
    await relay.release();
    await expect(state.getByTestId('cloud-state-msg')).toHaveText('Backup Canceled');
    await expect(page.getByTestId('last-backup')).toHaveCount(0);

    // The next start runs to its end; no file went up twice, so the stopped run sent none.
    await backup.click();
    await page.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(state.getByTestId('cloud-state-msg')).toHaveText('Backup Completed', { timeout: 20_000 });
    await expect(backup).toHaveText('Start Backup');
    await expect(page.getByTestId('last-backup')).toBeVisible();
    // Covers both runs, as the log was not cleared between them. PUT a, PUT b, PUT a would give 3
    // entries but a set of 2, and the test would fail.
    const puts = relay.methods.filter((m) => m.startsWith('PUT '));
    expect(new Set(puts).size).toBe(puts.length);
  } finally {
    await relay.stop();
  }
});

test('Dropbox: the sign-in opens in a tab, a callback with a wrong state is refused, the right one authorises without the page seeing the token', async ({
  browser,
}) => {
  const fake = new FakeDropbox();
  await fake.start();
  try {
    // Started directly because host() takes no environment variables. Sign-in, token and file
    // requests are all pointed at the fake, and AUTO_BACKUP is off so no backup starts by itself
    // in the middle of the sign-in.
    const h = await startHostProcess('e2e-cloud-dropbox', [], {
      prepare: (dir) =>
        writePrefs(dir, {
          firstLaunch: false,
          device_name_key: DEVICE,
          NON_WIFI_BACKUP: true,
          AUTO_BACKUP: false,
        }),
      env: {
        NUVETTA_DROPBOX_APP_KEY: fake.appKey,
        NUVETTA_DROPBOX_AUTHORIZE_URL: `${fake.url}/oauth2/authorize`,
        NUVETTA_DROPBOX_TOKEN_URL: `${fake.url}/oauth2/token`,
        NUVETTA_DROPBOX_API_HOST: fake.url,
        NUVETTA_DROPBOX_CONTENT_HOST: fake.url,
      },
    });
    hosts.push(h);
    const { page } = await openApp(browser, h);
    // Keeps what passes over the page's web sockets in both directions, for the search for secrets
    // at the end.
    const frames: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => frames.push(String(f.payload)));
    });
    // The listener sees just the sockets opened after it was added, and openApp() has already
    // loaded the page. The reload makes the app connect again, this time under observation.
    await page.reload();
    await openCloudPage(page);
    const tile = page.getByTestId('disk-tile').filter({ hasText: 'Dropbox' });
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    await tile.getByTestId('disk-open').click();
    const dbx = page.getByTestId('oauth-page');
    await expect(dbx.getByTestId('oauth-state')).toContainText('If you have a Dropbox account');

    // First the sign-in page sends the browser back with a state no flow of ours gave.
    fake.onAuthorize = (u) => {
      const back = new URL(u.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', fake.acceptCode);
      back.searchParams.set('state', 'forged-state');
      return back.href;
    };
    // The wait for the new tab is set up along with the click; if it began after the click, the
    // event could already be gone.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      dbx.getByTestId('oauth-authorize').click(),
    ]);
    await tab.waitForURL(/\/oauth\/callback/);
    await expect(tab.locator('h2')).toHaveText('Authorization Failed');
    // The forged callback carried a valid code, so the state alone was wrong. No token form at the
    // fake means the host refused it before trying the code.
    expect(fake.tokenForm).toBeNull();
    const asked = fake.authorizeSeen.at(-1)!;
    // S256 marks a PKCE sign-in: the address carries a hash, and the host must later prove it
    // holds the original. That original is the `code_verifier` expected in the token request
    // further down.
    expect(asked.searchParams.get('code_challenge_method')).toBe('S256');
    expect(asked.searchParams.get('client_id')).toBe(fake.appKey);

    // The real state, in the same tab: the host exchanges the code and stores the token.
    const back = new URL(asked.searchParams.get('redirect_uri')!);
    back.searchParams.set('code', fake.acceptCode);
    back.searchParams.set('state', asked.searchParams.get('state')!);
    await tab.goto(back.href);
    await expect(tab.locator('h2')).toHaveText('Authorization Successful');
    expect(fake.tokenForm?.get('code_verifier')).toBeTruthy();
    await tab.close();
    await page.bringToFront();
    await expect(toast(page).filter({ hasText: 'Authorization Successful' })).toBeVisible();
    await expect(dbx.getByTestId('oauth-state')).toContainText(
      'is authorized to back up and sync files to Dropbox',
    );
    await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
    await page.screenshot({ path: path.join(SHOTS, 'dropbox-authorised.png') });
    await page.locator('dropbox-config-page').getByTestId('app-bar-back').click();
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Authorized');
    await tile.locator('ion-radio').click();
    // The path depends on the disk: Dropbox and OneDrive show /Application in front, WebDAV and
    // Baidu don't. The text also confirms that the tap on the radio has switched the target.
    await expect(page.getByTestId('cloud-path')).toHaveText(`/Application/Nuvetta/${DEVICE}/`);
    await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
    // The manager's start made this device's folders in the app folder.
    await expect
      .poll(() => fake.names(`/${DEVICE}`).sort())
      .toEqual(['Audios', 'Data', 'Doc', 'Images', 'Videos']);

    // Dropbox revokes the token: the manager's next start drops it, the app says so, the tile too.
    fake.refuse = true;
    // The manager starts again when a disk is selected, so the test switches away and back.
    // Checking the path in between makes sure the first switch has happened before the second tap.
    await page.getByTestId('disk-tile').filter({ hasText: 'WebDav Settings' }).locator('ion-radio').click();
    await expect(page.getByTestId('cloud-path')).toHaveText(`/Nuvetta/${DEVICE}/`);
    await tile.locator('ion-radio').click();
    await expect(
      toast(page).filter({ hasText: 'Authorization expired. Please reauthorize. Dropbox' }),
    ).toBeVisible();
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    // A tap on the radio of a disk that is not set up opens its page; so does the tile.
    if ((await page.locator('dropbox-config-page').count()) === 0)
      await tile.getByTestId('disk-open').click();
    // Both ways above end here, with the Dropbox page open and offering the sign-in again.
    await expect(dbx.getByTestId('oauth-authorize')).toBeVisible();
    await page.locator('dropbox-config-page').getByTestId('app-bar-back').click();
    await expect(page.locator('dropbox-config-page')).toHaveCount(0);
    // Google Drive, with no OAuth client set up on this host: the page offers the sign-in.
    const google = page.getByTestId('disk-tile').filter({ hasText: 'GoogleDrive' });
    await expect(google.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    await google.getByTestId('disk-open').click();
    await expect(page.locator('google-drive-config-page').getByTestId('oauth-state')).toContainText(
      'If you have a GoogleDrive account',
    );
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: path.join(SHOTS, 'google-drive-sign-in.png') });
    await page.locator('google-drive-config-page').getByTestId('app-bar-back').click();
    await expect(page.locator('google-drive-config-page')).toHaveCount(0);
    // Without this line the two searches below would also pass if the listener had caught nothing.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.some((f) => f.includes(fake.token))).toBe(false);
    // The app key does appear in the sign-in tab's address as client_id. What is ruled out here is
    // that it travels over the app page's sockets.
    expect(frames.some((f) => f.includes(fake.appKey))).toBe(false);
  } finally {
    await fake.stop();
  }
});

test('the built UI holds none of the host keys', () => {
  // A folder that doesn't exist and an empty environment leave the built-in defaults, which are
  // the values to look for in the UI's files.
  const defaults = ServiceConfig.load(path.join(ROOT, '.testdata', 'no-such-folder'), {});
  // Short strings could occur in a bundle by chance, so the limit is 12 characters: 11 are
  // skipped, 12 are searched for. Web addresses are skipped as well. The check that follows makes
  // sure the filter still lets a known key through.
  const keys = Object.entries(defaults)
    .filter(([, v]) => typeof v === 'string' && v.length >= 12 && !/^https?:\/\//.test(v))
    .map(([k, v]) => [k, v as string]);
  expect(keys.map(([k]) => k)).toContain('dropboxAppKey');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(e2eUiDir());
  // A wrong or empty build folder would make the loop below pass without looking at anything.
  expect(files.length).toBeGreaterThan(0);
  for (const f of files) {
    // Latin-1 turns each byte into one character, so images and fonts can be read like text and an
    // ASCII key is found in them too.
    const text = readFileSync(f, 'latin1');
    // The failure message names the setting and the file but not the value, though the assertion
    // itself compares booleans for the same effect.
    for (const [k, v] of keys) expect(text.includes(v), `${k} in ${path.basename(f)}`).toBe(false);
  }
});

test('OneDrive: the sign-in tab, then the relay asked until it holds the tokens; they are tested, the tile says so, Cancel Authorization removes them', async ({
  browser,
}) => {
  const fake = new FakeOneDrive();
  await fake.start();
  try {
    // A single fake plays the API server with its relay, the login page and the Graph service, so
    // all three hosts point at it.
    const h = await startHostProcess('e2e-cloud-onedrive', [], {
      prepare: (dir) =>
        writePrefs(dir, {
          firstLaunch: false,
          device_name_key: DEVICE,
          NON_WIFI_BACKUP: true,
          AUTO_BACKUP: false,
        }),
      env: {
        NUVETTA_API_PRIMARY_HOST: fake.url,
        NUVETTA_ONE_DRIVE_LOGIN_HOST: fake.url,
        NUVETTA_ONE_DRIVE_GRAPH_HOST: fake.url,
      },
    });
    hosts.push(h);
    const { page } = await openApp(browser, h, { colorScheme: 'dark' });
    const frames: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => frames.push(String(f.payload)));
    });
    await page.reload();
    await openCloudPage(page);
    const tile = page.getByTestId('disk-tile').filter({ hasText: 'OneDrive' });
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    await tile.getByTestId('disk-open').click();
    const od = page.locator('one-drive-config-page');
    await expect(od.getByTestId('oauth-state')).toContainText('If you have a OneDrive account');
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      od.getByTestId('oauth-authorize').click(),
    ]);
    // Unlike Dropbox, the tab ends on a callback page of the relay and not of the host. The host
    // therefore gets no redirect and finds out about the sign-in by asking the relay.
    await tab.waitForURL(/\/api\/callback\/onedriveAuth/);
    await expect(tab.locator('h2')).toHaveText('Signed in');
    await tab.close();
    await page.bringToFront();
    await expect(toast(page).filter({ hasText: 'Authorization Successful' })).toBeVisible();
    await expect(od.getByTestId('oauth-state')).toContainText(
      'is authorized to back up and sync files to OneDrive',
    );
    await page.screenshot({ path: path.join(SHOTS, 'onedrive-authorised-dark.png') });
    // Joined into one text so a failure in either check covers all frames at once. Neither the
    // access token nor the refresh token may reach the page.
    expect(frames.join('\n')).not.toContain(fake.token);
    expect(frames.join('\n')).not.toContain(fake.refreshToken);
    await od.getByTestId('app-bar-back').click();
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Authorized');
    await tile.locator('ion-radio').click();
    await expect(page.getByTestId('cloud-path')).toHaveText(`/Application/Nuvetta/${DEVICE}/`);
    await expect
      .poll(() => fake.names(`/${DEVICE}`).sort())
      .toEqual(['Audios', 'Data', 'Doc', 'Images', 'Videos']);

    await tile.getByTestId('disk-open').click();
    await od.getByTestId('oauth-cancel').click();
    await expect(od.getByTestId('oauth-authorize')).toBeVisible();
    // Canceling must also reach the relay; a token dropped on the host alone would change the
    // label but leave this request missing.
    expect(fake.requests.some((r) => r.url.pathname === '/api/onedriveAuth/cancelAuth')).toBe(true);
    await od.getByTestId('app-bar-back').click();
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    // The fake also stands for the API server, which the app asks other things too.
    expect(fake.faults.filter((f) => !f.startsWith('unknown address'))).toEqual([]);
  } finally {
    await fake.stop();
  }
});

test('Baidu Netdisk: the relay record is tested before it is kept; the account shows, and the space warning while space is low', async ({
  browser,
}) => {
  const fake = new FakeBaidu();
  // 50 × 1024 × 1024, little enough for the space warning checked below. It is set before the
  // server starts, so the first account query already finds it.
  fake.free = 52_428_800;
  await fake.start();
  try {
    const h = await startHostProcess('e2e-cloud-baidu', [], {
      prepare: (dir) =>
        writePrefs(dir, {
          firstLaunch: false,
          device_name_key: DEVICE,
          NON_WIFI_BACKUP: true,
          AUTO_BACKUP: false,
        }),
      env: {
        NUVETTA_API_PRIMARY_HOST: fake.url,
        NUVETTA_BAIDU_O_AUTH_HOST: fake.url,
        NUVETTA_BAIDU_PAN_HOST: fake.url,
        NUVETTA_BAIDU_UPLOAD_HOST: fake.url,
      },
    });
    hosts.push(h);
    const { page } = await openApp(browser, h);
    await openCloudPage(page);
    const tile = page.getByTestId('disk-tile').filter({ hasText: 'Baidu Disk' });
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Unauthorized');
    await tile.getByTestId('disk-open').click();
    const bd = page.locator('baidu-config-page');
    await expect(bd.getByTestId('oauth-state')).toContainText('If you have a Baidu Disk account');
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      bd.getByTestId('oauth-authorize').click(),
    ]);
    // As with OneDrive, the callback belongs to the relay. The tab is closed without reading it,
    // since the proof of success is the toast and the account on the app's page.
    await tab.waitForURL(/\/api\/callback\/baiduAuth/);
    await tab.close();
    await page.bringToFront();
    await expect(toast(page).filter({ hasText: 'Authorization Successful' })).toBeVisible();
    await expect(bd.getByTestId('disk-account')).toContainText('Fake User');
    await expect(bd.getByTestId('disk-account')).toContainText('Account: fake_user');
    await expect(bd.getByTestId('disk-space-warning')).toHaveText(
      'Baidu Netdisk storage is full. Backup may fail.',
    );
    await page.screenshot({ path: path.join(SHOTS, 'baidu-authorised.png') });
    await bd.getByTestId('app-bar-back').click();
    await expect(tile.getByTestId('disk-subtitle')).toHaveText('Authorized');
    await tile.locator('ion-radio').click();
    await expect(page.getByTestId('cloud-path')).toHaveText(`/Nuvetta/${DEVICE}/`);
    // The device's folder lies under /Nuvetta here, while the Dropbox and OneDrive fakes list it
    // directly at their root. The host creates the folders in its own time, hence the polling, and
    // sorting makes the order of creation irrelevant.
    await expect
      .poll(() => fake.names(`/Nuvetta/${DEVICE}`).sort())
      .toEqual(['Audios', 'Data', 'Doc', 'Images', 'Videos']);
    // No exception is made here for unknown addresses, as the OneDrive test does: each request has
    // to be one this fake accepts.
    expect(fake.faults).toEqual([]);
  } finally {
    await fake.stop();
  }
});

test('a device list the storage cannot give is shown as a failure, not as no devices', async ({
  browser,
}) => {
  const relay = new HoldingRelay(new URL(dav.url));
  await relay.start();
  try {
    const h = await host('e2e-cloud-device-list', { AUTO_SYNC: false });
    const { page } = await openApp(browser, h, { locale: 'de-DE' });
    await openCloudPage(page);
    // Found by its index because the label is in German here. The helper is defined further down,
    // which works because test bodies run after the whole module has loaded.
    await webdavTile(page).getByTestId('disk-open').click();
    for (const [id, text] of [
      ['webdav-user', dav.user],
      ['webdav-password', dav.password],
      ['webdav-url', relay.url],
    ] as const) {
      const input = page.getByTestId(id).locator('input');
      await input.click();
      await typeInto(input, text);
    }
    await page.getByTestId('webdav-save').click();
    // The account must be saved before listings begin to fail, so the test waits for the form to
    // close first.
    await expect(page.locator('webdav-config-page')).toHaveCount(0);
    // The folder of the devices no longer lists; everything else still answers.
    relay.refuse = (req) => (req.method === 'PROPFIND' && /\/Nuvetta\/?$/.test(req.url ?? '') ? 500 : null);
    // Leaving the page and opening it again makes it read the device list anew, now against the
    // failing folder. The pattern ends at /Nuvetta, so listings of a device's own folder below it
    // are still answered.
    await page.locator('cloud-disk-config-page').getByTestId('app-bar-back').click();
    await expect(page.locator('cloud-disk-config-page')).toHaveCount(0);
    await openCloudPage(page);
    const failed = page.getByTestId('device-list-failed');
    await expect(failed).toHaveText('Die Geräte auf dem Cloud-Speicher konnten nicht gelesen werden.');
    // Checked once the failure text is there, so zero rows can't just mean that the list is still
    // loading.
    await expect(page.getByTestId('device-row')).toHaveCount(0);
    await failed.scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'cloud-device-list-failed-de.png') });
  } finally {
    await relay.stop();
  }
});

/** The WebDAV tile, whatever the language. */
const webdavTile = (page: Page) =>
  page.locator(`[data-testid="disk-tile"][data-index="${CloudDiskIndex.webDav}"]`);

// Two languages in two color schemes make four tests. Each runs at two widths and takes two
// pictures per width, 16 in all.
for (const [locale, colorScheme, shown] of [
  ['de-DE', 'light', 'Backup-Fehler: Der Server hat das Speichern der Datei verweigert.'],
  ['de-DE', 'dark', 'Backup-Fehler: Der Server hat das Speichern der Datei verweigert.'],
  ['ja-JP', 'light', 'バックアップエラー：サーバーがファイルの保存を拒否しました。'],
  ['ja-JP', 'dark', 'バックアップエラー：サーバーがファイルの保存を拒否しました。'],
] as const) {
  test(`a backup the storage refuses names why in the home title in the page's words (${locale}, ${colorScheme})`, async ({
    browser,
  }) => {
    const relay = new HoldingRelay(new URL(dav.url));
    await relay.start();
    try {
      // The test starts each backup itself: the home tab's launch backup, due 8 s after the second
      // page opens with the account saved, would otherwise race the tap on Start Backup.
      const h = await host(`e2e-cloud-refused-${locale}-${colorScheme}`, {
        AUTO_SYNC: false,
        AUTO_BACKUP: false,
        THEME_KEY: colorScheme === 'dark' ? 2 : 1,
      });
      // The order matters: the 390 round saves the account and turns the refusal on, and the 320
      // round relies on both, since host and relay live on across the loop.
      for (const width of [390, 320]) {
        const { page } = await openApp(browser, h, { locale, colorScheme, viewport: { width, height: 844 } });
        await openCloudPage(page);
        if (width === 390) {
          // The WebDAV tile's form is filled as a user does it.
          await webdavTile(page).getByTestId('disk-open').click();
          for (const [id, text] of [
            ['webdav-user', dav.user],
            ['webdav-password', dav.password],
            ['webdav-url', relay.url],
          ] as const) {
            const input = page.getByTestId(id).locator('input');
            await input.click();
            await typeInto(input, text);
          }
          await page.getByTestId('webdav-save').click();
          await expect(page.locator('webdav-config-page')).toHaveCount(0);
          // From here on the storage refuses every file it is sent.
          relay.refuse = (req) => (req.method === 'PUT' ? 403 : null);
        }
        await page.getByTestId('backup-button').click();
        // The confirming button is picked by position, the last in the dialog, because its label
        // changes with the language.
        await page.getByTestId('standard-dialog').getByRole('button').last().click();
        await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
        await page.locator('cloud-disk-config-page').getByTestId('app-bar-back').click();
        await expect(page.locator('cloud-disk-config-page')).toHaveCount(0);
        const title = page.getByTestId('home-title');
        await expect(title.getByTestId('cloud-state-msg')).toHaveText(shown, { timeout: 20_000 });
        // Toasts are given time to leave, so that none lies over the title in the picture or takes
        // the tap that follows.
        await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
        await settled(page);
        // Neither the storage's page nor a path reaches the user.
        await expect(title).not.toContainText(/403|srv|<h1>/);
        // The state (two lines in Japanese) and the message under it stay apart, inside the bar.
        const bar = (await page.locator('.vt-home-bar').boundingBox())!;
        const state = (await title.getByTestId('cloud-state-text').boundingBox())!;
        const msg = (await title.getByTestId('cloud-state-msg').boundingBox())!;
        expect(state.y).toBeGreaterThanOrEqual(bar.y);
        expect(msg.y).toBeGreaterThanOrEqual(state.y + state.height - 0.5);
        expect(msg.y + msg.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
        await page.screenshot({
          path: path.join(SHOTS, `home-title-refused-${locale}-${colorScheme}-${width}.png`),
        });
        // The line opens whole in a dialog.
        await title.getByTestId('cloud-state').click();
        await expect(page.getByTestId('confirm-dialog')).toContainText(shown);
        await settled(page);
        await page.screenshot({
          path: path.join(SHOTS, `home-title-refused-dialog-${locale}-${colorScheme}-${width}.png`),
        });
        // Ends this width's page so the next round opens a fresh one; the host keeps running with
        // its saved account.
        await closeApps();
      }
    } finally {
      await relay.stop();
    }
  });
}
