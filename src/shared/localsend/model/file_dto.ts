import { RecordCodec } from '../../bridge/record_codec';
import { MalformedMessageError, asJsonObject, recordText, sameJson, type JsonMap } from './json_fields';
import { parseFileType, type FileType } from './protocol_enums';

export interface FileDtoFields {
  id: string;
  fileName: string;
  size: number;
  fileType: FileType;
  hash?: string | null;
  preview?: string | null;
}

/** The file type of a MIME type: the first matching row of the protocol's table. */
export function fileTypeOfMime(mime: string): FileType {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  if (mime === 'application/vnd.android.package-archive') return 'apk';
  if (mime.startsWith('audio/')) return 'audio';
  return 'other';
}

/** One file of a transfer. Its JSON form is written and read by `FileDtoMapper` only. */
export class FileDto {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: FileType;
  /** Never set by this system and never acted on. */
  readonly hash: string | null;
  /** The text of a message, for a file that carries one. */
  readonly preview: string | null;

  constructor(f: FileDtoFields) {
    this.id = f.id;
    this.fileName = f.fileName;
    this.size = f.size;
    this.fileType = f.fileType;
    this.hash = f.hash ?? null;
    this.preview = f.preview ?? null;
  }

  static fromJson(map: JsonMap): FileDto {
    return FileDtoMapper.decode(map);
  }

  toJson(): JsonMap {
    return FileDtoMapper.encode(this);
  }

  copyWith(patch: Partial<FileDtoFields>): FileDto {
    return new FileDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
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

function strictText(map: JsonMap, key: string, required: boolean): string | null {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) {
    if (required) throw new MalformedMessageError(`"${key}" is missing`);
    return null;
  }
  if (typeof v !== 'string') throw new MalformedMessageError(`"${key}" is not a text`);
  return v;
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
    const map = asJsonObject(value, 'file');
    const typeText = strictText(map, 'fileType', true) as string;
    const fileType = typeText.includes('/') ? fileTypeOfMime(typeText) : parseFileType(typeText);
    const size = map.size;
    if (size === undefined || size === null) throw new MalformedMessageError('"size" is missing');
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new MalformedMessageError('"size" is not an integer');
    }
    return new FileDto({
      id: strictText(map, 'id', true) as string,
      fileName: strictText(map, 'fileName', true) as string,
      size,
      fileType,
      hash: strictText(map, 'hash', false),
      preview: strictText(map, 'preview', false),
    });
  },
};

RecordCodec.register('FileDto', FileDto);
