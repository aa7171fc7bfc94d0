import { RecordCodec } from '../../bridge/record_codec';
import * as v from 'valibot';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseFileType, type FileType } from './protocol_enums';

/** A file's fields; hash and preview may be left out. */
export interface FileDtoFields {
  id: string;
  fileName: string;
  size: number;
  fileType: FileType;
  hash?: string | null;
  preview?: string | null;
}

/** The file type of a MIME type: the first matching row of the protocol's table. */
function fileTypeOfMime(mime: string): FileType {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  if (mime === 'application/vnd.android.package-archive') return 'apk';
  if (mime.startsWith('audio/')) return 'audio';
  return 'other';
}

/** One file of a transfer. Its JSON form is written and read by `FileDtoMapper` only. */
export class FileDto extends wireRecord({
  id: wire.exactText,
  fileName: wire.exactText,
  size: wire.exactInt,
  /** A member name, or a MIME type read by the protocol's table. */
  fileType: v.pipe(
    wire.exactText,
    v.transform((t): FileType => (t.includes('/') ? fileTypeOfMime(t) : parseFileType(t))),
  ),
  /** Never set by this system and never acted on. */
  hash: wire.optExactText,
  /** The text of a message, for a file that carries one. */
  preview: wire.optExactText,
}) {
  constructor(f: FileDtoFields) {
    super({ ...f, hash: f.hash ?? null, preview: f.preview ?? null });
  }

  static fromJson(map: JsonMap): FileDto {
    return FileDtoMapper.decode(map);
  }

  override toJson(): JsonMap {
    return FileDtoMapper.encode(this);
  }

  copyWith(patch: Partial<FileDtoFields>): FileDto {
    return new FileDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    return recordText('FileDto', {
      id: this.id,
      fileName: this.fileName,
      size: this.size,
      fileType: `FileType.${this.fileType}`,
      hash: this.hash,
      preview: this.preview,
    });
  }
}

/**
 * The JSON form of a `FileDto`. Unlike the other records nothing is converted: a missing
 * required key or a key of the wrong JSON type makes the message malformed.
 */
export const FileDtoMapper = {
  encode(file: FileDto): JsonMap {
    const out: JsonMap = { id: file.id, fileName: file.fileName, size: file.size, fileType: file.fileType };
    if (file.hash !== null) out.hash = file.hash;
    if (file.preview !== null) out.preview = file.preview;
    return out;
  },

  decode(value: unknown): FileDto {
    return new FileDto(readWire(FileDto.schema, value, 'file'));
  },
};

RecordCodec.register('FileDto', FileDto);
