import type { Diary } from '#shared/model/diary';
import { TagType } from '#shared/model/tag_model';
import type { StoreUtil } from '../utils/store_util';

/** The preference that lists them. */
const KEY = 'fresh_entries';

/**
 * The new entries pages opened since the last sweep of untouched ones (a start or a page load):
 * only these may be swept, so an existing entry the user emptied and left stays. Marked before
 * the row is inserted, so a crash in between leaves a mark without a row, never a row unmarked.
 */
export class FreshEntries {
  constructor(private readonly store: () => StoreUtil) {}

  ids(): Set<string> {
    return new Set(this.store().getStringList(KEY) ?? []);
  }

  async mark(diaryId: string): Promise<void> {
    const ids = this.ids();
    if (ids.has(diaryId)) return;
    ids.add(diaryId);
    await this.store().putStringList(KEY, [...ids]);
  }

  /** The entry holds what the user put in: it is an ordinary entry from now on. */
  async keep(diaryIds: readonly string[]): Promise<void> {
    const ids = this.ids();
    if (!diaryIds.some((id) => ids.has(id))) return;
    for (const id of diaryIds) ids.delete(id);
    await this.store().putStringList(KEY, [...ids]);
  }

  /** After a sweep every entry still there is an ordinary one. */
  async clear(): Promise<void> {
    if (this.store().containsKey(KEY)) await this.store().remove(KEY);
  }

  /** A page's write of the entry row: a title, a digest or a cover makes it one the user touched. */
  async written(diary: Diary): Promise<void> {
    const held = [diary.title, diary.contentDigest, diary.imageUrl, diary.videoUrl, diary.voiceUrl].some(
      (x) => typeof x === 'string' && x.trim() !== '',
    );
    if (held) await this.keep([diary.getDiaryId()]);
  }

  /** A page's tag links: one the user chose (not the place or weather linked on their own) keeps it. */
  async tagged(tags: readonly { diaryId?: string | null; tagType?: number | null }[]): Promise<void> {
    const chosen = tags
      .filter((t) => t.tagType !== TagType.location && t.tagType !== TagType.weather)
      .map((t) => t.diaryId)
      .filter((id): id is string => typeof id === 'string');
    if (chosen.length > 0) await this.keep(chosen);
  }
}
