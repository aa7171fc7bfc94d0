/*
 * Posts multipart forms to a running UiServer and follows each share from the request to its
 * pick-up. An accepted post answers 303 with an id in the redirect address, and
 * shareIntake.take(id) hands over the text and the stored files. One server and one cache folder
 * serve all tests, so files from earlier tests are still there when later ones run. The rest
 * covers refusals by size, session and origin, the kinds of media, and the web manifest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BridgeHost } from '#host/bridge/bridge_host';
import { S } from '#shared/generated/l10n';
import { kindOf, type SharedMedia } from '#host/server/share_intake';
import { UiServer } from '#host/server/ui_server';
import { testDataDir } from '../support/host_process';

let server: UiServer;
let bridge: BridgeHost;
let root: string;
let port: number;
let cacheDir: string;

beforeAll(async () => {
  await S.load('en_US');
  root = testDataDir('share-intake');
  cacheDir = path.join(root, 'cache', 'tmp');
  mkdirSync(cacheDir, { recursive: true });
  bridge = new BridgeHost();
  // Port 0 lets the system pick a free port, so the real number can be read from the URL only
  // after start.
  server = new UiServer({ dataRoot: root, cacheDir, uiDir: path.join(root, 'no-ui'), bridge, port: 0 });
  await server.start();
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.stop();
});

/**
 * Each tuple holds name, MIME type and body. Appending under the same field name keeps all files,
 * in order.
 */
function form(text: string, files: [string, string, string][]): FormData {
  const fd = new FormData();
  fd.append('text', text);
  for (const [name, type, body] of files) fd.append('media', new Blob([body], { type }), name);
  return fd;
}

/**
 * With manual redirect the 303 and its location header reach the test instead of being followed.
 * No Content-Type is set, because fetch must add the multipart boundary itself.
 */
function post(fd: FormData, headers: Record<string, string>): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/share-target`, {
    method: 'POST',
    body: fd,
    redirect: 'manual',
    headers,
  });
}

/**
 * A function, since the server does not exist until beforeAll has run.
 */
const cookie = (): string => `${server.guard.cookieName}=${server.guard.token}`;
const own = (): string => `http://127.0.0.1:${port}`;

describe('the share target', () => {
  it('keeps the files in the cache folder and hands the share to the page once', async () => {
    const r = await post(
      form('', [
        ['a.png', 'image/png', 'png-a'],
        ['../../evil.mp4', 'video/mp4', 'mp4'],
      ]),
      { Cookie: cookie(), Origin: own() },
    );
    expect(r.status).toBe(303);
    const id = new URL(r.headers.get('location')!, own()).searchParams.get('share')!;
    const media = server.shareIntake.take(id) as SharedMedia;
    // The empty text field arrives as null, not as an empty string.
    expect(media.content).toBeNull();
    expect(media.attachments.map((a) => a.type)).toEqual(['image', 'video']);
    // Every copy lies in the cache folder under a safe name.
    for (const a of media.attachments) {
      expect(a.path).toMatch(/^\/media\/cache\/tmp\/[^/]+$/);
      // The part after /media/ is relative to the data root. Decoding comes before the join, so an
      // encoded slash or ".." would be resolved and fail the prefix check.
      const file = path.join(root, decodeURIComponent(a.path.slice('/media/'.length)));
      expect(file.startsWith(path.join(root, 'cache', 'tmp'))).toBe(true);
    }
    expect(
      readFileSync(path.join(root, decodeURIComponent(media.attachments[0].path.slice(7))), 'utf8'),
    ).toBe('png-a');
    // The first take used up the id.
    expect(server.shareIntake.take(id)).toBeNull();
  });

  // These forms are built while tests are collected, before the server starts; cookie and origin
  // are therefore added only in the test body. The text has 2,097,152 characters, twice the limit
  // of 1,048,576 bytes.
  it.each([
    [
      '65 files, one past the limit',
      form(
        '',
        Array.from({ length: 65 }, (_, i) => [`f${i}.jpg`, 'image/jpeg', 'x']),
      ),
    ],
    [
      'a text field of 2 MB, past the 1 MiB limit',
      form('t'.repeat(2 * 1024 * 1024), [['a.jpg', 'image/jpeg', 'x']]),
    ],
  ])('refuses a share of %s and keeps nothing of it', async (_name, fd) => {
    // The folder may already hold files of earlier tests, so the listing is compared with itself
    // rather than with an empty one.
    const before = readdirSync(cacheDir).sort();
    const r = await post(fd, { Cookie: cookie(), Origin: own() });
    expect(r.status).toBe(413);
    expect(readdirSync(cacheDir).sort()).toEqual(before);
  });

  it('takes 64 files, and stores a name without its bidi override', async () => {
    // 63 plain files and the PDF make exactly 64, which puts the PDF at index 63. U+202E reverses
    // the display of what follows, so its name would show as invoiceexe.pdf.
    const files = Array.from({ length: 63 }, (_, i): [string, string, string] => [
      `g${i}.jpg`,
      'image/jpeg',
      'x',
    ]);
    const r = await post(form('', [...files, ['invoice\u202Efdp.exe', 'application/pdf', 'pdf']]), {
      Cookie: cookie(),
      Origin: own(),
    });
    expect(r.status).toBe(303);
    const id = new URL(r.headers.get('location')!, own()).searchParams.get('share')!;
    const media = server.shareIntake.take(id)!;
    expect(media.attachments).toHaveLength(64);
    expect(decodeURIComponent(media.attachments[63].path)).toBe('/media/cache/tmp/invoicefdp.exe');
    expect(readdirSync(cacheDir)).toContain('invoicefdp.exe');
  });

  // Headers are functions because the rows are evaluated before the port and token exist. A
  // missing session gives 401 even where the origin headers would pass. With the session, an
  // Origin of "null" passes when Sec-Fetch-Site is "none", but not when it is "same-origin".
  it.each([
    ['no session cookie', (): Record<string, string> => ({ Origin: own() }), 401],
    [
      'another origin',
      (): Record<string, string> => ({ Cookie: cookie(), Origin: 'http://evil.example' }),
      403,
    ],
    [
      'an opaque origin from a page',
      (): Record<string, string> => ({ Cookie: cookie(), Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }),
      403,
    ],
    [
      'a cross-site request',
      (): Record<string, string> => ({ Cookie: cookie(), 'Sec-Fetch-Site': 'cross-site' }),
      403,
    ],
    [
      'the browser itself, with the session',
      (): Record<string, string> => ({ Cookie: cookie(), Origin: 'null', 'Sec-Fetch-Site': 'none' }),
      303,
    ],
    [
      'the browser itself, without the session',
      (): Record<string, string> => ({ Origin: 'null', 'Sec-Fetch-Site': 'none' }),
      401,
    ],
  ])('from %s answers %i', async (_name, headers, status) => {
    const r = await post(form('hello', []), headers());
    expect(r.status).toBe(status);
  });

  it('leaves the share to the page its redirect loads: the open page, being replaced, hears nothing', async () => {
    const notices: unknown[] = [];
    // Bound to the bridge so that the recording wrapper can still pass calls on with the right
    // this.
    const original = bridge.notify.bind(bridge);
    bridge.notify = (kind, payload) => {
      notices.push([kind, payload]);
      original(kind, payload);
    };
    const r = await post(form('a note', []), { Cookie: cookie(), Origin: own() });
    const id = new URL(r.headers.get('location')!, own()).searchParams.get('share');
    // The share is still waiting at this point, so the id in the redirect is the only way the page
    // learns of it.
    expect(notices).toEqual([]);
    expect(server.shareIntake.take(id!)).toEqual({ content: 'a note', attachments: [] });
  });
});

// Image, video and audio types map to their own kind; other types, and a missing one, count as
// file.
it.each([
  ['image/jpeg', 'image'],
  ['video/quicktime', 'video'],
  ['audio/mp4', 'audio'],
  ['application/pdf', 'file'],
  [undefined, 'file'],
])('a %s file counts as %s', (mime, kind) => {
  expect(kindOf(mime)).toBe(kind);
});

it('the manifest lists the shortcuts and the share target', async () => {
  const r = await fetch(`http://127.0.0.1:${port}/manifest.webmanifest`, { headers: { Cookie: cookie() } });
  expect(r.status).toBe(200);
  const m = (await r.json()) as { shortcuts: { url: string }[]; share_target: { action: string } };
  // The comparison covers order as well as content, so moving a shortcut fails here.
  expect(m.shortcuts.map((s) => s.url)).toEqual([
    '/?shortcut=action_normal_diary',
    '/?shortcut=action_chat_mode',
    '/?shortcut=action_normal_camera',
    '/?shortcut=action_chat_camera',
  ]);
  expect(m.share_target.action).toBe('/share-target');
});
