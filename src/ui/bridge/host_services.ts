/**
 * What the page calls of the host's services, by their registered names. The host classes use
 * Node, so the page declares the methods it calls instead of importing their types.
 */
import type { AppConfigInfo } from '../../shared/model/app_config_info';
import type { ChannelConfig } from '../../shared/model/channel_config';
import type { VersionConfig } from '../../shared/model/version_config';
import { remote } from './remote';

export interface AppConfigService {
  getAppName(): string;
  getAppBuildNumber(): number;
  isChina(): boolean;
  getWebSiteUrl(): string;
  /** The web site address that Chinese locales get, whatever the locale. */
  getWebSiteUrlCn(): string;
  getChannelConfig(): ChannelConfig | null;
  getVersionInfo(): VersionConfig;
  setVersionInfo(info: VersionConfig): void;
  setChannelConfigs(configs: Record<string, ChannelConfig> | null): void;
  getDeviceInfo(): void;
  checkAccessServer(): void;
}

export interface AppChannelService {
  getChannel(): string;
  /** The store page's address for the page to open; null when none is configured. */
  gotoAppMarket(appStoreUrl?: string | null): string | null;
  authorizePermissions(): void;
  killApp(): void;
}

export interface HomeViewModelService {
  requestVerInfo(): AppConfigInfo;
}

export interface CrashReporterService {
  initFireBase(): void;
}

export interface AnalyticsService {
  initUmeng(channel: string): void;
  onPageStart(name: string): void;
  onPageEnd(name: string): void;
}

export interface ShareIntakeService {
  /** The shared media waiting under an id, taken once (null when gone or unknown). */
  take(id: string): SharedMediaJson | null;
}

export interface SharedAttachmentJson {
  path: string;
  type: 'image' | 'video' | 'audio' | 'file';
}

export interface SharedMediaJson {
  content: string | null;
  attachments: (SharedAttachmentJson | null)[] | null;
}

export interface LocationService {
  /** Reverse-geocodes a GCJ-02 position into a position result map. */
  reverseGeocode(latitude: number, longitude: number): Record<string, unknown> | null;
}

export const AppConfig = () => remote<AppConfigService>('AppConfig');
export const AppChannel = () => remote<AppChannelService>('AppChannel');
