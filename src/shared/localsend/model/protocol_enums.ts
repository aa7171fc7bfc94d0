/** The enumerations the LAN protocol carries; on the wire each member is its name. */

const DEVICE_TYPES = ['mobile', 'desktop', 'web', 'headless', 'server'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

export type ProtocolType = 'http' | 'https';

/** `audio` is the last member, behind `other`: peers of this system depend on it. */
const FILE_TYPES = ['image', 'video', 'pdf', 'text', 'apk', 'other', 'audio'] as const;
export type FileType = (typeof FILE_TYPES)[number];

function member<T extends string>(list: readonly T[], name: string): T | null {
  return (list as readonly string[]).includes(name) ? (name as T) : null;
}

/** A device type by name; a text that names no member gives `desktop`. */
export function parseDeviceType(name: string): DeviceType {
  return member(DEVICE_TYPES, name) ?? 'desktop';
}

/** A device type by name, or null for a text that names none (a stored setting). */
export function deviceTypeOrNull(name: string | null): DeviceType | null {
  return name === null ? null : member(DEVICE_TYPES, name);
}

/** "http" gives `http`; every other text gives `https`. */
export function parseProtocolType(name: string): ProtocolType {
  return name === 'http' ? 'http' : 'https';
}

/** A file type by member name; a text that names no member gives `other`. */
export function parseFileType(name: string): FileType {
  return member(FILE_TYPES, name) ?? 'other';
}
