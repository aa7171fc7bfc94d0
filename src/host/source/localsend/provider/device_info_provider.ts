import { Device, PROTOCOL_VERSION } from '#shared/localsend/model/device';
import type { DeviceInfoResult } from '../util/device_info';
import { localIpProvider } from './network/local_ip_provider';
import { securityProvider } from './security_provider';
import { settingsProvider } from './settings_provider';
import { DerivedEntry, StateEntry } from './state_container';

/** What `getDeviceInfo` found; the start-up gives it. */
export const deviceRawInfoProvider = new StateEntry<DeviceInfoResult>('deviceRawInfoProvider');

/** The detected description, with the type and model settings put in where present. */
export const deviceInfoProvider = new DerivedEntry<DeviceInfoResult>(
  'deviceInfoProvider',
  (ref) => {
    const raw = ref.watch(deviceRawInfoProvider);
    const settings = ref.watch(settingsProvider);
    return {
      deviceType: settings.deviceType ?? raw.deviceType,
      deviceModel: settings.deviceModel ?? raw.deviceModel,
      sdkLevel: raw.sdkLevel,
    };
  },
  (a, b) => a.deviceType === b.deviceType && a.deviceModel === b.deviceModel && a.sdkLevel === b.sdkLevel,
);

/** What this device's running server shows of itself; null while no server runs. */
export interface RunningServerInfo {
  alias: string;
  port: number;
  https: boolean;
  /** A share-via-link state is held (never, on this system). */
  webSendState: unknown;
}

/** The receiving server's state as far as the own record reads it; the server sets it. */
export const serverProvider = new StateEntry<RunningServerInfo | null>('serverProvider', () => null);

/** This device as one `Device` record, shown to the user and described to peers. */
export const deviceFullInfoProvider = new DerivedEntry<Device>('deviceFullInfoProvider', (ref) => {
  const ips = ref.watch(localIpProvider).localIps;
  const server = ref.watch(serverProvider);
  const info = ref.watch(deviceInfoProvider);
  return new Device({
    ip: ips[0] ?? '-',
    version: PROTOCOL_VERSION,
    port: server?.port ?? -1,
    https: server?.https ?? true,
    // Watched, though it never changes once loaded: a renewed identity replaces a damaged one.
    fingerprint: ref.watch(securityProvider).certificateHash,
    alias: server?.alias ?? '-',
    deviceModel: info.deviceModel,
    deviceType: info.deviceType,
    download: server ? server.webSendState !== null && server.webSendState !== undefined : false,
  });
});
