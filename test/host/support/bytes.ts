import { createHash } from 'node:crypto';

/**
 * Length and digest of some bytes, for comparing files of megabytes: a deep `toEqual` of two
 * buffers walks them byte by byte and takes seconds per megabyte.
 */
export function bytesOf(data: Buffer | Uint8Array | undefined | null): string {
  if (data == null) return String(data);
  return `${data.length} bytes, sha256 ${createHash('sha256').update(data).digest('hex')}`;
}
