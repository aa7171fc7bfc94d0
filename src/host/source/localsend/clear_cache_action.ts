import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';

/**
 * Stand-in for the LAN transfer subsystem's cache clean-up until that subsystem is built. The
 * file picker's temporary files are the uploads in the app's temporary folder, so one sweep of
 * the plain files at the top of that folder covers both; sub-folders are left alone.
 */
export class ClearCacheAction {
  /**
   * Never fails: callers start it and go on. Files that `keep` names are spared: a share posted
   * but not yet opened by its page, an upload still arriving.
   */
  static async clearCache(keep: (file: string) => boolean = () => false): Promise<void> {
    try {
      const dir = await FileConfig.getTmpDir();
      const entries = await readdir(dir, { withFileTypes: true });
      for (const e of entries) {
        const file = path.join(dir, e.name);
        if (e.isFile() && !keep(file)) await rm(file, { force: true });
      }
    } catch (e) {
      debugLog(`Failed to clear cache: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
