import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { S } from '#shared/generated/l10n';

export const DEFAULT_PORT = 47310;

export interface HostOptions {
  dataDir: string;
  port: number;
  open: boolean;
  /** Interface names the LAN may use; null means every non-internal IPv4 interface. */
  lanInterfaces: string[] | null;
  /**
   * The device's own IPv4 addresses on the LAN, comma-separated: the first is bound and sent
   * from, all are listed as its addresses; null: the any-address and the interfaces' own.
   */
  lanAddress?: string | null;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NUVETTA_HOME) return path.resolve(env.NUVETTA_HOME);
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'nuvetta');
}

/** A comma-separated list; unset or empty: null. */
export function parseList(value: string | undefined): string[] | null {
  if (value === undefined) return null;
  const names = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length ? names : null;
}

/** One IPv4 address, or a list of them (the first is bound); null for none. */
function parseAddress(value: string | undefined): string | null {
  const list = parseList(value);
  if (!list) return null;
  if (!list.every((a) => isIPv4(a))) throw new Error('--lan-address takes IPv4 addresses');
  return list.join(',');
}

/** Reads the command line (`--name value` or `--name=value`) over the environment. */
export function parseHostOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const opts: HostOptions = {
    dataDir: defaultDataDir(env),
    port: DEFAULT_PORT,
    open: false,
    lanInterfaces: parseList(env.NUVETTA_LAN_INTERFACES),
    lanAddress: parseAddress(env.NUVETTA_LAN_ADDRESS),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(S.current.option_needs_value(flag));
      return v;
    };
    switch (flag) {
      case '--data-dir':
        opts.dataDir = path.resolve(value());
        break;
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(S.current.option_port_range);
        opts.port = p;
        break;
      }
      case '--open':
        opts.open = true;
        break;
      case '--lan-address':
        opts.lanAddress = parseAddress(value());
        break;
      case '--lan-interfaces':
        opts.lanInterfaces = parseList(value());
        break;
      default:
        throw new Error(S.current.option_unknown(arg));
    }
  }
  return opts;
}
