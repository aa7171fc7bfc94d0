/*
 * Turns one stored recording into text through one of two web services and reports the outcome as
 * a TranscriptionAnswer. The entry point checks the day's use count, resolves the path inside the
 * media folders, and then takes the proxy upload or the signed Tencent request, as the stored
 * setting or the region decides. Each route has its own size limit, reads the whole file into
 * memory and counts a use only after the reply has parsed as a JSON object. The two routes may
 * throw, because the entry point awaits them inside its try block and turns errors into answers.
 */
import { readFile, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { FileUtil } from '#shared/utils/file_util';
import { Clock } from '#shared/utils/clock';
import { DataRoot } from '../../common/data_root';
import { FileConfig } from '../../common/file_config';
import { debugLog } from '../../common/debug_log';
import { HttpClient, HttpClientError } from '../../common/http_client';
import { isMainlandChinese, type OpenAIManager } from '../../common/openai_manager';
import { ServiceConfig } from '../../common/service_config';
import { resolveMediaPath } from '../../server/media_files';
import type { StoreUtil } from '../../utils/store_util';
import { AI_TIMEOUTS, AI_UPLOAD_TIMEOUTS } from './chat_completion';
import { tc3Authorization } from './tc3_signer';
import type { TranscriptionAnswer } from '#shared/bridge/services/ai';
import {
  failure,
  failureMessage,
  serviceWords,
  type Failure,
  type FailureText,
} from '#shared/bridge/failure';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
export type { TranscriptionAnswer };

const ASR_PROVIDER = 'ASR_PROVIDER';
/**
 * 25 MiB (25 * 1024 * 1024); a file of exactly this size still passes, since the test is a strict
 * "greater than".
 */
const PROXY_MAX_BYTES = 26_214_400;
/**
 * 3 MiB of raw audio, which base64 grows to 4,194,304 characters in the request.
 */
const TENCENT_MAX_BYTES = 3_145_728;
const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';
export const MANDARIN_PROMPT = '如果录音中是普通话句子，请转译为简体中文';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The code is -1 for every failure built here, even when the service did answer, so the cause has
 * to be read from the failure and not from the code.
 */
const failWith = (f: Failure): TranscriptionAnswer => ({
  code: -1,
  message: failureMessage(f),
  failure: f,
  data: null,
});
const fail = (kind: BridgeErrorKind, text: FailureText): TranscriptionAnswer => failWith(failure(kind, text));
const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** The tables' text for a request that failed; the exception's words go to the log only. */
const failedBy = (e: unknown): TranscriptionAnswer =>
  fail('failed', e instanceof HttpClientError && !e.response ? 'server_no_answer' : 'ai_unknown_error');

/**
 * null and arrays also have typeof 'object', so both are ruled out before a key is read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A multipart body of text fields and one file, in the order given. */
function multipart(
  boundary: string,
  file: { name: string; bytes: Buffer },
  fields: [string, string][],
): Buffer {
  // A quote, backslash or line break would end the quoted file name or its header line early:
  // a"b.m4a is sent as a_b.m4a. Field names and values are not treated this way, so they must hold
  // no line breaks that could form a boundary.
  const quoted = (s: string) => s.replace(/["\r\n\\]/g, '_');
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file.bytes,
    Buffer.from('\r\n'),
  ];
  for (const [k, v] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The two dashes after the boundary mark the end of the body; without them the receiver would
  // still expect another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * Speech to text of an audio block's recording: the maker's AI proxy (an OpenAI-style
 * transcription upload) or Tencent Cloud's one-sentence recognition. Only files of the app's
 * media folders are read; nothing is thrown to the caller.
 */
export class DiaryAIViewModel {
  constructor(
    private readonly ai: () => OpenAIManager,
    private readonly store: () => StoreUtil,
  ) {}

  /**
   * Only a missing setting falls back to the region. Any stored value other than TENCENT, even an
   * empty one, leads to the proxy.
   */
  asrProvider(): string {
    return this.store().getString(ASR_PROVIDER) ?? (isMainlandChinese() ? 'TENCENT' : 'OPENAI');
  }

  async getAudioTranscription(filePath: string): Promise<TranscriptionAnswer> {
    try {
      // Counts 0 to 5 pass, so six transcriptions a day are allowed; the test comes before any
      // file is touched.
      if (this.ai().todayUseCount('whisper') >= 6) return fail('refused', 'diary_whisper_limit_today');
      // A stored path may name another device's folders: re-rooted into ours, then confined to them.
      const file = await resolveMediaPath(DataRoot.path, FileConfig.getFilePath(filePath, 'audio'));
      if (!file) {
        debugLog(`no such recording: ${FileUtil.getFileName(filePath)}`);
        return fail('not_found', 'file_not_found');
      }
      // The await matters: a bare returned promise would reject outside this try, and the caller
      // would get an exception instead of an answer.
      if (this.asrProvider() === 'TENCENT') return await this._transcriptionWithQQ(file);
      const size = (await stat(file)).size;
      if (size > PROXY_MAX_BYTES) return fail('bad_arguments', 'diary_audio_too_long');
      return await this.#proxy(file);
    } catch (e) {
      debugLog(`speech to text failed: ${textOf(e)}`);
      return failedBy(e);
    }
  }

  async #proxy(file: string): Promise<TranscriptionAnswer> {
    const root = this.ai().proxyRoot();
    if (!root) return fail('refused', 'ai_not_configured');
    const fields: [string, string][] = [
      ['model', TRANSCRIBE_MODEL],
      ['response_format', 'json'],
    ];
    const locale = currentLocaleName();
    // An exact match on two locale names, narrower than the Tencent route's test, which accepts
    // any name containing "zh".
    if (locale === 'zh' || locale === 'zh_CN') fields.push(['prompt', MANDARIN_PROMPT]);
    // 12 random bytes give 24 hex digits, which makes a clash with the audio bytes very unlikely.
    // The body and the Content-Type header must carry this same string.
    const boundary = `----nuvetta${randomBytes(12).toString('hex')}`;
    const body = multipart(
      boundary,
      { name: FileUtil.getFileName(file), bytes: await readFile(file) },
      fields,
    );
    const client = new HttpClient({
      baseUrl: root,
      timeouts: AI_UPLOAD_TIMEOUTS,
      contentType: `multipart/form-data; boundary=${boundary}`,
      // The chat provider's key is not the proxy's: this upload carries none.
      headers: {
        Authorization: 'Bearer ',
        'OpenAI-Organization': ServiceConfig.get().aiOrganization,
        App: 'Nuvetta',
        'AI-Provider': 'ai',
      },
    });
    const response = await client.post('/audio/transcriptions', { data: body, responseType: 'plain' });
    debugLog(`uploadFile response: ${response.status}`);
    // A reply that is not JSON throws here, before the use is counted, and ends as
    // ai_unknown_error.
    const parsed: unknown = JSON.parse(String(response.data));
    if (!isObject(parsed)) throw new Error('the answer is no JSON object');
    // Counted before the text is looked at, so a reply without a text string still costs one use
    // and gives code 0 with null data.
    await this.ai().updateTodayUseCount('whisper');
    const text = parsed['text'];
    return { code: 0, message: '', data: typeof text === 'string' ? text : null };
  }

  async _transcriptionWithQQ(file: string): Promise<TranscriptionAnswer> {
    debugLog(`_transcriptionWithQQ: ${FileUtil.getFileName(file)}`);
    // The same bound as "at least 6" in getAudioTranscription, kept here for a direct call of this
    // method.
    if (this.ai().todayUseCount('whisper') > 5) return fail('refused', 'diary_whisper_limit_today');
    const size = (await stat(file)).size;
    // The limit here is 3 MB, and the text says so.
    if (size > TENCENT_MAX_BYTES) return fail('bad_arguments', 'diary_audio_too_long_3mb');
    const lower = file.toLowerCase();
    const format = ['wav', 'mp3', 'm4a'].find((f) => lower.endsWith(f));
    if (!format) return fail('bad_arguments', 'unsupported_file');
    const s = ServiceConfig.get();
    if (!s.tencentSecretId || !s.tencentSecretKey || !s.tencentAsrHost)
      return fail('refused', 'ai_not_configured');
    const bytes = await readFile(file);
    // Serialised once, because the signature covers the exact characters sent; building the JSON
    // again for the post could break it. DataLen is the length before base64: 3,000 bytes give
    // DataLen 3000 and 4,000 characters of Data.
    const payload = JSON.stringify({
      EngSerViceType: currentLocaleName().includes('zh') ? '16k_zh-PY' : '16k_en',
      SourceType: 1,
      VoiceFormat: format,
      Data: bytes.toString('base64'),
      DataLen: bytes.length,
    });
    const url = new URL(s.tencentAsrHost);
    // Whole seconds, not milliseconds. The signature and the X-TC-Timestamp header must use this
    // one value.
    const timestamp = Math.floor(Clock.now() / 1000);
    const authorization = tc3Authorization(s.tencentSecretId, s.tencentSecretKey, {
      host: url.host,
      contentType: JSON_TYPE,
      payload,
      timestamp,
      service: 'asr',
    });
    // The chat timeouts, with the send and total limits of an upload, since the payload holds the
    // whole recording.
    const client = new HttpClient({
      baseUrl: url.origin,
      timeouts: { ...AI_TIMEOUTS, send: AI_UPLOAD_TIMEOUTS.send, total: AI_UPLOAD_TIMEOUTS.total },
      contentType: JSON_TYPE,
      headers: {
        Authorization: authorization,
        'Content-Type': JSON_TYPE,
        Host: url.host,
        'X-TC-Action': 'SentenceRecognition',
        'X-TC-Timestamp': String(timestamp),
        'X-TC-Version': '2019-06-14',
      },
    });
    const response = await client.post('/', { data: payload, responseType: 'plain' });
    const parsed: unknown = JSON.parse(String(response.data));
    if (!isObject(parsed)) throw new Error('the answer is no JSON object');
    // Both the result and a refusal arrive inside Response, so a request that went through can
    // still carry an Error; it is tested before the use is counted.
    const r = parsed['Response'];
    const error = isObject(r) ? r['Error'] : undefined;
    if (isObject(error)) {
      // The service refused: its message is shown as plain capped text, and no use is counted.
      debugLog(`speech to text refused: ${String(error['Code'] ?? 'error')}`);
      return failWith(failure('refused', 'ai_unknown_error', serviceWords(error['Message'])));
    }
    await this.ai().updateTodayUseCount('whisper');
    const result = isObject(r) ? r['Result'] : undefined;
    return { code: 0, message: '', data: typeof result === 'string' ? result : null };
  }
}
