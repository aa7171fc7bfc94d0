import { AppEvent } from '#shared/event/app_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { S } from '#shared/generated/l10n';
import { DiaryCategory } from '#shared/model/diary_category';
import type { Diary } from '#shared/model/diary';
import { DiaryFromType, DiaryType } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { remote } from '#ui/bridge/remote';
import { debugPrint } from '#ui/utils/debug_print';
import { DiaryZone } from '#shared/utils/diary_zone';

/** Origins at and above this mark an entry received face to face and not stored. */
const RECEIVED_FROM_TYPE = 1000;

export type ReaderRow =
  | { kind: 'header' }
  | { kind: 'tags' }
  | { kind: 'aiSummary'; text: string }
  | { kind: 'block'; index: number }
  | { kind: 'single' }
  | { kind: 'aiReview'; text: string }
  | { kind: 'origin'; text: string }
  | { kind: 'credit' };

const ddm = () => remote('DiaryDataManager');

/** The reader's rules for one entry, apart from drawing. */
export class DiaryViewLogic {
  static isReadOnly(diary: Diary): boolean {
    return (diary.fromType ?? 0) >= RECEIVED_FROM_TYPE;
  }

  /** Today's records written before the bubbles kept their order read by block time. */
  static readonly byTimeBefore = (): number => DiaryZone.epoch(2024, 9, 9);

  static sortForReading(diary: Diary): void {
    const blocks = diary.contents;
    if (!blocks) return;
    if (diary.getDiaryType() === DiaryType.today && diary.date < DiaryViewLogic.byTimeBefore()) {
      blocks.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
    } else {
      blocks.sort((a, b) => a.position - b.position);
    }
  }

  /** The rows, top to bottom. */
  static rows(diary: Diary): ReaderRow[] {
    const rows: ReaderRow[] = [{ kind: 'header' }, { kind: 'tags' }];
    const summary = diary.getAISummary();
    if (!isEmptyOrNull(summary)) rows.push({ kind: 'aiSummary', text: summary as string });
    const kind = diary.getDiaryType();
    if (kind === DiaryType.richText || kind === DiaryType.markdown) {
      rows.push({ kind: 'single' });
    } else {
      (diary.contents ?? []).forEach((_, index) => rows.push({ kind: 'block', index }));
    }
    const review = diary.getAIReview();
    if (!isEmptyOrNull(review)) rows.push({ kind: 'aiReview', text: review as string });
    if (diary.isFromOtherDevice())
      rows.push({ kind: 'origin', text: S.current.data_from(diary.diaryFrom()) });
    rows.push({ kind: 'credit' });
    return rows;
  }

  /** The cover picture's stored path, or null for the gradient. */
  static coverPath(diary: Diary, showTopCover: boolean): string | null {
    let head: string | undefined;
    try {
      head = diary.getHeadUrl();
    } catch {
      head = undefined;
    }
    if (head === 'default') return null;
    if (showTopCover && (head === undefined || head === null)) {
      return isEmptyOrNull(diary.imageUrl) ? null : (diary.imageUrl as string);
    }
    return head ?? null;
  }

  /**
   * Tags, blocks, digest and order, as the reader opens an entry. An own entry that lacked a digest
   * is written once with the new one; a received entry keeps it in memory only.
   */
  static async loadContents(diary: Diary, id: string): Promise<void> {
    diary.tags ??= await remote('TagManager').getDiaryTags(id);
    diary.contents ??= await ddm().getDiaryContent(id);
    if (isEmptyOrNull(diary.contentDigest) && diary.contents) {
      const digest = diary.generateDigest();
      diary.contentDigest = digest;
      if (digest.length > 0 && !DiaryViewLogic.isReadOnly(diary)) {
        // The digest is derived: one that is not stored is made again at the next reading.
        await ddm()
          .updateDiary(diary)
          .catch((e: unknown) => debugPrint(`store digest: ${String(e)}`));
      }
    }
    DiaryViewLogic.sortForReading(diary);
  }

  /**
   * Stores an entry received face to face as the user's own (origin 3). A row of the same id is
   * replaced only when it is itself an earlier face-to-face save that is older; the user's own
   * entries, and blocks of other entries, are never written over. Answers the toast text.
   */
  static async saveToMyDiaries(diary: Diary): Promise<string> {
    const s = S.current;
    const origin = diary.fromType;
    const existing = await ddm().getDiary(diary.getDiaryId());
    if (existing && existing.fromType !== DiaryFromType.faceToFace) return s.diary_existed;
    diary.fromType = DiaryFromType.faceToFace;
    try {
      if (!(await ddm().syncDiary(diary))) return s.diary_existed;
      const kept: DiaryContent[] = [];
      for (const block of diary.contents ?? []) {
        const stored = await ddm().getDiaryContentById(block.getContentId());
        if (stored && stored.diaryId !== diary.diaryId) continue;
        block.diaryId = diary.diaryId;
        await ddm().syncDiaryContent(block);
        kept.push(block);
      }
      // The stored digest tells what the stored blocks say: a skipped block's text is not there.
      const shown = diary.contents;
      diary.contents = kept;
      diary.contentDigest = diary.generateDigest();
      diary.contents = shown;
      await DiaryViewLogic.#storeTags(diary);
      if (!isEmptyOrNull(diary.categoryName)) {
        const books = remote('DiaryCategoryManager');
        let book = await books.getDiaryCategory(diary.categoryName);
        if (!book) {
          const fresh = new DiaryCategory(diary.categoryName);
          await books.insertDiaryCategory(fresh);
          book = await books.getDiaryCategory(diary.categoryName);
        }
        diary.categoryId = book?.categoryId ?? 0;
      }
      diary.modifyDate = Clock.now();
      await ddm().updateDiary(diary);
    } finally {
      diary.fromType = origin;
    }
    AppEvent.event.fire(new ReloadDiariesEvent());
    return s.save_suc;
  }

  static async #storeTags(diary: Diary): Promise<void> {
    const tags = diary.tags;
    if (!tags) return;
    const tm = remote('TagManager');
    for (const tag of tags) {
      // An unmarked copy: the tag manager keeps what it is sent in its cache.
      await tm.addTag(new TagModel(tag.tagName, tag.tagType));
      // The local id of the tag of that name (the received id means nothing here).
      tag.tagId = (await tm.getTagModel(tag.tagName ?? ''))?.tagId;
      tag.diaryId = diary.diaryId;
    }
    await tm.addDiaryTags(tags.filter((t) => t.tagId !== undefined && t.tagId !== null));
  }

  /**
   * The tags the chooser returned become the entry's: each one a link with the tag's id, name and
   * type; none deletes every link. Only the links are written, not the entry row.
   */
  static async storeChosenTags(diary: Diary, chosen: readonly TagModel[]): Promise<void> {
    const tm = remote('TagManager');
    const tags = chosen.map(
      (t) => new DiaryTag(t.tagName, { tagId: t.tagId, tagType: t.tagType, diaryId: diary.getDiaryId() }),
    );
    if (tags.length === 0) await tm.deleteTags(diary.getDiaryId());
    else await tm.addDiaryTags(tags);
    diary.tags = tags;
  }

  /** Photo taps: the entry's pictures in reading order, and where the tapped one stands. */
  static gallery(diary: Diary, tapped: DiaryContent): { images: DiaryContent[]; index: number } {
    const images = (diary.contents ?? []).filter((c) => c.type === ContentType.image);
    return { images, index: Math.max(0, images.indexOf(tapped)) };
  }
}
