import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from './current_parts';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';
import { resetHost, restartHost } from './reset_host';
import { openFreshDatabase, removeDataRoot } from './test_root';

/**
 * A fresh data root with the database and the preferences open, English texts, the host's
 * record hooks and new managers; the clock pinned at `now` when given.
 */
export async function openStore(name: string, now?: number): Promise<string> {
  await resetHost({ keepClock: true });
  if (now !== undefined) Clock.set(now);
  await S.load('en');
  const root = await openFreshDatabase(name);
  await StoreUtil.getInstance();
  installHostRecordHooks(currentParts().categories);
  return root;
}

/** A new process on the same data root: its database and preferences opened again. */
export async function reopenStore(): Promise<void> {
  await restartHost();
  if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
  await StoreUtil.getInstance();
  installHostRecordHooks(currentParts().categories);
}

export async function closeStore(root: string): Promise<void> {
  await resetHost();
  removeDataRoot(root);
}

/** Local time in the zone the suite runs in. */
export function local(y: number, m: number, d: number, h = 12, min = 0): number {
  return new Date(y, m - 1, d, h, min).getTime();
}
