import mime from 'mime-types';
import type { FileDto } from '#shared/localsend/model/file_dto';

/** The MIME type of the file's name by its extension; "application/octet-stream" when unknown. */
export function lookupMime(file: FileDto): string {
  return mime.lookup(file.fileName) || 'application/octet-stream';
}
