// The SQL texts the database runs for its table helpers, and the values they bind.

/** A row of a result: column name to value. */
export type Row = Record<string, unknown>;
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

export enum ConflictAlgorithm {
  rollback = 'ROLLBACK',
  abort = 'ABORT',
  fail = 'FAIL',
  ignore = 'IGNORE',
  replace = 'REPLACE',
}

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are ours, never outside input; anything else is refused. */
function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

function bindValue(v: SqlValue): string | number | bigint | Buffer | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v);
  return v as string | number | bigint | Buffer;
}

export function bindAll(
  args: readonly SqlValue[] | undefined,
): readonly (string | number | bigint | Buffer | null)[] {
  if (!args) return [];
  // Texts and numbers, the usual arguments, bind as they are: no copy.
  for (let i = 0; i < args.length; i++) {
    const t = typeof args[i];
    if (t !== 'string' && t !== 'number') return args.map(bindValue);
  }
  return args as readonly (string | number)[];
}

export function nonNegInt(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`${what} must be a non-negative integer`);
  return n;
}

export interface Built {
  sql: string;
  args: readonly SqlValue[];
}

export function buildQuery(table: string, o: QueryOptions): Built {
  const cols = o.columns && o.columns.length ? o.columns.map(ident).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  const args: SqlValue[] = [...(o.whereArgs ?? [])];
  // The limit is written into the text (a checked integer): SQLite runs a statement with a bound
  // LIMIT markedly slower, and the providers use a few fixed limits. The offset stays bound.
  if (o.limit !== undefined) sql += ` LIMIT ${nonNegInt(o.limit, 'limit')}`;
  if (o.offset !== undefined) {
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(nonNegInt(o.offset, 'offset'));
  }
  return { sql, args };
}

/**
 * Insert texts by table and conflict, each with its column list: a merge inserts thousands of rows
 * of one shape, whose keys compare as the same strings.
 */
const insertSql = new Map<string, { keys: string[]; sql: string }[]>();

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): Built {
  const keys = Object.keys(values);
  const or = conflict ? ` OR ${conflict}` : '';
  if (keys.length === 0) return { sql: `INSERT${or} INTO ${ident(table)} DEFAULT VALUES`, args: [] };
  const shapes = insertSql.get(table + or) ?? [];
  let sql = shapes.find((e) => sameKeys(e.keys, keys))?.sql;
  if (sql === undefined) {
    sql =
      `INSERT${or} INTO ${ident(table)} (${keys.map(ident).join(', ')}) ` +
      `VALUES (${keys.map(() => '?').join(', ')})`;
    // A few shapes per table (rows with and without optional columns).
    if (shapes.length >= 8) shapes.shift();
    shapes.push({ keys, sql });
    insertSql.set(table + or, shapes);
  }
  const args: SqlValue[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) args[i] = values[keys[i]] as SqlValue;
  return { sql, args };
}

export function buildUpdate(
  table: string,
  values: Row,
  o: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm },
): Built {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update without values');
  const or = o.conflictAlgorithm ? ` OR ${o.conflictAlgorithm}` : '';
  let sql = `UPDATE${or} ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: [...keys.map((k) => values[k] as SqlValue), ...(o.whereArgs ?? [])] };
}

export function buildDelete(table: string, o: WhereOptions): Built {
  let sql = `DELETE FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: o.whereArgs ?? [] };
}

/**
 * The bound pattern of a substring search: the text taken literally between two "%". Use with
 * `LIKE ? ESCAPE '\'`.
 */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** "?, ?, ?" for a list of bound values ("" for none: `IN ()` matches nothing). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
