import type BetterSqlite3 from 'better-sqlite3';
import { lstatSync } from 'node:fs';
import { debugLog } from '../../common/debug_log';
import { allMatchesSql, indexMatch, pageMatchesSql } from './search_index_queries';
import {
  diaryFingerprint,
  markClean,
  openIndexConnection,
  openPlan,
  type Cursor,
  type Stop,
} from './search_index_file';
import {
  dropChangeTriggers,
  idsOutOfRange,
  installChangeTriggers,
  Kind,
  KINDS,
  rowsSql,
  TABLES,
  writerSql,
} from './search_index_tables';
import { rowWriter, type RowWriter } from './search_index_rows.mjs';
import { IndexWorker, WORKER_SLICE_MS } from './search_index_thread';
import { likeContains, type SqliteDatabase } from './sqlite_database';

/** The search index's own file, beside the diary database; the diary's schema stays as it is. */
export const SEARCH_DB_NAME = 'db_search.db';

/** A slice of a long catch-up on the host's thread stops after this long. */
const SLICE_MS = 8;
/** More changes than this wait for the background instead of delaying a search. */
const FLUSH_NOW_MAX = 2000;
/** Past this many waiting changes (a large merge) the index is made anew instead: no list grows. */
const REBUILD_OVER = 20_000;

type State = 'building' | 'ready' | 'closed';

/**
 * A trigram full-text index of the searched columns, in a file of its own. It is built and its
 * segments merged on a thread of its own (`IndexWorker`), a slice at a time; the host's thread
 * writes only each change's rows, between the slices. It only narrows the
 * rows a search looks at: every candidate is checked again with the same LIKE as the scan, so the
 * answers are the scan's. Temporary triggers on the writer's connection note every changed row
 * (merges and raw SQL included) and the index takes the rows' current text from the diary after
 * the write has committed. Until it is known to be complete (after a clean stop, or rebuilt in the
 * background when missing, stale or damaged) searches scan as before, so a broken index can never
 * make a write fail or a search miss.
 */
export class SearchIndex {
  /** The host's connection to the index, for the changes' short writes. */
  private conn: BetterSqlite3.Database | null = null;
  /** The upkeep's statements, prepared once per index connection: a write's catch-up is small. */
  private writers: [RowWriter | null, RowWriter | null] = [null, null];
  private reads: [BetterSqlite3.Statement | null, BetterSqlite3.Statement | null] = [null, null];
  /** The build's and the merge's thread, from the start of an index until it is merged. */
  private worker: IndexWorker | null = null;
  /** The index file being opened on its thread. */
  private opening: Promise<void> | null = null;
  /** The slice the worker is writing now; the host writes to the index only between slices. */
  private slice: Promise<void> | null = null;
  /** Bumped by every change the triggers note, closed or not. */
  private touches = 0;
  private inode = 0;
  /** The diary's data version as this connection last saw it: others' commits change it. */
  private dataVersion = 0;
  private state: State = 'building';
  private readonly pending: [Set<number>, Set<number>] = [new Set(), new Set()];
  /** Rebuild cursors: the last id done per table, or null when the table is complete. */
  private cursor: Cursor = [null, null];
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
  /** The tables whose segments are still to be merged since the index became ready. */
  private unmerged: Kind[] = [];
  private settledWaiters: (() => void)[] = [];
  /** A row has an id the index cannot hold: searches scan until the index is made anew. */
  private unusable = false;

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
      // A database in memory has no file the index's thread could read.
      if (this.db.raw.memory) throw new Error('a database in memory');
      installChangeTriggers(this.db.raw, (kind, id) => this.touch(kind, id));
    } catch (e) {
      debugLog(`search index off: ${e instanceof Error ? e.message : String(e)}`);
      dropChangeTriggers(this.db.raw);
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

  /** Resolves once the index answers searches and its segments are merged (the bench waits for it). */
  whenSettled(): Promise<void> {
    if (this.state === 'ready' && this.unmerged.length === 0) return Promise.resolve();
    return this.whenReady().then(
      () =>
        new Promise<void>((resolve) => {
          if (this.state !== 'ready' || this.unmerged.length === 0) resolve();
          else this.settledWaiters.push(resolve);
        }),
    );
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
    return this.search(text, (m) => allMatchesSql(Kind.diary, select, m, likeContains(text)));
  }

  /** The same for blocks. */
  async searchBlocks(select: string, text: string): Promise<unknown[][] | null> {
    return this.search(text, (m) => allMatchesSql(Kind.block, select, m, likeContains(text)));
  }

  /**
   * The rows from `offset` to `offset + limit` of what the search gives, in its order, reading
   * only the newest matches up to there; null when the scan must answer.
   */
  async searchDiariesPage(select: string, text: string, offset: number, limit: number) {
    return this.searchPage(Kind.diary, select, text, offset, limit);
  }

  async searchBlocksPage(select: string, text: string, offset: number, limit: number) {
    return this.searchPage(Kind.block, select, text, offset, limit);
  }

  private async searchPage(
    kind: Kind,
    select: string,
    text: string,
    offset: number,
    limit: number,
  ): Promise<unknown[][] | null> {
    return this.search(text, (m) => pageMatchesSql(kind, select, m, likeContains(text), offset, limit));
  }

  private async search(
    text: string,
    query: (match: string) => [string, unknown[]],
  ): Promise<unknown[][] | null> {
    const match = indexMatch(text);
    if (match === null || !(await this.current())) return null;
    const [sql, args] = query(match);
    try {
      return await this.db.longRowValues(sql, args as never);
    } catch (e) {
      if (!this.db.isOpen) throw e;
      this.broken(e);
      return null;
    }
  }

  /** Whether the index holds every committed change now, catching up first when it can. */
  private async current(): Promise<boolean> {
    // A merge slice ends before the host writes the changes.
    while (this.slice && this.state === 'ready') await this.slice;
    if (this.state !== 'ready' || this.unusable) return false;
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
    return !this.unusable;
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
    this.touches++;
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
    if (this.scheduled || this.slice || this.held || this.pauses > 0 || this.state === 'closed') return;
    if (!this.conn) return;
    this.scheduled = true;
    // Held: a rebuild goes on to its end unless the index is closed.
    setImmediate(() => {
      this.scheduled = false;
      this.work();
    });
  }

  /**
   * One background step: a slice of the rebuild on the index's thread, else the rows changed
   * meanwhile on this one, then a slice of the merge there.
   */
  private work(): void {
    if (this.state === 'closed' || !this.db.isOpen || this.pauses > 0 || this.slice || !this.conn) return;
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
    try {
      if (this.cursor[0] !== null || this.cursor[1] !== null) {
        this.inWorker<{ cursor: Cursor; unusable: boolean }>(
          'build',
          { cursor: this.cursor, ms: WORKER_SLICE_MS },
          (r) => {
            this.cursor = r.cursor;
            if (r.unusable) this.unusable = true;
          },
        );
        return;
      }
      this.flush(performance.now() + SLICE_MS);
      if (this.state === 'building') {
        this.checkIds();
        this.becomeReady();
      }
      if (this.pending[0].size + this.pending[1].size === 0 && this.unmerged.length > 0) {
        this.inWorker<Kind[]>('merge', { kinds: this.unmerged, ms: WORKER_SLICE_MS }, (left) => {
          this.unmerged = left;
          if (left.length > 0) return;
          // Merged: its thread and memory go; the changes are the host's short writes from now on.
          void this.endWorker().then(() => {
            for (const w of this.settledWaiters.splice(0)) w();
          });
        });
        return;
      }
    } catch (e) {
      this.broken(e);
      return;
    }
    if (this.pending[0].size + this.pending[1].size > 0) this.schedule();
  }

  /** Sends a slice to the index's thread; `then` takes its answer, unless the index was made anew since. */
  private inWorker<T>(op: string, args: object, then: (result: T) => void): void {
    const generation = this.generation;
    const worker = this.worker;
    if (!worker) throw new Error('the index thread is gone');
    const slice: Promise<void> = worker.call<T>(op, args).then(
      (result) => {
        if (this.slice === slice) this.slice = null;
        if (generation !== this.generation || this.state === 'closed') return;
        then(result);
        this.schedule();
      },
      (e: unknown) => {
        if (this.slice === slice) this.slice = null;
        if (generation === this.generation && this.state !== 'closed') this.broken(e);
      },
    );
    this.slice = slice;
  }

  /** Takes the changed rows' current text from the diary, until the deadline. */
  private flush(deadline: number): void {
    const conn = this.conn!;
    for (const kind of KINDS) {
      const ids = this.pending[kind];
      if (ids.size === 0) continue;
      const read = (this.reads[kind] ??= this.db.raw
        .prepare(rowsSql(TABLES[kind], 'WHERE id = ?'))
        .raw(true));
      const write = this.writer(kind);
      conn.transaction(() => {
        for (const id of ids) {
          if (performance.now() > deadline) break;
          ids.delete(id);
          if (!write(id, read.get(id) as unknown[] | undefined)) this.unusable = true;
        }
      })();
    }
  }

  private writer(kind: Kind): RowWriter {
    return (this.writers[kind] ??= rowWriter(this.conn!, writerSql(kind)));
  }

  /** Rows the rebuild does not reach or the keys cannot hold make the index unusable. */
  private checkIds(): void {
    if (idsOutOfRange(this.db.raw)) this.unusable = true;
    if (this.unusable) debugLog('search index off: a row id out of its range');
  }

  private becomeReady(): void {
    this.state = 'ready';
    this.unmerged = [...KINDS];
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
   * Opens the index file, on the index's thread. One left by a clean stop is trusted (and a build
   * it had begun goes on) once its fingerprint of the diary still matches, checked on the reader
   * thread; anything else is made anew and built from the diary.
   */
  private start(reuse: boolean): void {
    this.state = 'building';
    this.overflow = false;
    this.trusted = false;
    this.unusable = false;
    this.unmerged = [];
    const generation = ++this.generation;
    this.closeConnection();
    const worker = (this.worker = new IndexWorker());
    const stale = (): boolean => generation !== this.generation || this.state === 'closed';
    const plan = openPlan(this.file, this.db.path, reuse);
    const opening: Promise<void> = worker.call<{ inode: number; stop: Stop | null }>('open', plan).then(
      (opened) => {
        if (stale()) return;
        try {
          this.conn = openIndexConnection(this.file);
          // The diary may have been closed while the index's thread opened the file.
          this.dataVersion = this.readDataVersion();
        } catch (e) {
          this.off(e);
          return;
        }
        this.inode = opened.inode;
        this.db.attachToReader('search', this.file);
        if (!opened.stop) {
          this.trusted = true;
          this.cursor = [0, 0];
          this.schedule();
          return;
        }
        const stop = opened.stop;
        const rebuild = (): void => {
          if (!stale()) this.start(false);
        };
        void diaryFingerprint(this.db).then((now) => {
          if (stale()) return;
          if (now !== stop.fingerprint) return rebuild();
          // Changes made while the fingerprint was read are still pending, and follow.
          this.trusted = true;
          this.cursor = stop.cursor;
          this.schedule();
        }, rebuild);
      },
      (e: unknown) => {
        if (!stale()) this.off(e);
      },
    );
    this.opening = opening;
    void opening.finally(() => {
      if (this.opening === opening) this.opening = null;
    });
  }

  /** Without an index every search scans; writes go on unaffected. */
  private off(e: unknown): void {
    debugLog(`search index off: ${e instanceof Error ? e.message : String(e)}`);
    this.closeConnection();
  }

  private endWorker(): Promise<void> {
    const ended = this.worker?.end() ?? Promise.resolve();
    this.worker = null;
    return ended;
  }

  private closeConnection(): void {
    void this.endWorker();
    this.writers = [null, null];
    this.reads = [null, null];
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
    // A file being opened is marked in use: it is marked clean again below, when it can be.
    await this.opening;
    // An unusable index is made anew at the next start, which looks at the ids again.
    const wasOpen = this.state !== 'closed' && this.trusted && !this.unusable;
    this.state = 'closed';
    this.held = false;
    this.trusted = false;
    this.generation++;
    for (const w of this.settledWaiters.splice(0)) w();
    // The index's thread ends its slice before this one writes.
    await this.slice;
    const conn = this.conn;
    if (!conn) return this.closeConnection();
    try {
      if (wasOpen && this.sameFile() && this.db.isOpen && !this.db.raw.inTransaction) {
        this.flush(Infinity);
        const seen = this.touches;
        const fingerprint = await diaryFingerprint(this.db);
        // A write while it was read may be in the fingerprint but not in the index.
        if (this.touches === seen) markClean(conn, fingerprint, this.cursor);
      }
    } catch (e) {
      debugLog(`search index left to be made anew: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.closeConnection();
    }
  }
}
