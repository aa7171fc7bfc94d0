import { Device, FALLBACK_PROTOCOL_VERSION } from './device';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseDeviceType, parseProtocolType, type DeviceType, type ProtocolType } from './protocol_enums';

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
      alias: read.text(map, 'alias'),
      version: read.optText(map, 'version'),
      deviceModel: read.optText(map, 'deviceModel'),
      deviceType: read.optEnumOf(map, 'deviceType', parseDeviceType),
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
    return new Device({
      ip,
      version: this.version ?? FALLBACK_PROTOCOL_VERSION,
      port: this.port ?? ownPort,
      https: this.protocol !== null ? this.protocol === 'https' : ownHttps,
      fingerprint: this.fingerprint,
      alias: this.alias,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType ?? 'desktop',
      download: this.download ?? false,
    });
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
