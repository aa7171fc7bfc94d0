import { RecordCodec } from '../../bridge/record_codec';
import * as v from 'valibot';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { parseFileType } from './protocol_enums';

/** When the file was saved: an ISO-8601 text in UTC on disk, epoch milliseconds in memory. */
const utcTime = v.pipe(
  wire.text,
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const ms = Date.parse(dataset.value);
    if (Number.isFinite(ms)) return ms;
    addIssue({ message: 'is not a date' });
    return NEVER;
  }),
);

/** One received file. */
export class ReceiveHistoryEntry extends wireRecord({
  id: wire.text,
  fileName: wire.text,
  fileType: wire.enumOf(parseFileType),
  /** Absent when the file went to the gallery. */
  path: wire.optText,
  savedToGallery: wire.bool,
  fileSize: wire.int,
  senderAlias: wire.text,
  /** When the file was saved, epoch milliseconds (written as an ISO-8601 text in UTC). */
  timestamp: utcTime,
}) {
  static fromJson(map: JsonMap): ReceiveHistoryEntry {
    return new ReceiveHistoryEntry(readWire(ReceiveHistoryEntry.schema, map));
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), timestamp: new Date(this.timestamp).toISOString() };
  }

  copyWith(patch: Partial<ReceiveHistoryEntryFields>): ReceiveHistoryEntry {
    return new ReceiveHistoryEntry({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    return recordText('ReceiveHistoryEntry', { ...this.toJson(), fileType: `FileType.${this.fileType}` });
  }
}

export type ReceiveHistoryEntryFields = ConstructorParameters<typeof ReceiveHistoryEntry>[0];

RecordCodec.register('ReceiveHistoryEntry', ReceiveHistoryEntry);
