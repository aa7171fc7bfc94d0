/**
 * The host services the editing pages call, by their registered names. The host classes use
 * Node, so the page declares the methods it calls.
 */
import type { Diary } from '../../../shared/model/diary';
import type { DiaryCategory } from '../../../shared/model/diary_category';
import type { DiaryContent } from '../../../shared/model/diary_content';
import type { DiaryTag } from '../../../shared/model/diary_tag';
import type { TagModel } from '../../../shared/model/tag_model';
import type { VTLocation } from '../../../shared/model/vt_location';
import type { VTWeather } from '../../../shared/model/vt_weather';
import { remote } from '../../bridge/remote';

export interface DiaryDataManagerService {
  addDiary(diary: Diary): boolean;
  updateDiary(diary: Diary): number;
  deleteDiary(diary: Diary): void;
  insertContent(content: DiaryContent): boolean;
  updateContent(content: DiaryContent): number;
  deleteDairyContent(content: DiaryContent): number;
  getDiaryContent(diaryId: string): DiaryContent[];
  getDiary(diaryId: string): Diary | null;
  setEditorOpen(open: boolean): void;
}

export interface TagManagerService {
  getAllTags(): TagModel[];
  addTag(tag: TagModel): void;
  getTagModel(name: string): TagModel | null;
  getDiaryTags(diaryId: string): DiaryTag[];
  addDiaryTag(tag: DiaryTag): void;
  addDiaryTags(tags: DiaryTag[]): void;
  deleteTags(diaryId: string): void;
}

export interface DiaryCategoryManagerService {
  getDiaryCategory(name: string): DiaryCategory | null;
  getDiaryCategoryById(id: number): DiaryCategory | null;
}

export interface WeatherManagerService {
  init(): void;
  requestWeather(position: string, options?: { force?: boolean }): VTWeather | null;
}

export interface AppConfigEditorService {
  getDeviceName(): string;
  showAI(): boolean;
  isChina(): boolean;
}

/** What the editor learns from a photo's EXIF data. */
export interface ExifInfoJson {
  pictureTime?: number;
  location?: Record<string, unknown>;
  hasGps: boolean;
  width?: number;
  height?: number;
}

export interface TakenFileJson {
  path: string;
  media: string;
  kind: string;
}

export interface PoiItemJson {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  city: string;
  province: string;
}

export interface DiaryEditorHelperService {
  takeMedia(cacheName: string, kind: 'image' | 'video' | 'audio', fileName?: string | null): TakenFileJson;
  takeAttachment(cacheName: string, fileName?: string | null): TakenFileJson;
  maxVideoSeconds(): number;
  generateVideoMeta(block: DiaryContent, diary: Diary): { block: DiaryContent; diary: Diary };
  readExif(filePath: string): ExifInfoJson;
  searchAround(
    keyword: string,
    city: string,
    latitude: number,
    longitude: number,
    radius: number,
    page: number,
  ): PoiItemJson[];
  searchKeyword(keyword: string, page: number): PoiItemJson[];
}

export interface LocationManagerService {
  reverseGeocode(latitude: number, longitude: number): VTLocation;
}

export const DiaryDataManager = () => remote<DiaryDataManagerService>('DiaryDataManager');
export const TagManager = () => remote<TagManagerService>('TagManager');
export const DiaryCategoryManager = () => remote<DiaryCategoryManagerService>('DiaryCategoryManager');
export const WeatherManager = () => remote<WeatherManagerService>('WeatherManager');
export const EditorAppConfig = () => remote<AppConfigEditorService>('AppConfig');
export const DiaryEditorHelper = () => remote<DiaryEditorHelperService>('DiaryEditorHelper');

/** Stores a tag (or finds the tag of its name) and gives it its id. */
export async function addTagWithId(tag: TagModel): Promise<void> {
  const name = tag.tagName;
  if (name === undefined || name === null || name.trim().length === 0) return;
  await TagManager().addTag(tag);
  const stored = await TagManager().getTagModel(name);
  if (stored?.tagId !== undefined && stored.tagId !== null) tag.tagId = stored.tagId;
}
