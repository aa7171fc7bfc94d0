import type { DBHelper } from '../source/local/db_helper';
import type { DiaryContentProvider } from '../source/local/diary_content_provider';
import type { DiaryProvider } from '../source/local/diary_provider';
import type { UsageCountsSnapshot } from '../source/local/usage_counts';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { pageOf, SEARCH_PAGE, type FoundBlock, type SearchPage } from '#shared/model/found_block';
import type { VideoThumbnails } from './diary_background';
import { PAGE_SIZE, type HomeTimelineState } from './home_timeline_state';

/** The first row of each entry, in the order given. */
function onceEach(diaries: Diary[]): Diary[] {
  const seen = new Set<string>();
  return diaries.filter((d) => !seen.has(d.getDiaryId()) && seen.add(d.getDiaryId()));
}

/**
 * The reads of entries and blocks: the timeline's memory first where it holds the entry, then the
 * providers. Nothing here writes, except the missing video thumbnails a page of videos starts.
 */
export class DiaryQueries {
  constructor(
    private readonly diaries: DiaryProvider,
    private readonly blocks: DiaryContentProvider,
    private readonly timeline: HomeTimelineState,
    private readonly thumbnails: VideoThumbnails,
    private readonly db: () => DBHelper,
  ) {}

  // --- lookups ---

  async getDiary(diaryId: string): Promise<Diary | null> {
    return this.findDiaryInMemory(diaryId) ?? (await this.diaries.get(diaryId));
  }

  findDiaryInMemory(diaryId: string): Diary | null {
    return this.timeline.find(diaryId);
  }

  getDiaryContent(diaryId: string): Promise<DiaryContent[]> {
    return this.blocks.getDiaryContents(diaryId);
  }

  getDiaryContentById(contentId: string): Promise<DiaryContent | null> {
    return this.blocks.get(contentId);
  }

  // --- queries ---

  getPinnedDiaries(): Promise<Diary[]> {
    return this.diaries.getPinnedDiaries();
  }

  getStarredDiaries(): Promise<Diary[]> {
    return this.diaries.getStarredDiaries();
  }

  async getOldestDiary(options: { all?: boolean } = {}): Promise<Diary | null> {
    const list = await this.diaries.getOldestDiary(options.all ?? true);
    return list[0] ?? null;
  }

  getDiariesInRange(from: number, to: number): Promise<Diary[]> {
    return this.diaries.getDiariesInDuration(from, to);
  }

  /** The first entry of the timeline's loaded list that has a place (the map's start). */
  getFirstLoadedDiaryWithLocation(): Diary | null {
    return this.timeline.allDiaries.find((d) => d.getDLocation() !== undefined) ?? null;
  }

  getDiariesNearLocation(latitude: number, longitude: number): Promise<Diary[]> {
    return this.diaries.getDiariesNearLocation(latitude, longitude);
  }

  getDiariesWithTag(tagId: number, offset: number): Promise<Diary[]> {
    return this.diaries.getAllDiaries(tagId, offset);
  }

  getDiariesWithCategory(categoryId: number, offset: number): Promise<Diary[]> {
    return this.diaries.getDiariesWithCategory(categoryId, offset);
  }

  getDiariesCountWithCategory(categoryId: number): Promise<number> {
    return this.diaries.getDiariesCountWithCategory(categoryId);
  }

  /** Entries carrying any of the tags, oldest first, each once (the query gives one row per link). */
  async getDiariesWithTagsInRange(tagIds: number[], from: number, to: number): Promise<Diary[]> {
    return onceEach(await this.diaries.getDiariesWithTagsInRange(tagIds, from, to));
  }

  getDiariesWithCategoryInRange(from: number, to: number, categoryId: number): Promise<Diary[]> {
    return this.diaries.getDiariesWithCategory2(from, to, categoryId);
  }

  /** As `getDiariesWithTagsInRange`, of one book. */
  async getDiariesWithTagsAndCategory(
    tagIds: number[],
    from: number,
    to: number,
    categoryId: number,
  ): Promise<Diary[]> {
    return onceEach(await this.diaries.getDiariesWithTagsAndCategory(tagIds, from, to, categoryId));
  }

  /** The first n entries by date, oldest first, all books. */
  getDiariesWithLimit(n: number): Promise<Diary[]> {
    return this.diaries.getDiaries(0, n, 2, null);
  }

  /**
   * The entry picker's page of 20 from an offset, in the timeline's order and book, read from the
   * database: the picker reaches the last entry whatever the timeline has loaded.
   */
  getPickerPage(offset: number): Promise<Diary[]> {
    const { sortType, categoryFilter } = this.timeline;
    return this.diaries.getDiaries(offset, PAGE_SIZE, sortType, categoryFilter);
  }

  getDiaryAtIndex(index: number): Promise<Diary[]> {
    return this.diaries.getDiaryAtIndex(index);
  }

  searchDiaries(text: string): Promise<Diary[]> {
    return this.diaries.searchDiaries(text);
  }

  searchDiaryContents(text: string): Promise<DiaryContent[]> {
    return this.blocks.search(text);
  }

  /** The search page's entries from an offset, `SEARCH_PAGE` at a time, in `searchDiaries`' order. */
  async searchDiariesPage(text: string, offset: number): Promise<SearchPage<Diary>> {
    return pageOf(await this.diaries.searchDiariesPage(text, offset, SEARCH_PAGE + 1));
  }

  /**
   * The blocks `searchDiaryContents` finds, as the search page lists them, from an offset,
   * `SEARCH_PAGE` at a time.
   */
  async searchFoundBlocks(text: string, offset: number): Promise<SearchPage<FoundBlock>> {
    return pageOf(await this.blocks.searchFoundPage(text, offset, SEARCH_PAGE + 1));
  }

  getAllDiaryDatesAndDevices(all: boolean): Promise<{ date: number | null; device: string | null }[]> {
    return this.diaries.getAllDiaryDatesAndDevices(all);
  }

  /**
   * The home counters and the streaks of own diary days: counted once, then kept up to date by
   * the writes, so a reload costs no query.
   */
  getUsageStats(all: boolean): Promise<UsageCountsSnapshot> {
    return this.db().usageCounts.get(all);
  }

  getDiariesCount(options: { all?: boolean } = {}): Promise<number> {
    return this.diaries.getDiariesCount(options.all ?? true);
  }

  getPhotosCount(options: { all?: boolean } = {}): Promise<number> {
    return this.blocks.getContentsCount(ContentType.image, options.all ?? true);
  }

  getVideosCount(options: { all?: boolean } = {}): Promise<number> {
    return this.blocks.getContentsCount(ContentType.video, options.all ?? true);
  }

  getVoicesCount(options: { all?: boolean } = {}): Promise<number> {
    return this.blocks.getContentsCount(ContentType.audio, options.all ?? true);
  }

  getDocumentsCount(all: boolean): Promise<number> {
    return this.blocks.getContentsCount(ContentType.document, all);
  }

  getWordsCount1(all: boolean): Promise<number> {
    return this.blocks.getWordsCount1(all);
  }

  getWordsCount2(all: boolean): Promise<number> {
    return this.blocks.getWordsCount2(all);
  }

  getPhotos(offset: number): Promise<DiaryContent[]> {
    return this.blocks.getContents(ContentType.image, offset);
  }

  getAudios(offset: number): Promise<DiaryContent[]> {
    return this.blocks.getContents(ContentType.audio, offset);
  }

  /** A page of video blocks; their missing thumbnails are made in the background. */
  async getVideos(offset: number): Promise<DiaryContent[]> {
    const page = await this.blocks.getContents(ContentType.video, offset);
    this.thumbnails.checkBlocks(page);
    return page;
  }
}
