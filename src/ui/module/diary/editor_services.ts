/** The host services the editing pages call, by their registered names, typed from the host. */
import type { TagModel } from '../../../shared/model/tag_model';
import type { DiaryCategoryManager as HostDiaryCategoryManager } from '../../../host/manager/diary_category_manager';
import type { DiaryDataManager as HostDiaryDataManager } from '../../../host/manager/diary_data_manager';
import type { TagManager as HostTagManager } from '../../../host/manager/tag_manager';
import type { DiaryEditorHelper as HostDiaryEditorHelper } from '../../../host/module/diary/diary_editor_helper';
import type { PoiItem } from '../../../host/module/diary/poi_search_manager';
import type { WeatherManager as HostWeatherManager } from '../../../host/manager/weather_manager';
import type { AppConfigService, LocationService } from '../../bridge/host_services';
import { remote } from '../../bridge/remote';

export type WeatherManagerService = ReturnType<HostWeatherManager['bridgeService']>;
export type DiaryEditorHelperService = ReturnType<HostDiaryEditorHelper['bridgeService']>;
export type AppConfigEditorService = AppConfigService;
export type LocationManagerService = LocationService;

/** What the editor learns from a photo's EXIF data. */
export type ExifInfoJson = Awaited<ReturnType<DiaryEditorHelperService['readExif']>>;

export type TakenFileJson = Awaited<ReturnType<DiaryEditorHelperService['takeMedia']>>;

export type PoiItemJson = PoiItem;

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
