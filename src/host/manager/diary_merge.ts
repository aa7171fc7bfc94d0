import { debugLog } from '../common/debug_log';
import type { DBHelper } from '../source/local/db_helper';
import type { DiaryContentProvider } from '../source/local/diary_content_provider';
import { EMPTY_ENTRY } from '../source/local/db_indexes';
import type { DiaryProvider } from '../source/local/diary_provider';
import type { Diary } from '#shared/model/diary';
import { TagType } from '#shared/model/tag_model';
import type { EntryDeleteOptions } from './diary_deletion';
import type { DiaryContent } from '#shared/model/diary_content';
import { blockIsEmpty, stampBlock, stampEntry, type ExportFloor } from './diary_record_rules';

/** How an entry merged over a loaded one reaches the timeline, and how an entry is deleted. */
export interface DiaryMergeHooks {
  replaceInMemory(diary: Diary): void;
  deleteDiary(diary: Diary, options: EntryDeleteOptions): Promise<void>;
  db(): DBHelper;
  exportFloor: ExportFloor;
}

/** Rows from a backup, another device or an import, newer wins; and the repair of empty entries. */
export class DiaryMerge {
  constructor(
    private readonly diaries: DiaryProvider,
    private readonly blocks: DiaryContentProvider,
    private readonly hooks: DiaryMergeHooks,
  ) {}

  /**
   * Insert-or-update of an entry. `keepTime` is for the merge of batches: their times decide
   * newer-wins on every device, so they are kept.
   */
  async syncDiary(
    diary: Diary,
    options: { forceUpdate?: boolean; keepTime?: boolean } = {},
  ): Promise<boolean> {
    const stored = await this.diaries.get(diary.getDiaryId());
    const newer = !stored || (stored.modifyDate ?? 0) < (diary.modifyDate ?? 0) || options.forceUpdate;
    if (newer) stampEntry(diary, this.hooks.exportFloor, options.keepTime);
    if (!stored) {
      debugLog(`syncDiary ${diary.diaryId}`);
      await this.diaries.insert(diary);
      return (diary.id ?? 0) !== 0;
    }
    if (newer) {
      debugLog(`update Diary ${diary.diaryId}`);
      const written = (await this.diaries.update(diary)) > 0;
      // Reads that answer from memory (getDiary, the timeline) give the merged entry from now on.
      if (written) this.hooks.replaceInMemory(diary);
      return written;
    }
    debugLog(`exist Diary ${diary.diaryId}`);
    return false;
  }

  /** The same for a block, by its time. */
  async syncDiaryContent(
    content: DiaryContent,
    options: { forceUpdate?: boolean; keepTime?: boolean; replacing?: (stored: DiaryContent) => void } = {},
  ): Promise<boolean> {
    const stored = await this.blocks.get(content.getContentId());
    if (stored && options.replacing && ((stored.time ?? 0) < (content.time ?? 0) || options.forceUpdate)) {
      options.replacing(stored);
    }
    const newer = !stored || (stored.time ?? 0) < (content.time ?? 0) || options.forceUpdate;
    if (newer) stampBlock(content, this.hooks.exportFloor, options.keepTime);
    if (!stored) {
      debugLog(`sync DiaryContent ${content.contentId}`);
      await this.blocks.insert(content);
      return (content.id ?? 0) !== 0;
    }
    if (newer) {
      debugLog(`update DiaryContent ${content.contentId}`);
      return (await this.blocks.update(content)) > 0;
    }
    debugLog(`exist DiaryContent ${content.contentId}`);
    return false;
  }

  /**
   * Removes the new entries pages opened (`fresh`) that hold nothing the user put in: no title,
   * digest, cover, tag of their choosing (the place and weather tags link on their own), nor a
   * block with any text or file (a page closed on a new entry before anything was put in). An
   * entry that existed before is never one of them, however empty. Such an entry was never
   * shared, so its removal logs nothing that travels. Run at the start and at a page load,
   * before the timeline loads, when no editor can have one open. Answers how many.
   */
  async removeEmptyEntries(fresh: ReadonlySet<string>): Promise<number> {
    const ids = [...fresh];
    const candidates: Record<string, unknown>[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      candidates.push(
        ...this.hooks
          .db()
          .getDatabase()
          .querySync(
            `SELECT diaryid FROM diary WHERE diaryid IN (${part.map(() => '?').join(', ')}) AND ${EMPTY_ENTRY} ` +
              'AND NOT EXISTS (SELECT 1 FROM tag_diary_map m LEFT JOIN tag_model t ON t.tag_id = m.tag_id ' +
              `WHERE m.diary_id = diary.diaryid AND COALESCE(t.tag_type, 0) NOT IN (${TagType.location}, ${TagType.weather}))`,
            part,
          ),
      );
    }
    let removed = 0;
    for (const row of candidates) {
      const diary = await this.diaries.get(String(row.diaryid));
      if (!diary) continue;
      const blocks = await this.blocks.getDiaryContents(diary.getDiaryId());
      if (blocks.some((b) => !blockIsEmpty(b))) continue;
      diary.contents = blocks;
      await this.hooks.deleteDiary(diary, { unshared: true });
      removed += 1;
    }
    if (removed > 0) debugLog(`removed ${removed} empty entries`);
    return removed;
  }
}
