import * as v from 'valibot';
import { JsonUtil } from '../utils/json_util';

/**
 * Records that only carry fields, each stored under its own JSON key (a column, a server's or a
 * file's name for it), declared once as a table of columns. Reading keeps `JsonUtil`'s rules: a
 * missing or null key is absent, another JSON type than the column's fails with a TypeError, so a
 * bad row or file fails its load instead of turning into a half-right record.
 */

/** One field: the JSON key it is stored under and how its value is read. */
export type Column<T> = v.GenericSchema<unknown, T> & {
  readonly key: string;
  readonly real: boolean;
  /** How a present value is written, when not as it is (nested records). */
  write?(value: NonNullable<T>): unknown;
};

function column<T>(
  key: string,
  read: (x: unknown, key: string) => T | undefined,
  real = false,
): Column<T | undefined> {
  const schema = v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x) => read(x, key)),
    ),
  );
  return Object.assign(schema, { key, real }) as Column<T | undefined>;
}

/** A text that must be there: missing or null fails like another type. */
function requiredText(key: string): Column<string> {
  const schema = v.pipe(
    v.unknown(),
    v.transform((x) => {
      const s = JsonUtil.strValue(x, key);
      if (s === undefined) throw new TypeError(`"${key}": expected text, got null`);
      return s;
    }),
  );
  return Object.assign(schema, { key, real: false });
}

function boolValue(x: unknown, key: string): boolean | undefined {
  return JsonUtil.bool({ [key]: x }, key);
}

type JsonMap = Record<string, unknown>;

/** A class of records nested under a key: read from and written as its own map. */
interface Nested<R> {
  fromJson(map: JsonMap): R;
}

function objectOf(key: string, x: unknown): JsonMap {
  if (typeof x !== 'object' || x === null || Array.isArray(x))
    throw new TypeError(`"${key}": expected an object`);
  return x as JsonMap;
}

/** One record under the key; anything but an object (or null) fails. */
function recordColumn<R extends { toJson(): JsonMap }>(key: string, cls: Nested<R>): Column<R | undefined> {
  const schema = column(key, (x) => (x === null ? undefined : cls.fromJson(objectOf(key, x))));
  return Object.assign(schema, { write: (r: R) => r.toJson() });
}

/**
 * Records by name, as an object without prototype, so a name such as "__proto__" is only a
 * name; the object and each of its entries must be objects.
 */
function dictionaryColumn<R extends { toJson(): JsonMap }>(
  key: string,
  cls: Nested<R>,
): Column<Record<string, R> | undefined> {
  const schema = column(key, (x) => {
    if (x === null) return undefined;
    const out = Object.create(null) as Record<string, R>;
    for (const [name, entry] of Object.entries(objectOf(key, x))) {
      out[name] = cls.fromJson(objectOf(`${key}.${name}`, entry));
    }
    return out;
  });
  const write = (records: Record<string, R>): JsonMap => {
    const out: JsonMap = {};
    for (const [name, r] of Object.entries(records)) {
      // Defined, not assigned: assigning "__proto__" would replace the map's prototype.
      Object.defineProperty(out, name, {
        value: r.toJson(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  return Object.assign(schema, { write });
}

export const col = {
  int: (key: string): Column<number | undefined> => column(key, JsonUtil.intValue),
  /** A number written as a real: a whole one keeps its ".0". */
  real: (key: string): Column<number | undefined> => column(key, JsonUtil.doubleValue, true),
  str: (key: string): Column<string | undefined> => column(key, JsonUtil.strValue),
  bool: (key: string): Column<boolean | undefined> => column(key, boolValue),
  text: requiredText,
  record: recordColumn,
  dictionary: dictionaryColumn,
};

type Fields<E extends Record<string, Column<unknown>>> = v.InferOutput<v.ObjectSchema<E, undefined>>;

/** A record class built from a table of columns. */
export interface RowRecordClass<F> {
  new (fields?: Partial<F>): F & { toJson(): Record<string, unknown> };
  /** The fields of a map by the table's keys. */
  readFields(map: Record<string, unknown>): F;
}

/**
 * The base of a record declared by its columns: the constructor takes the fields, `readFields`
 * reads them from a map, and `toJson` writes every key in the table's order, an absent value as
 * null, the real columns marked.
 */
export function rowRecord<E extends Record<string, Column<unknown>>>(entries: E): RowRecordClass<Fields<E>> {
  const fields = Object.keys(entries);
  const reals = fields.filter((f) => entries[f].real).map((f) => entries[f].key);
  const schema = v.object(entries);
  class RowRecord {
    constructor(values: Record<string, unknown> = {}) {
      const self = this as unknown as Record<string, unknown>;
      for (const f of fields) self[f] = values[f];
    }

    static readFields(map: Record<string, unknown>): unknown {
      const byField: Record<string, unknown> = {};
      for (const f of fields) byField[f] = map[entries[f].key];
      return v.parse(schema, byField);
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        const x = self[f];
        const write = entries[f].write;
        out[entries[f].key] = x === undefined || x === null ? null : write ? write(x) : x;
      }
      return reals.length ? JsonUtil.withReals(out, reals) : out;
    }
  }
  return RowRecord as unknown as RowRecordClass<Fields<E>>;
}
