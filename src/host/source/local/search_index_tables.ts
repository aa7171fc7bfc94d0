import type BetterSqlite3 from 'better-sqlite3';
import type { WriterSql } from './search_index_rows.mjs';

/** The searched tables, by the number the change triggers pass. */
export enum Kind {
  diary = 0,
  block = 1,
}

export const KINDS = [Kind.diary, Kind.block] as const;

interface Table {
  fts: string;
  /** The index's own table of each row's key in `fts`, by row id. */
  keys: string;
  source: string;
  columns: readonly string[];
  /** The column the searches sort by, newest first. */
  order: string;
}

export const TABLES: Record<Kind, Table> = {
  [Kind.diary]: {
    fts: 'diary_fts',
    keys: 'diary_keys',
    source: 'diary',
    columns: ['title', 'location', 'extra'],
    order: 'date',
  },
  [Kind.block]: {
    fts: 'content_fts',
    keys: 'content_keys',
    source: 'diary_content',
    columns: ['content', 'extra'],
    order: 'time',
  },
};

/** A row's id is the low 32 bits of its key in the index. */
export const ID_BITS = 2 ** 32;
export const ID_MASK = ID_BITS - 1;

/**
 * A row's key in the index: the span of its sort value, newest first, above its id. The index
 * hands out keys in ascending order, so a search reads the newest matches first and stops once a
 * page is full. Spans follow SQLite's order of values (null, numbers, text, blobs; numbers by
 * about 18.6 hours, those far off sharing the outermost spans), so all that sorts newer than a
 * span lies in earlier spans and a page is made exact by sorting its spans' rows. Keys stay under
 * 2^53. NULL for an id outside 32 bits, which the index cannot hold.
 */
function keySql(t: Table): string {
  const v = t.order;
  const span =
    `CASE typeof(${v}) WHEN 'null' THEN 0 WHEN 'text' THEN 1048577 WHEN 'blob' THEN 1048578 ` +
    `ELSE 524289 + min(max(CAST(${v} / 67108864.0 AS INTEGER), -524288), 524287) END`;
  return `CASE WHEN id BETWEEN 0 AND ${ID_MASK} THEN (1048578 - (${span})) * ${ID_BITS} + id END`;
}

/** What changes whenever rows are added, removed or edited behind the index's back. */
export const FINGERPRINT_SQL =
  "SELECT (SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || total(modifydate) FROM main.diary) " +
  "|| '/' || (SELECT count(*) || ':' || coalesce(max(id), 0) FROM main.diary_content)";

/**
 * Temporary triggers on the writer's connection that pass every inserted, edited or removed
 * row's id to `touch` (merges and raw SQL included).
 */
export function installChangeTriggers(
  raw: BetterSqlite3.Database,
  touch: (kind: Kind, id: number) => void,
): void {
  raw.function('search_touch', { deterministic: false }, (kind: unknown, id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') touch(Number(kind) as Kind, Number(id));
    return null;
  });
  for (const kind of KINDS) {
    const t = TABLES[kind];
    const cols = ['id', ...t.columns, t.order].join(', ');
    raw.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_ins AFTER INSERT ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, new.id); END;` +
        `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_upd AFTER UPDATE OF ${cols} ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, old.id), search_touch(${kind}, new.id); END;` +
        `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_del AFTER DELETE ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, old.id); END;`,
    );
  }
}

export function dropChangeTriggers(raw: BetterSqlite3.Database): void {
  for (const t of Object.values(TABLES)) {
    for (const op of ['ins', 'upd', 'del']) raw.exec(`DROP TRIGGER IF EXISTS temp.${t.fts}_${op}`);
  }
}

/** The index's tables, made in a new file. */
export const CREATE_TABLES_SQL = Object.values(TABLES)
  .map(
    (t) =>
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${t.fts} USING fts5(${t.columns.join(', ')}, content='', ` +
      "contentless_delete=1, tokenize='trigram');" +
      `CREATE TABLE IF NOT EXISTS ${t.keys} (id INTEGER PRIMARY KEY, k INTEGER NOT NULL);`,
  )
  .join('');

/** The rows of a table as the index takes them: the id, the key, then the searched columns. */
export function rowsSql(t: Table, where: string): string {
  return `SELECT id, ${keySql(t)}, ${t.columns.join(', ')} FROM main.${t.source} ${where}`;
}

/** The statements that put a row into a table's index (`rowWriter`, here and on the build's thread). */
export function writerSql(kind: Kind): WriterSql {
  const t = TABLES[kind];
  return {
    oldKey: `SELECT k FROM ${t.keys} WHERE id = ?`,
    dropKey: `DELETE FROM ${t.keys} WHERE id = ?`,
    setKey: `INSERT OR REPLACE INTO ${t.keys} (id, k) VALUES (?, ?)`,
    drop: `DELETE FROM ${t.fts} WHERE rowid = ?`,
    put: `INSERT OR REPLACE INTO ${t.fts} (rowid, ${t.columns.join(', ')}) VALUES (?${', ?'.repeat(t.columns.length)})`,
  };
}

/** Pages of segments one merge step writes at most. */
const MERGE_PAGES = 32;

/** One step of merging a table's segments into one. */
export function mergeSql(kind: Kind): string {
  const fts = TABLES[kind].fts;
  return `INSERT INTO ${fts} (${fts}, rank) VALUES ('merge', ${-MERGE_PAGES})`;
}

/**
 * Whether a row of the diary has an id the rebuild does not reach (below 1) or the keys cannot
 * hold. Two lookups at the ends of the id key: the planner reads `id < 1 OR id > …` by walking a
 * whole index of the diary, which fills the writer's page cache for good.
 */
export function idsOutOfRange(raw: BetterSqlite3.Database): boolean {
  for (const t of Object.values(TABLES)) {
    const odd = raw.prepare(
      `SELECT 1 FROM main.${t.source} WHERE id < 1 UNION ALL ` +
        `SELECT 1 FROM main.${t.source} WHERE id > ${ID_MASK} LIMIT 1`,
    );
    if (odd.get() !== undefined) return true;
  }
  return false;
}
