import os from 'node:os';
import { parseList } from './host_options';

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
 * announcement inside those interfaces' own subnets. The host holds one, read from
 * `NUVETTA_LAN_INTERFACES` when the host is built; a LAN container given none uses `none()`.
 */
export class LanInterfaces {
  #names: string[] | null;

  /** `names` null: every non-internal IPv4 interface. Named interfaces are used as they are, loopback too. */
  constructor(
    names: string[] | null,
    private readonly provider: NetworkInfoProvider = () => os.networkInterfaces(),
  ) {
    this.#names = names;
  }

  /** No interface at all: nothing is listed, heard or sent to. */
  static none(): LanInterfaces {
    return new LanInterfaces([]);
  }

  /** The interfaces `NUVETTA_LAN_INTERFACES` names (comma-separated); unset or empty: every one. */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): LanInterfaces {
    return new LanInterfaces(parseList(env.NUVETTA_LAN_INTERFACES));
  }

  configure(names: string[] | null): void {
    this.#names = names;
  }

  get configured(): string[] | null {
    return this.#names;
  }

  addresses(): LanAddress[] {
    const names = this.#names;
    const out: LanAddress[] = [];
    for (const [name, infos] of Object.entries(this.provider())) {
      if (names ? !names.includes(name) : false) continue;
      for (const info of infos ?? []) {
        if (info.family !== 'IPv4') continue;
        // Link-local addresses are no network's; loopback only when named (tests, one machine).
        if (info.address.startsWith('169.254.')) continue;
        if (!names && info.internal) continue;
        out.push({ name, address: info.address, netmask: info.netmask });
      }
    }
    return out;
  }

  /** True when `ip` lies in the subnet of one of the allowed interfaces. */
  allows(ip: string): boolean {
    const target = toInt(ip);
    if (target === null) return false;
    return this.addresses().some((a) => {
      const addr = toInt(a.address);
      const mask = toInt(a.netmask);
      return addr !== null && mask !== null && (addr & mask) >>> 0 === (target & mask) >>> 0;
    });
  }

  /** Throws before any packet could leave for a target outside the allowed subnets. */
  assertAllowed(ip: string): void {
    if (!this.allows(ip)) throw new Error(`address ${ip} is outside the allowed LAN interfaces`);
  }
}
