import { AppEvent } from '#shared/event/app_event';
import { LoginEvent } from '#shared/event/login_event';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import type { UserManager } from '../manager/user_manager';
import { AppConfig } from './app_config';
import { debugLog } from './debug_log';
import { HttpClient, HttpClientError, type HttpResponse, type Interceptor } from './http_client';
import { ServiceConfig } from './service_config';

const JSON_CONTENT = 'application/json; charset=utf-8';
const OCTET_CONTENT = 'application/octet-stream';

/** Header names whose values never reach the log. */
const SECRET_HEADER = /^(authorization|cookie|set-cookie|proxy-authorization)$|key|token|secret/i;

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether an address belongs to the maker's API server (the current base, the primary or the backup host). */
function isApiServer(url: string | null | undefined): boolean {
  const o = originOf(url);
  if (!o) return false;
  const s = ServiceConfig.get();
  return [AppConfig.appBaseUrl, s.apiPrimaryHost, s.apiBackupHost].some((u) => originOf(u) === o);
}

/**
 * The reply and error interceptors of `getDio` clients. The error one prints "dioError: " and
 * the error's text (kind, method and path). With `signInCheck` (the API server, the user's own
 * token) a 401 signs the user out while signed in and fires `LoginEvent`; the reply or error
 * still reaches the caller.
 */
class ApiInterceptor implements Interceptor {
  constructor(
    private readonly signInCheck: boolean,
    private readonly user: () => UserManager,
  ) {}

  onResponse(response: HttpResponse): HttpResponse {
    const body = response.data;
    if (
      this.signInCheck &&
      body &&
      typeof body === 'object' &&
      !Array.isArray(body) &&
      (body as { code?: unknown }).code === 401
    ) {
      this.tokenTimeOut();
    }
    return response;
  }

  onError(error: HttpClientError): HttpClientError {
    debugLog(`dioError: ${error.message}`);
    if (this.signInCheck && error.response?.status === 401) this.tokenTimeOut();
    return error;
  }

  private tokenTimeOut(): void {
    debugLog('token time out!');
    const user = this.user();
    if (user.isLogin) {
      user.logout();
      AppEvent.event.fire(new LoginEvent());
    }
  }
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** Whether an address may carry the user's token and passwords: https, or http to this machine. */
export function isSecureTransport(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
}

/** Refuses to send the API server's requests in the clear to another machine. */
class SecureTransportInterceptor implements Interceptor {
  onRequest(o: Parameters<NonNullable<Interceptor['onRequest']>>[0]): typeof o {
    if (!isSecureTransport(o.url)) {
      throw new HttpClientError('connectionError', o, null, 'the API server address must be https');
    }
    return o;
  }
}

function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_HEADER.test(k) ? '***' : v;
  return out;
}

function sizeOf(data: unknown): string {
  if (data === undefined || data === null) return 'none';
  if (Buffer.isBuffer(data)) return `${data.length} bytes`;
  if (typeof data === 'string') return `${Buffer.byteLength(data)} bytes`;
  return 'present';
}

/**
 * Development runs only. Addresses are given by path, headers with their secrets masked, and
 * bodies by size: account requests carry passwords and their replies tokens.
 */
class LogInterceptor implements Interceptor {
  onRequest(o: Parameters<NonNullable<Interceptor['onRequest']>>[0]): typeof o {
    debugLog(`*** Request *** ${o.method} ${o.url.pathname}`);
    debugLog(`headers: ${JSON.stringify(maskHeaders(o.headers))}`);
    debugLog(`data: ${sizeOf(o.data)}`);
    return o;
  }

  onResponse(r: HttpResponse): HttpResponse {
    debugLog(`*** Response *** ${r.status} ${r.request.method} ${r.request.url.pathname}`);
    debugLog(`headers: ${JSON.stringify(maskHeaders(r.headers as Record<string, unknown>))}`);
    debugLog(`data: ${sizeOf(r.data)}`);
    return r;
  }

  onError(e: HttpClientError): HttpClientError {
    debugLog(`*** DioError *** ${e.message}`);
    return e;
  }
}

/**
 * The HTTP clients of the maker's API server and of the few other hosts reached the same way,
 * for the signed-in `user`. Each call builds a fresh client; the token is read when it is built.
 *
 * The user's bearer token goes only to the API server, and only its replies to requests made
 * with that token can sign the user out.
 */
export class DioFactory {
  static readonly connectTimeout = 300000;
  static readonly receiveTimeout = 300000;

  constructor(private readonly user: () => UserManager) {}

  static #apiHeaders(token: string | null): Record<string, string> {
    const h: Record<string, string> = { 'Accept-Language': currentLocaleName() };
    if (token !== null) h.authorization = `Bearer ${token}`;
    h.platform = 'android';
    h.version = AppConfig.getAppVersion();
    return h;
  }

  static #logging(): Interceptor[] {
    return AppConfig.debug ? [new LogInterceptor()] : [];
  }

  /**
   * The API server's client (no arguments), a client of another host (`baseURL`: no user token,
   * no sign-out), or one that sends a token of the caller's (`token`, e.g. a cloud disk's).
   */
  getDio(options: { baseURL?: string | null; token?: string | null } = {}): HttpClient {
    const baseURL = options.baseURL ?? null;
    const apiServer = baseURL === null || isApiServer(baseURL);
    const passed = options.token ?? null;
    const userToken = this.user().token ?? '';
    const token = passed ?? (apiServer ? userToken : null);
    const signInCheck = apiServer && passed === null;
    return new HttpClient({
      baseUrl: baseURL ?? AppConfig.appBaseUrl,
      timeouts: {
        connect: DioFactory.connectTimeout,
        receive: DioFactory.receiveTimeout,
        send: DioFactory.receiveTimeout,
      },
      contentType: JSON_CONTENT,
      headers: DioFactory.#apiHeaders(token),
      interceptors: [
        ...(apiServer ? [new SecureTransportInterceptor()] : []),
        new ApiInterceptor(signInCheck, this.user),
        ...DioFactory.#logging(),
      ],
    });
  }

  /** The reachability probe's client: the API server with the given time-outs, no sign-out. */
  getDioWithTimeout(timeoutMs: number): HttpClient {
    return new HttpClient({
      baseUrl: AppConfig.appBaseUrl,
      timeouts: { connect: timeoutMs, receive: timeoutMs, send: timeoutMs },
      contentType: JSON_CONTENT,
      headers: DioFactory.#apiHeaders(this.user().token ?? ''),
      interceptors: [new SecureTransportInterceptor(), ...DioFactory.#logging()],
    });
  }

  /**
   * Downloads from absolute addresses with the caller's token. Without one it sends "Bearer "
   * alone: the user's API token never goes to another host.
   */
  getDio2(token?: string | null): HttpClient {
    return new HttpClient({
      baseUrl: null,
      timeouts: {
        connect: DioFactory.connectTimeout,
        receive: DioFactory.receiveTimeout,
        send: DioFactory.receiveTimeout,
      },
      contentType: OCTET_CONTENT,
      headers: { authorization: `Bearer ${token ?? ''}` },
      interceptors: DioFactory.#logging(),
    });
  }
}
