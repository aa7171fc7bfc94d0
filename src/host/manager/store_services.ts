import type { BridgeHost } from '../bridge/bridge_host';
import type { HostServices } from '../bridge/contract';
import { FileConfig } from '../common/file_config';
import { CloudDiskConfig } from '../source/cloud_disk/cloud_disk_config';
import { cloudDiskManagerService, webDavConfigService } from '../module/cloud_disk/cloud_disk_services';
import { RecordHooks } from '../../shared/model/record_hooks';
import { CalendarDataManager } from './calendar_data_manager';
import { DiaryCategoryManager } from './diary_category_manager';
import { DiaryDataManager } from './diary_data_manager';
import { TagManager } from './tag_manager';
import { TodayDiaryManager } from './today_diary_manager';
import { UiNotifier } from './ui_notifier';

/** Start-up steps of the host itself, which a page must not run again. */
const HOST_ONLY: Record<string, readonly string[]> = {
  DiaryDataManager: ['initDB'],
};

/**
 * The public methods of a manager, each calling the current instance (so a test's reset or a
 * re-created singleton is what answers), minus the host-only ones.
 */
function serviceOf(name: string, prototype: object, current: () => object): object {
  const hidden = HOST_ONLY[name] ?? [];
  const service: Record<string, (...args: unknown[]) => unknown> = {};
  for (let proto = prototype; proto && proto !== Object.prototype;) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || key.startsWith('_') || hidden.includes(key) || key in service) continue;
      if (typeof Object.getOwnPropertyDescriptor(proto, key)?.value !== 'function') continue;
      service[key] = (...args: unknown[]) =>
        (current() as Record<string, (...a: unknown[]) => unknown>)[key](...args);
    }
    proto = Object.getPrototypeOf(proto);
  }
  return service;
}

/** Stored media paths re-rooted into this host's folders, book names from the book manager. */
export function installHostRecordHooks(): void {
  RecordHooks.install({
    getFilePath: (p, kind, device) => FileConfig.getFilePath(p, kind, device || null),
    getCategoryName: (id) => DiaryCategoryManager.instance.getDiaryCategoryById(id)?.categoryName,
  });
}

/**
 * Registers every manager of the diary store that the pages call, under its class name (and the
 * device name of `CloudDiskConfig`), and routes the managers' page callbacks (load-more,
 * calendar loaded) to bridge notifications.
 */
export function registerStoreServices(bridge: BridgeHost): void {
  installHostRecordHooks();
  UiNotifier.install((kind, payload) => bridge.notify(kind, payload));
  // Instances are made on the first call, not here: today's record needs the preferences open.
  const services: [keyof HostServices, object, () => object][] = [
    ['TagManager', TagManager.prototype, () => TagManager.getInstance()],
    ['DiaryCategoryManager', DiaryCategoryManager.prototype, () => DiaryCategoryManager.instance],
    ['DiaryDataManager', DiaryDataManager.prototype, () => DiaryDataManager.getInstance()],
    ['CalendarDataManager', CalendarDataManager.prototype, () => CalendarDataManager.getInstance()],
    ['TodayDiaryManager', TodayDiaryManager.prototype, () => TodayDiaryManager.getInstance()],
  ];
  for (const [name, prototype, current] of services) {
    bridge.services.register(name, serviceOf(name, prototype, current) as never);
  }
  // The main page names the device before the LAN start.
  bridge.services.register('CloudDiskConfig', {
    getDeviceDirName: () => CloudDiskConfig.getDeviceDirName(),
  });
  // The home tab's automatic checks; remote deletions stay a host matter.
  bridge.services.register('CloudDiskManager', cloudDiskManagerService());
  bridge.services.register('WebDavConfig', webDavConfigService());
}
