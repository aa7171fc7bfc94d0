import Database from 'better-sqlite3';
import { closeSync, openSync, writeSync } from 'node:fs';
import { AppDatabaseInfo, DB_VERSION } from '#host/source/local/db_helper';

/** A diary database with its tables, as the host makes it, before the host first starts. */
export function createDiaryDatabase(file: string): void {
  const db = new Database(file);
  for (const sql of new AppDatabaseInfo().getTableCreationQueries()) db.exec(sql);
  db.pragma(`user_version = ${DB_VERSION}`);
  db.close();
}

/**
 * Fills the operation log, which neither start-up nor the timeline reads, and overwrites one of
 * its middle pages: the database opens and most queries work, but it is damaged.
 */
export function damageMiddleOfLog(file: string): void {
  const db = new Database(file);
  const add = db.prepare(
    "INSERT INTO operation_log (table_name, operation_type, unique_key, unique_key_value) VALUES ('diary', 'DELETE', 'diaryid', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) add.run(`${i}`.padStart(32, '0'));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pages = db
    .prepare("SELECT pageno FROM dbstat WHERE name = 'operation_log' AND pagetype = 'leaf' ORDER BY pageno")
    .pluck()
    .all() as number[];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (pages[pages.length >> 1] - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

/** Overwrites the root page of a table or index: every read through it fails. */
export function damageRootPage(file: string, name: string): void {
  const db = new Database(file);
  const root = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(name) as number;
  if (!root) throw new Error(`no table or index ${name}`);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}
