import { debugLog } from '../../common/debug_log';

/**
 * Stand-in for the cloud backup manager until the cloud backup subsystem is built. No cloud disk
 * can be chosen yet, so initialising one always fails and every remote deletion answers false;
 * the diary store's callers wait for the answer and ignore it.
 */
export class CloudDiskManager {
  private static _instance: CloudDiskManager | null = null;

  static get instance(): CloudDiskManager {
    return (CloudDiskManager._instance ??= new CloudDiskManager());
  }

  /** Deletes the remote copy of a local media file; false when there is no disk to ask. */
  async deleteFile(path: string): Promise<boolean> {
    debugLog(`cloud deleteFile skipped, no cloud disk: ${path.slice(path.lastIndexOf('/') + 1)}`);
    return false;
  }

  /**
   * The automatic backup check of the home tab. No disk can be chosen yet, so it starts nothing;
   * it only leaves a debug line, by which the timeline's timing can be followed.
   */
  async autoStartBackup(force = false): Promise<void> {
    debugLog(`cloud autoStartBackup skipped, no cloud disk: force=${force}`);
  }

  /** The automatic sync check of the home tab; starts nothing until a disk can be chosen. */
  async autoStartRestore(options: { fromLaunch?: boolean } = {}): Promise<void> {
    debugLog(`cloud autoStartRestore skipped, no cloud disk: fromLaunch=${options.fromLaunch ?? false}`);
  }

  /** Test hook. */
  static reset(): void {
    CloudDiskManager._instance = null;
  }
}
