/*
 * Runs a real receiving server on loopback and plays a peer against it, checking status codes,
 * bodies, session state, history and the files on disk. Server tests call `start` first, which
 * builds a container and binds a free port; requests then go through `call`, usually `prepare` to
 * obtain tokens and `upload` to spend them. The container, server, port and folders are module
 * variables replaced as tests run, so these tests cannot overlap within the file. Offers that need
 * a decision are left pending while the test polls `session()` and then accepts, declines or
 * cancels. The last group needs no server and calls `reserveFilePath` directly.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceRawInfoProvider } from '#host/source/localsend/provider/device_info_provider';
import {
  persistenceProvider,
  PersistenceService,
} from '#host/source/localsend/provider/persistence_provider';
import { AddFavoriteAction, favoritesProvider } from '#host/source/localsend/provider/favorites_provider';
import { receiveHistoryProvider } from '#host/source/localsend/provider/receive_history_provider';
import { settingsProvider, sleepProvider } from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import { reserveFilePath } from '#host/source/localsend/server/file_saver';
import { ApiRoute } from '#host/source/localsend/server/http';
import type { ReceivePolicy } from '#host/source/localsend/server/receive_policy';
import { ServerService } from '#host/source/localsend/server/server_service';
import { progressProvider } from '#host/source/localsend/provider/progress_provider';
import { sendProvider } from '#host/source/localsend/provider/send_provider';
import type { SendSessionState } from '#host/source/localsend/model/send_session';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { RestoreState } from '#shared/model/backup_state';
import { deviceInfoOf } from '#host/source/localsend/server/user_agent';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { initLogger } from '#host/source/localsend/util/logger';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { Device } from '#shared/localsend/model/device';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

/**
 * Both identities outlive a single test: `beforeEach` fills them only while they are null, so the
 * fingerprints stay the same for the whole run. Being null while the module loads, they must be
 * read inside functions, not in top-level constants.
 */
let own: StoredSecurityContext | null = null;
let peerId: StoredSecurityContext | null = null;
let root: string;
/**
 * Unset until the first `start`, hence the `?.` in `afterEach`. A test that does not call `start`
 * still finds the previous test's server here, so `stopServer` can run twice on one instance and
 * has to tolerate that.
 */
let server: ServerService;
let c: ProviderContainer;
/**
 * The port the system handed out at the last `start`; `call` reads it when the request is made, so
 * a request before `start` has no valid target.
 */
let port: number;
let dest: string;

/**
 * Keeps whatever folder it is given and takes all offered files under their own names. The result
 * maps file id to name: an offer `{ a: { fileName: 'a.jpg' } }` becomes `{ a: 'a.jpg' }`, the same
 * shape `acceptFileRequest` gets when a test answers for the page. Tests that need a slow or
 * failing step spread this object and replace one method.
 */
const ACCEPT_ALL: ReceivePolicy = {
  getDestinDir: (_r, f) => Promise.resolve(f),
  getDestinationDir: (_s, _f, f) => Promise.resolve(f),
  handlePrepareUploadRequest: (r) =>
    Promise.resolve(Object.fromEntries(Object.entries(r.files).map(([id, f]) => [id, f.fileName]))),
  restoreDiaryData: () => Promise.resolve(),
  handleExchangedDone: () => Promise.resolve(),
};

/**
 * `json` is a function so that parsing happens on demand: the HTML and plain-text answers can be
 * checked through `body` and `type` without a parse error.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
  json: () => Record<string, unknown>;
}

/** The peer: a request from its own loopback address, presenting its own certificate. */
function call(
  method: string,
  p: string,
  body?: string | Buffer | ((req: http.ClientRequest) => void),
  opts: { from?: string; tls?: boolean; length?: number; identity?: StoredSecurityContext } = {},
): Promise<Answer> {
  const tls = opts.tls ?? true;
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      host: '127.0.0.1',
      port,
      method,
      path: p,
      localAddress: opts.from ?? '127.0.0.2',
      rejectUnauthorized: false,
      key: (opts.identity ?? peerId!).privateKey,
      cert: (opts.identity ?? peerId!).certificate,
      agent: false,
      headers: opts.length !== undefined ? { 'content-length': opts.length } : {},
    };
    const req = (tls ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // is still read correctly.
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({
          status: res.statusCode!,
          type: String(res.headers['content-type']),
          body: text,
          json: () => JSON.parse(text) as Record<string, unknown>,
        });
      });
    });
    // Once the answer has resolved the promise, a later socket error changes nothing. An error
    // before that rejects, which is how a test notices that the server cut the connection.
    req.on('error', reject);
    // A function body takes over the request: `call` does not end it, so the test can leave the
    // body unfinished or keep writing to it.
    if (typeof body === 'function') body(req);
    else req.end(body);
  });
}

/**
 * `extra` is spread last and therefore wins over the defaults. Passing `undefined` for a key
 * removes it from the request, since `JSON.stringify` drops such keys; `{ appName: undefined }`
 * sends no app name at all.
 */
function info(extra: Record<string, unknown> = {}) {
  return {
    alias: 'Peer',
    version: '2.0',
    deviceModel: 'Test',
    deviceType: 'mobile',
    fingerprint: peerId!.certificateHash,
    port: 53310,
    protocol: 'https',
    download: false,
    appName: 'Nuvetta',
    ...extra,
  };
}

/**
 * `size` is what the sender declares. It is not tied to the bytes uploaded later, which lets a
 * test declare 10 and send 3.
 */
function file(id: string, fileName: string, size: number, extra: Record<string, unknown> = {}) {
  return { id, fileName, size, fileType: 'image', ...extra };
}

function prepare(
  files: Record<string, unknown>,
  o: { v1?: boolean; requestType?: number; info?: Record<string, unknown> } = {},
) {
  const body = JSON.stringify({ info: info(o.info), files, requestType: o.requestType ?? 1 });
  return call('POST', o.v1 ? ApiRoute.prepareUpload.v1 : ApiRoute.prepareUpload.v2, body);
}

/**
 * `q` is the raw query string, so a test can leave out or falsify any parameter. Without `from`,
 * the upload comes from the same address as `prepare`.
 */
const upload = (q: string, body: string | Buffer, v1 = false, from?: string) =>
  call('POST', `${v1 ? ApiRoute.upload.v1 : ApiRoute.upload.v2}?${q}`, body, { from });

/**
 * Builds a fresh container and server for one test. `dest` is only named here, not created, so a
 * test can use its absence as proof that nothing was saved.
 */
async function start(opts: { https?: boolean; quickSave?: boolean; policy?: ReceivePolicy } = {}) {
  dest = path.join(root, 'received');
  // Written before the store is opened, so that the destination is already among the preferences
  // when the settings are read from it.
  writeFileSync(path.join(root, 'preferences.json'), JSON.stringify({ ls_destination: dest }));
  const persistence = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(),
    () => own!,
  );
  c = new ProviderContainer([
    persistenceProvider.overrideWith(persistence),
    sleepProvider.overrideWith(false),
  ]);
  c.set(deviceRawInfoProvider, { deviceType: 'mobile', deviceModel: 'Host', sdkLevel: 0 });
  await c.notifier(settingsProvider).setQuickSave(opts.quickSave ?? true);
  // The hooks are set before `startServer`, because the bind address has to be known when the
  // socket opens.
  server = new ServerService(c);
  server.hooks.bindHost = '127.0.0.1';
  server.hooks.policy = opts.policy ?? ACCEPT_ALL;
  // Port 0 lets the system choose a free port, which is then read back from the returned state.
  // The spaces around the alias are deliberate input: the info route is expected to answer with
  // `Host`.
  const st = await server.startServer('  Host  ', 0, opts.https ?? true);
  port = st!.port;
}

/**
 * Reads the live state at each call. Polling loops depend on this, since a session object held
 * from earlier would not show that another has taken its place. Null stands for both no server
 * state and no open session.
 */
const session = () => server.state?.session ?? null;

/**
 * An outgoing session with just enough in it to be cancelled. `id` is the key in the provider's
 * state, `remote` is the id the receiver puts in its cancel request, and `abort` lets the test see
 * whether the cancel reached the transfer.
 */
function sendSession(
  id: string,
  remote: string | null,
  ip: string,
  abort: AbortController,
): SendSessionState {
  return {
    sessionId: id,
    remoteSessionId: remote,
    background: false,
    status: 'sending',
    target: new Device({
      ip,
      version: '2.0',
      port: 1,
      https: true,
      fingerprint: 'f',
      alias: 'R',
      deviceModel: null,
      deviceType: 'mobile',
      download: false,
    }),
    files: {},
    startTime: null,
    endTime: null,
    cancelToken: abort,
    errorMessage: null,
  };
}
/**
 * Waits until the next `setImmediate` phase, by which time promise callbacks already queued have
 * run. Needed where the server closes a session just after it has answered.
 */
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-server');
  initLogger(() => undefined);
  own ??= generateSecurityContext();
  peerId ??= generateSecurityContext();
});
// The server stops before its data folder is removed, so that it is no longer serving uploads into
// a directory that is being deleted.
afterEach(async () => {
  await server?.stopServer();
  await resetHost();
  removeDataRoot(root);
});

describe('routes and answers', () => {
  it('answers info, register, show, unknown routes and the link-share routes', async () => {
    await start();
    // The query carries the server's own fingerprint, as if it had found itself on the network; it
    // answers 412 instead of its device info.
    const self = await call('GET', `${ApiRoute.info.v1}?fingerprint=${own!.certificateHash}`);
    expect([self.status, self.json()]).toEqual([412, { message: 'Self-discovered' }]);
    const i = await call('GET', ApiRoute.info.v2);
    expect(i.status).toBe(200);
    expect(i.type).toBe('application/json');
    expect(i.json()).toMatchObject({
      alias: 'Host',
      version: '2.0',
      fingerprint: own!.certificateHash,
      download: false,
    });

    expect((await call('POST', ApiRoute.register.v2, 'not json')).json()).toEqual({
      message: 'Request body malformed',
    });
    const reg = await call(
      'POST',
      ApiRoute.register.v2,
      JSON.stringify({ alias: 'R', fingerprint: 'F', deviceType: 'mobile' }),
    );
    expect(reg.status).toBe(200);

    // `register` exists for POST, so a GET on the same path falls through to the 404: routes match
    // on method as well as path.
    const notFound = await call('GET', ApiRoute.register.v2);
    expect([notFound.status, notFound.type, notFound.body]).toEqual([404, 'text/plain', 'Route not found']);
    expect((await call('POST', '/api/localsend/v2/show?token=x')).json()).toEqual({
      message: 'Invalid token',
    });

    const root403 = await call('GET', '/');
    expect([root403.status, root403.type]).toEqual([403, 'text/html; charset=utf-8']);
    // Missing parameters give 400. With both present but no matching session the answer becomes
    // 403, so the parameter check comes first.
    expect((await call('GET', '/api/localsend/v2/download')).status).toBe(400);
    const dl = await call('GET', '/api/localsend/v2/download?sessionId=a&fileId=b');
    expect([dl.status, dl.json()]).toEqual([403, { message: 'Invalid sessionId.' }]);
    expect((await call('POST', '/api/localsend/v2/prepare-download', '{}')).json()).toEqual({
      message: 'Web send not initialized.',
    });
  });

  it('refuses "/" with 403 text/html over plain HTTP too', async () => {
    await start({ https: false });
    const r = await call('GET', '/', undefined, { tls: false });
    expect([r.status, r.type]).toEqual([403, 'text/html; charset=utf-8']);
  });

  it('forms route targets and reads user agents', () => {
    // The version picks the path and the flag picks the scheme. Version 1.0 without TLS gives
    // `http` and the v1 name `send`, while 2.0 with TLS gives `https` and `upload`. `targetRaw`
    // has no device to ask and uses the v1 path.
    const d = (version: string, h: boolean) =>
      new Device({
        ip: '127.0.0.5',
        version,
        port: 1,
        https: h,
        fingerprint: 'f',
        alias: 'a',
        deviceModel: null,
        deviceType: 'mobile',
        download: false,
      });
    expect(ApiRoute.upload.target(d('1.0', false), { fileId: 'i', token: 't' })).toBe(
      'http://127.0.0.5:1/api/localsend/v1/send?fileId=i&token=t',
    );
    expect(ApiRoute.upload.target(d('2.0', true))).toBe('https://127.0.0.5:1/api/localsend/v2/upload');
    expect(ApiRoute.info.targetRaw('127.0.0.5', 1, true)).toBe('https://127.0.0.5:1/api/localsend/v1/info');
    // The string names both `Chrome` and `Edg`; the expected result is Chrome, so the order in
    // which browsers are matched matters.
    expect(deviceInfoOf('Mozilla (Windows NT 10) Chrome/1 Edg/1')).toBe('Chrome (Windows)');
    expect(deviceInfoOf('insomnia/1')).toBe('Insomnia');
    expect(deviceInfoOf(undefined)).toBe('Unknown');
  });
});

describe('prepare-upload in check order', () => {
  // The last row breaks two rules at once, with no files and a wrong app name. Its message is the
  // one about files, which fixes that check ahead of the app name check.
  it.each([
    ['not JSON', 'x', 'Request body malformed'],
    ['no requestType', JSON.stringify({ info: {}, files: {} }), 'Request body malformed'],
    [
      'no files, wrong app',
      JSON.stringify({ info: { alias: 'P', appName: 'X' }, files: {}, requestType: 1 }),
      'Request must contain at least one file',
    ],
  ])('%s → 400', async (_n, body, message) => {
    await start();
    const r = await call('POST', ApiRoute.prepareUpload.v2, body);
    expect([r.status, r.json()]).toEqual([400, { message }]);
  });

  it('refuses a wrong app name, an oversize body and too many files', async () => {
    await start();
    expect((await prepare({ a: file('a', 'a.jpg', 1) }, { info: { appName: undefined } })).json()).toEqual({
      message: 'Invalid request',
    });
    // Five mebibytes of spaces must end in the same 400 answer as malformed JSON, not in a dropped
    // connection.
    const big = await call('POST', ApiRoute.prepareUpload.v2, Buffer.alloc(5 * 1024 * 1024, 0x20));
    expect([big.status, big.json()]).toEqual([400, { message: 'Request body malformed' }]);
    // The entries are well formed one by one; there are just 10,001 of them. None of the three
    // refusals may leave a session behind, or the next sender would be blocked.
    const many = Object.fromEntries(
      Array.from({ length: 10_001 }, (_, i) => [`f${i}`, file(`f${i}`, 'a.jpg', 1)]),
    );
    expect((await prepare(many)).status).toBe(400);
    expect(session()).toBeNull();
  });

  it('answers 409 before reading the body of a second request, also while the first prepares', async () => {
    // Two promises steer the timing: `entered` resolves when the first request has reached the
    // policy, and `gate` holds it there until `release`. The executors run at once, so both
    // functions are assigned before they are used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const preparing = new Promise<void>((r) => (entered = r));
    await start({ policy: { ...ACCEPT_ALL, getDestinDir: async (_r, f) => (entered(), await gate, f) } });
    const first = prepare({ a: file('a', 'a.jpg', 1) });
    // Without this wait the second request could arrive first, and the 409 would go to the wrong
    // one.
    await preparing;
    // The body never ends: only an answer that does not wait for it can come back.
    const second = await call('POST', ApiRoute.prepareUpload.v2, (req) => req.write('{'), { length: 100 });
    expect([second.status, second.json()]).toEqual([409, { message: 'Blocked by another session' }]);
    release();
    expect((await first).status).toBe(200);
  });

  it('answers 500 when the destination fails, and frees the slot', async () => {
    // Fails the folder lookup after the offer has been taken up, the point where a slot could stay
    // occupied.
    await start({ policy: { ...ACCEPT_ALL, getDestinDir: () => Promise.reject(new Error('no card')) } });
    expect((await prepare({ a: file('a', 'a.jpg', 1) })).status).toBe(500);
    // A slot still held would give 409 here. The same failing policy is in force, so the 200 also
    // shows that type 3 does not depend on `getDestinDir`.
    expect((await prepare({ a: file('a', 'a.jpg', 1) }, { requestType: 3 })).status).toBe(200);
  });

  it('gives the v2 object and the v1 bare token map', async () => {
    await start();
    const v2 = (await prepare({ a: file('a', 'a.jpg', 1) })).json() as {
      sessionId: string;
      files: Record<string, string>;
    };
    expect(Object.keys(v2)).toEqual(['sessionId', 'files']);
    expect(Object.keys(v2.files)).toEqual(['a']);
    // The accepted v2 session is still open with no file received, so it has to be closed or the
    // v1 offer would be answered with 409.
    server.closeSession();
    const v1 = (await prepare({ a: file('a', 'a.jpg', 1), b: file('b', 'b.jpg', 1) }, { v1: true })).json();
    expect(Object.keys(v1)).toEqual(['a', 'b']);
  });

  it('answers "finishTransfer" with empty files and leaves no session', async () => {
    await start();
    // A single text entry whose preview is `finishTransfer` acts as a signal and not as an offer:
    // the answer is a 200 with no tokens, and nothing is opened to upload into.
    const r = await prepare({
      m: { id: 'm', fileName: 'm.txt', size: 14, fileType: 'text', preview: 'finishTransfer' },
    });
    expect(r.status).toBe(200);
    expect(r.json().files).toEqual({});
    expect(session()).toBeNull();
  });

  it('declines a waiting request when no page is connected, and makes no folder for it', async () => {
    // With quick save off, somebody has to decide, and `pageConnected` is left at its default
    // here. The answer is an immediate 403 instead of a request that stays open.
    await start({ quickSave: false });
    const r = await prepare({ a: file('a', 'a.jpg', 1) });
    expect([r.status, r.json()]).toEqual([403, { message: 'File request declined by recipient' }]);
    expect(session()).toBeNull();
    expect(existsSync(dest)).toBe(false);
  });

  it("shows a favourite's name only for a fingerprint the client certificate proves", async () => {
    await start({ quickSave: false });
    server.hooks.pageConnected = () => true;
    await c
      .notifier(favoritesProvider)
      .dispatchAsync(
        new AddFavoriteAction(
          FavoriteDevice.fromValues(peerId!.certificateHash, '127.0.0.2', 53310, 'Trusted'),
        ),
      );
    // One body serves both calls and claims the favourite's fingerprint each time. Only the client
    // certificate differs, so a change in the displayed name can come from nothing else.
    const body = JSON.stringify({ info: info(), files: { a: file('a', 'a.jpg', 1) }, requestType: 1 });
    const aliasOf = async (identity?: StoredSecurityContext) => {
      const pending = call('POST', ApiRoute.prepareUpload.v2, body, { identity });
      // The request stays open until someone decides, so it cannot be awaited yet; the status
      // `waiting` tells that the offer has arrived. Declining then answers it and frees the slot
      // for the next call.
      while (session()?.status !== 'waiting') await new Promise((r) => setTimeout(r, 10));
      const alias = session()!.senderAlias;
      server.declineFileRequest();
      await pending;
      return alias;
    };
    expect(await aliasOf()).toBe('Trusted');
    expect(await aliasOf(generateSecurityContext())).toBe('Peer');
  });

  it("tells a sender that only takes a favourite's name, and a favourite's own key even under another name", async () => {
    await start({ quickSave: false });
    server.hooks.pageConnected = () => true;
    await c
      .notifier(favoritesProvider)
      .dispatchAsync(
        new AddFavoriteAction(
          FavoriteDevice.fromValues(peerId!.certificateHash, '127.0.0.2', 53310, 'Laptop'),
        ),
      );
    const other = generateSecurityContext();
    // Here each identity claims its own fingerprint, so the claim is true and the alias is what is
    // tested. The session is captured before the decline, because afterwards `session()` may no
    // longer return it.
    const seen = async (identity: StoredSecurityContext, alias: string) => {
      const body = JSON.stringify({
        info: info({ alias, fingerprint: identity.certificateHash }),
        files: { a: file('a', 'a.jpg', 1) },
        requestType: 1,
      });
      const pending = call('POST', ApiRoute.prepareUpload.v2, body, { identity });
      while (session()?.status !== 'waiting') await new Promise((r) => setTimeout(r, 10));
      const s = session()!;
      server.declineFileRequest();
      await pending;
      return [s.senderAlias, s.posingAs, s.paired];
    };
    // An unknown key using the favourite's name is reported in `posingAs` with the stored
    // spelling. The comparison ignores case and outer spaces, so ` laptop ` matches `Laptop`,
    // while `senderAlias` keeps what was sent. The favourite's own key gives `paired` and no
    // `posingAs`.
    expect(await seen(other, 'Laptop')).toEqual(['Laptop', 'Laptop', false]);
    expect(await seen(other, ' laptop ')).toEqual([' laptop ', 'Laptop', false]);
    expect(await seen(other, 'Tablet')).toEqual(['Tablet', null, false]);
    expect(await seen(peerId!, 'Laptop')).toEqual(['Laptop', null, true]);
  });

  it('renames a favourite only at a register whose client certificate has the fingerprint it names', async () => {
    await start();
    const favorites = c.notifier(favoritesProvider);
    await favorites.dispatchAsync(
      new AddFavoriteAction(
        FavoriteDevice.fromValues(peerId!.certificateHash, '127.0.0.2', 53310, 'My Laptop'),
      ),
    );
    // Names the favourite's fingerprint whichever certificate is presented. Both calls answer 200,
    // so the status does not reveal whether the rename was taken; the stored list has to be
    // compared.
    const register = (alias: string, opts: { identity?: StoredSecurityContext } = {}) =>
      call(
        'POST',
        ApiRoute.register.v2,
        JSON.stringify({ ...info({ alias }), fingerprint: peerId!.certificateHash }),
        opts,
      );
    const stored = () => favorites.state.map((f) => f.alias);
    expect((await register('Taken', { identity: generateSecurityContext() })).status).toBe(200);
    expect(stored()).toEqual(['My Laptop']);
    expect((await register('Laptop, renamed')).status).toBe(200);
    expect(stored()).toEqual(['Laptop, renamed']);
  });

  it('waits for the page and takes its selection', async () => {
    await start({ quickSave: false });
    server.hooks.pageConnected = () => true;
    const pending = prepare({ a: file('a', 'a.jpg', 1), b: file('b', 'b.jpg', 1) });
    while (session()?.status !== 'waiting') await new Promise((r) => setTimeout(r, 10));
    // The selection maps file id to the name to save under. Leaving `a` out gives it no token and
    // marks it `skipped`, though it stays in the session.
    server.acceptFileRequest({ b: 'b.jpg' });
    const r = (await pending).json() as { files: Record<string, string> };
    expect(Object.keys(r.files)).toEqual(['b']);
    expect(session()!.files.a.status).toBe('skipped');
  });
});

describe('peers that do not send', () => {
  it('a prepare-upload body that does not come holds up no other sender and is refused in time', async () => {
    await start();
    // Shortened after `start`, so the unfinished body is given up after 300 ms.
    server.hooks.limits.bodyMs = 300;
    // The listener is attached before the slow request is sent, otherwise its event could be
    // missed. Waiting for it makes sure the slow sender is first at the server.
    const arrived = new Promise((r) => server.state!.httpServer.once('request', r));
    const slow = call('POST', ApiRoute.prepareUpload.v2, (req) => req.write('{'), { length: 100 });
    await arrived;
    const body = JSON.stringify({ info: info(), files: { a: file('a', 'a.jpg', 1) }, requestType: 1 });
    const other = await call('POST', ApiRoute.prepareUpload.v2, body, { from: '127.0.0.3' });
    expect(other.status).toBe(200);
    const refused = await slow;
    // By now the other sender has been accepted, yet the slow one gets 400 and not 409: its own
    // body timed out.
    expect([refused.status, refused.json()]).toEqual([400, { message: 'Request body malformed' }]);
  });

  // The first case never opens an upload. The second sends 3 of 100,000 declared bytes and falls
  // silent. The third adds a byte every 50 ms, well inside the 300 ms limit, so a timer restarted
  // by each byte would never fire and the session would stay open.
  it.each([
    ['sends nothing', null],
    ['stops after a part', 'stop'],
    ['trickles', 'trickle'],
  ] as const)('an accepted upload that %s ends its session and leaves no file', async (_n, how) => {
    await start();
    server.hooks.limits.idleMs = 300;
    const r = (await prepare({ a: file('a', 'a.bin', 100_000) })).json() as {
      sessionId: string;
      files: Record<string, string>;
    };
    let timer: NodeJS.Timeout | undefined;
    // The `catch` is attached at once and turns the failure into a value. The connection may break
    // while the loop below is still polling, and a rejection without a handler would then fail the
    // run.
    const pending =
      how === null
        ? null
        : call(
            'POST',
            `${ApiRoute.upload.v2}?fileId=a&token=${r.files.a}&sessionId=${r.sessionId}`,
            (req) => {
              req.write('abc');
              if (how === 'trickle') timer = setInterval(() => req.write('x'), 50);
            },
            { length: 100_000 },
          ).catch((e: Error) => e);
    try {
      while (session() !== null) await new Promise((res) => setTimeout(res, 10));
    } finally {
      clearInterval(timer);
    }
    // An upload that was begun gets no HTTP answer; its connection is cut, which `call` reports as
    // an error.
    if (pending) expect(await pending).toBeInstanceOf(Error);
    // The broken save removes what it wrote.
    await expect.poll(() => (existsSync(dest) ? readdirSync(dest) : [])).toEqual([]);
    expect((await prepare({ a: file('a', 'a.jpg', 1) })).status).toBe(200);
  });
});

describe('uploads', () => {
  // Does not check the status, so a refused offer shows up later as missing tokens. The offer must
  // come from the address the uploads will use.
  async function accepted(files: Record<string, unknown>) {
    const r = (await prepare(files)).json() as { sessionId: string; files: Record<string, string> };
    return { sid: r.sessionId, tok: r.files };
  }

  it('walks the upload refusals in check order and saves the file', async () => {
    await start();
    expect((await upload('fileId=a&token=t&sessionId=s', 'x')).json()).toEqual({ message: 'No session' });
    // Two files are offered though just `a` is sent. With `a` alone, quick save would close the
    // session after it, and the repeated upload at the end would get `No session` instead of the
    // token answer.
    const { sid, tok } = await accepted({ a: file('a', 'a.jpg', 3), b: file('b', 'b.jpg', 1) });
    // Token and session id are both right and only the address is wrong, so knowing them is not
    // enough to upload.
    const other = await upload(`fileId=a&token=${tok.a}&sessionId=${sid}`, 'abc', false, '127.0.0.3');
    expect([other.status, other.json()]).toEqual([403, { message: 'Invalid IP address: 127.0.0.3' }]);
    expect((await upload(`fileId=a&token=${tok.a}`, 'abc')).json()).toEqual({
      message: 'Missing parameters',
    });
    expect((await upload(`fileId=a&token=${tok.a}&sessionId=nope`, 'abc')).json()).toEqual({
      message: 'Invalid session id',
    });
    expect((await upload(`fileId=a&token=wrong&sessionId=${sid}`, 'abc')).json()).toEqual({
      message: 'Invalid token',
    });
    const ok = await upload(`fileId=a&token=${tok.a}&sessionId=${sid}`, 'abc');
    expect([ok.status, ok.json()]).toEqual([200, {}]);
    expect(readFileSync(path.join(dest, 'a.jpg'), 'utf8')).toBe('abc');
    // A token is good for one save: the same request that has just succeeded is now refused.
    expect((await upload(`fileId=a&token=${tok.a}&sessionId=${sid}`, 'abc')).json()).toEqual({
      message: 'Invalid token',
    });
    // The mask keeps the permission bits of group and others. A mode of 0600 gives 0 and passes,
    // while 0644 would leave 044 and fail.
    expect(statSync(path.join(dest, 'a.jpg')).mode & 0o077).toBe(0);
    expect(c.read(receiveHistoryProvider)[0]).toMatchObject({
      fileName: 'a.jpg',
      senderAlias: 'Peer',
      fileSize: 3,
    });
  });

  it('saves a name without its control characters and bidi overrides', async () => {
    await start();
    // The override U+202E makes the first name display as `photoexe.jpg` although it ends in
    // `.exe`. The others mix in a bell, the C1 control U+0085, a newline and the bidi isolates
    // U+2066 and U+2069.
    const names = ['photo\u202Egpj.exe', 'a\u0007b\u0085c\u200B.txt', 'x\u2066y\u2069\nz.jpg'];
    const { sid, tok } = await accepted(
      Object.fromEntries(names.map((n, i) => [`f${i}`, file(`f${i}`, n, 1)])),
    );
    for (const id of Object.keys(tok)) {
      expect((await upload(`fileId=${id}&token=${tok[id]}&sessionId=${sid}`, 'z')).status).toBe(200);
    }
    // A zero-width space is no control: it stays.
    const clean = ['photogpj.exe', 'abc\u200B.txt', 'xyz.jpg'];
    // Both sides are sorted because neither the directory listing nor the history promises the
    // order of the uploads. `clean` is copied first, as `sort` changes the array in place.
    expect(readdirSync(dest).sort()).toEqual([...clean].sort());
    expect(
      c
        .read(receiveHistoryProvider)
        .map((h) => h.fileName)
        .sort(),
    ).toEqual([...clean].sort());
  });

  it('fails a body shorter or longer than declared and leaves no file', async () => {
    await start();
    const { sid, tok } = await accepted({ s: file('s', 'short.bin', 10), l: file('l', 'long.bin', 4) });
    // Three bytes against a declared 10. The long body then sends 65,536 bytes against a declared
    // 4, and the first failure must not stop that second upload from being tried.
    const short = await upload(`fileId=s&token=${tok.s}&sessionId=${sid}`, 'abc');
    expect([short.status, short.json()]).toEqual([500, { message: 'Could not save file' }]);
    const long = await upload(`fileId=l&token=${tok.l}&sessionId=${sid}`, Buffer.alloc(64 * 1024, 1));
    expect(long.status).toBe(500);
    // Once both files have failed, the session may be gone or still open with its errors; either
    // is accepted. What must hold is that no partial file remains.
    const s = session();
    expect(s === null || s.status === 'finishedWithErrors').toBe(true);
    expect(existsSync(dest) ? readdirSync(dest) : []).toEqual([]);
  });

  it('writes progress into the shared store and drops it with the session', async () => {
    await start();
    const { sid, tok } = await accepted({ a: file('a', 'a.jpg', 3) });
    const progress = c.notifier(progressProvider);
    const finished: number[] = [];
    // The count is read inside the listener, because the entry disappears with the session and
    // could not be checked afterwards.
    const stop = c.listen(progressProvider, () => finished.push(progress.getFinishedCount(sid)));
    expect((await upload(`fileId=a&token=${tok.a}&sessionId=${sid}`, 'abc')).status).toBe(200);
    await tick();
    stop();
    // Quick save closes the finished session on the next turn, its progress with it.
    expect(finished).toContain(1);
    expect(session()).toBeNull();
    expect(progress.state[sid]).toBeUndefined();
  });

  it('tells the cloud status view what a device copy saves, and nothing for other types', async () => {
    const seen: (string | null)[] = [];
    // The event bus is shared beyond this test, so the subscription is cancelled in `finally`,
    // also when an expectation fails.
    const sub = AppEvent.event.on(CloudDiskEvent).listen((e) => {
      if (e.restoreState === RestoreState.RESTORING) seen.push(e.message);
    });
    try {
      await start();
      // The file name carries the request type, so a message shows which transfer it came from:
      // `t1.jpg` is reported and `t3.jpg` is not.
      for (const requestType of [1, 3]) {
        const r = (await prepare({ a: file('a', `t${requestType}.jpg`, 1) }, { requestType })).json() as {
          sessionId: string;
          files: Record<string, string>;
        };
        expect((await upload(`fileId=a&token=${r.files.a}&sessionId=${r.sessionId}`, 'z')).status).toBe(200);
        // Lets quick save close the finished session; otherwise the next offer could still meet it
        // and get 409.
        await tick();
      }
      await tick();
      expect(seen).toEqual(['Saving：t1.jpg']);
    } finally {
      sub.cancel();
    }
  });

  it('accepts a v1 upload without a session id and closes the quick-save session after the last file', async () => {
    await start();
    const tok = (await prepare({ a: file('a', 'a.jpg', 1) }, { v1: true })).json() as Record<string, string>;
    // The query has no session id. On the v1 route the token and the sender's address have to be
    // enough, whereas v2 answers `Missing parameters`.
    expect((await upload(`fileId=a&token=${tok.a}`, 'z', true)).status).toBe(200);
    await tick();
    await tick();
    expect(session()).toBeNull();
  });

  it('cancels: v1 against a v2 sender is refused, v2 while waiting needs no id and takes no other one', async () => {
    await start({ quickSave: false });
    server.hooks.pageConnected = () => true;
    const pending = prepare({ a: file('a', 'a.jpg', 1), b: file('b', 'b.jpg', 1) });
    while (session()?.status !== 'waiting') await new Promise((r) => setTimeout(r, 10));
    // The address is right but the offer came in over v2, so the v1 cancel route may not end it.
    expect((await call('POST', ApiRoute.cancel.v1)).json()).toEqual({ message: 'No permission' });
    expect((await call('POST', ApiRoute.cancel.v2, '', { from: '127.0.0.3' })).status).toBe(403);
    // A late cancel of the sender's earlier session leaves this offer waiting.
    expect((await call('POST', `${ApiRoute.cancel.v2}?sessionId=an-earlier-one`)).status).toBe(403);
    expect(session()!.status).toBe('waiting');
    expect((await call('POST', ApiRoute.cancel.v2)).status).toBe(200);
    expect(session()!.status).toBe('canceledBySender');
    // A cancelled offer remains as the current session until it is closed. The sender's own
    // request then ends with 500, since no decision was ever made on it.
    server.closeSession();
    expect((await pending).status).toBe(500);
  });

  it("frees the slot at the sender's cancel of its waiting offer: the next sender is served", async () => {
    await start({ quickSave: false });
    server.hooks.pageConnected = () => true;
    const pending = prepare({ a: file('a', 'a.jpg', 1) });
    while (session()?.status !== 'waiting') await new Promise((r) => setTimeout(r, 10));
    // Kept because the cancelled session does not turn null: a change of id is the sign that the
    // next offer has replaced it.
    const first = session()!.sessionId;
    expect((await call('POST', ApiRoute.cancel.v2)).status).toBe(200);
    // The cancelled offer stays for the page to show, with no page ever dismissing it.
    expect(session()!.status).toBe('canceledBySender');
    const other = generateSecurityContext();
    const body = JSON.stringify({
      info: info({ alias: 'Other', fingerprint: other.certificateHash }),
      files: { b: file('b', 'b.jpg', 1) },
      requestType: 1,
    });
    // Records the status if the second offer is answered early. The loop below then stops at once
    // and the test fails on that status instead of polling until the timeout.
    let refused: number | null = null;
    const next = call('POST', ApiRoute.prepareUpload.v2, body, { from: '127.0.0.3', identity: other });
    void next.then((r) => (refused = r.status));
    while (session()?.sessionId === first && refused === null) await new Promise((r) => setTimeout(r, 10));
    expect(refused).toBeNull();
    expect(session()).toMatchObject({ status: 'waiting', senderAlias: 'Other' });
    // The first offer's request is answered, not left open.
    expect((await pending).status).toBe(500);
    server.acceptFileRequest({ b: 'b.jpg' });
    expect((await next).status).toBe(200);
  });

  it('takes a cancel from the receiver of an own send session', async () => {
    await start();
    const sends = c.notifier(sendProvider);
    const abort = new AbortController();
    sends.register(sendSession('s1', 'r1', '127.0.0.2', abort));
    expect((await call('POST', `${ApiRoute.cancel.v2}?sessionId=r1`, '', { from: '127.0.0.3' })).status).toBe(
      403,
    );
    expect(abort.signal.aborted).toBe(false);
    expect((await call('POST', `${ApiRoute.cancel.v2}?sessionId=r1`)).status).toBe(200);
    // The status alone would not stop a running transfer; the aborted signal shows that the cancel
    // token was fired too.
    expect(abort.signal.aborted).toBe(true);
    expect(sends.state.s1.status).toBe('canceledByReceiver');
    // Once cancelled it is no longer sending: a second cancel finds nothing to end.
    expect((await call('POST', `${ApiRoute.cancel.v2}?sessionId=r1`)).status).toBe(403);
  });
});

describe('free names on disk', () => {
  // A taken name gets the first free number from 2 on: with `a.txt` and `a-2.txt` present the
  // result is `a-3.txt`. A number already in the name is replaced, not extended, so `clip-7`
  // becomes `clip-2`. Parent steps and a leading slash are dropped while ordinary subfolders stay,
  // `:` and `?` become `_`, and a name with nothing left becomes `untitled`.
  it.each([
    ['a.txt', ['a.txt', 'a-2.txt'], 'a-3.txt'],
    ['Photo.JPG', ['Photo.JPG'], 'Photo-2.jpg'],
    ['clip-7.mp4', ['clip-7.mp4'], 'clip-2.mp4'],
    ['../../x.jpg', [], 'x.jpg'],
    ['/etc/x.jpg', [], 'x.jpg'],
    ['Trip/Day 1/a.jpg', [], 'Trip/Day 1/a.jpg'],
    ['a:b?.txt', [], 'a_b_.txt'],
    ['..', [], 'untitled'],
  ])('%s with %j present → %s', async (offered, present, expected) => {
    const dir = path.join(root, 'names');
    // Reserving a first file creates the folder, so that the files of the row can be written into
    // it. The name `seed` collides with none of the rows.
    await reserveFilePath('seed', dir).then((r) => r.handle.close());
    for (const p of present) writeFileSync(path.join(dir, p), '');
    const r = await reserveFilePath(offered, dir);
    // The reservation comes with an open file handle that belongs to the caller, who has to close
    // it.
    await r.handle.close();
    expect(path.relative(dir, r.path)).toBe(expected);
  });

  it('gives two saves of one name two paths', async () => {
    const dir = path.join(root, 'race');
    // Both calls start before either has finished. If looking for a free name and claiming it were
    // separate steps, both could settle on `p.jpg` and one save would overwrite the other.
    const [a, b] = await Promise.all([reserveFilePath('p.jpg', dir), reserveFilePath('p.jpg', dir)]);
    await a.handle.close();
    await b.handle.close();
    expect(new Set([a.path, b.path]).size).toBe(2);
  });
});
