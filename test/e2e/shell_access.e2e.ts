/*
 * Checks which requests the local host process lets in, and that one tab at a time holds the app.
 * rawGet and tryBridge send hand-made headers over HTTP and WebSocket, while browser pages go
 * through the real shell. One host serves the whole run, and its port, origin and token go into
 * the requests.
 */
import { expect, test } from '@playwright/test';
import http from 'node:http';
import WebSocket from 'ws';
import { startHostProcess, type HostProcess } from '../support/host_process';

let host: HostProcess;

test.beforeAll(async () => {
  host = await startHostProcess('e2e-shell');
});
test.afterAll(async () => {
  await host.stop();
});

function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path, method: 'GET', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with 'open' or the HTTP status that refused the upgrade. */
function tryBridge(headers: Record<string, string>): Promise<string> {
  // Does not reject: a network failure gives 'error', which equals no expected status and so fails
  // the check.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

test('the shell connects to the host with the session token', async ({ page }) => {
  await page.goto(host.url);
  // The token leaves the address bar; the cookie carries it.
  await expect(page).toHaveURL(`${host.origin}/`);
  // Admitted by the host: the app stands on its main page.
  await expect(page.getByTestId('connected')).toBeVisible();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect(page).toHaveTitle('Nuvetta');
  const cookies = await page.context().cookies();
  // Cookies are not kept apart by port, so the port is part of the name.
  const session = cookies.find((c) => c.name === `nuvetta_session_${host.port}`);
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
});

test.describe('requests without the right credentials are refused', () => {
  // Headers come from functions because this list is built before beforeAll has set host. The
  // foreign Origin and Host cases carry the right token, so their 403 must come from the header
  // and not from the credentials.
  const cases: [string, () => Record<string, string>, number][] = [
    ['no token', () => ({ Host: `127.0.0.1:${host.port}` }), 401],
    [
      'a wrong token',
      () => ({ Host: `127.0.0.1:${host.port}`, Cookie: `nuvetta_session_${host.port}=wrong` }),
      401,
    ],
    [
      'a foreign Origin',
      () => ({
        Host: `127.0.0.1:${host.port}`,
        Origin: 'http://evil.example',
        Cookie: `nuvetta_session_${host.port}=${host.token}`,
      }),
      403,
    ],
    [
      'a foreign Host',
      () => ({ Host: `evil.example:${host.port}`, Cookie: `nuvetta_session_${host.port}=${host.token}` }),
      403,
    ],
  ];
  for (const [name, headers, status] of cases) {
    test(`HTTP with ${name}`, async () => {
      expect(await rawGet('/', headers())).toBe(status);
    });
    test(`WebSocket with ${name}`, async () => {
      const h = headers();
      // A browser always sends an Origin with a WebSocket; keep ours unless the case replaces it.
      expect(await tryBridge({ Origin: host.origin, ...h })).toBe(String(status));
    });
  }

  test('a wrong token in the address', async () => {
    expect(await rawGet('/?token=nope', { Host: `127.0.0.1:${host.port}` })).toBe(401);
  });

  // Shows that the refusals above are not due to a host that turns everyone away.
  test('the right credentials pass (control)', async () => {
    const cookie = `nuvetta_session_${host.port}=${host.token}`;
    expect(await rawGet('/', { Host: `127.0.0.1:${host.port}`, Cookie: cookie })).toBe(200);
    expect(await tryBridge({ Origin: host.origin, Cookie: cookie })).toBe('open');
  });
});

test('a second tab is offered to take over, and the first then says the app is open elsewhere', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(host.url);
  await expect(first.getByTestId('connected')).toBeVisible();

  const second = await context.newPage();
  // No token in this address: both tabs belong to one context, so the first tab's cookie admits
  // the second.
  await second.goto(`${host.origin}/`);
  await expect(second.getByTestId('takeover')).toBeVisible();
  // Merely opening the second tab must not push out the first; that takes the button.
  await expect(first.getByTestId('connected')).toBeVisible();

  await second.getByTestId('takeover-button').click();
  await expect(second.getByTestId('connected')).toBeVisible();
  await expect(first.getByTestId('displaced')).toBeVisible();
});
