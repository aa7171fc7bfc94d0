/** The host services the editing pages call, by their registered names, typed from the host. */
import type { TagModel } from '../../../shared/model/tag_model';
import type { HostServices } from '../../../shared/bridge/contract';
import { remote } from '../../bridge/remote';

export type { PoiItemJson } from '../../../shared/bridge/contract';

type DiaryEditorHelperService = HostServices['DiaryEditorHelper'];

/** What the editor learns from a photo's EXIF data. */
export type ExifInfoJson = Awaited<ReturnType<DiaryEditorHelperService['readExif']>>;

export type TakenFileJson = Awaited<ReturnType<DiaryEditorHelperService['takeMedia']>>;

export const DiaryDataManager = () => remote('DiaryDataManager');
export const TagManager = () => remote('TagManager');
export const DiaryCategoryManager = () => remote('DiaryCategoryManager');
export const WeatherManager = () => remote('WeatherManager');
export const EditorAppConfig = () => remote('AppConfig');
export const DiaryEditorHelper = () => remote('DiaryEditorHelper');

/** Stores a tag (or finds the tag of its name) and gives it its id. */
export async function addTagWithId(tag: TagModel): Promise<void> {
  const name = tag.tagName;
  if (name === undefined || name === null || name.trim().length === 0) return;
  await TagManager().addTag(tag);
  const stored = await TagManager().getTagModel(name);
  if (stored?.tagId !== undefined && stored.tagId !== null) tag.tagId = stored.tagId;
}
