import { debugLog } from '../../common/debug_log';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { JsonUtil } from '#shared/utils/json_util';
import type { DBHelper } from './db_helper';
import { ConflictAlgorithm } from './sqlite_database';
import { TableType } from '../cloud_disk/batch_tables';
import type { RowFloor } from './tag_diary_provider';

const TABLE = 'tag_model';
const TAGS_OF_DIARY =
  'SELECT tag_model.tag_id, tag_model.tag_name, tag_diary_map.diary_id, tag_model.tag_type ' +
  'FROM tag_model INNER JOIN tag_diary_map ON tag_model.tag_id = tag_diary_map.tag_id ' +
  'WHERE tag_diary_map.diary_id = ?';

/** Every statement on the table tag_model. Debug lines carry ids and counts, never names. */
export class TagsModelProvider {
  constructor(
    private readonly helper: () => DBHelper,
    private readonly floor: RowFloor = () => -1,
  ) {}

  /** A tag stored here is stamped after the tags' export cursor, so the next backup takes it. */
  private stamp(tag: TagModel): void {
    tag.createTime = Math.max(tag.createTime ?? 0, this.floor(TableType.TABLE_TAG) + 1);
  }

  static readonly projection = ['tag_id', 'tag_name', 'tag_type', 'create_at'] as const;

  /**
   * Stores a tag by name: an existing name gives its id and writes nothing. `merged`: another
   * device's tag keeps its time, which its deletion anywhere is weighed against.
   */
  async insert(tag: TagModel, options: { merged?: boolean } = {}): Promise<TagModel> {
    debugLog(`insert tag = ${tag.tagId ?? 'new'}`);
    if (tag.tagName === undefined || tag.tagName === null) throw new TypeError('a tag needs a name');
    const stored = await this.getTagModel(tag.tagName);
    if (stored) {
      tag.tagId = stored.tagId;
      return tag;
    }
    if (!options.merged) this.stamp(tag);
    const id = await this.helper()
      .getDatabase()
      .insert(TABLE, tag.toJson(), { conflictAlgorithm: ConflictAlgorithm.replace });
    tag.tagId = id;
    return tag;
  }

  /** One batch of plain inserts; names that already have a row are skipped. */
  async insertTags(tags: readonly TagModel[]): Promise<boolean> {
    debugLog(`insertTags tag: ${tags.length}`);
    const batch = this.helper().getDatabase().batch();
    for (const tag of tags) {
      this.stamp(tag);
      batch.insert(TABLE, tag.toJson());
    }
    await batch.commit({ continueOnError: true, noResult: true });
    return true;
  }

  async getAll(): Promise<TagModel[]> {
    const rows = await this.helper().getDatabase().query(TABLE);
    return rows.map((r) => TagModel.fromJson(r));
  }

  async getTag(tagId: number): Promise<TagModel | null> {
    const rows = await this.helper()
      .getDatabase()
      .query(TABLE, {
        columns: TagsModelProvider.projection,
        where: 'tag_id = ?',
        whereArgs: [tagId],
      });
    return rows.length ? TagModel.fromJson(rows[0]) : null;
  }

  async getTagModel(tagName: string): Promise<TagModel | null> {
    const rows = await this.helper()
      .getDatabase()
      .query(TABLE, {
        columns: TagsModelProvider.projection,
        where: 'tag_name = ?',
        whereArgs: [tagName],
      });
    return rows.length ? TagModel.fromJson(rows[0]) : null;
  }

  /** The tag takes a later time another device made its name at (never an earlier one). */
  async takeLaterTime(tagId: number, createTime: number): Promise<void> {
    await this.helper()
      .getDatabase()
      .update(
        TABLE,
        { create_at: createTime },
        { where: 'tag_id = ? AND create_at < ?', whereArgs: [tagId, createTime] },
      );
  }

  async delete(tagId: number): Promise<number> {
    debugLog(`delete tag = ${tagId}`);
    return this.helper()
      .getDatabase()
      .delete(TABLE, { where: 'tag_id = ?', whereArgs: [tagId] });
  }

  /** The tags attached to one entry, named as their tag rows name them now. */
  async getDiaryTags(diaryId: string): Promise<DiaryTag[]> {
    const rows = this.helper().getDatabase().rowValues(TAGS_OF_DIARY, [diaryId]);
    const { strValue: str, intValue: int } = JsonUtil;
    // DiaryTag.fromJson of these four columns, read by position.
    return rows.map((r) => {
      const tag = new DiaryTag(str(r[1], 'tag_name'), {
        tagId: int(r[0], 'tag_id'),
        diaryId: str(r[2], 'diary_id'),
        tagType: int(r[3], 'tag_type'),
      });
      tag.createTime = undefined;
      return tag;
    });
  }

  /** Every tag attached to at least one entry, with the number of its entries. */
  async getAllDiaryTags(): Promise<DiaryTag[]> {
    const rows = await this.helper()
      .getDatabase()
      .rawQuery(
        'SELECT tag_model.tag_id, tag_model.tag_name, tag_model.tag_type, tag_diary_map.diary_id, ' +
          'COUNT(DISTINCT tag_diary_map.diary_id) AS d_count ' +
          'FROM tag_model INNER JOIN tag_diary_map ON tag_model.tag_id = tag_diary_map.tag_id ' +
          'GROUP BY tag_model.tag_id',
      );
    return rows.map((r) => DiaryTag.fromJson(r));
  }
}
