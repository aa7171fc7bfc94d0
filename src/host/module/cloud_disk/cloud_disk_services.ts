import * as v from 'valibot';
import type { CloudDiskManager } from '../../source/cloud_disk/cloud_disk_manager';
import { NetUtil } from '../../utils/net_util';
import { WebDavClient, WebDavPing } from '../../source/cloud_disk/webdav/webdav_client';
import type { CloudRunParts } from '../../source/cloud_disk/cloud_disk_client';
import { type CloudDiskViewModel, WebDavConfig } from './cloud_disk_view_model';
import type { WebDavAccountView, WebDavSaveResult } from '#shared/bridge/services/cloud_disk';
export type { WebDavAccountView, WebDavSaveResult };

/** The public WebDAV address typed as its Chinese service name; a setting of the app. */
const JIANGUOYUN_NAME = '坚果云';
const JIANGUOYUN_URL = 'https://dav.jianguoyun.com/dav/';

const Text = v.pipe(v.string(), v.maxLength(2048));
const parse = <T extends v.GenericSchema>(schema: T, value: unknown): v.InferOutput<T> =>
  v.parse(schema, value);

/**
 * Tests an account and stores it only when the server accepted it. An empty password means
 * "keep the stored one", so the page never needs to hold it.
 */
async function saveWebDavAccount(
  viewModel: CloudDiskViewModel,
  parts: CloudRunParts,
  urlTyped: string,
  userTyped: string,
  passwordTyped: string,
): Promise<WebDavSaveResult> {
  const stored = await viewModel.loadWebDavConfig();
  let url = urlTyped.trim();
  if (url === JIANGUOYUN_NAME) url = JIANGUOYUN_URL;
  const user = userTyped.trim();
  const password = passwordTyped.trim() === '' ? (stored?.password ?? '') : passwordTyped.trim();
  if (url === '' || user === '' || password === '') return 'empty';
  if (!/^https?:\/\//i.test(url)) return 'scheme';
  let result: WebDavPing;
  try {
    result = await new WebDavClient(parts, url, user, password).testConnection();
  } catch {
    return WebDavPing.address;
  }
  if (result !== WebDavPing.ok) return result;
  await viewModel.saveWebDavConfig(new WebDavConfig(url, password, user));
  return WebDavPing.ok;
}

/** The facades of the cloud pages: every argument checked before a manager sees it. */
export function cloudDiskManagerService(m: () => CloudDiskManager) {
  return {
    autoStartBackup: (force?: boolean) => m().autoStartBackup(parse(v.optional(v.boolean()), force)),
    autoStartRestore: (options?: { fromLaunch?: boolean }) =>
      m().autoStartRestore(parse(v.optional(v.object({ fromLaunch: v.optional(v.boolean()) })), options)),
    init: () => m().init(),
    unInit: () => m().unInit(),
    status: () => m().status(),
    startBackup: () => m().startBackup(),
    startRestore: () => m().startRestore(),
    stopBackup: () => m().stopBackup(),
    stopRestore: () => m().stopRestore(),
    startBackupDelay: () => m().startBackupDelay(),
    startRestoreDelay: () => m().startRestoreDelay(),
    getDeviceList: () => m().getDeviceList(),
    /** A manual start off Wi-Fi asks the user first. */
    isWifiConnected: () => NetUtil.isWifiConnected(),
  };
}

export function webDavConfigService(viewModel: CloudDiskViewModel, parts: CloudRunParts) {
  return {
    load: async (): Promise<WebDavAccountView | null> => {
      const c = await viewModel.loadWebDavConfig();
      return c ? { url: c.url, user: c.user, passwordSet: c.password !== '' } : null;
    },
    save: (url: string, user: string, password: string) =>
      saveWebDavAccount(viewModel, parts, parse(Text, url), parse(Text, user), parse(Text, password)),
    remove: () => viewModel.removeWebDavConfig(),
  };
}
