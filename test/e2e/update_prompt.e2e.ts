/*
 * Runs the app against a local HTTP server that hands out a remote configuration, and checks when
 * the update dialog appears, what closes it and what gets stored. Each test first puts its
 * configuration in `served`, then starts a host whose environment points at that server, opens a
 * page and waits in `checked` until the start-up has passed the update check. The order matters,
 * because `served` is read when the request arrives. `served`, `fetched` and `hosts` are shared by
 * the tests of one worker.
 */
import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeApps, openApp, readPrefs, writePrefs, type AppPage, settled } from '../support/app_page';
import { startHostProcess, type HostProcess } from '../support/host_process';

// The installed build is 100 (version 0.1.0).
const DAY = 86_400_000;

let site: http.Server;
let origin: string;
let served: unknown = {};
/**
 * Grows over the whole run and is not reset, so a test compares it with a value it noted earlier.
 */
let fetched = 0;

test.beforeAll(async () => {
  // A loopback stand-in for the code-hosting site that holds the remote configuration.
  site = http.createServer((req, res) => {
    if (req.url === '/acme/nuvetta/raw/main/nuvetta.json') {
      fetched++;
      res.setHeader('Content-Type', 'text/plain');
      res.end(JSON.stringify(served));
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<title>Store</title>store page');
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((r) => site.close(r));
});

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  // Emptied so that the next test's clean-up does not stop the same hosts again.
  hosts = [];
});

/**
 * A null `channel` leaves out `channel_info` altogether, which differs from a channel entry that
 * lacks `reviewing`. Without `force` the update is not forced.
 */
function config(code: number, channel: Record<string, unknown> | null, force?: number): unknown {
  return {
    version_info: {
      force_update: force ?? 0,
      new_version: '1.2.0',
      new_version_code: code,
      new_feature: 'Faster sync',
    },
    ...(channel ? { channel_info: { google: channel } } : {}),
  };
}

async function start(prefs: Record<string, unknown> = {}): Promise<HostProcess> {
  const h = await startHostProcess('e2e-update', [], {
    env: {
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_APP_STORE_URL: `${origin}/store`,
      NUVETTA_REMOTE_CONFIG_SITE: origin,
      NUVETTA_REMOTE_CONFIG_ACCOUNT: 'acme',
      NUVETTA_REMOTE_CONFIG_REPOSITORY: 'nuvetta',
    },
    // `prefs` is spread last, so a test can add `newVersion` or override `firstLaunch`.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

/** Waits until the start-up's update check is over; skips when a host service is still missing. */
async function checked(app: AppPage): Promise<Page> {
  // `find` gives undefined while no line matches, and undefined would pass `not.toBeNull()` at
  // once. The `?? null` keeps the poll waiting for a real line.
  await expect
    .poll(
      () => app.lines.find((l) => l === 'fire AppConfigEvent' || l.startsWith('initApp failed')) ?? null,
      {
        timeout: 15_000,
      },
    )
    .not.toBeNull();
  // For "initApp failed: unknown service: Foo" this yields "Foo" and the test is skipped. A
  // start-up that failed for another reason does not match, so the test carries on and its own
  // expectations decide.
  const missing = app.lines.map((l) => /^initApp failed: unknown service: (\w+)/.exec(l)?.[1]).find(Boolean);
  test.skip(
    !!missing,
    `the host does not offer ${missing} yet, so the start-up ends before the update check`,
  );
  return app.page;
}

test('an older build on a channel not in review gets the prompt; only its buttons close it', async ({
  browser,
}) => {
  // Code 101 is one above the installed 100, and `reviewing: 0` marks the channel as not in
  // review.
  served = config(101, { reviewing: 0 });
  const h = await start();
  const page = await checked(await openApp(browser, h));
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toHaveText(/New version 1\.2\.0 available\s+Faster sync/);
  await page.mouse.click(5, 5);
  await page.goBack();
  await expect(dialog).toBeVisible();
  // Taken before the click, so the stored answer time cannot be smaller.
  const before = Date.now();
  await dialog.getByRole('button', { name: 'Not Now' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => readPrefs(h).newVersion).toBeGreaterThanOrEqual(before);
});

test('"Upgrade" opens the store page and stores the answer', async ({ browser }) => {
  served = config(101, { reviewing: 0 });
  const h = await start();
  const app = await openApp(browser, h);
  const page = await checked(app);
  // The wait is set up before the click, otherwise the popup could open before anyone listens for
  // it.
  const popup = page.waitForEvent('popup');
  await page.getByTestId('update-dialog').getByRole('button', { name: 'Upgrade' }).click();
  expect((await popup).url()).toBe(`${origin}/store`);
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  await expect.poll(() => typeof readPrefs(h).newVersion).toBe('number');
});

test.describe('no prompt', () => {
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['for the same build', config(100, { reviewing: 0 }), {}],
    ['while the channel is in review', config(101, { reviewing: 1 }), {}],
    ['when the channel entry has no "reviewing"', config(101, { showAI: 1 }), {}],
    ['without an entry for the channel', config(101, null), {}],
    ['within 7 days of the last answer', config(101, { reviewing: 0 }), { newVersion: Date.now() - 6 * DAY }],
  ];
  for (const [name, remote, prefs] of cases) {
    test(name, async ({ browser }) => {
      // Set inside the test body, because the loop registers all the cases before any of them
      // runs; set outside, the last configuration would win.
      served = remote;
      const fetchedBefore = fetched;
      const page = await checked(await openApp(browser, await start(prefs)));
      // Proves that the configuration was requested, so a missing dialog is not just a check that
      // never ran.
      expect(fetched).toBeGreaterThan(fetchedBefore);
      // The prompt would have been put up before the event the check waited for.
      await settled(page);
      await expect(page.getByTestId('update-dialog')).toHaveCount(0);
    });
  }
});

test.describe('the prompt again', () => {
  // The times are worked out when the file loads. Eight days leaves a full day beyond the 7-day
  // limit, so the time the run takes does not matter; the forced case is only one day old, well
  // inside it.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['after 7 days', config(101, { reviewing: 0 }), { newVersion: Date.now() - 8 * DAY }],
    ['within 7 days when forced', config(101, { reviewing: 0 }, 1), { newVersion: Date.now() - DAY }],
  ];
  for (const [name, remote, prefs] of cases) {
    test(name, async ({ browser }) => {
      served = remote;
      const page = await checked(await openApp(browser, await start(prefs)));
      await expect(page.getByTestId('update-dialog')).toBeVisible();
    });
  }
});
