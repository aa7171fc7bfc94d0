/**
 * The bridge contract: every host service a page may call, by its registered name, and every
 * notification the host pushes, by its kind. It is declared here from shared types only; each
 * host facade is checked against its interface, and `remote(name)` is keyed by this map, so a
 * call to a service or method the host does not offer fails to compile on both sides.
 */
import type { NOTIFY_PREFS } from './protocol';
import type {
  NOTIFY_CALENDAR_LOADED,
  NOTIFY_IMPORT_PROGRESS,
  NOTIFY_LOAD_MORE_HOME,
  NOTIFY_LOAD_MORE_SELECT,
} from './store_notifications';
import type {
  DiaryDataManagerService,
  CalendarDataManagerService,
  TodayDiaryManagerService,
  TagManagerService,
  DiaryCategoryManagerService,
  LastWriteService,
  DiaryEditorHelperService,
  ShareCardRendererService,
  GallerySaverService,
  ShareIntakeService,
} from './services/diary';
import type {
  AppConfigService,
  MapTilesService,
  AppChannelService,
  CrashReporterService,
  AnalyticsService,
  HomeViewModelService,
  StoreUtilService,
  ClearCacheActionService,
  DBHelperService,
  WeatherManagerService,
  LocationManagerService,
} from './services/app';
import type {
  UserManagerService,
  AccountViewModelService,
  EmailCodeViewModelService,
  DeviceViewModelService,
  AppLockService,
  AppLockBiometricsService,
} from './services/account';
import type {
  ImportHandwritingViewModelService,
  ChatImageServiceService,
  DiaryAITextService,
  ChatCompletionServiceService,
  DiaryAIViewModelService,
} from './services/ai';
import type {
  CloudDiskViewModelService,
  BaiduViewModelService,
  CloudDiskConfigService,
  CloudDiskManagerService,
  WebDavConfigService,
  CloudAuthService,
} from './services/cloud_disk';
import type { UsageStatsService, StorageStatsService, AppFolderBrowserService } from './services/stats';
import type { DeviceCalendarService, CalendarServerService } from './services/reminder';
import type { DocumentExporterService, ImportDayOneService } from './services/export';
import type { LocalSendManagerService } from './services/lan';

/** The host services a page may call: name → the methods it may call on it. */
export interface HostServices {
  DiaryDataManager: DiaryDataManagerService;
  CalendarDataManager: CalendarDataManagerService;
  TodayDiaryManager: TodayDiaryManagerService;
  TagManager: TagManagerService;
  DiaryCategoryManager: DiaryCategoryManagerService;
  LastWrite: LastWriteService;
  DiaryEditorHelper: DiaryEditorHelperService;
  ShareCardRenderer: ShareCardRendererService;
  GallerySaver: GallerySaverService;
  ShareIntake: ShareIntakeService;
  AppConfig: AppConfigService;
  MapTiles: MapTilesService;
  AppChannel: AppChannelService;
  CrashReporter: CrashReporterService;
  Analytics: AnalyticsService;
  HomeViewModel: HomeViewModelService;
  StoreUtil: StoreUtilService;
  ClearCacheAction: ClearCacheActionService;
  DBHelper: DBHelperService;
  WeatherManager: WeatherManagerService;
  LocationManager: LocationManagerService;
  UserManager: UserManagerService;
  AccountViewModel: AccountViewModelService;
  EmailCodeViewModel: EmailCodeViewModelService;
  DeviceViewModel: DeviceViewModelService;
  AppLock: AppLockService;
  AppLockBiometrics: AppLockBiometricsService;
  ImportHandwritingViewModel: ImportHandwritingViewModelService;
  ChatImageService: ChatImageServiceService;
  DiaryAIText: DiaryAITextService;
  ChatCompletionService: ChatCompletionServiceService;
  DiaryAIViewModel: DiaryAIViewModelService;
  CloudDiskViewModel: CloudDiskViewModelService;
  BaiduViewModel: BaiduViewModelService;
  CloudDiskConfig: CloudDiskConfigService;
  CloudDiskManager: CloudDiskManagerService;
  WebDavConfig: WebDavConfigService;
  CloudAuth: CloudAuthService;
  UsageStats: UsageStatsService;
  StorageStats: StorageStatsService;
  AppFolderBrowser: AppFolderBrowserService;
  DeviceCalendar: DeviceCalendarService;
  CalendarServer: CalendarServerService;
  DocumentExporter: DocumentExporterService;
  ImportDayOne: ImportDayOneService;
  LocalSendManager: LocalSendManagerService;
}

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
export type { SharedMedia as SharedMediaJson } from './services/diary';
export type { PoiItem as PoiItemJson, TimelineState } from './services/diary';
export type { WebDavAccountView, CloudRunStatus } from './services/cloud_disk';
export type { AboutInfo } from './services/app';
export type {
  CalendarEventRecord,
  CalendarRecord,
  CalendarSource,
  CalendarServerView,
} from './services/reminder';
export type {
  UsageStatsView,
  MediaStat,
  StorageStatsView,
  FolderEntry,
  FolderListing,
} from './services/stats';
export type { AppLockStatus } from './services/account';
export type { ExportedFile } from './services/export';
