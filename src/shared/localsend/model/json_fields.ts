import * as v from 'valibot';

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

/** A number, or a text of one, rounded to a whole one. */
function intOf(v: unknown, fail: (why: string) => never): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.round(v);
  if (typeof v === 'object' || typeof v === 'boolean') fail('is not a number');
  const text = textOf(v).trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n)) fail('is not a number');
  return Math.round(n);
}

function boolOf(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0;
  return textOf(v) === 'true';
}

/** A field's reader: what a record's JSON gives under one key, converted or refused. */
export type WireField<T> = v.GenericSchema<unknown, T>;

/** A field whose value is converted by `convert`; `fail` refuses it with the reason. */
function field<T>(convert: (value: unknown, fail: (why: string) => never) => T): WireField<T> {
  return v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      try {
        return convert(dataset.value, (why) => {
          throw new FieldRefusal(why);
        });
      } catch (e) {
        if (!(e instanceof FieldRefusal)) throw e;
        addIssue({ message: e.message });
        return NEVER;
      }
    }),
  );
}

class FieldRefusal extends Error {}

/** A required field: a missing key or a null value makes the message malformed. */
function required<T>(convert: (value: unknown, fail: (why: string) => never) => T): WireField<T> {
  return field((value, fail) => {
    if (value === undefined || value === null) fail('is missing');
    return convert(value, fail);
  });
}

/** An optional field: a missing key or a null value reads as null. */
function optional<T>(convert: (value: unknown, fail: (why: string) => never) => T): WireField<T | null> {
  return v.nullish(field(convert), null) as WireField<T | null>;
}

/** The fields of the LAN protocol's records. */
export const wire = {
  text: required(textOf),
  optText: optional(textOf),
  int: required(intOf),
  optInt: optional(intOf),
  bool: required(boolOf),
  optBool: optional(boolOf),
  /** A JSON text as it is; any other JSON type is refused. */
  exactText: required(exactText),
  optExactText: optional(exactText),
  /** A JSON number that is whole, as it is. */
  exactInt: required((x, fail) =>
    typeof x === 'number' && Number.isInteger(x) ? x : fail('is not an integer'),
  ),
  /** An enumeration by member name; any other text gives the parser's fallback. */
  enumOf<T extends string>(parse: (name: string) => T): WireField<T> {
    return required((x) => parse(textOf(x)));
  },
  optEnumOf<T extends string>(parse: (name: string) => T): WireField<T | null> {
    return optional((x) => parse(textOf(x)));
  },
  /** A JSON object read by `schema`; an array or any other value is refused. */
  object<T>(schema: v.GenericSchema<unknown, T>): WireField<T> {
    return v.pipe(
      required(asObject),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const r = v.safeParse(schema, dataset.value, { abortEarly: true });
        if (r.success) return r.output;
        addIssue(refusal(r.issues[0]));
        return NEVER;
      }),
    );
  },
  /** A record of `cls`, read by its field table. */
  record<F, R>(cls: { readonly schema: v.GenericSchema<unknown, F>; new (fields: F): R }): WireField<R> {
    return v.pipe(
      wire.object(cls.schema),
      v.transform((f) => new cls(f)),
    );
  },
  /** An object of id → value, each value read by `each`; keys keep their order. */
  mapOf<T>(each: v.GenericSchema<unknown, T>): WireField<Record<string, T>> {
    return v.pipe(
      required(asObject),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const out: Record<string, T> = {};
        for (const [id, x] of Object.entries(dataset.value)) {
          const r = v.safeParse(each, x, { abortEarly: true });
          if (!r.success) {
            addIssue(refusal(r.issues[0]));
            return NEVER;
          }
          // An own key whatever the id ("__proto__" too), as `Object.fromEntries` makes it.
          Object.defineProperty(out, id, {
            value: r.output,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }),
    );
  },
};

function exactText(x: unknown, fail: (why: string) => never): string {
  return typeof x === 'string' ? x : fail('is not a text');
}

function asObject(x: unknown, fail: (why: string) => never): JsonMap {
  return isJsonObject(x) ? x : fail('is not a JSON object');
}

/** An issue as this module reports it: the reason, and the path to the key it is about. */
function refusal(issue: v.BaseIssue<unknown>): { message: string; path: v.BaseIssue<unknown>['path'] } {
  // A key the object lacks is reported by the object schema itself.
  const missing = issue.kind === 'schema' && issue.type === 'object' && issue.input === undefined;
  return { message: missing ? 'is missing' : issue.message, path: issue.path };
}

/** The fields of a record by `schema`, or a `MalformedMessageError` naming the first bad key. */
export function readWire<T>(schema: v.GenericSchema<unknown, T>, value: unknown, what = 'message'): T {
  if (!isJsonObject(value)) malformed(what, 'is not a JSON object');
  const r = v.safeParse(schema, value, { abortEarly: true });
  if (r.success) return r.output;
  const { message, path } = refusal(r.issues[0]);
  const key = path?.at(-1)?.key;
  malformed(typeof key === 'string' ? key : what, message);
}

/** A record class whose fields, their order and their JSON form are those of one field table. */
export interface WireRecordClass<F> {
  new (fields: F): Readonly<F> & { toJson(): JsonMap };
  /** The schema of the record's JSON form. */
  readonly schema: v.GenericSchema<unknown, F>;
}

/**
 * The base of a record declared by its field table: the constructor copies the fields and
 * `toJson` writes them, both in the table's order; the subclass adds the behaviour.
 */
export function wireRecord<E extends Record<string, WireField<unknown>>>(
  entries: E,
): WireRecordClass<{ [K in keyof E]: v.InferOutput<E[K]> }> {
  const keys = Object.keys(entries);
  const schema = v.object(entries);
  class WireRecord {
    static readonly schema = schema;
    constructor(fields: Record<string, unknown>) {
      const self = this as unknown as Record<string, unknown>;
      for (const k of keys) self[k] = fields[k];
    }
    toJson(): JsonMap {
      const self = this as unknown as Record<string, unknown>;
      const out: JsonMap = {};
      for (const k of keys) out[k] = self[k];
      return out;
    }
  }
  return WireRecord as unknown as WireRecordClass<{ [K in keyof E]: v.InferOutput<E[K]> }>;
}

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
