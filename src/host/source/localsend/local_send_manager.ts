import { AppConfig } from '../../common/app_config';
import { CloudDiskConfig } from '../cloud_disk/cloud_disk_config';

/** The fixed port of the LAN exchange. */
export const EXCHANGE_PORT = 53310;

/** The exchange settings start-up and the main page touch. */
export interface ExchangeSettings {
  alias: string;
  port: number;
  quickSave: boolean;
  autoFinish: boolean;
}

/** The state container of the LAN exchange subsystems, as far as start-up builds it. */
export class LocalSendContainer {
  settings: ExchangeSettings = { alias: '', port: EXCHANGE_PORT, quickSave: false, autoFinish: false };
  deviceInfo: { model: string; platform: string } | null = null;
  ready = false;
}

/**
 * Stands in for the LAN exchange's start until the LAN subsystems are built: it keeps the
 * settings start-up and the main page set, and builds no certificate, server or listener.
 */
export class LocalSendManager {
  static #container: LocalSendContainer | null = null;

  static get container(): LocalSendContainer | null {
    return LocalSendManager.#container;
  }

  /** Before the first page: the container, with the fixed port written into its settings. */
  static async preInit(): Promise<LocalSendContainer> {
    const c = new LocalSendContainer();
    c.settings.port = EXCHANGE_PORT;
    LocalSendManager.#container = c;
    return c;
  }

  /** From the main page's background start: the alias, the port and automatic acceptance. */
  static async init(ref: LocalSendContainer | null = null): Promise<void> {
    const c = ref ?? LocalSendManager.#container ?? (await LocalSendManager.preInit());
    const info = AppConfig.androidDeviceInfo;
    c.deviceInfo = info ? { model: info.model, platform: info.platform } : null;
    c.settings.alias = await CloudDiskConfig.getDeviceDirName();
    c.settings.port = EXCHANGE_PORT;
    c.settings.quickSave = true;
    c.settings.autoFinish = true;
    c.ready = true;
  }

  /** Test hook. */
  static reset(): void {
    LocalSendManager.#container = null;
  }

  static bridgeService() {
    return { init: () => LocalSendManager.init() };
  }
}
