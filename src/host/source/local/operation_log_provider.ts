import type { DBHelper } from './db_helper';

/** The delete log's table and the key names its rows use. */
const LOG_TABLE = 'operation_log';
export const LINK_TABLE = 'tag_diary_map';
/** A link has no id that other devices share: it is named by its entry and its tag's name. */
export const LINK_KEY = 'diary_id,tag_name';
/**
 * A book renamed: books are matched by name, so the old name is logged as gone, with the name it
 * went to (value the JSON pair [old, new]); older builds pass the row over.
 */
export const BOOK_TABLE = 'diary_category';
export const BOOK_RENAME_KEY = 'category_name,renamed_to';
/** A tag deleted on the tags page, named by its name (its links' removals are logged beside it). */
export const TAG_TABLE = 'tag_model';
export const TAG_KEY = 'tag_name';

/** A delete at second `s` counts as its second's last millisecond: it wins every change of that second. */
export function deleteMs(seconds: number): number {
  return seconds * 1000 + 999;
}

/**
 * The second a delete is recorded at: now, or the last change of what it deletes when that is
 * later; and after `mark`, the delete log's export cursor (ms), which an earlier stamp (a last
 * change or a clock ahead of this one) may have moved past now: the next backup must carry it.
 */
export function deleteSecond(now: number, lastChange: number, mark = -1): number {
  return Math.max(Math.floor(Math.max(now, lastChange) / 1000), Math.floor(mark / 1000) + 1);
}

/** The key value of a link's removal: its entry id and tag name, as a JSON pair. */
export function linkKeyValue(diaryId: string, tagName: string): string {
  return JSON.stringify([diaryId, tagName]);
}

/** A removal's key value read back; null for anything that is not a pair of texts. */
export function parseLinkKeyValue(value: string | undefined | null): [string, string] | null {
  if (typeof value !== 'string' || value.length > 4096) return null;
  try {
    const v: unknown = JSON.parse(value);
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') {
      return [v[0], v[1]];
    }
  } catch {
    // Not a pair: no link of ours.
  }
  return null;
}

/**
 * The reads and writes of the delete log beyond its triggers: the triggers stamp rows with the
 * database's own clock, which the app's clock and the rows' change times must agree with, and
 * link removals have no trigger.
 */
export class OperationLogProvider {
  constructor(private readonly helper: () => DBHelper) {}

  private get db() {
    return this.helper().getDatabase();
  }

  /** The newest row id; rows a statement's triggers add come after it. */
  lastId(): number {
    const rows = this.db.querySync(`SELECT MAX(id) AS id FROM ${LOG_TABLE}`);
    return Number(rows[0]?.id ?? 0);
  }

  /** Gives the rows written after `afterId` for these key values the time `seconds`. */
  stampSince(afterId: number, seconds: number, keyValues: readonly string[]): void {
    for (let i = 0; i < keyValues.length; i += 500) {
      const part = keyValues.slice(i, i + 500);
      this.db.querySync(
        `UPDATE ${LOG_TABLE} SET operation_time = ? WHERE id > ? AND unique_key_value IN (${part.map(() => '?').join(', ')})`,
        [seconds, afterId, ...part],
      );
    }
  }

  /**
   * Removes the rows written after `afterId` for these key values and for the links of entry
   * `diaryId`: the removal of what never left this device, which no other device must replay.
   */
  dropSince(afterId: number, diaryId: string, keyValues: readonly string[]): void {
    for (let i = 0; i < keyValues.length; i += 500) {
      const part = keyValues.slice(i, i + 500);
      this.db.querySync(
        `DELETE FROM ${LOG_TABLE} WHERE id > ? AND unique_key_value IN (${part.map(() => '?').join(', ')})`,
        [afterId, ...part],
      );
    }
    // A link's key is the JSON pair of its entry id and tag name: its text starts so.
    const prefix = `${JSON.stringify([diaryId]).slice(0, -1)},`;
    this.db.querySync(
      `DELETE FROM ${LOG_TABLE} WHERE id > ? AND table_name = ? AND substr(unique_key_value, 1, ?) = ?`,
      [afterId, LINK_TABLE, prefix.length, prefix],
    );
  }

  /** Gives every row written after `afterId` the time `seconds`. */
  stampSinceAny(afterId: number, seconds: number): void {
    this.db.querySync(`UPDATE ${LOG_TABLE} SET operation_time = ? WHERE id > ?`, [seconds, afterId]);
  }

  /** The second of the latest delete of a row of `table` with this key value, or null. */
  deletedAt(table: string, keyValue: string): number | null {
    const rows = this.db.querySync(
      `SELECT MAX(operation_time) AS t FROM ${LOG_TABLE} ` +
        "WHERE unique_key_value = ? AND table_name = ? AND operation_type = 'DELETE'",
      [keyValue, table],
    );
    const t = rows[0]?.t;
    return t === null || t === undefined ? null : Number(t);
  }

  /** Every delete's latest second, by table and key value (one read, for a merge's many rows). */
  allDeletes(): Map<string, number> {
    const out = new Map<string, number>();
    const rows = this.db.rowValues(
      `SELECT table_name, unique_key_value, MAX(operation_time) FROM ${LOG_TABLE} ` +
        "WHERE operation_type = 'DELETE' GROUP BY table_name, unique_key_value",
    );
    for (const [table, key, t] of rows) out.set(`${String(table)}\u0000${String(key)}`, Number(t));
    return out;
  }

  /** Records a book's rename at `seconds`. */
  recordBookRename(from: string, to: string, seconds: number): void {
    this.db.querySync(
      `INSERT INTO ${LOG_TABLE} (table_name, operation_type, operation_time, unique_key, unique_key_value) ` +
        "VALUES (?, 'DELETE', ?, ?, ?)",
      [BOOK_TABLE, seconds, BOOK_RENAME_KEY, JSON.stringify([from, to])],
    );
  }

  /** Every book rename logged here, oldest first. */
  bookRenames(): { from: string; to: string; second: number }[] {
    const out: { from: string; to: string; second: number }[] = [];
    const rows = this.db.rowValues(
      `SELECT unique_key_value, operation_time FROM ${LOG_TABLE} WHERE table_name = ? AND unique_key = ? ` +
        'ORDER BY operation_time, id',
      [BOOK_TABLE, BOOK_RENAME_KEY],
    );
    for (const [value, t] of rows) {
      const pair = parseLinkKeyValue(typeof value === 'string' ? value : null);
      if (pair) out.push({ from: pair[0], to: pair[1], second: Number(t) });
    }
    return out;
  }

  /** Records a deleted tag (by name) at `seconds`. */
  recordTagRemoval(tagName: string, seconds: number): void {
    this.db.querySync(
      `INSERT INTO ${LOG_TABLE} (table_name, operation_type, operation_time, unique_key, unique_key_value) ` +
        "VALUES (?, 'DELETE', ?, ?, ?)",
      [TAG_TABLE, seconds, TAG_KEY, tagName],
    );
  }

  /** Records removed links (by entry and tag name) at `seconds`. */
  recordLinkRemovals(links: readonly { diaryId: string; tagName: string }[], seconds: number): void {
    for (const l of links) {
      this.db.querySync(
        `INSERT INTO ${LOG_TABLE} (table_name, operation_type, operation_time, unique_key, unique_key_value) ` +
          "VALUES (?, 'DELETE', ?, ?, ?)",
        [LINK_TABLE, seconds, LINK_KEY, linkKeyValue(l.diaryId, l.tagName)],
      );
    }
  }
}
