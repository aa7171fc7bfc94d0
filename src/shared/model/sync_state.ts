/** The `sync` column of entries and blocks. */
export enum SyncState {
  /** The device's own row, or one merged from another device and not changed since. */
  unchanged = 0,
  /** A row from another device that was edited here; the backup takes it back. */
  editedHere = 5,
}
