import * as v from 'valibot';

/** The records of a Dropbox folder listing; every field may be missing (null). */

type Json = Record<string, unknown>;

/** One field of an answer: the key it comes under, how it is read, and whether it holds records. */
type Field<T> = v.GenericSchema<unknown, T | null> & { readonly key: string; readonly nested: boolean };

/** A field read by `read`; a missing or null key is null. */
function field<T>(key: string, read: (x: unknown) => T, nested = false): Field<T> {
  const schema = v.pipe(
    v.unknown(),
    v.transform((x): T | null => (x === undefined || x === null ? null : read(x))),
  );
  return Object.assign(schema, { key, nested });
}

function typed<T>(key: string, kind: 'string' | 'boolean' | 'integer'): Field<T> {
  return field(key, (x) => {
    const ok = kind === 'integer' ? typeof x === 'number' && Number.isInteger(x) : typeof x === kind;
    if (!ok) throw new TypeError(`"${key}" is not a ${kind}`);
    return x as T;
  });
}

function isObject(x: unknown): x is Json {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

interface Readable<T> {
  fromJson(json: Json): T;
}

const str = (key: string) => typed<string>(key, 'string');
const bool = (key: string) => typed<boolean>(key, 'boolean');
const int = (key: string) => typed<number>(key, 'integer');

/** A list of records. */
function objects<T>(key: string, cls: Readable<T>): Field<T[]> {
  return field(
    key,
    (x) => {
      if (!Array.isArray(x)) throw new TypeError(`"${key}" is not a list`);
      return x.map((item) => {
        if (!isObject(item)) throw new TypeError(`an element of "${key}" is not an object`);
        return cls.fromJson(item);
      });
    },
    true,
  );
}

/** One record. */
function object<T>(key: string, cls: Readable<T>): Field<T> {
  return field(
    key,
    (x) => {
      if (!isObject(x)) throw new TypeError(`"${key}" is not an object`);
      return cls.fromJson(x);
    },
    true,
  );
}

type RecordFields<E extends Record<string, Field<unknown>>> = { [K in keyof E]: v.InferOutput<E[K]> };

interface AnswerRecordClass<F> {
  new (values?: Partial<F>): F & { toJson(): Json };
  readFields(json: Json): F;
}

/**
 * The base of an answer's record, declared by its fields: read in the table's order (a value of
 * another JSON type fails with a TypeError), written in it with null for what is missing, except
 * that a missing list or record is left out.
 */
function answerRecord<E extends Record<string, Field<unknown>>>(
  entries: E,
): AnswerRecordClass<RecordFields<E>> {
  const names = Object.keys(entries);
  class AnswerRecord {
    constructor(values: Record<string, unknown> = {}) {
      const self = this as unknown as Record<string, unknown>;
      for (const n of names) self[n] = values[n] ?? null;
    }

    static readFields(json: Json): unknown {
      const out: Record<string, unknown> = {};
      for (const n of names) out[n] = v.parse(entries[n], json[entries[n].key]);
      return out;
    }

    toJson(): Json {
      const self = this as unknown as Record<string, unknown>;
      const out: Json = {};
      for (const n of names) {
        const { key, nested } = entries[n];
        const x = self[n];
        if (!nested) out[key] = x;
        else if (x !== null) {
          out[key] = Array.isArray(x)
            ? x.map((r: { toJson(): Json }) => r.toJson())
            : (x as { toJson(): Json }).toJson();
        }
      }
      return out;
    }
  }
  return AnswerRecord as unknown as AnswerRecordClass<RecordFields<E>>;
}

export class Fields extends answerRecord({ name: str('name'), value: str('value') }) {
  static fromJson(json: Json): Fields {
    return new Fields(Fields.readFields(json));
  }
}

export class PropertyGroups extends answerRecord({
  fields: objects('fields', Fields),
  template_id: str('template_id'),
}) {
  static fromJson(json: Json): PropertyGroups {
    return new PropertyGroups(PropertyGroups.readFields(json));
  }
}

export class SharingInfo extends answerRecord({
  modified_by: str('modified_by'),
  parent_shared_folder_id: str('parent_shared_folder_id'),
  read_only: bool('read_only'),
}) {
  static fromJson(json: Json): SharingInfo {
    return new SharingInfo(SharingInfo.readFields(json));
  }
}

export class DropboxFileEntry extends answerRecord({
  tag: str('.tag'),
  client_modified: str('client_modified'),
  content_hash: str('content_hash'),
  has_explicit_shared_members: bool('has_explicit_shared_members'),
  id: str('id'),
  is_downloadable: bool('is_downloadable'),
  name: str('name'),
  path_display: str('path_display'),
  path_lower: str('path_lower'),
  property_groups: objects('property_groups', PropertyGroups),
  rev: str('rev'),
  server_modified: str('server_modified'),
  sharing_info: object('sharing_info', SharingInfo),
  size: int('size'),
}) {
  static fromJson(json: Json): DropboxFileEntry {
    return new DropboxFileEntry(DropboxFileEntry.readFields(json));
  }
}

/** The tag of a listed entry that does not read: only its name is kept, to tell it. */
export const UNREADABLE = 'unreadable';

/** A listing's entries, each read alone: one that does not read spoils only itself. */
function entries(key: string): Field<DropboxFileEntry[]> {
  return field(
    key,
    (x) => {
      if (!Array.isArray(x)) throw new TypeError(`"${key}" is not a list`);
      const out: DropboxFileEntry[] = [];
      for (const item of x) {
        if (!isObject(item)) continue;
        try {
          out.push(DropboxFileEntry.fromJson(item));
        } catch {
          if (typeof item['name'] === 'string')
            out.push(new DropboxFileEntry({ tag: UNREADABLE, name: item['name'] }));
        }
      }
      return out;
    },
    true,
  );
}

export class DropboxFileResult extends answerRecord({
  cursor: str('cursor'),
  entries: entries('entries'),
  has_more: bool('has_more'),
}) {
  static fromJson(json: Json): DropboxFileResult {
    return new DropboxFileResult(DropboxFileResult.readFields(json));
  }
}
