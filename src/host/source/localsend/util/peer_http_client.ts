import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import type { LanInterfaces } from '#host/common/lan_interfaces';
import type { StoredSecurityContext } from '../model/stored_security_context';
import { fingerprintOfDer } from './security_helper';

export type PeerErrorKind =
  'connectTimeout' | 'sendTimeout' | 'fingerprint' | 'cancel' | 'connection' | 'response';

/** A failed peer request; `kind` says where it failed. */
export class PeerRequestError extends Error {
  override name = 'PeerRequestError';
  constructor(
    readonly kind: PeerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface PeerRequest {
  method: 'GET' | 'POST';
  /** A full address: the clients have no base address. */
  url: string;
  /** A JSON body. */
  json?: unknown;
  /** A raw body (an upload), with its length when known. */
  body?: Buffer | Readable;
  contentLength?: number;
  contentType?: string;
  /** The peer's advertised fingerprint; the server's certificate must have it. */
  expectedFingerprint?: string | null;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number | null) => void;
}

export class PeerResponse {
  constructor(
    readonly status: number,
    readonly body: string,
    /** The fingerprint of the server's certificate; null over plain HTTP. */
    readonly serverFingerprint: string | null = null,
  ) {}

  /** The body as JSON; a body that is none gives null. */
  json(): unknown {
    try {
      return JSON.parse(this.body);
    } catch {
      return null;
    }
  }
}

/** Where the transfer client's lines go (the HTTP log). */
export interface HttpLogTarget {
  addLog(text: string): void;
}

/** Answers larger than this are no protocol answer; the request fails instead of buffering them. */
const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
const LOG_BODY_CHARS = 300;
/** Keys whose values are credentials of a session or the text of a message. */
const HIDDEN_KEYS = new Set(['preview', 'token', 'sessionId']);

/** A timer for any length: setTimeout itself fires at once past about 24.8 days. */
function longTimer(ms: number, fire: () => void): () => void {
  let handle: NodeJS.Timeout;
  const end = Date.now() + ms;
  const arm = (): void => {
    const left = end - Date.now();
    if (left <= 0) return fire();
    handle = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    handle.unref?.();
  };
  arm();
  return () => clearTimeout(handle);
}

function redact(value: unknown, key: string | null): unknown {
  if (key !== null && HIDDEN_KEYS.has(key)) return '<hidden>';
  if (Array.isArray(value)) return value.map((v) => redact(v, null));
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    // A "files" map of texts holds one upload token per file.
    const tokens = key === 'files' && entries.every(([, v]) => typeof v === 'string');
    return Object.fromEntries(entries.map(([k, v]) => [k, tokens ? '<hidden>' : redact(v, k)]));
  }
  return value;
}

/** What the HTTP log may show of a body: JSON with credentials and message texts hidden, cut short. */
export function loggableBody(body: unknown): string {
  if (body === undefined || body === null) return '<none>';
  if (Buffer.isBuffer(body)) return `<${body.length} bytes>`;
  if (body instanceof Readable) return '<file stream>';
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return `<text, ${body.length} characters>`;
    }
  }
  const text = JSON.stringify(redact(value, null));
  return text.length > LOG_BODY_CHARS
    ? `${text.slice(0, LOG_BODY_CHARS)}… (${text.length} characters)`
    : text;
}

/**
 * An HTTP client for peer requests. Over HTTPS it presents the device's certificate, trusts no
 * root and checks the server's certificate fingerprint on the finished handshake, before a
 * byte of the request is written. Connect and send time-outs; no receive time-out.
 */
export class PeerHttpClient {
  constructor(
    /** Every target address must lie in one of these interfaces' subnets. */
    private readonly lan: LanInterfaces,
    readonly timeoutMs: number,
    private readonly identity: StoredSecurityContext,
    private readonly logTarget: HttpLogTarget | null = null,
    /** The own address to send from; null lets the system choose. */
    private readonly localAddress: string | null = null,
  ) {}

  /**
   * A limit for a short exchange as a whole (probes, answers, cancel messages): the time-out for
   * connecting and sending, and once more for the answer, so a peer that never answers lets go.
   */
  shortExchangeLimit(): AbortSignal {
    return AbortSignal.timeout(Math.min(2 * this.timeoutMs, MAX_TIMER_MS));
  }

  get(url: string, opts: Omit<PeerRequest, 'method' | 'url'> = {}): Promise<PeerResponse> {
    return this.request({ ...opts, method: 'GET', url });
  }

  post(url: string, opts: Omit<PeerRequest, 'method' | 'url'> = {}): Promise<PeerResponse> {
    return this.request({ ...opts, method: 'POST', url });
  }

  async request(req: PeerRequest): Promise<PeerResponse> {
    const log = this.logTarget;
    log?.addLog(`request body: ${loggableBody(req.json !== undefined ? req.json : req.body)}`);
    try {
      const res = await this.exchange(req);
      log?.addLog(`response body: ${loggableBody(res.body === '' ? null : res.body)}`);
      return res;
    } catch (e) {
      log?.addLog(`error: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }

  private exchange(req: PeerRequest): Promise<PeerResponse> {
    return new Promise<PeerResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http(s) address');
        this.lan.assertAllowed(url.hostname);
      } catch (e) {
        reject(new PeerRequestError('connection', e instanceof Error ? e.message : String(e), { cause: e }));
        return;
      }
      const secure = url.protocol === 'https:';
      const port = Number(url.port || (secure ? 443 : 80));
      let done = false;
      let socket: net.Socket | null = null;
      let request: http.ClientRequest | null = null;
      const timers: (() => void)[] = [];
      const finish = (err: Error | null, res?: PeerResponse): void => {
        if (done) return;
        done = true;
        for (const t of timers) t();
        req.signal?.removeEventListener('abort', onAbort);
        if (err) {
          request?.destroy();
          socket?.destroy();
          reject(err);
        } else resolve(res as PeerResponse);
      };
      const onAbort = (): void => finish(new PeerRequestError('cancel', 'request canceled'));
      if (req.signal?.aborted) return onAbort();
      req.signal?.addEventListener('abort', onAbort, { once: true });

      timers.push(
        longTimer(this.timeoutMs, () =>
          finish(new PeerRequestError('connectTimeout', `connect time-out after ${this.timeoutMs} ms`)),
        ),
      );
      const onConnected = (): void => {
        timers.shift()?.();
        this.send(
          req,
          url,
          port,
          socket as net.Socket,
          (r, stopTimer) => {
            request = r;
            timers.push(stopTimer);
          },
          finish,
        );
      };
      if (secure) {
        const s = tls.connect({
          host: url.hostname,
          port,
          ...(this.localAddress ? { localAddress: this.localAddress } : {}),
          key: this.identity.privateKey,
          cert: this.identity.certificate,
          // Peers' certificates are self-signed: the fingerprint decides, below.
          rejectUnauthorized: false,
        });
        socket = s;
        s.once('secureConnect', () => {
          const raw = s.getPeerCertificate()?.raw;
          const expected = req.expectedFingerprint;
          if (expected) {
            const actual = raw ? fingerprintOfDer(raw) : '';
            if (actual.toUpperCase() !== expected.toUpperCase()) {
              finish(
                new PeerRequestError(
                  'fingerprint',
                  'the server certificate does not have the expected fingerprint',
                ),
              );
              return;
            }
          }
          onConnected();
        });
      } else {
        socket = net.connect({
          host: url.hostname,
          port,
          ...(this.localAddress ? { localAddress: this.localAddress } : {}),
        });
        socket.once('connect', onConnected);
      }
      socket.once('error', (e) => finish(new PeerRequestError('connection', e.message, { cause: e })));
    });
  }

  private send(
    req: PeerRequest,
    url: URL,
    port: number,
    socket: net.Socket,
    started: (r: http.ClientRequest, stopSendTimer: () => void) => void,
    finish: (err: Error | null, res?: PeerResponse) => void,
  ): void {
    const headers: Record<string, string | number> = { host: `${url.hostname}:${port}`, connection: 'close' };
    let payload: Buffer | Readable | null = null;
    if (req.json !== undefined) {
      payload = Buffer.from(JSON.stringify(req.json), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (req.body !== undefined) {
      payload = req.body;
      headers['content-type'] = req.contentType ?? 'application/octet-stream';
    }
    const total = Buffer.isBuffer(payload) ? payload.length : (req.contentLength ?? null);
    if (payload && total !== null) headers['content-length'] = total;
    const r = http.request({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      createConnection: () => socket,
    });
    const stopSendTimer = longTimer(this.timeoutMs, () =>
      finish(new PeerRequestError('sendTimeout', `send time-out after ${this.timeoutMs} ms`)),
    );
    started(r, stopSendTimer);
    r.once('finish', stopSendTimer);
    r.once('error', (e) => finish(new PeerRequestError('connection', e.message, { cause: e })));
    const cert = socket instanceof tls.TLSSocket ? socket.getPeerCertificate()?.raw : undefined;
    const served = cert ? fingerprintOfDer(cert) : null;
    r.once('response', (res) => {
      stopSendTimer();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_RESPONSE_BYTES) finish(new PeerRequestError('response', 'answer too large'));
        else chunks.push(c);
      });
      res.once('end', () =>
        finish(null, new PeerResponse(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), served)),
      );
      res.once('error', (e) => finish(new PeerRequestError('response', e.message, { cause: e })));
    });
    if (payload === null) {
      r.end();
    } else if (Buffer.isBuffer(payload)) {
      req.onSendProgress?.(0, total);
      r.end(payload, () => req.onSendProgress?.(payload.length, total));
    } else {
      let sent = 0;
      payload.on('data', (c: Buffer) => {
        sent += c.length;
        req.onSendProgress?.(sent, total);
      });
      payload.once('error', (e) => finish(new PeerRequestError('connection', e.message, { cause: e })));
      payload.pipe(r);
    }
  }
}
