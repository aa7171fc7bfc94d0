import { RecordCodec } from '../../bridge/record_codec';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseDeviceType, type DeviceType } from './protocol_enums';

/** The protocol version this system speaks and writes wherever it describes itself. */
export const PROTOCOL_VERSION = '2.0';
/** The version of a peer that gives none; such a peer is addressed on the version 1 routes. */
const FALLBACK_PROTOCOL_VERSION = '1.0';

/** A peer on the local network, as this system keeps it; never sent on the wire. */
export class Device extends wireRecord({
  ip: wire.text,
  version: wire.text,
  port: wire.int,
  https: wire.bool,
  /** The empty text when the peer gave none. */
  fingerprint: wire.text,
  alias: wire.text,
  deviceModel: wire.optText,
  deviceType: wire.enumOf(parseDeviceType),
  download: wire.bool,
}) {
  static fromJson(map: JsonMap): Device {
    return new Device(readWire(Device.schema, map));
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

  override toString(): string {
    return recordText('Device', { ...this.toJson(), deviceType: `DeviceType.${this.deviceType}` });
  }
}

export type DeviceFields = ConstructorParameters<typeof Device>[0];

RecordCodec.register('Device', Device);

/** The fields every message that describes a device begins with, in their order. */
export const deviceDescription = {
  alias: wire.text,
  version: wire.optText,
  deviceModel: wire.optText,
  deviceType: wire.optEnumOf(parseDeviceType),
};

export interface DeviceDescription {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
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
