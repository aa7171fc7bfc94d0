import { debugLog } from '../common/debug_log';
import type { FileKind } from '../common/file_config';
import type { CloudDiskManager } from '../source/cloud_disk/cloud_disk_manager';
import { AppDatabaseInfo, type DBHelper } from '../source/local/db_helper';
import { DiaryContentProvider } from '../source/local/diary_content_provider';
import { DiaryProvider } from '../source/local/diary_provider';
import { OperationLogProvider } from '../source/local/operation_log_provider';
import type { UsageCountsSnapshot } from '../source/local/usage_counts';
import { StoreUtil } from '../utils/store_util';
import type { Diary } from '../../shared/model/diary';
import { ContentType, type DiaryContent } from '../../shared/model/diary_content';
import { pageOf, SEARCH_PAGE, type FoundBlock, type SearchPage } from '../../shared/model/found_block';
import type { DiarySection } from '../../shared/model/diary_section';
import type { CalendarDataManager } from './calendar_data_manager';
import { BackgroundWork, VideoThumbnails } from './diary_background';
import { DiaryDeletion } from './diary_deletion';
import { DiaryMerge } from './diary_merge';
import { stampBlock, stampEntry } from './diary_record_rules';
import { HomeTimelineState, PAGE_SIZE } from './home_timeline_state';
import type { TagManager } from './tag_manager';
import type { TodayDiaryManager } from './today_diary_manager';
import { hostApp } from '../current_host';
import type { DeleteOptions, TimelineState } from '../../shared/bridge/services/diary';

export const SORT_TYPE_KEY = 'sortType';

/** The first row of each entry, in the order given. */
function onceEach(diaries: Diary[]): Diary[] {
  const seen = new Set<string>();
  return diaries.filter((d) => !seen.has(d.getDiaryId()) && seen.add(d.getDiaryId()));
}

/** The timeline's fields that the manager answers for, under the names its callers use. */
const TIMELINE_FIELDS = [
  'allDiaries',
  'timelineSections',
  'todaySection',
  'pinnedSection',
  'onThisDaySection',
  'onThisDayDiaries',
  'loadedCount',
  'hasMore',
  'isLoading',
  'insertedSinceReload',
  'sortType',
  'editorOpen',
  'onLoadMoreHome',
  'onLoadMoreSelect',
] as const;
type TimelineFields = Pick<HomeTimelineState, (typeof TIMELINE_FIELDS)[number]>;

/** The managers an entry's write reaches beyond its own tables. */
interface DiaryDataPeers {
  db(): DBHelper;
  today(): TodayDiaryManager;
  calendar(): CalendarDataManager;
  tags(): TagManager;
  cloudDisk(): CloudDiskManager;
}

/**
 * Every read and write of entries and blocks, in front of the home timeline's state
 * (`HomeTimelineState`), deletion with the media files (`DiaryDeletion`), the merge (`DiaryMerge`)
 * and the providers. Debug
 * lines carry ids and counts, never entry text.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the fields, defined on the prototype below
export interface DiaryDataManager extends TimelineFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface
export class DiaryDataManager {
  readonly databaseInfo = new AppDatabaseInfo();
  readonly _diaryProvider: DiaryProvider;
  readonly _diaryContentProvider: DiaryContentProvider;
  readonly _operationLog: OperationLogProvider;
  readonly timeline: HomeTimelineState;
  readonly #deletion: DiaryDeletion;
  readonly #merge: DiaryMerge;

  readonly #work = new BackgroundWork();
  readonly #thumbnails: VideoThumbnails;

  /** `peers` reaches the managers this one keeps up to date; they reach this one as well. */
  constructor(private readonly peers: DiaryDataPeers) {
    this._diaryProvider = new DiaryProvider(peers.db);
    this._diaryContentProvider = new DiaryContentProvider(peers.db);
    this._operationLog = new OperationLogProvider(peers.db);
    this.timeline = new HomeTimelineState(this._diaryProvider, peers);
    this.#deletion = new DiaryDeletion(this._diaryProvider, this._diaryContentProvider, {
      operationLog: this._operationLog,
      tags: () => peers.tags(),
      cloudDisk: () => peers.cloudDisk(),
    });
    this.#thumbnails = new VideoThumbnails(this.#work, {
      blocksOf: (id) => this.getDiaryContent(id),
      updateDiary: (d) => this.updateDiary(d),
    });
    this.#merge = new DiaryMerge(this._diaryProvider, this._diaryContentProvider, {
      replaceInMemory: (d) => this._replaceInMemory(d),
      deleteDiary: (d) => this.deleteDiary(d),
      db: peers.db,
    });
  }

  static getInstance(): DiaryDataManager {
    return hostApp().diaryData;
  }

  // --- the timeline's state, for the pages ---

  /** The name the pages use for the book filter. */
  get categoryId(): number | null {
    return this.timeline.categoryFilter;
  }

  set categoryId(id: number | null) {
    this.timeline.categoryFilter = id;
  }

  setCategoryId(id: number | null): void {
    this.timeline.categoryFilter = id ?? null;
  }

  setEditorOpen(open: boolean): void {
    this.timeline.editorOpen = open;
  }

  getTimelineSections(): DiarySection[] {
    return this.timeline.timelineSections;
  }

  getAllDiaries(): Diary[] {
    return this.timeline.allDiaries;
  }

  getOnThisDayDiaries(): Diary[] {
    return this.timeline.onThisDayDiaries;
  }

  getTimelineState(): TimelineState {
    return this.timeline.state();
  }

  setOnLoadMoreHome(listen: boolean): void {
    this.timeline.setOnLoadMoreHome(listen);
  }

  setOnLoadMoreSelect(listen: boolean): void {
    this.timeline.setOnLoadMoreSelect(listen);
  }

  // --- start-up and timeline ---

  /** Reads the saved order and opens the database; the result carries no meaning. */
  async initDB(): Promise<boolean> {
    const store = await StoreUtil.getInstance();
    this.timeline.sortType = store.getInt(SORT_TYPE_KEY) ?? 0;
    const open = await this.peers.db().openDB(this.databaseInfo);
    // Counted while the host starts, so the first home reload finds the counters ready.
    if (open) {
      const counts = this.peers.db().usageCounts;
      // A host stopped before the count ends has nothing to report.
      const warm = counts.get(true).catch((e) => {
        if (counts.db.isOpen) throw e;
      });
      this._background(warm, 'usage counts');
    }
    return open;
  }

  /** This device's entries that hold nothing, removed at the start; answers how many. */
  removeEmptyEntries(): Promise<number> {
    return this.#merge.removeEmptyEntries();
  }

  /** The caller refreshes. */
  setSortType(type: number): void {
    this.timeline.sortType = type;
    this._background(
      StoreUtil.getInstance().then((s) => s.putInt(SORT_TYPE_KEY, type)),
      'setSortType',
    );
  }

  flushInsert(): void {
    this.timeline.insertedSinceReload = false;
  }

  async refreshData(): Promise<Diary[]> {
    const loaded = await this.timeline.refresh();
    this.peers.calendar().addDiaries(loaded);
    this.#thumbnails.checkEntries(loaded);
    return loaded;
  }

  async loadMoreData(): Promise<Diary[]> {
    const page = await this.timeline.loadMore();
    this.#thumbnails.checkEntries(page);
    this.peers.calendar().addDiaries(page);
    return page;
  }

  addTodayRecord(): void {
    this.timeline.addTodayRecord();
  }

  getDiariesOfLastTodDays(): Promise<Diary[]> {
    return this.timeline.loadOnThisDay();
  }

  /** Work nobody waits for: its failure goes to the crash log. */
  _background(work: Promise<unknown>, reason: string): void {
    this.#work.run(work, reason);
  }

  /** Resolves when the background work started so far (and what it started) has finished. */
  _whenIdle(): Promise<void> {
    return this.#work.idle();
  }

  // --- lookups ---

  async getDiary(diaryId: string): Promise<Diary | null> {
    return this.findDiaryInMemory(diaryId) ?? (await this._diaryProvider.get(diaryId));
  }

  findDiaryInMemory(diaryId: string): Diary | null {
    return this.timeline.find(diaryId);
  }

  getDiaryContent(diaryId: string): Promise<DiaryContent[]> {
    return this._diaryContentProvider.getDiaryContents(diaryId);
  }

  getDiaryContentById(contentId: string): Promise<DiaryContent | null> {
    return this._diaryContentProvider.get(contentId);
  }

  // --- queries ---

  getPinnedDiaries(): Promise<Diary[]> {
    return this._diaryProvider.getPinnedDiaries();
  }

  getStarredDiaries(): Promise<Diary[]> {
    return this._diaryProvider.getStarredDiaries();
  }

  async getOldestDiary(options: { all?: boolean } = {}): Promise<Diary | null> {
    const list = await this._diaryProvider.getOldestDiary(options.all ?? true);
    return list[0] ?? null;
  }

  getDiariesInRange(from: number, to: number): Promise<Diary[]> {
    return this._diaryProvider.getDiariesInDuration(from, to);
  }

  /** The first entry of the timeline's loaded list that has a place (the map's start). */
  getFirstLoadedDiaryWithLocation(): Diary | null {
    return this.allDiaries.find((d) => d.getDLocation() !== undefined) ?? null;
  }

  getDiariesNearLocation(latitude: number, longitude: number): Promise<Diary[]> {
    return this._diaryProvider.getDiariesNearLocation(latitude, longitude);
  }

  getDiariesWithTag(tagId: number, offset: number): Promise<Diary[]> {
    return this._diaryProvider.getAllDiaries(tagId, offset);
  }

  getDiariesWithCategory(categoryId: number, offset: number): Promise<Diary[]> {
    return this._diaryProvider.getDiariesWithCategory(categoryId, offset);
  }

  getDiariesCountWithCategory(categoryId: number): Promise<number> {
    return this._diaryProvider.getDiariesCountWithCategory(categoryId);
  }

  /** Entries carrying any of the tags, oldest first, each once (the query gives one row per link). */
  async getDiariesWithTagsInRange(tagIds: number[], from: number, to: number): Promise<Diary[]> {
    return onceEach(await this._diaryProvider.getDiariesWithTagsInRange(tagIds, from, to));
  }

  getDiariesWithCategoryInRange(from: number, to: number, categoryId: number): Promise<Diary[]> {
    return this._diaryProvider.getDiariesWithCategory2(from, to, categoryId);
  }

  /** As `getDiariesWithTagsInRange`, of one book. */
  async getDiariesWithTagsAndCategory(
    tagIds: number[],
    from: number,
    to: number,
    categoryId: number,
  ): Promise<Diary[]> {
    return onceEach(await this._diaryProvider.getDiariesWithTagsAndCategory(tagIds, from, to, categoryId));
  }

  /** The first n entries by date, oldest first, all books. */
  getDiariesWithLimit(n: number): Promise<Diary[]> {
    return this._diaryProvider.getDiaries(0, n, 2, null);
  }

  /**
   * The entry picker's page of 20 from an offset, in the timeline's order and book, read from the
   * database: the picker reaches the last entry whatever the timeline has loaded.
   */
  getPickerPage(offset: number): Promise<Diary[]> {
    const { sortType, categoryFilter } = this.timeline;
    return this._diaryProvider.getDiaries(offset, PAGE_SIZE, sortType, categoryFilter);
  }

  getDiaryAtIndex(index: number): Promise<Diary[]> {
    return this._diaryProvider.getDiaryAtIndex(index);
  }

  searchDiaries(text: string): Promise<Diary[]> {
    return this._diaryProvider.searchDiaries(text);
  }

  searchDiaryContents(text: string): Promise<DiaryContent[]> {
    return this._diaryContentProvider.search(text);
  }

  /** The search page's entries from an offset, `SEARCH_PAGE` at a time, in `searchDiaries`' order. */
  async searchDiariesPage(text: string, offset: number): Promise<SearchPage<Diary>> {
    return pageOf(await this._diaryProvider.searchDiariesPage(text, offset, SEARCH_PAGE + 1));
  }

  /**
   * The blocks `searchDiaryContents` finds, as the search page lists them, from an offset,
   * `SEARCH_PAGE` at a time.
   */
  async searchFoundBlocks(text: string, offset: number): Promise<SearchPage<FoundBlock>> {
    return pageOf(await this._diaryContentProvider.searchFoundPage(text, offset, SEARCH_PAGE + 1));
  }

  getAllDiaryDatesAndDevices(all: boolean): Promise<{ date: number | null; device: string | null }[]> {
    return this._diaryProvider.getAllDiaryDatesAndDevices(all);
  }

  /**
   * The home counters and the streaks of own diary days: counted once, then kept up to date by
   * the writes, so a reload costs no query.
   */
  getUsageStats(all: boolean): Promise<UsageCountsSnapshot> {
    return this.peers.db().usageCounts.get(all);
  }

  getDiariesCount(options: { all?: boolean } = {}): Promise<number> {
    return this._diaryProvider.getDiariesCount(options.all ?? true);
  }

  getPhotosCount(options: { all?: boolean } = {}): Promise<number> {
    return this._diaryContentProvider.getContentsCount(ContentType.image, options.all ?? true);
  }

  getVideosCount(options: { all?: boolean } = {}): Promise<number> {
    return this._diaryContentProvider.getContentsCount(ContentType.video, options.all ?? true);
  }

  getVoicesCount(options: { all?: boolean } = {}): Promise<number> {
    return this._diaryContentProvider.getContentsCount(ContentType.audio, options.all ?? true);
  }

  getDocumentsCount(all: boolean): Promise<number> {
    return this._diaryContentProvider.getContentsCount(ContentType.document, all);
  }

  getWordsCount1(all: boolean): Promise<number> {
    return this._diaryContentProvider.getWordsCount1(all);
  }

  getWordsCount2(all: boolean): Promise<number> {
    return this._diaryContentProvider.getWordsCount2(all);
  }

  getPhotos(offset: number): Promise<DiaryContent[]> {
    return this._diaryContentProvider.getContents(ContentType.image, offset);
  }

  getAudios(offset: number): Promise<DiaryContent[]> {
    return this._diaryContentProvider.getContents(ContentType.audio, offset);
  }

  /** A page of video blocks; their missing thumbnails are made in the background. */
  async getVideos(offset: number): Promise<DiaryContent[]> {
    const page = await this._diaryContentProvider.getContents(ContentType.video, offset);
    this.#thumbnails.checkBlocks(page);
    return page;
  }

  // --- writes ---

  /** A new entry: memory first (flat list, today section, calendar), then the row. */
  async addDiary(diary: Diary): Promise<boolean> {
    this.timeline.add(diary);
    stampEntry(diary);
    try {
      await this._diaryProvider.insert(diary);
    } catch (e) {
      // Memory holds only stored entries, so the page can add it again.
      this.timeline.remove(diary);
      throw e;
    }
    return (diary.id ?? 0) !== 0;
  }

  /** A back-dated entry: the row, the calendar, then its place in the flat list when one is older. */
  async makeupDiary(diary: Diary): Promise<boolean> {
    stampEntry(diary);
    await this._diaryProvider.insert(diary);
    return this.timeline.addBackDated(diary);
  }

  /**
   * The page edited its own copy of the entry: it replaces ours by id in the flat list and in
   * every section, so the timeline shows the new title and digest without a refresh.
   */
  async updateDiary(diary: Diary): Promise<number> {
    this._replaceInMemory(diary);
    stampEntry(diary);
    return this._diaryProvider.update(diary);
  }

  /** The loaded copy of that id, in the flat list, every section and the calendar, becomes this one. */
  _replaceInMemory(diary: Diary): void {
    this.timeline.replace(diary);
  }

  async insertContent(content: DiaryContent): Promise<boolean> {
    debugLog(`insertContent ${content.getContentId()}`);
    stampBlock(content);
    await this._diaryContentProvider.insert(content);
    return (content.id ?? 0) !== 0;
  }

  updateContent(content: DiaryContent): Promise<number> {
    debugLog(`updateContent ${content.getContentId()}`);
    stampBlock(content);
    return this._diaryContentProvider.update(content);
  }

  /** The block's files (those no other block or cover uses), then its row. */
  deleteDairyContent(content: DiaryContent, options: DeleteOptions = {}): Promise<number> {
    return this.#deletion.deleteBlock(content, options);
  }

  /** Every block row of the entry; no files. */
  deleteDairyContents(diaryId: string): Promise<number> {
    debugLog(`deleteDairyContent with diaryId ${diaryId}`);
    return this._diaryContentProvider.deleteWithDiaryId(diaryId);
  }

  /**
   * The entry out of memory, then its rows and tag links, then its cover and the files of the
   * blocks it holds. The entry is matched by id, since a page hands over its own copy.
   */
  async deleteDiary(diary: Diary, options: DeleteOptions = {}): Promise<void> {
    debugLog(`deleteDiary ${diary.getDiaryId()}`);
    this._removeFromMemory(diary);
    await this.#deletion.deleteEntry(diary, options);
  }

  /** The entry out of the timeline's memory and the calendar. */
  _removeFromMemory(diary: Diary): void {
    this.timeline.remove(diary);
  }

  /** Deletes a local file of the kind that no block or cover names any more; never a cloud copy. */
  removeIfUnused(local: string, kind: FileKind): Promise<void> {
    return this.#deletion.removeIfUnused(local, kind);
  }

  // --- merges and repairs ---

  /** Insert-or-update of an entry from a backup, another device or an import, newer wins. */
  syncDiary(diary: Diary, options: { forceUpdate?: boolean; keepTime?: boolean } = {}): Promise<boolean> {
    return this.#merge.syncDiary(diary, options);
  }

  /** The same for a block, by its time. */
  syncDiaryContent(
    content: DiaryContent,
    options: { forceUpdate?: boolean; keepTime?: boolean; replacing?: (stored: DiaryContent) => void } = {},
  ): Promise<boolean> {
    return this.#merge.syncDiaryContent(content, options);
  }

  /** Moves the entries of a deleted book into the default book, in the table and in memory. */
  async updateCategoryId(categoryId: number): Promise<number> {
    await this._diaryProvider.updateCategoryId(categoryId);
    this.timeline.moveToDefaultBook(categoryId);
    return 1;
  }

  updateModifiedTime(): Promise<number> {
    return this._diaryProvider.updateModifiedTime();
  }
}

for (const key of TIMELINE_FIELDS) {
  Object.defineProperty(DiaryDataManager.prototype, key, {
    get(this: DiaryDataManager) {
      return this.timeline[key];
    },
    set(this: DiaryDataManager, value: unknown) {
      (this.timeline as unknown as Record<string, unknown>)[key] = value;
    },
  });
}
