// The diary's services: entries and blocks, tags, books, the calendar, today's record, the editor's
// files. Part of the bridge contract (../contract.ts): what the host offers and answers.
import type { CalendarDay } from '../../model/calendar_day';
import type { Diary } from '../../model/diary';
import type { DiaryCategory } from '../../model/diary_category';
import type { DiaryContent } from '../../model/diary_content';
import type { DiarySection } from '../../model/diary_section';
import type { DiaryTag } from '../../model/diary_tag';
import type { FoundBlock, SearchPage } from '../../model/found_block';
import type { TagModel } from '../../model/tag_model';

/**
 * A delete is logged at now, or at the last change of what it deletes when that is later, so
 * on every device it counts as after that change. A merge that replays another device's delete
 * gives that delete's second instead.
 */
export interface DeleteOptions {
  deletedAt?: number;
}

export interface TimelineState {
  hasMore: boolean;
  isLoading: boolean;
  loadedCount: number;
  sortType: number;
  categoryId: number | null;
  insertedSinceReload: boolean;
  editorOpen: boolean;
}

/** The media kinds that get a time-stamped name. */
export type MediaKind = 'image' | 'video' | 'audio';

/** What the editor learns from a photo's EXIF data. */
export interface ExifInfo {
  /** Epoch ms of taking. */
  pictureTime?: number;
  /** The position in GCJ-02, with its address when the geocoder found one. */
  location?: Record<string, unknown>;
  /** A GPS position was read (with or without an address). */
  hasGps: boolean;
  width?: number;
  height?: number;
}

/** A file taken into the media folders. */
export interface TakenFile {
  path: string;
  /** The /media/ address the page shows it by. */
  media: string;
  kind: FileKind;
}

/** One place found: its name, address, GCJ-02 position, city and province. */
export interface PoiItem {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  city: string;
  province: string;
}

export interface RenderedCard {
  name: string;
  media: string;
}

export type SharedKind = 'image' | 'video' | 'audio' | 'file';

export interface SharedAttachment {
  /** The media address of the received copy (under /media/). */
  path: string;
  type: SharedKind;
}

export interface SharedMedia {
  content: string | null;
  attachments: SharedAttachment[];
}

/** The counters of the home tab and the usage statistics, for every device or the own ones. */
export interface UsageCountsSnapshot {
  diaries: number;
  photos: number;
  videos: number;
  voices: number;
  documents: number;
  /** Characters of the text, rich-text and Markdown blocks. */
  chars: number;
  /** Blanks plus one per block, over the same blocks. */
  words: number;
  /** The run of consecutive own diary days that ends at the most recent one. */
  currentDays: number;
  longestDays: number;
}

/** The kind words of the media folders; each is also the folder's name. */
export type FileKind = 'image' | 'video' | 'audio' | 'doc' | 'data' | 'exchange';

export interface ShareCardRendererService {
  render(svgCacheName: string, width: number, height: number, ratio: number): Promise<RenderedCard>;
}

export interface GallerySaverService {
  saveImage(filePath: string, name: string, fromDevice?: string | null): Promise<string>;
  saveVideo(filePath: string, fromDevice?: string | null): Promise<string>;
  saveCachedPng(cacheName: string, name: string): Promise<string>;
  listDocs(): Promise<string[]>;
}

export interface DiaryEditorHelperService {
  searchAround(
    keyword: string,
    city: string,
    latitude: number,
    longitude: number,
    radius: number,
    page: number,
  ): Promise<PoiItem[]>;
  takeMedia(cacheName: string, kind: MediaKind, fileName?: string | null): Promise<TakenFile>;
  takeAttachment(cacheName: string, fileName?: string | null): Promise<TakenFile>;
  takeCover(cacheName: string, fileName?: string | null): Promise<TakenFile>;
  takeMediaForBlock(
    cacheName: string,
    kind: 'image' | 'video',
    contentId: string,
    ext: string,
  ): Promise<TakenFile>;
  takeRecording(cacheName: string): Promise<TakenFile & { seconds: number }>;
  generateVideoMeta(block: DiaryContent, diary: Diary): Promise<{ block: DiaryContent; diary: Diary }>;
  readExif(filePath: string, fromDevice?: string | null): Promise<ExifInfo>;
  searchKeyword(keyword: string, page: number): Promise<PoiItem[]>;
}

export interface TagManagerService {
  getTag(tagId: number): Promise<TagModel | null>;
  getTagModel(tagName: string): Promise<TagModel | null>;
  getDiaryTags(diaryId: string): Promise<DiaryTag[]>;
  addTag(tag: TagModel): Promise<void>;
  addDiaryTag(tag: DiaryTag): Promise<void>;
  addDiaryTags(list: DiaryTag[]): Promise<void>;
  deleteTags(diaryId: string): Promise<void>;
  deleteTagModel(tagId: number): Promise<void>;
  getAllTags(): TagModel[];
  initTags(): Promise<void>;
  getAllDiaryTags(): Promise<DiaryTag[]>;
}

export interface DiaryCategoryManagerService {
  getDiaryCategory(categoryName: string): DiaryCategory | null;
  getDiaryCategoryById(categoryId: number): DiaryCategory | null;
  insertDiaryCategory(category: DiaryCategory): Promise<boolean>;
  updateDiaryCategory(category: DiaryCategory): Promise<boolean>;
  deleteDiaryCategory(categoryId: number): Promise<boolean>;
  getCategories(): DiaryCategory[];
  getCategoryAll(): DiaryCategory;
  initDiaryCategories(): Promise<void>;
  updateCategoryCount(): Promise<void>;
}

export interface DiaryDataManagerService {
  setCategoryId(id: number | null): void;
  setEditorOpen(open: boolean): void;
  setSortType(type: number): void;
  setOnLoadMoreHome(listen: boolean): void;
  getDiary(diaryId: string): Promise<Diary | null>;
  getDiaryAtIndex(index: number): Promise<Diary[]>;
  getPickerPage(offset: number): Promise<Diary[]>;
  getDiaryContent(diaryId: string): Promise<DiaryContent[]>;
  getDiaryContentById(contentId: string): Promise<DiaryContent | null>;
  getDiariesWithTag(tagId: number, offset: number): Promise<Diary[]>;
  getDiariesNearLocation(latitude: number, longitude: number): Promise<Diary[]>;
  searchDiaries(text: string): Promise<Diary[]>;
  searchDiaryContents(text: string): Promise<DiaryContent[]>;
  searchDiariesPage(text: string, offset: number): Promise<SearchPage<Diary>>;
  searchFoundBlocks(text: string, offset: number): Promise<SearchPage<FoundBlock>>;
  getDiariesWithCategory(categoryId: number, offset: number): Promise<Diary[]>;
  getDiariesCountWithCategory(categoryId: number): Promise<number>;
  getDiariesWithLimit(n: number): Promise<Diary[]>;
  getDiariesInRange(from: number, to: number): Promise<Diary[]>;
  getDiariesWithTagsInRange(tagIds: number[], from: number, to: number): Promise<Diary[]>;
  getDiariesWithCategoryInRange(from: number, to: number, categoryId: number): Promise<Diary[]>;
  getDiariesWithTagsAndCategory(
    tagIds: number[],
    from: number,
    to: number,
    categoryId: number,
  ): Promise<Diary[]>;
  getDiariesCount(options?: { all?: boolean }): Promise<number>;
  getUsageStats(all: boolean): Promise<UsageCountsSnapshot>;
  getPhotos(offset: number): Promise<DiaryContent[]>;
  getVideos(offset: number): Promise<DiaryContent[]>;
  getAudios(offset: number): Promise<DiaryContent[]>;
  addDiary(diary: Diary): Promise<boolean>;
  makeupDiary(diary: Diary): Promise<boolean>;
  updateDiary(diary: Diary): Promise<number>;
  deleteDiary(diary: Diary, options?: DeleteOptions): Promise<void>;
  syncDiary(diary: Diary, options?: { forceUpdate?: boolean; keepTime?: boolean }): Promise<boolean>;
  insertContent(content: DiaryContent): Promise<boolean>;
  updateContent(content: DiaryContent): Promise<number>;
  deleteDairyContent(content: DiaryContent, options?: DeleteOptions): Promise<number>;
  syncDiaryContent(
    content: DiaryContent,
    options?: { forceUpdate?: boolean; keepTime?: boolean; replacing?: (stored: DiaryContent) => void },
  ): Promise<boolean>;
  updateCategoryId(categoryId: number): Promise<number>;
  getTimelineSections(): DiarySection[];
  getOnThisDayDiaries(): Diary[];
  getTimelineState(): TimelineState;
  flushInsert(): void;
  refreshData(): Promise<Diary[]>;
  loadMoreData(): Promise<Diary[]>;
  addTodayRecord(): void;
  getDiariesOfLastTodDays(): Promise<Diary[]>;
  getStarredDiaries(): Promise<Diary[]>;
  getFirstLoadedDiaryWithLocation(): Diary | null;
  updateModifiedTime(): Promise<number>;
}

export interface CalendarDataManagerService {
  setOnLoaded(listen: boolean): void;
  getDairies(date: number): Diary[];
  getMonthDays(from: number, to: number): CalendarDay[];
  getDairiesDuration(start: number, end: number): Diary[];
  loadDiaries(date: number): Promise<void>;
  loadDiariesDuration(from: number, to: number): Promise<void>;
}

export interface TodayDiaryManagerService {
  deleteDiary(): Promise<void>;
  saveDairy(diary?: Diary): Promise<void>;
  getTodayDiary(): Diary;
  loadTodayRecord(): Promise<void>;
  checkNewDay(): Promise<boolean>;
}

export interface LastWriteService {
  tags(tags: DiaryTag[]): Promise<void>;
  entry(diary: Diary): Promise<void>;
  block(content: DiaryContent): Promise<void>;
  today(diary: Diary): Promise<void>;
}

export interface ShareIntakeService {
  take(id: string): SharedMedia | null;
}
