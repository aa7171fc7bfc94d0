import { currentLocaleName } from '#shared/l10n/intl_messages';
import { ChannelConfig } from '#shared/model/channel_config';
import type { ChannelConfigs } from '#shared/model/app_config_info';
import { VersionConfig } from '#shared/model/version_config';
import { AppChannel } from './app_channel';
import { debugLog } from './debug_log';
import { FileConfig } from './file_config';
import { readDeviceInfo, readPackageInfo, type DeviceInfo, type PackageInfo } from './platform_info';
import { ServiceConfig } from './service_config';
import { currentHost } from '../current_host';
import type { AboutInfo } from '#shared/bridge/services/app';
import type { UserManager } from '../manager/user_manager';
export type { AboutInfo };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function summary(data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** What the configuration holds for one host. */
class AppConfigState {
  /** Development runs (NUVETTA_DEBUG set) log requests; other runs do not. */
  debug = ((v) => v !== undefined && v !== '' && v !== '0')(process.env.NUVETTA_DEBUG);
  packageInfo: PackageInfo | null = null;
  appStoreChannel = '';
  versionInfo = new VersionConfig();
  channelConfigs: ChannelConfigs | null = null;
  appLockEnabled = false;
  appLockDelayMinutes = 1;
  deviceInfo: DeviceInfo | null = null;
  cachedDeviceName: string | null = null;
  accessServerTimeout = 30000;
  deviceInfoReader: () => Promise<DeviceInfo> = readDeviceInfo;
  /** The base address of the maker's API server: the primary host, or the backup after a failed probe. */
  appBaseUrl = '';
}

/** The configuration that the rest of the host reads. */
export class AppConfig {
  static get #s(): AppConfigState {
    return currentHost().state(AppConfig, () => new AppConfigState());
  }

  static get versionInfo(): VersionConfig {
    return AppConfig.#s.versionInfo;
  }

  static set versionInfo(value: VersionConfig) {
    AppConfig.#s.versionInfo = value;
  }

  static get channelConfigs(): ChannelConfigs | null {
    return AppConfig.#s.channelConfigs;
  }

  static set channelConfigs(value: ChannelConfigs | null) {
    AppConfig.#s.channelConfigs = value;
  }

  static get appLockEnabled(): boolean {
    return AppConfig.#s.appLockEnabled;
  }

  static set appLockEnabled(value: boolean) {
    AppConfig.#s.appLockEnabled = value;
  }

  static get appLockDelayMinutes(): number {
    return AppConfig.#s.appLockDelayMinutes;
  }

  static set appLockDelayMinutes(value: number) {
    AppConfig.#s.appLockDelayMinutes = value;
  }

  /** The host machine's model and maker as last read (the LAN's device model, the device report). */
  static get deviceInfo(): DeviceInfo | null {
    return AppConfig.#s.deviceInfo;
  }

  static set deviceInfo(value: DeviceInfo | null) {
    AppConfig.#s.deviceInfo = value;
  }

  static get cachedDeviceName(): string | null {
    return AppConfig.#s.cachedDeviceName;
  }

  static set cachedDeviceName(value: string | null) {
    AppConfig.#s.cachedDeviceName = value;
  }

  /** Time-outs of the reachability probe; tests scale it down. */
  static get accessServerTimeout(): number {
    return AppConfig.#s.accessServerTimeout;
  }

  static set accessServerTimeout(value: number) {
    AppConfig.#s.accessServerTimeout = value;
  }

  /** Where the device description comes from; tests replace it. */
  static get deviceInfoReader(): () => Promise<DeviceInfo> {
    return AppConfig.#s.deviceInfoReader;
  }

  static set deviceInfoReader(value: () => Promise<DeviceInfo>) {
    AppConfig.#s.deviceInfoReader = value;
  }

  static get appBaseUrl(): string {
    return AppConfig.#s.appBaseUrl;
  }

  static set appBaseUrl(value: string) {
    AppConfig.#s.appBaseUrl = value;
  }

  static get debug(): boolean {
    return AppConfig.#s.debug;
  }

  static set debug(on: boolean) {
    AppConfig.#s.debug = on;
  }

  /** The configuration steps of start-up, each awaited; nothing is caught. */
  static async init(): Promise<void> {
    // Independent reads and folder makes: side by side, each start waits for the slowest only.
    const [packageInfo] = await Promise.all([
      readPackageInfo(),
      FileConfig.getImageDir(),
      FileConfig.getVideoDir(),
      FileConfig.getAudioDir(),
      FileConfig.getDocDirPath(),
      FileConfig.getDataDirPath(),
      FileConfig.getTmpDir(),
      FileConfig.getExchangeDir(),
    ]);
    AppConfig.#s.packageInfo = packageInfo;
    AppConfig.#s.appStoreChannel = await AppChannel.getChannel();
    AppConfig.appBaseUrl = ServiceConfig.get().apiPrimaryHost;
  }

  static get packageInfo(): PackageInfo {
    if (!AppConfig.#s.packageInfo) throw new Error('AppConfig.init() has not run');
    return AppConfig.#s.packageInfo;
  }

  static get appStoreChannel(): string {
    return AppConfig.#s.appStoreChannel;
  }

  static getAppName(): string {
    return AppConfig.packageInfo.appName;
  }

  static getAppVersion(): string {
    return AppConfig.packageInfo.version;
  }

  static getAppBuildNumber(): number {
    return Number.parseInt(AppConfig.packageInfo.buildNumber, 10);
  }

  static isChina(): boolean {
    return currentLocaleName().includes('zh');
  }

  /** The mainland Chinese locales. */
  static isChina2(): boolean {
    const name = currentLocaleName();
    return name === 'zh' || name === 'zh_CN';
  }

  static getChannelConfig(): ChannelConfig | null {
    const configs = AppConfig.channelConfigs;
    if (!configs || !Object.hasOwn(configs, AppConfig.#s.appStoreChannel)) return null;
    return configs[AppConfig.#s.appStoreChannel];
  }

  /** Without remote switches the build counts as under review. */
  static isInReview(): boolean {
    const c = AppConfig.getChannelConfig();
    if (!c) return true;
    if (c.reviewingVercode === undefined || c.reviewingVercode !== AppConfig.getAppBuildNumber())
      return false;
    return c.reviewing === 1;
  }

  static showAI(): boolean {
    const c = AppConfig.getChannelConfig();
    if (!c) return true;
    if (AppConfig.isChina() && AppConfig.isInReview()) return false;
    return c.showAI === 1;
  }

  static async getDeviceName(): Promise<string> {
    if (AppConfig.cachedDeviceName !== null) return AppConfig.cachedDeviceName;
    const info = await AppConfig.deviceInfoReader();
    AppConfig.deviceInfo = info;
    return info.model;
  }

  static async getDeviceInfo(): Promise<void> {
    AppConfig.cachedDeviceName = await AppConfig.getDeviceName();
  }

  /**
   * Probes the API server; any failure switches to the backup host for the rest of the run.
   * The addresses themselves are not logged.
   */
  static async checkAccessServer(user: () => UserManager): Promise<void> {
    try {
      // Late: the HTTP client's factory reads this configuration (its base address, version).
      const { DioFactory } = await import('./dio_factory');
      const dio = new DioFactory(user).getDioWithTimeout(AppConfig.accessServerTimeout);
      const r = await dio.get('/api/systemConfig/googleAnalytics');
      debugLog(`checkAccessServer success: ${summary(r.data)}`);
    } catch (e) {
      AppConfig.appBaseUrl = ServiceConfig.get().apiBackupHost;
      debugLog(`checkAccessServer failed: ${e instanceof Error ? e.message : String(e)}`);
      debugLog('switch to backup url');
    }
  }

  static getWebSiteUrl(): string {
    return AppConfig.isChina() ? AppConfig.getWebSiteUrlCn() : ServiceConfig.get().webSiteUrl;
  }

  /** The Chinese variant, which the consent dialog's links use in every locale. */
  static getWebSiteUrlCn(): string {
    return ServiceConfig.get().webSiteUrlCn;
  }

  static getWebsiteQrcode(): string {
    return AppConfig.isChina() ? 'website_cn.png' : 'website_en.png';
  }

  static getCompany(): string {
    const s = ServiceConfig.get();
    return AppConfig.isChina() ? s.companyCn : s.company;
  }

  /** The maker's addresses and lines the about pages show; the terms default to the web site's. */
  static getAboutInfo(): AboutInfo {
    const s = ServiceConfig.get();
    const site = AppConfig.getWebSiteUrl();
    return {
      supportEmail: s.supportEmail,
      privacyUrl: s.privacyUrl,
      termsUrl: s.termsUrl || (site ? `${site}/member_policy/` : ''),
      designConceptUrl: s.designConceptUrl,
      appleAppStoreUrl: s.appleAppStoreUrl,
      webSiteUrl: site,
      socialAccountLine: s.socialAccountLine,
      filingNumberLine: s.filingNumberLine,
    };
  }

  /** Stores the update check's version record (a record, or its JSON map from the page). */
  static setVersionInfo(info: VersionConfig | Record<string, unknown>): void {
    AppConfig.versionInfo = info instanceof VersionConfig ? info : VersionConfig.fromJson(info);
  }

  /** Replaces the remote channel switches; null when the remote configuration had none. */
  static setChannelConfigs(configs: ChannelConfigs | Record<string, unknown> | null): void {
    if (configs === null || configs === undefined) {
      AppConfig.channelConfigs = null;
      return;
    }
    const out = Object.create(null) as ChannelConfigs;
    for (const [name, c] of Object.entries(configs)) {
      if (c instanceof ChannelConfig) out[name] = c;
      else if (isObject(c)) out[name] = ChannelConfig.fromJson(c);
      else throw new TypeError(`channel "${name}": expected an object`);
    }
    AppConfig.channelConfigs = out;
  }

  /** What the page may call. Keys and the server's addresses are not among it. */
  /** Whether the maker's API server is configured: without one there is no account to sign into. */
  static hasApiServer(): boolean {
    return (AppConfig.appBaseUrl || ServiceConfig.get().apiPrimaryHost) !== '';
  }

  /** `user`: whose token the reachability probe carries. */
  static bridgeService(user: () => UserManager) {
    return {
      hasApiServer: () => AppConfig.hasApiServer(),
      getAppName: () => AppConfig.getAppName(),
      getAppVersion: () => AppConfig.getAppVersion(),
      getAppBuildNumber: () => AppConfig.getAppBuildNumber(),
      getAppStoreChannel: () => AppConfig.appStoreChannel,
      isChina: () => AppConfig.isChina(),
      isChina2: () => AppConfig.isChina2(),
      isDebug: () => AppConfig.debug,
      getChannelConfig: () => AppConfig.getChannelConfig(),
      getChannelConfigs: () => AppConfig.channelConfigs,
      getVersionInfo: () => AppConfig.versionInfo,
      setVersionInfo: (info: VersionConfig | Record<string, unknown>) => AppConfig.setVersionInfo(info),
      setChannelConfigs: (configs: ChannelConfigs | Record<string, unknown> | null) =>
        AppConfig.setChannelConfigs(configs),
      isInReview: () => AppConfig.isInReview(),
      showAI: () => AppConfig.showAI(),
      getDeviceName: () => AppConfig.getDeviceName(),
      getDeviceInfo: () => AppConfig.getDeviceInfo(),
      checkAccessServer: () => AppConfig.checkAccessServer(user),
      getWebSiteUrl: () => AppConfig.getWebSiteUrl(),
      getWebSiteUrlCn: () => AppConfig.getWebSiteUrlCn(),
      getWebsiteQrcode: () => AppConfig.getWebsiteQrcode(),
      getCompany: () => AppConfig.getCompany(),
      getAboutInfo: () => AppConfig.getAboutInfo(),
      getAppLockEnabled: () => AppConfig.appLockEnabled,
      getAppLockDelayMinutes: () => AppConfig.appLockDelayMinutes,
    };
  }
}
