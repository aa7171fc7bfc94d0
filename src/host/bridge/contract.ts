/**
 * The bridge contract: every host service a page may call, by its registered name, and every
 * notification the host pushes, by its kind. The page imports host types from this module only;
 * `remote(name)` is keyed by `HostServices`, so a call to a service or method the host does not
 * register fails to compile.
 */
import type { NOTIFY_PREFS } from '../../shared/bridge/protocol';
import type {
  NOTIFY_IMPORT_PROGRESS,
  NOTIFY_CALENDAR_LOADED,
  NOTIFY_LOAD_MORE_HOME,
  NOTIFY_LOAD_MORE_SELECT,
} from '../../shared/bridge/store_notifications';
import type { PoiItem } from '../module/diary/poi_search_manager';
import type { SharedMedia } from '../server/share_intake';

/** The host services a page may call: name → the methods it may call on it. */
export type { HostServices } from './host_services';

/** What the host pushes to the page: kind → payload. */
export interface HostNotifications {
  [NOTIFY_PREFS]: { key: string; value: unknown };
  [NOTIFY_LOAD_MORE_HOME]: undefined;
  [NOTIFY_LOAD_MORE_SELECT]: undefined;
  [NOTIFY_CALENDAR_LOADED]: undefined;
  [NOTIFY_IMPORT_PROGRESS]: { done: number; total: number };
}

export type HostNotificationKind = keyof HostNotifications;

/** Media shared from another app, waiting under an id. */
export type SharedMediaJson = SharedMedia;

export type PoiItemJson = PoiItem;

export type { TimelineState } from '../manager/diary_data_manager';

export type { WebDavAccountView } from '../module/cloud_disk/cloud_disk_services';
export type { CloudRunStatus } from '../source/cloud_disk/cloud_disk_manager';
export type { AboutInfo } from '../common/app_config';
export type {
  CalendarError,
  CalendarEventRecord,
  CalendarRecord,
  CalendarResult,
} from '../module/reminder/device_calendar_types';
export type { CalendarSource } from '../module/reminder/device_calendar';
export type { CalendarServerSave, CalendarServerView } from '../module/reminder/reminder_services';
export type { UsageStatsView } from '../module/stats/usage_stats';
export type {
  MediaStat,
  DeviceMediaStat,
  StorageStatsView,
  ClearCacheResult,
} from '../module/stats/storage_stats';
export type { FolderEntry, FolderListing } from '../module/stats/app_folder_browser';
export type { AppLockStatus, VerifyResult } from '../module/more/app_lock_view_model';
export type { ImportSummary } from '../module/import/import_day_one';
export type { ExportedFile } from '../module/export/document_exporter';
