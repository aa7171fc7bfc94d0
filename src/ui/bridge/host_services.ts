/**
 * What the page calls of the host's services, by their registered names, typed from what the
 * host registers.
 */
import type { Analytics } from '../../host/common/analytics';
import type { AppChannel as HostAppChannel } from '../../host/common/app_channel';
import type { AppConfig as HostAppConfig } from '../../host/common/app_config';
import type { CrashReporter } from '../../host/firebase';
import type { LocationManager } from '../../host/manager/location_manager';
import type { HomeViewModel } from '../../host/module/home/home_view_model';
import type { ShareIntake } from '../../host/server/share_intake';
import { remote } from './remote';

export type AppConfigService = ReturnType<typeof HostAppConfig.bridgeService>;
export type AppChannelService = ReturnType<typeof HostAppChannel.bridgeService>;
export type HomeViewModelService = HomeViewModel;
export type CrashReporterService = ReturnType<typeof CrashReporter.bridgeService>;
export type AnalyticsService = ReturnType<typeof Analytics.bridgeService>;
export type ShareIntakeService = ShareIntake;
export type LocationService = ReturnType<LocationManager['bridgeService']>;

/** Media shared from another app, waiting under an id. */
export type SharedMediaJson = NonNullable<ReturnType<ShareIntake['take']>>;

export const AppConfig = () => remote<AppConfigService>('AppConfig');
export const AppChannel = () => remote<AppChannelService>('AppChannel');
