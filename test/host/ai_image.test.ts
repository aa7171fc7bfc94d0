/*
 * Follows a generated picture from the prompt to the files it ends up in: the request to the proxy
 * or to Tencent Cloud, the download of the address in the answer into the image cache, and the
 * copies made from there for an entry or the pictures folder. Three loopback servers take part.
 * The two provider servers pass GET requests on to `files`, so their own `seen` lists hold the
 * generation requests and `files.seen` holds the downloads. A use is counted when the picture has
 * been kept, not when the request goes out. `beforeEach` gives a test its own data root, a fixed
 * clock and a new service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { ServiceConfig } from '#host/common/service_config';
import { AI_PROVIDER_KEY, OpenAIManager } from '#host/common/openai_manager';
import { ChatImageService, downloadImage, IMAGE_AI_PROVIDER } from '#host/module/ai/chat_image';
import { tc3Authorization } from '#host/module/ai/tc3_signer';
import { DebugLog } from '#host/common/debug_log';
import { aiServices } from '#host/module/ai/ai_services';
import { hostApp } from '#host/host_app';
import { StoreUtil } from '#host/utils/store_util';
import { failure } from '#shared/bridge/failure';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer } from './support/loopback_server';
import { resetHost } from './support/reset_host';

// A small real PNG (1×1) and what the image service hands out.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The failure for a picture that did not come, with no words from the provider; its English text
 * in the tests below is "Failed to generate image".
 */
const noPicture = failure('failed', 'screenshot_fail');

const ORG = 'org-' + 'A1b2C3d4E5f6G7h8I9j0K1l2';
const DEEPSEEK_KEY = 'sk-' + '0123456789abcdef'.repeat(2);
/**
 * Months count from zero in this constructor, so this is 9 March 2024, 10:00 local time, the same
 * day as in the counter key on the next line.
 */
const NOW = new Date(2024, 2, 9, 10, 0).getTime();
const today = 'openai_image_key_2024-03-09';

let proxy: LoopbackServer;
let tencent: LoopbackServer;
let files: LoopbackServer;
let root: string;
let images: ChatImageService;
/**
 * Handed to the service as a function, so the manager is looked up when it is needed and not when
 * the service is built.
 */
const ai = () => OpenAIManager.getInstance();

/**
 * The providers put the address in different places: the proxy in `data[0].url`, Tencent Cloud in
 * `Response.ResultImage`.
 */
const proxyAnswer = (url: string) => ({ created: 1, data: [{ url, revised_prompt: 'p' }] });
const tencentAnswer = (url: string) => ({ Response: { ResultImage: url, RequestId: 'r' } });

beforeAll(async () => {
  proxy = await LoopbackServer.start();
  tencent = await LoopbackServer.start();
  files = await LoopbackServer.start();
});
afterAll(() => Promise.all([proxy.close(), tencent.close(), files.close()]));

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('ai-image');
  ServiceConfig.init(root, {});
  ServiceConfig.override({
    aiProxyHost: proxy.url,
    aiOrganization: ORG,
    deepseekKey: DEEPSEEK_KEY,
    tencentHunyuanHost: tencent.url,
    tencentSecretId: 'AKID' + 'x'.repeat(32),
    tencentSecretKey: 'k'.repeat(32),
  });
  await S.load('en_US');
  await StoreUtil.getInstance();
  // Pins the date in the daily counter's key and the timestamp that goes into Tencent's signature,
  // so both can be compared with fixed values.
  Clock.set(() => NOW);
  images = new ChatImageService(ai, () => hostApp().store);
  // The servers live through the whole run, so their lists are emptied in place before each test.
  for (const s of [proxy, tencent, files]) s.seen.length = 0;
  // The providers serve their pictures themselves: only their own origins are trusted.
  for (const s of [proxy, tencent]) s.delegate = { method: 'GET', to: files };
  // The address lies under the proxy's own origin, which the download accepts; the GET for it is
  // then passed on to `files`.
  proxy.handler = (_req, res) => json(res, 200, proxyAnswer(`${proxy.url}/expiring/a.png?sig=1`));
  tencent.handler = (_req, res) => json(res, 200, tencentAnswer(`${tencent.url}/cos/b.png`));
  files.handler = (_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
});
afterEach(() => removeDataRoot(root));

/**
 * The cache folder may not exist yet when nothing has been downloaded, and that counts as empty.
 */
const cached = () =>
  existsSync(ChatImageService.cacheDir()) ? readdirSync(ChatImageService.cacheDir()) : [];

describe('image generation through the proxy', () => {
  it('sends the golden headers and body, never the chat key, and keeps the picture in the app', async () => {
    // The chosen chat provider shows up in the `ai-provider` header, but its key must not: the
    // authorization stays without one even though `deepseekKey` is configured.
    await StoreUtil.instance.putString(AI_PROVIDER_KEY, 'deepseek');
    const got = await images.generate('A lighthouse at dusk');
    expect(got.state).toBe('success');
    const seen = proxy.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/v1/images/generations']);
    expect(seen.headerOrder).toEqual([
      'content-type',
      'authorization',
      'openai-organization',
      'app',
      'ai-provider',
      'content-length',
      'host',
      'connection',
    ]);
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      // "Bearer " with nothing behind it: a receiver drops the trailing blank.
      authorization: 'Bearer',
      'openai-organization': ORG,
      app: 'Nuvetta',
      'ai-provider': 'deepseek',
    });
    expect(JSON.stringify(seen.headers)).not.toContain(DEEPSEEK_KEY);
    // Compared as raw text, which pins the order of the keys as well as the model, the count and
    // the size.
    expect(seen.body).toBe('{"prompt":"A lighthouse at dusk","model":"dall-e-3","n":1,"size":"1024x1024"}');
    // The picture was fetched at once, without any credential, into the app's cache folder.
    expect(files.seen.map((r) => r.url)).toEqual(['/expiring/a.png?sig=1']);
    expect(files.seen[0].headers['authorization']).toBeUndefined();
    // The state was already asserted above. This line just narrows the type, so that `got.image`
    // can be read below.
    if (got.state !== 'success') return;
    // The name has to be unguided by the prompt: a number, eight hex digits and the extension of
    // the picture. It is also the handle by which `pick` and `saveToAlbum` find the file later.
    expect(got.image.name).toMatch(/^ai_\d+_[0-9a-f]{8}\.png$/);
    expect(got.image.media).toBe(`/media/cache/tmp/ai_image/${got.image.name}`);
    expect(readFileSync(path.join(root, 'cache', 'tmp', 'ai_image', got.image.name))).toEqual(PNG);
    // Two counters go up together, the manager's total and the one for the day.
    expect([ai().getImageUseCount(), StoreUtil.instance.getInt(today)]).toEqual([1, 1]);
  });

  // A 400 lets the service's own message through, or "unknown error" if it sent none. A 500 always
  // shows the fixed text in these rows: its "down" is not passed on. A 200 fails as well when its
  // list is empty or its address is not http or https.
  it.each([
    [
      '400 with a message',
      400,
      { error: { message: 'Your prompt was refused' } },
      'Your prompt was refused',
      failure('refused', 'ai_unknown_error', 'Your prompt was refused'),
    ],
    ['400 without one', 400, { detail: 'x' }, 'unknown error', failure('refused', 'ai_unknown_error')],
    ['500', 500, { error: { message: 'down' } }, 'Failed to generate image', noPicture],
    ['200 with no image', 200, { data: [] }, 'Failed to generate image', noPicture],
    [
      '200 with an address that is no http(s)',
      200,
      { data: [{ url: 'file:///etc/passwd' }] },
      // The reason is logged; the page shows the tables' text.
      'Failed to generate image',
      noPicture,
    ],
  ])('%s: the toast text, nothing counted or kept', async (_name, status, body, message, why) => {
    proxy.handler = (_req, res) => json(res, status, body);
    expect(await images.generate('x')).toEqual({ state: 'error', message, failure: why });
    // Null means that the day's counter was never written, not that it was set back to 0.
    expect(StoreUtil.instance.getInt(today)).toBeNull();
    expect(cached()).toEqual([]);
  });

  // The language changes the message alone. The failure beside it keeps the same key in German or
  // Japanese, so code that looks at the key need not know the locale.
  it.each([
    ['de', 500, { error: { message: 'down' } }, 'Bild konnte nicht erstellt werden', noPicture],
    ['ja', 400, { detail: 'x' }, '不明なエラー', failure('refused', 'ai_unknown_error')],
  ])('in %s the fixed failure texts are in that language', async (locale, status, body, message, why) => {
    await S.load(locale);
    proxy.handler = (_req, res) => json(res, status, body);
    expect(await images.generate('x')).toEqual({ state: 'error', message, failure: why });
  });

  it('an undecodable answer shows the failure text', async () => {
    // The header promises JSON, but the body cannot be parsed. That ends in the same result as an
    // answer without a picture, not in an exception.
    proxy.handler = (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/json' }).end('{oops');
    expect(await images.generate('x')).toEqual({
      state: 'error',
      message: 'Failed to generate image',
      failure: noPicture,
    });
  });

  // Three runs take different paths through the logging: a success, a picture download that fails
  // with 500, and an answer that breaks off in the middle of the address, where a parse error
  // could carry a piece of the body into the log.
  it('the log names neither the prompt nor the picture address, on success or failure', async () => {
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    try {
      await images.generate('my secret garden');
      files.handler = (_req, res) => void res.writeHead(500).end('no');
      await images.generate('my secret garden');
      proxy.handler = (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(`{"data":[{"url":"${files.url}/sig`);
      await images.generate('my secret garden');
    } finally {
      stop();
    }
    // Without this check the empty result below would also pass if the listener had heard nothing
    // at all.
    expect(lines.length).toBeGreaterThan(0);
    // Filtering keeps the offending lines, so a failure prints which of them gave the text away.
    expect(
      lines.filter((l) => l.includes('secret garden') || l.includes('/expiring/') || l.includes('/sig')),
    ).toEqual([]);
  });

  it('without the proxy address it answers "not configured" at once and sends nothing', async () => {
    ServiceConfig.override({ aiProxyHost: '' });
    expect(await images.generate('x')).toEqual({
      state: 'error',
      message: S.current.ai_not_configured,
      failure: failure('refused', 'ai_not_configured'),
    });
    expect(proxy.seen).toHaveLength(0);
  });

  it('a proxy that never answers ends in an error after the time-out, counting nothing', async () => {
    proxy.handler = () => undefined;
    // Socket traffic stays real and just the time-out is moved by hand. The request must have
    // arrived before the clock is advanced, or the jump could come before the time-out is set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = images.generate('x');
      await vi.waitFor(() => expect(proxy.seen).toHaveLength(1), { interval: 5 });
      // After 121 seconds the call has to be over. It reports that the server gave no answer,
      // which is a different message and key from those for a bad status.
      await vi.advanceTimersByTimeAsync(121_000);
      expect(await pending).toEqual({
        state: 'error',
        message: S.current.server_no_answer,
        failure: failure('failed', 'server_no_answer'),
      });
      expect(ai().getImageUseCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('image generation through Tencent Cloud', () => {
  // Runs after the outer `beforeEach`, so the store is already there when the choice is saved. All
  // tests in this block go to Tencent Cloud because of it.
  beforeEach(() => StoreUtil.instance.putString(IMAGE_AI_PROVIDER, 'TENCENT'));

  it('sends one TC3-signed TextToImageLite request with the golden headers and body', async () => {
    const got = await images.generate('一只猫');
    expect(got.state).toBe('success');
    const seen = tencent.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/']);
    // The Chinese text goes out unescaped. The same string is signed further down, so a body that
    // differed by one character would fail both comparisons.
    const payload =
      '{"Prompt":"一只猫","RspImgType":"url","Resolution":"1024:1024","LogoAdd":0,"Style":"000"}';
    expect(seen.body).toBe(payload);
    // `host` comes early here, next to the content type, and these two are the headers that the
    // signature names. In the proxy's request it comes near the end.
    expect(seen.headerOrder).toEqual([
      'content-type',
      'host',
      'x-tc-action',
      'x-tc-version',
      'x-tc-region',
      'x-tc-timestamp',
      'authorization',
      'content-length',
      'connection',
    ]);
    // Includes the port, as the Host header does for a port that is not the default one. The
    // signature covers this value, so leaving the port out would change it.
    const host = new URL(tencent.url).host;
    // The header and the signature take seconds, while the clock gives milliseconds.
    const timestamp = Math.floor(NOW / 1000);
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      host,
      'x-tc-action': 'TextToImageLite',
      'x-tc-version': '2023-09-01',
      'x-tc-region': 'ap-guangzhou',
      'x-tc-timestamp': String(timestamp),
      authorization: tc3Authorization('AKID' + 'x'.repeat(32), 'k'.repeat(32), {
        host,
        contentType: 'application/json; charset=utf-8',
        payload,
        timestamp,
        service: 'hunyuan',
      }),
    });
    // The expected value above comes from the host's own signer, so the shape is pinned
    // separately: the date and the service in the scope, the two signed headers and 64 hex digits
    // of signature.
    expect(seen.headers['authorization']).toMatch(
      /^TC3-HMAC-SHA256 Credential=AKIDx{32}\/2024-03-09\/hunyuan\/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$/,
    );
    expect(files.seen.map((r) => r.url)).toEqual(['/cos/b.png']);
    expect(StoreUtil.instance.getInt(today)).toBe(1);
  });

  // Tencent reports errors inside a 200. Those count as refused and show the service's message,
  // while a bad status or an answer without a picture counts as failed. In the last row the markup
  // is dropped from the message and from the failure, but the kind stays "refused".
  it.each([
    ['status 500', 500, { Response: {} }, 'Failed to generate image', noPicture],
    [
      'an error answer',
      200,
      { Response: { Error: { Code: 'AuthFailure', Message: 'signature expired' }, RequestId: 'r' } },
      'signature expired',
      failure('refused', 'screenshot_fail', 'signature expired'),
    ],
    // The answer itself is never the text, nor an error message that is a body.
    ['an answer with neither', 200, { Response: { RequestId: 'r' } }, 'Failed to generate image', noPicture],
    [
      'an error whose message is a page',
      200,
      { Response: { Error: { Code: 'X', Message: '<html><b>gateway</b></html>' } } },
      'Failed to generate image',
      failure('refused', 'screenshot_fail'),
    ],
  ])('%s: the toast text, nothing counted', async (_name, status, body, message, why) => {
    tencent.handler = (_req, res) => json(res, status, body);
    expect(await images.generate('x')).toEqual({ state: 'error', message, failure: why });
    expect(StoreUtil.instance.getInt(today)).toBeNull();
  });

  // The secret id is still set; half of the pair is not enough to send a request.
  it('without the key pair it answers "not configured" at once and sends nothing', async () => {
    ServiceConfig.override({ tencentSecretKey: '' });
    expect(await images.generate('x')).toEqual({
      state: 'error',
      message: S.current.ai_not_configured,
      failure: failure('refused', 'ai_not_configured'),
    });
    expect(tencent.seen).toHaveLength(0);
  });
});

describe('the daily cap and the prompt length', () => {
  it('five images a day get through, the sixth is refused unsent; the next day starts again', async () => {
    const states: string[] = [];
    // One after the other, because each call has to find the count that the one before it stored.
    for (let i = 0; i < 6; i++) states.push((await images.generate(`p${i}`)).state);
    expect(states).toEqual(['success', 'success', 'success', 'success', 'success', 'limit']);
    expect(proxy.seen).toHaveLength(5);
    expect([ai().getImageUseCount(), StoreUtil.instance.getInt(today)]).toEqual([5, 5]);
    // A day later the key carries a new date and has no value yet, so counting begins again at 1
    // while the manager's total goes on from 5 to 6.
    Clock.set(() => NOW + 24 * 3600_000);
    expect((await images.generate('next day')).state).toBe('success');
    expect(StoreUtil.instance.getInt('openai_image_key_2024-03-10')).toBe(1);
    expect(ai().getImageUseCount()).toBe(6);
  });

  // Both providers draw on one daily counter: the single success raises it from 4 to 5, and after
  // that neither of them is asked.
  it('with today at 4 one is still sent, at 5 none, on either provider', async () => {
    await StoreUtil.instance.putInt(today, 4);
    expect((await images.generate('x')).state).toBe('success');
    for (const provider of ['OPENAI', 'TENCENT']) {
      await StoreUtil.instance.putString(IMAGE_AI_PROVIDER, provider);
      expect(await images.generate('x')).toEqual({ state: 'limit' });
    }
    expect(proxy.seen.length + tencent.seen.length).toBe(1);
  });

  // The limit includes 200, and an empty prompt is sent like any other. At 201 the call ends
  // before the provider is contacted.
  it.each([
    [0, 'success'],
    [200, 'success'],
    [201, 'too_long'],
  ])('a prompt of %i characters: %s', async (n, state) => {
    expect((await images.generate('y'.repeat(n))).state).toBe(state);
    expect(proxy.seen).toHaveLength(state === 'success' ? 1 : 0);
  });

  // Of the two Chinese locales tried here, zh_CN starts with Tencent Cloud and zh_TW with the
  // proxy. A stored value that names neither provider goes to the proxy in the last step.
  it('the provider follows the locale until one is chosen', async () => {
    await S.load('zh_CN');
    expect(images.imageProvider()).toBe('TENCENT');
    await S.load('zh_TW');
    expect(images.imageProvider()).toBe('OPENAI');
    await StoreUtil.instance.putString(IMAGE_AI_PROVIDER, 'anything');
    await images.generate('x');
    expect([proxy.seen.length, tencent.seen.length]).toEqual([1, 0]);
  });
});

describe('the download into the image cache', () => {
  // A function, because `root` is set in `beforeEach`; the folder lies inside it and goes away
  // with it after the test.
  const dir = () => path.join(root, 'dl');
  // The fake file server's origin, trusted as a configured provider's would be.
  const LOOPBACK = () => [files.url];

  it.each([
    [
      'a declared size over the limit',
      (res: ServerResponse) => res.writeHead(200, { 'content-length': String(PNG.length) }).end(PNG),
    ],
    [
      'an undeclared size over the limit',
      (res: ServerResponse) => {
        // With no length in the header, the excess shows up only while the body arrives, so the
        // bytes have to be counted as they come in.
        res.writeHead(200);
        res.write(PNG);
        res.end(Buffer.alloc(64));
      },
    ],
  ])('%s is refused and leaves no file', async (_name, handler) => {
    files.handler = (_req, res) => handler(res);
    // The limit is one byte below the picture's size. The first answer exceeds it by that byte,
    // the second by 65 with the 64 appended ones.
    await expect(
      downloadImage(`${files.url}/big`, dir(), 'x', { maxBytes: PNG.length - 1, trustedOrigins: LOOPBACK() }),
    ).rejects.toThrow('the image is too large');
    // Listing a missing folder would throw, so this shows that the folder exists and holds
    // nothing, not even a partial file.
    expect(readdirSync(dir())).toEqual([]);
  });

  it('takes exactly the limit, follows a redirect, and names the file by its type', async () => {
    // The location is relative and resolves against the server that sent it, so the second hop
    // stays on the accepted origin.
    files.handler = (req, res) => {
      if (req.url === '/old') res.writeHead(302, { location: '/new.bin' }).end();
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG);
    };
    // Neither the ending `.bin` nor the content type says PNG, so the extension in `x.png` has to
    // come from the bytes themselves.
    expect(
      await downloadImage(`${files.url}/old`, dir(), 'x', {
        maxBytes: PNG.length,
        trustedOrigins: LOOPBACK(),
      }),
    ).toBe('x.png');
    expect(readFileSync(path.join(dir(), 'x.png'))).toEqual(PNG);
  });

  // A 200 is not enough: a login page in place of the picture is recognised by its content. For an
  // error status the message carries the number.
  it.each([
    ['no picture', 200, Buffer.from('<html>login</html>'), 'the answer is no picture'],
    ['an error status', 403, Buffer.from('denied'), 'the image download failed (403)'],
  ])('%s is refused', async (_name, status, body, message) => {
    files.handler = (_req, res) => void res.writeHead(status).end(body);
    await expect(downloadImage(`${files.url}/a`, dir(), 'x', { trustedOrigins: LOOPBACK() })).rejects.toThrow(
      message,
    );
    expect(readdirSync(dir())).toEqual([]);
  });

  it('a download that stalls ends at its time-out', async () => {
    // The headers and eight bytes arrive and then nothing more, so the time-out has to cover the
    // reading of the body too, not just the wait for an answer. It runs in real time here, hence
    // the short 300 ms.
    files.handler = (_req, res) => {
      res.writeHead(200);
      res.write(PNG.subarray(0, 8));
    };
    await expect(
      downloadImage(`${files.url}/slow`, dir(), 'x', { timeoutMs: 300, trustedOrigins: LOOPBACK() }),
    ).rejects.toThrow('the image download timed out');
    expect(readdirSync(dir())).toEqual([]);
  });
});

describe('a provider answer that points at this machine or the LAN', () => {
  // The port is known once `beforeAll` has started the server, so the address lists are functions
  // as well.
  const port = () => new URL(files.url).port;
  // Every spelling names the machine itself; none is a configured provider's host.
  const addresses = () => [
    `http://localhost:${port()}/a.png`,
    `http://127.0.0.2:${port()}/a.png`,
    `http://[::1]:${port()}/a.png`,
    `http://[::ffff:127.0.0.2]:${port()}/a.png`,
    `http://0.0.0.0:${port()}/a.png`,
    `https://127.0.0.3:${port()}/a.png`,
  ];
  // Spellings the URL parser turns into 127.0.0.1, the fake providers' own host, on another port:
  // another service of this machine, not a provider's.
  const providerSpellings = () => [
    `http://127.0.0.1:${port()}/a.png`,
    `http://2130706433:${port()}/a.png`,
    `http://0x7f.1:${port()}/a.png`,
    `http://127.1:${port()}/a.png`,
    `http://[::ffff:7f00:1]:${port()}/a.png`,
  ];

  it('is refused before any connection, directly and on each redirect, on both providers', async () => {
    for (const provider of ['OPENAI', 'TENCENT']) {
      await StoreUtil.instance.putString(IMAGE_AI_PROVIDER, provider);
      for (const url of [...addresses(), ...providerSpellings()]) {
        // Emptied for each address, so a connection is blamed on the address that caused it.
        files.seen.length = 0;
        // Both providers get the same answer, and the stored choice decides which of them is
        // asked.
        proxy.handler = (_req, res) => json(res, 200, proxyAnswer(url));
        tencent.handler = (_req, res) => json(res, 200, tencentAnswer(url));
        const got = await images.generate('x');
        // The second argument puts the address into the failure message. With 11 addresses and two
        // providers the loop makes 22 calls; if refused ones were counted, the daily limit of five
        // would turn the state into "limit" on the way.
        expect(got, url).toEqual({ state: 'error', message: 'Failed to generate image', failure: noPicture });
        expect(files.seen).toHaveLength(0);
      }
    }
    // The provider's own host redirects elsewhere on this machine: that hop is refused.
    files.seen.length = 0;
    await StoreUtil.instance.putString(IMAGE_AI_PROVIDER, 'OPENAI');
    // From here on the proxy has to answer GET requests itself, or the request for `/img` would be
    // passed on to `files` and no redirect would be sent.
    proxy.delegate = null;
    // The generation path hands out an address on the proxy's own origin, which passes the check.
    // That address then redirects to localhost, so the refusal has to come at the second hop.
    proxy.handler = (req, res) => {
      if (req.url?.startsWith('/v1/')) json(res, 200, proxyAnswer(`${proxy.url}/img`));
      else res.writeHead(302, { location: `http://localhost:${port()}/a.png` }).end();
    };
    expect(await images.generate('x')).toEqual({
      state: 'error',
      message: 'Failed to generate image',
      failure: noPicture,
    });
    expect(files.seen).toHaveLength(0);
    expect(cached()).toEqual([]);
    expect(ai().getImageUseCount()).toBe(0);
  });

  it('a download with no trusted host refuses every spelling, and a name that resolves to loopback', async () => {
    const dir = path.join(root, 'dl');
    for (const url of [...addresses(), ...providerSpellings()]) {
      await expect(downloadImage(url, dir, 'x'), url).rejects.toThrow(
        'the image address is not a public one',
      );
    }
    expect(files.seen).toHaveLength(0);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('pick mode and the gallery', () => {
  it('pick copies the cached picture into the image folder and answers that path', async () => {
    const got = await images.generate('x');
    // Narrows the type and, unlike a plain return, fails the test when there is no picture to go
    // on with.
    if (got.state !== 'success') throw new Error(got.state);
    const picked = await images.pick(got.image.name);
    // The copy gets a new name made of digits and `_ai_image`, so it does not keep the name it had
    // in the cache.
    expect(picked?.path).toMatch(new RegExp(`^${root}/image/\\d+_ai_image\\.png$`));
    expect(picked?.media).toBe(`/media/image/${path.basename(picked!.path)}`);
    expect(readFileSync(picked!.path)).toEqual(PNG);
  });

  // The second name has the right form but no file behind it; the others hold a path or begin with
  // a dot. All four give null and no exception.
  it.each(['../../config.json', 'ai_1_00000000.png', '.hidden', 'a/b.png'])(
    'pick of %s answers nothing',
    async (name) => {
      expect(await images.pick(name)).toBeNull();
    },
  );

  it('save copies the cached picture into the pictures folder', async () => {
    const pictures = path.join(root, 'Pictures');
    // Sends the copy into the test's own root in place of the user's pictures folder. The
    // `finally` block has to undo it, or later tests would keep this setting.
    vi.stubEnv('NUVETTA_PICTURES_DIR', pictures);
    try {
      const got = await images.generate('x');
      if (got.state !== 'success') throw new Error(got.state);
      const saved = await images.saveToAlbum(got.image.name);
      expect(path.dirname(saved)).toBe(pictures);
      expect(readFileSync(saved)).toEqual(PNG);
      // An unknown name is an error here, whereas `pick` answers null for one.
      await expect(images.saveToAlbum('gone.png')).rejects.toThrow('not in the image cache');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("the page's service", () => {
  it('answers names and addresses only, never a key, and refuses what is no name', async () => {
    await StoreUtil.instance.putString(AI_PROVIDER_KEY, 'deepseek');
    // Built the way the page's service is wired, with getters for the host objects, and not the
    // `images` object that the other tests call directly.
    const service = aiServices({
      ai: () => hostApp().openAI,
      entry: () => hostApp().aiChatDiary,
      store: () => hostApp().store,
    }).ChatImageService;
    const got = await service.generate('x');
    const picked = got.state === 'success' ? await service.pick(got.image.name) : null;
    // Turning the answers into one string finds a secret at any depth, in a name, an address or a
    // field that was not expected.
    const answers = JSON.stringify([got, picked, await service.aiProviderName()]);
    for (const secret of [DEEPSEEK_KEY, ORG, 'AKID', 'k'.repeat(32)]) expect(answers).not.toContain(secret);
    // The check throws at once and does not return a rejected promise, so no await is needed. The
    // cast gets a number past the type checker, as a caller without types could send one.
    expect(() => service.pick(5 as unknown as string)).toThrow();
    // The length of a name is checked as well: 101 characters are refused before any file is
    // looked for.
    expect(() => service.saveToAlbum('x'.repeat(101))).toThrow();
  });
});
