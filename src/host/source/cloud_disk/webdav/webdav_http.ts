import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { holdPart } from '../leftovers';
import { XMLParser } from 'fast-xml-parser';

/** A WebDAV answer the caller did not expect; `status` 0 means no answer came. */
export class WebDavError extends Error {
  override name = 'WebDavError';
  constructor(
    readonly status: number,
    message: string,
    /** The server answered for this one file in a way that is refused (sent elsewhere, too long). */
    readonly refused = false,
  ) {
    super(message);
  }
}

/** One child of a listed folder. */
export interface DavEntry {
  name: string;
  /** The folder's path followed by the name, "/" appended for a folder. */
  path: string;
  isFolder: boolean;
  /** Epoch ms, when the server reports a creation time. */
  created?: number;
  /** Bytes of a file, when the server reports them. */
  size?: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:creationdate/><d:getcontentlength/></d:prop></d:propfind>';

const MAX_REDIRECTS = 3;
const MAX_LISTING_BYTES = 32 * 1024 * 1024;

/** Made at the first listing: the parser's package is loaded then, not at every start. */
let parser: XMLParser | null = null;
const xml = (): XMLParser =>
  (parser ??= new XMLParser({
    removeNSPrefix: true,
    ignoreAttributes: true,
    parseTagValue: false,
    isArray: (name) => name === 'response' || name === 'propstat',
  }));

/** "/a b/(c)/" → "/a%20b/%28c%29/": every segment encoded, so parentheses and non-ASCII travel alike. */
function encodePath(remotePath: string): string {
  return remotePath
    .split('/')
    .map((s) =>
      encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');
}

/** An href as either server writes it (absolute URL or path, any escaping) → its decoded path. */
function hrefPath(href: string, base: URL): string {
  const p = new URL(href.trim(), base).pathname;
  return p
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    })
    .join('/');
}

const trimSlash = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);

async function drain(body: Readable, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) {
      body.destroy();
      throw new WebDavError(0, 'answer too large');
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A small WebDAV connection on node:http(s): Basic credentials on every request to the base's
 * origin only, redirects followed only within that origin, TLS checked, bodies streamed.
 */
export class WebDavHttp {
  readonly base: URL;
  private readonly auth: string;

  constructor(
    url: string,
    user: string,
    password: string,
    private readonly timeoutMs: number,
  ) {
    this.base = new URL(url.endsWith('/') ? url : `${url}/`);
    if (this.base.protocol !== 'http:' && this.base.protocol !== 'https:') {
      throw new WebDavError(0, 'WebDAV URL must use http or https');
    }
    this.auth = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  }

  /** The full URL of a path below the base ("/Nuvetta/x/" → base + "Nuvetta/x/"). */
  urlOf(remotePath: string): URL {
    return new URL(encodePath(remotePath.replace(/^\/+/, '')), this.base);
  }

  private send(
    method: string,
    url: URL,
    headers: Record<string, string | number>,
    body: (() => Readable | string) | null,
    redirects = 0,
    fresh = false,
  ): Promise<Answer> {
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      let answered = false;
      let sent: Readable | null = null;
      const req = lib.request(
        url,
        {
          method,
          // A retry goes on a connection of its own, not on another idle one that may be as stale.
          ...(fresh ? { agent: false } : {}),
          headers: {
            'accept-charset': 'utf-8',
            ...headers,
            // The credentials belong to the base's origin alone.
            ...(url.origin === this.base.origin ? { authorization: this.auth } : {}),
          },
          timeout: this.timeoutMs,
        },
        (res) => {
          answered = true;
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            res.resume();
            const next = new URL(location, url);
            if (next.origin !== this.base.origin || redirects >= MAX_REDIRECTS) {
              reject(new WebDavError(status, `redirected to another address: ${next.origin}`, true));
              return;
            }
            this.send(method, next, headers, body, redirects + 1).then(resolve, reject);
            return;
          }
          resolve({ status, headers: res.headers, body: res });
        },
      );
      req.on('timeout', () => req.destroy(new WebDavError(0, `${method} timed out`)));
      req.on('error', (e) => {
        // A kept-alive connection the server closed while idle (its keep-alive time ran out while
        // this side was busy) resets before any answer: a request without a streamed body is sent
        // once more on a new connection (MKCOL's 405 and DELETE's 404 count as done). A streamed
        // upload is not sent twice: its run fails and the next one sends the file again.
        const streamed = sent !== null;
        sent?.destroy();
        const code = (e as NodeJS.ErrnoException).code;
        const stale = req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE');
        if (stale && !answered && !fresh && !streamed) {
          this.send(method, url, headers, body, redirects, true).then(resolve, reject);
          return;
        }
        reject(e instanceof WebDavError ? e : new WebDavError(0, e.message));
      });
      if (body === null) {
        req.end();
        return;
      }
      const b = body();
      if (typeof b === 'string') {
        req.end(b);
        return;
      }
      sent = b;
      b.on('error', (e) => req.destroy(e));
      b.pipe(req);
    });
  }

  private async simple(
    method: string,
    remotePath: string,
    headers: Record<string, string | number> = {},
    body: string | null = null,
  ): Promise<number> {
    const a = await this.send(method, this.urlOf(remotePath), headers, body === null ? null : () => body);
    a.body.resume();
    return a.status;
  }

  private static fail(method: string, remotePath: string, status: number): WebDavError {
    return new WebDavError(
      status,
      `${method} ${remotePath}: ${status} ${http.STATUS_CODES[status] ?? ''}`.trim(),
    );
  }

  /** PROPFIND Depth 0 on the base: 207 proves the address and the credentials. */
  async ping(): Promise<number> {
    const a = await this.send(
      'PROPFIND',
      this.base,
      { depth: '0', 'content-type': 'application/xml; charset=utf-8' },
      () => PROPFIND_BODY,
    );
    a.body.resume();
    return a.status;
  }

  /** The direct children of a folder; the folder itself is left out. */
  async list(remotePath: string): Promise<DavEntry[]> {
    const dir = remotePath.endsWith('/') ? remotePath : `${remotePath}/`;
    const url = this.urlOf(dir);
    const a = await this.send(
      'PROPFIND',
      url,
      { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
      () => PROPFIND_BODY,
    );
    if (a.status !== 207) {
      a.body.resume();
      throw WebDavHttp.fail('PROPFIND', dir, a.status);
    }
    const doc = xml().parse(await drain(a.body, MAX_LISTING_BYTES)) as {
      multistatus?: {
        response?: { href?: string; propstat?: { prop?: Record<string, unknown>; status?: string }[] }[];
      };
    };
    const self = trimSlash(hrefPath(url.href, this.base));
    const out: DavEntry[] = [];
    for (const r of doc.multistatus?.response ?? []) {
      if (typeof r.href !== 'string') continue;
      const p = trimSlash(hrefPath(r.href, this.base));
      if (p === self) continue;
      const name = p.slice(p.lastIndexOf('/') + 1);
      if (name === '') continue;
      const ok = (r.propstat ?? []).filter((s) => !s.status || / 2\d\d /.test(`${s.status} `));
      const props = Object.assign({}, ...ok.map((s) => s.prop ?? {})) as Record<string, unknown>;
      const type = props.resourcetype;
      const isFolder = typeof type === 'object' && type !== null && 'collection' in type;
      const createdText = typeof props.creationdate === 'string' ? Date.parse(props.creationdate) : NaN;
      const sizeText = typeof props.getcontentlength === 'string' ? Number(props.getcontentlength) : NaN;
      out.push({
        name,
        path: `${dir}${name}${isFolder ? '/' : ''}`,
        isFolder,
        ...(Number.isFinite(createdText) ? { created: createdText } : {}),
        ...(!isFolder && Number.isSafeInteger(sizeText) && sizeText >= 0 ? { size: sizeText } : {}),
      });
    }
    return out;
  }

  /** MKCOL: 201 made, 405 there already; on 409 each level is made from the root down. */
  async makeFolder(remotePath: string): Promise<void> {
    const dir = remotePath.endsWith('/') ? remotePath : `${remotePath}/`;
    const status = await this.simple('MKCOL', dir);
    if (status === 201 || status === 405 || status === 200) return;
    if (status === 409 || status === 404) {
      const parts = dir.split('/').filter(Boolean);
      for (let i = 1; i <= parts.length; i++) {
        const level = `/${parts.slice(0, i).join('/')}/`;
        const s = await this.simple('MKCOL', level);
        if (s !== 201 && s !== 405 && s !== 200) throw WebDavHttp.fail('MKCOL', level, s);
      }
      return;
    }
    throw WebDavHttp.fail('MKCOL', dir, status);
  }

  /** PUT streamed from disk with its length; a missing parent is made and the write repeated. */
  async put(localFile: string, remotePath: string): Promise<void> {
    const { size } = await stat(localFile);
    const once = async () => {
      const a = await this.send(
        'PUT',
        this.urlOf(remotePath),
        { 'content-type': 'application/octet-stream', 'content-length': size },
        () => createReadStream(localFile),
      );
      a.body.resume();
      return a.status;
    };
    let status = await once();
    if (status === 409 || status === 404) {
      await this.makeFolder(remotePath.slice(0, remotePath.lastIndexOf('/') + 1));
      status = await once();
    }
    if (status !== 200 && status !== 201 && status !== 204) throw WebDavHttp.fail('PUT', remotePath, status);
  }

  /**
   * GET into a temporary file beside the target, renamed only once the whole body arrived. A body
   * longer than `maxBytes` (the listed length, or the kind's cap) is cut off, refused and deleted.
   */
  async get(remotePath: string, localFile: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<void> {
    await mkdir(path.dirname(localFile), { recursive: true });
    const a = await this.send('GET', this.urlOf(remotePath), {}, null);
    if (a.status !== 200) {
      a.body.resume();
      const e = WebDavHttp.fail('GET', remotePath, a.status);
      // A listed file that is not there is that file's fault alone.
      throw a.status === 404 || a.status === 410 ? new WebDavError(e.status, e.message, true) : e;
    }
    const tooLong = () => new WebDavError(0, `GET ${remotePath}: longer than listed`, true);
    if (Number(a.headers['content-length']) > maxBytes) {
      a.body.destroy();
      throw tooLong();
    }
    const part = `${localFile}.${randomBytes(4).toString('hex')}.part`;
    const release = holdPart(part);
    try {
      let bytes = 0;
      let aborted = false;
      a.body.on('aborted', () => (aborted = true));
      const cap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          done(bytes > maxBytes ? tooLong() : null, chunk);
        },
      });
      await pipeline(a.body, cap, createWriteStream(part, { mode: 0o600 }));
      const expected = Number(a.headers['content-length']);
      if (
        aborted ||
        (Number.isFinite(expected) && a.headers['content-length'] !== undefined && bytes !== expected)
      ) {
        throw new WebDavError(0, `GET ${remotePath}: incomplete (${bytes} bytes)`);
      }
      await rename(part, localFile);
    } catch (e) {
      await unlink(part).catch(() => undefined);
      throw e instanceof WebDavError ? e : new WebDavError(0, `GET ${remotePath}: ${(e as Error).message}`);
    } finally {
      release();
    }
  }

  /** MOVE with overwrite; on 409 the destination's parent is made and the move repeated. */
  async move(from: string, to: string): Promise<void> {
    const once = () => this.simple('MOVE', from, { destination: this.urlOf(to).href, overwrite: 'T' });
    let status = await once();
    if (status === 409) {
      await this.makeFolder(to.slice(0, to.lastIndexOf('/') + 1));
      status = await once();
    }
    if (status !== 201 && status !== 204 && status !== 200) throw WebDavHttp.fail('MOVE', from, status);
  }

  /** DELETE; a file already gone counts as removed. */
  async remove(remotePath: string): Promise<void> {
    const status = await this.simple('DELETE', remotePath);
    if (status !== 200 && status !== 204 && status !== 404)
      throw WebDavHttp.fail('DELETE', remotePath, status);
  }
}
