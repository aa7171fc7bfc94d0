/**
 * The bridge contract: every host service a page may call, by its registered name, and every
 * notification the host pushes, by its kind. The page imports host types from this module only;
 * `remote(name)` is keyed by `HostServices`, so a call to a service or method the host does not
 * register fails to compile.
 */
import type { AppConfigInfo } from '../../shared/model/app_config_info';
import type { NOTIFY_PREFS } from '../../shared/bridge/protocol';
import type {
  NOTIFY_CALENDAR_LOADED,
  NOTIFY_LOAD_MORE_HOME,
  NOTIFY_LOAD_MORE_SELECT,
} from '../../shared/bridge/store_notifications';
import type { Analytics } from '../common/analytics';
import type { AppChannel } from '../common/app_channel';
import type { AppConfig } from '../common/app_config';
import type { CrashReporter } from '../firebase';
import type { CalendarDataManager } from '../manager/calendar_data_manager';
import type { DiaryCategoryManager } from '../manager/diary_category_manager';
import type { DiaryDataManager } from '../manager/diary_data_manager';
import type { LocationManager } from '../manager/location_manager';
import type { TagManager } from '../manager/tag_manager';
import type { TodayDiaryManager } from '../manager/today_diary_manager';
import type { UserManager } from '../manager/user_manager';
import type { WeatherManager } from '../manager/weather_manager';
import type { AccountViewModel } from '../module/account/account_view_model';
import type { DeviceViewModel } from '../module/account/device_view_model';
import type { DiaryEditorHelper } from '../module/diary/diary_editor_helper';
import type { PoiItem } from '../module/diary/poi_search_manager';
import type { CloudDiskViewModel } from '../module/cloud_disk/cloud_disk_view_model';
import type { AppLockViewModel } from '../module/more/app_lock_view_model';
import type { SharedMedia } from '../server/share_intake';
import type { CloudDiskConfig } from '../source/cloud_disk/cloud_disk_config';
import type { cloudDiskManagerService, webDavConfigService } from '../module/cloud_disk/cloud_disk_services';
import type { LocalSendManager } from '../source/localsend/local_send_manager';
import type { NetUtil } from '../utils/net_util';
import type { StoreUtil } from '../utils/store_util';

/** The host services a page may call: name → the methods it may call on it. */
export interface HostServices {
  StoreUtil: Pick<StoreUtil, 'putString' | 'putBool' | 'putInt' | 'putStringList' | 'remove'>;
  AppConfig: ReturnType<typeof AppConfig.bridgeService>;
  AppChannel: ReturnType<typeof AppChannel.bridgeService>;
  CrashReporter: ReturnType<typeof CrashReporter.bridgeService>;
  Analytics: ReturnType<typeof Analytics.bridgeService>;
  HomeViewModel: { requestVerInfo(): Promise<AppConfigInfo> };
  UserManager: ReturnType<UserManager['bridgeService']>;
  AccountViewModel: ReturnType<AccountViewModel['bridgeService']>;
  DeviceViewModel: ReturnType<DeviceViewModel['bridgeService']>;
  LocalSendManager: ReturnType<typeof LocalSendManager.bridgeService>;
  WeatherManager: ReturnType<WeatherManager['bridgeService']>;
  LocationManager: ReturnType<LocationManager['bridgeService']>;
  NetUtil: ReturnType<typeof NetUtil.bridgeService>;
  AppLockViewModel: ReturnType<AppLockViewModel['bridgeService']>;
  ClearCacheAction: { clearCache(): Promise<void> };
  ShareIntake: { take(id: string): SharedMedia | null };
  DiaryEditorHelper: ReturnType<DiaryEditorHelper['bridgeService']>;
  TagManager: TagManager;
  DiaryCategoryManager: DiaryCategoryManager;
  DiaryDataManager: Omit<DiaryDataManager, 'initDB'>;
  CalendarDataManager: CalendarDataManager;
  TodayDiaryManager: TodayDiaryManager;
  CloudDiskConfig: Pick<typeof CloudDiskConfig, 'getDeviceDirName'>;
  /** Runs, their states and the device list; the home tab's automatic checks. */
  CloudDiskManager: ReturnType<typeof cloudDiskManagerService>;
  /** The WebDAV account: tested before it is stored; the password goes in, never out. */
  WebDavConfig: ReturnType<typeof webDavConfigService>;
  /** Switches and the chosen disk; credentials go in, only flags come out. */
  CloudDiskViewModel: ReturnType<CloudDiskViewModel['bridgeService']>;
  /** What the check at start found wrong in the diary database; null when it passed. */
  DBHelper: { getDamage(): string | null };
  /** A stand-in until the cloud subsystem lands: there is never a new cloud token. */
  BaiduViewModel: { checkNewAccessToken(): boolean };
}

export type HostServiceName = keyof HostServices;

/** What the host pushes to the page: kind → payload. */
export interface HostNotifications {
  [NOTIFY_PREFS]: { key: string; value: unknown };
  [NOTIFY_LOAD_MORE_HOME]: undefined;
  [NOTIFY_LOAD_MORE_SELECT]: undefined;
  [NOTIFY_CALENDAR_LOADED]: undefined;
}

export type HostNotificationKind = keyof HostNotifications;

/** Media shared from another app, waiting under an id. */
export type SharedMediaJson = SharedMedia;

export type PoiItemJson = PoiItem;

export type { TimelineState } from '../manager/diary_data_manager';
