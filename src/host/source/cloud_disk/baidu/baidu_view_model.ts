import { AppChannel } from '#host/common/app_channel';
import { AppConfig } from '#host/common/app_config';
import { debugLog } from '#host/common/debug_log';
import { DioFactory } from '#host/common/dio_factory';
import { ServiceConfig } from '#host/common/service_config';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import type { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import type { SignInParts } from '../sign_in_parts';
import { ResponseModel } from '#shared/model/response_model';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { Clock } from '#shared/utils/clock';

export const BAIDU_SCOPE = 'basic,netdisk';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Baidu Netdisk's token record: the API server's relay redeems the code and hands the record to
 * this host when asked; the start-up asks again once the record has been expired for a day.
 */
export class BaiduViewModel extends VTBaseViewModel {
  clientId = ServiceConfig.get().baiduClientId;

  constructor(
    readonly store: CloudDiskViewModel,
    private readonly parts: Pick<SignInParts, 'user'>,
  ) {
    super();
  }

  private static base(): string {
    return AppConfig.appBaseUrl || ServiceConfig.get().apiPrimaryHost;
  }

  static redirectUrl(): string {
    return `${BaiduViewModel.base()}/api/callback/baiduAuth`;
  }

  /** Whether the host can get tokens: the relay is the API server. */
  static configured(): boolean {
    return ServiceConfig.get().baiduClientId !== '' && BaiduViewModel.base() !== '';
  }

  /** The maker's client (its user token and sign-out rule): the relay is the maker's. */
  private relay() {
    const base = BaiduViewModel.base();
    if (base === '') throw new Error('no API server is configured');
    return new DioFactory(this.parts.user).getDio({ baseURL: base });
  }

  async getAuthUrl(): Promise<string> {
    const u = new URL(`${ServiceConfig.get().baiduOAuthHost}/oauth/2.0/authorize`);
    const p = new URLSearchParams();
    p.append('response_type', 'code');
    p.append('client_id', this.clientId);
    p.append('redirect_uri', BaiduViewModel.redirectUrl());
    p.append('scope', BAIDU_SCOPE);
    p.append('display', 'mobile');
    // The relay pairs the callback with this installation by its id.
    p.append('state', await AppChannel.getUUID());
    p.append('t', String(Clock.now()));
    u.search = p.toString();
    return u.href;
  }

  async requestAccessToken(): Promise<ResponseModel> {
    try {
      const body = (await this.relay().get('/api/baiduAuth/accessToken')).data;
      if (!isObject(body)) throw new Error('the reply is not a JSON object');
      if (isObject(body.data)) {
        return new ResponseModel({ code: 0, message: '', data: ThirdAuthModel.fromJson(body.data) });
      }
      const r = ResponseModel.fromJson(body);
      debugLog(
        `baidu requestAccessToken failed: ${JSON.stringify({ code: r.code ?? null, message: r.message })}`,
      );
      return r;
    } catch (e) {
      return this.handleException(e);
    }
  }

  async cancelAuth(): Promise<ResponseModel> {
    try {
      const body = (await this.relay().post('/api/baiduAuth/cancelAuth')).data;
      return ResponseModel.fromJson(isObject(body) ? body : {});
    } catch (e) {
      debugLog(`cancelAuth failed: ${e instanceof Error ? e.message : String(e)}`);
      return this.handleException(e);
    }
  }

  /** The start-up refresh: a record expired for a day or more is asked for again. */
  async checkNewAccessToken(): Promise<boolean> {
    const record = await this.store.loadBaiduAuth().catch(() => null);
    if (!record || !record.isNeedRefreshToken()) return false;
    if ((this.parts.user().token ?? '').length < 2) return false;
    const answer = await this.requestAccessToken();
    if (answer.data instanceof ThirdAuthModel) {
      void this.store.saveBaiduAuth(answer.data).catch((e: unknown) => {
        debugLog(`baidu token not stored: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
    return true;
  }
}
