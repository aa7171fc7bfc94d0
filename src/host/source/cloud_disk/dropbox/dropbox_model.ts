/** The records of a Dropbox folder listing; every field may be missing (null). */

type Json = Record<string, unknown>;

function typed<T>(json: Json, key: string, kind: 'string' | 'boolean' | 'integer'): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  const ok = kind === 'integer' ? typeof v === 'number' && Number.isInteger(v) : typeof v === kind;
  if (!ok) throw new TypeError(`"${key}" is not a ${kind}`);
  return v as T;
}

function objects<T>(json: Json, key: string, make: (j: Json) => T): T[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      throw new TypeError(`an element of "${key}" is not an object`);
    return make(item as Json);
  });
}

function object<T>(json: Json, key: string, make: (j: Json) => T): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`"${key}" is not an object`);
  return make(v as Json);
}

export class Fields {
  name: string | null = null;
  value: string | null = null;

  static fromJson(json: Json): Fields {
    const f = new Fields();
    f.name = typed(json, 'name', 'string');
    f.value = typed(json, 'value', 'string');
    return f;
  }

  toJson(): Json {
    return { name: this.name, value: this.value };
  }
}

export class PropertyGroups {
  fields: Fields[] | null = null;
  template_id: string | null = null;

  static fromJson(json: Json): PropertyGroups {
    const g = new PropertyGroups();
    g.fields = objects(json, 'fields', Fields.fromJson);
    g.template_id = typed(json, 'template_id', 'string');
    return g;
  }

  toJson(): Json {
    return {
      ...(this.fields !== null ? { fields: this.fields.map((f) => f.toJson()) } : {}),
      template_id: this.template_id,
    };
  }
}

export class SharingInfo {
  modified_by: string | null = null;
  parent_shared_folder_id: string | null = null;
  read_only: boolean | null = null;

  static fromJson(json: Json): SharingInfo {
    const s = new SharingInfo();
    s.modified_by = typed(json, 'modified_by', 'string');
    s.parent_shared_folder_id = typed(json, 'parent_shared_folder_id', 'string');
    s.read_only = typed(json, 'read_only', 'boolean');
    return s;
  }

  toJson(): Json {
    return {
      modified_by: this.modified_by,
      parent_shared_folder_id: this.parent_shared_folder_id,
      read_only: this.read_only,
    };
  }
}

export class DropboxFileEntry {
  tag: string | null = null;
  client_modified: string | null = null;
  content_hash: string | null = null;
  has_explicit_shared_members: boolean | null = null;
  id: string | null = null;
  is_downloadable: boolean | null = null;
  name: string | null = null;
  path_display: string | null = null;
  path_lower: string | null = null;
  property_groups: PropertyGroups[] | null = null;
  rev: string | null = null;
  server_modified: string | null = null;
  sharing_info: SharingInfo | null = null;
  size: number | null = null;

  static fromJson(json: Json): DropboxFileEntry {
    const e = new DropboxFileEntry();
    e.tag = typed(json, '.tag', 'string');
    e.client_modified = typed(json, 'client_modified', 'string');
    e.content_hash = typed(json, 'content_hash', 'string');
    e.has_explicit_shared_members = typed(json, 'has_explicit_shared_members', 'boolean');
    e.id = typed(json, 'id', 'string');
    e.is_downloadable = typed(json, 'is_downloadable', 'boolean');
    e.name = typed(json, 'name', 'string');
    e.path_display = typed(json, 'path_display', 'string');
    e.path_lower = typed(json, 'path_lower', 'string');
    e.property_groups = objects(json, 'property_groups', PropertyGroups.fromJson);
    e.rev = typed(json, 'rev', 'string');
    e.server_modified = typed(json, 'server_modified', 'string');
    e.sharing_info = object(json, 'sharing_info', SharingInfo.fromJson);
    e.size = typed(json, 'size', 'integer');
    return e;
  }

  toJson(): Json {
    return {
      '.tag': this.tag,
      client_modified: this.client_modified,
      content_hash: this.content_hash,
      has_explicit_shared_members: this.has_explicit_shared_members,
      id: this.id,
      is_downloadable: this.is_downloadable,
      name: this.name,
      path_display: this.path_display,
      path_lower: this.path_lower,
      ...(this.property_groups !== null
        ? { property_groups: this.property_groups.map((g) => g.toJson()) }
        : {}),
      rev: this.rev,
      server_modified: this.server_modified,
      ...(this.sharing_info !== null ? { sharing_info: this.sharing_info.toJson() } : {}),
      size: this.size,
    };
  }
}

export class DropboxFileResult {
  cursor: string | null = null;
  entries: DropboxFileEntry[] | null = null;
  has_more: boolean | null = null;

  static fromJson(json: Json): DropboxFileResult {
    const r = new DropboxFileResult();
    r.cursor = typed(json, 'cursor', 'string');
    r.entries = objects(json, 'entries', DropboxFileEntry.fromJson);
    r.has_more = typed(json, 'has_more', 'boolean');
    return r;
  }

  toJson(): Json {
    return {
      cursor: this.cursor,
      ...(this.entries !== null ? { entries: this.entries.map((e) => e.toJson()) } : {}),
      has_more: this.has_more,
    };
  }
}
