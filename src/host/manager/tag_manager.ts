import { debugLog } from '../common/debug_log';
import { type RowFloor, TagsDiaryModelProvider } from '../source/local/tag_diary_provider';
import { TagsModelProvider } from '../source/local/tag_provider';
import {
  deleteMs,
  LINK_TABLE,
  linkKeyValue,
  OperationLogProvider,
  TAG_TABLE,
} from '../source/local/operation_log_provider';
import type { StoreUtil } from '../utils/store_util';
import { DefaultTags } from '#shared/model/default_tags';
import type { DiaryTag } from '#shared/model/diary_tag';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { currentHost } from '../current_host';
import type { DBHelper } from '../source/local/db_helper';

export const FIRST_OPEN_TAG = 'first_open_tag';
export const FIRST_EMOJI_TAG = 'first_emoji_tag';

function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

/**
 * The tags in memory and the only way the app changes them. Debug lines carry ids and counts:
 * tag names are the user's words.
 */
export class TagManager {
  readonly _tagsModelProvider: TagsModelProvider;
  readonly _tagsDiaryModelProvider: TagsDiaryModelProvider;
  /** Every tag, in the order loaded and then added; one list object for the whole run. */
  readonly tagList: TagModel[] = [];

  /** `store` opens the preferences, which record that the first-run tags were stored. */
  /** `floor`: the tables' export cursors, which own rows are stamped after. */
  constructor(
    private readonly db: () => DBHelper,
    private readonly store: () => Promise<StoreUtil>,
    private readonly floor: RowFloor = () => -1,
  ) {
    this._tagsModelProvider = new TagsModelProvider(db, floor);
    this._tagsDiaryModelProvider = new TagsDiaryModelProvider(db, floor);
  }

  static getInstance(): TagManager {
    return currentHost().part(TagManager);
  }

  /** The name the editors' pages use for `tagList`. */
  get allTags(): TagModel[] {
    return this.tagList;
  }

  /** `tagList` for the pages (a view copy over the bridge). */
  getAllTags(): TagModel[] {
    return this.tagList;
  }

  /** The first-run tags once per install, then every stored tag. */
  async initTags(): Promise<void> {
    const store = await this.store();
    if (!store.containsKey(FIRST_OPEN_TAG)) {
      await this._tagsModelProvider.insertTags(DefaultTags.makeDefaultTags());
      await store.putBool(FIRST_OPEN_TAG, false);
    }
    if (!store.containsKey(FIRST_EMOJI_TAG)) {
      await this._tagsModelProvider.insertTags(DefaultTags.makeEmojiTags());
      await store.putBool(FIRST_EMOJI_TAG, false);
    }
    const all = await this._tagsModelProvider.getAll();
    this.tagList.splice(0, this.tagList.length, ...all);
  }

  /**
   * Gives the tag the id of the tag of its name, storing a new tag when there is none.
   * `keepTime`: a merged tag keeps the time it carries, which the tag of its name here takes
   * when it is later.
   */
  async addTag(tag: TagModel, options: { keepTime?: boolean } = {}): Promise<void> {
    const name = tag.tagName;
    if (name === undefined || name === null || name.trim().length === 0) return;
    const found = this.tagList.find((t) => t.tagName === name);
    if (found) {
      debugLog(`TagModel exist: ${found.tagId ?? ''}`);
      tag.tagId = found.tagId;
      // Another device made the name again after its deletion there: a deletion is weighed
      // against the latest making of the name, on every device alike.
      const later = tag.createTime ?? 0;
      if (options.keepTime && found.tagId !== undefined && later > (found.createTime ?? 0)) {
        await this._tagsModelProvider.takeLaterTime(found.tagId, later);
        found.createTime = later;
      }
      return;
    }
    const model = new TagModel(name, tag.tagType, {
      createTime: options.keepTime ? tag.createTime : undefined,
    });
    debugLog(`new TagModel type=${model.tagType}`);
    await this._tagsModelProvider.insert(model, { merged: options.keepTime });
    tag.createTime = model.createTime;
    this.tagList.push(tag);
    tag.tagId = model.tagId;
  }

  async getTagModel(tagName: string): Promise<TagModel | null> {
    const found = this.tagList.find((t) => t.tagName === tagName);
    if (found) return found;
    return this._tagsModelProvider.getTagModel(tagName);
  }

  getTagById(tagId: number): TagModel | null {
    return this.tagList.find((t) => t.tagId === tagId) ?? null;
  }

  getTag(tagId: number): Promise<TagModel | null> {
    return this._tagsModelProvider.getTag(tagId);
  }

  getDiaryTags(diaryId: string): Promise<DiaryTag[]> {
    return this._tagsModelProvider.getDiaryTags(diaryId);
  }

  getAllDiaryTags(): Promise<DiaryTag[]> {
    return this._tagsModelProvider.getAllDiaryTags();
  }

  getTagDiaryModel(diaryId: string, tagId: number): Promise<TagDiaryModel | null> {
    return this._tagsDiaryModelProvider.getTagDiaryModel(tagId, diaryId);
  }

  async addDiaryTag(tag: DiaryTag): Promise<void> {
    if (!tag.diaryId || !present(tag.tagId)) return;
    await this._tagsDiaryModelProvider.insert(new TagDiaryModel(tag.diaryId, tag.tagId, tag.tagName));
  }

  /** Links anew, at the current time (or the time `keepTime` asks for), what the given link names. */
  async addTagDiary(link: TagDiaryModel, options: { keepTime?: boolean } = {}): Promise<void> {
    if (!link.diaryId || !present(link.tagId) || !present(link.tagName)) return;
    const createTime = options.keepTime ? link.createTime : undefined;
    await this._tagsDiaryModelProvider.insert(
      new TagDiaryModel(link.diaryId, link.tagId, link.tagName, { createTime }),
      { merged: options.keepTime },
    );
  }

  /** The entry's links become exactly the list (the first tag names the entry). */
  async addDiaryTags(list: DiaryTag[]): Promise<void> {
    if (list.length === 0) return;
    const first = list[0];
    if (!first.diaryId || !present(first.tagId)) return;
    const links = list.map((t) => {
      debugLog(`convert DiaryTag ${t.tagId ?? ''}`);
      return new TagDiaryModel(t.diaryId, t.tagId, t.tagName);
    });
    const deleted = await this._tagsDiaryModelProvider.replaceTagsOfDiary(first.diaryId, links);
    debugLog(`delete DiaryTag count=${deleted}`);
  }

  /** The user took every tag off the entry: the removals are logged for other devices. */
  async deleteTags(diaryId: string): Promise<void> {
    debugLog(`deleteTags diaryId=${diaryId}`);
    const n = await this._tagsDiaryModelProvider.deleteTagsOfDiary(diaryId, { logged: true });
    debugLog(`delete DiaryTag count=${n}`);
  }

  /** The links of a deleted entry: its delete, logged already, removes them everywhere. */
  async dropTagsOfDeletedDiary(diaryId: string): Promise<void> {
    const n = await this._tagsDiaryModelProvider.deleteTagsOfDiary(diaryId);
    debugLog(`delete DiaryTag count=${n}`);
  }

  /**
   * Another device removed the link: it goes here unless it was made again after that removal,
   * and the removal is kept so that an older copy of the link merged later stays out.
   */
  async applyLinkRemoval(diaryId: string, tagName: string, second: number): Promise<void> {
    const log = new OperationLogProvider(this.db);
    const key = linkKeyValue(diaryId, tagName);
    const known = log.deletedAt(LINK_TABLE, key);
    if (known === null || known < second) log.recordLinkRemovals([{ diaryId, tagName }], second);
    const tag = await this.getTagModel(tagName);
    if (!tag || tag.tagId === undefined) return;
    const link = await this.getTagDiaryModel(diaryId, tag.tagId);
    if (link && link.createTime <= deleteMs(second)) {
      await this._tagsDiaryModelProvider.deleteLink(tag.tagId, diaryId);
    }
  }

  /** The entry's links go out with the next backup again (an entry that other devices deleted comes back). */
  async carryLinksAgain(diaryId: string, after: number): Promise<void> {
    await this._tagsDiaryModelProvider.touchLinksOfDiary(diaryId, after);
  }

  /**
   * The tag and its links go, with their removals logged in the same commit so that every other
   * device removes them too (the tag itself only where no link of it is left). Rejects when a
   * delete fails, so the page can say so; the cached tag goes only once it is done.
   */
  async deleteTagModel(tagId: number): Promise<void> {
    const tag = await this._tagsModelProvider.getTag(tagId);
    const db = this.db().getDatabase();
    await db.inOneCommit(async () => {
      const links = this._tagsDiaryModelProvider.linksOfTag(tagId);
      await this._tagsModelProvider.delete(tagId);
      await this._tagsDiaryModelProvider.deleteTags(tagId);
      const name = tag?.tagName;
      if (name) {
        for (const l of links) if (!l.tagName) l.tagName = name;
        const second = this._tagsDiaryModelProvider.logRemovalsOf(links, tag.createTime ?? 0);
        new OperationLogProvider(this.db).recordTagRemoval(name, second);
      }
    });
    const i = this.tagList.findIndex((t) => t.tagId === tagId);
    if (i >= 0) this.tagList.splice(i, 1);
  }

  /**
   * Another device deleted the tag: its removals of the links came before this row; the tag goes
   * here too unless a link of it is left (an entry tagged where that device did not see it) or it
   * was made after the deletion. The deletion is kept, so an older copy merged later stays out.
   */
  async applyTagRemoval(tagName: string, second: number): Promise<void> {
    const log = new OperationLogProvider(this.db);
    const known = log.deletedAt(TAG_TABLE, tagName);
    if (known === null || known < second) log.recordTagRemoval(tagName, second);
    const tag = this.tagList.find((t) => t.tagName === tagName);
    if (!tag || tag.tagId === undefined) return;
    if ((tag.createTime ?? 0) > deleteMs(second)) return;
    if (this._tagsDiaryModelProvider.linksOfTag(tag.tagId).length > 0) return;
    await this._tagsModelProvider.delete(tag.tagId);
    const i = this.tagList.indexOf(tag);
    if (i >= 0) this.tagList.splice(i, 1);
  }
}
