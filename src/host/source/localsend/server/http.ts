import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Device } from '#shared/localsend/model/device';

/** Caps JSON bodies (register, prepare-upload): a peer cannot make the host buffer more. */
export const MAX_JSON_BODY = 4 * 1024 * 1024;

class BodyTooLargeError extends Error {}
export class BodyTimeoutError extends Error {}

export interface LanRequest {
  raw: IncomingMessage;
  /** The remote IPv4 address of the connection, dotted decimal. */
  ip: string;
  query: URLSearchParams;
  /** SHA-256 of the client certificate the peer presented, lower-case hex; null without one. */
  clientFingerprint: string | null;
}

export interface LanResponse {
  status: number;
  contentType: string;
  body: string;
  /** The connection ends after this answer (a body that did not come in time is not read on). */
  close?: boolean;
}

/** After an answer that ends its connection: time for the answer to reach the peer. */
const CLOSE_GRACE_MS = 1000;

export type Handler = (req: LanRequest) => Promise<LanResponse>;

/** {"message": …} when a message is given, else the body, else {}. */
export function responseJson(status: number, body?: unknown, message?: string): LanResponse {
  const value = message !== undefined ? { message } : (body ?? {});
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}

export function responseText(status: number, contentType: string, body: string): LanResponse {
  return { status, contentType, body };
}

/**
 * Reads the whole body as UTF-8 text; past `limit` bytes, or when it has not ended within
 * `timeoutMs` (0: no limit), the read stops with an error.
 */
export async function readText(req: IncomingMessage, limit = MAX_JSON_BODY, timeoutMs = 0): Promise<string> {
  const read = (async () => {
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const chunk of req) {
      n += (chunk as Buffer).length;
      if (n > limit) throw new BodyTooLargeError('body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  })();
  if (timeoutMs <= 0) return read;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BodyTimeoutError('body too slow')), timeoutMs);
  });
  try {
    return await Promise.race([read, late]);
  } catch (e) {
    // The rest of a body that came too slowly is not waited for: the connection goes after the answer.
    if (e instanceof BodyTimeoutError) read.catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export function peerIp(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** A small method + path table; the first route registered for a pair wins. */
export class Router {
  private routes = new Map<string, Handler>();

  get(p: string, h: Handler): void {
    this.add('GET', p, h);
  }

  post(p: string, h: Handler): void {
    this.add('POST', p, h);
  }

  private add(method: string, p: string, h: Handler): void {
    const key = `${method} ${p}`;
    if (!this.routes.has(key)) this.routes.set(key, h);
  }

  /** Ordered route keys, as registered. */
  get keys(): string[] {
    return [...this.routes.keys()];
  }

  find(method: string, p: string): Handler | undefined {
    return this.routes.get(`${method} ${p}`);
  }
}

export function send(res: ServerResponse, r: LanResponse): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(r.status, {
    'content-type': r.contentType,
    'content-length': Buffer.byteLength(r.body),
    ...(r.close ? { connection: 'close' } : {}),
  });
  res.end(r.body);
  if (r.close) {
    res.once('finish', () => setTimeout(() => res.socket?.destroy(), CLOSE_GRACE_MS).unref());
  }
}

type RouteName = 'info' | 'register' | 'prepareUpload' | 'upload' | 'cancel';

const PATHS: Record<RouteName, [string, string]> = {
  info: ['/api/localsend/v1/info', '/api/localsend/v2/info'],
  register: ['/api/localsend/v1/register', '/api/localsend/v2/register'],
  prepareUpload: ['/api/localsend/v1/send-request', '/api/localsend/v2/prepare-upload'],
  upload: ['/api/localsend/v1/send', '/api/localsend/v2/upload'],
  cancel: ['/api/localsend/v1/cancel', '/api/localsend/v2/cancel'],
};

/** A protocol route with its version 1 and version 2 path. */
export class ApiRoute {
  static readonly info = new ApiRoute('info');
  static readonly register = new ApiRoute('register');
  static readonly prepareUpload = new ApiRoute('prepareUpload');
  static readonly upload = new ApiRoute('upload');
  static readonly cancel = new ApiRoute('cancel');

  private constructor(readonly name: RouteName) {}

  get v1(): string {
    return PATHS[this.name][0];
  }

  get v2(): string {
    return PATHS[this.name][1];
  }

  /** Ids and tokens only travel here, so the query is joined without escaping. */
  target(device: Device, query?: Record<string, string>): string {
    const scheme = device.https ? 'https' : 'http';
    const p = device.version === '1.0' ? this.v1 : this.v2;
    const q = query ? Object.entries(query).map(([k, v]) => `${k}=${v}`) : [];
    return `${scheme}://${device.ip}:${device.port}${p}${q.length ? `?${q.join('&')}` : ''}`;
  }

  targetRaw(ip: string, port: number, https: boolean): string {
    return `${https ? 'https' : 'http'}://${ip}:${port}${this.v1}`;
  }

  toString(): string {
    return `ApiRoute.${this.name}`;
  }
}
