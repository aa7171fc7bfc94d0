import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { holdPart } from '../leftovers';
import { RefusedFileError } from '../refused_file';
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

/** The file system's own failures (a full disk, a refused folder): the run's, not the file's. */
const LOCAL_CALLS = new Set(['open', 'write', 'rename', 'mkdir', 'close']);

/**
 * A file's download answer into the local file: a 200 whose body is whole and at most
 * `maxBytes` (the listed length, or the kind's cap), written into a part file beside the target
 * and renamed only once complete. Anything else the answer does (a redirect, another status, a
 * longer or cut body) refuses this one file (`RefusedFileError`); a refused token (401) and a
 * failing local write end the run.
 */
export async function saveDownload(
  answer: ApiAnswer,
  localFile: string,
  what: string,
  maxBytes: number,
): Promise<void> {
  if (answer.status !== 200) {
    answer.body.resume();
    if (answer.status === 401) throw new ApiError(401, `${what}: status 401`);
    const why = answer.status >= 300 && answer.status < 400 ? 'sent elsewhere' : 'failed';
    throw new RefusedFileError(`${what}: ${why} (status ${answer.status})`);
  }
  const tooLong = () => new RefusedFileError(`${what}: longer than listed (${maxBytes} bytes)`);
  const declared = answer.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) {
    answer.body.destroy();
    throw tooLong();
  }
  await mkdir(path.dirname(localFile), { recursive: true });
  const part = `${localFile}.${randomBytes(4).toString('hex')}.part`;
  // Not a leftover while it is written here.
  const release = holdPart(part);
  try {
    let bytes = 0;
    let aborted = false;
    answer.body.on('aborted', () => (aborted = true));
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        done(bytes > maxBytes ? tooLong() : null, chunk);
      },
    });
    await pipeline(answer.body, cap, createWriteStream(part, { mode: 0o600 }));
    if (aborted || (declared !== undefined && Number(declared) !== bytes)) {
      throw new RefusedFileError(`${what}: incomplete (${bytes} bytes)`);
    }
    await rename(part, localFile);
  } catch (e) {
    answer.body.destroy();
    await unlink(part).catch(() => undefined);
    if (e instanceof RefusedFileError) throw e;
    const call = (e as NodeJS.ErrnoException).syscall;
    if (call !== undefined && LOCAL_CALLS.has(call)) throw e;
    throw new RefusedFileError(`${what}: ${(e as Error).message}`);
  } finally {
    release();
  }
}
