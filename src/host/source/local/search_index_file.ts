import BetterSqlite3 from 'better-sqlite3';
import {
  CREATE_TABLES_SQL,
  FINGERPRINT_SQL,
  KINDS,
  mergeSql,
  rowsSql,
  TABLES,
  writerSql,
} from './search_index_tables';
import type { SqliteDatabase } from './sqlite_database';

/** Bumped whenever the index's tables or keys change: a file of another version is made anew. */
const INDEX_VERSION = '2';

/** Rows the build reads at a time. */
const CHUNK = 200;

/** What the index's thread is given to open the file and build it: the file, the diary and the SQL. */
export function openPlan(file: string, diary: string, reuse: boolean) {
  return {
    file,
    diary,
    reuse,
    version: INDEX_VERSION,
    createSql: CREATE_TABLES_SQL,
    chunkSql: KINDS.map((k) => rowsSql(TABLES[k], `WHERE id > ? ORDER BY id LIMIT ${CHUNK}`)),
    writers: KINDS.map((k) => writerSql(k)),
    mergeSql: KINDS.map((k) => mergeSql(k)),
  };
}

/** Rebuild cursors: the last id done per table, or null when the table is complete. */
export type Cursor = [number | null, number | null];

/** What a clean stop left: the diary's fingerprint then, and how far a build had come. */
export interface Stop {
  fingerprint: string;
  cursor: Cursor;
}

/**
 * The host's own connection to an index file the build's thread has opened (made, checked and
 * marked in use): for the short writes of each change.
 */
export function openIndexConnection(file: string): BetterSqlite3.Database {
  const conn = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // Its pages are read once per search; the diary's own connection keeps the large cache.
    conn.pragma('cache_size = -2048');
    conn.pragma('synchronous = NORMAL');
    return conn;
  } catch (e) {
    conn.close();
    throw e;
  }
}

/** Marks the index clean for the next start: the diary's fingerprint now and the build's cursors. */
export function markClean(conn: BetterSqlite3.Database, fingerprint: string, cursor: Cursor): void {
  const set = conn.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)');
  conn.transaction(() => {
    set.run('fingerprint', fingerprint);
    set.run('cursor', JSON.stringify(cursor));
    set.run('clean', '1');
  })();
}

/** What changes whenever rows are added, removed or edited behind the index's back. */
export async function diaryFingerprint(db: SqliteDatabase): Promise<string> {
  // A pass over the whole diary table: through the reader's small scan cache.
  const rows = await db.longQuery(FINGERPRINT_SQL, [], { pluck: true, scan: true });
  return String(rows[0]);
}
