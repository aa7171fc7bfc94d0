// The app's services: configuration, channel, crash log, counters, preferences, weather and place.
// Part of the bridge contract (../contract.ts): what the host offers and answers.
import type { AppConfigInfo, ChannelConfigs } from '../../model/app_config_info';
import type { ChannelConfig } from '../../model/channel_config';
import type { VersionConfig } from '../../model/version_config';
import type { VTLocation } from '../../model/vt_location';
import type { VTWeather } from '../../model/vt_weather';

export interface AboutInfo {
  supportEmail: string;
  privacyUrl: string;
  termsUrl: string;
  designConceptUrl: string;
  appleAppStoreUrl: string;
  webSiteUrl: string;
  socialAccountLine: string;
  filingNumberLine: string;
}

/** An error the page's framework reported, as the page sends it. */
export interface UiErrorReport {
  message?: string;
  stack?: string;
  /** What the framework was doing ("while building HomePage"). */
  context?: string;
  /** Further lines the framework adds. */
  information?: string[];
}

export interface TileSource {
  url: string;
  attribution: string;
}

/** A town's name where it stands (WGS-84), for the offline map's label layer. */
export interface TownLabel {
  name: string;
  latitude: number;
  longitude: number;
}

export interface ClearCacheActionService {
  clearCache(): Promise<void>;
}

export interface DBHelperService {
  getDamage(): Promise<string | null>;
}

export interface AppConfigService {
  setVersionInfo(info: Record<string, unknown> | VersionConfig): void;
  setChannelConfigs(configs: Record<string, unknown> | ChannelConfigs | null): void;
  hasApiServer(): boolean;
  getAppName(): string;
  getAppVersion(): string;
  getAppBuildNumber(): number;
  getAppStoreChannel(): string;
  isChina(): boolean;
  getChannelConfig(): ChannelConfig | null;
  getVersionInfo(): VersionConfig;
  isInReview(): boolean;
  showAI(): boolean;
  getDeviceName(): Promise<string>;
  getDeviceInfo(): Promise<void>;
  checkAccessServer(): Promise<void>;
  getWebSiteUrl(): string;
  getWebSiteUrlCn(): string;
  getAboutInfo(): AboutInfo;
}

export interface MapTilesService {
  getTileSource(): TileSource | null;
  /** The largest towns of a view (west, south, east, north in WGS-84 degrees). */
  getTownLabels(west: number, south: number, east: number, north: number): Promise<TownLabel[]>;
}

export interface AppChannelService {
  gotoAppMarket(args?: string | { appStoreUrl?: string | null } | null): Promise<string | null>;
  getChannel(): Promise<string>;
  authorizePermissions(): Promise<void>;
  killApp(): Promise<void>;
}

export interface CrashReporterService {
  recordUiError(report: UiErrorReport): void;
  initFireBase(): Promise<void>;
}

export interface AnalyticsService {
  startPageCounts(channel: string): void;
  onPageStart(name: string): void;
  onPageEnd(name: string): void;
}

export interface HomeViewModelService {
  requestVerInfo(): Promise<AppConfigInfo>;
}

export interface WeatherManagerService {
  init(): Promise<void>;
  requestWeather(position: string, options?: boolean | { force?: boolean }): Promise<VTWeather | null>;
}

export interface LocationManagerService {
  reverseGeocode(latitude: number, longitude: number): Promise<VTLocation>;
}

export interface StoreUtilService {
  putString(key: string, value: string): Promise<boolean>;
  putBool(key: string, value: boolean): Promise<boolean>;
  putInt(key: string, value: number): Promise<boolean>;
  putStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
