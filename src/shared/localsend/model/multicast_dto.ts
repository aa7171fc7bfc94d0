import { describedDevice, deviceDescription, type Device } from './device';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseProtocolType } from './protocol_enums';

/** The message of one discovery datagram. */
export class MulticastDto extends wireRecord({
  ...deviceDescription,
  fingerprint: wire.text,
  port: wire.optInt,
  protocol: wire.optEnumOf(parseProtocolType),
  download: wire.optBool,
  /** The request to answer, as version 1 names it. */
  announcement: wire.optBool,
  /** The same request, as version 2 names it. */
  announce: wire.optBool,
}) {
  static fromJson(map: JsonMap): MulticastDto {
    return new MulticastDto(readWire(MulticastDto.schema, map));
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

  override toString(): string {
    return recordText('MulticastDto', this.toJson());
  }
}

export type MulticastDtoFields = ConstructorParameters<typeof MulticastDto>[0];
