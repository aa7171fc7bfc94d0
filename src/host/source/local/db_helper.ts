import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { LongWork } from '../../common/long_work';
import { CREATE_COPY_PEER } from './copy_peers';
import { DB_INDEXES } from './db_indexes';
import { SqliteFacility, type SqliteDatabase } from './sqlite_database';
import { UsageCounts } from './usage_counts';
import { SEARCH_DB_NAME, SearchIndex } from './search_index';
import { currentHost } from '../../current_host';

export const DB_NAME = 'db_diary.db';
export const DB_VERSION = 3;

/** Raised for a call that needs an argument or state the caller did not give. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const CREATE_DIARY =
  'CREATE TABLE IF NOT EXISTS diary (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'diaryid CHAR(32) NOT NULL UNIQUE, ' +
  'title VARCHAR(120), ' +
  'content_digest VARCHAR(120), ' +
  'date BIGINT(13), ' +
  'modifydate BIGINT(13), ' +
  'location TEXT, ' +
  'longitude REAL, ' +
  'weather TEXT, ' +
  'latitude REAL, ' +
  'sync TINYINT, ' +
  'extra TEXT, ' +
  'imageurl TEXT, ' +
  'voiceurl TEXT, ' +
  'duration REAL, ' +
  'device VARCHAR(120), ' +
  'videourl TEXT, ' +
  'category_id INTEGER DEFAULT 0, ' +
  'from_type TINYINT DEFAULT 0)';

const CREATE_DIARY_CONTENT =
  'CREATE TABLE IF NOT EXISTS diary_content (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'contentid CHAR(32) NOT NULL UNIQUE, ' +
  'diaryid CHAR(32) NOT NULL, ' +
  'content TEXT, ' +
  'type TINYINT, ' +
  'position SMALLINT, ' +
  'duration REAL, ' +
  'extra TEXT, ' +
  'height INTEGER, ' +
  'width INTEGER, ' +
  'time BIGINT(13), ' +
  'device VARCHAR(120), ' +
  'sync TINYINT)';

const CREATE_TAG_MODEL =
  'CREATE TABLE IF NOT EXISTS tag_model (' +
  'tag_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'tag_name TEXT NOT NULL UNIQUE, ' +
  'create_at BIGINT(13) NOT NULL, ' +
  'tag_type TINYINT)';

const CREATE_TAG_DIARY_MAP =
  'CREATE TABLE IF NOT EXISTS tag_diary_map (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'diary_id CHAR(32) NOT NULL, ' +
  'tag_id INTEGER NOT NULL, ' +
  'create_at BIGINT(13) NOT NULL DEFAULT 0, ' +
  'tag_name TEXT NOT NULL)';

const CREATE_OPERATION_LOG =
  'CREATE TABLE IF NOT EXISTS operation_log (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'table_name TEXT NOT NULL, ' +
  'operation_type CHAR(16) NOT NULL, ' +
  'operation_time BIGINT(13) NOT NULL DEFAULT 0, ' +
  'unique_key CHAR(16), ' +
  'unique_key_value CHAR(32))';

const CREATE_DIARY_CATEGORY =
  'CREATE TABLE IF NOT EXISTS diary_category (' +
  'category_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'category_name VARCHAR(40) NOT NULL UNIQUE, ' +
  'create_at BIGINT(13) NOT NULL, ' +
  'update_at BIGINT(13) NOT NULL, ' +
  'category_type TINYINT)';

const CREATE_DIARY_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS diary_trigger AFTER DELETE ON diary FOR EACH ROW BEGIN ' +
  'INSERT INTO operation_log (operation_time, table_name, unique_key, unique_key_value, operation_type) ' +
  "VALUES (strftime('%s','now'), 'diary', 'diaryid', old.diaryid, 'DELETE'); END";

const CREATE_DIARY_CONTENT_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS diary_content_trigger AFTER DELETE ON diary_content FOR EACH ROW BEGIN ' +
  'INSERT INTO operation_log (operation_time, table_name, unique_key, unique_key_value, operation_type) ' +
  "VALUES (strftime('%s','now'), 'diary_content', 'contentid', old.contentid, 'DELETE'); END";

const CREATE_TAG_DIARY_MAP_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS tag_diary_map_index ON tag_diary_map (tag_id, diary_id)';

// Links made before the unique index allowed duplicates; the index cannot be built over them.
const DELETE_DUPLICATE_LINKS =
  'DELETE FROM tag_diary_map WHERE id NOT IN (SELECT MIN(id) FROM tag_diary_map GROUP BY tag_id, diary_id)';

/** SQLite's default: the log is copied into the file once it holds this many pages. */
const WAL_PAGES = 1000;
/** The same during a bulk write (64 MiB of 4 KiB pages). */
const BULK_WAL_PAGES = 16_000;

/** The schema of the diary database and the callbacks run while it is opened. */
export class AppDatabaseInfo {
  getTableCreationQueries(): string[] {
    return [
      CREATE_DIARY,
      CREATE_DIARY_CONTENT,
      CREATE_TAG_MODEL,
      CREATE_TAG_DIARY_MAP,
      CREATE_OPERATION_LOG,
      CREATE_DIARY_CATEGORY,
    ];
  }

  /**
   * WAL lets the reader connection read while the writer writes; FULL syncs the log at every
   * commit, so an acknowledged write survives a power cut.
   */
  async onConfigure(database: SqliteDatabase): Promise<void> {
    debugLog(`onConfigure dbPath:${database.path}`);
    await database.execute('PRAGMA journal_mode = WAL');
    await database.execute('PRAGMA synchronous = FULL');
  }

  /**
   * The query indexes, on every open, so any file gains them. A file of a newer build is left as
   * it is; an index that cannot be made (a table that lacks its column) is skipped.
   */
  async onOpen(database: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion > newVersion) return;
    // A table of its own, made on every open: files of earlier builds gain it, older builds ignore it.
    await database.execute(CREATE_COPY_PEER);
    for (const sql of DB_INDEXES) {
      try {
        await database.execute(sql);
      } catch (e) {
        debugLog(`index not made: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async onDBCreated(database: SqliteDatabase, version: number): Promise<void> {
    for (const sql of this.getTableCreationQueries()) await database.execute(sql);
    debugLog(`onDBCreated: new tables created，dbversion=${version}`);
    await database.execute(CREATE_OPERATION_LOG);
    await database.execute(CREATE_DIARY_TRIGGER);
    await database.execute(CREATE_DIARY_CONTENT_TRIGGER);
    await database.execute(CREATE_TAG_DIARY_MAP_INDEX);
  }

  async onUpgrade(database: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    debugLog(`onUpgrade dbPath:${database.path} oldVersion=${oldVersion}, newVersion=${newVersion}`);
    let version = oldVersion;
    if (version === 1) {
      await database.execute('ALTER TABLE tag_diary_map ADD COLUMN create_at BIGINT(13) NOT NULL DEFAULT 0');
      await database.execute("ALTER TABLE tag_diary_map ADD COLUMN tag_name TEXT NOT NULL DEFAULT ''");
      const removed = await database.rawDelete(DELETE_DUPLICATE_LINKS);
      if (removed > 0) debugLog(`onUpgrade: removed duplicate tag links: ${removed}`);
      await database.execute(CREATE_TAG_DIARY_MAP_INDEX);
      await database.execute('ALTER TABLE diary ADD COLUMN device VARCHAR(120)');
      await database.execute('ALTER TABLE diary_content ADD COLUMN device VARCHAR(120)');
      await database.execute(CREATE_OPERATION_LOG);
      await database.execute(CREATE_DIARY_TRIGGER);
      await database.execute(CREATE_DIARY_CONTENT_TRIGGER);
      version = 2;
    }
    if (version === 2 && newVersion >= 3) {
      await database.execute(CREATE_DIARY_CATEGORY);
      await database.execute('ALTER TABLE diary ADD COLUMN category_id INTEGER DEFAULT 0');
      await database.execute('ALTER TABLE diary ADD COLUMN from_type TINYINT DEFAULT 0');
    }
  }

  async onDowngrade(database: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    debugLog(`onDowngrade dbPath:${database.path} oldVersion=${oldVersion}, newVersion=${newVersion}`);
  }
}

/**
 * A database damaged in the middle still opens and fails only the queries that reach the bad
 * pages; the quick check (every page, no index cross-check) finds it. It reads the whole file, so
 * it runs on the reader thread while the host starts. Only the diary's own file: the search index
 * the reader has attached checks itself and is made anew when damaged.
 */
async function quickCheck(db: SqliteDatabase): Promise<string | null> {
  try {
    const rows = await db.longQuery('PRAGMA main.quick_check', [], { scan: true });
    const lines = rows.map((r) => String(Object.values(r)[0]));
    return lines.length === 1 && lines[0] === 'ok' ? null : lines.join('\n');
  } catch (e) {
    // Closed before the check ended: nothing was found.
    if (!db.isOpen) return null;
    return e instanceof Error ? e.message : String(e);
  }
}

/** The one process-wide handle on the diary database. */
export class DBHelper {
  private database: SqliteDatabase | null = null;
  private counts: UsageCounts | null = null;
  private index: SearchIndex | null = null;
  /** Work waiting for `releaseBackground`; null when nothing is held. */
  private held: (() => Promise<unknown> | void)[] | null = null;
  /** Starts the check at open while it is held. */
  private startCheck: (() => void) | null = null;
  private _openError: unknown = null;
  private check: Promise<string | null> = Promise.resolve(null);
  /** Whether `check` has its answer. */
  private checkEnded = true;
  private _file: string | null = null;

  /** `folder` answers the folder that holds the database file (the data root). */
  constructor(private readonly folder: () => string) {}

  static get dbHelper(): DBHelper {
    return currentHost().part(DBHelper);
  }

  static getInstance(): DBHelper {
    return DBHelper.dbHelper;
  }

  /** Why the last open failed; null after a successful open or before any. */
  get openError(): unknown {
    return this._openError;
  }

  /** The database file of the last open. */
  get file(): string | null {
    return this._file;
  }

  /**
   * The check at open, once it has ended: what it found wrong in a database that did open
   * (SQLite's own report), or null when it passed. While the background is held, it ends after
   * the release.
   */
  checked(): Promise<string | null> {
    return this.check;
  }

  /**
   * The same, starting a check still held at once: its finding is wanted now. A check under way
   * is a long read the caller waits for, so the bridge answers the calls after it meanwhile.
   */
  checkNow(): Promise<string | null> {
    if (this.startCheck) this.startCheck();
    else if (!this.checkEnded) LongWork.started();
    return this.check;
  }

  /**
   * The same for a page: a check still held is not hurried (it begins once the first page's load
   * has been answered), and the bridge answers the calls after this one meanwhile.
   */
  checkedForPage(): Promise<string | null> {
    if (!this.checkEnded) LongWork.started();
    return this.check;
  }

  /**
   * Opens (creating or upgrading) "db_diary.db". Completes with true when the database is open;
   * on failure it completes with false and keeps the error in `openError`, so start-up can
   * report it instead of running on without a database.
   */
  async openDB(info: AppDatabaseInfo): Promise<boolean> {
    try {
      const file = path.join(await this.getMyAppDBPath(), DB_NAME);
      this._file = file;
      this.database = await SqliteFacility.openDatabase(file, {
        version: DB_VERSION,
        onConfigure: (db) => info.onConfigure(db),
        onCreate: (db, v) => info.onDBCreated(db, v),
        onUpgrade: (db, o, n) => info.onUpgrade(db, o, n),
        onDowngrade: (db, o, n) => info.onDowngrade(db, o, n),
        // Outside the open's transaction: a damaged page an index build meets must not stop the
        // open, which SQLite would make it do inside one.
        afterOpen: (db, o, n) => info.onOpen(db, o, n),
      });
      this._openError = null;
      this.index = new SearchIndex(this.database, path.join(path.dirname(file), SEARCH_DB_NAME));
      this.index.open(this.held !== null);
      const database = this.database;
      this.checkEnded = false;
      this.check = new Promise<string | null>((resolve) => {
        const start = (): void => {
          if (this.startCheck !== start) return;
          this.startCheck = null;
          resolve(
            quickCheck(database).then((damage) => {
              if (damage) debugLog(`db damaged: ${damage}`);
              if (this.database === database) this.checkEnded = true;
              return damage;
            }),
          );
        };
        this.startCheck = start;
        this.inBackground(start);
      });
      debugLog('db open.');
      return true;
    } catch (e) {
      this.database = null;
      this._openError = e;
      debugLog(`Error while trying to open db: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  getDatabase(): SqliteDatabase {
    if (!this.database || !this.database.isOpen) throw new ArgumentError('先打开数据库！');
    return this.database;
  }

  get isOpen(): boolean {
    return this.database?.isOpen ?? false;
  }

  /** The counters of the open database, kept up to date by the providers' writes. */
  get usageCounts(): UsageCounts {
    const db = this.getDatabase();
    if (this.counts?.db !== db) this.counts = new UsageCounts(db);
    return this.counts;
  }

  /**
   * The background reads of a start (the check at open, the counters' count, the search index's
   * upkeep) wait until `releaseBackground`.
   */
  holdBackground(): void {
    this.held ??= [];
  }

  /**
   * Runs `task` now, or at `releaseBackground` while the background is held; what it answers is
   * awaited before the start's background counts as done.
   */
  inBackground(task: () => Promise<unknown> | void): void {
    if (this.held) this.held.push(task);
    else void task();
  }

  /**
   * Starts what `holdBackground` held; once only, later calls do nothing. Once the held work (the
   * check, the counts, the search index made ready) has ended, the reader thread ends too, which
   * gives back its own heap and connection: the next long read starts it again. A debug line
   * tells when.
   */
  releaseBackground(): void {
    const tasks = this.held;
    this.held = null;
    if (tasks) debugLog('start: background reads begin');
    const runs: unknown[] = (tasks ?? []).map((task) => task());
    const index = this.index;
    index?.release();
    if (!tasks) return;
    runs.push(this.check, index?.whenSettled());
    const database = this.database;
    void Promise.allSettled(runs)
      .then(() => database?.endReaderWhenIdle())
      .then(() => debugLog('start: background reads done'));
  }

  /** Bulk writes running now (they may nest). */
  private bulks = 0;

  /**
   * Runs a bulk write (a merge, an import) with the search index's upkeep held until its end,
   * and the log copied into the file less often meanwhile: each copy rewrites the pages of the
   * random keys' indexes that most transactions touch. Every commit is flushed as always.
   */
  async bulk<T>(write: () => Promise<T>): Promise<T> {
    const index = this.index;
    const raw = this.database?.isOpen ? this.database.raw : null;
    index?.pause();
    if (raw && this.bulks++ === 0) raw.pragma(`wal_autocheckpoint = ${BULK_WAL_PAGES}`);
    try {
      return await write();
    } finally {
      if (raw && --this.bulks === 0 && raw.open) {
        raw.pragma(`wal_autocheckpoint = ${WAL_PAGES}`);
        // The log is copied in now, without waiting for a reader, so the next writer starts it afresh.
        try {
          raw.pragma('wal_checkpoint(PASSIVE)');
        } catch (e) {
          debugLog(`checkpoint after a bulk write: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      index?.resume();
    }
  }

  /** The full-text index of the open database; searches scan while it is not ready. */
  get searchIndex(): SearchIndex | null {
    return this.database?.isOpen ? this.index : null;
  }

  /** The folder that holds the database file: the data root. */
  async getMyAppDBPath(): Promise<string> {
    const dir = this.folder();
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** Closes the database, when open (the host stops). */
  async close(): Promise<void> {
    await this.index?.close();
    this.index = null;
    if (this.database) await this.database.close();
  }
}

/**
 * The current host's database helper: what a table provider reads through when it is made outside
 * the composition root (a test's own provider); the root hands each one its host's helper.
 */
