import os from 'node:os';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { AppChannel } from '../../common/app_channel';
import { AppConfig } from '../../common/app_config';
import { debugLog } from '../../common/debug_log';
import { DioFactory } from '../../common/dio_factory';
import type { UserManager } from '../../manager/user_manager';
import type { StoreUtil } from '../../utils/store_util';
import { FACE2FACE_EXCHANGE_COUNT, FACE2FACE_SEND_COUNT } from '../localsend/diary_exchange_handler';
import { LocalSendClient } from '../localsend/local_send_client';

export const LAST_UPLOAD_TIME_KEY = 'last_upload_time_key';

/** The AI assistant's use counters; it keeps them under these keys once it exists. */
const AI_COUNT_KEYS = {
  ai_chat: 'ai_chat_use_count',
  ai_image: 'ai_image_use_count',
  ai_whisper: 'ai_whisper_use_count',
  recognize_diary: 'ai_handwriting_use_count',
} as const;

type ExtraValue = string | number | null;

/** `{key: value, …}` as text, not JSON: values unquoted and unescaped, an absent one as null. */
function extraText(entries: [string, ExtraValue][]): string {
  return `{${entries.map(([k, v]) => `${k}: ${v === null ? 'null' : String(v)}`).join(', ')}}`;
}

/** The IANA zone; when the platform cannot say, the zone's name at the current time. */
function timezoneOf(
  zone: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
): string {
  try {
    const z = zone();
    if (z) return z;
  } catch {
    // falls back below
  }
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
    .formatToParts(Clock.nowDate())
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? '';
}

/** The once-a-day report of the device, the app and its usage counters to the maker's API server. */
/** What the device's report reads: the preferences and the signed-in user. */
export interface DeviceReportParts {
  store(): Promise<StoreUtil>;
  user(): UserManager;
}

export class DeviceViewModel extends VTBaseViewModel {
  constructor(private readonly parts: DeviceReportParts) {
    super();
  }

  /** The platform's time-zone lookup; tests make it fail. */
  zoneReader: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

  async getLastUploadTime(): Promise<number> {
    return (await this.parts.store()).getInt(LAST_UPLOAD_TIME_KEY) ?? 0;
  }

  async setLastUploadTime(ms: number): Promise<void> {
    await (await this.parts.store()).putInt(LAST_UPLOAD_TIME_KEY, ms);
  }

  /**
   * False when it skipped (a report succeeded earlier today, or no server is configured); true
   * after every attempt. Never fails.
   */
  async registerDevice(): Promise<boolean> {
    try {
      const last = await this.getLastUploadTime();
      if (last > 0 && DateTimeUtil.isSameDay(new Date(last), Clock.nowDate())) {
        debugLog('registerDevice skip');
        return false;
      }
      if (!AppConfig.appBaseUrl) {
        debugLog('registerDevice skip: no API server configured');
        return false;
      }
      const dio = new DioFactory(() => this.parts.user()).getDio();
      const r = await dio.post('/api/supplier/deviceInfo', { data: await this.getDeviceInfo() });
      const body = r.data as { code?: unknown } | null;
      if (body && typeof body === 'object' && !Array.isArray(body) && body.code === 0) {
        debugLog('registerDevice success');
        await this.setLastUploadTime(Clock.now());
      } else {
        debugLog(
          `registerDevice failed: code ${JSON.stringify(body && typeof body === 'object' ? (body.code ?? null) : typeof body)}`,
        );
      }
    } catch (e) {
      debugLog(`registerDevice failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  }

  /** The report, keys in the order the server reads them. */
  async getDeviceInfo(): Promise<Record<string, unknown>> {
    if (!AppConfig.deviceInfo) await AppConfig.getDeviceName();
    const d = AppConfig.deviceInfo;
    const store = await this.parts.store();
    const count = (key: string): number => store.getInt(key) ?? 0;
    const platformLocale = Intl.DateTimeFormat().resolvedOptions().locale;
    // What stands for the phone's build fields here. The machine's host name is never sent.
    const extra = extraText([
      ['display', os.version()],
      ['product', d?.model ?? null],
      ['localeName', platformLocale],
      ['board', null],
      ['bootloader', null],
      ['device', os.type()],
      ['fingerprint', null],
      ['host', null],
      ['ai_chat', count(AI_COUNT_KEYS.ai_chat)],
      ['ai_image', count(AI_COUNT_KEYS.ai_image)],
      ['ai_whisper', count(AI_COUNT_KEYS.ai_whisper)],
      ['local_send', LocalSendClient.getDevice2DeviceCount(store)],
      ['face_send', count(FACE2FACE_SEND_COUNT)],
      ['face_exchange', count(FACE2FACE_EXCHANGE_COUNT)],
      ['recognize_diary', count(AI_COUNT_KEYS.recognize_diary)],
      ['timezone', timezoneOf(this.zoneReader)],
    ]);
    return {
      deviceId: await AppChannel.getUUID(),
      deviceName: os.machine(),
      deviceModel: d?.model ?? '',
      deviceSystem: 'android',
      deviceSystemVersion: d?.release ?? '',
      devicePlatform: d?.manufacturer ?? '',
      appVersion: AppConfig.getAppVersion(),
      deviceBrand: d?.manufacturer ?? '',
      deviceLanguage: currentLocaleName(),
      channel: await AppChannel.getChannel(),
      userId: this.parts.user().data?.id ?? 0,
      extra,
    };
  }

  bridgeService() {
    return { registerDevice: () => this.registerDevice() };
  }
}
