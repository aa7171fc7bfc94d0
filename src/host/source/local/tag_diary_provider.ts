import { debugLog } from '../../common/debug_log';
import { TagDiaryModel } from '../../../shared/model/tag_diary_model';
import { DBHelper } from './db_helper';
import { ConflictAlgorithm } from './sqlite_database';

const TABLE = 'tag_diary_map';

/** Every statement on the table tag_diary_map (which tag is attached to which entry). */
export class TagsDiaryModelProvider {
  /** Links a tag to an entry once; a link without tag or entry, or one that exists, writes nothing. */
  async insert(link: TagDiaryModel): Promise<TagDiaryModel> {
    if (!link.tagId || !link.diaryId) return link;
    if (await this.getTagDiaryModel(link.tagId, link.diaryId)) return link;
    const id = await DBHelper.dbHelper
      .getDatabase()
      .insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
    if (id > 0) link.id = id;
    return link;
  }

  /** One batch; links that exist or have no tag name are skipped. */
  async insertTags(links: readonly TagDiaryModel[]): Promise<void> {
    debugLog(`insertTags: ${links.length}`);
    const batch = DBHelper.dbHelper.getDatabase().batch();
    for (const link of links) {
      debugLog(`insert tag_diary tag=${link.tagId ?? ''} diary=${link.diaryId ?? ''}`);
      batch.insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
    }
    await batch.commit({ continueOnError: true, noResult: true });
  }

  /**
   * The entry's links become exactly these, in one transaction (one sync to disk, and no moment
   * at which the entry has lost its tags). Answers how many links went.
   */
  async replaceTagsOfDiary(diaryId: string, links: readonly TagDiaryModel[]): Promise<number> {
    debugLog(`replaceTagsOfDiary ${diaryId}: ${links.length}`);
    const batch = DBHelper.dbHelper.getDatabase().batch();
    batch.delete(TABLE, { where: 'diary_id = ?', whereArgs: [diaryId] });
    for (const link of links) {
      batch.insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
    }
    const [deleted] = await batch.commit({ continueOnError: true });
    return typeof deleted === 'number' ? deleted : 0;
  }

  async getTagDiaryModel(tagId: number, diaryId: string): Promise<TagDiaryModel | null> {
    const rows = await DBHelper.dbHelper.getDatabase().query(TABLE, {
      where: 'tag_id = ? AND diary_id = ?',
      whereArgs: [tagId, diaryId],
    });
    return rows.length ? TagDiaryModel.fromJson(rows[0]) : null;
  }

  async deleteTagsOfDiary(diaryId: string): Promise<number> {
    debugLog(`deleteTagsOfDiary ${diaryId}`);
    return DBHelper.dbHelper.getDatabase().delete(TABLE, { where: 'diary_id = ?', whereArgs: [diaryId] });
  }

  async deleteTags(tagId: number): Promise<number> {
    return DBHelper.dbHelper.getDatabase().delete(TABLE, { where: 'tag_id = ?', whereArgs: [tagId] });
  }
}
