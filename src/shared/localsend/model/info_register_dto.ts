import { describedDevice, readDeviceDescription, type Device } from './device';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseProtocolType, type DeviceType, type ProtocolType } from './protocol_enums';

/** The product name a sender of this system writes, and its receiver requires. */
export const APP_NAME = 'Nuvetta';

export interface InfoRegisterDtoFields {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
  fingerprint: string | null;
  port: number | null;
  protocol: ProtocolType | null;
  download: boolean | null;
  appName: string | null;
}

/** The sender's description of itself inside a prepare-upload request. */
export class InfoRegisterDto implements InfoRegisterDtoFields {
  readonly alias: string;
  readonly version: string | null;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType | null;
  readonly fingerprint: string | null;
  /** The sender's own server port; -1 while it runs none. */
  readonly port: number | null;
  readonly protocol: ProtocolType | null;
  readonly download: boolean | null;
  readonly appName: string | null;

  constructor(f: InfoRegisterDtoFields) {
    this.alias = f.alias;
    this.version = f.version;
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.fingerprint = f.fingerprint;
    this.port = f.port;
    this.protocol = f.protocol;
    this.download = f.download;
    this.appName = f.appName;
  }

  static fromJson(map: JsonMap): InfoRegisterDto {
    return new InfoRegisterDto({
      ...readDeviceDescription(map),
      fingerprint: read.optText(map, 'fingerprint'),
      port: read.optInt(map, 'port'),
      protocol: read.optEnumOf(map, 'protocol', parseProtocolType),
      download: read.optBool(map, 'download'),
      appName: read.optText(map, 'appName'),
    });
  }

  toJson(): JsonMap {
    return {
      alias: this.alias,
      version: this.version,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      fingerprint: this.fingerprint,
      port: this.port,
      protocol: this.protocol,
      download: this.download,
      appName: this.appName,
    };
  }

  /** The sender at `ip`; a missing port or scheme is taken to be like this server's. */
  toDevice(ip: string, ownPort: number, ownHttps: boolean): Device {
    const https = this.protocol !== null ? this.protocol === 'https' : ownHttps;
    return describedDevice(this, ip, this.port ?? ownPort, https);
  }

  copyWith(patch: Partial<InfoRegisterDtoFields>): InfoRegisterDto {
    return new InfoRegisterDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('InfoRegisterDto', this.toJson());
  }
}
