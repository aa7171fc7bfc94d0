/** The host services the editing pages call, by their registered names, typed from the host. */
import type { TagModel } from '#shared/model/tag_model';
import { remote } from '../../bridge/remote';

export type { PoiItemJson } from '#shared/bridge/contract';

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
