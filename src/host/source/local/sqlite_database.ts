import BetterSqlite3 from 'better-sqlite3';
import { LongWork } from '../../common/long_work';
import { ReadConnection } from './read_connection';
import {
  bindAll,
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  nonNegInt,
  type ConflictAlgorithm,
  type QueryOptions,
  type Row,
  type SqlValue,
  type WhereOptions,
} from './sql_text';

export { ConflictAlgorithm, likeContains, placeholders } from './sql_text';
export type { QueryOptions, Row, SqlValue, WhereOptions } from './sql_text';

export interface OpenOptions {
  version: number;
  onConfigure?: (db: SqliteDatabase) => Promise<void> | void;
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void> | void;
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  onDowngrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** Runs last, in the same transaction, on every open. */
  onOpen?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  /**
   * Runs after that transaction has committed, on every open: what fails here (a damaged page
   * met while building an index) leaves the open as it is.
   */
  afterOpen?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
}

type BatchOp =
  | { kind: 'execute'; sql: string; args: readonly SqlValue[] }
  | { kind: 'query'; sql: string; args: readonly SqlValue[] }
  | { kind: 'insert'; sql: string; args: readonly SqlValue[] }
  | { kind: 'change'; sql: string; args: readonly SqlValue[] };

/** Statements collected and run together, in one transaction, at `commit`. */
export class Batch {
  private readonly ops: BatchOp[] = [];

  constructor(private readonly db: SqliteDatabase) {}

  execute(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'execute', sql, args: args ?? [] });
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'query', sql, args: args ?? [] });
  }
  query(table: string, options: QueryOptions = {}): void {
    this.ops.push({ kind: 'query', ...buildQuery(table, options) });
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'insert', sql, args: args ?? [] });
  }
  insert(table: string, values: Row, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.ops.push({ kind: 'insert', ...buildInsert(table, values, options.conflictAlgorithm) });
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'change', sql, args: args ?? [] });
  }
  update(
    table: string,
    values: Row,
    options: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): void {
    this.ops.push({ kind: 'change', ...buildUpdate(table, values, options) });
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'change', sql, args: args ?? [] });
  }
  delete(table: string, options: WhereOptions = {}): void {
    this.ops.push({ kind: 'change', ...buildDelete(table, options) });
  }

  get length(): number {
    return this.ops.length;
  }

  /**
   * Runs every statement in one transaction. With `continueOnError` a failing statement is
   * skipped (its result is the error) and the rest go on; otherwise the first failure rolls
   * the whole batch back. `noResult` gives an empty list.
   */
  async commit(options: { continueOnError?: boolean; noResult?: boolean } = {}): Promise<unknown[]> {
    return this.db.runBatch(this.ops.slice(), options.continueOnError ?? false, options.noResult ?? false);
  }
}

/**
 * One open SQLite file with an asynchronous API. The statements of a connection run in the order
 * they were issued (each call does its work before it yields).
 */
export class SqliteDatabase {
  private closed = false;
  /** Long reads of a file go to a read-only connection on another thread; none for ":memory:". */
  private readonly reader: ReadConnection | null;

  constructor(
    readonly path: string,
    /** The underlying connection; for the few places that need it (tests, the backup export). */
    readonly raw: BetterSqlite3.Database,
  ) {
    this.reader = raw.memory ? null : new ReadConnection(path);
  }

  get isOpen(): boolean {
    return !this.closed && this.raw.open;
  }

  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The same for reads whose rows come as arrays (a statement's mode is its own). */
  private readonly rawStatements = new Map<string, BetterSqlite3.Statement>();

  /** Prepared statements are kept for reuse; the providers issue a small fixed set. */
  private prepare(sql: string, arrays = false): BetterSqlite3.Statement {
    const cache = arrays ? this.rawStatements : this.statements;
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      if (arrays) stmt.raw(true);
      if (cache.size >= 200) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  private run(sql: string, args: readonly SqlValue[]): BetterSqlite3.RunResult {
    return this.prepare(sql).run(...bindAll(args));
  }

  private all(sql: string, args: readonly SqlValue[]): Row[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindAll(args));
      return [];
    }
    return stmt.all(...bindAll(args)) as Row[];
  }

  /** Runs SQL that returns nothing; without arguments it may hold several statements. */
  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    if (!args || args.length === 0) this.raw.exec(sql);
    else this.run(sql, args);
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.all(sql, args ?? []);
  }

  /**
   * A short read, done before this call returns, whose rows are arrays of the selected columns'
   * values in their order: for the providers that map rows to records by position (no object is
   * made per row, and their async methods make the one promise of the call).
   */
  rowValues(sql: string, args?: readonly SqlValue[]): unknown[][] {
    const stmt = this.prepare(sql, true);
    return (args && args.length ? stmt.all(...bindAll(args)) : stmt.all()) as unknown[][];
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const b = buildQuery(table, options);
    return this.all(b.sql, b.args);
  }

  /** A short read done before this call returns, for bookkeeping that must see no other write. */
  querySync(sql: string, args?: readonly SqlValue[]): Row[] {
    return this.all(sql, args ?? []);
  }

  /**
   * A read that may take long (search, statistics, exports): it runs on the reader thread, so
   * calls and media requests are answered meanwhile. It sees every write committed before it.
   * With `pluck` each row is its first column's value; `scan` marks a read of the whole file,
   * which the reader does through a small page cache.
   */
  async longQuery(
    sql: string,
    args?: readonly SqlValue[],
    options: { pluck?: boolean; scan?: boolean } = {},
  ): Promise<Row[]> {
    return (await this.longRead(sql, args, options.pluck ?? false, options.scan ?? false, false)) as Row[];
  }

  /** Lets the long reads see another database file as `name` (read-only, as the reader is). */
  attachToReader(name: string, file: string): void {
    if (!/^[a-z_]+$/.test(name)) throw new RangeError('bad schema name');
    if (this.reader) this.reader.attach(name, file);
    else this.raw.prepare(`ATTACH DATABASE ? AS ${name}`).run(file);
  }

  /**
   * Ends the reader thread once its pending reads are answered, after a one-off pass (the start's
   * check and counts): the next long read starts it again.
   */
  endReaderWhenIdle(): Promise<void> {
    return this.reader?.endWhenIdle() ?? Promise.resolve();
  }

  /** `longQuery` whose rows are arrays of the selected columns' values, as `rowValues` gives them. */
  async longRowValues(sql: string, args?: readonly SqlValue[]): Promise<unknown[][]> {
    return (await this.longRead(sql, args, false, false, true)) as unknown[][];
  }

  private async longRead(
    sql: string,
    args: readonly SqlValue[] | undefined,
    pluck: boolean,
    scan: boolean,
    arrays: boolean,
  ): Promise<unknown[]> {
    if (this.closed) throw new Error('the database is closed');
    if (!this.reader) {
      const stmt = this.raw.prepare(sql);
      if (pluck) stmt.pluck();
      else if (arrays) stmt.raw(true);
      return stmt.all(...bindAll(args));
    }
    const rows = this.reader.all(sql, bindAll(args), pluck, scan, arrays);
    LongWork.started();
    return rows;
  }

  /** The new row's id; 0 when the row was not inserted (IGNORE). */
  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    const r = this.run(sql, args ?? []);
    return r.changes > 0 ? Number(r.lastInsertRowid) : 0;
  }

  async insert(
    table: string,
    values: Row,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const b = buildInsert(table, values, options.conflictAlgorithm);
    return this.rawInsert(b.sql, b.args);
  }

  /** Number of rows changed. */
  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.run(sql, args ?? []).changes;
  }

  async update(
    table: string,
    values: Row,
    options: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const b = buildUpdate(table, values, options);
    return this.run(b.sql, b.args).changes;
  }

  async rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.run(sql, args ?? []).changes;
  }

  async delete(table: string, options: WhereOptions = {}): Promise<number> {
    const b = buildDelete(table, options);
    return this.run(b.sql, b.args).changes;
  }

  /**
   * Runs dependent writes (a row, its log entries, its links) as one transaction, flushed to disk
   * once. `write` must do no other I/O: every call made meanwhile joins the transaction. Never
   * rolled back: what was written before a failure stays, as it would statement by statement.
   * Inside a transaction already, the writes join that one.
   */
  async inOneCommit<T>(write: () => Promise<T>): Promise<T> {
    if (this.raw.inTransaction) return write();
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      return await write();
    } finally {
      this.commitOrEnd();
    }
  }

  /** Commits the open transaction; one whose commit fails is rolled back, not left open. */
  private commitOrEnd(): void {
    if (!this.raw.inTransaction) return;
    try {
      this.raw.exec('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    }
  }

  batch(): Batch {
    return new Batch(this);
  }

  async getVersion(): Promise<number> {
    return Number(this.raw.pragma('user_version', { simple: true }));
  }

  async setVersion(version: number): Promise<void> {
    this.raw.pragma(`user_version = ${nonNegInt(version, 'version')}`);
  }

  /** @internal Used by Batch.commit. */
  runBatch(ops: BatchOp[], continueOnError: boolean, noResult: boolean): unknown[] {
    const results: unknown[] = [];
    const nested = this.raw.inTransaction;
    const sp = 'batch_commit';
    this.raw.exec(nested ? `SAVEPOINT ${sp}` : 'BEGIN');
    try {
      for (const op of ops) {
        try {
          let r: unknown = null;
          switch (op.kind) {
            case 'execute':
              this.run(op.sql, op.args);
              break;
            case 'query':
              r = this.all(op.sql, op.args);
              break;
            case 'insert': {
              const res = this.run(op.sql, op.args);
              r = res.changes > 0 ? Number(res.lastInsertRowid) : 0;
              break;
            }
            case 'change':
              r = this.run(op.sql, op.args).changes;
              break;
          }
          results.push(r);
        } catch (e) {
          // Some failures (disk full, I/O) end the transaction itself; those end the batch.
          if (!continueOnError || !this.raw.inTransaction) throw e;
          results.push(e);
        }
      }
      this.raw.exec(nested ? `RELEASE ${sp}` : 'COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) {
        this.raw.exec(nested ? `ROLLBACK TO ${sp}; RELEASE ${sp}` : 'ROLLBACK');
      }
      throw e;
    }
    return noResult ? [] : results;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    SqliteFacility.forget(this);
    await this.reader?.close();
    this.raw.close();
  }
}

/**
 * Opens database files: read-write, created when missing, one instance per path. The version
 * check and the create/upgrade/downgrade callback run inside one exclusive transaction; when a
 * callback fails, the transaction is rolled back and the open fails.
 */
export class SqliteFacility {
  private static readonly open = new Map<string, SqliteDatabase>();
  private static readonly opening = new Map<string, Promise<SqliteDatabase>>();

  static async openDatabase(file: string, options: OpenOptions): Promise<SqliteDatabase> {
    const known = SqliteFacility.open.get(file);
    if (known?.isOpen) return known;
    const pending = SqliteFacility.opening.get(file);
    if (pending) return pending;
    const p = SqliteFacility.doOpen(file, options).finally(() => SqliteFacility.opening.delete(file));
    SqliteFacility.opening.set(file, p);
    return p;
  }

  private static async doOpen(file: string, options: OpenOptions): Promise<SqliteDatabase> {
    const raw = new BetterSqlite3(file);
    const db = new SqliteDatabase(file, raw);
    let old: number;
    const target = options.version;
    try {
      await options.onConfigure?.(db);
      raw.exec('BEGIN EXCLUSIVE');
      try {
        old = await db.getVersion();
        if (old === 0) await options.onCreate?.(db, target);
        else if (old < target) await options.onUpgrade?.(db, old, target);
        else if (old > target) await options.onDowngrade?.(db, old, target);
        if (old !== target) await db.setVersion(target);
        await options.onOpen?.(db, old, target);
        raw.exec('COMMIT');
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw e;
      }
    } catch (e) {
      raw.close();
      throw e;
    }
    try {
      await options.afterOpen?.(db, old, target);
    } catch {
      /* its own failures are its own */
    }
    SqliteFacility.open.set(file, db);
    return db;
  }

  /** @internal */
  static forget(db: SqliteDatabase): void {
    if (SqliteFacility.open.get(db.path) === db) SqliteFacility.open.delete(db.path);
  }

  /** Test hook: closes every open file. */
  static closeAll(): void {
    for (const db of SqliteFacility.open.values()) db.raw.close();
    SqliteFacility.open.clear();
  }
}
