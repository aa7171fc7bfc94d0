import { BackupState, RestoreState } from '#shared/model/backup_state';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import type { CloudRunStatus } from '#shared/bridge/contract';

export const DiskIndex = CloudDiskIndex;
export type DiskIndex = CloudDiskIndex;

/** The tile order: Chinese locales put Baidu Netdisk first, the others Google Drive. */
export function tileOrder(china: boolean): DiskIndex[] {
  return china
    ? [DiskIndex.baidu, DiskIndex.oneDrive, DiskIndex.webDav, DiskIndex.googleDrive, DiskIndex.dropbox]
    : [DiskIndex.googleDrive, DiskIndex.oneDrive, DiskIndex.dropbox, DiskIndex.webDav, DiskIndex.baidu];
}

/** This device's folder on the disk; OneDrive and Dropbox keep apps under "/Application". */
export function diskPath(index: number, device: string): string {
  const path = `/Nuvetta/${device}/`;
  return index === DiskIndex.oneDrive || index === DiskIndex.dropbox ? `/Application${path}` : path;
}

/** The disks this build can back up to. */
export const BUILT = new Set<number>([
  DiskIndex.webDav,
  DiskIndex.googleDrive,
  DiskIndex.dropbox,
  DiskIndex.oneDrive,
  DiskIndex.baidu,
]);

export const backupRunning = (st: CloudRunStatus | null) =>
  st?.backupState === BackupState.BACKUPING || st?.backupState === BackupState.EXPORTING;
export const syncRunning = (st: CloudRunStatus | null) =>
  st?.restoreState === RestoreState.RESTORING || st?.restoreState === RestoreState.IMPORTING;
