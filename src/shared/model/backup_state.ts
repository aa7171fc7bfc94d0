/** State of a backup run, cloud or LAN; never stored. */
export enum BackupState {
  UNBACKUPED = 'UNBACKUPED',
  BACKUPING = 'BACKUPING',
  BACKUPED = 'BACKUPED',
  BACKUP_FAILED = 'BACKUP_FAILED',
  EXPORTING = 'EXPORTING',
}

/** State of a restore or import run; never stored. */
export enum RestoreState {
  UNRESTORED = 'UNRESTORED',
  RESTORING = 'RESTORING',
  RESTORED = 'RESTORED',
  RESTORE_FAILED = 'RESTORE_FAILED',
  IMPORTING = 'IMPORTING',
}
