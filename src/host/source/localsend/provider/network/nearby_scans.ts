import type { Device } from '#shared/localsend/model/device';
import type { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import type { NearbyDevicesState } from '#shared/localsend/model/nearby_devices_state';
import { Logger } from '../../util/logger';
import { sleepAsync, TaskRunner } from '../../util/task_runner';
import { favoritesProvider } from '../favorites_provider';
import { discoveryLoggerProvider } from '../logs_provider';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
  type NearbyDevicesService,
} from '../nearby_devices_provider';
import { settingsProvider } from '../settings_provider';
import { GlobalAction, ReduxAction, type FromCurrent, type Ref } from '../state_container';
import { localIpProvider } from './local_ip_provider';
import { multicastProvider } from './multicast_provider';
import { targetedDiscoveryProvider } from './targeted_discovery_provider';

const log = new Logger('NearbyDevices');

type State = NearbyDevicesState;

const describe = (d: Device) => `${d.alias} (${d.ip}, model: ${d.deviceModel})`;

/**
 * Registers one found device; a registration that fails does not end the scan. `proven`: the
 * peer's certificate has the fingerprint it names (a datagram proves nothing).
 */
async function register(n: NearbyDevicesService, device: Device, proven = false): Promise<void> {
  try {
    await n.dispatchAsync(new RegisterDeviceAction(device, proven));
  } catch (e) {
    log.warning(`Could not register ${device.ip}`, e);
  }
}

function discoveryLog(n: NearbyDevicesService, text: string): void {
  n.container.notifier(discoveryLoggerProvider).addLog(text);
}

/** One probe, logged. */
async function doRequest(n: NearbyDevicesService, ip: string, port: number, https: boolean) {
  log.fine(`Requesting ${ip}`);
  const probe = await n.container.read(targetedDiscoveryProvider).probe(ip, port, https);
  if (probe) discoveryLog(n, `[DISCOVER/TCP] ${describe(probe.device)}`);
  return probe;
}

type Probe = { device: Device; proven: boolean };

/** What each running subnet scan has found so far, by the address it scans. */
const scanFinds = new WeakMap<NearbyDevicesService, Map<string, Probe[]>>();

async function* found(runner: TaskRunner<Probe>): AsyncIterable<Probe> {
  for await (const d of runner.stream) if (d) yield d;
}

/** Every host of the address's /24 but the address itself. */
export function subnetHosts(ip: string): string[] {
  const prefix = ip.split('.').slice(0, 3).join('.');
  const out: string[] = [];
  for (let i = 0; i <= 255; i++) if (`${prefix}.${i}` !== ip) out.push(`${prefix}.${i}`);
  return out;
}

/** Registers every device the multicast listener hears; never completes while it listens. */
export class StartMulticastListener extends ReduxAction<NearbyDevicesService, State> {
  async reduce(): Promise<FromCurrent<State>> {
    for await (const device of this.notifier.container.read(multicastProvider).startListener()) {
      await register(this.notifier, device);
      discoveryLog(this.notifier, `[DISCOVER/UDP] ${describe(device)}`);
    }
    return this.fromCurrent((s) => s);
  }
}

/** Starts an announcement without waiting for it. */
class StartMulticastScan extends ReduxAction<NearbyDevicesService, State> {
  reduce(): State {
    const n = this.notifier;
    n.container
      .read(multicastProvider)
      .sendAnnouncement()
      .catch((e: unknown) => log.warning('The announcement failed', e));
    return this.state;
  }
}

class SetRunningIpsAction extends ReduxAction<NearbyDevicesService, State> {
  constructor(readonly ips: ReadonlySet<string>) {
    super();
  }

  reduce(): State {
    return this.state.copyWith({ runningIps: this.ips });
  }
}

class SetRunningFavoriteScanAction extends ReduxAction<NearbyDevicesService, State> {
  constructor(readonly running: boolean) {
    super();
  }

  reduce(): State {
    return this.state.copyWith({ runningFavoriteScan: this.running });
  }
}

/** Probes each favourite at its stored address. */
export class StartFavoriteScan extends ReduxAction<NearbyDevicesService, State> {
  constructor(
    readonly favorites: readonly FavoriteDevice[],
    readonly https: boolean,
  ) {
    super();
  }

  async reduce(): Promise<State | FromCurrent<State>> {
    if (this.favorites.length === 0) return this.state;
    const n = this.notifier;
    n.dispatch(new SetRunningFavoriteScanAction(true));
    try {
      const runner = new TaskRunner(this.favorites.map((f) => () => doRequest(n, f.ip, f.port, this.https)));
      for await (const p of found(runner)) await register(n, p.device, p.proven);
    } catch (e) {
      log.warning('The favourite scan failed', e);
    }
    return this.fromCurrent((s) => s.copyWith({ runningFavoriteScan: false }));
  }
}

/**
 * Probes the /24 subnet of one own address; a second scan of it while one runs probes nothing and
 * registers again what the running one has found.
 */
export class StartLegacyScan extends ReduxAction<NearbyDevicesService, State> {
  constructor(
    readonly port: number,
    readonly localIp: string,
    readonly https: boolean,
  ) {
    super();
  }

  async reduce(): Promise<State | FromCurrent<State>> {
    const n = this.notifier;
    if (this.state.runningIps.has(this.localIp)) {
      // Asked again while it runs, most often right after the list was cleared: what the running
      // scan found before the clear comes back, as it would not be found a second time.
      for (const p of scanFinds.get(n)?.get(this.localIp) ?? []) await register(n, p.device, p.proven);
      // The state as the registrations left it, not as it was when this began.
      return this.fromCurrent((s) => s);
    }
    n.dispatch(new SetRunningIpsAction(new Set([...this.state.runningIps, this.localIp])));
    const finds: Probe[] = [];
    const running = scanFinds.get(n) ?? scanFinds.set(n, new Map()).get(n)!;
    running.set(this.localIp, finds);
    try {
      const hosts = subnetHosts(this.localIp);
      const runner = new TaskRunner(hosts.map((ip) => () => doRequest(n, ip, this.port, this.https)));
      for await (const p of found(runner)) {
        finds.push(p);
        await register(n, p.device, p.proven);
      }
    } catch (e) {
      // The address must still leave runningIps, or its subnet could never be scanned again.
      log.warning(`The scan of ${this.localIp} failed`, e);
    } finally {
      running.delete(this.localIp);
    }
    return this.fromCurrent((s) =>
      s.copyWith({ runningIps: new Set([...s.runningIps].filter((x) => x !== this.localIp)) }),
    );
  }
}

/** Multicast and the subnet scans of all the given addresses at once. */
export class StartLegacySubnetScan extends GlobalAction {
  constructor(readonly localIps: readonly string[]) {
    super();
  }

  async reduce(ref: Ref): Promise<void> {
    const { port, https } = ref.read(settingsProvider);
    const n = ref.notifier(nearbyDevicesProvider);
    n.dispatch(new StartMulticastScan());
    await Promise.all(this.localIps.map((ip) => n.dispatchAsync(new StartLegacyScan(port, ip, https))));
  }
}

/** Multicast, the favourites, then (unless something was found) the first three own subnets. */
export class StartSmartScan extends GlobalAction {
  constructor(readonly forceLegacy: boolean) {
    super();
  }

  async reduce(ref: Ref): Promise<void> {
    const n = ref.notifier(nearbyDevicesProvider);
    n.dispatch(new StartMulticastScan());
    const favorites = ref.read(favoritesProvider);
    await n.dispatchAsync(new StartFavoriteScan(favorites, ref.read(settingsProvider).https));
    if (!this.forceLegacy) {
      await sleepAsync(1000);
      if (n.state.devices.size > 0) return;
    }
    const ips = ref.read(localIpProvider).localIps.slice(0, 3);
    if (ips.length === 0) return;
    await ref.dispatchGlobal(new StartLegacySubnetScan(ips));
  }
}

/** A smart scan, only while no device is known. */
export class SmartScanDeviceAction extends GlobalAction {
  async reduce(ref: Ref): Promise<void> {
    if (ref.read(nearbyDevicesProvider).devices.size === 0) {
      await ref.dispatchGlobal(new StartSmartScan(false));
    }
  }
}
