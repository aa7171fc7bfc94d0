import { AppChannel } from '#host/common/app_channel';
import { AppConfig } from '#host/common/app_config';
import { debugLog } from '#host/common/debug_log';
import { DioFactory } from '#host/common/dio_factory';
import { ServiceConfig } from '#host/common/service_config';
import { currentHost } from '#host/current_host';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import type { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import type { SignInParts } from '../sign_in_parts';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { ResponseModel } from '#shared/model/response_model';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { Clock } from '#shared/utils/clock';
import { ApiError, apiSend, readText, redactUrl, saveDownload } from '../oauth/api_http';
import { RefusedFileError } from '../refused_file';

export const ONEDRIVE_SCOPE = 'Files.ReadWrite.AppFolder offline_access';
const REFRESH_MARGIN_S = 120;
export const NO_TOKEN = 'No token found, please take a authentication first.';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Graph's address of an item in the app folder: each segment of the path encoded. */
export function approotItem(graphHost: string, remotePath: string, suffix = ''): URL {
  const enc = remotePath
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return new URL(`${graphHost}/v1.0/me/drive/special/approot:${enc}:${suffix}`);
}

/**
 * OneDrive's tokens: the record in secure storage, fetched from the API server's relay (or, with
 * the "pkce" setting, redeemed by this host's loopback sign-in), renewed here at the identity
 * platform shortly before it expires. Nothing is kept in memory but a sign-in's pending record.
 */
export class OneDriveViewModel extends VTBaseViewModel {
  constructor(
    readonly store: CloudDiskViewModel,
    private readonly parts: SignInParts,
  ) {
    super();
  }

  /** The record a loopback sign-in redeemed, until the page's poll takes it. */
  private static get pending(): { record: ThirdAuthModel | null } {
    return currentHost().state(OneDriveViewModel, () => ({ record: null }));
  }

  static redirectUrl(): string {
    return `${AppConfig.appBaseUrl || ServiceConfig.get().apiPrimaryHost}/api/callback/onedriveAuth`;
  }

  /** The API server's client (its user token and sign-out rule): the relay is the maker's. */
  private relay() {
    const base = AppConfig.appBaseUrl || ServiceConfig.get().apiPrimaryHost;
    if (base === '') throw new Error('no API server is configured');
    return new DioFactory(this.parts.user).getDio({ baseURL: base });
  }

  static get pkce(): boolean {
    return ServiceConfig.get().oneDriveAuthMode === 'pkce';
  }

  /** Whether this host can get tokens at all: the relay needs the API server, PKCE a client id. */
  static configured(): boolean {
    const c = ServiceConfig.get();
    if (c.oneDriveClientId === '') return false;
    return OneDriveViewModel.pkce || (AppConfig.appBaseUrl || c.apiPrimaryHost) !== '';
  }

  private static endpoint(name: 'authorize' | 'token'): string {
    return `${ServiceConfig.get().oneDriveLoginHost}/common/oauth2/v2.0/${name}`;
  }

  async getAuthUrl(): Promise<string> {
    const c = ServiceConfig.get();
    if (OneDriveViewModel.pkce) {
      OneDriveViewModel.pending.record = null;
      return this.parts.oauth().begin({
        disk: CloudDiskIndex.oneDrive,
        authorizeUrl: OneDriveViewModel.endpoint('authorize'),
        tokenUrl: OneDriveViewModel.endpoint('token'),
        clientId: c.oneDriveClientId,
        scope: ONEDRIVE_SCOPE,
        store: async (_token, answer) => {
          OneDriveViewModel.pending.record = OneDriveViewModel.recordOf(answer);
        },
      });
    }
    const u = new URL(OneDriveViewModel.endpoint('authorize'));
    const p = u.searchParams;
    p.append('response_type', 'code');
    p.append('client_id', c.oneDriveClientId);
    p.append('redirect_uri', OneDriveViewModel.redirectUrl());
    p.append('scope', ONEDRIVE_SCOPE);
    // The relay pairs the callback with this installation by its id.
    p.append('state', await AppChannel.getUUID());
    p.append('t', String(Clock.now()));
    return u.href;
  }

  /** One ask for the tokens; never throws, stores nothing. */
  async requestAccessToken(): Promise<ResponseModel> {
    if (OneDriveViewModel.pkce) {
      const record = OneDriveViewModel.pending.record;
      OneDriveViewModel.pending.record = null;
      return record ? new ResponseModel({ code: 0, data: record }) : new ResponseModel({ code: 1 });
    }
    try {
      const body = (await this.relay().get('/api/onedriveAuth/accessToken')).data;
      if (!isObject(body)) throw new Error('the reply is not a JSON object');
      if (isObject(body.data)) {
        return new ResponseModel({ code: 0, message: '', data: ThirdAuthModel.fromJson(body.data) });
      }
      return ResponseModel.fromJson(body);
    } catch (e) {
      return this.handleException(e);
    }
  }

  async cancelAuth(): Promise<ResponseModel> {
    if (OneDriveViewModel.pkce) return new ResponseModel({ code: 0 });
    try {
      const body = (await this.relay().post('/api/onedriveAuth/cancelAuth')).data;
      return ResponseModel.fromJson(isObject(body) ? body : {});
    } catch (e) {
      debugLog(`cancelAuth failed: ${e instanceof Error ? e.message : String(e)}`);
      return this.handleException(e);
    }
  }

  /** The access token, renewed when it ends within the margin; none without a usable record. */
  async getAccessToken(): Promise<string | null> {
    const record = await this.store.loadOneDriveAuth().catch(() => null);
    if (!record || record.expiredAt === undefined) return null;
    if (Clock.now() / 1000 <= record.expiredAt - REFRESH_MARGIN_S) return record.accessToken ?? null;
    const answer = await this.refreshToken();
    const token = answer?.access_token;
    return typeof token === 'string' ? token : null;
  }

  /**
   * Renews at the identity platform. Only a refusal of the refresh token removes the record; a
   * lost connection or a fault of the service keeps it for the next try.
   */
  private async refreshToken(): Promise<Record<string, unknown> | null> {
    const record = await this.store.loadOneDriveAuth().catch(() => null);
    if (!record?.refreshToken) return null;
    const form = new URLSearchParams();
    form.append('client_id', ServiceConfig.get().oneDriveClientId);
    form.append('grant_type', 'refresh_token');
    form.append('scope', ONEDRIVE_SCOPE);
    form.append('refresh_token', record.refreshToken);
    form.append(
      'redirect_uri',
      OneDriveViewModel.pkce ? this.parts.oauth().redirectUri : OneDriveViewModel.redirectUrl(),
    );
    const url = new URL(OneDriveViewModel.endpoint('token'));
    let status = 0;
    try {
      const a = await apiSend(
        'POST',
        url,
        { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        form.toString(),
        60_000,
      );
      status = a.status;
      const text = await readText(a.body, 1024 * 1024);
      if (status !== 200) throw new ApiError(status, `token refresh at ${redactUrl(url)} answered ${status}`);
      const answer = JSON.parse(text) as unknown;
      if (!isObject(answer)) throw new ApiError(status, 'token refresh: not a JSON object');
      await this.saveTokenResp(answer);
      return answer;
    } catch (e) {
      debugLog(`OneDrive token refresh failed: ${e instanceof Error ? e.message : String(e)}`);
      if (status === 400 || status === 401) {
        this.refused = true;
        await this.clearStoredToken();
      }
      return null;
    }
  }

  /** Set when the identity platform refused the refresh token. */
  refused = false;

  private static recordOf(answer: Record<string, unknown>): ThirdAuthModel {
    const expiresIn = answer.expires_in;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
      throw new Error('token answer: "expires_in" is not an integer');
    }
    const m = new ThirdAuthModel();
    m.accessToken = typeof answer.access_token === 'string' ? answer.access_token : undefined;
    m.refreshToken = typeof answer.refresh_token === 'string' ? answer.refresh_token : undefined;
    m.expiresIn = expiresIn;
    m.scope = typeof answer.scope === 'string' ? answer.scope : undefined;
    m.sessionKey = '';
    m.sessionSecret = '';
    m.expiredAt = Math.floor(Clock.now() / 1000) + expiresIn;
    return m;
  }

  async saveTokenResp(answer: Record<string, unknown>): Promise<void> {
    const m = OneDriveViewModel.recordOf(answer);
    await this.store.saveOneDriveAuth(m);
    debugLog(`OneDrive token renewed, valid until ${m.expiredAt}`);
  }

  async clearStoredToken(): Promise<void> {
    await this.store.removeOneDriveAuth();
  }

  /** One file of the app folder into a local file of at most `maxBytes`, replacing it only once complete. */
  async downloadFile(remotePath: string, localPath: string, maxBytes: number): Promise<boolean> {
    const token = await this.getAccessToken();
    if (token === null) throw new ApiError(401, NO_TOKEN);
    const url = approotItem(ServiceConfig.get().oneDriveGraphHost, remotePath, '/content');
    const a = await OneDriveViewModel.follow(url, token, remotePath);
    await saveDownload(a, localPath, `download ${remotePath}`, maxBytes);
    return true;
  }

  /**
   * Graph answers a content request with a redirect to a pre-authenticated address on another
   * host: it is followed once, without the bearer token.
   */
  private static async follow(url: URL, token: string, remotePath: string) {
    const a = await apiSend('GET', url, { Authorization: `Bearer ${token}` }, null);
    if (a.status !== 302 && a.status !== 301 && a.status !== 307) return a;
    a.body.resume();
    let to: URL;
    try {
      to = new URL(String(a.headers.location ?? ''), url);
    } catch {
      throw new RefusedFileError(`download ${remotePath}: sent to no address`);
    }
    if (to.protocol !== 'https:' && !/^(127\.|localhost$|\[::1\]$)/.test(to.hostname)) {
      throw new RefusedFileError(`download ${remotePath}: sent to an insecure address`);
    }
    // Where Graph sent this one file and nothing answers is that file's fault.
    return apiSend('GET', to, {}, null).catch((e: unknown) => {
      throw new RefusedFileError(`download ${remotePath}: ${(e as Error).message}`);
    });
  }
}
