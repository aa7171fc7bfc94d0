import { copyToFreeName } from '../../utils/free_name';
import { realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { S } from '#shared/generated/l10n';
import { isChineseLocale, type HandwritingFields } from '#shared/model/handwriting_diary_model';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { HttpClient, HttpClientError, type HttpResponse } from '../../common/http_client';
import type { OpenAIManager } from '../../common/openai_manager';
import { ServiceConfig, type ServiceSettings } from '../../common/service_config';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { TagManager } from '../../manager/tag_manager';
import { safeBaseName } from '../../server/media_files';
import { getImageFileBytes } from '../../utils/image_compressor';
import { AI_UPLOAD_TIMEOUTS, aiFailed, choiceOf, refusalOf } from './chat_completion';
import { failure, type FailureText } from '#shared/bridge/failure';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
import type { HandwritingAnswer } from '#shared/bridge/services/ai';
export type { HandwritingAnswer };

const HANDWRITING_MAX_BYTES = 10_485_760;
const HANDWRITING_DAILY_LIMIT = 5;
const DIGEST_LENGTH = 120;
const JSON_TYPE = 'application/json; charset=utf-8';

export const HANDWRITING_PROMPT =
  '这可能是一篇手写的日记图片，你能识别到图片中的内容吗？一般来说，日记的话会在第一行写下日期和天气，' +
  '日记内容是生活记录或感想。如果你能识别图片内容并且认为它是一篇日记的话，请把识别到的内容放到一个JSON中返回给我。' +
  '例如{"content":"识别出来的日记内容","date":"yyyy-MM-dd","weather":"晴"}。如果没识别到时间和天气，date和weather字段设为空。';

export interface HandwritingPeers {
  ai: () => OpenAIManager;
  diaryData: () => DiaryDataManager;
  tags: () => TagManager;
  settings?: () => ServiceSettings;
}

const fail = (code: number, kind: BridgeErrorKind, text: FailureText): HandwritingAnswer =>
  aiFailed(code, failure(kind, text));

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function parseObject(raw: unknown): Record<string, unknown> {
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new Error('the answer is no JSON object');
  return body;
}

const client = new HttpClient({ timeouts: AI_UPLOAD_TIMEOUTS, contentType: JSON_TYPE, headers: {} });

/**
 * The handwriting import's host half: a photographed paper page (an upload of the page, named
 * by its cache name) read by a vision model, and the entry made of the result. Holds no data.
 */
export class ImportHandwritingViewModel {
  constructor(private readonly peers: HandwritingPeers) {}

  #settings(): ServiceSettings {
    return this.peers.settings?.() ?? ServiceConfig.get();
  }

  /** Hunyuan's endpoint in the Chinese locales, the maker's proxy elsewhere; null while not set. */
  _aiUrl(): string | null {
    const s = this.#settings();
    const [host, key] = isChineseLocale() ? [s.hunyuanHost, s.hunyuanKey] : [s.aiProxyHost, 'none needed'];
    if (!host || !key) return null;
    return `${host.replace(/\/+$/, '')}/v1/chat/completions`;
  }

  /** The headers, in this order; only Hunyuan gets a key, the proxy "Bearer " with nothing behind it. */
  _baseHeaderBearerOption(): Record<string, string> {
    const s = this.#settings();
    const chinese = isChineseLocale();
    return {
      'Content-Type': JSON_TYPE,
      Authorization: `Bearer ${chinese ? s.hunyuanKey : ''}`,
      'OpenAI-Organization': s.aiOrganization,
      App: 'Nuvetta',
      'AI-Provider': chinese ? 'hunyuan' : 'ai',
    };
  }

  /** The request body, keys in the order the service is sent them. */
  static requestBody(jpeg: Buffer): Record<string, unknown> {
    return {
      model: isChineseLocale() ? 'hunyuan-vision' : 'gpt-4o',
      max_tokens: 3500,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: HANDWRITING_PROMPT },
            {
              type: 'image_url',
              image_url: { type: 'image_url', url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
            },
          ],
        },
      ],
    };
  }

  /** An uploaded picture of the cache folder, by its name; never a path elsewhere. */
  async #cachedFile(cacheName: string): Promise<string | null> {
    if (typeof cacheName !== 'string' || safeBaseName(cacheName) !== cacheName) return null;
    const dir = await FileConfig.getTmpDir();
    const real = await realpath(path.join(dir, cacheName)).catch(() => null);
    if (!real || path.dirname(real) !== (await realpath(dir))) return null;
    return real;
  }

  /**
   * One vision request for the picture, one answer. The daily limit and the size are tested
   * before the picture is decoded; a success is counted. The body holds the photo and the answer
   * the page's text, so only their lengths are logged.
   */
  async getImageDiaryRecognition(cacheName: string): Promise<HandwritingAnswer> {
    const ai = this.peers.ai();
    if (ai.todayUseCount('handwriting') >= HANDWRITING_DAILY_LIMIT) {
      return fail(-1, 'refused', 'handwriting_limit_today');
    }
    const url = this._aiUrl();
    if (!url) return fail(-1, 'refused', 'ai_not_configured');
    const file = await this.#cachedFile(cacheName);
    const size = file
      ? await stat(file).then(
          (st) => (st.isFile() ? st.size : null),
          () => null,
        )
      : null;
    if (size !== null && size > HANDWRITING_MAX_BYTES)
      return fail(-1, 'bad_arguments', 'file_exceed_10m_size');
    const jpeg = file && size !== null ? await getImageFileBytes(file) : null;
    if (!jpeg) return fail(-1, 'not_found', 'file_not_found');
    let response: HttpResponse;
    try {
      const data = JSON.stringify(ImportHandwritingViewModel.requestBody(jpeg));
      debugLog(`handwriting request: ${data.length} characters`);
      response = await client.post(url, {
        data,
        headers: this._baseHeaderBearerOption(),
        responseType: 'bytes',
      });
    } catch (e) {
      if (e instanceof HttpClientError && e.response) return this.#refused(e.response);
      debugLog(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return fail(-1, 'failed', 'ai_unknown_error');
    }
    if (response.status !== 200) return this.#refused(response);
    try {
      const body = parseObject(response.data);
      debugLog(`handwriting response: ${(response.data as Buffer).length} bytes`);
      const choices = body['choices'];
      if (!Array.isArray(choices)) return aiFailed(-1, refusalOf(body));
      await ai.updateTodayUseCount('handwriting');
      return { code: 0, message: '', data: { ...body, choices: choices.map(choiceOf) } };
    } catch (e) {
      debugLog(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return fail(-1, 'failed', 'ai_unknown_error');
    }
  }

  #refused(response: HttpResponse): HandwritingAnswer {
    let why = failure('failed', 'ai_unknown_error');
    try {
      why = refusalOf(parseObject(response.data));
    } catch {
      // Not JSON: the status alone tells.
    }
    debugLog(`handwriting response status ${response.status}; Error: ${why.said ?? why.text}`);
    return aiFailed(response.status, why);
  }

  /**
   * The entry of a recognised page: its text and the photo as two blocks, the title and the two
   * tags "Paper Diary" and "Handwritten Diary". The photo is copied into the image folder first,
   * so a page that cannot be kept leaves no entry behind.
   */
  async importDiary(model: HandwritingFields, cacheName: string): Promise<Diary> {
    const content = model.content ?? '';
    if (!content) throw new Error('no recognised text');
    if (typeof model.dateTime !== 'number') throw new Error('no date');
    const source = await this.#cachedFile(cacheName);
    if (!source) throw new Error('not an uploaded picture');
    const now = Clock.now();
    const d = new Diary({ date: model.dateTime, modifyDate: now });
    d.contentDigest = content.length <= DIGEST_LENGTH ? content : content.slice(0, DIGEST_LENGTH);
    d.title = S.current.paper_diary;
    if (typeof model.weather === 'string') d.setWeather(new VTWeather(model.weather, '', ''));
    const image = await copyToFreeName(source, await FileConfig.getImageDir(), `${now}_${cacheName}`);
    d.imageUrl = image;
    d.setHeadUrlToDefault();
    const data = this.peers.diaryData();
    try {
      await data.addDiary(d);
    } catch (e) {
      // Nothing was stored: the upload stays for another try, the copy goes.
      await rm(image, { force: true });
      throw e;
    }
    const block = (type: ContentType, text: string, position: number) =>
      new DiaryContent({ diaryId: d.diaryId, type, content: text, position, time: Clock.now() });
    await data.insertContent(block(ContentType.text, content, 1));
    await data.insertContent(block(ContentType.image, image, 2));
    const tags = [S.current.paper_diary, S.current.handwriting_diary].map(
      (name) => new DiaryTag(name, { tagType: 0, isSelected: true, diaryId: d.diaryId }),
    );
    for (const tag of tags) await this.peers.tags().addTag(tag);
    await this.peers.tags().addDiaryTags(tags);
    void rm(source, { force: true }).catch((e: unknown) => debugLog(`cache file not removed: ${String(e)}`));
    AppEvent.event.fire(DiaryAddEvent.of(d.diaryId));
    return d;
  }
}
