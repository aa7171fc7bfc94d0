import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

type ResponseType = 'json' | 'plain' | 'bytes';

export type HttpErrorType =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'unknown';

/** Milliseconds; 0 means no limit. */
interface Timeouts {
  connect: number;
  send: number;
  /** The longest wait for the answer to begin, and between two of its parts. */
  receive: number;
  /** The whole request, redirects included: a server that trickles its answer cannot stretch it. */
  total?: number;
}

export interface RequestOptions {
  method: string;
  /** The request's address, absolute. */
  url: URL;
  /** Sent in this order. */
  headers: Record<string, string>;
  data?: unknown;
  responseType: ResponseType;
  timeouts: Timeouts;
}

export class HttpResponse<T = unknown> {
  constructor(
    readonly status: number,
    readonly statusMessage: string,
    readonly headers: http.IncomingHttpHeaders,
    public data: T,
    readonly request: RequestOptions,
  ) {}
}

/**
 * A failed request. Its text names the kind, the method and the path only: addresses and query
 * strings can hold keys and stay out of every log.
 */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  readonly isHttpClientError = true as const;

  constructor(
    readonly type: HttpErrorType,
    readonly request: RequestOptions,
    readonly response: HttpResponse | null = null,
    detail?: string,
  ) {
    super(
      `${type}${response ? ` ${response.status}` : ''}: ${request.method} ${request.url.pathname}` +
        (detail ? ` (${detail})` : ''),
    );
  }
}

/** Runs in order on every request, reply and error of a client; each passes its value on. */
export interface Interceptor {
  onRequest?(options: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpClientError): HttpClientError | Promise<HttpClientError>;
}

export interface HttpClientOptions {
  /** Base address of relative paths; absent when callers give absolute addresses. */
  baseUrl?: string | null;
  timeouts: Timeouts;
  /** Content type of request bodies. */
  contentType: string;
  headers: Record<string, string>;
  interceptors?: Interceptor[];
}

export interface CallOptions {
  query?: Record<string, string | number | boolean>;
  data?: unknown;
  headers?: Record<string, string>;
  responseType?: ResponseType;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The HTTP client facility: fixed base address, headers, time-outs and interceptors. Replies
 * outside 200..299 are errors that carry the reply; a reply declared as JSON is decoded, any
 * other arrives as text.
 */
export class HttpClient {
  readonly interceptors: Interceptor[];

  constructor(readonly options: HttpClientOptions) {
    this.interceptors = [...(options.interceptors ?? [])];
  }

  get<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, call);
  }

  post<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, call);
  }

  put<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, call);
  }

  delete<T = unknown>(path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, call);
  }

  async request<T = unknown>(method: string, path: string, call: CallOptions = {}): Promise<HttpResponse<T>> {
    let options: RequestOptions = {
      method,
      url: this.resolve(path, call.query),
      headers: { ...this.options.headers, ...(call.headers ?? {}) },
      data: call.data,
      responseType: call.responseType ?? 'json',
      timeouts: { ...this.options.timeouts },
    };
    try {
      for (const i of this.interceptors) if (i.onRequest) options = await i.onRequest(options);
      let response = await send(options, this.options.contentType);
      for (const i of this.interceptors) if (i.onResponse) response = await i.onResponse(response);
      return response as HttpResponse<T>;
    } catch (e) {
      let error =
        e instanceof HttpClientError
          ? e
          : new HttpClientError('unknown', options, null, e instanceof Error ? e.message : String(e));
      for (const i of this.interceptors) if (i.onError) error = await i.onError(error);
      throw error;
    }
  }

  /**
   * A client with a base address reaches that host only: its headers (the user's token among
   * them) are meant for it, so an absolute address is refused. Without a base, addresses are
   * absolute.
   */
  private resolve(path: string, query?: CallOptions['query']): URL {
    let url: URL;
    const base = this.options.baseUrl;
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    if (base) {
      if (absolute) throw new TypeError('this client takes paths on its own host, not absolute addresses');
      url = new URL(`${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
    } else {
      if (!absolute) throw new TypeError('no base address for a relative path');
      url = new URL(path);
    }
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.append(k, String(v));
    return url;
  }
}

function encodeBody(data: unknown, contentType: string): Buffer | null {
  if (data === undefined || data === null) return null;
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (/json/i.test(contentType)) return Buffer.from(JSON.stringify(data), 'utf8');
  if (/x-www-form-urlencoded/i.test(contentType)) {
    return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8');
  }
  return Buffer.from(String(data), 'utf8');
}

function decodeBody(raw: Buffer, headers: http.IncomingHttpHeaders, type: ResponseType): unknown {
  if (type === 'bytes') return raw;
  const text = raw.toString('utf8');
  if (type === 'plain') return text;
  if (/[/+]json\b/i.test(String(headers['content-type'] ?? ''))) {
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? 'connection failed';
}

function send(options: RequestOptions, contentType: string, hops = 0): Promise<HttpResponse> {
  const { url, timeouts } = options;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new HttpClientError('connectionError', options, null, 'only http and https'));
  }
  const body = encodeBody(options.data, contentType);
  const headers: Record<string, string> = { ...options.headers };
  if (body) {
    headers['Content-Type'] = contentType;
    headers['Content-Length'] = String(body.length);
  }
  const lib = url.protocol === 'https:' ? https : http;

  const started = Date.now();
  return new Promise<HttpResponse>((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    const total = timeouts.total
      ? setTimeout(
          () => fail(new HttpClientError('receiveTimeout', options, null, `${timeouts.total} ms in all`)),
          timeouts.total,
        )
      : null;
    const clear = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const done = (): void => {
      settled = true;
      clear();
      if (total) clearTimeout(total);
    };
    const fail = (err: HttpClientError): void => {
      if (settled) return;
      done();
      req.destroy();
      reject(err);
    };
    const arm = (ms: number, type: HttpErrorType): void => {
      clear();
      if (ms > 0) timer = setTimeout(() => fail(new HttpClientError(type, options, null, `${ms} ms`)), ms);
    };
    const receiving = (): void => arm(timeouts.receive, 'receiveTimeout');

    const req = lib.request(url, { method: options.method, headers });
    // System errors name the address; only their code goes into the error's text.
    req.on('error', (e) => fail(new HttpClientError('connectionError', options, null, codeOf(e))));
    req.on('socket', (socket: Socket) => {
      const connected = (): void => {
        if (body) arm(timeouts.send, 'sendTimeout');
        else receiving();
        if (body) req.end(body, receiving);
        else req.end();
      };
      // A new connection counts as made once TCP (and TLS) is up; a reused one is made already.
      if (socket.connecting) {
        arm(timeouts.connect, 'connectionTimeout');
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      } else {
        connected();
      }
    });
    req.on('response', (res) => {
      receiving();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && (options.method === 'GET' || options.method === 'HEAD')) {
        res.resume();
        done();
        if (hops >= MAX_REDIRECTS) {
          reject(new HttpClientError('badResponse', options, null, 'too many redirects'));
          return;
        }
        const next = new URL(location, url);
        const nextHeaders = { ...options.headers };
        // Credentials stay with the origin they were meant for.
        if (next.origin !== url.origin) {
          for (const k of Object.keys(nextHeaders))
            if (k.toLowerCase() === 'authorization') delete nextHeaders[k];
        }
        const left = timeouts.total ? Math.max(1, timeouts.total - (Date.now() - started)) : 0;
        send(
          { ...options, url: next, headers: nextHeaders, timeouts: { ...timeouts, total: left } },
          contentType,
          hops + 1,
        ).then(resolve, reject);
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        receiving();
      });
      res.on('error', (e) => fail(new HttpClientError('connectionError', options, null, codeOf(e))));
      res.on('end', () => {
        if (settled) return;
        done();
        const response = new HttpResponse(
          status,
          res.statusMessage ?? '',
          res.headers,
          decodeBody(Buffer.concat(chunks), res.headers, options.responseType),
          options,
        );
        if (status >= 200 && status < 300) resolve(response);
        else reject(new HttpClientError('badResponse', options, response));
      });
    });
  });
}
