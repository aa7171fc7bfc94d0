import { randomBytes } from 'node:crypto';
import { SyncState } from '#shared/model/sync_state';
import { JsonUtil } from '#shared/utils/json_util';

/** Table types of the backup batches; the number is part of the file name and of the preference keys. */
export enum TableType {
  TABLE_DIARY = 1,
  TABLE_DIARY_CONTENT = 2,
  TABLE_TAG = 3,
  TABLE_TAG_DIARY = 4,
  TABLE_OPERATION_LOG = 5,
  TABLE_DIARY_CATEGORY = 6,
}

/** How one table becomes batch files. */
export interface BatchTable {
  type: TableType;
  table: string;
  /** The column the export pages by, and the batch names show. */
  timeColumn: string;
  /** The row id: the tie-break after the time, so rows of equal time are never lost between pages. */
  idColumn: string;
  /** Every column, in the order the batch rows list them; nothing else is ever read or written. */
  columns: readonly string[];
  /** Columns whose values peers read as real numbers (written with ".0" when whole). */
  reals: readonly string[];
  /** Rows that this device exports, beside the cursor. */
  condition: string | null;
  /** Rows per query; null puts every new row into one batch. */
  limit: number | null;
  /** The previous batch is extended while its count lies in 1..extendMax. */
  extendMax: number;
  /** The time column holds epoch seconds (the delete log). */
  seconds: boolean;
}

const OWN = `device IS NULL OR sync = ${SyncState.editedHere}`;

export const BATCH_TABLES: Readonly<Record<TableType, BatchTable>> = {
  [TableType.TABLE_DIARY]: {
    type: TableType.TABLE_DIARY,
    table: 'diary',
    timeColumn: 'modifydate',
    idColumn: 'id',
    columns: [
      'id',
      'diaryid',
      'title',
      'content_digest',
      'date',
      'modifydate',
      'location',
      'longitude',
      'weather',
      'latitude',
      'sync',
      'extra',
      'imageurl',
      'voiceurl',
      'duration',
      'device',
      'videourl',
      'category_id',
      'from_type',
    ],
    reals: ['longitude', 'latitude', 'duration'],
    condition: OWN,
    limit: 100,
    extendMax: 99,
    seconds: false,
  },
  [TableType.TABLE_DIARY_CONTENT]: {
    type: TableType.TABLE_DIARY_CONTENT,
    table: 'diary_content',
    timeColumn: 'time',
    idColumn: 'id',
    columns: [
      'id',
      'contentid',
      'diaryid',
      'content',
      'type',
      'position',
      'duration',
      'extra',
      'height',
      'width',
      'time',
      'device',
      'sync',
    ],
    reals: ['duration'],
    condition: OWN,
    limit: 500,
    extendMax: 499,
    seconds: false,
  },
  [TableType.TABLE_TAG]: {
    type: TableType.TABLE_TAG,
    table: 'tag_model',
    timeColumn: 'create_at',
    idColumn: 'tag_id',
    columns: ['tag_id', 'tag_name', 'create_at', 'tag_type'],
    reals: [],
    condition: null,
    limit: null,
    extendMax: 99,
    seconds: false,
  },
  [TableType.TABLE_TAG_DIARY]: {
    type: TableType.TABLE_TAG_DIARY,
    table: 'tag_diary_map',
    timeColumn: 'create_at',
    idColumn: 'id',
    columns: ['id', 'diary_id', 'tag_id', 'create_at', 'tag_name'],
    reals: [],
    condition: null,
    limit: null,
    extendMax: 499,
    seconds: false,
  },
  [TableType.TABLE_OPERATION_LOG]: {
    type: TableType.TABLE_OPERATION_LOG,
    table: 'operation_log',
    timeColumn: 'operation_time',
    idColumn: 'id',
    columns: ['id', 'table_name', 'operation_type', 'operation_time', 'unique_key', 'unique_key_value'],
    reals: [],
    condition: null,
    limit: 500,
    extendMax: 499,
    seconds: true,
  },
  [TableType.TABLE_DIARY_CATEGORY]: {
    type: TableType.TABLE_DIARY_CATEGORY,
    table: 'diary_category',
    timeColumn: 'create_at',
    idColumn: 'category_id',
    columns: ['category_id', 'category_name', 'create_at', 'update_at', 'category_type'],
    reals: [],
    condition: null,
    limit: null,
    extendMax: 99,
    seconds: false,
  },
};

/** Export order: tags, links, entries, blocks, delete log, books. */
export const EXPORT_ORDER: readonly TableType[] = [3, 4, 1, 2, 5, 6];

/** Merge order: tags, books, blocks, entries, links, delete replay. */
export const IMPORT_ORDER: readonly TableType[] = [3, 6, 2, 1, 4, 5];

/** "data-<type>-<first>-<last>-<count>.nuvetta". */
export const BATCH_NAME = /data-(\d+)-(\d{14})-(\d{14})-(\d+)\.nuvetta/;

/** Longest file or device name taken from a batch or a folder (bytes of UTF-8, as file systems count). */
const MAX_NAME_BYTES = 255;

/** A name from outside that may become one path segment: not empty, ".", "..", no separator or NUL, not over-long. */
/**
 * The largest batch file read or fetched: a batch holds at most a few hundred rows, so this is
 * far above any real one and keeps a hostile file from filling the memory or the disk.
 */
export const MAX_BATCH_BYTES = 64 * 1024 * 1024;

/** The largest media file fetched: the largest the app itself takes in (the UI server's upload cap). */
export const MAX_MEDIA_BYTES = 4 * 1024 ** 3;

export function isSafeSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES
  );
}

/**
 * Rows as JSON text, keys in the fixed column order; reals keep ".0" when whole. The runtime's
 * writer does the work; a whole real travels through it as a marked text that is put back as
 * the number afterwards (the mark holds a random token, so no diary text can look like it).
 */
export function encodeRows(def: BatchTable, rows: readonly Record<string, unknown>[]): string {
  const token = randomBytes(8).toString('hex');
  let marked = false;
  const out = rows.map((row) => {
    const o: Record<string, unknown> = {};
    for (const c of def.columns) {
      const v = row[c];
      if (v === undefined || (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'bigint')) {
        o[c] = null;
      } else if (typeof v === 'number' && !Number.isFinite(v)) {
        o[c] = null;
      } else if (typeof v === 'bigint') {
        o[c] = Number(v);
      } else if (typeof v === 'number' && Number.isInteger(v) && def.reals.includes(c)) {
        o[c] = `\u2063${token}:${JsonUtil.formatReal(v)}`;
        marked = true;
      } else {
        o[c] = v;
      }
    }
    return o;
  });
  const text = JSON.stringify(out);
  if (!marked) return text;
  return text.replace(new RegExp(`"\u2063${token}:([^"]*)"`, 'g'), '$1');
}
