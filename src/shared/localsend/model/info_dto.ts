import { describedDevice, deviceDescription, type Device } from './device';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';

/** The device information a peer answers on GET info and POST register. */
export class InfoDto extends wireRecord({
  ...deviceDescription,
  fingerprint: wire.optText,
  download: wire.optBool,
}) {
  static fromJson(map: JsonMap): InfoDto {
    return new InfoDto(readWire(InfoDto.schema, map));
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

  override toString(): string {
    return recordText('InfoDto', this.toJson());
  }
}

export type InfoDtoFields = ConstructorParameters<typeof InfoDto>[0];
