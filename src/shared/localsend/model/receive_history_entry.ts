import { RecordCodec } from '../../bridge/record_codec';
import { MalformedMessageError, read, recordText, sameJson, type JsonMap } from './json_fields';
import { parseFileType, type FileType } from './protocol_enums';

export interface ReceiveHistoryEntryFields {
  id: string;
  fileName: string;
  fileType: FileType;
  path: string | null;
  savedToGallery: boolean;
  fileSize: number;
  senderAlias: string;
  /** When the file was saved, epoch milliseconds (written as an ISO-8601 text in UTC). */
  timestamp: number;
}

function readUtc(map: JsonMap, key: string): number {
  const text = read.text(map, key);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new MalformedMessageError(`"${key}" is not a date`);
  return ms;
}

/** One received file. */
export class ReceiveHistoryEntry implements ReceiveHistoryEntryFields {
  readonly id: string;
  readonly fileName: string;
  readonly fileType: FileType;
  /** Absent when the file went to the gallery. */
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly fileSize: number;
  readonly senderAlias: string;
  readonly timestamp: number;

  constructor(f: ReceiveHistoryEntryFields) {
    this.id = f.id;
    this.fileName = f.fileName;
    this.fileType = f.fileType;
    this.path = f.path;
    this.savedToGallery = f.savedToGallery;
    this.fileSize = f.fileSize;
    this.senderAlias = f.senderAlias;
    this.timestamp = f.timestamp;
  }

  static fromJson(map: JsonMap): ReceiveHistoryEntry {
    return new ReceiveHistoryEntry({
      id: read.text(map, 'id'),
      fileName: read.text(map, 'fileName'),
      fileType: read.enumOf(map, 'fileType', parseFileType),
      path: read.optText(map, 'path'),
      savedToGallery: read.bool(map, 'savedToGallery'),
      fileSize: read.int(map, 'fileSize'),
      senderAlias: read.text(map, 'senderAlias'),
      timestamp: readUtc(map, 'timestamp'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      fileName: this.fileName,
      fileType: this.fileType,
      path: this.path,
      savedToGallery: this.savedToGallery,
      fileSize: this.fileSize,
      senderAlias: this.senderAlias,
      timestamp: new Date(this.timestamp).toISOString(),
    };
  }

  copyWith(patch: Partial<ReceiveHistoryEntryFields>): ReceiveHistoryEntry {
    return new ReceiveHistoryEntry({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('ReceiveHistoryEntry', { ...this.toJson(), fileType: `FileType.${this.fileType}` });
  }
}

RecordCodec.register('ReceiveHistoryEntry', ReceiveHistoryEntry);
