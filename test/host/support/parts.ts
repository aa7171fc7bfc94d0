import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';

/** One part made alone over a real database file, and how to end it. */
export interface PartOverDb<T> {
  part: T;
  db: DBHelper;
  close(): Promise<void>;
}

/**
 * Builds one part as the composition root does, with no host behind it: the diary database is
 * opened (made when missing) in `dir` and `make` is given its helper.
 */
export async function partOverDb<T>(dir: string, make: (db: () => DBHelper) => T): Promise<PartOverDb<T>> {
  const db = new DBHelper(() => dir);
  if (!(await db.openDB(new AppDatabaseInfo()))) throw db.openError;
  return { part: make(() => db), db, close: () => db.close() };
}
