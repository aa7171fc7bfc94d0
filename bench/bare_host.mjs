// The baseline of the start-up target: a bare Node process that opens the same database and
// listens on loopback, printing its address as the host does.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';

const dir = process.argv[process.argv.indexOf('--data-dir') + 1];
const db = new Database(path.join(dir, 'db_diary.db'));
db.pragma('journal_mode = WAL');
db.prepare('SELECT COUNT(*) FROM diary').get();
const server = http.createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => console.log(`running at http://127.0.0.1:${server.address().port}/`));
process.on('SIGTERM', () => {
  db.close();
  server.close(() => process.exit(0));
});
