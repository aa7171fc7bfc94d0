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

/**
 * What an editing page hands over as it goes (a closing tab cannot wait for answers): the entry,
 * its blocks and its tag links as the page shows them. Each write stands alone, so the page
 * need not know whether its earlier inserts reached the store.
 */
export const lastWrite = (parts: LastWriteParts, fresh: FreshEntries) => ({
  /** The entry's row, inserted (a new entry's) when the page's first insert never arrived. */
  async entry(diary: Diary): Promise<void> {
    const m = parts.diaryData();
    if (await m.getDiary(diary.getDiaryId())) await m.updateDiary(diary);
    else {
      await fresh.mark(diary.getDiaryId());
      await m.addDiary(diary);
    }
    await fresh.written(diary);
  },

  async block(content: DiaryContent): Promise<void> {
    const m = parts.diaryData();
    if (await m.getDiaryContentById(content.getContentId())) await m.updateContent(content);
    else await m.insertContent(content);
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
