import { AppConfig } from '#host/common/app_config';
import { debugLog } from '#host/common/debug_log';
import type { DeviceType } from '#shared/localsend/model/protocol_enums';

/** This device as the protocol describes it. */
export interface DeviceInfoResult {
  deviceType: DeviceType;
  deviceModel: string | null;
  sdkLevel: number;
}

/**
 * The platform level the file saver branches on. The host is no phone: it reports a level above
 * the last one whose removable cards need the storage-access path, so files are written directly.
 */
const HOST_SDK_LEVEL = 34;

/**
 * A brand as capitalised words joined together: space . _ - / \ end a word, a capital begins
 * one unless the whole brand is in capitals ("samsung" → "Samsung", "HUAWEI" → "Huawei").
 */
export function brandToModel(brand: string): string {
  const allUpper = brand === brand.toUpperCase();
  const words: string[] = [];
  let word = '';
  for (const ch of brand) {
    if (' ._-/\\'.includes(ch)) {
      if (word) words.push(word);
      word = '';
      continue;
    }
    if (!allUpper && ch >= 'A' && ch <= 'Z' && word) {
      words.push(word);
      word = '';
    }
    word += ch;
  }
  if (word) words.push(word);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join('');
}

/** This device: a mobile device of the host's brand (its maker, else its model name). */
export async function getDeviceInfo(): Promise<DeviceInfoResult> {
  const info = AppConfig.deviceInfo ?? (await AppConfig.deviceInfoReader());
  const brand = info.manufacturer || info.model || '';
  const deviceModel = brand ? brandToModel(brand) : null;
  debugLog(`getDeviceInfo(), deviceModel: ${deviceModel}`);
  return { deviceType: 'mobile', deviceModel, sdkLevel: HOST_SDK_LEVEL };
}
