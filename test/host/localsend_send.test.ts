import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { LanInterfaces } from '#host/common/lan_interfaces';
import { deviceRawInfoProvider } from '#host/source/localsend/provider/device_info_provider';
import { sendFromAddressProvider } from '#host/source/localsend/provider/security_provider';
import type { ReceivePolicy } from '#host/source/localsend/server/receive_policy';
import { getDefaultDestinationDirectory } from '#host/source/localsend/server/receive_controller';
import { ServerService } from '#host/source/localsend/server/server_service';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { LanPageEvent } from '#shared/localsend/lan_page_event';
import type { CrossFile, SendSessionState } from '#host/source/localsend/model/send_session';
import { crossFileText } from '#host/source/localsend/model/send_session';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import {
  persistenceProvider,
  PersistenceService,
} from '#host/source/localsend/provider/persistence_provider';
import { progressProvider } from '#host/source/localsend/provider/progress_provider';
import {
  selectedReceivingFilesProvider,
  selectedSendingFilesProvider,
} from '#host/source/localsend/provider/selection_provider';
import { sendProvider } from '#host/source/localsend/provider/send_provider';
import { settingsProvider, sleepProvider } from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import { lanInterfacesProvider } from '#host/source/localsend/provider/network/local_ip_provider';
import { initLogger } from '#host/source/localsend/util/logger';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { Device } from '#shared/localsend/model/device';
import { FileDto } from '#shared/localsend/model/file_dto';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

/**
 * Generated on first use and kept for later tests. It is null until container() has run with the
 * default name, so a test may read its certificate hash only after that.
 */
let identity: StoredSecurityContext | null = null;
/**
 * Identities of the other devices, keyed by name and filled on first use: 'receiver' by
 * container(), 'fake' by fakeReceiver().
 */
const identities: Record<string, StoredSecurityContext> = {};
let root: string;
const servers: (ServerService | http.Server)[] = [];

/**
 * Builds one device's state container. Preferences are written for 'own' alone, so creating the
 * receiver afterwards does not overwrite the sender's. The file is in place before the store is
 * requested, which lets a test pass settings such as ls_send_mode.
 */
async function container(prefs: Record<string, unknown> = {}, name = 'own'): Promise<ProviderContainer> {
  if (name === 'own') writeFileSync(path.join(root, 'preferences.json'), JSON.stringify(prefs));
  const id =
    name === 'own'
      ? (identity ??= generateSecurityContext())
      : (identities[name] ??= generateSecurityContext());
  // One secure storage directory per device name, so sender and receiver do not share stored
  // secrets within a test.
  const dir = path.join(root, `secure-${name}`);
  mkdirSync(dir, { recursive: true });
  const p = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(dir),
    () => id,
  );
  const c = new ProviderContainer([
    lanInterfacesProvider.overrideWith(new LanInterfaces(['lo'])),
    persistenceProvider.overrideWith(p),
    sleepProvider.overrideWith(false),
  ]);
  c.set(deviceRawInfoProvider, { deviceType: 'mobile', deviceModel: name, sdkLevel: 0 });
  return c;
}

/**
 * Serves as it stands for sessions that make no connection. receiver() and fakeReceiver() spread
 * it and replace the address, port and fingerprint with those of a running server.
 */
const target = new Device({
  ip: '127.0.0.3',
  version: '2.0',
  port: 1,
  https: true,
  fingerprint: 'F',
  alias: 'R',
  deviceModel: null,
  deviceType: 'mobile',
  download: false,
});

/**
 * A session with no files, times or cancel token, for tests that register it directly in place of
 * running startSession.
 */
function session(id: string, status: SendSessionState['status']): SendSessionState {
  return {
    sessionId: id,
    remoteSessionId: null,
    background: false,
    status,
    target,
    files: {},
    startTime: null,
    endTime: null,
    cancelToken: null,
    errorMessage: null,
  };
}

/**
 * A picked file held in memory: bytes is set and path is null, the reverse of what onDisk()
 * returns.
 */
const pick: CrossFile = {
  name: 'a.jpg',
  fileType: 'image',
  size: 3,
  thumbnail: null,
  path: null,
  bytes: new Uint8Array(3),
};

// The logger is set anew before each test, which also undoes the capturing logger one of the tests
// installs. Setting LAN_LOG prints the lines to the console.
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-send');
  initLogger(process.env.LAN_LOG ? (l) => console.log(l) : () => undefined);
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back its old contents, so the next test starts
  // with no servers even if a stop fails here.
  for (const s of servers.splice(0)) {
    if (s instanceof ServerService) await s.stopServer();
    else {
      // close calls back only after the connections have ended. An upload left unanswered would
      // hold it up, so the connections are dropped first.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  }
  await resetHost();
  removeDataRoot(root);
});

describe('the progress table', () => {
  it('counts only files at exactly 1.0 and drops a session whole', async () => {
    const c = await container();
    const p = c.notifier(progressProvider);
    let heard = 0;
    // The listener is expected to fire four times: once for each of the three setProgress calls
    // and once for removeSession.
    c.listen(progressProvider, () => heard++);
    p.setProgress('s', 'a', 0.999);
    p.setProgress('s', 'b', 1);
    p.setProgress('t', 'a', 1);
    // An unknown file and an unknown session both read as 0 and do not throw. In the count below,
    // 0.999 is left out and 1 is included, which gives 1 for session s.
    expect([p.getProgress('s', 'a'), p.getProgress('s', 'x'), p.getProgress('none', 'a')]).toEqual([
      0.999, 0, 0,
    ]);
    expect([p.getFinishedCount('s'), p.getFinishedCount('none')]).toEqual([1, 0]);
    p.removeSession('s');
    expect(Object.keys(p.state)).toEqual(['t']);
    expect(heard).toBe(4);
  });
});

describe('send sessions in the state', () => {
  it('drops a change for a session that is gone, and takes its progress with it', async () => {
    const c = await container();
    const send = c.notifier(sendProvider);
    send.register(session('s', 'waiting'));
    c.notifier(progressProvider).setProgress('s', 'f', 0.5);
    send.removeSession('s');
    const before = send.state;
    send.updateSession('s', (s) => ({ ...s, status: 'sending' }));
    // toBe compares identity: a change for an unknown id has to leave the very same state object,
    // not an equal copy.
    expect(send.state).toBe(before);
    expect(c.notifier(progressProvider).state).toEqual({});
  });

  // The selection is emptied only when both conditions hold, finished and single. Each of the
  // other two rows breaks one of them.
  it.each([
    ['finished', 'single', true],
    ['declined', 'single', false],
    ['finished', 'multiple', false],
  ] as const)('closing a %s session in %s mode empties the selection: %s', async (status, mode, cleared) => {
    const c = await container({ ls_send_mode: mode });
    // A file in the temporary directory shows whether closing the session also clears up there,
    // besides emptying the selection.
    const tmp = await FileConfig.getTmpDir();
    const leftover = path.join(tmp, 'picked.jpg');
    writeFileSync(leftover, 'x');
    const selection = c.notifier(selectedSendingFilesProvider);
    // The selection has no setter of its own yet: the pages fill it later.
    (selection as unknown as { state: CrossFile[] }).state = [pick];
    const send = c.notifier(sendProvider);
    send.register(session('s', status));
    send.closeSession('s');
    expect(send.state).toEqual({});
    expect(selection.state.length).toBe(cleared ? 0 : 1);
    // The deletion may complete after closeSession has returned, so its result is polled.
    if (cleared) await expect.poll(() => existsSync(leftover)).toBe(false);
    else expect(existsSync(leftover)).toBe(true);
  });

  it('ends a session the receiver cancels: the request in flight is aborted', async () => {
    const c = await container();
    const send = c.notifier(sendProvider);
    const abort = new AbortController();
    // The controller is handed over as the session's cancelToken, which is how cancelling reaches
    // a running request.
    send.register({ ...session('s', 'sending'), cancelToken: abort });
    send.cancelSessionByReceiver('s');
    expect(abort.signal.aborted).toBe(true);
    expect(send.state.s.status).toBe('canceledByReceiver');
    expect(send.state.s.endTime).not.toBeNull();
  });

  it('prints a picked file with its contents as lengths', () => {
    expect(crossFileText(pick)).toBe(
      'CrossFile(name: a.jpg, fileType: FileType.image, size: 3, thumbnail: null, path: null, bytes: 3)',
    );
  });
});

describe('the receive selection', () => {
  it('maps each offered file id to its name, in order, replacing what was there', async () => {
    const c = await container();
    const sel = c.notifier(selectedReceivingFilesProvider);
    const f = (id: string, n: string) => new FileDto({ id, fileName: n, size: 1, fileType: 'image' });
    sel.setFiles([f('x', 'old.jpg')]);
    // The ids come in the order b, a, so a sorted result would fail, and x from the first call
    // must be gone.
    sel.setFiles([f('b', 'b.jpg'), f('a', 'a.jpg')]);
    expect(Object.entries(sel.state)).toEqual([
      ['b', 'b.jpg'],
      ['a', 'a.jpg'],
    ]);
  });
});

/**
 * Accepts every offered file under its own name: for { f1: { fileName: 'a.jpg' } } the answer is {
 * f1: 'a.jpg' }. Both directory methods return the proposed path unchanged.
 */
const ACCEPT_ALL: ReceivePolicy = {
  getDestinDir: (_r, f) => Promise.resolve(f),
  getDestinationDir: (_s, _f, f) => Promise.resolve(f),
  handlePrepareUploadRequest: (r) =>
    Promise.resolve(Object.fromEntries(Object.entries(r.files).map(([id, f]) => [id, f.fileName]))),
  restoreDiaryData: () => Promise.resolve(),
  handleExchangedDone: () => Promise.resolve(),
};

/** This device: it sends from 127.0.0.2. */
async function sender(prefs: Record<string, unknown> = {}) {
  const c = await container(prefs);
  c.set(sendFromAddressProvider, '127.0.0.2');
  return { c, send: c.notifier(sendProvider) };
}

/** A second device of this system, receiving on 127.0.0.3 with its own identity. */
async function receiver(policy: ReceivePolicy = ACCEPT_ALL) {
  // This call fills identities.receiver, which is read further down for the device's fingerprint,
  // so it has to come first.
  const c = await container({}, 'receiver');
  await c.notifier(settingsProvider).setQuickSave(true);
  c.set(sendFromAddressProvider, '127.0.0.3');
  const server = new ServerService(c);
  server.hooks.bindHost = '127.0.0.3';
  server.hooks.policy = policy;
  server.hooks.pageConnected = () => true;
  // Registered before it is started, so that afterEach stops it even when a later step of the
  // set-up fails.
  servers.push(server);
  // Port 0 lets the system choose, so the device description below takes the real port from the
  // returned state.
  const st = await server.startServer('Receiver', 0, true);
  const device = new Device({
    ...target,
    ip: '127.0.0.3',
    port: st!.port,
    fingerprint: identities.receiver.certificateHash,
    alias: 'Receiver',
  });
  return { c, server, device };
}

/**
 * One recorded request. body stays empty until the whole request has arrived; the other fields are
 * set from its headers.
 */
interface Seen {
  method: string;
  url: string;
  from: string;
  body: string;
}

/** A receiver written for the test on 127.0.0.4: it records every request and answers as told. */
async function fakeReceiver(answer: (req: Seen, res: http.ServerResponse) => void, version = '2.0') {
  const id = (identities.fake ??= generateSecurityContext());
  const seen: Seen[] = [];
  const srv = https.createServer({ key: id.privateKey, cert: id.certificate }, (req, res) => {
    const chunks: Buffer[] = [];
    const s: Seen = { method: req.method!, url: req.url!, from: req.socket.remoteAddress!, body: '' };
    // Recorded as soon as the headers are in, before the body, so a test can notice an upload that
    // has just begun. The answer callback runs after the body is complete and may parse it.
    seen.push(s);
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      s.body = Buffer.concat(chunks).toString();
      answer(s, res);
    });
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.4', r));
  const port = (srv.address() as AddressInfo).port;
  // The fingerprint is that of the certificate this server presents, so the sender's check of the
  // receiver passes.
  const device = new Device({ ...target, ip: '127.0.0.4', port, fingerprint: id.certificateHash, version });
  return { seen, device };
}

/**
 * Without a body it sends an empty one and not the text "undefined", which suits the 204 answer.
 */
const json = (res: http.ServerResponse, status: number, body?: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
};

/**
 * size counts UTF-8 bytes and not characters, so it matches the length of bytes: 11 for 'Hello
 * there', but 2 for a single 'é'.
 */
const message = (text: string): CrossFile => ({
  name: 'm.txt',
  fileType: 'text',
  size: Buffer.byteLength(text),
  thumbnail: null,
  path: null,
  bytes: Buffer.from(text),
});

/**
 * Writes a source file into an out directory below the test root, so it is removed with the root.
 * bytes is null, so the content has to be read from path.
 */
function onDisk(name: string, bytes: Buffer): CrossFile {
  const p = path.join(root, 'out', name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return { name, fileType: 'other', size: bytes.length, thumbnail: null, path: p, bytes: null };
}

describe('sending to a second device', () => {
  it('sends a text message in the request: the receiver takes no file and the session ends finished', async () => {
    const { send } = await sender();
    const r = await receiver();
    const logged: string[] = [];
    initLogger((l) => logged.push(l));
    const pages: string[] = [];
    // Subscribed before the session starts, because the receive page event arrives while
    // startSession is still waiting for the receiver's answer. Without the reply given here the
    // request would stay undecided.
    const sub = AppEvent.event.on(LanPageEvent).listen((e) => {
      pages.push(e.page);
      // The receive page answers a message with nothing to take.
      if (e.page === 'receive') r.server.acceptFileRequest({});
    });
    try {
      await send.startSession(r.device, [message('Hello there')], false, 3);
      const s = Object.values(send.state)[0];
      expect(s.status).toBe('finished');
      // The text travelled as the preview in the request itself. No upload followed, so the file
      // keeps its first status, 'queue', although the session is finished.
      expect(Object.values(s.files).map((f) => [f.file.preview, f.status])).toEqual([
        ['Hello there', 'queue'],
      ]);
      expect(pages).toEqual(['send', 'receive']);
      // The message's text stays out of every log.
      expect(logged.some((l) => l.includes('[Send] Start session '))).toBe(true);
      expect(logged.filter((l) => l.includes('Hello there'))).toEqual([]);
    } finally {
      sub.cancel();
    }
  });

  it('uploads three files one after another, byte-identical on the receiver, with progress', async () => {
    const { c, send } = await sender();
    const r = await receiver();
    // Three sizes: 3 MiB, a few bytes and none at all. The empty file has to reach progress 1 as
    // well, or the finished count would stop at 2.
    const files = [
      onDisk('a.bin', Buffer.alloc(3 * 1024 * 1024, 7)),
      onDisk('b.txt', Buffer.from('second')),
      onDisk('c.bin', Buffer.alloc(0)),
    ];
    const finished: number[] = [];
    // Records the finished count at each progress change. The table may be empty, in which case
    // there is no session id to ask for.
    c.listen(progressProvider, (p) => {
      const id = Object.keys(p)[0];
      if (id) finished.push(c.notifier(progressProvider).getFinishedCount(id));
    });
    await send.startSession(r.device, files, false, 3);
    const s = Object.values(send.state)[0];
    expect([s.status, s.remoteSessionId !== null, s.endTime !== null]).toEqual(['finished', true, true]);
    expect(Object.values(s.files).map((f) => f.status)).toEqual(['finished', 'finished', 'finished']);
    expect(finished.at(-1)).toBe(3);
    const dest = r.c.read(settingsProvider).destination ?? getDefaultDestinationDirectory();
    expect(readdirSync(dest).sort()).toEqual(['a.bin', 'b.txt', 'c.bin']);
    for (const f of files)
      expect(readFileSync(path.join(dest, f.name)).equals(readFileSync(f.path!))).toBe(true);
  });
});

describe('a receiver that gives up', () => {
  it('cancels through the sender’s own server: the session ends canceledByReceiver, nothing more goes out', async () => {
    const { c, send } = await sender();
    // It shares the sender's container, so a cancel request arriving here changes the same session
    // state that the running startSession works on.
    const own = new ServerService(c);
    own.hooks.bindHost = '127.0.0.2';
    servers.push(own);
    await own.startServer('Sender', 0, true);
    // The receiver holds the first upload until the test lets it go.
    let release!: () => void;
    // A promise settled from outside. While it is pending, the receiver cannot learn where to
    // write the first file, and the upload stays in flight.
    const held = new Promise<void>((r) => (release = r));
    let dest: string | null = null;
    let chosen = false;
    const r = await receiver({
      ...ACCEPT_ALL,
      // chosen turns true 20 ms after the path was handed back. That leaves the receiver time to
      // write the file, which makes the later check that it does not exist meaningful.
      getDestinationDir: async (_s, _f, f) => {
        await held;
        dest = f;
        setTimeout(() => (chosen = true), 20);
        return f;
      },
    });
    const files = [onDisk('a.bin', Buffer.from('a')), onDisk('b.bin', Buffer.from('b'))];
    // Not awaited here: the run cannot end while the upload is held, and the cancel has to happen
    // meanwhile.
    const run = send.startSession(r.device, files, false, 3);
    await expect
      .poll(() => Object.values(r.server.state?.session?.files ?? {}).some((f) => f.status === 'sending'))
      .toBe(true);
    const sid = Object.keys(send.state)[0];
    r.server.cancelSession();
    await expect.poll(() => send.state[sid]?.status).toBe('canceledByReceiver');
    release();
    // A cancelled session resolves with no value, in contrast to refused or failed ones, which
    // reject.
    await expect(run).resolves.toBeUndefined();
    // The file in flight becomes failed, while the one not yet started keeps 'queue'.
    expect(Object.values(send.state[sid].files).map((f) => f.status)).toEqual(['failed', 'queue']);
    expect(r.server.state?.session ?? null).toBeNull();
    // The held upload, let go after the end, writes nothing.
    await expect.poll(() => chosen).toBe(true);
    expect(existsSync(dest!)).toBe(false);
  });
});

describe('answers of a receiver', () => {
  // 403 and 409 have a status of their own and leave errorMessage null. The 500 row ends with
  // errors and stores the code in brackets followed by the receiver's message.
  it.each([
    [403, { message: 'File request declined by recipient' }, 'declined', null],
    [409, { message: 'Blocked by another session' }, 'recipientBusy', null],
    [
      500,
      { message: 'Server is in invalid state' },
      'finishedWithErrors',
      '[500] Server is in invalid state',
    ],
  ] as const)('%i to prepare-upload → %s', async (status, body, expected, error) => {
    const { send } = await sender();
    const fake = await fakeReceiver((_q, res) => json(res, status, body));
    const failure = await send
      .startSession(fake.device, [onDisk('a.bin', Buffer.from('x'))], false, 3)
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The rejected call leaves its session in the state, where its status can still be read.
    const s = Object.values(send.state)[0];
    expect([s.status, s.errorMessage]).toEqual([expected, error]);
    // A single recorded request shows that no upload followed the refusal.
    expect(fake.seen.map((q) => q.url)).toEqual(['/api/localsend/v2/prepare-upload']);
  });

  it('ends finished at once on 204, and offers what the request promised', async () => {
    const { send } = await sender();
    const fake = await fakeReceiver((_q, res) => json(res, 204));
    await send.startSession(fake.device, [onDisk('a.bin', Buffer.from('x')), message('two')], false, 2);
    expect(Object.values(send.state)[0].status).toBe('finished');
    const req = JSON.parse(fake.seen[0].body) as {
      info: Record<string, unknown>;
      files: Record<string, Record<string, unknown>>;
      requestType: number;
    };
    expect(req.info).toMatchObject({
      appName: 'Nuvetta',
      version: '2.0',
      fingerprint: identity!.certificateHash,
    });
    // The last argument of startSession is sent as requestType, here 2.
    expect(req.requestType).toBe(2);
    // Two files: no preview, not a message.
    expect(Object.values(req.files).map((f) => f.preview)).toEqual([undefined, undefined]);
    expect(fake.seen[0].from).toBe('127.0.0.2');
  });

  it('speaks the version 1 routes to a "1.0" receiver: the bare token map, no session id', async () => {
    const { send } = await sender();
    // The answer maps file ids straight to tokens. It names just the first two of the three
    // offered files, so the third counts as not wanted and ends skipped.
    const fake = await fakeReceiver((q, res) => {
      if (q.url.startsWith('/api/localsend/v1/send-request')) {
        const files = (JSON.parse(q.body) as { files: Record<string, unknown> }).files;
        const [first, second] = Object.keys(files);
        json(res, 200, { [first]: 'tok1', [second]: 'tok2' });
      } else json(res, 200, {});
    }, '1.0');
    const files = [
      onDisk('a.bin', Buffer.from('a')),
      onDisk('b.bin', Buffer.from('b')),
      onDisk('c.bin', Buffer.from('c')),
    ];
    await send.startSession(fake.device, files, false, 3);
    const s = Object.values(send.state)[0];
    expect(Object.values(s.files).map((f) => f.status)).toEqual(['finished', 'finished', 'skipped']);
    expect(s.remoteSessionId).toBeNull();
    // slice(1) leaves out the opening send-request. File ids are generated at run time, so each is
    // replaced by F before the URLs are compared.
    const uploads = fake.seen.slice(1).map((q) => q.url.replace(/fileId=[^&]+/, 'fileId=F'));
    expect(uploads).toEqual([
      '/api/localsend/v1/send?fileId=F&token=tok1',
      '/api/localsend/v1/send?fileId=F&token=tok2',
    ]);
    expect(fake.seen.slice(1).map((q) => q.body)).toEqual(['a', 'b']);
  });

  it.each([false, true])(
    'goes on after a failed upload and fails the session with its text (background %s)',
    async (background) => {
      const { send } = await sender();
      let n = 0;
      const fake = await fakeReceiver((q, res) => {
        // The offer gets one token per file id. The counter rises for uploads alone, so 500 goes
        // to the second upload, b.bin, and the first and third succeed.
        if (q.url.includes('prepare-upload')) {
          const ids = Object.keys((JSON.parse(q.body) as { files: Record<string, unknown> }).files);
          json(res, 200, { sessionId: 'R', files: Object.fromEntries(ids.map((id) => [id, `t-${id}`])) });
        } else if (++n === 2) json(res, 500, { message: 'Could not save file' });
        else json(res, 200, {});
      });
      const files = [
        onDisk('a.bin', Buffer.from('a')),
        onDisk('b.bin', Buffer.from('b')),
        onDisk('c.bin', Buffer.from('c')),
      ];
      const failure = (await send
        .startSession(fake.device, files, background, 3)
        .catch((e: Error) => e)) as Error;
      // The error is raised after c.bin has been tried too, and carries the text of the file that
      // failed.
      expect(failure.message).toBe('Transfer file with errors: [500] Could not save file');
      // Failed, it stays for its caller to close, in the background too.
      const s = Object.values(send.state)[0];
      expect(s.status).toBe('finishedWithErrors');
      expect(Object.values(s.files).map((f) => [f.status, f.errorMessage])).toEqual([
        ['finished', null],
        ['failed', '[500] Could not save file'],
        ['finished', null],
      ]);
      expect(
        fake.seen.slice(1).every((q) => q.url.startsWith('/api/localsend/v2/upload?sessionId=R&fileId=')),
      ).toBe(true);
    },
  );

  it('sends nothing to a receiver it cannot verify', async () => {
    const { send } = await sender();
    const fake = await fakeReceiver((_q, res) => json(res, 200, {}));
    // Each copy changes one field of a valid device, so either condition alone must be enough to
    // refuse it. The empty list of requests below shows that this happens before contact is made.
    for (const device of [
      fake.device.copyWith({ https: false }),
      fake.device.copyWith({ fingerprint: '' }),
    ]) {
      await expect(send.startSession(device, [message('hi')], true, 3)).rejects.toThrow(
        /no verifiable identity/,
      );
    }
    expect(fake.seen).toEqual([]);
  });

  it('tells the cloud status view each file a device copy sends', async () => {
    const { send } = await sender();
    const fake = await fakeReceiver((q, res) => {
      if (q.url.includes('prepare-upload')) {
        const ids = Object.keys((JSON.parse(q.body) as { files: Record<string, unknown> }).files);
        json(res, 200, { sessionId: 'R', files: Object.fromEntries(ids.map((id) => [id, 't'])) });
      } else json(res, 200, {});
    });
    const seen: (string | null)[] = [];
    const sub = AppEvent.event.on(CloudDiskEvent).listen((e) => seen.push(e.message));
    try {
      // Request type 1 announces its files as events. The second session uses type 3, and its
      // c.bin must not appear among the messages.
      await send.startSession(
        fake.device,
        [onDisk('a.bin', Buffer.from('a')), onDisk('b.bin', Buffer.from('b'))],
        true,
        1,
      );
      await send.startSession(fake.device, [onDisk('c.bin', Buffer.from('c'))], true, 3);
      // Lets events that are still queued reach the listener, so that a late message for c.bin
      // would be seen.
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual(['Sending a.bin', 'Sending b.bin']);
      // Background sessions that end without errors are gone at once.
      expect(send.state).toEqual({});
    } finally {
      sub.cancel();
    }
  });
});

describe('cancelling mid-upload', () => {
  // The second column is the name of the method called on the notifier, so both kinds of cancel
  // run through the same steps.
  it.each([
    ['the user', 'cancelSession'],
    ['the receiver', 'cancelSessionByReceiver'],
  ] as const)('by %s: the upload in flight fails and no further upload goes out', async (_who, how) => {
    const { send } = await sender();
    let arrived!: () => void;
    const firstUpload = new Promise<void>((r) => (arrived = r));
    let cancelled!: () => void;
    const cancelPost = new Promise<void>((r) => (cancelled = r));
    const fake = await fakeReceiver((q, res) => {
      // The offer is accepted with one token per file and a cancel is confirmed. An upload matches
      // neither branch, so its request hangs until the sender aborts it.
      if (q.url.includes('prepare-upload')) {
        const ids = Object.keys((JSON.parse(q.body) as { files: Record<string, unknown> }).files);
        json(res, 200, { sessionId: 'R', files: Object.fromEntries(ids.map((id) => [id, 't'])) });
      } else if (q.url.includes('cancel')) {
        json(res, 200, {});
        cancelled();
      }
      // Uploads are never answered.
    });
    // The upload is answered only once its body has arrived; the first one hangs.
    const files = [
      onDisk('a.bin', Buffer.from('a')),
      onDisk('b.bin', Buffer.from('b')),
      onDisk('c.bin', Buffer.from('c')),
    ];
    const run = send.startSession(fake.device, files, false, 3);
    // Looks every 5 ms for the first recorded upload. The leading slash matters: '/prepare-upload'
    // contains '-upload' but not '/upload', so the offer does not match.
    const poll = setInterval(() => {
      if (fake.seen.some((q) => q.url.includes('/upload'))) arrived();
    }, 5);
    await firstUpload;
    clearInterval(poll);
    // Read before cancelling, because a cancel by the user removes the session and its id with it.
    const id = Object.keys(send.state)[0];
    send[how](id);
    await expect(run).resolves.toBeUndefined();
    // A user's cancel must be told to the receiver, using the receiver's session id R, and that
    // request may arrive after the run has ended, hence the wait. When the receiver cancels, the
    // session stays with its final status.
    if (how === 'cancelSession') {
      await cancelPost;
      expect(fake.seen.at(-1)!.url).toBe('/api/localsend/v2/cancel?sessionId=R');
      expect(send.state).toEqual({});
    } else {
      expect(send.state[id].status).toBe('canceledByReceiver');
      expect(Object.values(send.state[id].files).map((f) => f.status)).toEqual(['failed', 'queue', 'queue']);
    }
    // Although three files were offered, a single upload went out, so the loop stopped after the
    // aborted one.
    expect(fake.seen.filter((q) => q.url.includes('/upload')).length).toBe(1);
  });
});
