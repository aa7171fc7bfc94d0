import { debugLog } from '../../common/debug_log';
import type { StoreUtil } from '../../utils/store_util';

const DUE = 'cloudDeletesDue';
const COVERED = 'cloudDeletesCovered';
/** Paths kept; the oldest go first (a copy left on the disk is harmless, one gone early is not). */
const MAX_PATHS = 5000;

/**
 * Cloud copies of this device's files that a delete here no longer needs. Another device may
 * still sync an earlier batch that names a file, and adopt the entry later, so a copy leaves
 * the disk only after a backup has sent the batch that carries the delete: an export takes up
 * the paths due when it starts (its batches carry their deletes), and the backup after it
 * removes those copies once the batches are sent.
 */
export class CloudDeletes {
  constructor(private readonly store: StoreUtil) {}

  /**
   * A local path whose cloud copy goes after the next export and backup. The list changes at
   * once and goes to disk with the preferences' next write, which a delete does not wait for (two
   * flushes to disk): a copy that a crash before it leaves on the disk is harmless.
   */
  add(localPath: string): void {
    const list = (this.store.getStringList(DUE) ?? []).filter((p) => p !== localPath);
    list.push(localPath);
    this.store
      .putStringList(DUE, list.slice(-MAX_PATHS))
      .catch((e: unknown) => debugLog(`cloud deletes not written: ${String(e)}`));
  }

  /** An export starts: the deletes logged so far are in its batches. */
  async cover(): Promise<void> {
    const due = this.store.getStringList(DUE) ?? [];
    if (due.length === 0) return;
    const covered = this.store.getStringList(COVERED) ?? [];
    // Both lists change before any wait, so a path added meanwhile is never dropped.
    await Promise.all([
      this.store.putStringList(
        COVERED,
        [...covered.filter((p) => !due.includes(p)), ...due].slice(-MAX_PATHS),
      ),
      this.store.remove(DUE),
    ]);
  }

  /** The copies a backup may remove once its batches are sent. */
  covered(): string[] {
    return this.store.getStringList(COVERED) ?? [];
  }

  /** These copies were removed (or are no longer there to remove). */
  async done(paths: readonly string[]): Promise<void> {
    const gone = new Set(paths);
    await this.store.putStringList(
      COVERED,
      this.covered().filter((p) => !gone.has(p)),
    );
  }
}
