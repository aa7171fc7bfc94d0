import { describedDevice, deviceDescription, type Device } from './device';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseProtocolType } from './protocol_enums';

/** The body of POST register: a device announcing itself to a peer it found. */
export class RegisterDto extends wireRecord({
  ...deviceDescription,
  fingerprint: wire.text,
  port: wire.optInt,
  protocol: wire.optEnumOf(parseProtocolType),
  download: wire.optBool,
}) {
  static fromJson(map: JsonMap): RegisterDto {
    return new RegisterDto(readWire(RegisterDto.schema, map));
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

  override toString(): string {
    return recordText('RegisterDto', this.toJson());
  }
}

export type RegisterDtoFields = ConstructorParameters<typeof RegisterDto>[0];
