import { RecordCodec } from '../../bridge/record_codec';
import { getUUID } from '../../utils/string_util';
import * as v from 'valibot';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';

/** A version-1 UUID in its text form, with dashes. */
function timeUuidText(): string {
  const h = getUUID();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A favourite peer, identified by its certificate fingerprint. */
export class FavoriteDevice extends wireRecord({
  id: wire.text,
  fingerprint: wire.text,
  ip: wire.text,
  port: wire.int,
  alias: wire.text,
  /** When true the alias stays when the peer registers under another name. */
  customAlias: v.pipe(
    wire.optBool,
    v.transform((b) => b ?? false),
  ),
}) {
  static fromValues(fingerprint: string, ip: string, port: number, alias: string): FavoriteDevice {
    return new FavoriteDevice({ id: timeUuidText(), fingerprint, ip, port, alias, customAlias: false });
  }

  static fromJson(map: JsonMap): FavoriteDevice {
    return new FavoriteDevice(readWire(FavoriteDevice.schema, map));
  }

  copyWith(patch: Partial<FavoriteDeviceFields>): FavoriteDevice {
    return new FavoriteDevice({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    return recordText('FavoriteDevice', this.toJson());
  }
}

export type FavoriteDeviceFields = ConstructorParameters<typeof FavoriteDevice>[0];

RecordCodec.register('FavoriteDevice', FavoriteDevice);
