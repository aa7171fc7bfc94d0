import { RecordCodec } from '../../bridge/record_codec';
import { getUUID } from '../../utils/string_util';
import { read, recordText, sameJson, type JsonMap } from './json_fields';

export interface FavoriteDeviceFields {
  id: string;
  fingerprint: string;
  ip: string;
  port: number;
  alias: string;
  customAlias: boolean;
}

/** A version-1 UUID in its text form, with dashes. */
export function timeUuidText(): string {
  const h = getUUID();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A favourite peer, identified by its certificate fingerprint. */
export class FavoriteDevice implements FavoriteDeviceFields {
  readonly id: string;
  readonly fingerprint: string;
  readonly ip: string;
  readonly port: number;
  readonly alias: string;
  /** When true the alias stays when the peer registers under another name. */
  readonly customAlias: boolean;

  constructor(f: FavoriteDeviceFields) {
    this.id = f.id;
    this.fingerprint = f.fingerprint;
    this.ip = f.ip;
    this.port = f.port;
    this.alias = f.alias;
    this.customAlias = f.customAlias;
  }

  static fromValues(fingerprint: string, ip: string, port: number, alias: string): FavoriteDevice {
    return new FavoriteDevice({ id: timeUuidText(), fingerprint, ip, port, alias, customAlias: false });
  }

  static fromJson(map: JsonMap): FavoriteDevice {
    return new FavoriteDevice({
      id: read.text(map, 'id'),
      fingerprint: read.text(map, 'fingerprint'),
      ip: read.text(map, 'ip'),
      port: read.int(map, 'port'),
      alias: read.text(map, 'alias'),
      customAlias: read.optBool(map, 'customAlias') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      fingerprint: this.fingerprint,
      ip: this.ip,
      port: this.port,
      alias: this.alias,
      customAlias: this.customAlias,
    };
  }

  copyWith(patch: Partial<FavoriteDeviceFields>): FavoriteDevice {
    return new FavoriteDevice({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('FavoriteDevice', this.toJson());
  }
}

RecordCodec.register('FavoriteDevice', FavoriteDevice);
