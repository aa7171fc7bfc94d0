import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { cutAroundKeyword, type FoundBlock } from '#shared/model/found_block';
import { getUUID } from '#shared/utils/string_util';
import type { DBHelper } from './db_helper';
import { extraValue, FILE_BLOCK_TYPES, fileNameOf, VIDEO_BLOCK_TYPE } from './db_indexes';
import { likeContains, type SqliteDatabase, type SqlValue } from './sqlite_database';
import { JsonUtil } from '#shared/utils/json_util';
import { standInTime } from '#shared/utils/time_range';

const TABLE = 'diary_content';
const PAGE = 20;

/** Text, rich text and Markdown: the kinds the text statistics count. */
const TEXT_KINDS = `type IN (${ContentType.text}, ${ContentType.richText}, ${ContentType.markdown}) AND content IS NOT NULL`;

/** The columns the block reads select, in the order `contentFromRow` takes them. */
const COLUMNS = [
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

const SELECT = `SELECT ${COLUMNS.join(', ')} FROM ${TABLE}`;
/** What the search page shows of a found block, in `foundFromRow`'s order. */
const FOUND = `SELECT contentid, diaryid, content FROM ${TABLE}`;
/** The scan's test of the searched columns, the pattern bound twice. */
const SEARCHED = "(content LIKE ? ESCAPE '\\' OR extra LIKE ? ESCAPE '\\')";

function foundFromRow(r: readonly unknown[], keyword: string): FoundBlock {
  const { strValue: str } = JsonUtil;
  const content = str(r[2], 'content');
  return {
    contentId: str(r[0], 'contentid') ?? getUUID(),
    diaryId: str(r[1], 'diaryid') ?? null,
    content: content === undefined ? null : cutAroundKeyword(content, keyword),
  };
}

/** `DiaryContent.fromJson` of a row read as values in `COLUMNS` order: the same checks, in its order. */
function contentFromRow(r: readonly unknown[]): DiaryContent {
  const { strValue: str, intValue: int, doubleValue: double } = JsonUtil;
  return new DiaryContent({
    diaryId: str(r[1], 'diaryid'),
    contentId: str(r[0], 'contentid'),
    content: str(r[3], 'content'),
    duration: double(r[6], 'duration'),
    extra: str(r[9], 'extra'),
    position: int(r[2], 'position'),
    sync: int(r[5], 'sync'),
    type: int(r[4], 'type'),
    height: int(r[7], 'height'),
    width: int(r[8], 'width'),
    // A stored time no date can be made of reads as a stand-in: one such row never stops a read.
    time: r[10] === null || r[10] === undefined ? undefined : standInTime(r[10]),
    fromDevice: str(r[11], 'device'),
  });
}

function selectContents(db: SqliteDatabase, sql: string, args: readonly SqlValue[]): DiaryContent[] {
  const rows = db.rowValues(sql, args);
  const out = new Array<DiaryContent>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = contentFromRow(rows[i]);
  return out;
}

const BY_ID = `${SELECT} WHERE contentid = ?`;
const OF_DIARY = `${SELECT} WHERE diaryid = ?`;
const OF_TYPE = `${SELECT} WHERE type = ? ORDER BY time DESC LIMIT ${PAGE} OFFSET ?`;

/** Every statement on the table diary_content (the blocks of the entries). */
export class DiaryContentProvider {
  constructor(private readonly helper: () => DBHelper) {}

  static readonly projection = COLUMNS;

  async insert(content: DiaryContent): Promise<DiaryContent> {
    const map = content.toJson();
    content.id = await this.helper().usageCounts.trackBlocks('contentid = ?', [map.contentid], () =>
      this.helper().getDatabase().insert(TABLE, map),
    );
    return content;
  }

  async update(content: DiaryContent): Promise<number> {
    const map = content.toJson();
    return this.helper().usageCounts.trackBlocks('contentid = ?', [content.contentId], () =>
      this.helper()
        .getDatabase()
        .update(TABLE, map, {
          where: 'contentid = ?',
          whereArgs: [content.contentId],
        }),
    );
  }

  async delete(contentId: string): Promise<number> {
    return this.helper().usageCounts.trackBlocks('contentid = ?', [contentId], () =>
      this.helper()
        .getDatabase()
        .delete(TABLE, { where: 'contentid = ?', whereArgs: [contentId] }),
    );
  }

  async deleteWithDiaryId(diaryId: string): Promise<number> {
    return this.helper().usageCounts.trackBlocks('diaryid = ?', [diaryId], () =>
      this.helper()
        .getDatabase()
        .delete(TABLE, { where: 'diaryid = ?', whereArgs: [diaryId] }),
    );
  }

  async get(contentId: string): Promise<DiaryContent | null> {
    return selectContents(this.helper().getDatabase(), BY_ID, [contentId])[0] ?? null;
  }

  /** The blocks of one entry, in the order SQLite gives them; callers sort them. */
  async getDiaryContents(diaryId: string): Promise<DiaryContent[]> {
    return selectContents(this.helper().getDatabase(), OF_DIARY, [diaryId]);
  }

  /** One page of the blocks of a kind, newest first. */
  async getContents(type: number, offset: number): Promise<DiaryContent[]> {
    if (!Number.isInteger(offset) || offset < 0)
      throw new RangeError('offset must be a non-negative integer');
    return selectContents(this.helper().getDatabase(), OF_TYPE, [type, offset]);
  }

  /**
   * Blocks whose content or extra data contain the text, taken literally, newest first (of one
   * time, the later written first). A long read.
   */
  async search(text: string): Promise<DiaryContent[]> {
    const indexed = await this.helper().searchIndex?.searchBlocks(SELECT, text);
    if (indexed) return indexed.map(contentFromRow);
    const pattern = likeContains(text);
    const rows = await this.helper()
      .getDatabase()
      .longRowValues(`${SELECT} WHERE ${SEARCHED} ORDER BY time DESC, id DESC`, [pattern, pattern]);
    return rows.map(contentFromRow);
  }

  /**
   * The same blocks as `search`, as the search page lists them: only the columns it shows, the
   * text cut around the keyword, so neither the read nor the bridge carries the rest.
   */
  async searchFound(text: string): Promise<FoundBlock[]> {
    const rows =
      (await this.helper().searchIndex?.searchBlocks(FOUND, text)) ??
      (await this.helper()
        .getDatabase()
        .longRowValues(`${FOUND} WHERE ${SEARCHED} ORDER BY time DESC, id DESC`, [
          likeContains(text),
          likeContains(text),
        ]));
    return rows.map((r) => foundFromRow(r, text));
  }

  /**
   * `searchFound` from an offset, at most `limit` blocks: the index reads only the newest matches
   * up to there; without it every row is looked at.
   */
  async searchFoundPage(text: string, offset: number, limit: number): Promise<FoundBlock[]> {
    if (!Number.isInteger(offset) || offset < 0)
      throw new RangeError('offset must be a non-negative integer');
    if (!Number.isInteger(limit) || limit < 0) throw new RangeError('limit must be a non-negative integer');
    const rows =
      (await this.helper().searchIndex?.searchBlocksPage(FOUND, text, offset, limit)) ??
      (await this.helper()
        .getDatabase()
        .longRowValues(`${FOUND} WHERE ${SEARCHED} ORDER BY time DESC, id DESC LIMIT ${limit} OFFSET ?`, [
          likeContains(text),
          likeContains(text),
          offset,
        ]));
    return rows.map((r) => foundFromRow(r, text));
  }

  /**
   * The file blocks whose file, and the video blocks whose thumbnail, has this file name
   * (candidates: the caller compares the paths).
   */
  async getContentsWithFileName(fileName: string): Promise<DiaryContent[]> {
    const thumb = fileNameOf(extraValue('videoThumbnail'));
    return selectContents(
      this.helper().getDatabase(),
      `${SELECT} WHERE ${FILE_BLOCK_TYPES} AND ${fileNameOf('content')} = ? ` +
        `UNION ${SELECT} WHERE ${VIDEO_BLOCK_TYPE} AND ${thumb} = ?`,
      [fileName, fileName],
    );
  }

  /** Blocks of a kind that hold content; with `all` false only this device's own. */
  async getContentsCount(type: number, all: boolean): Promise<number> {
    const rows = await this.helper()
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
    const rows = await this.helper()
      .getDatabase()
      .rawQuery(
        `SELECT SUM(${expr}) AS n FROM ${TABLE} WHERE ${TEXT_KINDS}${all ? '' : ' AND device IS NULL'}`,
      );
    return Number(rows[0]?.n ?? 0);
  }
}
