/*
 * Covers templates from storage to use. The first group saves, loads and deletes them through the
 * page's view model and inspects the raw preferences on the host, where a list of ids gives the
 * order and a separate key holds each template. The second group needs no host: it merges
 * templates into blocks and tags built in memory. There the functions change the block or entry
 * they are given, so the tests look at the target as well as the return value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHost } from '#host/bridge/bridge_host';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { Diary, DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { setBridge } from '#ui/bridge/remote';
import { DiaryTemplateModel, TEMPLATE_RICH } from '#ui/module/template/diary_template_model';
import { mergeTemplateContent, mergeTemplateTags, templateTarget } from '#ui/module/template/template_merge';
import { TemplateViewModel } from '#ui/module/template/template_view_model';
import { resetHost } from '../host/support/reset_host';
import { freshDataRoot, removeDataRoot } from '../host/support/test_root';
import { connectPage } from './support/ui_store';

describe('the template store in the preferences', () => {
  let root: string;
  let host: BridgeHost;
  let prefs: HostStoreUtil;

  beforeEach(async () => {
    root = freshDataRoot('templates-ui');
    prefs = await HostStoreUtil.getInstance();
    ({ host } = await connectPage(prefs, 'en_US'));
  });
  afterEach(async () => {
    // The bridge goes down before the host is reset and the data root removed, so the next test
    // connects to fresh preferences.
    host.close();
    setBridge(null);
    await resetHost();
    removeDataRoot(root);
  });

  it('stores each template under "template"+id with the six keys in order, ids in first-saved order', async () => {
    const vm = new TemplateViewModel();
    const a = new DiaryTemplateModel({ title: 'Morning', content: 'Slept well', tags: ['sleep'] });
    const b = new DiaryTemplateModel({
      title: 'Rich',
      content: '[{"insert":"x\\n"}]',
      contentType: TEMPLATE_RICH,
    });
    // The id exists as soon as the model is built, before a save, and it becomes part of the
    // preference key.
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(await vm.saveTemplate(a)).toBe(true);
    expect(await vm.saveTemplate(b)).toBe(true);
    // The text is compared exactly, so key order counts, and unset fields are written as null
    // instead of being left out.
    expect(prefs.getString(`template${a.id}`)).toBe(
      `{"id":"${a.id}","title":"Morning","content":"Slept well","category":null,"tags":["sleep"],"contentType":null}`,
    );
    expect(prefs.getStringList('templates_ids')).toEqual([a.id, b.id]);

    // A change keeps its single place.
    a.title = 'Morning notes';
    // Saving an id that is already listed rewrites its value and leaves the list alone; appending
    // it again would show the template twice.
    expect(await vm.saveTemplate(a)).toBe(true);
    expect(prefs.getStringList('templates_ids')).toEqual([a.id, b.id]);
    const loaded = await vm.loadTemplate();
    expect(loaded.map((t) => [t.title, t.isRich])).toEqual([
      ['Morning notes', false],
      ['Rich', true],
    ]);

    expect(await vm.deleteTemplate(a)).toBe(true);
    expect(prefs.getString(`template${a.id}`)).toBeNull();
    // Deleting removes both the value and the id, so no dangling entry is left in the list.
    expect(prefs.getStringList('templates_ids')).toEqual([b.id]);
  });

  it('lists nothing without ids, and skips an id whose value is gone or broken', async () => {
    const vm = new TemplateViewModel();
    expect(await vm.loadTemplate()).toEqual([]);
    // These go straight into the host's preferences, past the view model, to build states that
    // saving would not produce: an id with no value and one with unreadable JSON.
    await prefs.putStringList('templates_ids', ['gone', 'broken', 'ok']);
    await prefs.putString('templatebroken', '{not json');
    await prefs.putString('templateok', '{"id":"ok","title":"Ok","content":"t"}');
    const list = await vm.loadTemplate();
    // One bad entry must not hide the good one, and keys absent from the JSON load as null.
    expect(list.map((t) => [t.id, t.title, t.contentType, t.tags])).toEqual([['ok', 'Ok', null, null]]);
  });
});

describe('merging a template into an entry', () => {
  // Content may be left out, which gives the empty plain block that one of the merge cases needs.
  const block = (type: ContentType, content?: string, position = 1): DiaryContent =>
    new DiaryContent({ diaryId: 'd', type, content, position });
  // No content type is set here, and that is what makes a template plain.
  const plain = (content: string | null): DiaryTemplateModel =>
    new DiaryTemplateModel({ title: 'p', content });
  // The operations are stored as a JSON string, the same form a rich block keeps in its content.
  const rich = (ops: unknown[]): DiaryTemplateModel =>
    new DiaryTemplateModel({ title: 'r', content: JSON.stringify(ops), contentType: TEMPLATE_RICH });

  it.each([
    [
      'plain into plain: joined without a separator',
      block(ContentType.text, 'Dear diary'),
      plain('today'),
      0,
      'Dear diarytoday',
    ],
    ['plain into an empty plain block', block(ContentType.text), plain('Hello'), 0, 'Hello'],
    [
      'rich into an empty plain block: the block becomes rich, holding the template',
      block(ContentType.text, ''),
      rich([{ insert: 'T', attributes: { bold: true } }, { insert: '\n' }]),
      5,
      '[{"insert":"T","attributes":{"bold":true}},{"insert":"\\n"}]',
    ],
    [
      'rich into a plain block with text: its text as a document, then the template',
      block(ContentType.text, 'word'),
      rich([{ insert: 'T\n' }]),
      5,
      '[{"insert":"word\\n"},{"insert":"T\\n"}]',
    ],
    [
      'rich into a rich block: the template operations appended',
      block(ContentType.richText, '[{"insert":"a\\n"}]'),
      rich([{ insert: { timeStamp: '[2024-05-01 08:30:00]' } }, { insert: '\n' }]),
      5,
      '[{"insert":"a\\n"},{"insert":{"timeStamp":"[2024-05-01 08:30:00]"}},{"insert":"\\n"}]',
    ],
    [
      'rich into the empty document',
      block(ContentType.richText, '[{"insert":"\\n"}]'),
      rich([{ insert: 'T\n' }]),
      5,
      '[{"insert":"T\\n"}]',
    ],
    [
      'plain into rich: the text at the end of the document',
      block(ContentType.richText, '[{"insert":"Hi","attributes":{"bold":true}},{"insert":"\\n"}]'),
      plain(' there'),
      5,
      '[{"insert":"Hi","attributes":{"bold":true}},{"insert":" there\\n"}]',
    ],
    ['plain into an empty rich block', block(ContentType.richText, ''), plain('x'), 5, '[{"insert":"x\\n"}]'],
  ])('%s', (_name, target, template, kind, content) => {
    // The return value says whether the merge was done; the result itself is written into the
    // target block.
    expect(mergeTemplateContent(target, template)).toBe(true);
    // The kind may change: 0 is plain text and 5 rich text, so a rich template turns a plain block
    // from 0 into 5, while a plain template leaves a rich block at 5.
    expect(target.type).toBe(kind);
    // A rich document ends in a newline, so plain text goes in before it: bold 'Hi' plus ' there'
    // gives a separate ' there\n' without the bold. A document holding just that newline counts as
    // empty and is replaced, or the entry would start with a blank line.
    expect(target.content).toBe(content);
  });

  it.each([
    [
      'a photo block keeps its kind and path',
      block(ContentType.image, '/img/a.jpg'),
      ContentType.image,
      '/img/a.jpg',
    ],
    [
      'rich text that is not a delta is never written over',
      block(ContentType.richText, 'oops {'),
      ContentType.richText,
      'oops {',
    ],
  ])('%s', (_name, target, kind, content) => {
    expect(mergeTemplateContent(target, plain('t'))).toBe(false);
    // The same target is tried with both template kinds, so the check below also proves that the
    // first refusal changed nothing.
    expect(mergeTemplateContent(target, rich([{ insert: 'x\n' }]))).toBe(false);
    expect([target.type, target.content]).toEqual([kind, content]);
  });

  it('targets the first block of a rich entry, else the last plain block, else the first', () => {
    const d = new Diary({ diaryId: 'd' });
    const photo = block(ContentType.image, '/p.jpg', 1);
    const t1 = block(ContentType.text, 'a', 2);
    const t2 = block(ContentType.text, 'b', 3);
    d.contents = [photo, t1, t2, block(ContentType.video, '/v.mp4', 4)];
    // The video after t2 is passed over: the last plain block wins, not the last block.
    expect(templateTarget(d)).toBe(t2);
    d.contents = [photo];
    // With no plain block the photo is returned, and the merge then refuses it, so callers must
    // heed the false result.
    expect(templateTarget(d)).toBe(photo);
    d.setDiaryType(DiaryType.richText);
    d.contents = [block(ContentType.richText, '', 1), t1];
    // The diary type decides before the block types do: t1 is plain and comes later, yet the first
    // block is chosen.
    expect(templateTarget(d)).toBe(d.contents[0]);
  });

  it('adds the template tags after the entry tags, none twice by id or name', () => {
    const d = new Diary({ diaryId: 'd' });
    d.tags = [
      new DiaryTag('Paris', { tagId: 1, tagType: 1, diaryId: 'd' }),
      new DiaryTag('Sunny', { tagId: 2, tagType: 2, diaryId: 'd' }),
    ];
    // Sunny matches by id and name, Paris by name alone since 99 is not its id, and Work matches
    // neither, so it is the one added.
    const merged = mergeTemplateTags(d, [
      new TagModel('Sunny', 2, { tagId: 2 }),
      new TagModel('Work', 0, { tagId: 7 }),
      new TagModel('Paris', 1, { tagId: 99 }),
    ]);
    // The entry's own tags come first and keep their ids, so Paris stays 1. Work came without a
    // diary id and gets that of the entry.
    expect(merged.map((t) => [t.tagName, t.tagId, t.diaryId])).toEqual([
      ['Paris', 1, 'd'],
      ['Sunny', 2, 'd'],
      ['Work', 7, 'd'],
    ]);
    // The merged list is also set on the entry, so the caller need not assign it.
    expect(d.tags).toBe(merged);
  });
});
