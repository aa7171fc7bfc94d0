import type { Diary } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';
import type { DiaryTag } from '#shared/model/diary_tag';
import type { DiaryDataManager } from './diary_data_manager';
import type { FreshEntries } from './fresh_entries';
import type { TagManager } from './tag_manager';
import type { TodayDiaryManager } from './today_diary_manager';

/** The stores the last writes go to. */
export interface LastWriteParts {
  diaryData: () => DiaryDataManager;
  today: () => TodayDiaryManager;
  tags: () => TagManager;
}

/** A last write of a row the store holds in a later state: it changes nothing. */
class OlderWriteError extends Error {
  override name = 'OlderWriteError';
}

/**
 * What an editing page hands over as it goes (a closing tab cannot wait for answers): the entry,
 * its blocks and its tag links as the page shows them. Each write stands alone, so the page
 * need not know whether its earlier inserts reached the store; a row stored with a later time
 * than the one handed over is left as it is.
 */
export const lastWrite = (parts: LastWriteParts, fresh: FreshEntries) => ({
  /** The entry's row, inserted (a new entry's) when the page's first insert never arrived. */
  async entry(diary: Diary): Promise<void> {
    const m = parts.diaryData();
    const stored = await m.getDiary(diary.getDiaryId());
    if (stored) {
      if ((stored.modifyDate ?? 0) > (diary.modifyDate ?? 0))
        throw new OlderWriteError(`entry ${diary.getDiaryId()}: a later one is stored`);
      await m.updateDiary(diary);
    } else {
      await fresh.mark(diary.getDiaryId());
      await m.addDiary(diary);
    }
    await fresh.written(diary);
  },

  async block(content: DiaryContent): Promise<void> {
    const m = parts.diaryData();
    const stored = await m.getDiaryContentById(content.getContentId());
    if (!stored) await m.insertContent(content);
    else if ((stored.time ?? 0) > (content.time ?? 0))
      throw new OlderWriteError(`block ${content.getContentId()}: a later one is stored`);
    else await m.updateContent(content);
  },

  /** Today's record, which lives in the preferences. */
  today(diary: Diary): Promise<void> {
    return parts.today().saveDairy(diary);
  },

  async tags(tags: DiaryTag[]): Promise<void> {
    await parts.tags().addDiaryTags(tags);
    await fresh.tagged(tags);
  },
});
