/*
 * Drives the account pages in a real browser against a host process whose API address points at a
 * local server inside the test. FakeApi records the requests and answers through a replaceable
 * function, so a test can check both what the user sees and what was sent. Before a test a new API
 * server is started; the test then sets its answers, starts a host, opens the app and works
 * through the pages. The hosts list and the api variable are shared by the hooks and the helpers,
 * so the tests of this file must not run at the same time in one process.
 */
import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { closeApps, openApp, writePrefs, typeInto } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The account pages against a loopback stand-in of the maker's API server, light and dark.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'account');

/**
 * One request as it arrived; the body is the raw text, so a test parses it itself.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

/** The stand-in API server: it records every request and answers from `reply`. */
class FakeApi {
  readonly seen: Seen[] = [];
  /**
   * Looked up anew at each request, so a test can swap it halfway and the next request already
   * gets the new answer.
   */
  reply: (s: Seen) => [number, unknown] = () => [200, { code: 0, message: '' }];
  private server = http.createServer((req, res) => {
    // The pieces are joined before decoding, since a character of several bytes may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is worked out, so the request is counted whatever reply does.
      this.seen.push(s);
      const [status, body] = this.reply(s);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port. The url getter works only once this has resolved,
    // because the address is null while the server is not listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  /**
   * Compares the whole request address, so a call with a query string would not be counted under
   * its bare route.
   */
  calls(route: string): Seen[] {
    return this.seen.filter((s) => s.url === route);
  }
  async close(): Promise<void> {
    // Kept-alive connections are cut first, as they could hold up the close. Closing a second time
    // also resolves: the callback then gets an error, which is ignored here, so a test may close
    // the server before afterEach does.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const USER = { id: 9, name: 'Mia Rowe', email: 'mia@example.org', gender: 2, birthedAt: 0 };

/** A server on which mia@example.org exists; every other route answers code 0. */
function accountServer(api: FakeApi, options: { deleteFails?: boolean } = {}): void {
  // The sign-in route looks at neither the address nor the password: any sign-in that reaches it
  // succeeds. Refusals seen in these tests therefore come from the app's own checks, unless a test
  // asks for a failing answer.
  api.reply = (s) => {
    if (s.url === '/api/auth/account-login') return [200, { code: 0, data: { ...USER, token: 'tok-e2e-1' } }];
    if (s.url === '/api/auth/account-register') {
      // Name and e-mail are echoed back, so the name the tab shows after sign-up is the one typed
      // into the form.
      const b = JSON.parse(s.body) as { name: string; email: string };
      return [200, { code: 0, data: { id: 10, name: b.name, email: b.email, token: 'tok-e2e-2' } }];
    }
    if (s.url === '/api/user') return [200, { code: 0, data: USER }];
    // The refusal is an ordinary 200 whose code is not 0, unlike the 401 used further down.
    if (s.url === '/api/user/deleteAccount' && options.deleteFails)
      return [200, { code: 7, message: 'cannot delete now' }];
    return [200, { code: 0, message: '' }];
  };
}

let hosts: HostProcess[] = [];
/**
 * Not a constant: beforeEach renews it, and a test that closes the server may put a new one in its
 * place.
 */
let api: FakeApi;
test.beforeEach(async () => {
  api = new FakeApi();
  await api.start();
});
test.afterEach(async () => {
  // Pages go first, then the hosts they talk to, then the API server the hosts talk to. A host
  // that a test has stopped itself is stopped again here, so stop has to bear a second call.
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
  await api.close();
});

/**
 * The default address is read at each call, so it belongs to the current server, which must be
 * listening by then. Primary and backup are the same address, so falling back leads to the same
 * server.
 */
async function start(name: string, apiUrl = api.url): Promise<HostProcess> {
  const h = await startHostProcess(name, [], {
    env: {
      NUVETTA_API_PRIMARY_HOST: apiUrl,
      NUVETTA_API_BACKUP_HOST: apiUrl,
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_SUPPORT_EMAIL: 'help@maker.test',
    },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
  });
  // Listed here so that afterEach stops the host even when the test fails.
  hosts.push(h);
  return h;
}

/**
 * Needs a signed-out app: the same entry of the tab opens the user page once somebody is signed
 * in.
 */
async function openSignIn(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-account').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function type(page: Page, testid: string, text: string): Promise<void> {
  // The test id sits on the element around the field; the input that takes the text is inside it.
  const input = page.locator(`[data-testid="${testid}"] input`);
  await typeInto(input, text);
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveText(text);
}

async function shot(page: Page, name: string): Promise<void> {
  // After the page's slide-in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The picture is written but compared with nothing. The wait before it has to see no running
  // animation, so a page with an endless one, such as a spinner, would run into the time-out.
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
}

test('a tap on a field types into it; a tap beside the fields closes the keyboard', async ({ browser }) => {
  // The server keeps its default answer here, as the test submits nothing.
  const h = await start('e2e-account-focus');
  const { page } = await openApp(browser, h, { hasTouch: true });
  await openSignIn(page);
  const email = page.locator('[data-testid="login-email"] input');
  const password = page.locator('[data-testid="login-password"] input');
  for (const [field, keys] of [
    [email, 'mia@example.org'],
    [password, 'secret-1'],
  ] as const) {
    await field.tap();
    await expect(field).toBeFocused();
    // The keys go to whatever holds the focus, not to the field by name, so the value check below
    // proves that the tap alone was enough.
    await page.keyboard.type(keys);
    await expect(field).toHaveValue(keys);
  }
  // Below the form, on the page itself.
  await page.touchscreen.tap(195, 800);
  await expect(password).not.toBeFocused();
  // The body being active shows that the focus was dropped and not passed on to another element.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await expect(email).toHaveValue('mia@example.org');
});

test('sign-in and sign-up refuse bad input in order, then sign in and show the name', async ({ browser }) => {
  accountServer(api);
  const h = await start('e2e-account-signin');
  const { page } = await openApp(browser, h);
  await openSignIn(page);
  await shot(page, 'sign-in-light');
  const signIn = page.locator('[data-testid="sign-in-button"] button');

  // The password is still empty too, so the message about the e-mail shows which check comes
  // first.
  await type(page, 'login-email', 'not-an-address');
  await signIn.click();
  await toast(page, 'Enter your email');
  await type(page, 'login-email', 'mia@example.org');
  await type(page, 'login-password', '1234567');
  await signIn.click();
  await toast(page, 'Enter password (8-16 characters)');
  // Both refusals came before any request was sent.
  expect(api.calls('/api/auth/account-login')).toHaveLength(0);

  // Sign-up keeps the e-mail and password; its own checks, in order.
  await page.getByTestId('to-sign-up').click();
  await expect(page.locator('[data-testid="login-email"] input')).toHaveValue('mia@example.org');
  await expect(page.locator('[data-testid="login-password"] input')).toHaveValue('1234567');
  await expect(page.locator('[data-testid="birthday"]')).toHaveText('Select (optional)');
  await shot(page, 'sign-up-light');
  const signUp = page.locator('[data-testid="sign-up-button"] button');
  // Rows run through the checks in their order. Lengths 3 and 21 lie just outside 4-20, and 7 and
  // 17 just outside 8-16. The first rows also hold a password that is too simple, yet expect the
  // message about the name, so the name is checked first. In the last row everything passes but
  // the repeat, which differs in its final digit.
  for (const [name, password, again, message] of [
    ['abc', '12345678', '12345678', 'Enter username (4-20 characters)'],
    ['a'.repeat(21), '12345678', '12345678', 'Enter username (4-20 characters)'],
    ['abcd', '1234567', '1234567', 'Enter password (8-16 characters)'],
    ['abcd', 'a'.repeat(17), 'a'.repeat(17), 'Enter password (8-16 characters)'],
    ['abcd', '12345678', '12345678', 'Password is too simple'],
    ['a'.repeat(20), '87654321', '87654320', 'Passwords do not match'],
  ]) {
    await type(page, 'login-name', name);
    await type(page, 'login-password', password);
    await type(page, 'login-again', again);
    await signUp.click();
    await toast(page, message);
  }
  expect(api.calls('/api/auth/account-register')).toHaveLength(0);
  // Mending the repeat is enough: the name of 20 letters and the password are still there from the
  // last row.
  await type(page, 'login-again', '87654321');
  await signUp.click();
  await toast(page, 'Sign Up Successful');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  const body = JSON.parse(api.calls('/api/auth/account-register')[0].body) as Record<string, unknown>;
  // This compares the order of the keys too, so moving a field in the request body fails the test.
  expect(Object.keys(body)).toEqual(['email', 'password', 'gender', 'name', 'birthedAt', 'deviceId']);
  // Gender 1 and birthday 0 are what is sent when the user has chosen neither.
  expect(body).toMatchObject({ email: 'mia@example.org', gender: 1, name: 'a'.repeat(20), birthedAt: 0 });
  // The password is not sent as typed: its 8 characters become 32 hex digits, that is 16 bytes or
  // one AES block.
  expect(body.password).toMatch(/^[0-9a-f]{32}$/);
  await expect(page.getByTestId('me-account')).toContainText('a'.repeat(20));
});

test('a 17-character password is sent at sign-in; the page closes after its toast and the tab shows the name', async ({
  browser,
}) => {
  accountServer(api);
  const h = await start('e2e-account-signin2');
  const { page } = await openApp(browser, h, { colorScheme: 'dark' });
  await openSignIn(page);
  await shot(page, 'sign-in-dark');
  await type(page, 'login-email', 'mia@example.org');
  // Sign-up refuses 17 characters; sign-in must let them through.
  await type(page, 'login-password', 'p'.repeat(17));
  await page.locator('[data-testid="sign-in-button"] button').click();
  await toast(page, 'Sign In Successful');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(page.getByTestId('me-account')).toContainText('Mia Rowe');
  const body = JSON.parse(api.calls('/api/auth/account-login')[0].body) as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['account', 'deviceId', 'password']);
  // 17 characters: two AES blocks.
  expect(body.password).toMatch(/^[0-9a-f]{64}$/);

  // The user page: refreshed on open, then signed out after the dialog and a second.
  await page.getByTestId('me-account').click();
  await expect(page.getByTestId('user-account')).toHaveText('mia@example.org');
  // The record holds gender 2 and birthday 0, which the page has to show as Female and Unknown.
  await expect(page.getByTestId('user-gender')).toHaveText('Gender: Female');
  await expect(page.getByTestId('user-birthday')).toHaveText('Date of Birth: Unknown');
  // Polled, because the page may show the saved record before its own request has reached the
  // server.
  await expect.poll(() => api.calls('/api/user').length).toBeGreaterThan(0);
  await shot(page, 'user-dark');
  await page.getByTestId('user-sign-out').click();
  await page.getByTestId('standard-dialog').getByText('Cancel').click();
  await expect(page.getByTestId('standard-dialog')).toHaveCount(0);
  // Cancelling the dialog must send nothing.
  expect(api.calls('/api/auth/logout')).toHaveLength(0);
  // Offline: the server's sign-out fails, the device's does not.
  await api.close();
  await page.getByTestId('user-sign-out').click();
  await page.getByTestId('standard-dialog').getByText('Confirm').click();
  await expect(page.getByTestId('user-info-page')).toHaveCount(0);
  await expect(page.getByTestId('me-account')).toContainText('Sign In/Sign Up');
  // The next sign-in offers the signed-out e-mail.
  await page.getByTestId('me-account').click();
  await expect(page.locator('[data-testid="login-email"] input')).toHaveValue('mia@example.org');
  // Leaves afterEach a listening server to close. The host still has the old address, which no
  // longer matters as the test ends here.
  api = new FakeApi();
  await api.start();
});

test('zh_TW: the consent box must be ticked before sign-in and sign-up', async ({ browser }) => {
  accountServer(api);
  const h = await start('e2e-account-zh');
  const { page } = await openApp(browser, h, { locale: 'zh-TW' });
  await openSignIn(page);
  await type(page, 'login-email', 'mia@example.org');
  // Valid by the other rules, so the missing tick is the one thing left to refuse.
  await type(page, 'login-password', 'password-1');
  await page.locator('[data-testid="sign-in-button"] button').click();
  await toast(page, '请先勾选同意用户协议和隐私政策');
  await shot(page, 'sign-in-zh-TW');
  await page.getByTestId('to-sign-up').click();
  // E-mail and password carry over from the sign-in form, so name and repeat complete the sign-up
  // form.
  await type(page, 'login-name', 'abcd');
  await type(page, 'login-again', 'password-1');
  await page.locator('[data-testid="sign-up-button"] button').click();
  await toast(page, '请先勾选同意用户协议和隐私政策');
  expect(api.calls('/api/auth/account-register')).toHaveLength(0);
  // The birthday: cancelling keeps none; confirming takes the day's local midnight.
  await page.getByTestId('birthday').click();
  await page.getByTestId('date-cancel').click();
  await expect(page.getByTestId('birthday')).toHaveText('請選擇（可選）');
  await page.getByTestId('birthday').click();
  // Confirmed without picking a day, so the picker's starting day, today, is taken.
  await page.getByTestId('date-ok').click();
  // Worked out inside the page, so that midnight falls in the browser's time zone and not in that
  // of the test process. getMonth counts from 0, so a month index of 2 gives "03"; the time is cut
  // from milliseconds to whole seconds, the unit of the request.
  const today = await page.evaluate(() => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    const p2 = (n: number) => String(n).padStart(2, '0');
    return {
      text: `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`,
      s: Math.floor(d.getTime() / 1000),
    };
  });
  await expect(page.getByTestId('birthday')).toHaveText(today.text);
  await page.getByTestId('gender-0').click();
  await page.getByTestId('consent-box').click();
  await page.locator('[data-testid="sign-up-button"] button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  // Exactly one, so the refused attempt before it sent nothing.
  expect(api.calls('/api/auth/account-register')).toHaveLength(1);
  const body = JSON.parse(api.calls('/api/auth/account-register')[0].body) as Record<string, unknown>;
  // Gender 0 differs from the 1 sent without a choice, so this proves that the tap on the option
  // counted.
  expect(body).toMatchObject({ birthedAt: today.s, gender: 0 });
});

test('reset needs Send Code first; change checks its fields; a failed deletion keeps the sign-in', async ({
  browser,
}) => {
  accountServer(api, { deleteFails: true });
  const h = await start('e2e-account-passwords');
  const { page } = await openApp(browser, h);
  await openSignIn(page);
  await type(page, 'login-email', 'mia@example.org');
  await page.getByTestId('forget-password').click();
  await expect(page.getByTestId('forget-password-page')).toBeVisible();
  await shot(page, 'reset-light');
  const submit = page.locator('[data-testid="reset-submit"] button');
  await type(page, 'reset-email', 'mia@example.org');
  await submit.click();
  // With no code entered, the button brings up no message; the hint about sending the code first
  // appears only once a code is typed.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await type(page, 'reset-code', '4242');
  await submit.click();
  await toast(page, 'Please send the verification code first.');
  await page.locator('[data-testid="send-code"] button').click();
  await toast(page, 'Code sent. Check your email.');
  // An exact match: an extra field in the body would fail it.
  expect(JSON.parse(api.calls('/api/supplier/email')[0].body)).toEqual({ email: 'mia@example.org', type: 5 });
  // The code typed earlier stays in its field, so these rows get past it to the password checks:
  // length, then simplicity, then the repeat.
  for (const [password, again, message] of [
    ['1234567', '1234567', 'Enter password (8-16 characters)'],
    ['12345678', '12345678', 'New password is too simple'],
    ['new-pass-1', 'new-pass-2', 'Passwords do not match'],
  ]) {
    await type(page, 'reset-password', password);
    await type(page, 'reset-again', again);
    await submit.click();
    await toast(page, message);
  }
  // The password field still holds new-pass-1 from the last row, so the two now match.
  await type(page, 'reset-again', 'new-pass-1');
  await submit.click();
  await toast(page, 'Password Reset Successfully');
  await expect(page.getByTestId('forget-password-page')).toHaveCount(0);
  await expect(page.locator('[data-testid="login-email"] input')).toHaveValue('mia@example.org');

  // Sign in, open the user page, change the password.
  await type(page, 'login-password', 'new-pass-1');
  await page.locator('[data-testid="sign-in-button"] button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await page.getByTestId('me-account').click();
  await expect(page.getByTestId('user-name')).toHaveText('Mia Rowe');
  await shot(page, 'user-light');
  await page.getByTestId('user-update-password').click();
  await expect(page.getByTestId('update-password-page')).toBeVisible();
  await shot(page, 'change-light');
  const change = page.locator('[data-testid="change-submit"] button');
  // The old password is held to the length rule as well: in the first row it alone is wrong, with
  // 7 characters.
  for (const [old, password, again, message] of [
    ['1234567', 'new-pass-2', 'new-pass-2', 'Enter password (8-16 characters)'],
    ['new-pass-1', 'n'.repeat(17), 'n'.repeat(17), 'Enter password (8-16 characters)'],
    ['new-pass-1', '12345678', '12345678', 'New password is too simple'],
  ]) {
    await type(page, 'change-old', old);
    await type(page, 'change-password', password);
    await type(page, 'change-again', again);
    await change.click();
    await toast(page, message);
  }
  // Sixteen is the longest length allowed. The old password is still in its field from the last
  // row.
  await type(page, 'change-password', 'n'.repeat(16));
  await type(page, 'change-again', 'n'.repeat(16));
  await change.click();
  await toast(page, 'Password Updated Successfully');
  await expect(page.getByTestId('update-password-page')).toHaveCount(0);

  // A refused deletion: its message, and the user stays signed in.
  await page.getByTestId('user-delete').click();
  await page.getByTestId('standard-dialog').getByText('Confirm').click();
  // Here the server's own message is shown word for word, as it came with a code in a normal
  // answer.
  await toast(page, 'cannot delete now');
  await expect(page.getByTestId('user-info-page')).toBeVisible();
  // The refused deletion must not sign the user out on the server either.
  expect(api.calls('/api/auth/logout')).toHaveLength(0);
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('me-account')).toContainText('Mia Rowe');
});

test('dark screenshots of the password pages', async ({ browser }) => {
  accountServer(api);
  const h = await start('e2e-account-dark');
  const { page } = await openApp(browser, h, { colorScheme: 'dark' });
  await openSignIn(page);
  await page.getByTestId('to-sign-up').click();
  await shot(page, 'sign-up-dark');
  await page.getByTestId('app-bar-back').click();
  // Going back from the sign-up form leads to the tab and not to the sign-in form, so the login
  // page is opened again.
  await page.getByTestId('me-account').click();
  await page.getByTestId('forget-password').click();
  await expect(page.getByTestId('forget-password-page')).toBeVisible();
  await shot(page, 'reset-dark');
});

test('a 401 from the API server signs out: the user page empties and the Me tab offers the sign-in', async ({
  browser,
}) => {
  accountServer(api);
  const h = await start('e2e-account-401');
  const { page } = await openApp(browser, h);
  await openSignIn(page);
  await type(page, 'login-email', 'mia@example.org');
  await type(page, 'login-password', 'password-1');
  await page.locator('[data-testid="sign-in-button"] button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(page.getByTestId('me-account')).toContainText('Mia Rowe');
  // Set only after the sign-in has succeeded; from here on any route answers 401, and opening the
  // user page is what sends the next request.
  api.reply = () => [401, { message: 'token expired' }];
  await page.getByTestId('me-account').click();
  // The reply's body goes to the log; the page shows the tables' text.
  await toast(page, 'No answer from the server. Please try again later.');
  // The page itself stays open without a user, which is why the test still has to go back.
  await expect(page.getByTestId('user-name')).toHaveCount(0);
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('me-account')).toContainText('Sign In/Sign Up');
});

test('a request that gets no answer shows the tables’ text for its kind, never the exception’s', async ({
  browser,
}) => {
  accountServer(api);
  // This host exists to leave a signed-in data directory behind, which both steps below start
  // from.
  const first = await start('e2e-account-no-answer');
  let { page } = await openApp(browser, first);
  await openSignIn(page);
  await type(page, 'login-email', 'mia@example.org');
  await type(page, 'login-password', 'password-1');
  await page.locator('[data-testid="sign-in-button"] button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await closeApps();
  // Stopped before the next host opens the same data directory.
  await first.stop();

  // The list is built before the first step runs, so the address is read while the server still
  // listens; after the close it could not be.
  for (const [name, apiUrl] of [
    // The server is gone: no connection.
    ['a server that is down', api.url],
    // No server set up at all: the client has no address to send to.
    ['no server set', ''],
  ] as const) {
    await test.step(name, async () => {
      // Closes the server in the first step only, as the empty address of the second counts as
      // false.
      if (apiUrl) await api.close();
      // Started directly and not through the helper, because it has to take over the first host's
      // data directory, and with it the sign-in and the preferences.
      const h = await startHostProcess('e2e-account-no-answer', [], {
        dataDir: first.dataDir,
        env: {
          NUVETTA_API_PRIMARY_HOST: apiUrl,
          NUVETTA_API_BACKUP_HOST: apiUrl,
          NUVETTA_UI_DIR: e2eUiDir(),
        },
      });
      // Listed at once, so that a step failing halfway still has its host stopped.
      hosts.push(h);
      ({ page } = await openApp(browser, h));
      await page.getByTestId('tab-more').click();
      // The name comes from the saved data, as no API server can be reached at this point.
      await expect(page.getByTestId('me-account')).toContainText('Mia Rowe');
      // The user page asks for the record at once: that request fails too.
      await page.getByTestId('me-account').click();
      await toast(page, 'No answer from the server. Please try again later.');
      await page.getByTestId('user-update-password').click();
      await expect(page.getByTestId('update-password-page')).toBeVisible();
      await type(page, 'change-old', 'password-1');
      await type(page, 'change-password', 'password-2');
      await type(page, 'change-again', 'password-2');
      // The toast from opening the user page has the same text. It must be gone before the submit,
      // or the next check would pass on the old one.
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      await page.locator('[data-testid="change-submit"] button').click();
      await toast(page, 'No answer from the server. Please try again later.');
      // The page stays, with what was typed, for another try.
      await expect(page.getByTestId('update-password-page')).toBeVisible();
      await expect(page.locator('[data-testid="change-password"] input')).toHaveValue('password-2');
      await closeApps();
      // The next step opens the same data directory, so this host has to be down before it.
      await h.stop();
    });
  }
});
