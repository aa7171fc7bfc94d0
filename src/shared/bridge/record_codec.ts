/**
 * Records cross the bridge as their to-JSON map with a type tag and are revived with the
 * record's own from-JSON constructor, so both runtimes hold real record objects.
 */
export interface RecordClass<T = unknown> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  new (...args: any[]): T;
  fromJson(map: Record<string, unknown>): T;
  /**
   * In-memory fields that are not columns but must survive the bridge (an entry's loaded
   * blocks and tags, a tag's selection mark). They travel beside the to-JSON map.
   */
  bridgeFields?: readonly string[];
  /** Keys of the to-JSON map that never cross the bridge (secrets stay on the host). */
  bridgeOmit?: readonly string[];
}

interface Entry {
  tag: string;
  cls: RecordClass;
}

const byTag = new Map<string, Entry>();
const byClass = new Map<unknown, Entry>();

const RECORD_TAG = '$record';

export class RecordCodec {
  /** Registers a record class under a stable tag (its class name). */
  static register(tag: string, cls: RecordClass): void {
    const existing = byTag.get(tag);
    if (existing && existing.cls !== cls) throw new Error(`record tag already registered: ${tag}`);
    const entry = { tag, cls };
    byTag.set(tag, entry);
    byClass.set(cls, entry);
  }

  static isRegistered(tag: string): boolean {
    return byTag.has(tag);
  }

  /** Turns a value into plain JSON, tagging registered records. */
  static encode(value: unknown): unknown {
    if (value === null || value === undefined) return value ?? null;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value !== 'object') throw new TypeError(`the bridge cannot carry a ${typeof value}`);
    if (Array.isArray(value)) return value.map((v) => RecordCodec.encode(v));
    const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
    const entry = byClass.get(proto?.constructor);
    if (entry) {
      const rec = value as { toJson(): Record<string, unknown> } & Record<string, unknown>;
      const out: Record<string, unknown> = {
        [RECORD_TAG]: entry.tag,
        v: RecordCodec.encodeColumns(rec.toJson(), entry.cls.bridgeOmit),
      };
      const fields = entry.cls.bridgeFields;
      if (fields?.length) {
        const extra: Record<string, unknown> = {};
        for (const f of fields) if (rec[f] !== undefined) extra[f] = RecordCodec.encode(rec[f]);
        out.x = extra;
      }
      return out;
    }
    if (value instanceof Map) {
      return { $map: [...value.entries()].map(([k, v]) => [RecordCodec.encode(k), RecordCodec.encode(v)]) };
    }
    // Anything else but a plain object would arrive as "{}": a Date (send its milliseconds), a
    // Set, a class that is not a registered record.
    if (proto !== Object.prototype && proto !== null) {
      const name = (proto?.constructor as { name?: string } | undefined)?.name || 'object';
      throw new TypeError(`the bridge cannot carry a ${name}`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = RecordCodec.encode(v);
    }
    return out;
  }

  /**
   * A record's to-JSON map as `encode` gives a plain object, less the omitted keys, in one pass:
   * its values are mostly texts and numbers, which stay as they are.
   */
  private static encodeColumns(map: Record<string, unknown>, omit: readonly string[] | undefined): unknown {
    const proto = Object.getPrototypeOf(map) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      const copy = { ...map };
      for (const k of omit ?? []) delete copy[k];
      return RecordCodec.encode(copy);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(map)) {
      const v = map[k];
      if (v === undefined || omit?.includes(k)) continue;
      const t = typeof v;
      out[k] = v === null || t === 'string' || t === 'number' || t === 'boolean' ? v : RecordCodec.encode(v);
    }
    return out;
  }

  /** Revives what `encode` produced. Unknown tags fail: the two sides must share their records. */
  static decode(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((v) => RecordCodec.decode(v));
    const obj = value as Record<string, unknown>;
    const tag = obj[RECORD_TAG];
    if (typeof tag === 'string') {
      const entry = byTag.get(tag);
      if (!entry) throw new Error(`unknown record tag: ${tag}`);
      const rec = entry.cls.fromJson((obj.v ?? {}) as Record<string, unknown>) as Record<string, unknown>;
      const fields = entry.cls.bridgeFields ?? [];
      if (obj.x && typeof obj.x === 'object') {
        for (const [k, v] of Object.entries(obj.x as Record<string, unknown>)) {
          // Only the fields the class names; nothing else from the wire lands on the record.
          if (fields.includes(k)) rec[k] = RecordCodec.decode(v);
        }
      }
      return rec;
    }
    if (Array.isArray(obj.$map)) {
      return new Map(
        (obj.$map as [unknown, unknown][]).map(([k, v]) => [RecordCodec.decode(k), RecordCodec.decode(v)]),
      );
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) {
      // A "__proto__" key from the wire would replace the object's prototype.
      if (k !== '__proto__') out[k] = RecordCodec.decode(v);
    }
    return out;
  }
}
