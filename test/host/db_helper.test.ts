/*
 * Opens real SQLite files through DBHelper and checks the schema it creates, its upgrades from
 * versions 1 and 2, its handling of a newer file, its failing opens and its statement API. Old
 * files are first built with better-sqlite3 directly, closed, and then opened by the helper. The
 * result is mostly read back with the sqlite3 command line program, so it is what a separate
 * process finds in the file; that program must be on the PATH. Every test works in its own data
 * root, and the host reset between tests closes off one test's state from the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabaseInfo, ArgumentError, DBHelper, DB_NAME } from '#host/source/local/db_helper';
import { ConflictAlgorithm } from '#host/source/local/sqlite_database';
import { DebugLog } from '#host/common/debug_log';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

/**
 * Passes the file and the SQL as separate arguments without a shell, so quotes and pipes in the
 * SQL need no escaping. Rows come back one per line with "|" between columns, and an empty result
 * is ''. A failing statement makes the program exit with an error, which throws here.
 */
function cli(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

/** The query indexes every open adds to the phone's schema. */
const QUERY_INDEXES = [
  'index|diary_category_date_index',
  'index|diary_content_diaryid_index',
  'index|diary_content_file_index',
  'index|diary_content_thumb_index',
  'index|diary_content_type_time_index',
  'index|diary_cover_index',
  'index|diary_date_index',
  'index|diary_empty_index',
  'index|diary_modifydate_index',
  'index|diary_picture_index',
  'index|diary_pinned_index',
  'index|diary_starred_index',
  'index|operation_log_key_index',
  'index|tag_diary_map_diary_index',
];

/**
 * Compared as one string with a query sorted by type and name, so the order counts:
 * tag_diary_map_diary_index stands before tag_diary_map_index because "d" sorts before "i". A new
 * object has to go in at its sorted place, not at the end.
 */
const SCHEMA_OBJECTS = [
  ...QUERY_INDEXES,
  'index|tag_diary_map_index',
  'table|copy_peer',
  'table|diary',
  'table|diary_category',
  'table|diary_content',
  'table|operation_log',
  'table|tag_diary_map',
  'table|tag_model',
  'trigger|diary_content_trigger',
  'trigger|diary_trigger',
].join('\n');

/**
 * Lists the columns in their table order, so callers check positions as well as names. A missing
 * table gives [''], not an empty list, because splitting an empty string yields one empty element.
 */
function columns(file: string, table: string): string[] {
  return cli(file, `SELECT name FROM pragma_table_info('${table}')`).split('\n');
}

/** The schema as the first released version had it. */
function makeV1(file: string): BetterSqlite3.Database {
  // The handle is returned open so that a test can add rows of its own; the caller must close it
  // before the helper opens the file.
  const db = new BetterSqlite3(file);
  // The link table has no unique index at this version, so the same tag and entry can be linked
  // twice. The seed holds two entries, one block and two tags, but no links. user_version is the
  // number the upgrade starts from.
  db.exec(`
    CREATE TABLE diary (id INTEGER PRIMARY KEY AUTOINCREMENT, diaryid CHAR(32) NOT NULL UNIQUE,
      title VARCHAR(120), content_digest VARCHAR(120), date BIGINT(13), modifydate BIGINT(13),
      location TEXT, longitude REAL, weather TEXT, latitude REAL, sync TINYINT, extra TEXT,
      imageurl TEXT, voiceurl TEXT, duration REAL, videourl TEXT);
    CREATE TABLE diary_content (id INTEGER PRIMARY KEY AUTOINCREMENT, contentid CHAR(32) NOT NULL UNIQUE,
      diaryid CHAR(32) NOT NULL, content TEXT, type TINYINT, position SMALLINT, duration REAL, extra TEXT,
      height INTEGER, width INTEGER, time BIGINT(13), sync TINYINT);
    CREATE TABLE tag_model (tag_id INTEGER PRIMARY KEY AUTOINCREMENT, tag_name TEXT NOT NULL UNIQUE,
      create_at BIGINT(13) NOT NULL, tag_type TINYINT);
    CREATE TABLE tag_diary_map (id INTEGER PRIMARY KEY AUTOINCREMENT, diary_id CHAR(32) NOT NULL,
      tag_id INTEGER NOT NULL);
    INSERT INTO diary (diaryid, title, date) VALUES ('d1', 't1', 1000), ('d2', 't2', 2000);
    INSERT INTO diary_content (contentid, diaryid, content, type) VALUES ('c1', 'd1', 'x', 0);
    INSERT INTO tag_model (tag_name, create_at) VALUES ('a', 1), ('b', 2);
    PRAGMA user_version = 1;
  `);
  return db;
}

/** v1 brought up to v2 by hand: links with time and name, devices, the delete log. */
function makeV2(file: string): void {
  const db = makeV1(file);
  // SQLite adds a NOT NULL column only with a default that is not null, hence the 0 and ''. The
  // unique index can be made at once because no links exist yet. No triggers are made here, and
  // the version-2 upgrade test counts on that.
  db.exec(`
    ALTER TABLE tag_diary_map ADD COLUMN create_at BIGINT(13) NOT NULL DEFAULT 0;
    ALTER TABLE tag_diary_map ADD COLUMN tag_name TEXT NOT NULL DEFAULT '';
    CREATE UNIQUE INDEX tag_diary_map_index ON tag_diary_map (tag_id, diary_id);
    ALTER TABLE diary ADD COLUMN device VARCHAR(120);
    ALTER TABLE diary_content ADD COLUMN device VARCHAR(120);
    CREATE TABLE operation_log (id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL,
      operation_type CHAR(16) NOT NULL, operation_time BIGINT(13) NOT NULL DEFAULT 0,
      unique_key CHAR(16), unique_key_value CHAR(32));
    INSERT INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES ('d1', 1, 5, 'a');
    PRAGMA user_version = 2;
  `);
  // Unlike makeV1, this closes its handle, so the file is ready for the helper.
  db.close();
}

describe('DBHelper', () => {
  let root: string;
  let file: string;
  let log: string[];
  let unlisten: () => void;

  beforeEach(() => {
    root = freshDataRoot('db');
    // The place where the helper looks for its database. A test that puts something here before
    // openDB decides what the open finds; otherwise the open creates the file.
    file = path.join(root, DB_NAME);
    log = [];
    unlisten = DebugLog.listen((l) => log.push(l));
  });
  afterEach(async () => {
    // The folder goes last, once the host reset has finished, so that the reset does not run with
    // its data root already gone.
    unlisten();
    await resetHost();
    removeDataRoot(root);
  });

  it('creates exactly the seven tables, the indexes and the two triggers at version 3, in WAL mode', async () => {
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(true);
    expect(log).toContain('db open.');
    // The name filter leaves out SQLite's internal objects, such as the automatic indexes behind
    // UNIQUE columns and the sequence table behind AUTOINCREMENT.
    expect(
      cli(file, "SELECT type || '|' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY 1"),
    ).toBe(SCHEMA_OBJECTS);
    expect(cli(file, 'PRAGMA user_version')).toBe('3');
    // WAL mode is recorded in the file, so another process can read it. The synchronous setting
    // belongs to a connection, which is why the next check has to ask the helper's own handle.
    expect(cli(file, 'PRAGMA journal_mode')).toBe('wal');
    // Each commit syncs the log, so an acknowledged write survives a power cut.
    expect(DBHelper.dbHelper.getDatabase().raw.pragma('synchronous', { simple: true })).toBe(2);
    // In a new file device stands before videourl, while in an upgraded one it comes after. Code
    // that reads entries therefore has to go by column name, never by position.
    expect(columns(file, 'diary')).toEqual(
      'id diaryid title content_digest date modifydate location longitude weather latitude sync extra imageurl voiceurl duration device videourl category_id from_type'.split(
        ' ',
      ),
    );
    expect(columns(file, 'tag_diary_map')).toEqual(['id', 'diary_id', 'tag_id', 'create_at', 'tag_name']);
    for (const t of [
      'diary',
      'diary_content',
      'tag_model',
      'tag_diary_map',
      'operation_log',
      'diary_category',
    ]) {
      expect(cli(file, `SELECT count(*) FROM ${t}`)).toBe('0');
    }
  });

  it('logs deleted entries and blocks in operation_log, in epoch seconds, one row per deleted row', async () => {
    await DBHelper.dbHelper.openDB(new AppDatabaseInfo());
    const db = DBHelper.dbHelper.getDatabase();
    await db.insert('diary', { diaryid: 'e1', date: Date.now() });
    for (let i = 0; i < 5; i++)
      await db.insert('diary_content', { contentid: `c${i}`, diaryid: 'e1', type: 0 });
    // Taken after the inserts and just before the deletes, in whole seconds, as the lower end of
    // the allowed time range.
    const before = Math.floor(Date.now() / 1000);
    // Deleting the entry does not take its blocks along: the second delete still finds all 5.
    expect(await db.delete('diary', { where: 'diaryid = ?', whereArgs: ['e1'] })).toBe(1);
    expect(await db.delete('diary_content', { where: 'diaryid = ?', whereArgs: ['e1'] })).toBe(5);
    const rows = await db.rawQuery('SELECT * FROM operation_log ORDER BY id');
    // One row for the entry and five for its blocks, although the blocks went in a single
    // statement: logging works per deleted row, not per statement.
    expect(rows).toHaveLength(6);
    expect(rows[0]).toMatchObject({
      table_name: 'diary',
      unique_key: 'diaryid',
      unique_key_value: 'e1',
      operation_type: 'DELETE',
    });
    expect(rows.slice(1).map((r) => [r.table_name, r.unique_key, r.unique_key_value])).toEqual(
      [0, 1, 2, 3, 4].map((i) => ['diary_content', 'contentid', `c${i}`]),
    );
    for (const r of rows) {
      expect(typeof r.operation_time).toBe('number');
      // The second of slack at each end absorbs rounding. A time in milliseconds would be about a
      // thousand times too large and fail the upper bound.
      expect(r.operation_time as number).toBeGreaterThanOrEqual(before - 1);
      expect(r.operation_time as number).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 1);
    }
  });

  it('upgrades a version-1 file with a duplicate link in one open, keeping the oldest link', async () => {
    const v1 = makeV1(file);
    // The links get the ids 1 to 5. Numbers 3 and 5 repeat the pair d1 and tag 1 of number 1, so
    // the upgrade must drop them before it can make the unique index; 1, 2 and 4 stay.
    v1.exec(
      `INSERT INTO tag_diary_map (diary_id, tag_id) VALUES ('d1', 1), ('d2', 1), ('d1', 1), ('d1', 2), ('d1', 1)`,
    );
    v1.close();
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(true);
    expect(cli(file, 'PRAGMA user_version')).toBe('3');
    expect(
      cli(file, "SELECT type || '|' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY 1"),
    ).toBe(SCHEMA_OBJECTS);
    // quote() prints an empty string as '' and a missing value as NULL, which plain output would
    // show alike. Old links get time 0 and an empty name.
    expect(
      cli(file, 'SELECT id, diary_id, tag_id, create_at, quote(tag_name) FROM tag_diary_map ORDER BY id'),
    ).toBe("1|d1|1|0|''\n2|d2|1|0|''\n4|d1|2|0|''");
    // Existing entries take 0 for both new number columns, while device stays NULL.
    expect(cli(file, 'SELECT diaryid, category_id, from_type, quote(device) FROM diary ORDER BY id')).toBe(
      'd1|0|0|NULL\nd2|0|0|NULL',
    );
    // Upgraded tables carry the new columns at their end.
    expect(columns(file, 'diary').slice(-3)).toEqual(['device', 'category_id', 'from_type']);
    expect(columns(file, 'diary_content').at(-1)).toBe('device');
    const db = DBHelper.dbHelper.getDatabase();
    // Link 2 already joins d2 to tag 1, so this shows the index is enforced after the upgrade, not
    // merely present by name.
    await expect(db.insert('tag_diary_map', { diary_id: 'd2', tag_id: 1, tag_name: 'a' })).rejects.toThrow(
      /UNIQUE/,
    );
    // Block c1 comes from the version-1 seed. Its log row shows that the trigger made during the
    // upgrade works on rows older than itself.
    await db.delete('diary_content', { where: 'contentid = ?', whereArgs: ['c1'] });
    expect(cli(file, 'SELECT unique_key_value FROM operation_log')).toBe('c1');
    expect(log).toContain(`onUpgrade dbPath:${file} oldVersion=1, newVersion=3`);
  });

  it('upgrades a version-2 file by the book table and the two entry columns only, and the copy peers’ table that every open makes', async () => {
    makeV2(file);
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(true);
    expect(cli(file, 'PRAGMA user_version')).toBe('3');
    // A version-1 file gains the triggers when upgraded, a version-2 file does not. They belong to
    // the step from 1 to 2, so a file that enters at 2 without them stays without them.
    expect(cli(file, "SELECT count(*) FROM sqlite_master WHERE type = 'trigger'")).toBe('0');
    expect(
      cli(file, "SELECT type || '|' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY 1"),
    ).toBe(
      [
        ...QUERY_INDEXES,
        'index|tag_diary_map_index\ntable|copy_peer\ntable|diary\ntable|diary_category\ntable|diary_content\ntable|operation_log\ntable|tag_diary_map\ntable|tag_model',
      ].join('\n'),
    );
    // The link keeps its own time 5 and name 'a': the defaults 0 and '' must not overwrite what
    // version 2 already stored.
    expect(cli(file, 'SELECT diary_id, create_at, tag_name FROM tag_diary_map')).toBe('d1|5|a');
    expect(cli(file, 'SELECT category_id, from_type FROM diary WHERE diaryid = "d2"')).toBe('0|0');
  });

  it('leaves a version-4 file unchanged and marks it version 3', async () => {
    const db = new BetterSqlite3(file);
    db.exec(`CREATE TABLE diary (id INTEGER PRIMARY KEY, diaryid TEXT, newer_column TEXT);
      CREATE TABLE future_table (x); INSERT INTO diary (diaryid, newer_column) VALUES ('d', 'kept');
      PRAGMA user_version = 4;`);
    db.close();
    // Sorted by name so that the two dumps can be compared as text. Equality also means that this
    // open adds neither the query indexes nor copy_peer, which the other opens do add.
    const before = cli(file, 'SELECT sql FROM sqlite_master ORDER BY name');
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(true);
    expect(cli(file, 'SELECT sql FROM sqlite_master ORDER BY name')).toBe(before);
    expect(cli(file, 'SELECT newer_column FROM diary')).toBe('kept');
    // Only the version number changes. The file then counts as version 3 although its tables are
    // still the newer ones.
    expect(cli(file, 'PRAGMA user_version')).toBe('3');
    expect(log).toContain(`onDowngrade dbPath:${file} oldVersion=4, newVersion=3`);
  });

  it('reports a failing upgrade and leaves the file at its old version', async () => {
    makeV2(file);
    // A column the step to 3 adds already exists: its ALTER fails.
    const raw = new BetterSqlite3(file);
    raw.exec('ALTER TABLE diary ADD COLUMN from_type TINYINT');
    raw.close();
    // A failed open resolves to false instead of rejecting. The cause is kept in openError and
    // written to the log, so callers have to look at the result.
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(false);
    expect(DBHelper.dbHelper.openError).toBeInstanceOf(Error);
    expect(log.some((l) => l.startsWith('Error while trying to open db: ') && l.includes('from_type'))).toBe(
      true,
    );
    // Version 2 remains, so a later open still sees the step to 3 as due. The missing book table
    // shows that nothing of the failed step was left behind.
    expect(cli(file, 'PRAGMA user_version')).toBe('2');
    expect(cli(file, "SELECT count(*) FROM sqlite_master WHERE name = 'diary_category'")).toBe('0');
    expect(() => DBHelper.dbHelper.getDatabase()).toThrow(ArgumentError);
  });

  // The table holds functions because it is built while the tests are being collected, before
  // beforeEach has set the path; each one receives the path inside its test.
  it.each([
    ['a file that is no database', (f: string) => writeFileSync(f, 'this is not an SQLite file at all')],
    ['a folder in place of the file', (f: string) => mkdirSync(f)],
  ])('reports failure for %s', async (_name, make) => {
    make(file);
    expect(await DBHelper.dbHelper.openDB(new AppDatabaseInfo())).toBe(false);
    expect(DBHelper.dbHelper.openError).not.toBeNull();
    expect(() => DBHelper.dbHelper.getDatabase()).toThrow('先打开数据库！');
  });

  it('refuses every database call before the open', () => {
    // The helper is shared by all tests here, so this relies on the reset after each test leaving
    // it closed.
    expect(() => DBHelper.dbHelper.getDatabase()).toThrow(new ArgumentError('先打开数据库！'));
  });

  describe('the statement API', () => {
    // Runs after the outer beforeEach, so the data root is already in place and every test below
    // starts with a new, empty database.
    beforeEach(async () => {
      await DBHelper.dbHelper.openDB(new AppDatabaseInfo());
    });

    it('inserts with REPLACE and IGNORE and reports the row id or 0', async () => {
      const db = DBHelper.dbHelper.getDatabase();
      expect(await db.insert('tag_model', { tag_name: 'x', create_at: 1 })).toBe(1);
      // Without a conflict algorithm a duplicate name rejects and leaves the first row as it was.
      await expect(db.insert('tag_model', { tag_name: 'x', create_at: 2 })).rejects.toThrow(/UNIQUE/);
      // An ignored insert must answer 0, not the id 1 of the last row that really went in; a
      // caller can tell from this that nothing was written.
      expect(
        await db.insert(
          'tag_model',
          { tag_name: 'x', create_at: 3 },
          { conflictAlgorithm: ConflictAlgorithm.ignore },
        ),
      ).toBe(0);
      const id = await db.insert(
        'tag_model',
        { tag_name: 'x', create_at: 4 },
        { conflictAlgorithm: ConflictAlgorithm.replace },
      );
      // REPLACE deletes the old row and inserts a new one, so the tag gets a new id. Whatever
      // still holds the old tag_id no longer finds the tag.
      expect(id).toBeGreaterThan(1);
      expect(await db.query('tag_model', { columns: ['tag_id', 'create_at'] })).toEqual([
        { tag_id: id, create_at: 4 },
      ]);
    });

    it('refuses names that are not plain SQL names', async () => {
      const db = DBHelper.dbHelper.getDatabase();
      // SQLite can bind values but not names, so table and column names end up in the SQL text
      // itself and have to be checked first. This one would close the column list early.
      await expect(db.insert('tag_model', { 'tag_name) VALUES (1); --': 'x' })).rejects.toThrow(
        /plain SQL name/,
      );
      await expect(db.query('tag_model; DROP TABLE diary')).rejects.toThrow(/plain SQL name/);
    });

    it('commits a batch as one transaction, skipping failing statements when asked', async () => {
      const db = DBHelper.dbHelper.getDatabase();
      const b = db.batch();
      b.insert('tag_model', { tag_name: 'a', create_at: 1 });
      b.insert('tag_model', { tag_name: 'a', create_at: 2 });
      b.insert('tag_model', { tag_name: 'b', create_at: 3 });
      // There is one result per statement, in order: an id or the error. The failed insert uses up
      // no id, so the third statement gets 2.
      const results = await b.commit({ continueOnError: true });
      expect(results[0]).toBe(1);
      expect(results[1]).toBeInstanceOf(Error);
      expect(results[2]).toBe(2);
      expect((await db.query('tag_model')).map((r) => r.tag_name)).toEqual(['a', 'b']);

      // Without continueOnError one failure undoes the whole batch: 'c' goes in first but is gone
      // once 'a' fails.
      const strict = db.batch();
      strict.insert('tag_model', { tag_name: 'c', create_at: 1 });
      strict.insert('tag_model', { tag_name: 'a', create_at: 1 });
      await expect(strict.commit()).rejects.toThrow(/UNIQUE/);
      expect((await db.query('tag_model')).map((r) => r.tag_name)).toEqual(['a', 'b']);
    });

    it('commits dependent writes once, keeping those before a failure and leaving no transaction open', async () => {
      const db = DBHelper.dbHelper.getDatabase();
      // A second connection sees only committed rows, and WAL lets it read while the helper's
      // write transaction is open. That makes it a witness of when the commit happens.
      const other = new BetterSqlite3(file, { readonly: true });
      const seen = () => other.prepare('SELECT tag_name FROM tag_model ORDER BY tag_id').pluck().all();
      try {
        await db.inOneCommit(async () => {
          await db.insert('tag_model', { tag_name: 'a', create_at: 1 });
          // The insert has already resolved, yet nothing is visible outside: inside inOneCommit a
          // finished write is not a committed one.
          expect(seen()).toEqual([]);
          await db.insert('tag_model', { tag_name: 'b', create_at: 2 });
        });
        expect(seen()).toEqual(['a', 'b']);
        // Unlike a strict batch, a failure here still commits what came before it: 'c' stays
        // although 'a' is rejected. The caller gets the error and must expect partial results.
        await expect(
          db.inOneCommit(async () => {
            await db.insert('tag_model', { tag_name: 'c', create_at: 3 });
            await db.insert('tag_model', { tag_name: 'a', create_at: 4 });
          }),
        ).rejects.toThrow(/UNIQUE/);
        expect(db.raw.inTransaction).toBe(false);
        expect(seen()).toEqual(['a', 'b', 'c']);
        // Inside a transaction already, the writes are that transaction's.
        db.raw.exec('BEGIN');
        // With a transaction already open, the call must neither begin nor commit one. The outer
        // ROLLBACK therefore removes 'd' as well.
        await db.inOneCommit(() => db.insert('tag_model', { tag_name: 'd', create_at: 5 }));
        expect(db.raw.inTransaction).toBe(true);
        db.raw.exec('ROLLBACK');
        expect(seen()).toEqual(['a', 'b', 'c']);
      } finally {
        // Closed even when a check fails, so no handle stays on the file when its folder is
        // removed.
        other.close();
      }
    });
  });
});
