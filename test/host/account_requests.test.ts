/*
 * Calls the account view model against a loopback HTTP server and checks both ends: the request as
 * it leaves, and what the reply does to the user manager, the events and the secure store. The
 * server records requests in api.seen and answers through api.handler, which a test replaces
 * before it makes its call. One server lives as long as the file, while the data root, the view
 * model and the device id are made anew for each test. Expected ciphertext comes from the openssl
 * command line, so that program must be on the path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppChannel } from '#host/common/app_channel';
import { AppConfig } from '#host/common/app_config';
import { DebugLog } from '#host/common/debug_log';
import { DioFactory as Clients } from '#host/common/dio_factory';
import { ServiceConfig } from '#host/common/service_config';
import { UserManager } from '#host/manager/user_manager';
import { AccountViewModel, EmailCodeViewModel } from '#host/module/account/account_view_model';
import { SECURE_STORE_FILE, SecureStorage } from '#host/utils/secure_storage';
import { AESUtil } from '#host/utils/aes_util';
import { RecordCodec } from '#shared/bridge/record_codec';
import { AppEvent } from '#shared/event/app_event';
import { LoginEvent } from '#shared/event/login_event';
import { UserUpdateEvent } from '#shared/event/user_update_event';
import { UserInfo } from '#shared/model/user_info';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer, type SeenRequest } from './support/loopback_server';
import { resetHost } from './support/reset_host';

/** The clients of the current host's user. */
const DioFactory = new Clients(() => UserManager.getInstance());

/**
 * Key and IV are 16 ASCII characters each, the 16 bytes that AES-128-CBC needs for both.
 */
const KEY = 'TESTKEY_0123456A';
const IV = 'TESTIV_9876543ZZ';

/**
 * openssl takes -K and -iv as hex digits, not as text: "T" becomes "54", and 16 characters become
 * 32 digits.
 */
function hex(t: string): string {
  return Buffer.from(t, 'ascii').toString('hex');
}

/**
 * An independent computation of what the host should send. The string goes in as UTF-8 and the raw
 * ciphertext comes back as a Buffer, turned into hex here. openssl pads to whole 16-byte blocks,
 * so the 17 characters of "pass-word-17chars" give two blocks, or 64 hex digits.
 */
function openssl(plain: string): string {
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', hex(KEY), '-iv', hex(IV)], {
    input: plain,
  }).toString('hex');
}

/** The body's keys in the order they were sent (the raw text, not a parsed object). */
function keyOrder(seen: SeenRequest): string[] {
  // A request without a body has no keys, and JSON.parse would throw on the empty text.
  if (!seen.body) return [];
  // The pattern also finds the keys of nested objects, and the filter drops those that are not
  // keys of the outermost object too. A key sent twice is listed twice, which a parsed object
  // would hide.
  return [...seen.body.matchAll(/"([^"]+)":/g)].map((m) => m[1]).filter((k) => k in JSON.parse(seen.body));
}

let api: LoopbackServer;
let root: string;
let account: AccountViewModel;
let deviceId: string;
/**
 * Serves as the data of both the sign-in and the user-info reply. It needs an id and a token,
 * since a sign-in reply lacking either is turned down with code -1. The token and the e-mail are
 * also the strings searched for in the log and in the store file.
 */
const record = { id: 42, name: 'Mia', email: 'mia@example.org', token: 'tok-secret-42', gender: 2 };

beforeAll(async () => {
  api = await LoopbackServer.start();
});
afterAll(() => api.close());

// The order counts: the configuration has to point at the loopback server before AppConfig, the
// user manager and the view model are set up on it.
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('account');
  ServiceConfig.init(root, { NUVETTA_AES_KEY: KEY, NUVETTA_AES_IV: IV });
  ServiceConfig.override({ apiPrimaryHost: api.url });
  await AppConfig.init();
  await UserManager.getInstance().initStore();
  deviceId = await AppChannel.getUUID();
  // The view model gets a function instead of an instance, so the user manager is looked up when
  // it is needed.
  account = new AccountViewModel(() => UserManager.getInstance());
  // The server outlives the test, so its record is emptied last. Tests count the requests and read
  // seen[0], which must be their own.
  api.seen.length = 0;
  api.handler = (_r, res) => json(res, 200, { code: 0, message: '', data: record });
});
// The data root goes last, so neither the read nor the reset works on a directory that is already
// gone.
afterEach(async () => {
  await new SecureStorage().read('token');
  await resetHost();
  removeDataRoot(root);
});

/** Events of a type fired while `run` runs (delivery is asynchronous). */
async function eventsOf<T extends object>(type: new () => T, run: () => Promise<unknown>): Promise<number> {
  // The listener is in place before the call starts, so an event fired early in it is counted too.
  let n = 0;
  const sub = AppEvent.event.on(type).listen(() => n++);
  await run();
  // Gives events still under way 5 ms to arrive before the listener is cancelled. A count of 0
  // therefore means that none came within that time.
  await new Promise((r) => setTimeout(r, 5));
  sub.cancel();
  return n;
}

describe('each account request as sent', () => {
  const HEADERS = ['accept-language', 'authorization', 'platform', 'version'];
  // call and body are functions because the table is built while the tests are being collected,
  // when account and deviceId are not yet assigned. Both are read only once the test runs.
  it.each([
    {
      name: 'sign-in',
      call: () => account.login('mia@example.org', 'pass-word-17chars'),
      method: 'POST',
      path: '/api/auth/account-login',
      keys: ['account', 'deviceId', 'password'],
      // The caller gives no device id, so the host's own is expected.
      body: () => ({ account: 'mia@example.org', deviceId, password: openssl('pass-word-17chars') }),
    },
    {
      name: 'sign-up',
      call: () =>
        account.register({
          nickName: 'Mia M',
          email: 'mia@example.org',
          password: '密码password',
          gender: 0,
          birthedAt: 0,
          deviceId: 'dev-1',
        }),
      method: 'POST',
      path: '/api/auth/account-register',
      keys: ['email', 'password', 'gender', 'name', 'birthedAt', 'deviceId'],
      // nickName travels as name, and the zeros for gender and birthedAt are sent, not dropped as
      // empty. The password shows that the bytes encrypted are UTF-8: two characters of 3 bytes
      // plus 8 letters make 14 bytes, one block.
      body: () => ({
        email: 'mia@example.org',
        password: openssl('密码password'),
        gender: 0,
        name: 'Mia M',
        birthedAt: 0,
        deviceId: 'dev-1',
      }),
    },
    {
      name: 'e-mail code',
      call: () => new EmailCodeViewModel(() => UserManager.getInstance()).sendEmailCode('mia@example.org'),
      method: 'POST',
      path: '/api/supplier/email',
      keys: ['email', 'type'],
      // The caller passes only the address; the view model adds the type.
      body: () => ({ email: 'mia@example.org', type: 5 }),
    },
    {
      name: 'reset',
      call: () => account.resetPassword('mia@example.org', '0042', 'new-pass-1'),
      method: 'POST',
      path: '/api/auth/email-resetPsw',
      keys: ['email', 'code', 'password'],
      // The code stays a string, as a number would turn "0042" into 42.
      body: () => ({ email: 'mia@example.org', code: '0042', password: openssl('new-pass-1') }),
    },
    {
      name: 'change',
      call: () => account.updatePassword('old-pass-1', 'new-pass-2'),
      method: 'POST',
      path: '/api/user/updatePassword',
      keys: ['oldPassword', 'password'],
      body: () => ({ oldPassword: openssl('old-pass-1'), password: openssl('new-pass-2') }),
    },
    {
      name: 'user info',
      call: () => account.requestUserInfo(),
      method: 'GET',
      path: '/api/user',
      keys: [],
      body: null,
    },
    {
      name: 'sign-out',
      call: () => account.logout(),
      method: 'GET',
      path: '/api/auth/logout',
      keys: [],
      body: null,
    },
    {
      name: 'deletion',
      call: () => account.deleteAccount(),
      method: 'POST',
      path: '/api/user/deleteAccount',
      keys: [],
      body: null,
    },
  ])('$name: $method $path', async ({ call, method, path: route, keys, body }) => {
    // A user is signed in even for the sign-in and sign-up rows, so that the same authorization
    // header can be expected of every request.
    UserManager.getInstance().login('tok-current');
    await call();
    // Exactly one request: a retry or a follow-up call would fail here.
    expect(api.seen).toHaveLength(1);
    const seen = api.seen[0];
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(route);
    // Other headers are filtered out first, so this checks that the four are present and in this
    // order, whatever is sent between them.
    expect(seen.headerOrder.filter((h) => HEADERS.includes(h))).toEqual(HEADERS);
    expect(seen.headers.authorization).toBe('Bearer tok-current');
    expect(seen.headers.platform).toBe('android');
    if (body === null) {
      // Not even an empty object.
      expect(seen.body).toBe('');
      // A request without a body may leave content-length out or send it as 0; both pass.
      expect(seen.headers['content-length'] ?? '0').toBe('0');
    } else {
      // Comparing the parsed objects ignores the order of keys, so the order has its own check.
      expect(keyOrder(seen)).toEqual(keys);
      expect(JSON.parse(seen.body)).toEqual(body());
      expect(seen.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});

describe('the replies', () => {
  it('a sign-in stores the token and the record, fires LoginEvent and hands back no token', async () => {
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    // eventsOf returns only the count, so the reply is carried out of the callback through this
    // variable.
    let r: Awaited<ReturnType<AccountViewModel['login']>> | undefined;
    const n = await eventsOf(
      LoginEvent,
      async () => (r = await account.login('mia@example.org', 'pass-word')),
    );
    stop();
    expect(n).toBe(1);
    expect(r?.code).toBe(0);
    const user = UserManager.getInstance();
    expect(user.token).toBe('tok-secret-42');
    expect(user.data?.id).toBe(42);
    // The token is kept in the user manager, but the record handed back must not carry it, even in
    // its encoded form.
    expect(JSON.stringify(RecordCodec.encode(r?.data))).not.toContain('tok-secret-42');
    const log = lines.join('\n');
    for (const secret of ['tok-secret-42', 'pass-word', openssl('pass-word'), 'mia@example.org']) {
      expect(log).not.toContain(secret);
    }
    // The store file holds neither the token nor the e-mail in the clear.
    await new SecureStorage().read('token');
    // Read as a Buffer, which can be searched for the bytes of a string without decoding the file.
    const file = readFileSync(path.join(root, SECURE_STORE_FILE));
    expect(file.includes('tok-secret-42')).toBe(false);
    expect(file.includes('mia@example.org')).toBe(false);
  });

  // A missing code stays undefined, while a missing message becomes an empty string. A record that
  // can't be used turns the reply's code 0 into -1. Rows without a message have it left unchecked.
  it.each([
    { name: 'no data', reply: { code: 1, message: 'x' }, code: 1, message: 'x' },
    { name: 'no message', reply: { code: 3 }, code: 3, message: '' },
    { name: 'no code', reply: { message: 'm' }, code: undefined, message: 'm' },
    { name: 'a record without a token', reply: { code: 0, data: { id: 5, name: 'n' } }, code: -1 },
    { name: 'a record without an id', reply: { code: 0, data: { token: 'tok-x', name: 'n' } }, code: -1 },
    { name: 'a record that is not an object', reply: { code: 0, data: 'tok' }, code: -1 },
    { name: 'a reply that is not an object', reply: [1, 2], code: -1 },
  ])('sign-in and sign-up with $name store nothing and fire nothing', async ({ reply, code, message }) => {
    api.handler = (_r, res) => json(res, 200, reply);
    // Both calls run on the same host. The sign-up starts signed out only because the sign-in
    // before it must have stored nothing.
    for (const run of [
      () => account.login('a@b.cd', 'password1'),
      () =>
        account.register({
          nickName: 'abcd',
          email: 'a@b.cd',
          password: 'password1',
          gender: 1,
          birthedAt: 0,
          deviceId: 'd',
        }),
    ]) {
      let r: Awaited<ReturnType<AccountViewModel['login']>> | undefined;
      const n = await eventsOf(LoginEvent, async () => (r = await run()));
      expect(n).toBe(0);
      expect(r?.code).toBe(code);
      if (message !== undefined) expect(r?.message).toBe(message);
      expect(r?.data).toBeUndefined();
      expect(UserManager.getInstance().token).toBeNull();
      expect(UserManager.getInstance().data).toBeNull();
    }
  });

  it("a sign-up from the page, which does not know the device id, sends the host's", async () => {
    await account.register({
      nickName: 'abcd',
      email: 'a@b.cd',
      password: 'password1',
      gender: 2,
      birthedAt: 86400,
    });
    const body = JSON.parse(api.seen[0].body) as Record<string, unknown>;
    expect(body.deviceId).toBe(deviceId);
    expect(body.birthedAt).toBe(86400);
  });

  // The default reply carries a token of its own, tok-secret-42. That tok-kept survives shows that
  // the reply's token is not taken over.
  it('a user-info reply replaces the record and keeps the stored token', async () => {
    const user = UserManager.getInstance();
    user.login('tok-kept');
    const n = await eventsOf(UserUpdateEvent, () => account.requestUserInfo());
    expect(n).toBe(1);
    expect(user.token).toBe('tok-kept');
    expect(user.data?.name).toBe('Mia');
  });

  // A 401 counts in either place. As an HTTP status it comes back as code -1, as a code in a 200
  // reply it comes back as 401.
  it.each([
    {
      name: 'HTTP 401',
      reply: (res: Parameters<typeof json>[0]) => json(res, 401, { error: 'expired' }),
      code: -1,
    },
    {
      name: 'body code 401',
      reply: (res: Parameters<typeof json>[0]) => json(res, 200, { code: 401, message: 'e' }),
      code: 401,
    },
  ])('$name signs out and fires LoginEvent', async ({ reply, code }) => {
    const user = UserManager.getInstance();
    user.login('tok-old');
    // Gives the host a record with an e-mail, which must outlive the sign-out as the last account
    // used.
    user.updateUserInfo(new UserInfo({ id: 1, email: 'old@example.org' }));
    api.handler = (_r, res) => reply(res);
    let r: Awaited<ReturnType<AccountViewModel['login']>> | undefined;
    const n = await eventsOf(LoginEvent, async () => (r = await account.requestUserInfo()));
    expect(n).toBe(1);
    expect(r?.code).toBe(code);
    // At this level the message is still the raw reply body; the bridge service blanks it, as the
    // next test shows.
    if (code === -1) expect(r?.message).toBe('{"error":"expired"}');
    expect(user.isLogin).toBe(false);
    expect(user.data).toBeNull();
    expect(user.getLastLoginAccount()).toBe('old@example.org');
  });

  it("a reply with an error status reaches the page as code -1 without the reply's body", async () => {
    UserManager.getInstance().login('tok-old');
    api.handler = (_r, res) => json(res, 401, { error: 'expired' });
    // The page gets all three fields even on failure, with an empty message and null data in place
    // of the reply's text.
    expect(await account.bridgeService().requestUserInfo()).toEqual({ code: -1, message: '', data: null });
    api.handler = (_r, res) => json(res, 500, { message: 'stack trace here' });
    expect(await account.bridgeService().deleteAccount()).toEqual({ code: -1, message: '', data: null });
  });

  // Each row holds what the server said and what the page may show. Markup and JSON text give an
  // empty message. Line breaks and tabs shrink to one blank and the NUL goes, so the fourth row
  // reads "try later". The cap is 200 characters: 199 of the 5000 and the ellipsis.
  it.each([
    ['its words', 'cannot delete now', 'cannot delete now'],
    ['a page', '<html><body><h1>503</h1></body></html>', ''],
    ['a JSON text', '{"trace":"at Db.query"}', ''],
    ['lines and controls', 'try\r\n\tlater\u0000', 'try later'],
    ['a long text', 'q'.repeat(5000), `${'q'.repeat(199)}…`],
  ])("the server's message as %s reaches the page as plain words, capped", async (_name, said, shown) => {
    UserManager.getInstance().login('tok-old');
    api.handler = (_r, res) => json(res, 200, { code: 7, message: said });
    expect(await account.bridgeService().deleteAccount()).toEqual({ code: 7, message: shown, data: null });
  });

  it('without a server every call answers code -1, and the sign-out still completes', async () => {
    // Starting a server and closing it again yields a local address on which nothing listens any
    // more, so the connection fails at once.
    const closed = await LoopbackServer.start();
    const url = closed.url;
    await closed.close();
    ServiceConfig.override({ apiPrimaryHost: url });
    // AppConfig.init has already run with the old address, so the address in use is set here as
    // well.
    AppConfig.appBaseUrl = url;
    expect((await account.deleteAccount()).code).toBe(-1);
    expect((await account.login('a@b.cd', 'password1')).code).toBe(-1);
    // The sign-out answers true although its request can't reach a server, so signing out does not
    // depend on the network.
    expect(await account.logout()).toBe(true);
  });

  it('sends nothing to an API server address in the clear', async () => {
    // Not a loopback name, so refused as clear text; were it sent, 0.0.0.0 still stays on this machine.
    AppConfig.appBaseUrl = 'http://0.0.0.0:9';
    const r = await account.login('a@b.cd', 'password1');
    expect(r.code).toBe(-1);
    expect(r.message).toContain('https');
    // The view model turns the refusal into code -1; the client underneath rejects, so a request
    // made past the view model is stopped as well.
    await expect(DioFactory.getDio().get('/api/user')).rejects.toThrow(/https/);
  });

  it('the page gets the configured key and IV', () => {
    // Nothing here calls AESUtil.configure: the pair handed to ServiceConfig.init in beforeEach
    // has to reach the cipher by itself.
    expect(AESUtil.encryptAes('12345678')).toBe(openssl('12345678'));
  });
});
