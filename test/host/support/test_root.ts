import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DataRoot } from '#host/common/data_root';
// The data root belongs to the host object, which its composition root makes.
import '#host/host_app';

const BASE = fileURLToPath(new URL('../../../.testdata', import.meta.url));

/** A fresh, empty data root under .testdata/, made the app's data root. */
export function freshDataRoot(name: string): string {
  const dir = path.join(BASE, `${name}-${process.pid}-${randomBytes(4).toString('hex')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  DataRoot.set(dir);
  return dir;
}

export function removeDataRoot(dir: string): void {
  // A server's last write may still land while the folder goes: try again a few times.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** A fresh data root with the diary database open in it. */
export async function openFreshDatabase(name: string): Promise<string> {
  const { AppDatabaseInfo, DBHelper } = await import('#host/source/local/db_helper');
  const { resetHost } = await import('./reset_host');
  await resetHost({ keepClock: true });
  const dir = freshDataRoot(name);
  if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
  return dir;
}
