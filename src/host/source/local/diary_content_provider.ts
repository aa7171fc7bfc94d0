import { ContentType, DiaryContent } from '../../../shared/model/diary_content';
import { DBHelper } from './db_helper';
import { extraValue, FILE_BLOCK_TYPES, fileNameOf, VIDEO_BLOCK_TYPE } from './db_indexes';
import { likeContains } from './sqlite_database';

const TABLE = 'diary_content';
const PAGE = 20;

/** Text, rich text and Markdown: the kinds the text statistics count. */
const TEXT_KINDS = `type IN (${ContentType.text}, ${ContentType.richText}, ${ContentType.markdown}) AND content IS NOT NULL`;

function rowsToContents(rows: Record<string, unknown>[]): DiaryContent[] {
  return rows.map((r) => DiaryContent.fromJson(r));
}

/** Every statement on the table diary_content (the blocks of the entries). */
export class DiaryContentProvider {
  static readonly projection = [
    'contentid',
    'diaryid',
    'position',
    'content',
    'type',
    'sync',
    'duration',
    'height',
    'width',
    'extra',
    'time',
    'device',
  ] as const;

  async insert(content: DiaryContent): Promise<DiaryContent> {
    const map = content.toJson();
    content.id = await DBHelper.dbHelper.usageCounts.trackBlocks('contentid = ?', [map.contentid], () =>
      DBHelper.dbHelper.getDatabase().insert(TABLE, map),
    );
    return content;
  }

  async update(content: DiaryContent): Promise<number> {
    const map = content.toJson();
    return DBHelper.dbHelper.usageCounts.trackBlocks('contentid = ?', [content.contentId], () =>
      DBHelper.dbHelper.getDatabase().update(TABLE, map, {
        where: 'contentid = ?',
        whereArgs: [content.contentId],
      }),
    );
  }

  async delete(contentId: string): Promise<number> {
    return DBHelper.dbHelper.usageCounts.trackBlocks('contentid = ?', [contentId], () =>
      DBHelper.dbHelper.getDatabase().delete(TABLE, { where: 'contentid = ?', whereArgs: [contentId] }),
    );
  }

  async deleteWithDiaryId(diaryId: string): Promise<number> {
    return DBHelper.dbHelper.usageCounts.trackBlocks('diaryid = ?', [diaryId], () =>
      DBHelper.dbHelper.getDatabase().delete(TABLE, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async get(contentId: string): Promise<DiaryContent | null> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      columns: DiaryContentProvider.projection,
      where: 'contentid = ?',
      whereArgs: [contentId],
    });
    return rows.length ? DiaryContent.fromJson(rows[0]) : null;
  }

  /** The blocks of one entry, in the order SQLite gives them; callers sort them. */
  async getDiaryContents(diaryId: string): Promise<DiaryContent[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      columns: DiaryContentProvider.projection,
      where: 'diaryid = ?',
      whereArgs: [diaryId],
    });
    return rowsToContents(rows);
  }

  /** One page of the blocks of a kind, newest first. */
  async getContents(type: number, offset: number): Promise<DiaryContent[]> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      columns: DiaryContentProvider.projection,
      where: 'type = ?',
      whereArgs: [type],
      orderBy: 'time DESC',
      limit: PAGE,
      offset,
    });
    return rowsToContents(rows);
  }

  /** Blocks whose content or extra data contain the text, taken literally. A long read. */
  async search(text: string): Promise<DiaryContent[]> {
    const pattern = likeContains(text);
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .longQuery(
        `SELECT ${DiaryContentProvider.projection.join(', ')} FROM ${TABLE} ` +
          "WHERE content LIKE ? ESCAPE '\\' OR extra LIKE ? ESCAPE '\\' ORDER BY time DESC",
        [pattern, pattern],
      );
    return rowsToContents(rows);
  }

  /**
   * The file blocks whose file, and the video blocks whose thumbnail, has this file name
   * (candidates: the caller compares the paths).
   */
  async getContentsWithFileName(fileName: string): Promise<DiaryContent[]> {
    const db = DBHelper.dbHelper.getDatabase();
    const cols = DiaryContentProvider.projection.join(', ');
    const thumb = fileNameOf(extraValue('videoThumbnail'));
    const rows = await db.rawQuery(
      `SELECT ${cols} FROM ${TABLE} WHERE ${FILE_BLOCK_TYPES} AND ${fileNameOf('content')} = ? ` +
        `UNION SELECT ${cols} FROM ${TABLE} WHERE ${VIDEO_BLOCK_TYPE} AND ${thumb} = ?`,
      [fileName, fileName],
    );
    return rowsToContents(rows);
  }

  /** Blocks of a kind that hold content; with `all` false only this device's own. */
  async getContentsCount(type: number, all: boolean): Promise<number> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(
        `SELECT COUNT(*) AS n FROM ${TABLE} WHERE type = ? AND content IS NOT NULL${all ? '' : ' AND device IS NULL'}`,
        [type],
      );
    return Number(rows[0]?.n ?? 0);
  }

  /** Characters of the text kinds (rich text counts its stored JSON, Markdown its markup). */
  async getWordsCount1(all: boolean): Promise<number> {
    return this.sum('LENGTH(content)', all);
  }

  /** Words of the text kinds: blanks (U+0020) plus one per block. */
  async getWordsCount2(all: boolean): Promise<number> {
    return this.sum("LENGTH(content) - LENGTH(REPLACE(content, ' ', '')) + 1", all);
  }

  private async sum(expr: string, all: boolean): Promise<number> {
    const rows = await DBHelper.dbHelper
      .getDatabase()
      .rawQuery(
        `SELECT SUM(${expr}) AS n FROM ${TABLE} WHERE ${TEXT_KINDS}${all ? '' : ' AND device IS NULL'}`,
      );
    return Number(rows[0]?.n ?? 0);
  }
}
