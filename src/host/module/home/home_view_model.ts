import { AppConfigInfo } from '#shared/model/app_config_info';
import { JsonUtil } from '#shared/utils/json_util';
import { debugLog } from '../../common/debug_log';
import { DioFactory } from '../../common/dio_factory';
import { ServiceConfig, type ServiceSettings } from '../../common/service_config';
import type { UserManager } from '../../manager/user_manager';

/** The file's path on the code-hosting site. */
function remoteConfigPath(account: string, repository: string): string {
  return `/${encodeURIComponent(account)}/${encodeURIComponent(repository)}/raw/main/nuvetta.json`;
}

/**
 * The host half of the home view model: the remote app configuration lives on another host,
 * so the request is made here, without the user's token and without the sign-out on 401.
 */
export class HomeViewModel {
  /**
   * `user`: the client's, as for every other host. Made without settings (a test's own), it
   * reads the current host's.
   */
  constructor(
    private readonly user: () => UserManager,
    private readonly settings: () => ServiceSettings = () => ServiceConfig.get(),
  ) {}

  /** The remote configuration, or an empty one on any failure; never fails. */
  async requestVerInfo(): Promise<AppConfigInfo> {
    const s = this.settings();
    if (!s.remoteConfigSite || !s.remoteConfigAccount || !s.remoteConfigRepository) {
      debugLog('requestVerInfo: no remote configuration address is set');
      return new AppConfigInfo();
    }
    try {
      const dio = new DioFactory(this.user).getDio({ baseURL: s.remoteConfigSite });
      const r = await dio.get(remoteConfigPath(s.remoteConfigAccount, s.remoteConfigRepository), {
        responseType: 'plain',
      });
      if (typeof r.data !== 'string') throw new TypeError('the reply is not text');
      return AppConfigInfo.fromJson(JsonUtil.decodeObject(r.data));
    } catch (e) {
      debugLog(`requestVerInfo failed: ${e instanceof Error ? e.message : String(e)}`);
      return new AppConfigInfo();
    }
  }
}
