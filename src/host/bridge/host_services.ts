import * as v from 'valibot';
import { VersionConfig } from '#shared/model/version_config';
import { Analytics } from '../common/analytics';
import { AppChannel } from '../common/app_channel';
import { AppConfig } from '../common/app_config';
import { firstFinding } from '../common/startup_messages';
import { CrashReporter } from '../common/crash_reporter';
import { storeServices, type StoreParts } from '../manager/store_services';
import type { LocationManager } from '../manager/location_manager';
import type { UserManager } from '../manager/user_manager';
import type { WeatherManager } from '../manager/weather_manager';
import { type AccountViewModel, EmailCodeViewModel } from '../module/account/account_view_model';
import type { DeviceViewModel } from '../module/account/device_view_model';
import type { DiaryEditorHelper } from '../module/diary/diary_editor_helper';
import { editorServices } from '../module/diary/editor_services';
import { mediaServices } from '../module/media/gallery_saver';
import { reminderServices } from '../module/reminder/reminder_services';
import { importServices } from '../module/import/import_services';
import { statsServices } from '../module/stats/stats_services';
import { exportServices } from '../module/export/export_services';
import { aiServices, type AiServiceParts } from '../module/ai/ai_services';
import type { HandwritingPeers } from '../module/ai/import_handwriting';
import type { DiaryAIViewModel } from '../module/ai/speech_to_text';
import { handwritingServices } from '../module/ai/handwriting_services';
import { MapTiles } from '../module/map/map_tiles';
import type { HomeViewModel } from '../module/home/home_view_model';
import type { CloudDiskViewModel } from '../module/cloud_disk/cloud_disk_view_model';
import type { AppLockViewModel } from '../module/more/app_lock_view_model';
import type { AppLockBiometrics } from '../module/more/app_lock_biometrics';
import { appLockServices } from '../module/more/app_lock_services';
import type { DiaryDataManager } from '../manager/diary_data_manager';
import type { DocumentExporter } from '../module/export/document_exporter';
import type { DeviceCalendar } from '../module/reminder/device_calendar';
import type { DBHelper } from '../source/local/db_helper';
import { ClearCacheAction } from '../source/localsend/clear_cache_action';
import type { LocalSendManager } from '../source/localsend/local_send_manager';
import type { StoreUtil } from '../utils/store_util';
import type { HostServices } from '#shared/bridge/contract';
import { Arg, args, facade } from './facade';

/** The host objects whose methods the pages reach. */
export interface ServiceTargets {
  parts: StoreParts;
  db: () => DBHelper;
  diaryData: () => DiaryDataManager;
  documentExporter: () => DocumentExporter;
  deviceCalendar: () => DeviceCalendar;
  store: StoreUtil;
  user: UserManager;
  weather: WeatherManager;
  location: LocationManager;
  editor: DiaryEditorHelper;
  home: HomeViewModel;
  account: AccountViewModel;
  device: DeviceViewModel;
  appLock: AppLockViewModel;
  biometrics: AppLockBiometrics;
  cloudDisk: CloudDiskViewModel;
  /** Whether a file of the cache folder is still needed (a pending share's, an upload's). */
  cacheFileInUse: (file: string) => boolean;
  /** The AI pages' parts, made at their first call. */
  ai: AiServiceParts;
  handwriting: HandwritingPeers;
  diaryAI: () => DiaryAIViewModel;
  localSend: LocalSendManager;
}

const none = args();
const latitude = v.pipe(v.number(), v.minValue(-90), v.maxValue(90));
const longitude = v.pipe(v.number(), v.minValue(-180), v.maxValue(180));
const optionalName = v.optional(v.nullable(Arg.text));
/** A map view's edge, which may lie a turn past the date line. */
const degrees = v.pipe(v.number(), v.minValue(-540), v.maxValue(540));

/** The preferences' writes; the page reads its mirror of them. */
export function prefsServices(store: StoreUtil): Pick<HostServices, 'StoreUtil'> {
  return {
    StoreUtil: facade('StoreUtil', () => store, {
      putString: args(Arg.text, Arg.text),
      putBool: args(Arg.text, Arg.bool),
      putInt: args(Arg.text, Arg.int),
      putStringList: args(Arg.text, v.array(Arg.text)),
      remove: args(Arg.text),
    }),
  };
}

const lanIp = v.pipe(v.string(), v.ip());

/**
 * Every service the pages may call (the share intake is the UI server's), each an explicit
 * facade of the methods pages use, with their arguments checked before a manager sees them, and
 * each checked against its interface in the bridge contract.
 */
export function hostServices(t: ServiceTargets): Omit<HostServices, 'ShareIntake'> {
  const appConfig = AppConfig.bridgeService(() => t.user);
  const appChannel = AppChannel.bridgeService();
  const crash = CrashReporter.bridgeService();
  const analytics = Analytics.bridgeService();
  const emailCode = new EmailCodeViewModel(() => t.user).bridgeService();
  const weather = t.weather.bridgeService();
  const location = t.location.bridgeService();
  const localSend = t.localSend.bridgeService();
  const clearCache = { clearCache: () => ClearCacheAction.clearCache(t.cacheFileInUse) };
  const database = {
    getDamage: async (): Promise<string | null> => {
      const damage = await t.db().checkedForPage();
      return damage === null ? null : firstFinding(damage);
    },
  };
  return {
    ...storeServices(t.parts, t.cloudDisk),
    ...editorServices(t.editor, t.diaryAI),
    ...mediaServices(),
    ...prefsServices(t.store),
    ...reminderServices(t.deviceCalendar),
    ...importServices((lat, lng) => t.location.reverseGeocode(lat, lng), { ...t.parts, db: t.db }),
    ...statsServices(t.cacheFileInUse, { db: t.db, diaryData: t.diaryData }),
    ...exportServices(t.documentExporter),
    ...aiServices(t.ai),
    ...handwritingServices(t.handwriting),
    AppConfig: facade('AppConfig', () => appConfig, {
      getAppName: none,
      getAppVersion: none,
      getAppBuildNumber: none,
      isChina: none,
      showAI: none,
      isInReview: none,
      getChannelConfig: none,
      getVersionInfo: none,
      setVersionInfo: args(v.union([v.instance(VersionConfig), v.record(v.string(), v.unknown())])),
      setChannelConfigs: args(v.nullable(v.record(v.string(), v.unknown()))),
      getDeviceName: none,
      getDeviceInfo: none,
      checkAccessServer: none,
      // The WebDAV tile asks for a sign-in only where there is an account to sign into.
      hasApiServer: none,
      getWebSiteUrl: none,
      getWebSiteUrlCn: none,
      // The Me tab and the about page.
      getAppStoreChannel: none,
      getAboutInfo: none,
    }),
    // The diary map's tile source (null: the built-in world outline).
    MapTiles: facade('MapTiles', () => MapTiles.bridgeService(), {
      getTileSource: none,
      getTownLabels: args(degrees, degrees, degrees, degrees),
    }),
    AppChannel: facade('AppChannel', () => appChannel, {
      getChannel: none,
      gotoAppMarket: args(
        v.optional(v.nullable(v.union([Arg.text, v.strictObject({ appStoreUrl: optionalName })]))),
      ),
      authorizePermissions: none,
      killApp: none,
    }),
    CrashReporter: facade('CrashReporter', () => crash, {
      initFireBase: none,
      // The page's framework errors.
      recordUiError: args(
        v.object({
          message: v.optional(Arg.text),
          stack: v.optional(Arg.text),
          context: v.optional(Arg.text),
          information: v.optional(v.array(Arg.text)),
        }),
      ),
    }),
    Analytics: facade('Analytics', () => analytics, {
      startPageCounts: args(Arg.text),
      onPageStart: args(Arg.text),
      onPageEnd: args(Arg.text),
    }),
    HomeViewModel: facade('HomeViewModel', () => t.home, { requestVerInfo: none }),
    UserManager: facade('UserManager', () => t.user.bridgeService(), {
      isLogin: none,
      getUserInfo: none,
      getLastLoginAccount: none,
      saveLastLoginAccount: args(Arg.text),
      logout: none,
    }),
    AccountViewModel: facade('AccountViewModel', () => t.account.bridgeService(), {
      login: args(Arg.text, Arg.text),
      register: args(
        v.strictObject({
          nickName: Arg.text,
          email: Arg.text,
          password: Arg.text,
          gender: v.picklist([0, 1, 2]),
          birthedAt: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
        }),
      ),
      resetPassword: args(Arg.text, Arg.text, Arg.text),
      updatePassword: args(Arg.text, Arg.text),
      requestUserInfo: none,
      logout: none,
      deleteAccount: none,
    }),
    EmailCodeViewModel: facade('EmailCodeViewModel', () => emailCode, { sendEmailCode: args(Arg.text) }),
    DeviceViewModel: facade('DeviceViewModel', () => t.device.bridgeService(), { registerDevice: none }),
    LocalSendManager: facade('LocalSendManager', () => localSend, {
      init: none,
      snapshot: none,
      renewIdentity: none,
      // The exchange pages and the pages the LAN pushes.
      postInit: none,
      stopServer: none,
      transferRunning: none,
      scan: args(v.optional(Arg.bool), v.optional(Arg.bool)),
      scanSubnet: args(lanIp),
      toggleFavorite: args(lanIp),
      acceptMessage: args(Arg.id, v.nullable(Arg.id)),
      acceptFiles: args(Arg.id),
      declineReceive: args(Arg.id),
      closeReceive: args(Arg.id),
      cancelReceive: args(Arg.id),
      cancelSend: args(Arg.id),
      closeSend: args(Arg.id),
      sendDiary: args(lanIp, Arg.id, v.picklist([2, 3])),
      sendReply: args(lanIp),
      startCopy: args(lanIp),
      copyState: args(lanIp),
      lastSyncTime: args(Arg.text),
      loadExchangeDiaries: none,
    }),
    WeatherManager: facade('WeatherManager', () => weather, {
      init: none,
      requestWeather: args(
        Arg.text,
        v.optional(v.union([Arg.bool, v.strictObject({ force: v.optional(Arg.bool) })])),
      ),
    }),
    LocationManager: facade('LocationManager', () => location, {
      reverseGeocode: args(latitude, longitude),
    }),
    ...appLockServices(t.appLock, t.biometrics),
    // The page clears the cache folder at every start; a share not yet opened stays.
    ClearCacheAction: facade('ClearCacheAction', () => clearCache, { clearCache: none }),
    // The page shows a damaged database instead of waiting for entries that cannot be read.
    DBHelper: facade('DBHelper', () => database, { getDamage: none }),
    /** Switches and the chosen disk; credentials go in, only flags come out (it checks its own). */
    CloudDiskViewModel: t.cloudDisk.bridgeService(),
    // The start-up's renewal of the Baidu Netdisk record through the relay; nothing comes back.
    BaiduViewModel: {
      checkNewAccessToken: async (): Promise<boolean> => {
        const { BaiduViewModel } = await import('../source/cloud_disk/baidu/baidu_view_model');
        return new BaiduViewModel(t.cloudDisk, t.parts).checkNewAccessToken();
      },
    },
  };
}
