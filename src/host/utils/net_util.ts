import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { currentHost } from '../current_host';

export type ConnectionKind = 'wifi' | 'ethernet' | 'other';

/** Where the network facts come from; tests give a folder laid out like /sys/class/net. */
export interface NetworkInfoProvider {
  sysClassNet: string;
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const SYSTEM: NetworkInfoProvider = {
  sysClassNet: '/sys/class/net',
  interfaces: () => os.networkInterfaces(),
};

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function readText(p: string): Promise<string> {
  try {
    return (await readFile(p, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** Which kinds of network connection are current, read from the system; nothing is sent. */
export class NetUtil {
  static get #state(): { provider: NetworkInfoProvider } {
    return currentHost().state(NetUtil, () => ({ provider: SYSTEM }));
  }

  /** Where the interfaces are read from; tests give their own. */
  static get provider(): NetworkInfoProvider {
    return NetUtil.#state.provider;
  }

  static set provider(p: NetworkInfoProvider) {
    NetUtil.#state.provider = p;
  }

  /** The kind of each interface that is up and has an address, loopback aside. */
  static async getConnectivity(): Promise<ConnectionKind[]> {
    const p = NetUtil.provider;
    const addresses = p.interfaces();
    let names: string[];
    try {
      names = await readdir(p.sysClassNet);
    } catch {
      return [];
    }
    const kinds = new Set<ConnectionKind>();
    for (const name of names) {
      const addrs = addresses[name] ?? [];
      if (!addrs.some((a) => !a.internal)) continue;
      const dir = path.join(p.sysClassNet, name);
      const state = await readText(path.join(dir, 'operstate'));
      if (state !== 'up' && state !== 'unknown') continue;
      if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) {
        kinds.add('wifi');
      } else if (
        (await readText(path.join(dir, 'type'))) === '1' &&
        !(await exists(path.join(dir, 'bridge')))
      ) {
        kinds.add('ethernet');
      } else {
        kinds.add('other');
      }
    }
    return [...kinds];
  }

  /** True when Wi-Fi is among the current connections, whatever else is connected too. */
  static async isWifiConnected(): Promise<boolean> {
    return (await NetUtil.getConnectivity()).includes('wifi');
  }

  static bridgeService() {
    return { isWifiConnected: () => NetUtil.isWifiConnected() };
  }
}
