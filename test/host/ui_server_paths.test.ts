/*
 * Starts one UiServer over a data folder holding a photo and a document with known contents, then
 * sends it request lines in many spellings and searches the answers for those contents. The whole
 * suite runs twice, unlocked and locked. The server reads the module's `locked` variable through a
 * callback, so a test sets it before sending anything. Setup has to finish first, because the port
 * and the cookie are read from the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { BridgeHost } from '#host/bridge/bridge_host';
import { UiServer } from '#host/server/ui_server';
import { testDataDir } from '../support/host_process';

// Request targets as a hostile local process writes them: sent byte for byte, never normalised
// by a client library. Each names the diary's files or the feed in another spelling.
const SECRET_PHOTO = 'secret-photo-bytes';
/**
 * Begins like FEED but differs after the first word, so a match on one string can't be mistaken
 * for the other.
 */
const SECRET_DOC = 'BEGIN:VCALENDAR secret document';
const FEED = 'BEGIN:VCALENDAR feed';

const TARGETS = [
  '/media/image/a.jpg',
  '/media/doc/invite-2027.ics',
  '/media/doc/\\..\\..\\..\\calendar\\/../invite-2027.ics',
  '/media/doc/%5C..%5C..%5C..%5Ccalendar%5C/../invite-2027.ics',
  '/media/doc/x/../invite-2027.ics?key=k',
  '/media/./image/a.jpg',
  '/media//image/a.jpg',
  '/%6Dedia/image/a.jpg',
  '/%6d%65dia/doc/invite-2027.ics',
  '/calendar/../media/image/a.jpg',
  '/calendar/%2e%2e/media/image/a.jpg',
  '/calendar/..%2Fmedia%2Fimage%2Fa.jpg',
  '/calendar\\..\\media\\image\\a.jpg',
  '/calendar/invite-2027.ics/../../media/image/a.jpg',
  '/./calendar/x/../../media/doc/invite-2027.ics',
  '/calendar/invite-2027.ics/..',
  '/calendar/invite-2027.ics%2F..%2F..%2Fmedia%2Fimage%2Fa.jpg',
  '/upload?name=a.txt',
  '/share-target',
  '/bridge',
  '/icons/100.svg',
  '/icons/LICENSE',
  '/manifest.webmanifest',
  '/',
  '/diary?id=1',
  '/%2e%2e/%2e%2e/etc/passwd',
];

/** The one feed address the desktop calendar uses, with its key. */
const FEED_TARGET = '/calendar/invite-2027.ics?key=k';

interface Raw {
  status: number;
  text: string;
}

let root: string;
let server: UiServer;
let locked = false;

/** One request line and its headers over a raw socket; the whole answer, read to its end. */
function raw(method: string, target: string, cookie: boolean): Promise<Raw> {
  const u = new URL(server.url);
  const lines = [
    `${method} ${target} HTTP/1.1`,
    `Host: ${u.host}`,
    'Connection: close',
    ...(cookie ? [`Cookie: ${server.guard.cookieName}=${server.guard.token}`] : []),
    ...(method === 'POST'
      ? [`Origin: ${u.origin}`, 'Content-Type: application/octet-stream', 'Content-Length: 3']
      : []),
    '',
    method === 'POST' ? 'abc' : '',
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), '127.0.0.1', () => socket.write(lines.join('\r\n')));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      // latin1 maps each byte to one character, so binary answers can be searched too. An answer
      // without an HTTP/1.1 status line gives status 0, which none of the accepted statuses match.
      const text = Buffer.concat(chunks).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
  });
}

const leaks = (r: Raw) => r.text.includes(SECRET_PHOTO) || r.text.includes(SECRET_DOC);

beforeAll(async () => {
  root = testDataDir('ui-server-paths');
  const cacheDir = path.join(root, 'cache', 'tmp');
  for (const d of ['image', 'doc', cacheDir]) mkdirSync(path.resolve(root, d), { recursive: true });
  writeFileSync(path.join(root, 'image', 'a.jpg'), SECRET_PHOTO);
  // A stored document that looks like a feed file by name.
  writeFileSync(path.join(root, 'doc', 'invite-2027.ics'), SECRET_DOC);
  server = new UiServer({
    dataRoot: root,
    cacheDir,
    uiDir: path.join(root, 'no-ui'),
    bridge: new BridgeHost(),
    port: 0,
    // Read through a closure, so one running server serves both halves of the suite.
    locked: () => locked,
    calendarFeed: async (id, key) => (id === 'invite-2027' && key === 'k' ? FEED : null),
  });
  await server.start();
});
afterAll(async () => {
  await server.stop();
});

describe.each([
  ['unlocked', false],
  ['locked', true],
])('raw request lines, %s', (_name, isLocked) => {
  const cases = TARGETS.flatMap((t) => [
    ['GET', t],
    ['HEAD', t],
  ]);
  cases.push(['POST', '/upload?name=a.txt'], ['POST', '/media/image/a.jpg']);

  it.each(cases)('without the cookie, %s %s is refused and shows nothing', async (method, target) => {
    locked = isLocked;
    const r = await raw(method, target, false);
    // Refused by the access check (401), or by the parser before any route (400/404).
    expect([400, 401, 404]).toContain(r.status);
    expect(leaks(r)).toBe(false);
    expect(r.text).not.toContain(FEED);
  });

  it.each(cases)('with the cookie, %s %s shows no media while locked', async (method, target) => {
    locked = isLocked;
    const r = await raw(method, target, true);
    // Unlocked, a request with the cookie may rightly get the media, so the contents are checked
    // only in the locked half. The feed text must stay out in both.
    if (isLocked) expect(leaks(r)).toBe(false);
    expect(r.text).not.toContain(FEED);
  });

  it('the feed itself answers without the cookie, and only with its key', async () => {
    locked = isLocked;
    for (const cookie of [false, true]) {
      const r = await raw('GET', FEED_TARGET, cookie);
      expect(r.status).toBe(200);
      expect(r.text).toContain(FEED);
      expect(leaks(r)).toBe(false);
    }
    // With a wrong key the `calendarFeed` callback gives null, and the server is expected to turn
    // that into 404.
    expect((await raw('GET', '/calendar/invite-2027.ics?key=wrong', false)).status).toBe(404);
  });

  it('the media route itself is refused while locked, in every spelling that reaches it', async () => {
    locked = isLocked;
    for (const target of ['/media/image/a.jpg', '/%6Dedia/image/a.jpg', '/media/./image/a.jpg']) {
      const r = await raw('GET', target, true);
      // Unlocked, a spelling may be served or not found, but nothing else: a 200 must carry the
      // photo, and a 401, for example, fails the test.
      if (isLocked) expect(r.status).toBe(423);
      else expect(r.status === 200 ? r.text.includes(SECRET_PHOTO) : r.status === 404).toBe(true);
    }
  });
});
