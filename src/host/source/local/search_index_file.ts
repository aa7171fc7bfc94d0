import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { createTables } from './search_index_tables';

/** Bumped whenever the index's tables or keys change: a file of another version is made anew. */
const VERSION = '2';

/** The mark of an index file moved out of the way, to be removed. */
const GONE = '.gone-';

/** Rebuild cursors: the last id done per table, or null when the table is complete. */
export type Cursor = [number | null, number | null];

/** What a clean stop left: the diary's fingerprint then, and how far a build had come. */
export interface Stop {
  fingerprint: string;
  cursor: Cursor;
}

/** An opened index file, marked in use; `stop` is what a clean stop left, or null: make anew. */
export interface OpenedIndex {
  conn: BetterSqlite3.Database;
  inode: number;
  stop: Stop | null;
}

/**
 * Opens or creates the index file and marks it in use. A connection that fails on the way is
 * closed before the error goes on.
 */
export function openIndexFile(file: string, reuse: boolean): OpenedIndex {
  if (!reuse) removeIndexFiles(file);
  else {
    // Never follow a link planted in the data folder.
    try {
      if (lstatSync(file).isSymbolicLink()) removeIndexFiles(file);
    } catch {
      /* missing: made below */
    }
  }
  const conn = new BetterSqlite3(file);
  try {
    conn.pragma('journal_mode = WAL');
    // Its pages are read once per search; the diary's own connection keeps the large cache.
    conn.pragma('cache_size = -2048');
    conn.pragma('synchronous = NORMAL');
    conn.exec('CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);');
    const meta = new Map(
      (conn.prepare('SELECT k, v FROM meta').raw(true).all() as [string, string][]).map(([k, v]) => [k, v]),
    );
    // In use: a crash from here on leaves it to be made anew.
    const set = conn.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)');
    conn.transaction(() => {
      set.run('version', VERSION);
      set.run('clean', '0');
    })();
    const inode = lstatSync(file).ino;
    const fingerprint = meta.get('fingerprint');
    // A file of another version is made anew by the caller, never given these tables beside its own.
    if (meta.get('version') === undefined || meta.get('version') === VERSION) createTables(conn);
    if (meta.get('version') !== VERSION || meta.get('clean') !== '1' || !fingerprint)
      return { conn, inode, stop: null };
    return { conn, inode, stop: { fingerprint, cursor: parseCursor(meta.get('cursor')) } };
  } catch (e) {
    try {
      conn.close();
    } catch {
      /* already unusable */
    }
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

function parseCursor(text: string | undefined): Cursor {
  try {
    const c: unknown = JSON.parse(text ?? '');
    const ok = (v: unknown) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
    if (Array.isArray(c) && c.length === 2 && ok(c[0]) && ok(c[1])) return [c[0], c[1]] as Cursor;
  } catch {
    /* an older file: built up to the end */
  }
  return [null, null];
}

/** The rebuild's own read-only connection to the diary, through a small page cache. */
export function openSource(file: string): BetterSqlite3.Database {
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  source.pragma('cache_size = -256');
  return source;
}

/**
 * Moves the index's files out of the way at once; a large file's blocks are freed in the
 * background. What a crash left of earlier ones goes too.
 */
function removeIndexFiles(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      renameSync(f, `${f}${GONE}${process.pid}-${randomBytes(4).toString('hex')}`);
    } catch {
      rmSync(f, { force: true });
    }
  }
  void readdir(dir)
    .then((names) =>
      Promise.all(
        names
          .filter((n) => n.startsWith(base) && n.includes(GONE))
          .map((n) => rm(path.join(dir, n), { force: true })),
      ),
    )
    .catch(() => undefined);
}
