/*
 * Starts real UiServer instances on the loopback address and checks their answers over HTTP and
 * raw sockets: media, icons, the built page, uploads, the session cookie, stopping and the page's
 * last write. Most tests share one server and one data root, so files written by one test are
 * still there for the next and need names of their own. The parts on the built page, stopping and
 * the last write start separate servers. Requests go through node:http, which sends paths and
 * headers as given, where a browser or fetch would tidy or forbid some of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { BridgeHost } from '#host/bridge/bridge_host';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import type { Transport } from '#shared/bridge/protocol';
import { UiServer } from '#host/server/ui_server';
import { safeBaseName } from '#host/server/media_files';
import { testDataDir } from '../support/host_process';

/**
 * `outside` is a second folder beyond the data root. Its file is the target of the symlink that
 * must not be served.
 */
let server: UiServer;
let root: string;
let cacheDir: string;
let outside: string;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Reply> {
  return requestTo(server, method, urlPath, headers, body);
}

/**
 * The defaults form an admitted request with the right Host and session cookie. `headers` is
 * spread last, so a test can replace either one, for example with an empty Cookie.
 */
function requestTo(
  server: UiServer,
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Reply> {
  // The server was started with port 0, so the real port is known only from its url.
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    // The path is sent unchanged. Built with the URL class, '/media/../db_diary.db' would lose its
    // dot-dot before it reached the server.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers: {
          Host: `127.0.0.1:${port}`,
          Cookie: `${server.guard.cookieName}=${server.guard.token}`,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The default UI folder does not exist, which is enough for tests that need no page. Port 0 lets
 * the system pick a free port, so several servers can run side by side.
 */
async function startServer(uiDir = path.join(root, 'no-ui')): Promise<UiServer> {
  const s = new UiServer({
    dataRoot: root,
    cacheDir,
    uiDir,
    bridge: new BridgeHost(),
    port: 0,
  });
  await s.start();
  return s;
}

beforeAll(async () => {
  root = testDataDir('ui-server');
  outside = testDataDir('ui-server-outside');
  cacheDir = path.join(root, 'cache', 'tmp');
  mkdirSync(path.join(root, 'image'), { recursive: true });
  mkdirSync(cacheDir, { recursive: true });
  // The 404 tests search each reply for the word 'secret', so this content would give away a
  // served database.
  writeFileSync(path.join(root, 'db_diary.db'), 'secret database');
  // Each of the ten bytes is its own offset, so the Range tests can be read directly. The space in
  // the name makes each request for it pass through decoding.
  writeFileSync(path.join(root, 'image', 'a b.jpg'), Buffer.from('0123456789'));
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  // This link lies in a media folder but leads out of the data root, while the next one stays
  // inside. Telling them apart takes a look at the target, not just at the path.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'image', 'link.txt'));
  symlinkSync(path.join(root, 'image', 'a b.jpg'), path.join(root, 'image', 'inside-link.jpg'));
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

describe('/media/', () => {
  // Paths that are refused and files that do not exist get the same 404, so the reply does not
  // tell which it was. The last case cannot be decoded at all and must not end as a server error.
  it.each([
    ['a dot-dot path', '/media/../db_diary.db'],
    ['an encoded traversal', '/media/image/%2e%2e/db_diary.db'],
    ['an encoded slash traversal', '/media/%2e%2e%2fdb_diary.db'],
    ['a file outside the media folders', '/media/db_diary.db'],
    ['a symlink pointing outside the data root', '/media/image/link.txt'],
    ['a folder', '/media/image'],
    ['a missing file', '/media/image/none.jpg'],
    ['a NUL byte', '/media/image/a%00.jpg'],
    ['a malformed escape', '/media/image/%E0%A4%A'],
  ])('answers 404 for %s', async (_name, p) => {
    const r = await request('GET', p);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('secret');
  });

  it('serves a media file, and a symlink that stays inside', async () => {
    const r = await request('GET', '/media/image/a%20b.jpg');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.body.toString()).toBe('0123456789');
    expect((await request('GET', '/media/image/inside-link.jpg')).status).toBe(200);
  });

  // The file has 10 bytes, offsets 0 to 9. '-3' asks for the last three, so it starts at 10 - 3 =
  // 7; an end of 100 is cut to 9. Offset 10 lies just past the end, which gives 416 and the bare
  // size.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-12', 416, '', 'bytes */10'],
  ])('answers Range %s', async (range, status, body, contentRange) => {
    const r = await request('GET', '/media/image/a%20b.jpg', { Range: range });
    expect(r.status).toBe(status);
    expect(r.body.toString()).toBe(body);
    expect(r.headers['content-range']).toBe(contentRange);
  });

  it('decodes the address once: a name holding "%" is served by its own address, and no other', async () => {
    // One decoding too many would turn 'a%41.txt' into 'aA.txt'. Both files exist with different
    // contents, so the reply shows which name was looked up.
    writeFileSync(path.join(root, 'image', 'a%41.txt'), 'percent');
    writeFileSync(path.join(root, 'image', 'aA.txt'), 'letter');
    // encodeURIComponent writes "%" as "%25". Decoded once, 'a%2541.txt' gives 'a%41.txt', the
    // name on disk.
    const own = `/media/image/${encodeURIComponent('a%41.txt')}`;
    expect(own).toBe('/media/image/a%2541.txt');
    expect((await request('GET', own)).body.toString()).toBe('percent');
    expect((await request('GET', '/media/image/a%41.txt')).body.toString()).toBe('letter');
    expect((await request('GET', '/media/image/100%25%20sure.txt')).status).toBe(404);
  });

  // HTML, XHTML, XML and script files go out as plain bytes, since a browser that opened them from
  // this address would run them with the rights of the page. A name without an extension is
  // treated the same way.
  it.each([
    ['photo.heic', 'image/heic'],
    ['clip.mov', 'video/quicktime'],
    ['voice.m4a', 'audio/mp4'],
    ['note.txt', 'text/plain; charset=utf-8'],
    ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['drawing.svg', 'image/svg+xml'],
    ['page.xhtml', 'application/octet-stream'],
    ['page.html', 'application/octet-stream'],
    ['code.js', 'application/octet-stream'],
    ['feed.xml', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('serves %s as %s: never as a page or a script of our origin', async (name, type) => {
    writeFileSync(path.join(root, 'image', name), 'x');
    const r = await request('GET', `/media/image/${name}`);
    expect(r.headers['content-type']).toBe(type);
    // Without this header a browser may guess a type from the content and so undo the choice of
    // octet-stream.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses media without the session cookie', async () => {
    const r = await request('GET', '/media/image/a%20b.jpg', { Cookie: '' });
    expect(r.status).toBe(401);
  });
});

describe('/icons/', () => {
  it('serves the weather icons and their licence', async () => {
    const icon = await request('GET', '/icons/101.svg');
    expect(icon.status).toBe(200);
    // Compared by its beginning, so that a charset after the type does not matter.
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(icon.body.toString()).toContain('<svg');
    const licence = await request('GET', '/icons/LICENSE');
    expect(licence.status).toBe(200);
    expect(licence.body.toString()).toMatch(/^MIT License/);
    expect((await request('GET', '/icons/99999.svg')).status).toBe(404);
    // Either refusal will do here. What counts is that package.json is not delivered.
    expect([403, 404]).toContain((await request('GET', '/icons/%2e%2e/package.json')).status);
  });
});

describe('the built page', () => {
  let ui: UiServer;
  beforeAll(async () => {
    const dir = path.join(root, 'ui');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    mkdirSync(path.join(dir, 'images'), { recursive: true });
    // The deep link test looks for this script name to recognise the page.
    writeFileSync(path.join(dir, 'index.html'), '<script src="/assets/index-BL9tc_-o.js"></script>');
    // Two names carry a hash before the extension, and one of these hashes contains "_" and "-",
    // which a pattern for hashes has to allow. 'notes.txt' has none. Each file holds its own name
    // as content.
    for (const f of ['index-BL9tc_-o.js', 'noto-sans-300-normal-BND3kNcT.woff2', 'notes.txt'])
      writeFileSync(path.join(dir, 'assets', f), f);
    writeFileSync(path.join(dir, 'images', 'app_icon-CH1rAWgM.svg'), '<svg/>');
    ui = await startServer(dir);
  });
  afterAll(() => ui.stop());

  // 31536000 seconds are 365 days. That is fitting only where changed content gets a new name, as
  // with the hashed assets. index.html keeps its name and points to the current assets, so it is
  // checked at each load. The icon has a hash too, but lies outside /assets/.
  it.each([
    ['/assets/index-BL9tc_-o.js', 'public, max-age=31536000, immutable'],
    ['/assets/noto-sans-300-normal-BND3kNcT.woff2', 'public, max-age=31536000, immutable'],
    // Named as it is, or outside the build's hashed assets: asked again at every load.
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/notes.txt', 'no-cache'],
    ['/images/app_icon-CH1rAWgM.svg', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (p, cache) => {
    const r = await requestTo(ui, 'GET', p);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    // Asked again with what it was given, it answers "unchanged" under the same rule.
    const again = await requestTo(ui, 'GET', p, { 'If-None-Match': String(r.headers.etag) });
    // The 304 must repeat the Cache-Control value, because a browser updates its stored copy with
    // the headers of that answer.
    expect([again.status, again.headers['cache-control']]).toEqual([304, cache]);
  });

  it('loads a deep link as the page, never kept', async () => {
    // No file matches this path. The server answers with the page itself and leaves the routing to
    // the script, with 'no-store' where '/' has 'no-cache'.
    const r = await requestTo(ui, 'GET', '/diary?id=7');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('/assets/index-BL9tc_-o.js');
    expect(r.headers['cache-control']).toBe('no-store');
  });
});

describe('the session cookie', () => {
  it('is set from the token in the address, which then leaves the address', async () => {
    const r = await request('GET', `/diary?id=7&token=${server.guard.token}`, { Cookie: '' });
    expect(r.status).toBe(303);
    // The redirect drops the token but keeps the rest of the query, here id=7, so the token does
    // not stay in the address bar or the history.
    expect(r.headers.location).toBe('/diary?id=7');
    // HttpOnly hides the cookie from scripts, and SameSite=Strict keeps the browser from sending
    // it along with requests that other sites start.
    expect(r.headers['set-cookie']).toEqual([
      `${server.guard.cookieName}=${server.guard.token}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    expect((await request('GET', '/?token=wrong', { Cookie: '' })).status).toBe(401);
  });

  it.each([
    ['among other cookies', (n: string, t: string) => `theme=dark; ${n}=${t}; other=1`, 200],
    ['with a wrong value', (n: string) => `${n}=not-the-token`, 401],
    ["under another port's name", (_n: string, t: string) => `nuvetta_session_1=${t}`, 401],
  ])('is read %s', async (_name, cookie, status) => {
    const r = await request('GET', '/media/image/a%20b.jpg', {
      Cookie: cookie(server.guard.cookieName, server.guard.token),
    });
    expect(r.status).toBe(status);
  });
});

describe('uploads', () => {
  // A function, because the shared server and its port exist only once beforeAll has run.
  const origin = () => `http://127.0.0.1:${new URL(server.url).port}`;
  // The name travels percent-encoded in the query and the file as the raw body. An Origin passed
  // in `headers` replaces the right one.
  const upload = (name: string, data: string, headers: Record<string, string> = {}) =>
    request(
      'POST',
      `/upload?name=${encodeURIComponent(name)}`,
      { 'Content-Type': 'application/octet-stream', Origin: origin(), ...headers },
      Buffer.from(data),
    );

  it('lands a hostile name as a safe base name inside the cache folder', async () => {
    const r = await upload('../../x', 'payload');
    expect(r.status).toBe(200);
    const { name, media } = JSON.parse(r.body.toString()) as { name: string; media: string };
    expect(name).toBe('x');
    expect(readFileSync(path.join(cacheDir, 'x'), 'utf8')).toBe('payload');
    // The cache folder is two levels below the root, so '../../x' taken literally would have
    // landed exactly here.
    expect(readdirSync(root)).not.toContain('x');
    expect((await request('GET', media)).body.toString()).toBe('payload');
  });

  it('answers an address that fetches the upload back, whatever its name holds', async () => {
    // Each name breaks an address that is put together without escaping: a lone "%" cannot be
    // decoded, '%25' would decode to a different name, and "?" ends the path.
    for (const name of ['100% sure.txt', 'a%2541.txt', 'q?a#b.txt']) {
      const r = await upload(name, name);
      const { media } = JSON.parse(r.body.toString()) as { media: string };
      const back = await request('GET', media);
      expect([name, back.status, back.body.toString()]).toEqual([name, 200, name]);
    }
  });

  it('never overwrites an earlier upload of the same name', async () => {
    await upload('same.jpg', 'one');
    const r = await upload('same.jpg', 'two');
    // The number goes before the extension, and the reply gives the name really used. A caller has
    // to go by that name, not by the one it sent.
    expect(JSON.parse(r.body.toString()).name).toBe('same-1.jpg');
    expect(readFileSync(path.join(cacheDir, 'same.jpg'), 'utf8')).toBe('one');
  });

  it('refuses an upload from a foreign or missing Origin', async () => {
    expect((await upload('y', 'z', { Origin: 'http://evil.example' })).status).toBe(403);
    const port = new URL(server.url).port;
    // upload() fills in an Origin, so this request is built by hand. The session cookie is still
    // sent by default, which leaves the missing Origin as the reason for the 403.
    const r = await request(
      'POST',
      '/upload?name=y',
      { 'Content-Type': 'application/octet-stream', Host: `127.0.0.1:${port}` },
      Buffer.from('z'),
    );
    expect(r.status).toBe(403);
  });

  // Both kinds of slash separate folders, and a name with nothing left becomes 'file'. Control
  // characters and marks that turn the writing direction are dropped: with U+202E, 'photo'
  // followed by 'gpj.exe' would be displayed as 'photoexe.jpg'. The no-break space and the
  // zero-width joiner stay.
  it.each([
    ['../../x', 'x'],
    ['..\\..\\win.txt', 'win.txt'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['.hidden', 'hidden'],
    ['a\u0000b.jpg', 'ab.jpg'],
    ['dir/photo 1.jpg', 'photo 1.jpg'],
    ['日记.png', '日记.png'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2066a\u2069\u202A\u202Bb\u202C\u202D.jpg', 'ab.jpg'],
    ['c1\u0080\u0085\u009f.txt', 'c1.txt'],
    ['kept\u00a0space\u200d.txt', 'kept\u00a0space\u200d.txt'],
  ])('safeBaseName(%j) is %j', (input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });

  it('keeps long names within file-system limits, with their extension', () => {
    // "é" takes two bytes in UTF-8, so the input has 300 * 2 + 5 = 605 bytes. The limit of 200
    // counts bytes, not characters, and the cut has to come before the extension.
    const name = safeBaseName('é'.repeat(300) + '.jpeg');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.jpeg')).toBe(true);
  });
});

describe('stopping', () => {
  // Opens a bare TCP connection and writes the request by hand, so that nothing on this side
  // answers or reads on its own. The two empty strings end the header block with a blank line.
  function connect(s: UiServer, lines: string[]): Promise<net.Socket> {
    const u = new URL(s.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(u.port), '127.0.0.1', () => {
        socket.write(
          [...lines, `Host: ${u.host}`, `Cookie: ${s.guard.cookieName}=${s.guard.token}`, '', ''].join(
            '\r\n',
          ),
        );
      });
      // Waiting for the first bytes of the reply makes sure the server is already serving this
      // connection when the test goes on to stop it.
      socket.once('data', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  // 'close' fires once. A socket that is already destroyed may have fired it before, so waiting
  // for the event alone could hang.
  const closed = (socket: net.Socket): Promise<void> =>
    new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('ends although a socket peer never answers the close and a download is no longer read', async () => {
    // 32 MiB is meant to be more than the socket buffers take, so with a reader that has stopped
    // the reply stays unfinished.
    writeFileSync(path.join(root, 'image', 'big.jpg'), Buffer.alloc(32 * 1024 * 1024));
    const s = await startServer();
    const origin = new URL(s.url).origin;
    // A raw peer: it completes the upgrade, then ignores every frame, the close included.
    const ws = await connect(s, [
      'GET /bridge HTTP/1.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
      `Origin: ${origin}`,
    ]);
    const download = await connect(s, ['GET /media/image/big.jpg HTTP/1.1']);
    download.pause();
    // Neither peer will help to end its connection. If stop() waited for them, this line would run
    // into the test's time limit.
    await s.stop();
    // A paused socket does not get to its end. Reading on lets it drain what has arrived and then
    // report its close.
    download.resume();
    await Promise.all([closed(ws), closed(download)]);
  });
});

describe('the last write of a going page', () => {
  let s: UiServer;
  // The registered service pushes into this one array, so tests empty it by setting its length to
  // 0 instead of assigning a new one.
  const written: string[] = [];
  /** The admitted page, and its next hand-over as its beacon carries it. */
  let page: BridgeClient;
  let pageEnd: Transport;
  // Gets the text of a hand-over without sending it. A temporary beacon stores the text and
  // returns true, as if it had been sent. The text is read right after handOver, so the beacon has
  // to be called before handOver returns.
  const handed = (calls: { method: string; args: unknown[] }[]): string => {
    let text = '';
    pageEnd.beacon = (t) => ((text = t), true);
    page.handOver('LastWrite', calls);
    delete pageEnd.beacon;
    return text;
  };
  // The first hand-over of the page, made in beforeAll and used again by several tests.
  let call = '';
  beforeAll(async () => {
    const bridge = new BridgeHost({ onError: () => undefined });
    // The service notes each argument as JSON, which is why a written string shows up with its
    // quotes, as '"kept"'.
    (bridge.services as unknown as { register(n: string, v: object): void }).register('LastWrite', {
      entry: (d: unknown) => void written.push(JSON.stringify(d)),
    });
    s = new UiServer({ dataRoot: root, cacheDir, uiDir: path.join(root, 'no-ui'), bridge, port: 0 });
    await s.start();
    // The page joins the bridge inside this process, without a WebSocket. Its last write still
    // goes over HTTP to the server that uses the same bridge.
    const [ui, end] = inProcessPair();
    bridge.attach(end);
    pageEnd = ui;
    page = new BridgeClient(ui, 'en');
    // Connecting comes before the first hand-over, so that the bridge already knows the page whose
    // writes arrive later.
    await page.connect();
    call = handed([{ method: 'entry', args: ['kept'] }]);
  });
  afterAll(() => s.stop());

  const origin = () => new URL(s.url).origin;
  /** A beacon as the page sends it; a header given as null is left out. */
  const post = (body: string | Buffer, headers: Record<string, string | null> = {}): Promise<Reply> => {
    const port = Number(new URL(s.url).port);
    // The defaults make up a request that is accepted, and each refusal test changes a single
    // header, so the status can be traced to that header.
    const all: Record<string, string | null> = {
      Host: `127.0.0.1:${port}`,
      Cookie: `${s.guard.cookieName}=${s.guard.token}`,
      Origin: origin(),
      'Content-Type': 'text/plain;charset=UTF-8',
      ...headers,
    };
    // Here null removes a header altogether, which differs from sending it empty. This is how the
    // cases without a cookie or an Origin are made.
    const sent = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== null)) as Record<
      string,
      string
    >;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/bridge/last-write', headers: sent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  it('stores what a page with the session cookie sends, from its own origin, once', async () => {
    written.length = 0;
    expect((await post(call)).status).toBe(204);
    expect(written).toEqual(['"kept"']);
    // The same beacon again, and an older one after a newer: nothing is written.
    const older = handed([{ method: 'entry', args: ['older'] }]);
    // `older` was handed over before this one but is sent after it. Once the newer write is
    // stored, both `call` and `older` are behind and get 422, so an old text cannot replace a
    // newer one.
    expect((await post(handed([{ method: 'entry', args: ['newer'] }]))).status).toBe(204);
    for (const again of [call, older]) expect((await post(again)).status).toBe(422);
    expect(written).toEqual(['"kept"', '"newer"']);
  });

  // A missing or wrong cookie gives 401. With the right cookie, a wrong origin, site or Host gives
  // 403. Neither is the 422 for a repeated write, so these checks come before the one on the
  // content.
  it.each([
    ['no session cookie', { Cookie: null }, 401],
    ['a wrong session cookie', { Cookie: 'nuvetta_session_1=nope' }, 401],
    ['a foreign origin', { Origin: 'http://evil.example' }, 403],
    ['no origin', { Origin: null }, 403],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another Host', { Host: 'evil.example' }, 403],
  ])('refuses %s and writes nothing', async (_name, headers, status) => {
    written.length = 0;
    const r = await post(call, headers);
    expect(r.status).toBe(status);
    expect(written).toEqual([]);
  });

  it('refuses a body past its limit, one that is no last write, and a call it does not know', async () => {
    written.length = 0;
    // Three stages answer differently: 413 for a body that is too long, here 300 KiB, 400 for text
    // that is not JSON, and 422 for JSON whose calls are not accepted.
    expect((await post(Buffer.alloc(300 * 1024, 0x61))).status).toBe(413);
    expect((await post('not json')).status).toBe(400);
    // The service registered above has `entry` as its one method, and this text was not made by
    // the page's own hand-over either.
    const unknown = JSON.stringify({ calls: [{ method: 'deleteDiary', args: ['x'] }] });
    expect((await post(unknown)).status).toBe(422);
    expect(written).toEqual([]);
  });
});
