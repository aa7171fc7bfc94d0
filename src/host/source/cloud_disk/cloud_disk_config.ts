import { AppConfig } from '../../common/app_config';
import type { StoreUtil } from '../../utils/store_util';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { currentHost } from '../../current_host';

export const DEVICE_NAME_KEY = 'device_name_key';

/** The root folder of the backup on a cloud disk. */
export const CLOUD_ROOT = 'Nuvetta';

/**
 * The device's name (its folder on the cloud disk, its alias on the local network, the
 * sub-folder its files get on other devices) and the remote folder layout built from it.
 */
export class CloudDiskConfig {
  static get #state(): { deviceDirName: string } {
    return currentHost().state(CloudDiskConfig, () => ({ deviceDirName: '' }));
  }

  /** The name once `getDeviceDirName` has run for this host. */
  static get deviceDirName(): string {
    return CloudDiskConfig.#state.deviceDirName;
  }

  static set deviceDirName(name: string) {
    CloudDiskConfig.#state.deviceDirName = name;
  }

  /** The stored name; made once per installation from the device model and the time of first use. */
  static async getDeviceDirName(store: StoreUtil): Promise<string> {
    const stored = store.getString(DEVICE_NAME_KEY);
    if (stored) {
      CloudDiskConfig.deviceDirName = stored;
      return stored;
    }
    const model = await AppConfig.getDeviceName();
    const stamp = DateTimeUtil.dateString(Clock.nowDate(), { formatStr: 'yyyyMMddHHmmss' });
    // The name becomes a folder name on this and other devices: no path separators in it.
    const name = `${model.replace(/[/\\\0]/g, '_')}(${stamp})`;
    CloudDiskConfig.deviceDirName = name;
    await store.putString(DEVICE_NAME_KEY, name);
    return name;
  }

  static getDevicePath(): string {
    return `/${CLOUD_ROOT}/${CloudDiskConfig.deviceDirName}/`;
  }
  static getDataDirPath(): string {
    return `${CloudDiskConfig.getDevicePath()}Data/`;
  }
  static getImagesDirPath(): string {
    return `${CloudDiskConfig.getDevicePath()}Images/`;
  }
  static getVideosDirPath(): string {
    return `${CloudDiskConfig.getDevicePath()}Videos/`;
  }
  static getAudiosDirPath(): string {
    return `${CloudDiskConfig.getDevicePath()}Audios/`;
  }
  static getDocDirPath(): string {
    return `${CloudDiskConfig.getDevicePath()}Doc/`;
  }
}
