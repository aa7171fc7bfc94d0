import { debugLog } from '../../common/debug_log';
import { Diary } from '../../../shared/model/diary';
import { SortType } from '../../../shared/model/timeline_order';
import { DBHelper } from './db_helper';
import { extraValue, fileNameOf, flagIsSet } from './db_indexes';
import { likeContains, placeholders, type Row } from './sqlite_database';

const TABLE = 'diary';
const TAG_JOIN =
  'SELECT diary.* FROM diary LEFT JOIN tag_diary_map ON diary.diaryid = tag_diary_map.diary_id';

function rowsToDiaries(rows: Row[]): Diary[] {
  return rows.map((r) => Diary.fromJson(r));
}

/**
 * Every statement on the table diary (the entries). Debug lines carry ids and counts, never the
 * entry's text.
 */
export class DiaryProvider {
  /** A tag with fewer links than this has its page sorted from its links; a larger one is read in date order. */
  static fewLinks = 2000;

  static readonly projection = [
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

  async insert(diary: Diary): Promise<Diary> {
    debugLog(`insert diary: ${diary.diaryId}`);
    const map = diary.toJson();
    diary.id = await DBHelper.dbHelper.usageCounts.trackDiaries('diaryid = ?', [map.diaryid], () =>
      DBHelper.dbHelper.getDatabase().insert(TABLE, map),
    );
    return diary;
  }

  async update(diary: Diary): Promise<number> {
    // The map is taken first: an entry without an id gets one from the getter and matches no row.
    const map = diary.toJson();
    const diaryId = diary.getDiaryId();
    debugLog(`update diary: ${diaryId}`);
    return DBHelper.dbHelper.usageCounts.trackDiaries('diaryid = ?', [diaryId], () =>
      DBHelper.dbHelper.getDatabase().update(TABLE, map, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async delete(diaryId: string): Promise<number> {
    debugLog(`delete diaryId: ${diaryId}`);
    return DBHelper.dbHelper.usageCounts.trackDiaries('diaryid = ?', [diaryId], () =>
      DBHelper.dbHelper.getDatabase().delete(TABLE, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async get(diaryId: string): Promise<Diary | null> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      columns: DiaryProvider.projection,
      where: 'diaryid = ?',
      whereArgs: [diaryId],
    });
    return rows.length ? Diary.fromJson(rows[0]) : null;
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
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: byBook ? 'category_id = ?' : undefined,
      whereArgs: byBook ? [categoryId] : undefined,
      orderBy,
      limit,
      offset,
    });
    return rowsToDiaries(rows);
  }

  async getPinnedDiaries(): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .query(TABLE, { where: flagIsSet('pinned'), orderBy: 'date DESC' });
    return rowsToDiaries(rows);
  }

  async getStarredDiaries(): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .query(TABLE, { where: flagIsSet('starred'), orderBy: 'date DESC' });
    return rowsToDiaries(rows);
  }

  /**
   * Entries whose title, location or extra contain the text, taken literally. A long read: every
   * row is looked at, in table order (walking the date index would add a lookup per row).
   */
  async searchDiaries(text: string): Promise<Diary[]> {
    const p = likeContains(text);
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .longQuery(
        `SELECT * FROM ${TABLE} NOT INDEXED WHERE title LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\' ` +
          "OR extra LIKE ? ESCAPE '\\' ORDER BY date DESC",
        [p, p, p],
      );
    return rowsToDiaries(rows);
  }

  /** The entries whose cover's file name is this one (candidates: the caller compares paths). */
  async getDiariesWithCoverFileName(fileName: string): Promise<Diary[]> {
    const cover = extraValue('headUrl');
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: `${cover} IS NOT NULL AND ${fileNameOf(cover)} = ?`,
      whereArgs: [fileName],
    });
    return rowsToDiaries(rows);
  }

  /** Entries dated in [start, end), newest first, at most 1000. */
  async getDiariesInDuration(start: number, end: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: 'date >= ? AND date < ?',
      whereArgs: [start, end],
      orderBy: 'date DESC',
      limit: 1000,
    });
    return rowsToDiaries(rows);
  }

  /** Zero or one entry: the one at this place in date order. */
  async getDiaryAtIndex(index: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .query(TABLE, { orderBy: 'date ASC', limit: 1, offset: index });
    return rowsToDiaries(rows);
  }

  /** Entries within 0.1 degree of latitude and of longitude (a box), newest first, at most 200. */
  async getDiariesNearLocation(latitude: number, longitude: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: 'abs(latitude - ?) < 0.1 AND abs(longitude - ?) < 0.1',
      whereArgs: [latitude, longitude],
      orderBy: 'date DESC',
      limit: 200,
    });
    return rowsToDiaries(rows);
  }

  /** A page of 50 entries of one book, newest first. */
  async getDiariesWithCategory(categoryId: number, offset: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: 'category_id = ?',
      whereArgs: [categoryId],
      orderBy: 'date DESC',
      limit: 50,
      offset,
    });
    return rowsToDiaries(rows);
  }

  /** The entries of one book dated in [start, end), oldest first. */
  async getDiariesWithCategory2(start: number, end: number, categoryId: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: 'date >= ? AND date < ? AND category_id = ?',
      whereArgs: [start, end, categoryId],
      orderBy: 'date ASC',
    });
    return rowsToDiaries(rows);
  }

  /**
   * A page of 50 entries carrying the tag, newest first. A tag of few links sorts its own entries;
   * a tag of many walks the entries in date order, checking each for the link, so a page costs
   * about the same however large the diary grows.
   */
  async getAllDiaries(tagId: number, offset: number): Promise<Diary[]> {
    const db = DBHelper.dbHelper.getDatabase();
    const [{ n }] = await db.rawQuery(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM tag_diary_map WHERE tag_id = ? LIMIT ${DiaryProvider.fewLinks})`,
      [tagId],
    );
    const join = Number(n) < DiaryProvider.fewLinks ? TAG_JOIN : TAG_JOIN.replace('LEFT JOIN', 'CROSS JOIN');
    const rows = await db.rawQuery(
      `${join} WHERE tag_diary_map.tag_id = ? ORDER BY diary.date DESC LIMIT 50 OFFSET ?`,
      [tagId, offset],
    );
    return rowsToDiaries(rows);
  }

  /** One entry per matching link: an entry with two of the tags comes twice. Oldest first. */
  async getDiariesWithTagsInRange(tagIds: readonly number[], start: number, end: number): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(
        `${TAG_JOIN} WHERE tag_diary_map.tag_id IN (${placeholders(tagIds.length)}) ` +
          'AND diary.date >= ? AND diary.date < ? ORDER BY diary.date ASC',
        [...tagIds, start, end],
      );
    return rowsToDiaries(rows);
  }

  async getDiariesWithTagsAndCategory(
    tagIds: readonly number[],
    start: number,
    end: number,
    categoryId: number,
  ): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(
        `${TAG_JOIN} WHERE tag_diary_map.tag_id IN (${placeholders(tagIds.length)}) ` +
          'AND diary.date >= ? AND diary.date < ? AND diary.category_id = ? ORDER BY diary.date ASC',
        [...tagIds, start, end, categoryId],
      );
    return rowsToDiaries(rows);
  }

  /** Zero or one entry: the oldest of all, or of this device's own. */
  async getOldestDiary(all: boolean): Promise<Diary[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: all ? undefined : 'device IS NULL',
      orderBy: 'date ASC',
      limit: 1,
    });
    return rowsToDiaries(rows);
  }

  async getDiariesCount(all: boolean): Promise<number> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(`SELECT COUNT(*) AS n FROM ${TABLE}${all ? '' : ' WHERE device IS NULL'}`);
    const n = Number(rows[0]?.n ?? 0);
    debugLog(`getDiariesCount: ${n}`);
    return n;
  }

  async getDiariesCountWithCategory(categoryId: number): Promise<number> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE category_id = ?`, [categoryId]);
    const n = Number(rows[0]?.n ?? 0);
    debugLog(`getDiariesCount: ${n}`);
    return n;
  }

  /** A long read (every row): for the statistics, never for a page's reload. */
  async getAllDiaryDatesAndDevices(all: boolean): Promise<{ date: number | null; device: string | null }[]> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      // NOT INDEXED keeps the rows in the table's order.
      .longQuery(`SELECT date, device FROM ${TABLE} NOT INDEXED${all ? '' : ' WHERE device IS NULL'}`);
    return rows.map((r) => ({
      date: (r.date as number | null) ?? null,
      device: (r.device as string | null) ?? null,
    }));
  }

  /** Moves the entries of a book into the default book; their change times stay. */
  async updateCategoryId(categoryId: number): Promise<number> {
    return DBHelper.dbHelper
      .getDatabase()
      .rawUpdate(`UPDATE ${TABLE} SET category_id = 0 WHERE category_id = ?`, [categoryId]);
  }

  /** Gives entries without a change time their date (0 when they have none). */
  async updateModifiedTime(): Promise<number> {
    return DBHelper.dbHelper
      .getDatabase()
      .rawUpdate(
        `UPDATE ${TABLE} SET modifydate = COALESCE(date, 0) WHERE modifydate = 0 OR modifydate IS NULL`,
      );
  }
}
