// The long reads (search, statistics, exports): a read-only connection on its own thread, so the
// host's thread never waits for them. It answers one request at a time, in the order sent.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const cacheSize = db.pragma('cache_size', { simple: true });
const SCAN_CACHE_KIB = -256;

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
    // A pass over every page once (the quick check) would only fill the page cache, which SQLite
    // does not give back: it reads through a small one.
    if (msg.scan) db.pragma(`cache_size = ${SCAN_CACHE_KIB}`);
    let rows;
    try {
      // Rows as arrays of values (`raw`) clone to the host's thread for less than objects.
      rows = msg.pluck
        ? stmt.pluck().all(...args)
        : msg.raw
          ? stmt.raw(true).all(...args)
          : stmt.all(...args);
    } finally {
      if (msg.scan) db.pragma(`cache_size = ${cacheSize}`);
    }
    parentPort.postMessage({ id: msg.id, rows });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});
