import { RecordCodec } from '../../bridge/record_codec';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseDeviceType, type DeviceType } from './protocol_enums';

export type { DeviceType } from './protocol_enums';

/** The protocol version this system speaks and writes wherever it describes itself. */
export const PROTOCOL_VERSION = '2.0';
/** The version of a peer that gives none; such a peer is addressed on the version 1 routes. */
export const FALLBACK_PROTOCOL_VERSION = '1.0';

export interface DeviceFields {
  ip: string;
  version: string;
  port: number;
  https: boolean;
  fingerprint: string;
  alias: string;
  deviceModel: string | null;
  deviceType: DeviceType;
  download: boolean;
}

/** A peer on the local network, as this system keeps it; never sent on the wire. */
export class Device implements DeviceFields {
  readonly ip: string;
  readonly version: string;
  readonly port: number;
  readonly https: boolean;
  /** The empty text when the peer gave none. */
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType;
  readonly download: boolean;

  constructor(f: DeviceFields) {
    this.ip = f.ip;
    this.version = f.version;
    this.port = f.port;
    this.https = f.https;
    this.fingerprint = f.fingerprint;
    this.alias = f.alias;
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.download = f.download;
  }

  static fromJson(map: JsonMap): Device {
    return new Device({
      ip: read.text(map, 'ip'),
      version: read.text(map, 'version'),
      port: read.int(map, 'port'),
      https: read.bool(map, 'https'),
      fingerprint: read.text(map, 'fingerprint'),
      alias: read.text(map, 'alias'),
      deviceModel: read.optText(map, 'deviceModel'),
      deviceType: read.enumOf(map, 'deviceType', parseDeviceType),
      download: read.bool(map, 'download'),
    });
  }

  toJson(): JsonMap {
    return {
      ip: this.ip,
      version: this.version,
      port: this.port,
      https: this.https,
      fingerprint: this.fingerprint,
      alias: this.alias,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      download: this.download,
    };
  }

  /** Peers that give no version speak 1.0 and are addressed on the version 1 routes. */
  get speaksV1(): boolean {
    return this.version === FALLBACK_PROTOCOL_VERSION;
  }

  copyWith(patch: Partial<DeviceFields>): Device {
    return new Device({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('Device', { ...this.toJson(), deviceType: `DeviceType.${this.deviceType}` });
  }
}

RecordCodec.register('Device', Device);

/** The fields every message that describes a device begins with, in their order. */
export interface DeviceDescription {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
}

export function readDeviceDescription(map: JsonMap): DeviceDescription {
  return {
    alias: read.text(map, 'alias'),
    version: read.optText(map, 'version'),
    deviceModel: read.optText(map, 'deviceModel'),
    deviceType: read.optEnumOf(map, 'deviceType', parseDeviceType),
  };
}

/** The peer a message describes, with what the message leaves out filled in. */
export function describedDevice(
  d: DeviceDescription & { fingerprint: string | null; download: boolean | null },
  ip: string,
  port: number,
  https: boolean,
): Device {
  return new Device({
    ip,
    version: d.version ?? FALLBACK_PROTOCOL_VERSION,
    port,
    https,
    fingerprint: d.fingerprint ?? '',
    alias: d.alias,
    deviceModel: d.deviceModel,
    deviceType: d.deviceType ?? 'desktop',
    download: d.download ?? false,
  });
}
