/**
 * One remote file the storage served in a way that is refused (sent elsewhere, longer than
 * listed, failed, gone): that file is skipped and told, the run goes on with the rest.
 */
export class RefusedFileError extends Error {
  override name = 'RefusedFileError';
}

/** The storage took the sign-in but refused to store a file (WebDAV's 403): the backup says so. */
export class StoreRefusedError extends Error {
  override name = 'StoreRefusedError';
}
