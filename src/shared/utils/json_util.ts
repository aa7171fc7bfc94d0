/**
 * Typed reading of record maps and the JSON writer for files and the wire.
 *
 * Readers take a missing or null key as absent and fail with a TypeError when the key holds
 * another JSON type than the field's, so a bad row or file fails its load instead of turning
 * into a half-right record.
 *
 * The writer exists because other devices read our files as typed JSON: a field held as a real
 * number must keep its decimal point even when whole (1500.0, not 1500), which JSON.stringify
 * cannot do. Records mark their real keys on the map their `toJson()` returns; `JsonUtil.stringify`
 * honours the mark. A copy made with spread or Object.assign loses the mark.
 */

type JsonMap = Record<string, unknown>;

/** Non-enumerable mark on a to-JSON map: the keys whose numbers are reals. */
const REAL_KEYS: unique symbol = Symbol('realKeys');

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function fail(key: string, want: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${want}, got ${typeName(v)}`);
}

export class JsonUtil {
  /** An integer, or absent. */
  static int(map: JsonMap, key: string): number | undefined {
    return JsonUtil.intValue(map[key], key);
  }

  /** Any number, held as a real; or absent. */
  static double(map: JsonMap, key: string): number | undefined {
    return JsonUtil.doubleValue(map[key], key);
  }

  static str(map: JsonMap, key: string): string | undefined {
    return JsonUtil.strValue(map[key], key);
  }

  /** `int` of a value already taken out of its map (a row read by position); `key` names it. */
  static intValue(v: unknown, key: string): number | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    return fail(key, 'integer', v);
  }

  static doubleValue(v: unknown, key: string): number | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    return fail(key, 'number', v);
  }

  static strValue(v: unknown, key: string): string | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    return fail(key, 'text', v);
  }

  static bool(map: JsonMap, key: string): boolean | undefined {
    const v = map[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'boolean') return v;
    return fail(key, 'boolean', v);
  }

  /** Decodes JSON text that must hold an object. */
  static decodeObject(text: string): JsonMap {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      throw new TypeError(`expected a JSON object, got ${typeName(v)}`);
    }
    return v as JsonMap;
  }

  /** Marks `keys` of a to-JSON map as holding reals; returns the same map. */
  /** Decodes a record kept as JSON text inside another (an extra field); undefined when it does not decode. */
  static decodeRecord<T>(text: string, what: string, build: (m: JsonMap) => T): T | undefined {
    try {
      return build(JsonUtil.decodeObject(text));
    } catch (e) {
      console.debug(`${what} does not decode:`, (e as Error).message);
      return undefined;
    }
  }

  /** One value of a decoded extra object: absent when missing or null, an error when of another type. */
  static extraValue<T>(key: string, v: unknown, ok: (v: unknown) => boolean, want: string): T | undefined {
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) throw new TypeError(`extra "${key}": expected ${want}`);
    return v as T;
  }

  static withReals<T extends JsonMap>(map: T, keys: readonly string[]): T {
    Object.defineProperty(map, REAL_KEYS, { value: new Set(keys), enumerable: false });
    return map;
  }

  /**
   * Compact JSON text. Records (objects with `toJson()`) are written through it, maps in key
   * order; numbers under marked real keys keep ".0" when whole. Maps and lists nest.
   */
  static stringify(value: unknown): string {
    return write(value, false);
  }

  /** A real number as other devices' JSON writers give it: whole values keep ".0". */
  static formatReal(n: number): string {
    if (!Number.isFinite(n)) throw new TypeError(`not a finite number: ${n}`);
    if (Object.is(n, -0)) return '-0.0';
    const s = String(n);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
}

function write(value: unknown, real: boolean): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`not a finite number: ${value}`);
      return real ? JsonUtil.formatReal(value) : JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new TypeError(`cannot encode ${typeof value} as JSON`);
  }
  if (Array.isArray(value)) return `[${value.map((v) => write(v, false)).join(',')}]`;
  if (value instanceof Map) return writeEntries([...value.entries()], undefined);
  const rec = value as { toJson?: () => unknown };
  if (typeof rec.toJson === 'function') return write(rec.toJson(), false);
  const map = value as JsonMap & { [REAL_KEYS]?: Set<string> };
  return writeEntries(Object.entries(map), map[REAL_KEYS]);
}

function writeEntries(entries: [unknown, unknown][], reals: Set<string> | undefined): string {
  const parts: string[] = [];
  for (const [k, v] of entries) {
    if (v === undefined) continue;
    const key = String(k);
    parts.push(`${JSON.stringify(key)}:${write(v, reals?.has(key) ?? false)}`);
  }
  return `{${parts.join(',')}}`;
}
