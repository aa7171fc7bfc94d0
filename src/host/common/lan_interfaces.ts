import os from 'node:os';

export interface LanAddress {
  name: string;
  address: string;
  netmask: string;
}

/** Where the interface list comes from; tests give their own. */
export type NetworkInfoProvider = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function toInt(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n >>> 0;
}

/**
 * The interfaces the LAN subsystems may use, and the guard that keeps every scan and
 * announcement inside those interfaces' own subnets.
 */
export class LanInterfaces {
  private static names: string[] | null = null;
  static provider: NetworkInfoProvider = () => os.networkInterfaces();

  /** null: every non-internal IPv4 interface. Named interfaces are used as they are, loopback too. */
  static configure(names: string[] | null): void {
    LanInterfaces.names = names;
  }

  static get configured(): string[] | null {
    return LanInterfaces.names;
  }

  static addresses(): LanAddress[] {
    const out: LanAddress[] = [];
    for (const [name, infos] of Object.entries(LanInterfaces.provider())) {
      if (LanInterfaces.names ? !LanInterfaces.names.includes(name) : false) continue;
      for (const info of infos ?? []) {
        if (info.family !== 'IPv4') continue;
        // Link-local addresses are no network's; loopback only when named (tests, one machine).
        if (info.address.startsWith('169.254.')) continue;
        if (!LanInterfaces.names && info.internal) continue;
        out.push({ name, address: info.address, netmask: info.netmask });
      }
    }
    return out;
  }

  /** True when `ip` lies in the subnet of one of the allowed interfaces. */
  static allows(ip: string): boolean {
    const target = toInt(ip);
    if (target === null) return false;
    return LanInterfaces.addresses().some((a) => {
      const addr = toInt(a.address);
      const mask = toInt(a.netmask);
      return addr !== null && mask !== null && (addr & mask) >>> 0 === (target & mask) >>> 0;
    });
  }

  /** Throws before any packet could leave for a target outside the allowed subnets. */
  static assertAllowed(ip: string): void {
    if (!LanInterfaces.allows(ip)) throw new Error(`address ${ip} is outside the allowed LAN interfaces`);
  }
}
