// The search index's long writes (its build from the diary and the merge of its segments) on a
// thread of their own, so the host's thread answers calls and assets meanwhile. The host's thread
// sends one slice at a time and waits for its answer before it writes to the index itself.
import { parentPort } from 'node:worker_threads';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rowWriter } from './search_index_rows.mjs';

/** The mark of an index file moved out of the way, to be removed. */
const GONE = '.gone-';
/** Rows the build reads and writes at a time. */
const CHUNK = 200;

/** @type {Database.Database | null} */
let conn = null;
/** The build's own read-only connection to the diary, through a small page cache. */
let source = null;
/** What `open` was given: the files and the statements' texts, per table kind. */
let plan = null;
let writers = [];

/**
 * Moves the index's files out of the way at once; a large file's blocks are freed in the
 * background. What a crash left of earlier ones goes too.
 */
function removeIndexFiles(file) {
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

function parseCursor(text) {
  try {
    const c = JSON.parse(text ?? '');
    const ok = (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
    if (Array.isArray(c) && c.length === 2 && ok(c[0]) && ok(c[1])) return [c[0], c[1]];
  } catch {
    /* an older file: built up to the end */
  }
  return [null, null];
}

function closeAll() {
  for (const c of [source, conn]) {
    try {
      c?.close();
    } catch {
      /* already unusable */
    }
  }
  source = null;
  conn = null;
  writers = [];
}

/**
 * Opens or creates the index file and marks it in use; answers its inode and what a clean stop
 * left (null: it is new, or of another version, and is built from the diary).
 */
function openFile(reuse) {
  const file = plan.file;
  if (!reuse) removeIndexFiles(file);
  else {
    // Never follow a link planted in the data folder.
    try {
      if (lstatSync(file).isSymbolicLink()) removeIndexFiles(file);
    } catch {
      /* missing: made below */
    }
  }
  const c = new Database(file);
  conn = c;
  c.pragma('journal_mode = WAL');
  c.pragma('cache_size = -2048');
  c.pragma('synchronous = NORMAL');
  c.exec('CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);');
  const meta = new Map(c.prepare('SELECT k, v FROM meta').raw(true).all());
  // In use: a crash from here on leaves it to be made anew.
  const set = c.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)');
  c.transaction(() => {
    set.run('version', plan.version);
    set.run('clean', '0');
  })();
  const inode = lstatSync(file).ino;
  const fingerprint = meta.get('fingerprint');
  // A file of another version is made anew, never given these tables beside its own.
  if (meta.get('version') === undefined || meta.get('version') === plan.version) c.exec(plan.createSql);
  if (meta.get('version') !== plan.version || meta.get('clean') !== '1' || !fingerprint)
    return { inode, stop: null };
  return { inode, stop: { fingerprint, cursor: parseCursor(meta.get('cursor')) } };
}

function open(msg) {
  plan = msg;
  closeAll();
  try {
    const opened = openFile(msg.reuse);
    // Emptying a large index row by row takes long: a new file is made at once.
    if (opened.stop || !msg.reuse) return opened;
  } catch {
    /* made anew below */
  }
  closeAll();
  try {
    return openFile(false);
  } catch (e) {
    closeAll();
    throw e;
  }
}

/** The writer of a table's rows, made once per file. */
function writer(kind) {
  return (writers[kind] ??= rowWriter(conn, plan.writers[kind]));
}

/** Builds from the cursors on until the deadline; answers the cursors and whether a row did not fit. */
function build({ cursor, ms }) {
  const deadline = performance.now() + ms;
  let unusable = false;
  const next = [...cursor];
  for (let kind = 0; kind < next.length; kind++) {
    while (next[kind] !== null && performance.now() < deadline) {
      if (!source) {
        source = new Database(plan.diary, { readonly: true, fileMustExist: true });
        source.pragma('cache_size = -256');
      }
      const rows = source.prepare(plan.chunkSql[kind]).raw(true).all(next[kind]);
      const write = writer(kind);
      conn.transaction(() => {
        for (const r of rows) if (!write(Number(r[0]), r)) unusable = true;
      })();
      next[kind] = rows.length < CHUNK ? null : Number(rows[rows.length - 1][0]);
    }
  }
  if (next.every((c) => c === null)) {
    source?.close();
    source = null;
  }
  return { cursor: next, unusable };
}

/** Merges the tables' segments a little at a time until the deadline; answers those left. */
function merge({ kinds, ms }) {
  const deadline = performance.now() + ms;
  const left = [...kinds];
  const changes = conn.prepare('SELECT total_changes()').pluck();
  while (left.length > 0 && performance.now() < deadline) {
    const before = Number(changes.get());
    conn.prepare(plan.mergeSql[left[0]]).run();
    // Fewer than two changes: nothing was left to merge.
    if (Number(changes.get()) - before < 2) left.shift();
  }
  return left;
}

const OPS = { open, build, merge };

parentPort.on('message', (msg) => {
  if (msg.op === 'end') {
    closeAll();
    // At once: what a removal of old files left pending need not be waited for.
    process.exit(0);
  }
  try {
    parentPort.postMessage({ id: msg.id, result: OPS[msg.op](msg) });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});
