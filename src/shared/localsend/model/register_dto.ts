import { describedDevice, readDeviceDescription, type Device } from './device';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseProtocolType, type DeviceType, type ProtocolType } from './protocol_enums';

export interface RegisterDtoFields {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
  fingerprint: string;
  port: number | null;
  protocol: ProtocolType | null;
  download: boolean | null;
}

/** The body of POST register: a device announcing itself to a peer it found. */
export class RegisterDto implements RegisterDtoFields {
  readonly alias: string;
  readonly version: string | null;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType | null;
  readonly fingerprint: string;
  readonly port: number | null;
  readonly protocol: ProtocolType | null;
  readonly download: boolean | null;

  constructor(f: RegisterDtoFields) {
    this.alias = f.alias;
    this.version = f.version;
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.fingerprint = f.fingerprint;
    this.port = f.port;
    this.protocol = f.protocol;
    this.download = f.download;
  }

  static fromJson(map: JsonMap): RegisterDto {
    return new RegisterDto({
      ...readDeviceDescription(map),
      fingerprint: read.text(map, 'fingerprint'),
      port: read.optInt(map, 'port'),
      protocol: read.optEnumOf(map, 'protocol', parseProtocolType),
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
      port: this.port,
      protocol: this.protocol,
      download: this.download,
    };
  }

  /** The announcing peer at `ip`; a missing port or scheme is taken to be like this server's. */
  toDevice(ip: string, ownPort: number, ownHttps: boolean): Device {
    const https = this.protocol !== null ? this.protocol === 'https' : ownHttps;
    return describedDevice(this, ip, this.port ?? ownPort, https);
  }

  copyWith(patch: Partial<RegisterDtoFields>): RegisterDto {
    return new RegisterDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('RegisterDto', this.toJson());
  }
}
