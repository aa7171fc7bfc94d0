import Delta from 'quill-delta';
import { type Diary, DiaryType } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import type { TagModel } from '#shared/model/tag_model';
import { decodeDelta, isEmptyDeltaText, textToDeltaOps, type DeltaOp } from '../common_ui/quill/delta_json';
import type { DiaryTemplateModel } from './diary_template_model';

/** The block a template goes into: a rich entry's first block, else the last plain block, else the first. */
export function templateTarget(diary: Diary): DiaryContent | undefined {
  const blocks = diary.contents ?? [];
  if (diary.getDiaryType() === DiaryType.richText) return blocks[0];
  for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i].type === ContentType.text) return blocks[i];
  return blocks[0];
}

function templateOps(template: DiaryTemplateModel): DeltaOp[] {
  const ops = decodeDelta(template.content ?? '');
  return ops ?? [];
}

/**
 * Merges a template's content into the target block; false when the block stays as it was (a
 * photo or other media block, or rich text that is not a delta and must not be written over).
 */
export function mergeTemplateContent(target: DiaryContent, template: DiaryTemplateModel): boolean {
  const text = target.content ?? '';
  if (target.type !== ContentType.text && target.type !== ContentType.richText) return false;
  if (template.isRich) {
    if (target.type === ContentType.richText && !isEmptyDeltaText(text)) {
      const ops = decodeDelta(text);
      if (ops === null) return false;
      target.content = JSON.stringify([...ops, ...templateOps(template)]);
    } else if (target.type === ContentType.text && text.trim() !== '') {
      target.content = JSON.stringify([...textToDeltaOps(text), ...templateOps(template)]);
      target.type = ContentType.richText;
    } else {
      target.content = template.content ?? '';
      target.type = ContentType.richText;
    }
    return true;
  }
  const add = template.content ?? '';
  if (target.type === ContentType.richText) {
    const ops = text.trim() === '' ? [{ insert: '\n' }] : decodeDelta(text);
    if (ops === null) return false;
    const doc = new Delta(ops as never);
    // At the end of the text, before the document's closing line break.
    const end = Math.max(0, doc.length() - 1);
    const merged = doc.compose(new Delta().retain(end).insert(add)).ops;
    // Stored as the editor stores it: the insert first, then its attributes.
    target.content = JSON.stringify(
      merged.map((op) =>
        op.attributes ? { insert: op.insert, attributes: op.attributes } : { insert: op.insert },
      ),
    );
    return true;
  }
  target.content = text + add;
  return true;
}

/** The entry's tags with the template's found tags after them, none twice (same id or name). */
export function mergeTemplateTags(diary: Diary, found: TagModel[]): DiaryTag[] {
  const id = diary.getDiaryId();
  const tags = diary.tags ?? [];
  for (const t of found) {
    if (
      tags.some(
        (x) => (x.tagId !== undefined && x.tagId !== null && x.tagId === t.tagId) || x.tagName === t.tagName,
      )
    )
      continue;
    tags.push(new DiaryTag(t.tagName, { tagId: t.tagId, tagType: t.tagType, diaryId: id }));
  }
  diary.tags = tags;
  return tags;
}
