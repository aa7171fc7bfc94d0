import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the app's package.json: above the sources, and above the built host too. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const PROJECT_ROOT = projectRoot();

/** The installed app's own description. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** Decimal digits. */
  buildNumber: string;
}

/** The machine the host runs on, in place of the phone's device description. */
export interface DeviceInfo {
  model: string;
  manufacturer: string;
  /** The operating system's release. */
  release: string;
  platform: string;
}

/**
 * The build number follows the version: major·10000 + minor·100 + patch ("0.1.0" is 100), so
 * a later release always has a larger one.
 */
function buildNumberOf(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return '0';
  return String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]));
}

export async function readPackageInfo(root: string = PROJECT_ROOT): Promise<PackageInfo> {
  // Read at the start, which waits for it: at once, not by a round trip to the file threads.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  return {
    appName: 'Nuvetta',
    packageName: pkg.name,
    version: pkg.version,
    buildNumber: buildNumberOf(pkg.version),
  };
}

async function dmi(name: string): Promise<string> {
  try {
    const v = (await readFile(`/sys/devices/virtual/dmi/id/${name}`, 'utf8')).trim();
    // Firmware placeholders say nothing about the machine.
    return /^(to be filled|default string|system product name|not specified|none)/i.test(v) ? '' : v;
  } catch {
    return '';
  }
}

/** The machine's model from its firmware when it tells one, else the OS and architecture. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const model = await dmi('product_name');
  const manufacturer = await dmi('sys_vendor');
  return {
    model: model || `${os.type()} ${os.arch()}`,
    manufacturer,
    release: os.release(),
    platform: process.platform,
  };
}
