import { currentLocaleName } from '../../../shared/l10n/intl_messages';
import { VTBaseViewModel } from '../../../shared/model/vt_base_view_model';
import { Clock } from '../../../shared/utils/clock';
import { DateTimeUtil } from '../../../shared/utils/date_time_util';
import { AppChannel } from '../../common/app_channel';
import { AppConfig } from '../../common/app_config';
import { debugLog } from '../../common/debug_log';
import { DioFactory } from '../../common/dio_factory';
import { UserManager } from '../../manager/user_manager';
import { StoreUtil } from '../../utils/store_util';

export const LAST_UPLOAD_TIME_KEY = 'last_upload_time_key';

/**
 * Stands in for the account subsystem's daily device report until it is built: the day rule,
 * the POST and the day mark, with the device fields the host knows (the usage counters of the
 * subsystems that do not exist yet are left out).
 */
export class DeviceViewModel extends VTBaseViewModel {
  async getLastUploadTime(): Promise<number> {
    return (await StoreUtil.getInstance()).getInt(LAST_UPLOAD_TIME_KEY) ?? 0;
  }

  async setLastUploadTime(ms: number): Promise<void> {
    await (await StoreUtil.getInstance()).putInt(LAST_UPLOAD_TIME_KEY, ms);
  }

  /** False when a report succeeded earlier today; true after every attempt. Never fails. */
  async registerDevice(force = false): Promise<boolean> {
    const last = await this.getLastUploadTime();
    if (!force && last > 0 && DateTimeUtil.isSameDay(new Date(last), Clock.nowDate())) {
      debugLog('registerDevice skip');
      return false;
    }
    try {
      const dio = DioFactory.getDio();
      const r = await dio.post('/api/supplier/deviceInfo', { data: await this.deviceInfo() });
      const body = r.data as { code?: unknown } | null;
      if (body && typeof body === 'object' && body.code === 0) {
        debugLog('registerDevice success');
        await this.setLastUploadTime(Clock.now());
      } else {
        debugLog('registerDevice failed: unexpected reply');
      }
    } catch (e) {
      debugLog(`registerDevice failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  }

  async deviceInfo(): Promise<Record<string, unknown>> {
    if (!AppConfig.androidDeviceInfo) await AppConfig.getDeviceName();
    const d = AppConfig.androidDeviceInfo;
    let timezone: string;
    try {
      timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    } catch {
      timezone = '';
    }
    return {
      deviceId: await AppChannel.getUUID(),
      deviceName: d?.model ?? '',
      deviceModel: d?.model ?? '',
      deviceSystem: 'android',
      deviceSystemVersion: d?.release ?? '',
      devicePlatform: d?.manufacturer ?? '',
      appVersion: AppConfig.getAppVersion(),
      deviceBrand: d?.manufacturer ?? '',
      deviceLanguage: currentLocaleName(),
      channel: await AppChannel.getChannel(),
      userId: UserManager.getInstance().data?.id ?? 0,
      extra: `{timezone: ${timezone}}`,
    };
  }

  bridgeService() {
    return { registerDevice: (force?: boolean) => this.registerDevice(force === true) };
  }
}
