import { randomBytes } from 'node:crypto';
import { copyToFreeName } from '../../utils/free_name';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, realpath, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Clock } from '#shared/utils/clock';
import { DataRoot } from '../../common/data_root';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { HttpClient, HttpClientError, type HttpResponse } from '../../common/http_client';
import {
  NonPublicAddressError,
  isPublicAddress,
  literalAddress,
  publicLookup,
} from '../../common/public_address';
import { isMainlandChinese, type OpenAIManager } from '../../common/openai_manager';
import { ServiceConfig } from '../../common/service_config';
import { picturesDir } from '../media/gallery_saver';
import type { StoreUtil } from '../../utils/store_util';
import { AI_TIMEOUTS } from './chat_completion';
import { tc3Authorization } from './tc3_signer';
import type { ImageAnswer } from '#shared/bridge/services/ai';
import { failure, failureMessage, serviceWords, type Failure } from '#shared/bridge/failure';
export type { ImageAnswer };

export const IMAGE_AI_PROVIDER = 'IMAGE_AI_PROVIDER';
const MAX_PROMPT_LENGTH = 200;
/** A generated picture is a few MiB at most; anything far larger is not one. */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** The whole download, from connecting to the last byte. */
const DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 3;
const JSON_TYPE = 'application/json; charset=utf-8';
const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const failed = (f: Failure): ImageAnswer => ({ state: 'error', message: failureMessage(f), failure: f });

/** The image page's toast when the service gives no picture. */
const noPicture = (): ImageAnswer => failed(failure('failed', 'screenshot_fail'));

/**
 * What the page shows for a request or a download that failed: the tables' text, by whether the
 * service answered at all; the exception's words go to the log only.
 */
const failedBy = (e: unknown): ImageAnswer =>
  e instanceof HttpClientError && !e.response ? failed(failure('failed', 'server_no_answer')) : noPicture();

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The answer as JSON; a failure does not quote the answer, which may hold a signed address. */
function parse(raw: unknown): unknown {
  try {
    return JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw));
  } catch {
    throw new Error('the answer is not valid JSON');
  }
}

/** The picture's type by its first bytes; what is no picture is refused. */
function imageExtension(head: Buffer): string | null {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return '.png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return '.webp';
  if (head.subarray(0, 6).toString('latin1').startsWith('GIF8')) return '.gif';
  return null;
}

/**
 * Fetches a picture into `dir` while its address is still valid: http(s) only, no credentials,
 * at most `maxBytes`, the whole transfer within `timeoutMs`. Answers the file's name. Every hop
 * connects only to public addresses, checked on the address connected to, except on the
 * `trustedOrigins` (the origins, scheme, host and port, of the providers the user configured):
 * another port of a trusted host may be a service of this machine's own.
 */
export async function downloadImage(
  address: string,
  dir: string,
  stem: string,
  {
    maxBytes = MAX_IMAGE_BYTES,
    timeoutMs = DOWNLOAD_TIMEOUT_MS,
    trustedOrigins = [] as readonly string[],
  } = {},
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const part = path.join(dir, `${stem}.part`);
  const deadline = Date.now() + timeoutMs;
  let head = Buffer.alloc(0);
  const fetchTo = (url: URL, hops: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new Error('the image address is not http(s)'));
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        reject(new Error('the image download timed out'));
        return;
      }
      const trusted = trustedOrigins.includes(url.origin);
      const literal = literalAddress(url.hostname);
      if (!trusted && literal !== null && !isPublicAddress(literal)) {
        reject(new Error('the image address is not a public one'));
        return;
      }
      const lib = url.protocol === 'https:' ? https : http;
      // A fresh connection per hop (no pooled socket), through the lookup that refuses
      // non-public addresses.
      const req = lib.get(url, {
        headers: { Accept: 'image/*' },
        agent: false,
        ...(trusted ? {} : { lookup: publicLookup }),
      });
      let out: WriteStream | null = null;
      let settled = false;
      const done = (e?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (e) {
          req.destroy();
          // The file's open may still be under way: the caller removes it once it is closed.
          if (out && !out.closed) {
            out.once('close', () => reject(e));
            out.destroy();
          } else reject(e);
        } else resolve();
      };
      const timer = setTimeout(() => done(new Error('the image download timed out')), left);
      // System errors name the address; only their code is kept.
      req.on('error', (e: NodeJS.ErrnoException) =>
        done(
          new Error(
            e instanceof NonPublicAddressError
              ? 'the image address is not a public one'
              : e.code
                ? `the image download failed (${e.code})`
                : e.message,
          ),
        ),
      );
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
          res.resume();
          settled = true;
          clearTimeout(timer);
          if (hops >= MAX_REDIRECTS) return reject(new Error('the image download was redirected too often'));
          fetchTo(new URL(res.headers.location, url), hops + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) return done(new Error(`the image download failed (${status})`));
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes)
          return done(new Error('the image is too large'));
        const file = createWriteStream(part, { mode: 0o600, flags: 'wx' });
        out = file;
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) return done(new Error('the image is too large'));
          if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16);
          if (!file.write(chunk)) res.pause();
        });
        file.on('drain', () => res.resume());
        res.on('error', () => done(new Error('the image download failed')));
        res.on('end', () => file.end());
        file.on('finish', () => done());
        file.on('error', (e) => done(e));
      });
    });
  try {
    await fetchTo(new URL(address), 0);
    const ext = imageExtension(head);
    if (!ext) throw new Error('the answer is no picture');
    const name = `${stem}${ext}`;
    await rename(part, path.join(dir, name));
    return name;
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}

/**
 * Image generation for the image page: the maker's AI proxy (an OpenAI-style call) or Tencent
 * Cloud's Hunyuan text to image. The picture is fetched into the app's image cache at once (the
 * services' addresses expire) and the page shows it from there. Nothing is thrown to the caller;
 * the prompt and the picture's address stay out of the log.
 */
export class ChatImageService {
  constructor(
    private readonly ai: () => OpenAIManager,
    private readonly store: () => StoreUtil,
  ) {}

  /** The image cache: inside the app's cache folder, so clearing the cache empties it. */
  static cacheDir(): string {
    return path.join(FileConfig.cacheDir(), 'ai_image');
  }

  imageProvider(): string {
    return this.store().getString(IMAGE_AI_PROVIDER) ?? (isMainlandChinese() ? 'TENCENT' : 'OPENAI');
  }

  /** The page's send: the daily cap and the length first, then one request by the chosen provider. */
  async generate(prompt: string): Promise<ImageAnswer> {
    if (!this.ai().allowedToday('image')) return { state: 'limit' };
    if (prompt.length > MAX_PROMPT_LENGTH) return { state: 'too_long' };
    return this.imageProvider() === 'TENCENT' ? this.generateImageWithQQ(prompt) : this.generateImage(prompt);
  }

  async generateImage(prompt: string): Promise<ImageAnswer> {
    const root = this.ai().proxyRoot();
    if (!root) return failed(failure('refused', 'ai_not_configured'));
    const body = JSON.stringify({ prompt, model: 'dall-e-3', n: 1, size: '1024x1024' });
    // The chat provider's key is not the proxy's: the image request carries none.
    const headers = { ...this.ai().baseHeaderBearerOption(), Authorization: 'Bearer ' };
    const client = new HttpClient({ baseUrl: root, timeouts: AI_TIMEOUTS, contentType: JSON_TYPE, headers });
    try {
      let response: HttpResponse;
      try {
        response = await client.post('/images/generations', { data: body, responseType: 'bytes' });
      } catch (e) {
        if (!(e instanceof HttpClientError) || !e.response) throw e;
        debugLog(`image generation: status ${e.response.status}`);
        if (e.response.status !== 400) return noPicture();
        const answer = parse(e.response.data);
        const error = isObject(answer) ? answer['error'] : undefined;
        return failed(
          failure('refused', 'ai_unknown_error', serviceWords(isObject(error) ? error['message'] : null)),
        );
      }
      debugLog(`image generation: status ${response.status}`);
      if (response.status !== 200) return noPicture();
      const answer = parse(response.data);
      const data = isObject(answer) ? answer['data'] : undefined;
      const first: unknown = Array.isArray(data) ? data[0] : undefined;
      const url = isObject(first) ? first['url'] : undefined;
      if (typeof url !== 'string' || !url) return noPicture();
      return await this.#keep(url);
    } catch (e) {
      debugLog(`Error: ${textOf(e)}`);
      return failedBy(e);
    }
  }

  async generateImageWithQQ(prompt: string): Promise<ImageAnswer> {
    const s = ServiceConfig.get();
    if (!s.tencentSecretId || !s.tencentSecretKey || !s.tencentHunyuanHost)
      return failed(failure('refused', 'ai_not_configured'));
    try {
      const payload = JSON.stringify({
        Prompt: prompt,
        RspImgType: 'url',
        Resolution: '1024:1024',
        LogoAdd: 0,
        Style: '000',
      });
      const url = new URL(s.tencentHunyuanHost);
      const timestamp = Math.floor(Clock.now() / 1000);
      const authorization = tc3Authorization(s.tencentSecretId, s.tencentSecretKey, {
        host: url.host,
        contentType: JSON_TYPE,
        payload,
        timestamp,
        service: 'hunyuan',
      });
      const client = new HttpClient({
        baseUrl: url.origin,
        timeouts: AI_TIMEOUTS,
        contentType: JSON_TYPE,
        headers: {
          'Content-Type': JSON_TYPE,
          Host: url.host,
          'X-TC-Action': 'TextToImageLite',
          'X-TC-Version': '2023-09-01',
          'X-TC-Region': 'ap-guangzhou',
          'X-TC-Timestamp': String(timestamp),
          Authorization: authorization,
        },
      });
      let response: HttpResponse;
      try {
        response = await client.post('/', { data: payload, responseType: 'bytes' });
      } catch (e) {
        if (!(e instanceof HttpClientError) || !e.response) throw e;
        debugLog(`image generation: status ${e.response.status}`);
        return noPicture();
      }
      debugLog(`image generation: status ${response.status}`);
      if (response.status !== 200) return noPicture();
      const answer = parse(response.data);
      const r = isObject(answer) ? answer['Response'] : undefined;
      const image = isObject(r) ? r['ResultImage'] : undefined;
      if (typeof image !== 'string' || !image) {
        const error = isObject(r) ? r['Error'] : undefined;
        if (!isObject(error)) return noPicture();
        // The service's refusal is shown in its words, as plain capped text.
        return failed(failure('refused', 'screenshot_fail', serviceWords(error['Message'])));
      }
      return await this.#keep(image);
    } catch (e) {
      debugLog(`Error: ${textOf(e)}`);
      return failedBy(e);
    }
  }

  /** The picture into the image cache; only then is the use counted. */
  async #keep(url: string): Promise<ImageAnswer> {
    const stem = `ai_${Clock.now()}_${randomBytes(4).toString('hex')}`;
    const name = await downloadImage(url, ChatImageService.cacheDir(), stem, {
      trustedOrigins: this.#providerOrigins(),
    });
    await this.ai().updateTodayImageUseCount();
    return { state: 'success', image: { name, media: ChatImageService.mediaOf(name) } };
  }

  /** The origins of the configured image providers: the only ones a picture may come from unchecked. */
  #providerOrigins(): string[] {
    const hosts: string[] = [];
    for (const root of [this.ai().proxyRoot(), ServiceConfig.get().tencentHunyuanHost]) {
      if (!root) continue;
      try {
        hosts.push(new URL(root).origin);
      } catch {
        // An address that does not parse names no host.
      }
    }
    return hosts;
  }

  static mediaOf(name: string): string {
    const rel = path.relative(DataRoot.path, ChatImageService.cacheDir()).split(path.sep);
    return `/media/${[...rel, name].map(encodeURIComponent).join('/')}`;
  }

  /** A picture of the image cache by its plain name; null when it is not there (any more). */
  static async cached(name: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name) || name.startsWith('.')) return null;
    const dir = await realpath(ChatImageService.cacheDir()).catch(() => null);
    if (!dir) return null;
    const real = await realpath(path.join(dir, name)).catch(() => null);
    return real && path.dirname(real) === dir ? real : null;
  }

  /**
   * Pick mode: the cached picture copied into the image folder, where an entry's photos live;
   * answers that copy's path, or null when the picture is not in the cache.
   */
  async pick(name: string): Promise<{ path: string; media: string } | null> {
    const source = await ChatImageService.cached(name);
    if (!source) return null;
    const dir = await FileConfig.getImageDir();
    const target = await copyToFreeName(source, dir, `${Clock.now()}_ai_image${path.extname(name)}`);
    return { path: target, media: `/media/image/${encodeURIComponent(path.basename(target))}` };
  }

  /** The gallery's save: the cached picture into the pictures folder. */
  async saveToAlbum(name: string): Promise<string> {
    const source = await ChatImageService.cached(name);
    if (!source) throw new Error('the picture is not in the image cache');
    return copyToFreeName(source, picturesDir(), `Nuvetta_${name}`);
  }
}
