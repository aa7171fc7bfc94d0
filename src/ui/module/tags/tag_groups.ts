import { S } from '#shared/generated/l10n';
import type { DiaryTag } from '#shared/model/diary_tag';
import type { TagModel } from '#shared/model/tag_model';
import { TagType } from '#shared/model/tag_model';

/** The five groups, each shown with its title; tags of any other type go with the custom tags. */
export const CHOOSER_ORDER: readonly TagType[] = [
  TagType.motion,
  TagType.people,
  TagType.location,
  TagType.weather,
  TagType.custom,
];
export const BROWSER_ORDER: readonly TagType[] = [
  TagType.motion,
  TagType.weather,
  TagType.location,
  TagType.people,
  TagType.custom,
];
/** The order of the chooser's result, whatever order the tags were tapped in. */
const RESULT_ORDER: readonly TagType[] = [
  TagType.custom,
  TagType.motion,
  TagType.weather,
  TagType.location,
  TagType.people,
];

export function groupTitle(type: TagType): string {
  const s = S.current;
  switch (type) {
    case TagType.motion:
      return s.motion_tags;
    case TagType.people:
      return s.people_tags;
    case TagType.location:
      return s.location_tags;
    case TagType.weather:
      return s.weather_tags;
    default:
      return s.custom_tags;
  }
}

export function groupOf(tag: TagModel): TagType {
  if (Object.values(TagType).includes(tag.tagType)) return tag.tagType as TagType;
  console.debug(`unknown tag type: ${tag.tagType}`);
  return TagType.custom;
}

/** Tags into their five groups, each in the order of the given list. */
export function groupTags<T extends TagModel>(tags: readonly T[]): Map<TagType, T[]> {
  const groups = new Map<TagType, T[]>(CHOOSER_ORDER.map((t) => [t, []]));
  for (const tag of tags) groups.get(groupOf(tag))!.push(tag);
  return groups;
}

/**
 * The chooser's list at start: the cached tags (the same objects), with the preselected ones
 * marked; a preselected tag is matched by name, and one the cache lacks is added at the end.
 */
export function chooserTags(
  cached: readonly TagModel[],
  selected: readonly TagModel[] | null | undefined,
): TagModel[] {
  const all = [...cached];
  for (const tag of selected ?? []) {
    tag.isSelected = true;
    const same = all.find((t) => t.tagName === tag.tagName);
    if (same) same.isSelected = true;
    else all.push(tag);
  }
  return all;
}

/** The selected tags, group by group in the result order. */
export function chooserResult(
  groups: Map<TagType, TagModel[]>,
  isSelected: (t: TagModel) => boolean,
): TagModel[] {
  return RESULT_ORDER.flatMap((type) => (groups.get(type) ?? []).filter(isSelected));
}

/** The browser's groups: largest entry count first. */
export function browserGroups(tags: readonly DiaryTag[]): Map<TagType, DiaryTag[]> {
  const groups = groupTags(tags);
  for (const list of groups.values()) list.sort((a, b) => (b.diaryCount ?? 0) - (a.diaryCount ?? 0));
  return groups;
}

/** Chips in rows of at most five (a narrow screen wraps a row further). */
export function chipRows<T>(list: readonly T[], perRow = 5): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += perRow) rows.push(list.slice(i, i + perRow));
  return rows;
}
