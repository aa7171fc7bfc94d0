/**
 * The host services the editing pages call, by their registered names: the managers typed from
 * their classes, the object-shaped services by the methods the page calls.
 */
import type { Diary } from '../../../shared/model/diary';
import type { DiaryContent } from '../../../shared/model/diary_content';
import type { TagModel } from '../../../shared/model/tag_model';
import type { VTLocation } from '../../../shared/model/vt_location';
import type { VTWeather } from '../../../shared/model/vt_weather';
import type { DiaryCategoryManager as HostDiaryCategoryManager } from '../../../host/manager/diary_category_manager';
import type { DiaryDataManager as HostDiaryDataManager } from '../../../host/manager/diary_data_manager';
import type { TagManager as HostTagManager } from '../../../host/manager/tag_manager';
import { remote } from '../../bridge/remote';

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

export const DiaryDataManager = () => remote<HostDiaryDataManager>('DiaryDataManager');
export const TagManager = () => remote<HostTagManager>('TagManager');
export const DiaryCategoryManager = () => remote<HostDiaryCategoryManager>('DiaryCategoryManager');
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
