/** A batch whose body is not a list of rows of its table. */
export class BatchDecodeError extends Error {
  override name = 'BatchDecodeError';
}
