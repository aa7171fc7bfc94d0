import type BetterSqlite3 from 'better-sqlite3';

/** The statements that put a row into a table's index. */
export interface WriterSql {
  oldKey: string;
  dropKey: string;
  setKey: string;
  drop: string;
  put: string;
}

/** Puts one row into the index (or takes it out, without a row); false for one it cannot hold. */
export type RowWriter = (id: number, row?: unknown[]) => boolean;

export function rowWriter(conn: BetterSqlite3.Database, sql: WriterSql): RowWriter;
