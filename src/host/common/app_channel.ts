import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { FileUtil } from '../utils/file_util';
import { DataRoot } from './data_root';
import { debugLog } from './debug_log';
import { ServiceConfig } from './service_config';
import { currentHost } from '../current_host';

const DEVICE_ID_FILE = 'device_id';

function httpUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The app's channel to "the platform". On the phone its other end is native code; here the host
 * answers it: a stable id kept in the data root, the store channel from the settings, the store
 * page to open, and the end of the process.
 */
export class AppChannel {
  static get #state(): { uuid: string | null; onKillApp: (() => void) | null } {
    return currentHost().state(AppChannel, () => ({ uuid: null, onKillApp: null }));
  }

  /** Set by start-up: ends the host cleanly. */
  static get onKillApp(): (() => void) | null {
    return AppChannel.#state.onKillApp;
  }

  static set onKillApp(run: (() => void) | null) {
    AppChannel.#state.onKillApp = run;
  }

  /** A stable identifier of this installation, made on first use. */
  static async getUUID(): Promise<string> {
    if (AppChannel.#state.uuid) return AppChannel.#state.uuid;
    const file = path.join(DataRoot.path, DEVICE_ID_FILE);
    // A damaged id file (not UTF-8) is replaced like a missing one.
    let id = (
      await FileUtil.readFile(file).catch((e: unknown) => (e instanceof TypeError ? '' : Promise.reject(e)))
    ).trim();
    if (!/^[0-9a-f-]{32,36}$/i.test(id)) {
      id = randomUUID();
      await FileUtil.writeFile(file, id);
    }
    AppChannel.#state.uuid = id;
    return id;
  }

  static async getChannel(): Promise<string> {
    return ServiceConfig.get().appStoreChannel;
  }

  /**
   * The store page to open: the address given when it is a web address, else the configured
   * one; null when there is none. The page opens it, as only the page can open a browser tab.
   */
  static async gotoAppMarket(args?: { appStoreUrl?: string | null } | string | null): Promise<string | null> {
    const given = typeof args === 'string' ? args : args?.appStoreUrl;
    return httpUrl(given) ?? httpUrl(ServiceConfig.get().appStoreUrl);
  }

  /** Nothing to authorise: the page asks the browser for each permission when it needs it. */
  static async authorizePermissions(): Promise<void> {}

  /** Answers first, then ends the host. */
  static async killApp(): Promise<void> {
    debugLog('killApp');
    const kill = AppChannel.onKillApp;
    if (kill) setImmediate(kill);
  }

  /** What the page may call; the device id stays on the host. */
  static bridgeService() {
    return {
      getChannel: () => AppChannel.getChannel(),
      gotoAppMarket: (args?: { appStoreUrl?: string | null } | string | null) =>
        AppChannel.gotoAppMarket(args),
      authorizePermissions: () => AppChannel.authorizePermissions(),
      killApp: () => AppChannel.killApp(),
    };
  }
}
