import { debugLog } from '../../common/debug_log';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import type { DBHelper } from './db_helper';
import { ConflictAlgorithm } from './sqlite_database';
import {
  deleteMs,
  deleteSecond,
  LINK_TABLE,
  linkKeyValue,
  OperationLogProvider,
} from './operation_log_provider';
import { Clock } from '#shared/utils/clock';
import { TableType } from '../cloud_disk/batch_tables';

const TABLE = 'tag_diary_map';

/** A table's export cursor (ms): own rows are stamped after it, so the next backup takes them. */
export type RowFloor = (type: TableType) => number;

/** Every statement on the table tag_diary_map (which tag is attached to which entry). */
export class TagsDiaryModelProvider {
  constructor(
    private readonly helper: () => DBHelper,
    private readonly floor: RowFloor = () => -1,
  ) {}

  /** Links a tag to an entry once; a link without tag or entry, or one that exists, writes nothing. */
  async insert(link: TagDiaryModel, options: { merged?: boolean } = {}): Promise<TagDiaryModel> {
    if (!link.tagId || !link.diaryId) return link;
    const stored = await this.getTagDiaryModel(link.tagId, link.diaryId);
    if (stored) {
      // A merged link made again after ours (after a removal) keeps its later time here too.
      if (options.merged && stored.createTime < link.createTime) {
        await this.laterLink(link.tagId, link.diaryId, link.createTime);
      }
      return link;
    }
    // A merge has checked the link against the removals already.
    if (!options.merged) this.stampOwn(link);
    const id = await this.helper()
      .getDatabase()
      .insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
    if (id > 0) link.id = id;
    return link;
  }

  /** One batch; links that exist or have no tag name are skipped. */
  async insertTags(links: readonly TagDiaryModel[]): Promise<void> {
    debugLog(`insertTags: ${links.length}`);
    const batch = this.helper().getDatabase().batch();
    for (const link of links) {
      debugLog(`insert tag_diary tag=${link.tagId ?? ''} diary=${link.diaryId ?? ''}`);
      this.stampOwn(link);
      batch.insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
    }
    await batch.commit({ continueOnError: true, noResult: true });
  }

  /**
   * The entry's links become exactly these, in one transaction (one sync to disk, and no moment
   * at which the entry has lost its tags). Links that stay keep their time; the ones that go are
   * logged as removed, so other devices remove them too. Answers how many links went.
   */
  async replaceTagsOfDiary(diaryId: string, links: readonly TagDiaryModel[]): Promise<number> {
    debugLog(`replaceTagsOfDiary ${diaryId}: ${links.length}`);
    const keep = new Set(links.map((l) => l.tagId));
    const db = this.helper().getDatabase();
    // The links and their removals' log rows go to disk in one commit, not two.
    return db.inOneCommit(async () => {
      const gone = this.linksOf(diaryId).filter((l) => !keep.has(l.tagId));
      const batch = db.batch();
      for (const l of gone) batch.delete(TABLE, { where: 'id = ?', whereArgs: [l.id ?? -1] });
      for (const link of links) {
        this.stampOwn(link);
        batch.insert(TABLE, link.toJson(), { conflictAlgorithm: ConflictAlgorithm.ignore });
      }
      await batch.commit({ continueOnError: true });
      this.logRemovals(gone);
      return gone.length;
    });
  }

  /** The entry's stored links. */
  private linksOf(diaryId: string): TagDiaryModel[] {
    return this.helper()
      .getDatabase()
      .querySync(`SELECT * FROM ${TABLE} WHERE diary_id = ?`, [diaryId])
      .map((r) => TagDiaryModel.fromJson(r));
  }

  /** A tag's stored links. */
  linksOfTag(tagId: number): TagDiaryModel[] {
    return this.helper()
      .getDatabase()
      .querySync(`SELECT * FROM ${TABLE} WHERE tag_id = ?`, [tagId])
      .map((r) => TagDiaryModel.fromJson(r));
  }

  /**
   * Removals, each at now or after the link was made, whichever is later; answers the latest
   * second logged (at least that of `after`, ms).
   */
  logRemovalsOf(gone: readonly TagDiaryModel[], after = 0): number {
    const log = new OperationLogProvider(this.helper);
    const floor = this.floor(TableType.TABLE_OPERATION_LOG);
    let latest = deleteSecond(Clock.now(), after, floor);
    for (const l of gone) {
      if (!l.diaryId || !l.tagName) continue;
      const second = deleteSecond(Clock.now(), l.createTime, floor);
      log.recordLinkRemovals([{ diaryId: l.diaryId, tagName: l.tagName }], second);
      latest = Math.max(latest, second);
    }
    return latest;
  }

  private logRemovals(gone: readonly TagDiaryModel[]): void {
    this.logRemovalsOf(gone);
  }

  /** A link made here: after its logged removal, and after the links' export cursor. */
  private stampOwn(link: TagDiaryModel): void {
    this.afterRemoval(link);
    link.createTime = Math.max(link.createTime, this.floor(TableType.TABLE_TAG_DIARY) + 1);
  }

  /** A link made again after its removal was logged counts as after that removal. */
  private afterRemoval(link: TagDiaryModel): void {
    if (!link.diaryId || !link.tagName) return;
    const removed = new OperationLogProvider(this.helper).deletedAt(
      LINK_TABLE,
      linkKeyValue(link.diaryId, link.tagName),
    );
    if (removed !== null && link.createTime <= deleteMs(removed)) link.createTime = deleteMs(removed) + 1;
  }

  async getTagDiaryModel(tagId: number, diaryId: string): Promise<TagDiaryModel | null> {
    const rows = await this.helper()
      .getDatabase()
      .query(TABLE, {
        where: 'tag_id = ? AND diary_id = ?',
        whereArgs: [tagId, diaryId],
      });
    return rows.length ? TagDiaryModel.fromJson(rows[0]) : null;
  }

  /** The entry's links; `logged` records them as removed (the entry stays, its tags went). */
  async deleteTagsOfDiary(diaryId: string, options: { logged?: boolean } = {}): Promise<number> {
    debugLog(`deleteTagsOfDiary ${diaryId}`);
    const gone = options.logged ? this.linksOf(diaryId) : [];
    const n = await this.helper()
      .getDatabase()
      .delete(TABLE, { where: 'diary_id = ?', whereArgs: [diaryId] });
    this.logRemovals(gone);
    return n;
  }

  async deleteTags(tagId: number): Promise<number> {
    return this.helper()
      .getDatabase()
      .delete(TABLE, { where: 'tag_id = ?', whereArgs: [tagId] });
  }

  /** The entry's links made at or before `after` take that time. */
  async touchLinksOfDiary(diaryId: string, after: number): Promise<void> {
    this.helper()
      .getDatabase()
      .querySync(`UPDATE ${TABLE} SET create_at = ? WHERE diary_id = ? AND create_at < ?`, [
        after,
        diaryId,
        after,
      ]);
  }

  /** A link made again elsewhere after ours: it takes that later time. */
  async laterLink(tagId: number, diaryId: string, createTime: number): Promise<void> {
    this.helper()
      .getDatabase()
      .querySync(`UPDATE ${TABLE} SET create_at = ? WHERE tag_id = ? AND diary_id = ? AND create_at < ?`, [
        createTime,
        tagId,
        diaryId,
        createTime,
      ]);
  }

  /** One link of an entry, by tag id, unlogged: a merge that applies another device's removal. */
  async deleteLink(tagId: number, diaryId: string): Promise<number> {
    return this.helper()
      .getDatabase()
      .delete(TABLE, { where: 'tag_id = ? AND diary_id = ?', whereArgs: [tagId, diaryId] });
  }
}
