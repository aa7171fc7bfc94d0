/**
 * The indexes the providers' queries need, beyond the keys of the phone's schema. They change no
 * result and no column, so they are made (IF NOT EXISTS) on every open and any file gains them.
 * A query that means to use one of the expression indexes repeats its expression exactly.
 */

import type BetterSqlite3 from 'better-sqlite3';
import { ContentType } from '#shared/model/diary_content';
import { debugLog } from '../../common/debug_log';

/**
 * A flag is set when `extra` is a JSON object holding it as the number 1, as `Diary.isPinned` and
 * `Diary.isStarred` read it: `true` or "1" from other devices' data do not count, nor words inside
 * other values. CASE tries its branches in order, so json_type never sees text that is no JSON.
 */
export function flagIsSet(flag: 'pinned' | 'starred'): string {
  return `CASE WHEN NOT json_valid(extra) THEN 0 WHEN json_type(extra, '$.${flag}') IN ('integer', 'real') THEN json_extract(extra, '$.${flag}') = 1 ELSE 0 END`;
}

/** A string value of the row's `extra` object (NULL when absent or not JSON). */
export function extraValue(key: 'headUrl' | 'videoThumbnail'): string {
  return `CASE WHEN json_valid(extra) THEN json_extract(extra, '$.${key}') END`;
}

/** What String.prototype.trim removes, so a cover of blanks counts as none, as the page decides. */
const JS_BLANKS =
  'char(32, 9, 10, 11, 12, 13, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, ' +
  '8202, 8232, 8233, 8239, 8287, 12288, 65279)';
const filled = (col: string) => `(typeof(${col}) = 'text' AND trim(${col}, ${JS_BLANKS}) <> '')`;
/** The entry has a cover. */
export const HAS_COVER = filled('imageurl');
// A video thumbnail counts only beside a video, and only as text.
const HAS_THUMB = `(${filled('videourl')} AND json_valid(extra) AND json_type(extra, '$.videoThumbnail') = 'text')`;
/** The entry has a picture for its calendar day: a cover, or a video thumbnail. */
export const HAS_PICTURE = `(${HAS_COVER} OR ${HAS_THUMB})`;

/** What follows the last "/" of a path: the part of a stored path that re-rooting keeps. */
export function fileNameOf(expr: string): string {
  return `substr(${expr}, length(rtrim(${expr}, replace(${expr}, '/', ''))) + 1)`;
}

/**
 * An entry of this device with no title, digest, cover, video or audio: what a page closed on a
 * new entry leaves (whether its blocks and tags are empty too is checked after).
 */
export const EMPTY_ENTRY =
  "device IS NULL AND COALESCE(from_type, 0) = 0 AND TRIM(COALESCE(title, '')) = '' " +
  "AND TRIM(COALESCE(content_digest, '')) = '' AND COALESCE(imageurl, '') = '' " +
  "AND COALESCE(videourl, '') = '' AND COALESCE(voiceurl, '') = ''";

/** Blocks whose content is a file path: image, audio, video and document. */
export const FILE_BLOCK_TYPES = `type IN (${ContentType.image}, ${ContentType.audio}, ${ContentType.video}, ${ContentType.document})`;
export const VIDEO_BLOCK_TYPE = `type = ${ContentType.video}`;

export const DB_INDEXES: readonly string[] = [
  // Timeline pages, date ranges (on this day, the calendar), the oldest entry.
  'CREATE INDEX IF NOT EXISTS diary_date_index ON diary (date)',
  // A book's pages and ranges, and moving a deleted book's entries.
  'CREATE INDEX IF NOT EXISTS diary_category_date_index ON diary (category_id, date)',
  // The timeline ordered by last change.
  'CREATE INDEX IF NOT EXISTS diary_modifydate_index ON diary (modifydate)',
  // Pinned and starred entries are few: partial indexes, so finding them reads only them.
  `CREATE INDEX IF NOT EXISTS diary_pinned_index ON diary (date) WHERE ${flagIsSet('pinned')}`,
  `CREATE INDEX IF NOT EXISTS diary_starred_index ON diary (date) WHERE ${flagIsSet('starred')}`,
  // A calendar day's picture: its newest entry that has one, without reading those that have none.
  `CREATE INDEX IF NOT EXISTS diary_picture_index ON diary (date) WHERE ${HAS_PICTURE}`,
  // Whether a file is still some entry's cover, some block's file or some video's thumbnail.
  `CREATE INDEX IF NOT EXISTS diary_cover_index ON diary (${fileNameOf(extraValue('headUrl'))}) ` +
    `WHERE ${extraValue('headUrl')} IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS diary_content_file_index ON diary_content (${fileNameOf('content')}) ` +
    `WHERE ${FILE_BLOCK_TYPES}`,
  `CREATE INDEX IF NOT EXISTS diary_content_thumb_index ON diary_content ` +
    `(${fileNameOf(extraValue('videoThumbnail'))}) WHERE ${VIDEO_BLOCK_TYPE}`,
  // An entry's blocks; a kind's blocks newest first (the media pages).
  'CREATE INDEX IF NOT EXISTS diary_content_diaryid_index ON diary_content (diaryid)',
  'CREATE INDEX IF NOT EXISTS diary_content_type_time_index ON diary_content (type, time)',
  // An entry's tag links (the unique index leads with the tag).
  'CREATE INDEX IF NOT EXISTS tag_diary_map_diary_index ON tag_diary_map (diary_id)',
  // The start's sweep of empty entries reads only them, not the whole diary.
  `CREATE INDEX IF NOT EXISTS diary_empty_index ON diary (diaryid) WHERE ${EMPTY_ENTRY}`,
  // Whether a merged row was deleted here, and when.
  'CREATE INDEX IF NOT EXISTS operation_log_key_index ON operation_log (unique_key_value)',
];

/** The tables a merge writes in bulk. */
const BULK_TABLES = ['diary', 'diary_content', 'tag_diary_map'];
const QUERY_INDEX_NAMES = new Set(DB_INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]));

/**
 * Drops the query indexes of the tables a merge writes, for a merge that brings more rows than
 * they hold: one build after it costs a fraction of keeping them row by row. Answers the SQL
 * that makes them again, as the file held it. A crash in between loses nothing, since every open
 * makes them (`DB_INDEXES`).
 */
export function dropBulkIndexes(raw: BetterSqlite3.Database): string[] {
  const rows = raw
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ` +
        `AND tbl_name IN (${BULK_TABLES.map(() => '?').join(', ')})`,
    )
    .all(...BULK_TABLES) as { name: string; sql: string }[];
  const ours = rows.filter((r) => QUERY_INDEX_NAMES.has(r.name));
  raw.transaction(() => {
    for (const r of ours) raw.exec(`DROP INDEX IF EXISTS "${r.name}"`);
  })();
  return ours.map((r) => r.sql);
}

/** Makes the dropped indexes again, one at a time; one that cannot be made is left to the next open. */
export async function makeBulkIndexes(raw: BetterSqlite3.Database, sqls: readonly string[]): Promise<void> {
  for (const sql of sqls) {
    try {
      raw.exec(sql);
    } catch (e) {
      debugLog(`index not made: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Other work runs between two builds.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
