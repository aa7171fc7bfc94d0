import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { MAX_MEDIA_BYTES } from '../batch_tables';
import { holdPart } from '../leftovers';
import { pipeline } from 'node:stream/promises';

/**
 * A service answered with a status the caller did not expect; `status` 0 means no answer came
 * (a refused connection, a reset, a time-out). The body text is kept for the caller.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly body = '',
  ) {
    super(message);
  }
}

export interface ApiAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

export type ApiBody = string | Buffer | (() => Readable) | null;

const TIMEOUT_MS = 600_000;

/** An address as the logs may show it: no query, which can carry codes or keys. */
export function redactUrl(url: string | URL): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(address)';
  }
}

/**
 * One request on node:http(s), TLS checked; a redirect is never followed, so a bearer token
 * reaches only the address it was meant for.
 */
export function apiSend(
  method: string,
  url: URL,
  headers: Record<string, string | number>,
  body: ApiBody,
  timeoutMs = TIMEOUT_MS,
): Promise<ApiAnswer> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<ApiAnswer>((resolve, reject) => {
    const req = lib.request(url, { method, headers, timeout: timeoutMs }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
    });
    req.on('timeout', () => req.destroy(new ApiError(0, `${method} ${redactUrl(url)}: timed out`)));
    req.on('error', (e) =>
      reject(e instanceof ApiError ? e : new ApiError(0, `${method} ${redactUrl(url)}: ${e.message}`)),
    );
    if (body === null) req.end();
    else if (typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
    else {
      const stream = body();
      stream.on('error', (e) => req.destroy(e));
      stream.pipe(req);
    }
  });
}

/** The whole answer as text, with a limit so a broken service cannot fill the memory. */
export async function readText(body: Readable, limit = 32 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) {
      body.destroy();
      throw new ApiError(0, 'answer too large');
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Writes an answer's body into a part file beside the target and renames it only once the whole
 * body arrived, so a cut download never leaves a truncated file under the final name.
 */
export async function saveBody(answer: ApiAnswer, localFile: string, what: string): Promise<void> {
  await mkdir(path.dirname(localFile), { recursive: true });
  const part = `${localFile}.${randomBytes(4).toString('hex')}.part`;
  // Not a leftover while it is written here.
  const release = holdPart(part);
  try {
    let bytes = 0;
    let aborted = false;
    answer.body.on('aborted', () => (aborted = true));
    // No file the app keeps is larger than what it takes in itself.
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        done(bytes > MAX_MEDIA_BYTES ? new ApiError(0, `${what}: too large`) : null, chunk);
      },
    });
    await pipeline(answer.body, cap, createWriteStream(part, { mode: 0o600 }));
    const declared = answer.headers['content-length'];
    if (aborted || (declared !== undefined && Number(declared) !== bytes)) {
      throw new ApiError(0, `${what}: incomplete (${bytes} bytes)`);
    }
    await rename(part, localFile);
  } catch (e) {
    await unlink(part).catch(() => undefined);
    throw e instanceof ApiError ? e : new ApiError(0, `${what}: ${(e as Error).message}`);
  } finally {
    release();
  }
}
