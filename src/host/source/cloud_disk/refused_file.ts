/**
 * One remote file the storage served in a way that is refused (sent elsewhere, longer than
 * listed, failed, gone): that file is skipped and told, the run goes on with the rest.
 */
export class RefusedFileError extends Error {
  override name = 'RefusedFileError';
}
