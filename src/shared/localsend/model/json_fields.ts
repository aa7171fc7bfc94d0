/**
 * Reading and writing the LAN protocol's JSON records. Reading is lenient about JSON types
 * (a value of another type is converted to the field's) and strict about presence: a required
 * key that is missing or null makes the whole message malformed.
 */
export class MalformedMessageError extends Error {
  override name = 'MalformedMessageError';
}

export type JsonMap = Record<string, unknown>;

function malformed(key: string, why: string): never {
  throw new MalformedMessageError(`"${key}" ${why}`);
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object, or the message is malformed. */
export function asJsonObject(v: unknown, key = 'message'): JsonMap {
  if (!isJsonObject(v)) malformed(key, 'is not a JSON object');
  return v;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function intOf(key: string, v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.round(v);
  if (typeof v === 'object' || typeof v === 'boolean') malformed(key, 'is not a number');
  const text = textOf(v).trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n)) malformed(key, 'is not a number');
  return Math.round(n);
}

function boolOf(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0;
  return textOf(v) === 'true';
}

function present(map: JsonMap, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) malformed(key, 'is missing');
  return v;
}

function optional(map: JsonMap, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return v === undefined ? null : v;
}

export const read = {
  text(map: JsonMap, key: string): string {
    return textOf(present(map, key));
  },
  optText(map: JsonMap, key: string): string | null {
    const v = optional(map, key);
    return v === null ? null : textOf(v);
  },
  int(map: JsonMap, key: string): number {
    return intOf(key, present(map, key));
  },
  optInt(map: JsonMap, key: string): number | null {
    const v = optional(map, key);
    return v === null ? null : intOf(key, v);
  },
  bool(map: JsonMap, key: string): boolean {
    return boolOf(present(map, key));
  },
  optBool(map: JsonMap, key: string): boolean | null {
    const v = optional(map, key);
    return v === null ? null : boolOf(v);
  },
  /** An enumeration by member name; any other text gives the fallback. */
  enumOf<T extends string>(map: JsonMap, key: string, parse: (name: string) => T): T {
    return parse(textOf(present(map, key)));
  },
  optEnumOf<T extends string>(map: JsonMap, key: string, parse: (name: string) => T): T | null {
    const v = optional(map, key);
    return v === null ? null : parse(textOf(v));
  },
  object(map: JsonMap, key: string): JsonMap {
    return asJsonObject(present(map, key), key);
  },
  /** An object of id → value, each value read by `each`; keys keep their order. */
  mapOf<T>(map: JsonMap, key: string, each: (value: unknown, id: string) => T): Record<string, T> {
    const obj = asJsonObject(present(map, key), key);
    return Object.fromEntries(Object.entries(obj).map(([id, v]) => [id, each(v, id)]));
  },
};

/** The text form of a record: its name and its fields, as "Device(ip: ..., port: ...)". */
export function recordText(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${fieldText(v)}`);
  return `${name}(${parts.join(', ')})`;
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') {
    const rec = v as { toString(): string };
    if (rec.toString !== Object.prototype.toString) return rec.toString();
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${fieldText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** Value equality of two records by their JSON form (keys are written in a fixed order). */
export function sameJson(a: { toJson(): unknown }, b: unknown): boolean {
  if (a === b) return true;
  if (!b || typeof b !== 'object' || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  return JSON.stringify(a.toJson()) === JSON.stringify((b as { toJson(): unknown }).toJson());
}
