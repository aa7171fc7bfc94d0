import { debugLog } from '../common/debug_log';
import type { FileKind } from '../common/file_config';
import { AppDatabaseInfo, type DBHelper } from '../source/local/db_helper';
import { DiaryContentProvider } from '../source/local/diary_content_provider';
import { DiaryProvider } from '../source/local/diary_provider';
import { deleteSecond, OperationLogProvider } from '../source/local/operation_log_provider';
import { TableType } from '../source/cloud_disk/batch_tables';
import { Clock } from '#shared/utils/clock';
import type { StoreUtil } from '../utils/store_util';
import type { Diary } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';
import type { DiarySection } from '#shared/model/diary_section';
import { BackgroundWork, VideoThumbnails } from './diary_background';
import type { CalendarPeer, CloudDiskPeer, TagsPeer, TodayPeer, VideoMetaMaker } from './diary_data_peers';
import { DiaryDeletion, type EntryDeleteOptions } from './diary_deletion';
import { DiaryMerge } from './diary_merge';
import { DiaryQueries } from './diary_queries';
import { stampBlock, stampEntry, type ExportFloor } from './diary_record_rules';
import { HomeTimelineState } from './home_timeline_state';
import { currentHost } from '../current_host';
import type { DeleteOptions, TimelineState } from '#shared/bridge/services/diary';

export const SORT_TYPE_KEY = 'sortType';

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

/** The reads the manager answers for, each given to `DiaryQueries`. */
const QUERY_METHODS = [
  'getDiary',
  'findDiaryInMemory',
  'getDiaryContent',
  'getDiaryContentById',
  'getPinnedDiaries',
  'getStarredDiaries',
  'getOldestDiary',
  'getDiariesInRange',
  'getFirstLoadedDiaryWithLocation',
  'getDiariesNearLocation',
  'getDiariesWithTag',
  'getDiariesWithCategory',
  'getDiariesCountWithCategory',
  'getDiariesWithTagsInRange',
  'getDiariesWithCategoryInRange',
  'getDiariesWithTagsAndCategory',
  'getDiariesWithLimit',
  'getPickerPage',
  'getDiaryAtIndex',
  'searchDiaries',
  'searchDiaryContents',
  'searchDiariesPage',
  'searchFoundBlocks',
  'getAllDiaryDatesAndDevices',
  'getUsageStats',
  'getDiariesCount',
  'getPhotosCount',
  'getVideosCount',
  'getVoicesCount',
  'getDocumentsCount',
  'getWordsCount1',
  'getWordsCount2',
  'getPhotos',
  'getAudios',
  'getVideos',
] as const;
type QueryMethods = Pick<DiaryQueries, (typeof QUERY_METHODS)[number]>;

/** The managers an entry's write reaches beyond its own tables. */
interface DiaryDataPeers {
  db(): DBHelper;
  store(): Promise<StoreUtil>;
  today(): TodayPeer;
  calendar(): CalendarPeer;
  tags(): TagsPeer;
  cloudDisk(): CloudDiskPeer;
  videoMeta: VideoMetaMaker;
  /** Where the next backup starts: a row written at or before it takes the write time. */
  exportFloor: ExportFloor;
}

/**
 * Every read and write of entries and blocks, in front of the home timeline's state
 * (`HomeTimelineState`), the reads (`DiaryQueries`), deletion with the media files
 * (`DiaryDeletion`), the merge (`DiaryMerge`) and the providers. Debug lines carry ids and
 * counts, never entry text.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the fields and reads, defined on the prototype below
export interface DiaryDataManager extends TimelineFields, QueryMethods {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface
export class DiaryDataManager {
  readonly databaseInfo = new AppDatabaseInfo();
  readonly _diaryProvider: DiaryProvider;
  readonly _diaryContentProvider: DiaryContentProvider;
  readonly _operationLog: OperationLogProvider;
  readonly timeline: HomeTimelineState;
  readonly #deletion: DiaryDeletion;
  readonly #merge: DiaryMerge;
  readonly queries: DiaryQueries;

  readonly #work = new BackgroundWork();
  readonly #thumbnails: VideoThumbnails;

  /** `peers` reaches the managers this one keeps up to date; they reach this one as well. */
  constructor(private readonly peers: DiaryDataPeers) {
    this._diaryProvider = new DiaryProvider(peers.db);
    this._diaryContentProvider = new DiaryContentProvider(peers.db);
    this._operationLog = new OperationLogProvider(peers.db);
    this.timeline = new HomeTimelineState(this._diaryProvider, peers);
    this.#deletion = new DiaryDeletion(this._diaryProvider, this._diaryContentProvider, {
      db: () => peers.db().getDatabase(),
      operationLog: this._operationLog,
      store: () => peers.store(),
      tags: () => peers.tags(),
      cloudDisk: () => peers.cloudDisk(),
      logFloor: () => peers.exportFloor(TableType.TABLE_OPERATION_LOG),
    });
    this.#thumbnails = new VideoThumbnails(this.#work, {
      blocksOf: (id) => this.getDiaryContent(id),
      updateDiary: (d) => this.updateDiary(d),
      videoMeta: peers.videoMeta,
    });
    this.queries = new DiaryQueries(
      this._diaryProvider,
      this._diaryContentProvider,
      this.timeline,
      this.#thumbnails,
      peers.db,
    );
    this.#merge = new DiaryMerge(this._diaryProvider, this._diaryContentProvider, {
      replaceInMemory: (d) => this._replaceInMemory(d),
      deleteDiary: (d, options) => this.deleteDiary(d, options),
      db: peers.db,
      exportFloor: peers.exportFloor,
    });
  }

  static getInstance(): DiaryDataManager {
    return currentHost().part(DiaryDataManager);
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
    const store = await this.peers.store();
    this.timeline.sortType = store.getInt(SORT_TYPE_KEY) ?? 0;
    const db = this.peers.db();
    const open = await db.openDB(this.databaseInfo);
    // Counted in the start's background, so the first home reload finds the counters ready.
    if (open) {
      db.inBackground(() => {
        if (!db.isOpen) return;
        const counts = db.usageCounts;
        // A host stopped before the count ends has nothing to report.
        const warm = counts.get(true).catch((e) => {
          if (counts.db.isOpen) throw e;
        });
        this._background(warm, 'usage counts');
        return warm;
      });
    }
    return open;
  }

  /** The new entries pages opened and left holding nothing, removed at the start; answers how many. */
  removeEmptyEntries(fresh: ReadonlySet<string>): Promise<number> {
    return this.#merge.removeEmptyEntries(fresh);
  }

  /** The caller refreshes. */
  setSortType(type: number): void {
    this.timeline.sortType = type;
    this._background(
      this.peers.store().then((s) => s.putInt(SORT_TYPE_KEY, type)),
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

  // --- writes ---

  /** A new entry: memory first (flat list, today section, calendar), then the row. */
  async addDiary(diary: Diary): Promise<boolean> {
    this.timeline.add(diary);
    stampEntry(diary, this.peers.exportFloor);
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
    stampEntry(diary, this.peers.exportFloor);
    await this._diaryProvider.insert(diary);
    return this.timeline.addBackDated(diary);
  }

  /**
   * The page edited its own copy of the entry: it replaces ours by id in the flat list and in
   * every section, so the timeline shows the new title and digest without a refresh.
   */
  async updateDiary(diary: Diary): Promise<number> {
    this._replaceInMemory(diary);
    const stored = diary.diaryId ? await this._diaryProvider.get(diary.diaryId) : null;
    stampEntry(diary, this.peers.exportFloor, false, stored?.modifyDate ?? undefined);
    return this._diaryProvider.update(diary);
  }

  /** The loaded copy of that id, in the flat list, every section and the calendar, becomes this one. */
  _replaceInMemory(diary: Diary): void {
    this.timeline.replace(diary);
  }

  async insertContent(content: DiaryContent): Promise<boolean> {
    debugLog(`insertContent ${content.getContentId()}`);
    stampBlock(content, this.peers.exportFloor);
    await this._diaryContentProvider.insert(content);
    return (content.id ?? 0) !== 0;
  }

  /** A video block's thumbnail and metadata (and the entry's), stored. */
  generateVideoMeta(block: DiaryContent, diary?: Diary): Promise<void> {
    return this.peers.videoMeta(block, diary);
  }

  async updateContent(content: DiaryContent): Promise<number> {
    debugLog(`updateContent ${content.getContentId()}`);
    const stored = content.contentId ? await this._diaryContentProvider.get(content.contentId) : null;
    stampBlock(content, this.peers.exportFloor, false, stored?.time ?? undefined);
    return this._diaryContentProvider.update(content);
  }

  /** The block's files (those no other block or cover uses), then its row. */
  deleteDairyContent(content: DiaryContent, options: DeleteOptions = {}): Promise<number> {
    return this.#deletion.deleteBlock(content, options);
  }

  /** Every block row of the entry; no files. */
  deleteDairyContents(diaryId: string): Promise<number> {
    debugLog(`deleteDairyContent with diaryId ${diaryId}`);
    const log = this._operationLog;
    const second = deleteSecond(Clock.now(), 0, this.peers.exportFloor(TableType.TABLE_OPERATION_LOG));
    return this.peers
      .db()
      .getDatabase()
      .inOneCommit(async () => {
        const since = log.lastId();
        const n = await this._diaryContentProvider.deleteWithDiaryId(diaryId);
        log.stampSinceAny(since, second);
        return n;
      });
  }

  /**
   * The entry out of memory, then its rows and tag links, then its cover and the files of the
   * blocks it holds. The entry is matched by id, since a page hands over its own copy.
   */
  async deleteDiary(diary: Diary, options: EntryDeleteOptions = {}): Promise<void> {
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
  /** Another device renamed a book to the name of one here: the two are one book from now on. */
  async moveBook(from: number, to: number): Promise<void> {
    await this._diaryProvider.moveBook(from, to);
    this.timeline.moveBook(from, to);
  }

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

for (const key of QUERY_METHODS) {
  Object.defineProperty(DiaryDataManager.prototype, key, {
    value(this: DiaryDataManager, ...args: unknown[]): unknown {
      return (this.queries[key] as (...a: unknown[]) => unknown).apply(this.queries, args);
    },
    writable: true,
    configurable: true,
  });
}
