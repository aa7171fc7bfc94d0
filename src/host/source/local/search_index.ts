import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { likeContains, type SqliteDatabase } from './sqlite_database';

/** The search index's own file, beside the diary database; the diary's schema stays as it is. */
export const SEARCH_DB_NAME = 'db_search.db';

const VERSION = '1';
/** Trigrams serve only texts of three characters or more; shorter ones keep the scan. */
const MIN_CHARS = 3;
/** A background slice of the rebuild or of a long catch-up stops after this long. */
const SLICE_MS = 8;
/** More changes than this wait for the background instead of delaying a search. */
const FLUSH_NOW_MAX = 2000;
/** Past this many waiting changes (a large merge) the index is made anew instead: no list grows. */
const REBUILD_OVER = 20_000;

/** The mark of an index file moved out of the way, to be removed. */
const GONE = '.gone-';

const enum Kind {
  diary = 0,
  block = 1,
}

interface Table {
  fts: string;
  source: string;
  columns: readonly string[];
}

const TABLES: Record<Kind, Table> = {
  [Kind.diary]: { fts: 'diary_fts', source: 'diary', columns: ['title', 'location', 'extra'] },
  [Kind.block]: { fts: 'content_fts', source: 'diary_content', columns: ['content', 'extra'] },
};

type State = 'building' | 'ready' | 'closed';

/**
 * A trigram full-text index of the searched columns, in a file of its own. It only narrows the
 * rows a search looks at: every candidate is checked again with the same LIKE as the scan, so the
 * answers are the scan's. Temporary triggers on the writer's connection note every changed row
 * (merges and raw SQL included) and the index takes the rows' current text from the diary after
 * the write has committed. Until it is known to be complete (after a clean stop, or rebuilt in the
 * background when missing, stale or damaged) searches scan as before, so a broken index can never
 * make a write fail or a search miss.
 */
export class SearchIndex {
  private conn: BetterSqlite3.Database | null = null;
  /** The rebuild reads the diary on a connection of its own, through a small page cache. */
  private source: BetterSqlite3.Database | null = null;
  private inode = 0;
  /** The diary's data version as this connection last saw it: others' commits change it. */
  private dataVersion = 0;
  private state: State = 'building';
  private readonly pending: [Set<number>, Set<number>] = [new Set(), new Set()];
  /** Rebuild cursors: the last id done per table, or null when the table is complete. */
  private cursor: [number | null, number | null] = [null, null];
  private scheduled = false;
  private generation = 0;
  private readyWaiters: (() => void)[] = [];
  /** Held while the host starts, so the upkeep does not delay the first page. */
  private held = false;
  /** Whether the index's rows are known to follow the diary (up to the build's cursors). */
  private trusted = false;
  /** Bulk writes under way (`pause`); the upkeep waits for their end. */
  private pauses = 0;
  /** More changes came than are worth noting one by one: the index is made anew. */
  private overflow = false;

  constructor(
    private readonly db: SqliteDatabase,
    readonly file: string,
  ) {}

  /**
   * Notes changes from now on and opens (or starts rebuilding) the index. A diary whose tables
   * lack a searched column (a file of another build) gets no index: its searches scan.
   */
  open(hold = false): void {
    try {
      this.noteChanges();
    } catch (e) {
      debugLog(`search index off: ${e instanceof Error ? e.message : String(e)}`);
      for (const t of Object.values(TABLES)) {
        for (const op of ['ins', 'upd', 'del'])
          this.db.raw.exec(`DROP TRIGGER IF EXISTS temp.${t.fts}_${op}`);
      }
      this.state = 'closed';
      return;
    }
    this.held = hold;
    if (!hold) this.start(true);
  }

  /** Starts the work held since `open`. */
  release(): void {
    if (!this.held || this.state === 'closed') return;
    this.held = false;
    const generation = this.generation;
    setImmediate(() => {
      if (generation === this.generation && this.state !== 'closed') this.start(true);
    });
  }

  private noteChanges(): void {
    const raw = this.db.raw;
    raw.function('search_touch', { deterministic: false }, (kind: unknown, id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.touch(Number(kind) as Kind, Number(id));
      return null;
    });
    for (const kind of [Kind.diary, Kind.block]) {
      const t = TABLES[kind];
      const cols = ['id', ...t.columns].join(', ');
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

  /** Resolves once the index answers searches (tests and the bench wait for it). */
  whenReady(): Promise<void> {
    if (this.state !== 'building') return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Entries matching the text, as the scan would give them; null when the scan must answer. */
  async searchDiaries(select: string, text: string): Promise<unknown[][] | null> {
    const p = likeContains(text);
    return this.search(
      Kind.diary,
      text,
      `${select} WHERE id IN (SELECT rowid FROM search.diary_fts WHERE diary_fts MATCH ?) AND ` +
        `(title LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\' OR extra LIKE ? ESCAPE '\\') ` +
        'ORDER BY date DESC',
      (m) => [m, p, p, p],
    );
  }

  /** The same for blocks. */
  async searchBlocks(select: string, text: string): Promise<unknown[][] | null> {
    const p = likeContains(text);
    return this.search(
      Kind.block,
      text,
      `${select} WHERE id IN (SELECT rowid FROM search.content_fts WHERE content_fts MATCH ?) AND ` +
        `(content LIKE ? ESCAPE '\\' OR extra LIKE ? ESCAPE '\\') ORDER BY time DESC`,
      (m) => [m, p, p],
    );
  }

  private async search(
    kind: Kind,
    text: string,
    sql: string,
    args: (match: string) => unknown[],
  ): Promise<unknown[][] | null> {
    // The index reads a query only up to a NUL, and would take the rest for a damaged index.
    if ([...text].length < MIN_CHARS || text.includes('\0') || !this.current()) return null;
    const match = `"${text.replace(/"/g, '""')}"`;
    try {
      return await this.db.longRowValues(sql, args(match) as never);
    } catch (e) {
      if (!this.db.isOpen) throw e;
      this.broken(e);
      return null;
    }
  }

  /** Whether the index holds every committed change now, catching up first when it can. */
  private current(): boolean {
    if (this.state !== 'ready') return false;
    if (!this.sameFile()) {
      this.broken(new Error('the index file was removed or replaced'));
      return false;
    }
    // Another connection wrote to the diary (a tool, while the host runs): no trigger saw it.
    if (this.readDataVersion() !== this.dataVersion) {
      this.broken(new Error('the diary was changed by another connection'));
      return false;
    }
    const waiting = this.pending[0].size + this.pending[1].size;
    if (waiting === 0) return true;
    if (waiting > FLUSH_NOW_MAX || this.db.raw.inTransaction) return false;
    try {
      this.flush(Infinity);
    } catch (e) {
      this.broken(e);
      return false;
    }
    return true;
  }

  private readDataVersion(): number {
    return Number(this.db.raw.pragma('data_version', { simple: true }));
  }

  private sameFile(): boolean {
    try {
      return lstatSync(this.file).ino === this.inode;
    } catch {
      return false;
    }
  }

  private touch(kind: Kind, id: number): void {
    if (this.state === 'closed' || this.overflow) return;
    this.pending[kind].add(id);
    if (this.pending[0].size + this.pending[1].size > REBUILD_OVER) {
      this.overflow = true;
      this.trusted = false;
      this.pending[0].clear();
      this.pending[1].clear();
      // Searches scan from now on, until the new index is complete.
      this.state = 'building';
    }
    this.schedule();
  }

  /**
   * Holds the upkeep during a bulk write (a merge, an import), so it takes no time from it; the
   * changes are taken up at `resume`. Searches stay exact meanwhile.
   */
  pause(): void {
    this.pauses++;
  }

  resume(): void {
    if (this.pauses > 0) this.pauses--;
    if (this.pauses === 0) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.held || this.pauses > 0 || this.state === 'closed') return;
    this.scheduled = true;
    // Held: a rebuild goes on to its end unless the index is closed.
    setImmediate(() => {
      this.scheduled = false;
      this.work();
    });
  }

  /** One background slice: the rebuild first, then the rows changed meanwhile. */
  private work(): void {
    if (this.state === 'closed' || !this.db.isOpen || this.pauses > 0) return;
    if (this.overflow) {
      this.overflow = false;
      this.broken(new Error('too many changes at once'));
      return;
    }
    // A change is read back only once its transaction has ended.
    if (this.db.raw.inTransaction) {
      setTimeout(() => this.schedule(), 5).unref();
      return;
    }
    const deadline = performance.now() + SLICE_MS;
    try {
      for (const kind of [Kind.diary, Kind.block]) {
        while (this.cursor[kind] !== null && performance.now() < deadline) this.rebuildChunk(kind);
      }
      if (this.cursor[0] === null && this.cursor[1] === null) {
        this.closeSource();
        this.flush(deadline);
        if (this.state === 'building') this.becomeReady();
      }
    } catch (e) {
      this.broken(e);
      return;
    }
    if (
      this.cursor[0] !== null ||
      this.cursor[1] !== null ||
      this.pending[0].size + this.pending[1].size > 0
    ) {
      this.schedule();
    }
  }

  private rebuildChunk(kind: Kind): void {
    const t = TABLES[kind];
    const conn = this.conn!;
    const after = this.cursor[kind]!;
    // A database in memory has no file to open twice.
    if (!this.source && !this.db.raw.memory) this.source = openSource(this.db.path);
    const rows = (this.source ?? this.db.raw)
      .prepare(`SELECT id, ${t.columns.join(', ')} FROM ${t.source} WHERE id > ? ORDER BY id LIMIT 200`)
      .raw(true)
      .all(after) as unknown[][];
    const put = this.putStatement(kind);
    conn.transaction(() => {
      for (const r of rows) put.run(...r);
    })();
    this.cursor[kind] = rows.length < 200 ? null : Number(rows[rows.length - 1][0]);
  }

  private putStatement(kind: Kind): BetterSqlite3.Statement {
    const t = TABLES[kind];
    return this.conn!.prepare(
      `INSERT OR REPLACE INTO ${t.fts} (rowid, ${t.columns.join(', ')}) VALUES (?${', ?'.repeat(t.columns.length)})`,
    );
  }

  /** Takes the changed rows' current text from the diary, until the deadline. */
  private flush(deadline: number): void {
    const conn = this.conn!;
    for (const kind of [Kind.diary, Kind.block]) {
      const ids = this.pending[kind];
      if (ids.size === 0) continue;
      const t = TABLES[kind];
      const read = this.db.raw
        .prepare(`SELECT id, ${t.columns.join(', ')} FROM main.${t.source} WHERE id = ?`)
        .raw(true);
      const drop = conn.prepare(`DELETE FROM ${t.fts} WHERE rowid = ?`);
      const put = this.putStatement(kind);
      conn.transaction(() => {
        for (const id of ids) {
          if (performance.now() > deadline) break;
          ids.delete(id);
          const row = read.get(id) as unknown[] | undefined;
          if (row) put.run(...row);
          else drop.run(id);
        }
      })();
    }
  }

  private becomeReady(): void {
    this.state = 'ready';
    debugLog('search index ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Something went wrong with the index: the scan answers, and the index is made anew. */
  private broken(e: unknown): void {
    if (this.state === 'closed') return;
    debugLog(`search index rebuilt: ${e instanceof Error ? e.message : String(e)}`);
    this.closeConnection();
    this.start(false);
  }

  /**
   * Opens the index file. One left by a clean stop is trusted (and a build it had begun goes on)
   * once its fingerprint of the diary still matches, checked on the reader thread; anything else
   * is made anew and built from the diary.
   */
  private start(reuse: boolean): void {
    this.state = 'building';
    this.overflow = false;
    this.trusted = false;
    const generation = ++this.generation;
    let kept: Stop | null = null;
    try {
      kept = this.openFile(reuse);
      // Emptying a large index row by row takes long: a new file is made at once.
      if (!kept && reuse) {
        this.closeConnection();
        this.openFile(false);
      }
    } catch (e) {
      debugLog(`search index not usable: ${e instanceof Error ? e.message : String(e)}`);
      this.closeConnection();
      try {
        this.openFile(false);
      } catch (e2) {
        // Without an index every search scans; writes go on unaffected.
        debugLog(`search index off: ${e2 instanceof Error ? e2.message : String(e2)}`);
        this.closeConnection();
        return;
      }
    }
    this.db.attachToReader('search', this.file);
    this.dataVersion = this.readDataVersion();
    if (!kept) {
      this.trusted = true;
      this.cursor = [0, 0];
      this.schedule();
      return;
    }
    const stop = kept;
    const rebuild = (): void => {
      if (generation !== this.generation || this.state === 'closed') return;
      this.closeConnection();
      this.start(false);
    };
    void this.fingerprint(true).then((now) => {
      if (generation !== this.generation || this.state === 'closed') return;
      if (now !== stop.fingerprint) return rebuild();
      // Changes made while the fingerprint was read are still pending, and follow.
      this.trusted = true;
      this.cursor = stop.cursor;
      this.schedule();
    }, rebuild);
  }

  /**
   * Opens or creates the file and marks it in use; answers what a clean stop left, or null when
   * the index must be made anew.
   */
  private openFile(reuse: boolean): Stop | null {
    if (!reuse) removeIndexFiles(this.file);
    else {
      // Never follow a link planted in the data folder.
      try {
        if (lstatSync(this.file).isSymbolicLink()) removeIndexFiles(this.file);
      } catch {
        /* missing: made below */
      }
    }
    const conn = new BetterSqlite3(this.file);
    this.conn = conn;
    conn.pragma('journal_mode = WAL');
    // Its pages are read once per search; the diary's own connection keeps the large cache.
    conn.pragma('cache_size = -2048');
    conn.pragma('synchronous = NORMAL');
    conn.exec(
      'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);' +
        "CREATE VIRTUAL TABLE IF NOT EXISTS diary_fts USING fts5(title, location, extra, content='', " +
        "contentless_delete=1, tokenize='trigram');" +
        "CREATE VIRTUAL TABLE IF NOT EXISTS content_fts USING fts5(content, extra, content='', " +
        "contentless_delete=1, tokenize='trigram');",
    );
    const meta = new Map(
      (conn.prepare('SELECT k, v FROM meta').raw(true).all() as [string, string][]).map(([k, v]) => [k, v]),
    );
    // In use: a crash from here on leaves it to be made anew.
    const set = conn.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)');
    conn.transaction(() => {
      set.run('version', VERSION);
      set.run('clean', '0');
    })();
    this.inode = lstatSync(this.file).ino;
    const fingerprint = meta.get('fingerprint');
    if (meta.get('version') !== VERSION || meta.get('clean') !== '1' || !fingerprint) return null;
    return { fingerprint, cursor: parseCursor(meta.get('cursor')) };
  }

  /** What changes whenever rows are added, removed or edited behind the index's back. */
  private async fingerprint(onReader: boolean): Promise<string> {
    const sql =
      "SELECT (SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || total(modifydate) FROM main.diary) " +
      "|| '/' || (SELECT count(*) || ':' || coalesce(max(id), 0) FROM main.diary_content)";
    if (!onReader) return String(this.db.raw.prepare(sql).pluck().get());
    const rows = await this.db.longQuery(sql, [], { pluck: true });
    return String(rows[0]);
  }

  private closeSource(): void {
    this.source?.close();
    this.source = null;
  }

  private closeConnection(): void {
    this.closeSource();
    try {
      this.conn?.close();
    } catch {
      /* already unusable */
    }
    this.conn = null;
  }

  /**
   * Stops noting changes. An index that holds every change so far (complete, or built up to its
   * cursor) is marked clean for the next start, which goes on from there.
   */
  async close(): Promise<void> {
    const wasOpen = this.state !== 'closed' && this.trusted;
    this.state = 'closed';
    this.held = false;
    this.trusted = false;
    this.generation++;
    const conn = this.conn;
    if (!conn) return;
    try {
      if (wasOpen && this.sameFile() && !this.db.raw.inTransaction) {
        this.flush(Infinity);
        const fingerprint = await this.fingerprint(false);
        const set = conn.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)');
        conn.transaction(() => {
          set.run('fingerprint', fingerprint);
          set.run('cursor', JSON.stringify(this.cursor));
          set.run('clean', '1');
        })();
      }
    } catch (e) {
      debugLog(`search index left to be made anew: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.closeConnection();
    }
  }
}

/** What a clean stop left: the diary's fingerprint then, and how far a build had come. */
interface Stop {
  fingerprint: string;
  cursor: [number | null, number | null];
}

function parseCursor(text: string | undefined): [number | null, number | null] {
  try {
    const c: unknown = JSON.parse(text ?? '');
    const ok = (v: unknown) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
    if (Array.isArray(c) && c.length === 2 && ok(c[0]) && ok(c[1]))
      return [c[0], c[1]] as [number | null, number | null];
  } catch {
    /* an older file: built up to the end */
  }
  return [null, null];
}

function openSource(file: string): BetterSqlite3.Database {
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
