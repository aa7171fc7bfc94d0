import type { Diary } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';

// What the entry store asks of the managers it keeps up to date, each by the calls it makes:
// those managers reach the store too, so the store names none of their classes (no import cycle).

/** The calendar's days in memory. */
export interface CalendarPeer {
  addDiary(diary: Diary): void;
  addDiaries(diaries: readonly Diary[]): void;
  updateDiary(diary: Diary): void;
  deleteDiary(diary: Diary): void;
}

/** Today's record, held by its manager. */
export interface TodayPeer {
  readonly _todayDiary: Diary;
}

/** The tag links of a deleted entry. */
export interface TagsPeer {
  dropTagsOfDeletedDiary(diaryId: string): Promise<void>;
}

/** The cloud copy of an own file. */
export interface CloudDiskPeer {
  /** The cloud copy of an own file goes once a backup has sent the delete. */
  deleteFileAfterBackup(localPath: string): Promise<void>;
}

/** A video block's thumbnail and metadata, made and stored with its entry. */
export type VideoMetaMaker = (block: DiaryContent, diary?: Diary) => Promise<void>;
