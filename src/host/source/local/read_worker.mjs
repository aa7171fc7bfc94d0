// The long reads (search, statistics, exports): a read-only connection on its own thread, so the
// host's thread never waits for them. It answers one request at a time, in the order sent.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const SCAN_CACHE_KIB = -256;

/**
 * Runs a read through a small page cache in every attached file: a pass over every page once
 * (the quick check, a count) would only fill the caches, which SQLite does not give back.
 */
function scanning(read) {
  const schemas = db.prepare('SELECT name FROM pragma_database_list').pluck().all();
  const sizes = schemas.map((s) => [s, db.pragma(`"${s}".cache_size`, { simple: true })]);
  for (const [s] of sizes) db.pragma(`"${s}".cache_size = ${SCAN_CACHE_KIB}`);
  try {
    return read();
  } finally {
    for (const [s, size] of sizes) db.pragma(`"${s}".cache_size = ${size}`);
  }
}

// The local calendar day of an epoch-ms time as a day count; the same rule as localDayNumber
// on the host's thread, so streaks follow the user's midnight.
db.function('local_day', { deterministic: true }, (ms) => {
  if (typeof ms !== 'number' && typeof ms !== 'bigint') return null;
  const d = new Date(Number(ms));
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);
});

// A file that cannot be attached leaves its queries failing, which their callers expect.
function attach({ name, file }) {
  try {
    if (db.prepare('SELECT 1 FROM pragma_database_list WHERE name = ?').get(name))
      db.exec(`DETACH DATABASE ${name}`);
    db.prepare(`ATTACH DATABASE ? AS ${name}`).run(file);
  } catch {
    /* the queries that need it fail */
  }
}
for (const a of workerData.attach ?? []) attach(a);

parentPort.on('message', (msg) => {
  if (msg.attach) {
    attach(msg.attach);
    return;
  }
  if (msg.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // Buffers arrive as plain byte arrays; SQLite binds only Buffers as blobs.
    const args = msg.args.map((a) => (a instanceof Uint8Array ? Buffer.from(a) : a));
    const stmt = db.prepare(msg.sql);
    // Rows as arrays of values (`raw`) clone to the host's thread for less than objects.
    const read = () =>
      msg.pluck ? stmt.pluck().all(...args) : msg.raw ? stmt.raw(true).all(...args) : stmt.all(...args);
    const rows = msg.scan ? scanning(read) : read();
    parentPort.postMessage({ id: msg.id, rows });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});
