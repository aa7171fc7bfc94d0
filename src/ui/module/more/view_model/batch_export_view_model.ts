import type { ExportedFile } from '#shared/bridge/contract';
import type { Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import type { DiaryCategory } from '#shared/model/diary_category';
import type { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { remote } from '#ui/bridge/remote';
import { DiaryZone } from '#shared/utils/diary_zone';

/** The most entries one export takes. */
export const EXPORT_LIMIT = 100;

/** A range of local days: from `start` (a day's 00:00) up to, not including, `end` (the next day's 00:00). */
export interface DateRange {
  start: number;
  end: number;
}

/** The last day a range covers, as a moment inside it. */
export const lastDayOf = (r: DateRange): number => r.end - 1;

/** The day's 00:00 of a moment, in the diary's zone. */
function dayStart(ms: number): number {
  const d = DiaryZone.wall(ms);
  return DiaryZone.epoch(d.year, d.month, d.day);
}

/** The next day's 00:00: the end of a range of days, not part of it. */
function nextDayStart(ms: number): number {
  const d = DiaryZone.wall(ms);
  return DiaryZone.epoch(d.year, d.month, d.day + 1);
}

/**
 * The range of days a range page gives for a start and an end day: from the start day's 00:00
 * up to the next day after the end day, so the whole end day counts; null when the start comes
 * after the end.
 */
export function rangeOfDays(start: number, end: number): DateRange | null {
  const range = { start: dayStart(start), end: nextDayStart(end) };
  return range.start >= range.end ? null : range;
}

/**
 * The folder name's prefix: "All" with no filter, "Nuvetta" with only a range, the tags, the
 * book, or both.
 */
export function exportPrefix(
  range: DateRange | null,
  category: DiaryCategory | null,
  tags: TagModel[] | null,
): string {
  const tagPart = (tags ?? []).map((t) => t.tagName ?? '').join('-');
  if (category)
    return tags?.length
      ? `Category-${category.categoryName}-${tagPart}`
      : `Category-${category.categoryName}`;
  if (tags?.length) return `Tag-${tagPart}`;
  return range ? 'Nuvetta' : 'All';
}

/** The batch export page's filters, matched entries and counts. */
export class BatchExportViewModel {
  diaries: Diary[] | null = null;
  dateRange: DateRange | null = null;
  category: DiaryCategory | null = null;
  /** Never an empty list: none means all tags. */
  tags: TagModel[] | null = null;
  diaryCount = 0;
  photoCount = 0;
  videoCount = 0;
  audioCount = 0;
  docCount = 0;

  async loadDiaries(): Promise<void> {
    this.photoCount = this.videoCount = this.audioCount = this.docCount = 0;
    const data = remote('DiaryDataManager');
    if (!this.dateRange && !this.category && !this.tags) {
      this.diaryCount = await data.getDiariesCount({ all: true });
      if (this.diaryCount <= EXPORT_LIMIT) {
        this.diaries = await data.getDiariesWithLimit(EXPORT_LIMIT + 1);
        await this._calculateCount();
      }
      return;
    }
    const start = this.dateRange?.start ?? 0;
    const end = this.dateRange?.end ?? Clock.now();
    const tagIds = (this.tags ?? []).map((t) => t.tagId ?? 0);
    let found: Diary[];
    if (!this.category && !this.tags) {
      // Newest first from the store; the document reads old to new, as the page's tip says.
      found = (await data.getDiariesInRange(start, end)).slice().sort((a, b) => a.date - b.date);
    } else if (!this.category) {
      found = await data.getDiariesWithTagsInRange(tagIds, start, end);
    } else if (!this.tags) {
      found = await data.getDiariesWithCategoryInRange(start, end, this.category.categoryId ?? 0);
    } else {
      found = await data.getDiariesWithTagsAndCategory(tagIds, start, end, this.category.categoryId ?? 0);
    }
    this.diaries = found;
    this.diaryCount = found.length;
    if (this.diaryCount <= EXPORT_LIMIT) await this._calculateCount();
  }

  async _calculateCount(): Promise<void> {
    for (const d of this.diaries ?? []) {
      d.contents = await remote('DiaryDataManager').getDiaryContent(d.diaryId);
      for (const c of d.contents) {
        if (c.type === ContentType.image) this.photoCount += 1;
        else if (c.type === ContentType.audio) this.audioCount += 1;
        else if (c.type === ContentType.video) this.videoCount += 1;
        else if (c.type === ContentType.document) this.docCount += 1;
      }
    }
  }

  /** The folder's naming: the prefix and, with a range, its first and last day. */
  exportNaming(): { prefix: string; start: number | null; end: number | null } {
    const r = this.dateRange;
    return {
      prefix: exportPrefix(r, this.category, this.tags),
      start: r ? r.start : null,
      end: r ? lastDayOf(r) : null,
    };
  }

  private run(format: 1 | 2): Promise<ExportedFile | null> {
    const ids = (this.diaries ?? []).map((d) => d.diaryId);
    if (ids.length === 0) return Promise.resolve(null);
    return remote('DocumentExporter').exportBatch(ids, format, this.exportNaming());
  }

  exportPdf(): Promise<ExportedFile | null> {
    return this.run(1);
  }

  exportMarkdown(): Promise<ExportedFile | null> {
    return this.run(2);
  }
}
