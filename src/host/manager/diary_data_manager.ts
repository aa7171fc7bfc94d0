import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { CrashLog } from '../common/crash_log';
import { debugLog } from '../common/debug_log';
import { FileConfig, type FileKind } from '../common/file_config';
import { TableType } from '../source/cloud_disk/batch_tables';
import type { CloudDiskManager } from '../source/cloud_disk/cloud_disk_manager';
import { DataExport } from '../source/cloud_disk/data_export';
import { RemovedMedia } from '../source/cloud_disk/removed_media';
import { AppDatabaseInfo, DBHelper } from '../source/local/db_helper';
import { DiaryContentProvider } from '../source/local/diary_content_provider';
import { EMPTY_ENTRY } from '../source/local/db_indexes';
import { DiaryProvider } from '../source/local/diary_provider';
import { deleteSecond, OperationLogProvider } from '../source/local/operation_log_provider';
import type { UsageCountsSnapshot } from '../source/local/usage_counts';
import { StoreUtil } from '../utils/store_util';
import { VideoUtil } from '../utils/video_util';
import { NOTIFY_LOAD_MORE_HOME, NOTIFY_LOAD_MORE_SELECT } from '../../shared/bridge/store_notifications';
import { AppEvent } from '../../shared/event/app_event';
import { DiaryAddEvent } from '../../shared/event/diary_add_event';
import type { Diary } from '../../shared/model/diary';
import { ContentType, type DiaryContent } from '../../shared/model/diary_content';
import type { FoundBlock } from '../../shared/model/found_block';
import { DiarySection, SectionType } from '../../shared/model/diary_section';
import { SyncState } from '../../shared/model/sync_state';
import { Clock } from '../../shared/utils/clock';
import { DateTimeUtil } from '../../shared/utils/date_time_util';
import { isEmptyOrNull } from '../../shared/utils/string_util';
import type { CalendarDataManager } from './calendar_data_manager';
import type { TagManager } from './tag_manager';
import type { TodayDiaryManager } from './today_diary_manager';
import { UiNotifier } from './ui_notifier';
import { hostApp } from '../current_host';
import type { DeleteOptions, TimelineState } from '../../shared/bridge/services/diary';
export type { DeleteOptions, TimelineState };

/** A block with no text and no file: an empty text block, or a rich one whose document is blank. */
function blockIsEmpty(block: DiaryContent): boolean {
  const content = (block.content ?? '').trim();
  if (content === '') return true;
  if (block.type !== ContentType.richText) return false;
  try {
    const ops = JSON.parse(content) as unknown;
    return (
      Array.isArray(ops) &&
      ops.every((op) => {
        const insert = (op as { insert?: unknown } | null)?.insert;
        return typeof insert === 'string' && insert.trim() === '';
      })
    );
  } catch {
    return false;
  }
}

export const SORT_TYPE_KEY = 'sortType';
const PAGE_SIZE = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The folder of each block kind that holds a file. */
const FILE_FOLDERS: Partial<Record<number, FileKind>> = {
  [ContentType.image]: 'image',
  [ContentType.audio]: 'audio',
  [ContentType.video]: 'video',
  [ContentType.document]: 'doc',
};

/** The stored (not re-rooted) text of a string flag in a record's extra data. */
/** [from, to) in epoch ms. */
interface Span {
  from: number;
  to: number;
}

/** Today in local time. */
function todayBounds(): Span {
  const from = Clock.nowDate();
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

/** The local month that holds `ms` (setters, not the constructor: it reads years 0–99 as 19xx). */
function monthSpan(ms: number): Span {
  const from = new Date(ms);
  from.setHours(0, 0, 0, 0);
  from.setDate(1);
  const to = new Date(from);
  to.setMonth(to.getMonth() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

function rawExtra(record: { _fillExtraMap(): Map<string, unknown> }, key: string): string | undefined {
  const v = record._fillExtraMap().get(key);
  return typeof v === 'string' ? v : undefined;
}

/** Where a stored path lives here: re-rooted into the kind's folder (and the device's sub-folder). */
function localPath(stored: string | undefined, kind: FileKind, device: string | undefined): string {
  if (stored === undefined || !stored.startsWith('/')) return '';
  return FileConfig.getFilePath(stored, kind, device || null);
}

/** The first row of each entry, in the order given. */
function onceEach(diaries: Diary[]): Diary[] {
  const seen = new Set<string>();
  return diaries.filter((d) => !seen.has(d.getDiaryId()) && seen.add(d.getDiaryId()));
}

function isOwn(record: { fromDevice?: string }): boolean {
  return isEmptyOrNull(record.fromDevice);
}

/** Rows the backup takes: this device's own, and others' edited here. */
function isExported(record: { fromDevice?: string; sync?: number }): boolean {
  return isOwn(record) || record.sync === SyncState.editedHere;
}

/**
 * A backed-up row written with a time at or before the export cursor (a received entry with
 * the sender's times, today's record rolled over, a clock set back) would never reach a batch:
 * it takes the write time, after the cursor, instead. Rows merged from batches keep their times,
 * which decide newer-wins on every device.
 */
function stampTime(
  time: number | undefined | null,
  type: TableType.TABLE_DIARY | TableType.TABLE_DIARY_CONTENT,
): number | null {
  const floor = DataExport.instance.exportFloor(type);
  if (time === undefined || time === null || time <= floor) return Math.max(Clock.now(), floor + 1);
  return null;
}

function stampEntry(diary: Diary, keepTime = false): void {
  if (keepTime || !isExported(diary)) return;
  const t = stampTime(diary.modifyDate, TableType.TABLE_DIARY);
  if (t !== null) diary.modifyDate = t;
}

function stampBlock(content: DiaryContent, keepTime = false): void {
  if (keepTime || !isExported(content)) return;
  const t = stampTime(content.time, TableType.TABLE_DIARY_CONTENT);
  if (t !== null) content.time = t;
}

/** The managers an entry's write reaches beyond its own tables. */
export interface DiaryDataPeers {
  today(): TodayDiaryManager;
  calendar(): CalendarDataManager;
  tags(): TagManager;
  cloudDisk(): CloudDiskManager;
}

/**
 * Every read and write of entries and blocks, and the home timeline's state: the flat list of
 * loaded entries, the sections, paging, order and book filter. Its lists are long-lived: they
 * are emptied and refilled, never replaced. Debug lines carry ids and counts, never entry text.
 */
export class DiaryDataManager {
  readonly databaseInfo = new AppDatabaseInfo();
  readonly _diaryProvider = new DiaryProvider();
  readonly _diaryContentProvider = new DiaryContentProvider();
  readonly _operationLog = new OperationLogProvider();
  /** Offset of the next page: rows fetched since the last refresh, skipped pinned rows included. */
  loadedCount = 0;
  hasMore = true;
  isLoading = false;
  readonly allDiaries: Diary[] = [];
  insertedSinceReload = false;
  onLoadMoreHome: (() => void) | null = null;
  onLoadMoreSelect: (() => void) | null = null;
  /** 0 date newest first, 1 last change newest first, 2 date oldest first. */
  sortType = 0;
  /** The diary book the timeline shows; null for all books. */
  categoryFilter: number | null = null;
  readonly timelineSections: DiarySection[] = [];
  readonly onThisDaySection = new DiarySection(SectionType.onThisDay, []);
  readonly todaySection = new DiarySection(SectionType.today, []);
  readonly pinnedSection = new DiarySection(SectionType.pinned, []);
  currentMonthSection: DiarySection | null = null;
  editorOpen = false;
  onThisDayDiaries: Diary[] = [];

  private readonly _running = new Set<Promise<unknown>>();

  /** `peers` reaches the managers this one keeps up to date; they reach this one as well. */
  constructor(private readonly peers: DiaryDataPeers) {}

  static getInstance(): DiaryDataManager {
    return hostApp().diaryData;
  }

  // --- state for the pages ---

  /** The name the pages use for the book filter. */
  get categoryId(): number | null {
    return this.categoryFilter;
  }

  set categoryId(id: number | null) {
    this.categoryFilter = id;
  }

  setCategoryId(id: number | null): void {
    this.categoryFilter = id ?? null;
  }

  setEditorOpen(open: boolean): void {
    this.editorOpen = open;
  }

  getTimelineSections(): DiarySection[] {
    return this.timelineSections;
  }

  getAllDiaries(): Diary[] {
    return this.allDiaries;
  }

  getOnThisDayDiaries(): Diary[] {
    return this.onThisDayDiaries;
  }

  getTimelineState(): TimelineState {
    return {
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      loadedCount: this.loadedCount,
      sortType: this.sortType,
      categoryId: this.categoryFilter,
      insertedSinceReload: this.insertedSinceReload,
      editorOpen: this.editorOpen,
    };
  }

  /** The home timeline's load-more callback, as a bridge notification while it listens. */
  setOnLoadMoreHome(listen: boolean): void {
    this.onLoadMoreHome = listen ? () => UiNotifier.notify(NOTIFY_LOAD_MORE_HOME) : null;
  }

  /** The entry picker's load-more callback, as a bridge notification while it listens. */
  setOnLoadMoreSelect(listen: boolean): void {
    this.onLoadMoreSelect = listen ? () => UiNotifier.notify(NOTIFY_LOAD_MORE_SELECT) : null;
  }

  // --- start-up and timeline ---

  /** Reads the saved order and opens the database; the result carries no meaning. */
  async initDB(): Promise<boolean> {
    const store = await StoreUtil.getInstance();
    this.sortType = store.getInt(SORT_TYPE_KEY) ?? 0;
    const open = await DBHelper.dbHelper.openDB(this.databaseInfo);
    // Counted while the host starts, so the first home reload finds the counters ready.
    if (open) {
      const counts = DBHelper.dbHelper.usageCounts;
      // A host stopped before the count ends has nothing to report.
      const warm = counts.get(true).catch((e) => {
        if (counts.db.isOpen) throw e;
      });
      this._background(warm, 'usage counts');
    }
    return open;
  }

  /**
   * Removes this device's entries that hold nothing: no title, digest, cover, tag, nor a block
   * with any text or file (a page closed on a new entry before anything was put in). Run at the
   * start, before the timeline first loads, when no editor can have one open. Answers how many.
   */
  async removeEmptyEntries(): Promise<number> {
    const candidates = DBHelper.dbHelper
      .getDatabase()
      .querySync(
        `SELECT diaryid FROM diary WHERE ${EMPTY_ENTRY} ` +
          'AND NOT EXISTS (SELECT 1 FROM tag_diary_map m WHERE m.diary_id = diary.diaryid)',
      );
    let removed = 0;
    for (const row of candidates) {
      const diary = await this._diaryProvider.get(String(row.diaryid));
      if (!diary) continue;
      const blocks = await this._diaryContentProvider.getDiaryContents(diary.getDiaryId());
      if (blocks.some((b) => !blockIsEmpty(b))) continue;
      diary.contents = blocks;
      await this.deleteDiary(diary);
      removed += 1;
    }
    if (removed > 0) debugLog(`removed ${removed} empty entries`);
    return removed;
  }

  /** The caller refreshes. */
  setSortType(type: number): void {
    this.sortType = type;
    this._background(
      StoreUtil.getInstance().then((s) => s.putInt(SORT_TYPE_KEY, type)),
      'setSortType',
    );
  }

  flushInsert(): void {
    this.insertedSinceReload = false;
  }

  /**
   * The first page and every section anew. The queries run before anything in memory changes,
   * so a failed refresh leaves the timeline as it was, with the loading flag down again.
   */
  async refreshData(): Promise<Diary[]> {
    this.isLoading = true;
    try {
      const page = await this._diaryProvider.getDiaries(0, PAGE_SIZE, this.sortType, this.categoryFilter);
      let pinned: Diary[] | null = null;
      if (this.categoryFilter === null) {
        pinned = await this.getPinnedDiaries();
        debugLog(`pinnedDiaries: ${pinned.length}`);
      }
      const record = this.peers.today()._todayDiary;
      this.hasMore = page.length === PAGE_SIZE;
      this.currentMonthSection = null;
      const sections: DiarySection[] = [];
      const flat: Diary[] = [];
      if (this.onThisDaySection.diaries.length > 0) sections.push(this.onThisDaySection);
      this.todaySection.diaries.length = 0;
      if (!record.isEmpty()) {
        this.todaySection.diaries.push(record);
        sections.push(this.todaySection);
      }
      this.pinnedSection.diaries.length = 0;
      if (pinned && pinned.length > 0) {
        flat.push(...pinned);
        this.pinnedSection.diaries.push(...pinned);
        sections.push(this.pinnedSection);
      }
      const today = todayBounds();
      for (const d of page) this._placeDiary(d, sections, flat, today);
      this.loadedCount = page.length;
      this.timelineSections.splice(0, this.timelineSections.length, ...sections);
      this.allDiaries.splice(0, this.allDiaries.length, ...flat);
    } finally {
      this.isLoading = false;
    }
    this.peers.calendar().addDiaries(this.allDiaries);
    this._checkVideoThumbnail(this.allDiaries);
    return this.allDiaries;
  }

  /** The next page; nothing while a page is loading or when there is no more. */
  async loadMoreData(): Promise<Diary[]> {
    if (!this.hasMore || this.isLoading) return [];
    this.isLoading = true;
    let page: Diary[];
    try {
      page = await this._diaryProvider.getDiaries(
        this.loadedCount,
        PAGE_SIZE,
        this.sortType,
        this.categoryFilter,
      );
      if (page.length < PAGE_SIZE) this.hasMore = false;
      const today = todayBounds();
      for (const d of page) this._placeDiary(d, this.timelineSections, this.allDiaries, today);
      this.loadedCount += page.length;
      this.onLoadMoreHome?.();
      this.onLoadMoreSelect?.();
    } finally {
      this.isLoading = false;
    }
    this._checkVideoThumbnail(page);
    this.peers.calendar().addDiaries(page);
    return page;
  }

  /**
   * One fetched row into the sections and the flat list being built. Days and months are
   * compared as spans of epoch ms, so a page makes no Date per entry; the entry's location and
   * weather are decoded when first asked for.
   */
  private _placeDiary(diary: Diary, sections: DiarySection[], flat: Diary[], today: Span): void {
    if (diary.isPinned() && this.categoryFilter === null) return;
    const date = diary.date;
    if (date >= today.from && date < today.to) {
      this.todaySection.diaries.push(diary);
      this._checkAndAddTodaySection(sections);
    } else {
      const section = this.currentMonthSection;
      if (!section || !this._inMonthOf(section, date)) {
        this.currentMonthSection = new DiarySection(SectionType.month, [diary]);
        sections.push(this.currentMonthSection);
      } else {
        section.diaries.push(diary);
      }
    }
    flat.push(diary);
  }

  /** The local month of a month section's first entry, kept while that entry and its date stay. */
  private _month: { first: Diary; date: number; span: Span } | null = null;

  /** Whether `date` falls in the local month of the section's first entry. */
  private _inMonthOf(section: DiarySection, date: number): boolean {
    const first = section.diaries[0];
    if (!first) return false;
    let month = this._month;
    if (!month || month.first !== first || month.date !== first.date) {
      month = { first, date: first.date, span: monthSpan(first.date) };
      this._month = month;
    }
    return date >= month.span.from && date < month.span.to;
  }

  /** The today section goes after the on-this-day section when that is first, else first. */
  private _checkAndAddTodaySection(sections: DiarySection[]): void {
    if (sections.includes(this.todaySection)) return;
    const at = sections.length > 0 && sections[0] === this.onThisDaySection ? 1 : 0;
    sections.splice(at, 0, this.todaySection);
  }

  /** Today's record at the top of the today section, announced once. */
  addTodayRecord(): void {
    const record = this.peers.today()._todayDiary;
    if (this.todaySection.diaries.includes(record)) return;
    this.todaySection.diaries.unshift(record);
    this._checkAndAddTodaySection(this.timelineSections);
    AppEvent.event.fire(DiaryAddEvent.of('0'));
  }

  /** Entries of today's month and day in earlier years (every fourth year on 29 February). */
  async getDiariesOfLastTodDays(): Promise<Diary[]> {
    const oldest = await this.getOldestDiary();
    const days = oldest ? DiaryDataManager._getOldDaysOfToday(oldest.getCreateDate().getFullYear()) : [];
    const found: Diary[] = [];
    for (const day of days) {
      found.push(...(await this.getDiariesInRange(day.getTime(), day.getTime() + DAY_MS)));
    }
    this.onThisDayDiaries = found;
    if (found.length > 0) {
      this.onThisDaySection.diaries.splice(0, this.onThisDaySection.diaries.length, found[0]);
      if (!this.timelineSections.includes(this.onThisDaySection)) {
        this.timelineSections.unshift(this.onThisDaySection);
      }
    }
    return found;
  }

  /** Local midnight of today's month and day in the past years, newest first. */
  static _getOldDaysOfToday(oldestYear: number): Date[] {
    const now = Clock.nowDate();
    const month = now.getMonth();
    const day = now.getDate();
    const step = month === 1 && day === 29 ? 4 : 1;
    const out: Date[] = [];
    for (let year = now.getFullYear() - step; year >= oldestYear; year -= step) {
      out.push(new Date(year, month, day));
    }
    return out;
  }

  // --- video thumbnails, in the background ---

  private _checkVideoThumbnail(diaries: readonly Diary[]): void {
    for (const d of diaries) {
      if (isEmptyOrNull(d.videoUrl) || rawExtra(d, 'videoThumbnail')) continue;
      this._background(
        (async () => {
          d.contents ??= await this.getDiaryContent(d.getDiaryId());
          this._checkVideoThumbnail2(d.contents, d);
        })(),
        'checkVideoThumbnail',
      );
    }
  }

  private _checkVideoThumbnail2(contents: readonly DiaryContent[], diary?: Diary): void {
    debugLog(`checkVideoThumbnail2 ${diary?.getDiaryId() ?? ''} ${diary?.getDayStr() ?? ''}`);
    for (const c of contents) {
      if (c.type !== ContentType.video) continue;
      const thumb = rawExtra(c, 'videoThumbnail');
      if (!thumb) {
        this._background(VideoUtil.generateVideoMeta(c, diary), 'generateVideoMeta');
      } else if (diary && !rawExtra(diary, 'videoThumbnail')) {
        diary.setVideoThumbnail(thumb);
        this._background(this.updateDiary(diary), 'checkVideoThumbnail');
      }
    }
  }

  /** Work nobody waits for: its failure goes to the crash log. */
  _background(work: Promise<unknown>, reason: string): void {
    const p = work
      .catch((e) => CrashLog.record(e, { fatal: false, reason }))
      .finally(() => this._running.delete(p));
    this._running.add(p);
  }

  /** Resolves when the background work started so far (and what it started) has finished. */
  async _whenIdle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  // --- lookups ---

  async getDiary(diaryId: string): Promise<Diary | null> {
    return this.findDiaryInMemory(diaryId) ?? (await this._diaryProvider.get(diaryId));
  }

  findDiaryInMemory(diaryId: string): Diary | null {
    return this.allDiaries.find((d) => d.getDiaryId() === diaryId) ?? null;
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
    return this._diaryProvider.getDiaries(offset, PAGE_SIZE, this.sortType, this.categoryFilter);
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

  /** The blocks `searchDiaryContents` finds, as the search page lists them. */
  searchFoundBlocks(text: string): Promise<FoundBlock[]> {
    return this._diaryContentProvider.searchFound(text);
  }

  getAllDiaryDatesAndDevices(all: boolean): Promise<{ date: number | null; device: string | null }[]> {
    return this._diaryProvider.getAllDiaryDatesAndDevices(all);
  }

  /**
   * The home counters and the streaks of own diary days: counted once, then kept up to date by
   * the writes, so a reload costs no query.
   */
  getUsageStats(all: boolean): Promise<UsageCountsSnapshot> {
    return DBHelper.dbHelper.usageCounts.get(all);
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
    this._checkVideoThumbnail2(page);
    return page;
  }

  // --- writes ---

  /** A new entry: memory first (flat list, today section, calendar), then the row. */
  async addDiary(diary: Diary): Promise<boolean> {
    this.allDiaries.unshift(diary);
    this.insertedSinceReload = true;
    if (DateTimeUtil.isSameDay(diary.getCreateDate(), Clock.nowDate())) {
      const list = this.todaySection.diaries;
      list.splice(list.length > 0 && list[0].isTodayRecord ? 1 : 0, 0, diary);
      this._checkAndAddTodaySection(this.timelineSections);
    }
    this.peers.calendar().addDiary(diary);
    stampEntry(diary);
    try {
      await this._diaryProvider.insert(diary);
    } catch (e) {
      // Memory holds only stored entries, so the page can add it again.
      this._removeFromMemory(diary);
      throw e;
    }
    return (diary.id ?? 0) !== 0;
  }

  /** A back-dated entry: the row, the calendar, then its place in the flat list when one is older. */
  async makeupDiary(diary: Diary): Promise<boolean> {
    stampEntry(diary);
    await this._diaryProvider.insert(diary);
    this.peers.calendar().addDiary(diary);
    const at = this.allDiaries.findIndex((d) => d.date < diary.date);
    if (at < 0) return false;
    this.allDiaries.splice(at, 0, diary);
    this.insertedSinceReload = true;
    return true;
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
    const id = diary.getDiaryId();
    const at = this.allDiaries.findIndex((d) => d.getDiaryId() === id);
    if (at >= 0) this.allDiaries[at] = diary;
    for (const section of this.timelineSections) {
      const i = section.diaries.findIndex((d) => d.getDiaryId() === id);
      if (i >= 0) section.diaries[i] = diary;
    }
    this.peers.calendar().updateDiary(diary);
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
  async deleteDairyContent(content: DiaryContent, options: DeleteOptions = {}): Promise<number> {
    const contentId = content.getContentId();
    debugLog(`deleteDairyContent ${contentId}`);
    await this._deleteContentFiles(content, contentId);
    const stored = await this._diaryContentProvider.get(contentId);
    const second = options.deletedAt ?? deleteSecond(Clock.now(), stored?.time ?? 0);
    const since = this._operationLog.lastId();
    const n = await this._diaryContentProvider.delete(contentId);
    this._operationLog.stampSince(since, second, [contentId]);
    return n;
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
    const diaryId = diary.getDiaryId();
    debugLog(`deleteDiary ${diaryId}`);
    this._removeFromMemory(diary);
    const blocks = await this._diaryContentProvider.getDiaryContents(diaryId);
    const stored = await this._diaryProvider.get(diaryId);
    const lastChange = Math.max(stored?.modifyDate ?? 0, ...blocks.map((b) => b.time ?? 0));
    const second = options.deletedAt ?? deleteSecond(Clock.now(), lastChange);
    const since = this._operationLog.lastId();
    await this._diaryProvider.delete(diaryId);
    await this._diaryContentProvider.deleteWithDiaryId(diaryId);
    this._operationLog.stampSince(since, second, [diaryId, ...blocks.map((b) => b.getContentId())]);
    await this.peers.tags().dropTagsOfDeletedDiary(diaryId);
    const cover = rawExtra(diary, 'headUrl');
    if (cover && cover.startsWith('/')) {
      await this._deleteFile(cover, localPath(cover, 'image', diary.fromDevice), 'image', isOwn(diary), null);
    }
    for (const c of diary.contents ?? []) await this._deleteContentFiles(c, null);
  }

  /**
   * The entry out of the flat list, the calendar and the special sections; a section that still
   * holds it goes whole until the next refresh.
   */
  _removeFromMemory(diary: Diary): void {
    const diaryId = diary.getDiaryId();
    const same = (d: Diary) => d === diary || d.getDiaryId() === diaryId;
    DiaryDataManager._removeWhere(this.allDiaries, same);
    this.peers.calendar().deleteDiary(diary);
    for (const s of [this.todaySection, this.pinnedSection, this.onThisDaySection]) {
      DiaryDataManager._removeWhere(s.diaries, same);
    }
    for (let i = this.timelineSections.length - 1; i >= 0; i--) {
      if (this.timelineSections[i].diaries.some(same)) this.timelineSections.splice(i, 1);
    }
  }

  private static _removeWhere(list: Diary[], test: (d: Diary) => boolean): void {
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
  }

  /** The media file of a file block and the thumbnail of a video block. */
  private async _deleteContentFiles(content: DiaryContent, skipContentId: string | null): Promise<void> {
    const kind = FILE_FOLDERS[content.type];
    if (!kind || !content.isLocalFile()) return;
    const own = isOwn(content);
    await this._deleteFile(
      content.content as string,
      localPath(content.content, kind, content.fromDevice),
      kind,
      own,
      skipContentId,
    );
    if (content.type === ContentType.video) {
      const thumb = rawExtra(content, 'videoThumbnail');
      if (thumb) {
        await this._deleteFile(
          thumb,
          localPath(thumb, 'image', content.fromDevice),
          'image',
          own,
          skipContentId,
        );
      }
    }
  }

  /**
   * Deletes one local file, and for an own record its cloud copy, unless it is missing or some
   * other block or entry cover still refers to it.
   */
  private async _deleteFile(
    stored: string,
    local: string,
    kind: FileKind,
    own: boolean,
    skipContentId: string | null,
  ): Promise<void> {
    if (!local || !(await FileConfig.resolveInside(local, kind))) return;
    if (await this._isFileReferenced(local, skipContentId)) {
      debugLog(`file kept, still in use: ${fileNameOf(local)}`);
      return;
    }
    await unlink(local);
    if (own) await this.peers.cloudDisk().deleteFile(stored);
    else await this._rememberRemoved(local, kind);
  }

  /** Another device's file removed here: a sync must not fetch it from that device's folder again. */
  private async _rememberRemoved(local: string, kind: FileKind): Promise<void> {
    const folder = path.dirname(local);
    if (folder === (await FileConfig.getKindDir(kind))) return;
    await RemovedMedia.add(path.basename(folder), kind, path.basename(local));
  }

  /** Deletes a local file of the kind that no block or cover names any more; never a cloud copy. */
  async removeIfUnused(local: string, kind: FileKind): Promise<void> {
    await this._deleteFile(local, local, kind, false, null);
  }

  /** Whether a block (its file or video thumbnail) or an entry's cover names this local file. */
  private async _isFileReferenced(local: string, skipContentId: string | null): Promise<boolean> {
    const name = fileNameOf(local);
    for (const c of await this._diaryContentProvider.getContentsWithFileName(name)) {
      if (c.contentId === skipContentId) continue;
      const kind = FILE_FOLDERS[c.type];
      if (kind && localPath(c.content, kind, c.fromDevice) === local) return true;
      if (
        c.type === ContentType.video &&
        localPath(rawExtra(c, 'videoThumbnail'), 'image', c.fromDevice) === local
      ) {
        return true;
      }
    }
    for (const d of await this._diaryProvider.getDiariesWithCoverFileName(name)) {
      if (localPath(rawExtra(d, 'headUrl'), 'image', d.fromDevice) === local) return true;
    }
    return false;
  }

  // --- merges and repairs ---

  /**
   * Insert-or-update of an entry from a backup, another device or an import. `keepTime` is for
   * the merge of batches: their times decide newer-wins on every device, so they are kept.
   */
  async syncDiary(
    diary: Diary,
    options: { forceUpdate?: boolean; keepTime?: boolean } = {},
  ): Promise<boolean> {
    const stored = await this._diaryProvider.get(diary.getDiaryId());
    const newer = !stored || (stored.modifyDate ?? 0) < (diary.modifyDate ?? 0) || options.forceUpdate;
    if (newer) stampEntry(diary, options.keepTime);
    if (!stored) {
      debugLog(`syncDiary ${diary.diaryId}`);
      await this._diaryProvider.insert(diary);
      return (diary.id ?? 0) !== 0;
    }
    if (newer) {
      debugLog(`update Diary ${diary.diaryId}`);
      const written = (await this._diaryProvider.update(diary)) > 0;
      // Reads that answer from memory (getDiary, the timeline) give the merged entry from now on.
      if (written) this._replaceInMemory(diary);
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
    const stored = await this._diaryContentProvider.get(content.getContentId());
    if (stored && options.replacing && ((stored.time ?? 0) < (content.time ?? 0) || options.forceUpdate)) {
      options.replacing(stored);
    }
    const newer = !stored || (stored.time ?? 0) < (content.time ?? 0) || options.forceUpdate;
    if (newer) stampBlock(content, options.keepTime);
    if (!stored) {
      debugLog(`sync DiaryContent ${content.contentId}`);
      await this._diaryContentProvider.insert(content);
      return (content.id ?? 0) !== 0;
    }
    if (newer) {
      debugLog(`update DiaryContent ${content.contentId}`);
      return (await this._diaryContentProvider.update(content)) > 0;
    }
    debugLog(`exist DiaryContent ${content.contentId}`);
    return false;
  }

  /** Moves the entries of a deleted book into the default book, in the table and in memory. */
  async updateCategoryId(categoryId: number): Promise<number> {
    await this._diaryProvider.updateCategoryId(categoryId);
    for (const d of this.allDiaries) if ((d.categoryId ?? 0) === categoryId) d.categoryId = 0;
    return 1;
  }

  updateModifiedTime(): Promise<number> {
    return this._diaryProvider.updateModifiedTime();
  }
}

function fileNameOf(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}
