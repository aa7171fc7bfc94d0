/*
 * Runs the HTTP clients of the host against loopback servers and checks which headers reach which
 * host, which replies sign the user out, what is refused, how long a request may last and what is
 * logged. The servers start once and are shared: api plays the primary host, backup the fallback
 * and other a foreign origin. Before each test the host is reset and pointed at api and backup; a
 * test then installs a handler, signs in through the shared UserManager, sends a request and reads
 * what arrived from the seen list. Handlers are not reset between tests, so a test that depends on
 * a reply installs it first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppConfig } from '#host/common/app_config';
import { DebugLog } from '#host/common/debug_log';
import { DioFactory as Clients } from '#host/common/dio_factory';
import { HttpClient, HttpClientError } from '#host/common/http_client';
import { ServiceConfig } from '#host/common/service_config';
import { UserManager } from '#host/manager/user_manager';
import { AppEvent } from '#shared/event/app_event';
import { LoginEvent } from '#shared/event/login_event';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer, text } from './support/loopback_server';
import { resetHost } from './support/reset_host';

/** The clients of the current host's user. */
const DioFactory = new Clients(() => UserManager.getInstance());

let api: LoopbackServer;
let backup: LoopbackServer;
let other: LoopbackServer;
let root: string;

beforeAll(async () => {
  api = await LoopbackServer.start();
  // This handler is never replaced in the tests below, so the backup host answers 200 throughout.
  backup = await LoopbackServer.start((_r, res) => json(res, 200, { ok: true }));
  other = await LoopbackServer.start();
});

afterAll(async () => {
  await Promise.all([api.close(), backup.close(), other.close()]);
});

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('dio');
  ServiceConfig.init(root, {});
  // The hosts are overridden before AppConfig.init runs; the lost-connection test repeats this
  // order when it changes the primary host.
  ServiceConfig.override({ apiPrimaryHost: api.url, apiBackupHost: backup.url });
  await AppConfig.init();
  // Emptied after the set-up, so that seen[0] is the first request of the test itself. The list of
  // backup is not emptied, which is why it is read from its end.
  api.seen.length = 0;
  other.seen.length = 0;
});

afterEach(() => removeDataRoot(root));

/**
 * Sets the token directly, without a login request; null stands for signed out.
 */
function signIn(token: string | null): void {
  UserManager.getInstance().token = token;
}

/** Counts the LoginEvents fired while `run` runs (delivery is asynchronous). */
async function loginEvents(run: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const sub = AppEvent.event.on(LoginEvent).listen(() => n++);
  // A 401 status rejects the request, and the events still have to be counted then, so the
  // rejection is swallowed here.
  await run().catch(() => undefined);
  // Unsubscribing at once could miss an event that was fired but not yet delivered.
  await new Promise((r) => setTimeout(r, 5));
  sub.cancel();
  return n;
}

describe('the API server client', () => {
  it('sends the four headers in order, with the signed-in token', async () => {
    signIn('tok-123');
    api.handler = (_r, res) => json(res, 200, { ok: 1 });
    await DioFactory.getDio().get('/api/user');
    const seen = api.seen[0];
    // The HTTP layer adds headers of its own, so the list is cut down to these four before their
    // order of arrival is compared.
    const order = seen.headerOrder.filter((h) =>
      ['accept-language', 'authorization', 'platform', 'version'].includes(h),
    );
    expect(order).toEqual(['accept-language', 'authorization', 'platform', 'version']);
    expect(seen.headers['accept-language']).toBe('en_US');
    expect(seen.headers.authorization).toBe('Bearer tok-123');
    expect(seen.headers.platform).toBe('android');
    expect(seen.headers.version).toBe(AppConfig.getAppVersion());
  });

  it('sends "Bearer " alone when nobody is signed in, and the caller\'s token when given one', async () => {
    api.handler = (_r, res) => json(res, 200, {});
    signIn(null);
    await DioFactory.getDio().get('/a');
    signIn('tok-123');
    // A token passed in wins over the signed-in one, even for the API server's own address.
    await DioFactory.getDio({ baseURL: api.url, token: 'disk-token' }).get('/b');
    // The server trims the trailing space of "Bearer ".
    expect(api.seen.map((s) => s.headers.authorization)).toEqual(['Bearer', 'Bearer disk-token']);
  });

  // Each row gives a name, the token, the reply and whether the user is signed out. A 401 counts
  // as an HTTP status or as the number 401 in the code field of a JSON body; the text "401" does
  // not count in either place. With no token, or one of a single character, nothing happens.
  it.each([
    ['status 401', 'tok-123', (res: Parameters<typeof json>[0]) => json(res, 401, { code: 401 }), true],
    [
      'JSON code 401 with status 200',
      'tok-123',
      (res: Parameters<typeof json>[0]) => json(res, 200, { code: 401 }),
      true,
    ],
    ['text "401"', 'tok-123', (res: Parameters<typeof json>[0]) => text(res, 200, '401'), false],
    [
      'JSON code "401" as text',
      'tok-123',
      (res: Parameters<typeof json>[0]) => json(res, 200, { code: '401' }),
      false,
    ],
    [
      'status 401 with a one-character token',
      'x',
      (res: Parameters<typeof json>[0]) => json(res, 401, {}),
      false,
    ],
    [
      'JSON code 401 while signed out',
      null,
      (res: Parameters<typeof json>[0]) => json(res, 200, { code: 401 }),
      false,
    ],
  ])('401 rule, %s', async (_name, token, reply, signsOut) => {
    signIn(token);
    api.handler = (_r, res) => reply(res);
    let outcome: unknown;
    // The error is turned into a value inside the callback, so outcome holds either the response
    // or the error, and the catch in loginEvents has nothing left to swallow.
    const fired = await loginEvents(async () => {
      outcome = await DioFactory.getDio()
        .get('/api/user')
        .catch((e: unknown) => e);
    });
    // The first row carries 401 both as status and as code, and still exactly one event may fire.
    expect(fired).toBe(signsOut ? 1 : 0);
    expect(UserManager.getInstance().token).toBe(signsOut ? null : token);
    // The caller still gets its reply (or the error carrying it).
    if (outcome instanceof HttpClientError) expect(outcome.response?.status).toBe(401);
    else expect(outcome).toHaveProperty('status', 200);
  });

  it('a 401 from another host signs nobody out, and no authorization goes there', async () => {
    signIn('tok-123');
    other.handler = (_r, res) => json(res, 401, { code: 401 });
    // The reply has both the status and the code that would sign the user out on the API server,
    // so only the different host explains a count of 0.
    const fired = await loginEvents(() => DioFactory.getDio({ baseURL: other.url }).get('/x'));
    expect(fired).toBe(0);
    expect(UserManager.getInstance().token).toBe('tok-123');
    // The header is absent altogether here, unlike the bare "Bearer" a signed-out request carries
    // to the API server.
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it("a 401 to a request made with a cloud disk's token signs nobody out", async () => {
    signIn('tok-123');
    other.handler = (_r, res) => json(res, 401, {});
    const fired = await loginEvents(() => DioFactory.getDio({ baseURL: other.url, token: 'disk' }).get('/x'));
    expect(fired).toBe(0);
    expect(UserManager.getInstance().token).toBe('tok-123');
  });

  // The rows hold functions, not clients, because the table is built before beforeAll has assigned
  // api.
  it.each([
    ['the API server client', () => DioFactory.getDio()],
    ['the probe client', () => DioFactory.getDioWithTimeout(1000)],
    ['a client given the API server as its base', () => DioFactory.getDio({ baseURL: api.url })],
  ])("%s refuses an absolute address, so the user's token stays on its host", async (_name, client) => {
    signIn('tok-123');
    other.handler = (_r, res) => json(res, 200, {});
    // The second address has its scheme in capitals, so a check that only looks for lower-case
    // "http" would let it through.
    for (const address of [`${other.url}/steal`, `HTTP://${new URL(other.url).host}/steal`]) {
      await expect(client().get(address)).rejects.toThrow(/not absolute addresses/);
    }
    // An empty list shows that the refusal comes before anything is sent, not merely that the
    // token is left off.
    expect(other.seen).toEqual([]);
    // A path that looks like a host stays a path on the client's own host.
    api.handler = (_r, res) => json(res, 200, {});
    // Ordinary URL resolution would read the leading double slash as the start of another host.
    // Here the two slashes become one: "//host:5000/x" arrives at api as "/host:5000/x".
    await client().get(`//${new URL(other.url).host}/x`);
    expect(other.seen).toEqual([]);
    expect(api.seen.at(-1)?.url).toBe(`/${new URL(other.url).host}/x`);
  });

  it("getDio2 never sends the user's token", async () => {
    signIn('tok-123');
    other.handler = (_r, res) => text(res, 200, 'file');
    // This client does take absolute addresses, so it must not fall back to the signed-in token:
    // null gives a bare "Bearer", not tok-123.
    await DioFactory.getDio2(null).get(`${other.url}/download`);
    await DioFactory.getDio2('od-token').get(`${other.url}/download`);
    expect(other.seen.map((s) => s.headers.authorization)).toEqual(['Bearer', 'Bearer od-token']);
  });

  it('drops the authorization when a redirect leads to another origin', async () => {
    signIn('tok-123');
    api.handler = (_r, res) => {
      res.writeHead(302, { location: `${other.url}/moved` }).end();
    };
    other.handler = (_r, res) => json(res, 200, { moved: true });
    const r = await DioFactory.getDio().get('/start');
    // The redirect is followed to its end, so the missing header below is not the result of a
    // request that stopped early.
    expect(r.data).toEqual({ moved: true });
    expect(api.seen[0].headers.authorization).toBe('Bearer tok-123');
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });
});

describe('certificates', () => {
  it('a server whose certificate does not verify is refused', async () => {
    const key = path.join(root, 'key.pem');
    const cert = path.join(root, 'cert.pem');
    // With -x509 the certificate is signed by its own key, so no known authority vouches for it.
    // The option -nodes leaves the key unencrypted, so that the server can load it without a
    // passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
      ],
      { stdio: 'ignore' },
    );
    // The request handler runs only after the TLS handshake has succeeded, so false means that
    // neither headers nor body reached the server.
    let reached = false;
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      reached = true;
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const err = await DioFactory.getDio({
      baseURL: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    })
      .get('/x')
      .catch((e: unknown) => e);
    server.close();
    expect((err as HttpClientError).type).toBe('connectionError');
    // Part of the error code from Node; it tells a rejected certificate from other connection
    // errors, such as a refused port.
    expect((err as HttpClientError).message).toContain('SELF_SIGNED');
    expect(reached).toBe(false);
  });
});

describe('the reachability probe', () => {
  it.each([
    [200, api, 'primary'],
    [500, backup, 'backup'],
  ])('an answer with status %i keeps %s', async (status, _s, which) => {
    // The body is arbitrary, as the status decides: 200 stays on the primary host, 500 moves to
    // the backup.
    api.handler = (_r, res) => json(res, status, { any: 'body' });
    await AppConfig.checkAccessServer(() => UserManager.getInstance());
    expect(AppConfig.appBaseUrl).toBe(which === 'primary' ? api.url : backup.url);
    expect(api.seen[0].url).toBe('/api/systemConfig/googleAnalytics');
  });

  it('a probe that gets no answer in time switches to the backup host', async () => {
    // Far below the 1500 ms the handler takes. The bound of 1200 ms further down lies between the
    // two, so staying under it shows that the late answer was not waited for.
    AppConfig.accessServerTimeout = 150;
    api.handler = async (_r, res) => {
      await new Promise((r) => setTimeout(r, 1500));
      json(res, 200, {});
    };
    const started = Date.now();
    await AppConfig.checkAccessServer(() => UserManager.getInstance());
    expect(Date.now() - started).toBeLessThan(1200);
    expect(AppConfig.appBaseUrl).toBe(backup.url);
    // Clients made after the switch use the backup host.
    await DioFactory.getDio().get('/after');
    expect(backup.seen.at(-1)?.url).toBe('/after');
  });

  it('a lost connection switches too, and the addresses stay out of the log', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // probe fails to connect instead of timing out.
    const closed = await LoopbackServer.start();
    const url = closed.url;
    await closed.close();
    ServiceConfig.override({ apiPrimaryHost: url });
    // The set-up has already run this with the live primary host, so it runs again after the
    // override.
    await AppConfig.init();
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    await AppConfig.checkAccessServer(() => UserManager.getInstance());
    stop();
    expect(AppConfig.appBaseUrl).toBe(backup.url);
    expect(lines.some((l) => l.startsWith('checkAccessServer failed: connectionError'))).toBe(true);
    expect(lines.join('\n')).not.toContain('127.0.0.1');
  });
});

describe('time-outs', () => {
  it('a client gives up after its receive time-out', async () => {
    api.handler = async (_r, res) => {
      await new Promise((r) => setTimeout(r, 1500));
      json(res, 200, {});
    };
    const err = await DioFactory.getDioWithTimeout(150)
      .get('/slow')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    // The connection is accepted and only the answer is late, hence this type and not a connect
    // error.
    expect((err as HttpClientError).type).toBe('receiveTimeout');
  });

  it('an answer trickled in ends at the limit of the whole request, not at each part', async () => {
    let timer: NodeJS.Timeout | undefined;
    api.handler = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Blanks may precede a JSON value, so nothing in the body is wrong, and the response is
      // never ended. At one part per 40 ms, about 75 parts arrive before 3000 ms are over.
      timer = setInterval(() => res.write(' '), 40);
      res.on('close', () => clearInterval(timer));
    };
    // The receive limit is far above the 40 ms between parts: the server and the client share
    // this process, and a loaded machine may stall both for a while.
    const client = new HttpClient({
      baseUrl: api.url,
      timeouts: { connect: 1000, send: 1000, receive: 2000, total: 3000 },
      contentType: 'application/json',
      headers: {},
    });
    const began = Date.now();
    const err = await client.get('/trickle').catch((e: unknown) => e);
    clearInterval(timer);
    expect(err).toBeInstanceOf(HttpClientError);
    // The message names the limit of the whole request, 3000, and not the receive limit of 2000.
    expect((err as HttpClientError).message).toContain('3000 ms in all');
    // Each part came well within the receive limit: only the whole one ended it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2990);
  });

  it('the API clients wait five minutes; the probe client what it is given', () => {
    const t = DioFactory.getDio().options.timeouts;
    // 300000 ms are 5 × 60 × 1000. The comparison covers the whole object, so these clients set no
    // limit in all.
    expect(t).toEqual({ connect: 300000, receive: 300000, send: 300000 });
    expect(DioFactory.getDioWithTimeout(30000).options.timeouts).toEqual({
      connect: 30000,
      receive: 30000,
      send: 30000,
    });
  });
});

describe('logging', () => {
  // Logs one failing login and returns its lines. A secret is planted in each place that could
  // leak: the token, the request body and the reply body. The 401 is chosen because it triggers
  // both the error line and the sign-out line.
  async function logOf(debugOn: boolean): Promise<string[]> {
    AppConfig.debug = debugOn;
    signIn('tok-secret-123');
    api.handler = (_r, res) => json(res, 401, { token: 'reply-secret' });
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    await DioFactory.getDio()
      .post('/api/user/login', { data: { password: 'pw-secret' } })
      .catch(() => undefined);
    stop();
    AppConfig.debug = false;
    return lines;
  }

  it('outside development runs only the error and sign-out lines are printed', async () => {
    const lines = await logOf(false);
    // The full list is compared, so an extra line or a changed order fails too. The error line
    // names the path but not the host.
    expect(lines).toEqual(['dioError: badResponse 401: POST /api/user/login', 'token time out!']);
  });

  it('in development runs requests are logged with the authorization masked and no bodies', async () => {
    const all = (await logOf(true)).join('\n');
    expect(all).toContain('*** Request *** POST /api/user/login');
    // The header name stays visible in the log and only its value is replaced.
    expect(all).toContain('"authorization":"***"');
    for (const secret of ['tok-secret-123', 'pw-secret', 'reply-secret', '127.0.0.1']) {
      expect(all).not.toContain(secret);
    }
  });
});
