/*
 * Covers the two steps that turn a photographed page into a diary entry: recognition, which scales
 * the upload, sends it to a vision service and hands back the answer, and import, which stores the
 * given fields together with the photo. One loopback server plays both the proxy and the Hunyuan
 * host, and its `seen` list tells whether a request went out at all. Both steps find the picture
 * by its name in the cache folder, where `upload` puts it. The server outlives the single test, so
 * `beforeEach` empties the list and puts the default handler back, while the store and the
 * settings are set up anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { DebugLog } from '#host/common/debug_log';
import { FileConfig } from '#host/common/file_config';
import { hostApp } from '#host/host_app';
import { ServiceConfig } from '#host/common/service_config';
import { handwritingServices } from '#host/module/ai/handwriting_services';
import { HANDWRITING_PROMPT } from '#host/module/ai/import_handwriting';
import { DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { failure } from '#shared/bridge/failure';
import { S } from '#shared/generated/l10n';
import { json, LoopbackServer, text } from './support/loopback_server';
import { closeStore, local, openStore } from './support/store_fixture';

let fake: LoopbackServer;
let root: string;
let photo: Buffer;
/**
 * A refusal carries the service's own words beside the fixed key, while `unknown` has the same key
 * and no words, for answers that gave no usable message.
 */
const refusal = (said: string) => failure('refused', 'ai_unknown_error', said);
const unknown = failure('failed', 'ai_unknown_error');

const ORG = 'org-' + 'A1b2C3d4E5f6G7h8I9j0K1l2';
const HUNYUAN_KEY = 'sk-' + 'Hy0123456789abcdefghijKLMNOPQRSTUVWXyz0123456789'.slice(0, 48);
/**
 * The daily counter's key ends in the date that `beforeEach` opens the store with, so the tests
 * can preset or read that day's count directly.
 */
const today = 'openai_handwriting_key_2024-03-09';
const vm = () =>
  handwritingServices({
    ai: () => hostApp().openAI,
    diaryData: () => hostApp().diaryData,
    tags: () => hostApp().tags,
  }).ImportHandwritingViewModel;
const rows = (sql: string) => DBHelper.dbHelper.getDatabase().querySync(sql) as Record<string, unknown>[];

/**
 * The recognised fields travel as JSON text inside `content`. Recognition passes the whole
 * completion on as `data` and leaves that text unparsed.
 */
const answer = (content: string) => ({
  id: 'h1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

/** An upload in the cache folder, as the page's picker leaves it. */
function upload(name: string, bytes: Buffer, size?: number): string {
  const dir = FileConfig.cacheDir();
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), bytes);
  // A size above the real length makes truncate fill the file up with zero bytes, which turns the
  // small photo into a file of an exact size.
  if (size !== undefined) truncateSync(path.join(dir, name), size);
  return name;
}

beforeAll(async () => {
  fake = await LoopbackServer.start();
  // Wider than the request's 1024 pixels, with a colour to see after the round trip.
  photo = await sharp({ create: { width: 2048, height: 512, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => fake.close());

beforeEach(async () => {
  root = await openStore('ai-handwriting', local(2024, 3, 9, 10));
  ServiceConfig.init(root, {});
  ServiceConfig.override({
    aiProxyHost: fake.url,
    aiOrganization: ORG,
    hunyuanHost: fake.url,
    hunyuanKey: HUNYUAN_KEY,
    deepseekKey: 'sk-' + 'f'.repeat(32),
  });
  // Emptied in place, because the array belongs to the server, which keeps appending to it.
  fake.seen.length = 0;
  fake.handler = (_req, res) => json(res, 200, answer('{"content":"Went hiking","date":"2024-03-05"}'));
});
afterEach(() => closeStore(root));

describe('the vision request', () => {
  // The language picks the service: the two Chinese locales go to Hunyuan with its key, the other
  // two to gpt-4o through the proxy with no key behind "Bearer".
  it.each([
    ['en_US', 'gpt-4o', 'Bearer', 'ai'],
    ['fr', 'gpt-4o', 'Bearer', 'ai'],
    ['zh_CN', 'hunyuan-vision', `Bearer ${HUNYUAN_KEY}`, 'hunyuan'],
    ['zh_TW', 'hunyuan-vision', `Bearer ${HUNYUAN_KEY}`, 'hunyuan'],
  ])('%s: one POST with the golden headers and body, model %s', async (locale, model, auth, provider) => {
    await S.load(locale);
    // The chosen chat provider and its key play no part here.
    await StoreUtil.instance.putString('ai_provider_key', 'deepseek');
    const got = await vm().getImageDiaryRecognition(upload('page.jpg', photo));
    expect(got).toEqual({
      code: 0,
      message: '',
      data: { ...answer('{"content":"Went hiking","date":"2024-03-05"}') },
    });
    expect(fake.seen).toHaveLength(1);
    const seen = fake.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/v1/chat/completions']);
    // Compared as a list, so a header that is added, missing or out of place fails the test, not
    // just a wrong value.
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
    // "Bearer " with nothing behind it arrives without its trailing blank.
    expect([
      seen.headers['content-type'],
      seen.headers['authorization'],
      seen.headers['openai-organization'],
      seen.headers['app'],
      seen.headers['ai-provider'],
    ]).toEqual(['application/json; charset=utf-8', auth, ORG, 'Nuvetta', provider]);
    const body = JSON.parse(seen.body) as {
      messages: [{ content: [unknown, { image_url: { url: string } }] }];
    };
    // The JPEG bytes depend on the encoder, so the address is taken from the body and put into the
    // expected text. Comparing strings then pins the key order and all other values, and the
    // picture itself is checked further down.
    const url = body.messages[0].content[1].image_url.url;
    const base64 = url.slice('data:image/jpeg;base64,'.length);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(seen.body).toBe(
      JSON.stringify({
        model,
        max_tokens: 3500,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: HANDWRITING_PROMPT },
              { type: 'image_url', image_url: { type: 'image_url', url } },
            ],
          },
        ],
      }),
    );
    // Standard Base64 with padding, of a JPEG scaled to 1024 pixels wide.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Padding brings Base64 to a multiple of four characters; a length such as 4n + 2 would mean
    // that it had been left off.
    expect(base64.length % 4).toBe(0);
    const sent = await sharp(Buffer.from(base64, 'base64')).metadata();
    // The photo of 2048×512 is halved to 1024×256, so the height follows the width and the
    // proportions stay.
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 1024, 256]);
    // One success raises two counters, the one for the day and one whose key has no date.
    expect(StoreUtil.instance.getInt(today)).toBe(1);
    expect(StoreUtil.instance.getInt('openai_handwriting_key_')).toBe(1);
  });

  it('the prompt is the fixed 197-character text', () => {
    expect(HANDWRITING_PROMPT).toHaveLength(197);
    expect(HANDWRITING_PROMPT).toContain(
      '{"content":"识别出来的日记内容","date":"yyyy-MM-dd","weather":"晴"}',
    );
  });

  it('with 4 today a fifth is sent and counted; the sixth is refused unsent', async () => {
    // The limit is five a day. A stored 4 lets one more request through and becomes 5, and at 5
    // the next call is turned away before it reaches the server, which is why `seen` stays at one.
    await StoreUtil.instance.putInt(today, 4);
    expect((await vm().getImageDiaryRecognition(upload('p.jpg', photo))).code).toBe(0);
    expect(StoreUtil.instance.getInt(today)).toBe(5);
    expect(await vm().getImageDiaryRecognition(upload('p.jpg', photo))).toEqual({
      code: -1,
      message: "You've reached the daily limit for handwriting imports. Please try again tomorrow.",
      failure: failure('refused', 'handwriting_limit_today'),
      data: null,
    });
    expect(fake.seen).toHaveLength(1);
  });

  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and includes that value. It applies to the
  // file as uploaded, not to the scaled picture.
  it('10,485,760 bytes are sent; one more is refused before it is decoded', async () => {
    // A JPEG padded after its end marker still decodes.
    expect((await vm().getImageDiaryRecognition(upload('big.jpg', photo, 10_485_760))).code).toBe(0);
    expect(await vm().getImageDiaryRecognition(upload('big.jpg', photo, 10_485_761))).toEqual({
      code: -1,
      message: 'File size exceeds 10 MB',
      failure: failure('bad_arguments', 'file_exceed_10m_size'),
      data: null,
    });
    expect(fake.seen).toHaveLength(1);
  });

  // The names are functions because the table is built while the tests are being collected, before
  // `beforeEach` has opened a store; calling them inside the test puts the files under the current
  // root. The folder case creates `dir.jpg` and then yields its name, so something exists there
  // but is no file.
  it.each([
    ['a missing upload', () => 'gone.jpg'],
    ['a file that is no picture', () => upload('notes.jpg', Buffer.from('not a picture'))],
    ['a name leading out of the cache folder', () => '../preferences.json'],
    [
      'a folder',
      () => (mkdirSync(path.join(FileConfig.cacheDir(), 'dir.jpg'), { recursive: true }), 'dir.jpg'),
    ],
  ])('%s: "File not found", nothing sent', async (_name, name) => {
    expect(await vm().getImageDiaryRecognition(name())).toEqual({
      code: -1,
      message: 'File not found',
      failure: failure('not_found', 'file_not_found'),
      data: null,
    });
    expect(fake.seen).toHaveLength(0);
  });

  // Each row takes away one setting of the service that the locale selects. The other service is
  // still configured and does not step in.
  it.each([
    ['en_US', { aiProxyHost: '' }],
    ['zh_CN', { hunyuanKey: '' }],
    ['zh_HK', { hunyuanHost: '' }],
  ])('%s with %j: "not configured" at once', async (locale, settings) => {
    await S.load(locale);
    ServiceConfig.override(settings);
    const got = await vm().getImageDiaryRecognition(upload('p.jpg', photo));
    expect(got).toEqual({
      code: -1,
      message: S.current.ai_not_configured,
      failure: failure('refused', 'ai_not_configured'),
      data: null,
    });
    expect(fake.seen).toHaveLength(0);
  });

  // The code is the HTTP status, except that a 200 without usable choices gives -1. The message is
  // the service's `error.message` if there is one: 401 with "bad key" gives 401 and "bad key". The
  // last row has a list of choices and still fails, because it came with 201 and not 200.
  it.each([
    ['200 without choices', 200, { error: { message: 'quota' } }, -1, 'quota', refusal('quota')],
    ['200 without choices or error', 200, { id: 'x' }, -1, 'unknown error', unknown],
    ['401 with an error', 401, { error: { message: 'bad key' } }, 401, 'bad key', refusal('bad key')],
    ['500 that is no JSON', 500, 'oops', 500, 'unknown error', unknown],
    ['200 that is no JSON', 200, 'oops', -1, 'unknown error', unknown],
    ['201', 201, { choices: [] }, 201, 'unknown error', unknown],
  ])('%s: code %s, message, nothing counted', async (_name, status, body, code, message, why) => {
    fake.handler = (_req, res) =>
      typeof body === 'string' ? text(res, status, body) : json(res, status, body);
    expect(await vm().getImageDiaryRecognition(upload('p.jpg', photo))).toEqual({
      code,
      message,
      failure: why,
      data: null,
    });
    // Null and not 0: a failed call does not even create the day's counter.
    expect(StoreUtil.instance.getInt(today)).toBeNull();
  });

  it('a connection that fails is "unknown error"; an empty list of choices is a counted success', async () => {
    // Destroying the response cuts the connection before any status is sent. The caller still gets
    // an ordinary failure result and no rejected promise.
    fake.handler = (_req, res) => void res.destroy();
    expect(await vm().getImageDiaryRecognition(upload('p.jpg', photo))).toEqual({
      code: -1,
      message: 'unknown error',
      failure: unknown,
      data: null,
    });
    // What counts is that the list is there, not that it has elements. The counter of 1 below also
    // shows that the broken connection before it was not counted.
    fake.handler = (_req, res) => json(res, 200, { choices: [] });
    expect((await vm().getImageDiaryRecognition(upload('p.jpg', photo))).data?.choices).toEqual([]);
    expect(StoreUtil.instance.getInt(today)).toBe(1);
  });

  it('a service that never answers ends in "unknown error" after the time-out, counting nothing', async () => {
    fake.handler = () => undefined;
    const name = upload('p.jpg', photo);
    // Just these two timer functions are faked, so network traffic and picture work run on in real
    // time while the test moves the time-out by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = vm().getImageDiaryRecognition(name);
      // The request has to be at the server before the clock jumps; otherwise the photo might
      // still be in preparation and the time-out not yet running.
      await vi.waitFor(() => expect(fake.seen).toHaveLength(1), { interval: 5 });
      let settled = false;
      // Watches the promise without awaiting it, so the test can show that the call is still open
      // after 299 seconds and over some two seconds later.
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(299_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await pending).toEqual({ code: -1, message: 'unknown error', failure: unknown, data: null });
      expect(StoreUtil.instance.getInt(today)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the log holds neither the photo, the answer nor the key', async () => {
    await S.load('zh_CN');
    fake.handler = (_req, res) => json(res, 200, answer('{"content":"秘密的日记"}'));
    const lines: string[] = [];
    // The listener has to be removed in `finally`, or it would go on collecting lines during later
    // tests if this call threw.
    const stop = DebugLog.listen((l) => lines.push(l));
    try {
      await vm().getImageDiaryRecognition(upload('p.jpg', photo));
    } finally {
      stop();
    }
    const log = lines.join('\n');
    expect(log).not.toContain('base64');
    expect(log).not.toContain('秘密');
    expect(log).not.toContain(HUNYUAN_KEY);
    // The bound on the total length catches long dumps that contain none of the three strings
    // above.
    expect(log.length).toBeLessThan(2000);
  });
});

describe('the imported entry', () => {
  it('holds the text and the photo as two blocks, the title, the digest, the weather and two tags', async () => {
    const events: string[] = [];
    // Subscribed before the import, since an event sent earlier than that would be missed. The
    // list is compared as a whole below, so a second event for the same entry would fail too.
    const sub = AppEvent.event.on(DiaryAddEvent).listen((e) => events.push(e.diaryId));
    const name = upload('IMG_0001.jpg', photo);
    // One character over the digest's length: the digest column keeps 120 of them, while the text
    // block holds all 121.
    const content = 'x'.repeat(121);
    // The entry is dated by `dateTime`, midnight of the day on the page, while `modifydate` and
    // the number in the photo's file name come from the host's clock.
    const d = await vm().importDiary(
      { content, date: '1998-07-01', weather: '', dateTime: local(1998, 7, 1, 0) },
      name,
    );
    sub.cancel();
    const image = path.join(root, 'image', `${local(2024, 3, 9, 10)}_IMG_0001.jpg`);
    expect(
      rows('SELECT diaryid, date, modifydate, title, content_digest, weather, imageurl FROM diary'),
    ).toEqual([
      {
        diaryid: d.diaryId,
        date: local(1998, 7, 1, 0),
        modifydate: local(2024, 3, 9, 10),
        title: 'Paper Diary',
        content_digest: 'x'.repeat(120),
        weather: JSON.stringify({ text: '', icon: '', temp: '' }),
        imageurl: image,
      },
    ]);
    expect(d.getHeadUrl()).toBe('default');
    expect(rows('SELECT diaryid, type, position, content FROM diary_content ORDER BY position')).toEqual([
      { diaryid: d.diaryId, type: 0, position: 1, content },
      { diaryid: d.diaryId, type: 1, position: 2, content: image },
    ]);
    expect(
      rows(
        'SELECT m.diary_id, m.tag_name, t.tag_type FROM tag_diary_map m JOIN tag_model t USING (tag_id) ORDER BY m.id',
      ),
    ).toEqual([
      { diary_id: d.diaryId, tag_name: 'Paper Diary', tag_type: 0 },
      { diary_id: d.diaryId, tag_name: 'Handwritten Diary', tag_type: 0 },
    ]);
    expect(events).toEqual([d.diaryId]);
    // The photo moved from the cache into the image folder.
    expect(existsSync(image)).toBe(true);
    // Polled, because the upload may still be there for a moment after `importDiary` has resolved.
    await expect.poll(() => existsSync(path.join(FileConfig.cacheDir(), name))).toBe(false);
  });

  // Two imports leave two tag rows and four links to them. The fields have no `weather` here and
  // the column stays null, whereas the blank string in the test before was stored as an object
  // with blank parts.
  it('a second import reuses the tags; Chinese names in a Chinese locale; no weather, none stored', async () => {
    await S.load('zh_TW');
    const first = await vm().importDiary(
      { content: '一', dateTime: local(2024, 3, 5, 0) },
      upload('a.jpg', photo),
    );
    const second = await vm().importDiary(
      { content: '二', dateTime: local(2024, 3, 6, 0) },
      upload('b.jpg', photo),
    );
    expect(rows('SELECT tag_name, tag_type FROM tag_model ORDER BY tag_id')).toEqual([
      { tag_name: '紙質日記', tag_type: 0 },
      { tag_name: '手寫日記', tag_type: 0 },
    ]);
    expect(rows('SELECT diary_id, tag_name FROM tag_diary_map ORDER BY id')).toEqual([
      { diary_id: first.diaryId, tag_name: '紙質日記' },
      { diary_id: first.diaryId, tag_name: '手寫日記' },
      { diary_id: second.diaryId, tag_name: '紙質日記' },
      { diary_id: second.diaryId, tag_name: '手寫日記' },
    ]);
    expect(rows('SELECT title, weather FROM diary ORDER BY date')).toEqual([
      { title: '紙質日記', weather: null },
      { title: '紙質日記', weather: null },
    ]);
  });

  it('a store that fails keeps the upload for another try and leaves no copy behind', async () => {
    const name = upload('page.jpg', photo);
    const fields = { content: 'x', dateTime: local(2024, 3, 5, 0) };
    // Just the next call fails; the second import further down reaches the real `addDiary` again.
    vi.spyOn(hostApp().diaryData, 'addDiary').mockRejectedValueOnce(new Error('disk full'));
    await expect(vm().importDiary(fields, name)).rejects.toThrow('disk full');
    // Listing a folder that does not exist would throw, so the image folder was made and then
    // holds no copy of the photo after the failure.
    expect(readdirSync(path.join(root, 'image'))).toEqual([]);
    expect(existsSync(path.join(FileConfig.cacheDir(), name))).toBe(true);
    // The same name works again because the failed import left the upload in the cache folder.
    await vm().importDiary(fields, name);
    expect(rows('SELECT COUNT(*) AS n FROM diary')).toEqual([{ n: 1 }]);
    vi.restoreAllMocks();
  });

  // Each row lacks one of the three things an import needs, and the other two are valid.
  it.each([
    ['no text', { content: '', dateTime: 1 }, () => upload('a.jpg', photo)],
    ['no date', { content: 'x' }, () => upload('a.jpg', photo)],
    ['no upload', { content: 'x', dateTime: 1 }, () => 'gone.jpg'],
  ])('%s: refused, and nothing is stored', async (_name, fields, name) => {
    await expect(vm().importDiary(fields, name())).rejects.toThrow();
    expect(rows('SELECT (SELECT COUNT(*) FROM diary) + (SELECT COUNT(*) FROM diary_content) AS n')).toEqual([
      { n: 0 },
    ]);
    // A refusal may come before the image folder is created, so a missing folder is as good as an
    // empty one.
    expect(existsSync(path.join(root, 'image')) ? readdirSync(path.join(root, 'image')) : []).toEqual([]);
  });
});
