import { describedDevice, deviceDescription, type Device } from './device';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseProtocolType } from './protocol_enums';

/** The product name a sender of this system writes, and its receiver requires. */
export const APP_NAME = 'Nuvetta';

/** The sender's description of itself inside a prepare-upload request. */
export class InfoRegisterDto extends wireRecord({
  ...deviceDescription,
  fingerprint: wire.optText,
  /** The sender's own server port; -1 while it runs none. */
  port: wire.optInt,
  protocol: wire.optEnumOf(parseProtocolType),
  download: wire.optBool,
  appName: wire.optText,
}) {
  static fromJson(map: JsonMap): InfoRegisterDto {
    return new InfoRegisterDto(readWire(InfoRegisterDto.schema, map));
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

  override toString(): string {
    return recordText('InfoRegisterDto', this.toJson());
  }
}

export type InfoRegisterDtoFields = ConstructorParameters<typeof InfoRegisterDto>[0];
