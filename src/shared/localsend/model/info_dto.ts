import { describedDevice, readDeviceDescription, type Device } from './device';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import type { DeviceType } from './protocol_enums';

export interface InfoDtoFields {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
  fingerprint: string | null;
  download: boolean | null;
}

/** The device information a peer answers on GET info and POST register. */
export class InfoDto implements InfoDtoFields {
  readonly alias: string;
  readonly version: string | null;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType | null;
  readonly fingerprint: string | null;
  readonly download: boolean | null;

  constructor(f: InfoDtoFields) {
    this.alias = f.alias;
    this.version = f.version;
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.fingerprint = f.fingerprint;
    this.download = f.download;
  }

  static fromJson(map: JsonMap): InfoDto {
    return new InfoDto({
      ...readDeviceDescription(map),
      fingerprint: read.optText(map, 'fingerprint'),
      download: read.optBool(map, 'download'),
    });
  }

  toJson(): JsonMap {
    return {
      alias: this.alias,
      version: this.version,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      fingerprint: this.fingerprint,
      download: this.download,
    };
  }

  /** The peer at `ip`; port and scheme are those of the request that fetched this answer. */
  toDevice(ip: string, port: number, https: boolean): Device {
    return describedDevice(this, ip, port, https);
  }

  copyWith(patch: Partial<InfoDtoFields>): InfoDto {
    return new InfoDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('InfoDto', this.toJson());
  }
}
