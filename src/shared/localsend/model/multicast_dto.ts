import { describedDevice, readDeviceDescription, type Device } from './device';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseProtocolType, type DeviceType, type ProtocolType } from './protocol_enums';

export interface MulticastDtoFields {
  alias: string;
  version: string | null;
  deviceModel: string | null;
  deviceType: DeviceType | null;
  fingerprint: string;
  port: number | null;
  protocol: ProtocolType | null;
  download: boolean | null;
  /** The request to answer, as version 1 names it. */
  announcement: boolean | null;
  /** The same request, as version 2 names it. */
  announce: boolean | null;
}

/** The message of one discovery datagram. */
export class MulticastDto implements MulticastDtoFields {
  readonly alias: string;
  readonly version: string | null;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType | null;
  readonly fingerprint: string;
  readonly port: number | null;
  readonly protocol: ProtocolType | null;
  readonly download: boolean | null;
  readonly announcement: boolean | null;
  readonly announce: boolean | null;

  constructor(f: MulticastDtoFields) {
    this.alias = f.alias;
    this.version = f.version;
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.fingerprint = f.fingerprint;
    this.port = f.port;
    this.protocol = f.protocol;
    this.download = f.download;
    this.announcement = f.announcement;
    this.announce = f.announce;
  }

  static fromJson(map: JsonMap): MulticastDto {
    return new MulticastDto({
      ...readDeviceDescription(map),
      fingerprint: read.text(map, 'fingerprint'),
      port: read.optInt(map, 'port'),
      protocol: read.optEnumOf(map, 'protocol', parseProtocolType),
      download: read.optBool(map, 'download'),
      announcement: read.optBool(map, 'announcement'),
      announce: read.optBool(map, 'announce'),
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
      announcement: this.announcement,
      announce: this.announce,
    };
  }

  /** Either key asks every hearer to answer. */
  get isAnnouncement(): boolean {
    return this.announcement === true || this.announce === true;
  }

  /** The sender at the datagram's source; what it leaves out is taken from the own settings. */
  toDevice(ip: string, ownPort: number, ownHttps: boolean): Device {
    const https = this.protocol !== null ? this.protocol === 'https' : ownHttps;
    return describedDevice(this, ip, this.port ?? ownPort, https);
  }

  copyWith(patch: Partial<MulticastDtoFields>): MulticastDto {
    return new MulticastDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('MulticastDto', this.toJson());
  }
}
