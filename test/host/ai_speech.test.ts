/*
 * Runs audio transcription through the host's `diaryAI` object against two loopback HTTP servers,
 * one in place of the AI proxy and one in place of Tencent Cloud. The tests check both the result
 * object and the requests that reached the servers. The servers live for the whole file, while the
 * host state, data folder, configuration, locale and clock are set again before each test. The
 * stored `ASR_PROVIDER` value picks the server, with the proxy used when none is stored. Both
 * paths share one daily count in the store, under a key that ends in the pinned date.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ServiceConfig } from '#host/common/service_config';
import { hostApp } from '#host/host_app';
import { MANDARIN_PROMPT } from '#host/module/ai/speech_to_text';
import { StoreUtil } from '#host/utils/store_util';
import { failure } from '#shared/bridge/failure';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer } from './support/loopback_server';
import { resetHost } from './support/reset_host';

let proxy: LoopbackServer;
let tencent: LoopbackServer;
let root: string;
/**
 * Looked up on each call, because the host is reset before each test and a value taken at load
 * time would predate that reset.
 */
const vm = () => hostApp().diaryAI;
/**
 * The date must match the clock pinned in `beforeEach`: `new Date(2024, 2, 9)` is 9 March, since
 * months count from zero.
 */
const today = 'openai_whisper_key_2024-03-09';

/**
 * Writes four bytes and then sets the length with `truncateSync`, which pads with zeros, so a 25
 * MB recording needs no buffer of that size. Reusing a name replaces the earlier file.
 */
function recording(name: string, size = 16): string {
  const dir = path.join(root, 'audio');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, 'RIFF');
  truncateSync(file, size);
  return file;
}

/** The multipart form's field names in order, and the text fields' values. */
function form(body: string): { names: string[]; values: Record<string, string> } {
  const names: string[] = [];
  const values: Record<string, string> = {};
  // `[^]*?` also matches line breaks and stops at the first CRLF followed by `--`, where the next
  // boundary begins. The optional groups let the same pattern match the file part, with its
  // filename and content type, and the plain text parts.
  for (const m of body.matchAll(
    /name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([^]*?)\r\n--/g,
  )) {
    names.push(m[1]);
    // The file part is kept in `names`, so its position can be checked, but its bytes stay out of
    // `values`.
    if (m[1] !== 'file') values[m[1]] = m[2];
  }
  return { names, values };
}

beforeAll(async () => {
  proxy = await LoopbackServer.start((_req, res) => json(res, 200, { text: 'hello there' }));
  tencent = await LoopbackServer.start((_req, res) =>
    json(res, 200, { Response: { Result: '你好', RequestId: 'r' } }),
  );
});
afterAll(() => Promise.all([proxy.close(), tencent.close()]));

// The folder has to exist in `root` before `ServiceConfig.init` receives it, and the overrides go
// on top of that. They point both services at the loopback servers, so no test reaches the real
// ones.
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('ai-speech');
  ServiceConfig.init(root, {});
  ServiceConfig.override({
    aiProxyHost: proxy.url,
    aiOrganization: 'org-1',
    deepseekKey: 'sk-chat-key',
    tencentAsrHost: tencent.url,
    tencentSecretId: 'AKIDtest',
    tencentSecretKey: 'secret',
  });
  await S.load('en_US');
  await StoreUtil.getInstance();
  // Built from local time, so the daily key reads 9 March in every time zone.
  Clock.set(() => new Date(2024, 2, 9, 10, 0).getTime());
  // Emptied in place because the servers outlive each test; `seen[0]` is then the current test's
  // first request.
  proxy.seen.length = 0;
  tencent.seen.length = 0;
});
afterEach(() => removeDataRoot(root));

describe('speech to text through the proxy', () => {
  it('uploads the form with its own headers, never the chat key, and counts the answer', async () => {
    // Selects the chat provider whose key is configured as `sk-chat-key`. If speech requests
    // borrowed the chat settings, that key would show up in the `authorization` header, which is
    // expected to be a bare `Bearer`.
    await StoreUtil.instance.putString('ai_provider_key', 'deepseek');
    const got = await vm().getAudioTranscription(recording('a.m4a'));
    expect(got).toEqual({ code: 0, message: '', data: 'hello there' });
    const seen = proxy.seen[0];
    expect(seen.url).toBe('/v1/audio/transcriptions');
    expect(seen.headerOrder.slice(0, 4)).toEqual([
      'authorization',
      'openai-organization',
      'app',
      'ai-provider',
    ]);
    expect([seen.headers['authorization'], seen.headers['ai-provider']]).toEqual(['Bearer', 'ai']);
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The full list of names also shows that no `prompt` field is sent under `en_US`.
    expect(form(seen.body)).toEqual({
      names: ['file', 'model', 'response_format'],
      values: { model: 'gpt-4o-mini-transcribe', response_format: 'json' },
    });
    expect(seen.body).toContain('filename="a.m4a"');
    expect(StoreUtil.instance.getInt(today)).toBe(1);
  });

  it.each([
    ['zh_CN', true],
    ['zh_TW', false],
  ])('locale %s: prompt %s', async (locale, prompt) => {
    await S.load(locale);
    await StoreUtil.instance.putString('ASR_PROVIDER', 'OPENAI');
    await vm().getAudioTranscription(recording('a.wav'));
    // For `zh_TW` the field is absent from the form, not sent empty, so the lookup gives
    // `undefined`.
    expect(form(proxy.seen[0].body).values['prompt']).toBe(prompt ? MANDARIN_PROMPT : undefined);
  });

  it('26,214,400 bytes are sent, one more is refused unsent', async () => {
    // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400.
    expect((await vm().getAudioTranscription(recording('big.wav', 26_214_400))).code).toBe(0);
    expect(await vm().getAudioTranscription(recording('big.wav', 26_214_401))).toEqual({
      code: -1,
      message: 'Audio file size must not exceed 25 MB.',
      failure: failure('bad_arguments', 'diary_audio_too_long'),
      data: null,
    });
    expect(proxy.seen).toHaveLength(1);
  });

  it('at 5 today one more goes; at 6 it is refused on both paths before anything is sent', async () => {
    // A stored 5 lets one call through, and its success raises the count to 6. Both providers are
    // then refused by that same counter, so switching provider gives no extra uses.
    await StoreUtil.instance.putInt(today, 5);
    expect((await vm().getAudioTranscription(recording('a.wav'))).code).toBe(0);
    for (const provider of ['OPENAI', 'TENCENT']) {
      await StoreUtil.instance.putString('ASR_PROVIDER', provider);
      expect(await vm().getAudioTranscription(recording('a.wav'))).toEqual({
        code: -1,
        message: S.current.diary_whisper_limit_today,
        failure: failure('refused', 'diary_whisper_limit_today'),
        data: null,
      });
    }
    expect(proxy.seen.length + tencent.seen.length).toBe(1);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `root`.
  it.each([
    ['a file outside the media folders', () => path.join(root, 'preferences.json')],
    ['a missing file', () => path.join(root, 'audio', 'gone.wav')],
  ])('%s: code -1, nothing sent', async (_name, file) => {
    const got = await vm().getAudioTranscription(file());
    expect(got.code).toBe(-1);
    expect(proxy.seen).toHaveLength(0);
  });

  it('a failed upload is code -1 and counts nothing', async () => {
    proxy.handler = (_req, res) => json(res, 500, { error: 'x' });
    expect((await vm().getAudioTranscription(recording('a.wav'))).code).toBe(-1);
    // Null, not 0: a failed call leaves the key unwritten.
    expect(StoreUtil.instance.getInt(today)).toBeNull();
    // Puts the normal answer back, since `beforeEach` clears only `seen` and the server is shared
    // with later tests.
    proxy.handler = (_req, res) => json(res, 200, { text: 'hello there' });
  });
});

describe('speech to text through Tencent Cloud', () => {
  // Runs after the file-level `beforeEach`, which has already awaited the store that
  // `StoreUtil.instance` returns.
  beforeEach(() => StoreUtil.instance.putString('ASR_PROVIDER', 'TENCENT'));

  it('sends one signed SentenceRecognition request with the format and engine', async () => {
    await S.load('zh_TW');
    // The upper-case extension checks that the format is sent in lower case, as `wav`.
    const file = recording('Voice.WAV', 8);
    expect(await vm().getAudioTranscription(file)).toEqual({ code: 0, message: '', data: '你好' });
    const seen = tencent.seen[0];
    expect(seen.headers['x-tc-action']).toBe('SentenceRecognition');
    expect(seen.headers['x-tc-version']).toBe('2019-06-14');
    // The credential scope uses the UTC day while the clock is set in local time. At 10:00 on 9
    // March in a UTC+14 zone it is still 8 March in UTC, so the last digit is left open.
    expect(seen.headers['authorization']).toMatch(
      /^TC3-HMAC-SHA256 Credential=AKIDtest\/2024-03-0\d\/asr\/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$/,
    );
    const body = JSON.parse(seen.body);
    expect(body).toMatchObject({
      EngSerViceType: '16k_zh-PY',
      SourceType: 1,
      VoiceFormat: 'wav',
      DataLen: 8,
    });
    // `DataLen` counts the raw bytes, not the Base64 text: 8 bytes become 12 characters in `Data`.
    expect(Buffer.from(body.Data, 'base64').length).toBe(8);
    expect(StoreUtil.instance.getInt(today)).toBe(1);
  });

  it('3,145,728 bytes are sent; one more is refused with the 3 MB text', async () => {
    // 3 × 1024 × 1024 = 3,145,728, measured on the file itself; as Base64 the same audio takes
    // 4,194,304 characters.
    expect((await vm().getAudioTranscription(recording('a.mp3', 3_145_728))).code).toBe(0);
    expect(await vm().getAudioTranscription(recording('a.mp3', 3_145_729))).toEqual({
      code: -1,
      message: 'Audio file size must not exceed 3 MB.',
      failure: failure('bad_arguments', 'diary_audio_too_long_3mb'),
      data: null,
    });
    expect(JSON.parse(tencent.seen[0].body).EngSerViceType).toBe('16k_en');
    expect(tencent.seen).toHaveLength(1);
  });

  it('an aac file is an unsupported type, counted nothing', async () => {
    expect(await vm().getAudioTranscription(recording('a.aac'))).toEqual({
      code: -1,
      message: 'Unsupported file type',
      failure: failure('bad_arguments', 'unsupported_file'),
      data: null,
    });
    expect(tencent.seen).toHaveLength(0);
  });

  // Columns are the case name, the service's message, the detail kept in `failure` and the text
  // shown to the user. An HTML page leaves no detail, so the general text is used. The 300 letters
  // are cut to 199 plus an ellipsis, 200 characters in total.
  it.each([
    ['its words', 'signature expired', 'signature expired', 'signature expired'],
    // A body is not shown, and control characters and a long text do not reach the toast.
    ['a page', '<html><body>bad gateway</body></html>', undefined, 'unknown error'],
    ['a long one', `${'z'.repeat(300)}\u0007`, `${'z'.repeat(199)}…`, `${'z'.repeat(199)}…`],
  ])(
    "an error answer with %s gives code -1, the service's words as plain text, and counts no use",
    async (_n, said, shown, message) => {
      // The error arrives with HTTP status 200, so it has to be recognised from `Response.Error`
      // and not from the status.
      tencent.handler = (_req, res) =>
        json(res, 200, {
          Response: { Error: { Code: 'AuthFailure', Message: said }, RequestId: 'r' },
        });
      expect(await vm().getAudioTranscription(recording('a.wav'))).toEqual({
        code: -1,
        message,
        failure: failure('refused', 'ai_unknown_error', shown),
        data: null,
      });
      expect(StoreUtil.instance.getInt(today)).toBeNull();
    },
  );
});
