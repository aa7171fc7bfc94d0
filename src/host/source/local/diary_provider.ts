import { debugLog } from '../../common/debug_log';
import type { CalendarDay } from '#shared/model/calendar_day';
import { Diary } from '#shared/model/diary';
import { SortType } from '#shared/model/timeline_order';
import type { DBHelper } from './db_helper';
import { currentHost } from '../../current_host';
import { extraValue, fileNameOf, flagIsSet, HAS_COVER, HAS_PICTURE } from './db_indexes';
import { likeContains, placeholders, type SqlValue } from './sqlite_database';
import { JsonUtil } from '#shared/utils/json_util';
import { standInTime } from '#shared/utils/time_range';

const TABLE = 'diary';

/** The columns every read of entries selects, in the order `diaryFromRow` takes them. */
const COLUMNS = [
  'diaryid',
  'title',
  'date',
  'content_digest',
  'location',
  'sync',
  'modifydate',
  'extra',
  'latitude',
  'longitude',
  'weather',
  'imageurl',
  'videourl',
  'duration',
  'voiceurl',
  'device',
  'category_id',
  'from_type',
] as const;

const SELECT = `SELECT ${COLUMNS.join(', ')} FROM ${TABLE}`;
const TAG_JOIN =
  `SELECT ${COLUMNS.map((c) => `diary.${c}`).join(', ')} FROM diary ` +
  'LEFT JOIN tag_diary_map ON diary.diaryid = tag_diary_map.diary_id';
const TAG_CROSS_JOIN = TAG_JOIN.replace('LEFT JOIN', 'CROSS JOIN');

/**
 * `Diary.fromJson` of a row read as values in `COLUMNS` order: the same checks, in its order;
 * but a stored time no date can be made of (a fraction, beyond what a date holds, text) reads
 * as a stand-in, so one such row never stops a list.
 */
function diaryFromRow(r: readonly unknown[]): Diary {
  const { strValue: str, intValue: int, doubleValue: double } = JsonUtil;
  const modifyDate = r[6] === null || r[6] === undefined ? undefined : standInTime(r[6]);
  return new Diary({
    diaryId: str(r[0], 'diaryid'),
    date: r[2] === null || r[2] === undefined ? undefined : standInTime(r[2], modifyDate),
    location: str(r[4], 'location'),
    latitude: double(r[8], 'latitude'),
    longitude: double(r[9], 'longitude'),
    weather: str(r[10], 'weather'),
    title: str(r[1], 'title'),
    contentDigest: str(r[3], 'content_digest'),
    modifyDate,
    sync: int(r[5], 'sync'),
    extra: str(r[7], 'extra'),
    imageUrl: str(r[11], 'imageurl'),
    voiceUrl: str(r[14], 'voiceurl'),
    videoUrl: str(r[12], 'videourl'),
    duration: double(r[13], 'duration'),
    fromDevice: str(r[15], 'device'),
    categoryId: int(r[16], 'category_id'),
    fromType: int(r[17], 'from_type'),
  });
}

function nonNegInt(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`${what} must be a non-negative integer`);
  return n;
}

/** A page's limit is written into the statement (a checked integer), its offset bound. */
const limitOf = (n: number) => nonNegInt(n, 'limit');
const offsetOf = (n: number) => nonNegInt(n, 'offset');

/** The scan's test of the searched columns, the pattern bound three times. */
const SEARCHED = "(title LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\' OR extra LIKE ? ESCAPE '\\')";

/** The tag size from which a tag's page is read in date order instead of sorted from its links. */
const FEW_LINKS = 2000;

const PINNED = `WHERE ${flagIsSet('pinned')} ORDER BY date DESC`;
const STARRED = `WHERE ${flagIsSet('starred')} ORDER BY date DESC`;

/**
 * Every statement on the table diary (the entries). Debug lines carry ids and counts, never the
 * entry's text.
 */
export class DiaryProvider {
  /** A tag with fewer links than this has its page sorted from its links; a larger one is read in date order. */
  static get fewLinks(): number {
    return DiaryProvider.tuning.fewLinks;
  }

  /** A test's own threshold, for the current host only. */
  static set fewLinks(n: number) {
    DiaryProvider.tuning.fewLinks = n;
  }

  private static get tuning(): { fewLinks: number } {
    return currentHost().state(DiaryProvider, () => ({ fewLinks: FEW_LINKS }));
  }

  static readonly projection = COLUMNS;

  constructor(private readonly helper: () => DBHelper) {}

  /** Entries read with `SELECT` (or `TAG_JOIN`) followed by `tail`. */
  #select(head: string, tail: string, args?: readonly SqlValue[]): Diary[] {
    const rows = this.helper()
      .getDatabase()
      .rowValues(tail ? `${head} ${tail}` : head, args);
    const out = new Array<Diary>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = diaryFromRow(rows[i]);
    return out;
  }

  async insert(diary: Diary): Promise<Diary> {
    debugLog(`insert diary: ${diary.diaryId}`);
    const map = diary.toJson();
    diary.id = await this.helper().usageCounts.trackDiaries('diaryid = ?', [map.diaryid], () =>
      this.helper().getDatabase().insert(TABLE, map),
    );
    return diary;
  }

  async update(diary: Diary): Promise<number> {
    // The map is taken first: an entry without an id gets one from the getter and matches no row.
    const map = diary.toJson();
    const diaryId = diary.getDiaryId();
    debugLog(`update diary: ${diaryId}`);
    return this.helper().usageCounts.trackDiaries('diaryid = ?', [diaryId], () =>
      this.helper()
        .getDatabase()
        .update(TABLE, map, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async delete(diaryId: string): Promise<number> {
    debugLog(`delete diaryId: ${diaryId}`);
    return this.helper().usageCounts.trackDiaries('diaryid = ?', [diaryId], () =>
      this.helper()
        .getDatabase()
        .delete(TABLE, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async get(diaryId: string): Promise<Diary | null> {
    return this.#select(SELECT, 'WHERE diaryid = ?', [diaryId])[0] ?? null;
  }

  /** A page of entries: sort type 1 by last change, 2 by date ascending, else by date descending. */
  async getDiaries(
    offset: number,
    limit: number,
    sortType: number,
    categoryId?: number | null,
  ): Promise<Diary[]> {
    const orderBy =
      sortType === SortType.modifiedNewest
        ? 'modifydate DESC'
        : sortType === SortType.createdOldest
          ? 'date ASC'
          : 'date DESC';
    const byBook = categoryId !== undefined && categoryId !== null;
    const page = `ORDER BY ${orderBy} LIMIT ${limitOf(limit)} OFFSET ?`;
    return byBook
      ? this.#select(SELECT, `WHERE category_id = ? ${page}`, [categoryId, offsetOf(offset)])
      : this.#select(SELECT, page, [offsetOf(offset)]);
  }

  async getPinnedDiaries(): Promise<Diary[]> {
    return this.#select(SELECT, PINNED);
  }

  async getStarredDiaries(): Promise<Diary[]> {
    return this.#select(SELECT, STARRED);
  }

  /**
   * Entries whose title, location or extra contain the text, taken literally, newest first (of
   * one date, the later written first). A long read: without the index every row is looked at, in
   * table order (walking the date index would add a lookup per row).
   */
  async searchDiaries(text: string): Promise<Diary[]> {
    const indexed = await this.helper().searchIndex?.searchDiaries(SELECT, text);
    if (indexed) return indexed.map(diaryFromRow);
    const p = likeContains(text);
    const rows = await this.helper()
      .getDatabase()
      .longRowValues(`${SELECT} NOT INDEXED WHERE ${SEARCHED} ORDER BY date DESC, id DESC`, [p, p, p]);
    return rows.map(diaryFromRow);
  }

  /**
   * The same entries from an offset, at most `limit`: the index reads only the newest matches up
   * to there; without it the date index is walked until the page is full.
   */
  async searchDiariesPage(text: string, offset: number, limit: number): Promise<Diary[]> {
    const at = offsetOf(offset);
    const n = limitOf(limit);
    const indexed = await this.helper().searchIndex?.searchDiariesPage(SELECT, text, at, n);
    if (indexed) return indexed.map(diaryFromRow);
    const p = likeContains(text);
    const rows = await this.helper()
      .getDatabase()
      .longRowValues(`${SELECT} WHERE ${SEARCHED} ORDER BY date DESC, id DESC LIMIT ${n} OFFSET ?`, [
        p,
        p,
        p,
        at,
      ]);
    return rows.map(diaryFromRow);
  }

  /** The entries whose cover's file name is this one (candidates: the caller compares paths). */
  async getDiariesWithCoverFileName(fileName: string): Promise<Diary[]> {
    const cover = extraValue('headUrl');
    return this.#select(SELECT, `WHERE ${cover} IS NOT NULL AND ${fileNameOf(cover)} = ?`, [fileName]);
  }

  /** Entries dated in [start, end), newest first, at most 1000. */
  async getDiariesInDuration(start: number, end: number): Promise<Diary[]> {
    return this.#select(SELECT, 'WHERE date >= ? AND date < ? ORDER BY date DESC LIMIT 1000', [start, end]);
  }

  /** The entries of one day, [start, end), newest first, at most 1000: a read that never waits. */
  getDiariesOfDay(start: number, end: number): Diary[] {
    return this.#select(SELECT, 'WHERE date >= ? AND date < ? ORDER BY date DESC LIMIT 1000', [start, end]);
  }

  /** The calendar's cells of the days between the bounds (local midnights), one row per day. */
  getCalendarDays(bounds: readonly number[]): CalendarDay[] {
    if (bounds.length < 2) return [];
    const rows = this.helper()
      .getDatabase()
      .rowValues(calendarDaysSql(bounds.length - 1), calendarDaysArgs(bounds));
    return rows.map(([day, count, picture, device]) => ({
      day: Number(day),
      count: Number(count),
      picture: typeof picture === 'string' ? picture : null,
      device: typeof device === 'string' ? device : null,
    }));
  }

  /** Zero or one entry: the one at this place in date order. */
  async getDiaryAtIndex(index: number): Promise<Diary[]> {
    return this.#select(SELECT, 'ORDER BY date ASC LIMIT 1 OFFSET ?', [offsetOf(index)]);
  }

  /** Entries within 0.1 degree of latitude and of longitude (a box), newest first, at most 200. */
  async getDiariesNearLocation(latitude: number, longitude: number): Promise<Diary[]> {
    return this.#select(
      SELECT,
      'WHERE abs(latitude - ?) < 0.1 AND abs(longitude - ?) < 0.1 ORDER BY date DESC LIMIT 200',
      [latitude, longitude],
    );
  }

  /** A page of 50 entries of one book, newest first. */
  async getDiariesWithCategory(categoryId: number, offset: number): Promise<Diary[]> {
    return this.#select(SELECT, 'WHERE category_id = ? ORDER BY date DESC LIMIT 50 OFFSET ?', [
      categoryId,
      offsetOf(offset),
    ]);
  }

  /** The entries of one book dated in [start, end), oldest first. */
  async getDiariesWithCategory2(start: number, end: number, categoryId: number): Promise<Diary[]> {
    return this.#select(SELECT, 'WHERE date >= ? AND date < ? AND category_id = ? ORDER BY date ASC', [
      start,
      end,
      categoryId,
    ]);
  }

  /**
   * A page of 50 entries carrying the tag, newest first. A tag of few links sorts its own entries;
   * a tag of many walks the entries in date order, checking each for the link, so a page costs
   * about the same however large the diary grows.
   */
  async getAllDiaries(tagId: number, offset: number): Promise<Diary[]> {
    const db = this.helper().getDatabase();
    const [{ n }] = await db.rawQuery(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM tag_diary_map WHERE tag_id = ? LIMIT ${DiaryProvider.fewLinks})`,
      [tagId],
    );
    return this.#select(
      Number(n) < DiaryProvider.fewLinks ? TAG_JOIN : TAG_CROSS_JOIN,
      'WHERE tag_diary_map.tag_id = ? ORDER BY diary.date DESC LIMIT 50 OFFSET ?',
      [tagId, offset],
    );
  }

  /** One entry per matching link: an entry with two of the tags comes twice. Oldest first. */
  async getDiariesWithTagsInRange(tagIds: readonly number[], start: number, end: number): Promise<Diary[]> {
    return this.#select(
      TAG_JOIN,
      `WHERE tag_diary_map.tag_id IN (${placeholders(tagIds.length)}) ` +
        'AND diary.date >= ? AND diary.date < ? ORDER BY diary.date ASC',
      [...tagIds, start, end],
    );
  }

  async getDiariesWithTagsAndCategory(
    tagIds: readonly number[],
    start: number,
    end: number,
    categoryId: number,
  ): Promise<Diary[]> {
    return this.#select(
      TAG_JOIN,
      `WHERE tag_diary_map.tag_id IN (${placeholders(tagIds.length)}) ` +
        'AND diary.date >= ? AND diary.date < ? AND diary.category_id = ? ORDER BY diary.date ASC',
      [...tagIds, start, end, categoryId],
    );
  }

  /** Zero or one entry: the oldest of all, or of this device's own. */
  async getOldestDiary(all: boolean): Promise<Diary[]> {
    return this.#select(SELECT, `${all ? '' : 'WHERE device IS NULL '}ORDER BY date ASC LIMIT 1`);
  }

  async getDiariesCount(all: boolean): Promise<number> {
    const rows = await this.helper()
      .getDatabase()
      .rawQuery(`SELECT COUNT(*) AS n FROM ${TABLE}${all ? '' : ' WHERE device IS NULL'}`);
    const n = Number(rows[0]?.n ?? 0);
    debugLog(`getDiariesCount: ${n}`);
    return n;
  }

  async getDiariesCountWithCategory(categoryId: number): Promise<number> {
    const rows = await this.helper()
      .getDatabase()
      .rawQuery(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE category_id = ?`, [categoryId]);
    const n = Number(rows[0]?.n ?? 0);
    debugLog(`getDiariesCount: ${n}`);
    return n;
  }

  /** A long read (every row): for the statistics, never for a page's reload. */
  async getAllDiaryDatesAndDevices(all: boolean): Promise<{ date: number | null; device: string | null }[]> {
    const rows = await this.helper()
      .getDatabase()
      // NOT INDEXED keeps the rows in the table's order.
      .longQuery(`SELECT date, device FROM ${TABLE} NOT INDEXED${all ? '' : ' WHERE device IS NULL'}`);
    return rows.map((r) => ({
      date: (r.date as number | null) ?? null,
      device: (r.device as string | null) ?? null,
    }));
  }

  /** Moves the entries of a book into the default book; their change times stay. */
  /** Every entry of one book into another, their times untouched. */
  async moveBook(from: number, to: number): Promise<number> {
    return this.helper()
      .getDatabase()
      .rawUpdate(`UPDATE ${TABLE} SET category_id = ? WHERE category_id = ?`, [to, from]);
  }

  async updateCategoryId(categoryId: number): Promise<number> {
    return this.helper()
      .getDatabase()
      .rawUpdate(`UPDATE ${TABLE} SET category_id = 0 WHERE category_id = ?`, [categoryId]);
  }

  /** Gives entries without a change time their date (0 when they have none). */
  async updateModifiedTime(): Promise<number> {
    return this.helper()
      .getDatabase()
      .rawUpdate(
        `UPDATE ${TABLE} SET modifydate = COALESCE(date, 0) WHERE modifydate = 0 OR modifydate IS NULL`,
      );
  }
}

/**
 * The calendar's day cells over consecutive days, bounds[i] to bounds[i + 1] (local midnights):
 * per day with entries its start, its count, and the cover or else the video thumbnail of its
 * newest entry that has one, with that entry's device. One row per day; the count reads only
 * the date index, the picture stops at the first entry that has one.
 */
export function calendarDaysSql(days: number): string {
  // Asked for at every month shown: the text is made once per number of days.
  let sql = CALENDAR_SQL.get(days);
  if (sql === undefined) CALENDAR_SQL.set(days, (sql = makeCalendarDaysSql(days)));
  return sql;
}

const CALENDAR_SQL = new Map<number, string>();

function makeCalendarDaysSql(days: number): string {
  const values = Array.from({ length: days }, () => '(?, ?)').join(', ');
  return (
    `WITH days(s, e) AS (VALUES ${values}), ` +
    'cells AS MATERIALIZED (SELECT s, ' +
    `(SELECT COUNT(*) FROM ${TABLE} WHERE date >= s AND date < e) AS n, ` +
    `(SELECT id FROM ${TABLE} WHERE date >= s AND date < e AND ${HAS_PICTURE} ` +
    'ORDER BY date DESC, id DESC LIMIT 1) AS pid FROM days) ' +
    `SELECT cells.s, cells.n, CASE WHEN p.id IS NULL THEN NULL WHEN ${HAS_COVER.replace(/imageurl/g, 'p.imageurl')} ` +
    "THEN p.imageurl ELSE json_extract(p.extra, '$.videoThumbnail') END, p.device " +
    `FROM cells LEFT JOIN ${TABLE} p ON p.id = cells.pid WHERE cells.n > 0 ORDER BY cells.s`
  );
}

/** The arguments of `calendarDaysSql` for day bounds b0 < b1 < … < bn. */
export function calendarDaysArgs(bounds: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) out.push(bounds[i], bounds[i + 1]);
  return out;
}
