import { TableType } from '../source/cloud_disk/batch_tables';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import type { Diary } from '#shared/model/diary';
import { SyncState } from '#shared/model/sync_state';
import { Clock } from '#shared/utils/clock';
import { isEmptyOrNull } from '#shared/utils/string_util';

/** A block with no text and no file: an empty text block, or a rich one whose document is blank. */
export function blockIsEmpty(block: DiaryContent): boolean {
  const content = (block.content ?? '').trim();
  if (content === '') return true;
  if (block.type !== ContentType.richText) return false;
  try {
    const ops = JSON.parse(content) as unknown;
    return (
      Array.isArray(ops) &&
      ops.every((op) => {
        const insert = (op as { insert?: unknown } | null)?.insert;
        return typeof insert === 'string' && insert.trim() === '';
      })
    );
  } catch {
    return false;
  }
}

/** The stored (not re-rooted) text of a string flag in a record's extra data. */
export function rawExtra(record: { _fillExtraMap(): Map<string, unknown> }, key: string): string | undefined {
  const v = record._fillExtraMap().get(key);
  return typeof v === 'string' ? v : undefined;
}

export function isOwn(record: { fromDevice?: string }): boolean {
  return isEmptyOrNull(record.fromDevice);
}

/** Rows the backup takes: this device's own, and others' edited here. */
function isExported(record: { fromDevice?: string; sync?: number }): boolean {
  return isOwn(record) || record.sync === SyncState.editedHere;
}

/**
 * A backed-up row written with a time at or before the export cursor (a received entry with
 * the sender's times, today's record rolled over, a clock set back) would never reach a batch:
 * it takes the write time, after the cursor, instead. Rows merged from batches keep their times,
 * which decide newer-wins on every device.
 */
/** The export cursor of a table: the last time the next backup no longer sends (ms). */
export type ExportFloor = (type: TableType) => number;

function stampTime(
  time: number | undefined | null,
  type: TableType.TABLE_DIARY | TableType.TABLE_DIARY_CONTENT,
  exportFloor: ExportFloor,
): number | null {
  const floor = exportFloor(type);
  if (time === undefined || time === null || time <= floor) return Math.max(Clock.now(), floor + 1);
  return null;
}

/**
 * `replaced`: the time of the stored row the write replaces. An edit never takes an earlier time
 * than the row it replaces (a clock behind the one that wrote that row), or the row it replaces
 * would win on every other device while this one shows the edit.
 */
export function stampEntry(
  diary: Diary,
  exportFloor: ExportFloor,
  keepTime = false,
  replaced?: number,
): void {
  if (keepTime || !isExported(diary)) return;
  const t = stampTime(diary.modifyDate, TableType.TABLE_DIARY, exportFloor);
  if (t !== null) diary.modifyDate = t;
  if (replaced !== undefined && (diary.modifyDate ?? 0) < replaced) diary.modifyDate = replaced + 1;
}

export function stampBlock(
  content: DiaryContent,
  exportFloor: ExportFloor,
  keepTime = false,
  replaced?: number,
): void {
  if (keepTime || !isExported(content)) return;
  const t = stampTime(content.time, TableType.TABLE_DIARY_CONTENT, exportFloor);
  if (t !== null) content.time = t;
  if (replaced !== undefined && (content.time ?? 0) < replaced) content.time = replaced + 1;
}
