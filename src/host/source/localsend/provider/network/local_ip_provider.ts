import { LanInterfaces } from '#host/common/lan_interfaces';
import { Logger } from '../../util/logger';
import { systemNetworkInfo, type NetworkInfo } from '../../util/network_info';
import { NotifierEntry, ReduxAction, ReduxNotifier, StateEntry } from '../state_container';

const log = new Logger('NetworkInfo');

/**
 * The interfaces the LAN may use: every address listed, heard from or sent to passes it. The host
 * gives its own; a container given none uses no interface.
 */
export const lanInterfacesProvider = new StateEntry<LanInterfaces>('lanInterfacesProvider', () =>
  LanInterfaces.none(),
);

/** Where the interfaces, the Wi-Fi address and the connectivity changes come from. */
export const networkInfoProvider = new StateEntry<NetworkInfo>('networkInfoProvider', (ref) =>
  systemNetworkInfo(() => ref.read(lanInterfacesProvider)),
);

export interface NetworkState {
  /** The own IPv4 addresses, the likeliest one of the local network first. */
  readonly localIps: readonly string[];
}

/** This device's addresses, fetched at first use and after every connectivity change. */
export class LocalIpService extends ReduxNotifier<NetworkState> {
  /** @internal the subscription to connectivity changes. */
  stop: (() => void) | null = null;

  init(): NetworkState {
    queueMicrotask(() => void this.start());
    return { localIps: [] };
  }

  private start(): Promise<unknown> {
    return this.dispatchAsync(new InitLocalIpAction() as ReduxAction<this, NetworkState>).catch(
      () => undefined,
    );
  }

  /** @internal */
  get network(): NetworkInfo {
    return this.ref.read(networkInfoProvider);
  }
}

export class InitLocalIpAction extends ReduxAction<LocalIpService, NetworkState> {
  reduce(): NetworkState {
    const n = this.notifier;
    n.stop?.();
    n.stop = n.network.onConnectivityChanged(() => {
      void n.dispatchAsync(new FetchLocalIpAction()).catch(() => undefined);
    });
    queueMicrotask(() => void n.dispatchAsync(new FetchLocalIpAction()).catch(() => undefined));
    return this.state;
  }
}

export class FetchLocalIpAction extends ReduxAction<LocalIpService, NetworkState> {
  async reduce(): Promise<NetworkState> {
    return { localIps: await getIp(this.notifier.network) };
  }
}

/** The own IPv4 addresses, ranked. */
async function getIp(network: NetworkInfo): Promise<string[]> {
  let wifi: string | null = null;
  try {
    wifi = await network.wifiIp();
  } catch (e) {
    log.warning('Failed to get wifi IP', e);
  }
  let addresses: string[] = [];
  try {
    addresses = network.interfaces().map((a) => a.address);
  } catch (e) {
    log.info('Failed to list the network interfaces', e);
  }
  const ranked = rankIpAddresses(addresses, wifi);
  log.info(`Network state: [${ranked.join(', ')}]`);
  return ranked;
}

/** The Wi-Fi address first, unless it ends in ".1" (likely this device's own hotspot). */
export function rankIpAddresses(addresses: readonly string[], wifi: string | null): string[] {
  if (wifi === null) return rank(addresses, null);
  const others = addresses.filter((a) => a !== wifi);
  if (others.length === 0) return [wifi];
  const all = [wifi, ...new Set(others)];
  return rank(all, wifi.endsWith('.1') ? null : wifi);
}

function rank(addresses: readonly string[], primary: string | null): string[] {
  const score = (a: string) => (a === primary ? 10 : a.endsWith('.1') ? 0 : 1);
  // Array.prototype.sort is stable: equal scores keep their order.
  return [...addresses].sort((a, b) => score(b) - score(a));
}

export const localIpProvider = new NotifierEntry<LocalIpService, NetworkState>(
  'localIpProvider',
  (ref) => new LocalIpService(ref),
);

/** The last part of an address: "192.168.1.23" → "23". */
export function visualId(ip: string): string {
  const i = ip.lastIndexOf('.');
  return i < 0 ? ip : ip.slice(i + 1);
}
