/*
 * Checks how stored Quill text is decoded, measured and stamped, and how the media it embeds are
 * found and shown. Text passes through decodeDelta, which gives a list of operations or null. An
 * embedded source is looked up among the diary's media blocks, and the block found decides the
 * address under which it is shown.
 */
import { describe, expect, it } from 'vitest';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import {
  decodeDelta,
  isEmptyDeltaText,
  plainTextOf,
  textToDeltaOps,
} from '#ui/module/common_ui/quill/delta_json';
import { getContent, shownSource } from '#ui/module/common_ui/quill/quill_media';
import { timeStampData } from '#ui/module/common_ui/quill/timestamp_embed';

describe('stored rich text', () => {
  // Blank text is a valid empty document and gives an empty list, which callers must keep apart
  // from the null for refused text.
  it.each([
    ['a document', '[{"insert":"a"},{"insert":{"timeStamp":"[x]"}},{"insert":"\\n"}]', 3],
    ['blank text: the empty document', '  ', 0],
  ])('decodes %s', (_n, text, count) => {
    expect(decodeDelta(text)).toHaveLength(count);
  });

  // The checks go beyond valid JSON: the top level has to be a list, its operations need an
  // insert, and that insert is a string or an embed with a single key.
  it.each([
    ['plain words', 'not a delta {'],
    ['an object', '{"insert":"a"}'],
    ['an operation without insert', '[{"retain":1}]'],
    ['an embed of two keys', '[{"insert":{"image":"a","video":"b"}}]'],
    ['a number inserted', '[{"insert":3}]'],
  ])('refuses %s', (_n, text) => {
    expect(decodeDelta(text)).toBeNull();
  });

  it('counts every embed as one U+FFFC, so a text of only a photo is not empty', () => {
    expect(plainTextOf([{ insert: { image: '/a.png' } }, { insert: '\n' }]).trim()).toBe('\ufffc');
    // A document ends with a line break, so textToDeltaOps adds one; a lone line break therefore
    // counts as empty.
    expect(plainTextOf(textToDeltaOps('word'))).toBe('word\n');
    expect(isEmptyDeltaText('[{"insert":"\\n"}]')).toBe(true);
    expect(isEmptyDeltaText('[{"insert":"x\\n"}]')).toBe(false);
  });

  it('stamps the local date and time in brackets', () => {
    // Date months start at 0, so 4 is May. Building the time from local parts makes the result the
    // same in any time zone.
    expect(timeStampData(new Date(2024, 4, 1, 8, 30, 0).getTime())).toBe('[2024-05-01 08:30:00]');
    expect(timeStampData(new Date(2024, 11, 31, 23, 5, 9).getTime())).toBe('[2024-12-31 23:05:09]');
  });
});

describe('the media an embed names', () => {
  const diary = new Diary({ diaryId: 'd' });
  const photo = new DiaryContent({
    contentId: 'c1',
    diaryId: 'd',
    type: ContentType.image,
    content: '/here/image/c1.jpg',
  });
  // The rich text block holds the photo's id as its content and stands first in the list, so a
  // lookup that ignored the type could pick it by mistake.
  const text = new DiaryContent({ contentId: 'c0', diaryId: 'd', type: ContentType.richText, content: 'c1' });
  const shared = new DiaryContent({
    contentId: 'c2',
    diaryId: 'd',
    type: ContentType.image,
    content: '/phone/image/c2.png',
    fromDevice: 'phone-1',
  });
  diary.contents = [text, photo, shared];

  it('finds a block by its stored text, or by its content id in a path from another device', () => {
    expect(getContent(diary, '/here/image/c1.jpg')).toBe(photo);
    // Folders differ between devices, so only the file name without its extension is compared with
    // the content id: c1.jpg leads to c1.
    expect(getContent(diary, '/storage/emulated/0/app/image/c1.jpg')).toBe(photo);
    // Only media blocks: the rich block whose text holds the id is not it.
    expect(getContent(diary, 'c0')).toBeNull();
    expect(getContent(diary, '/nowhere/x.jpg')).toBeNull();
    expect(getContent(null, '/here/image/c1.jpg')).toBeNull();
  });

  // For a found block, the device folder comes from the block and not from the source: /x/c2.png
  // names no device, yet phone-1 appears in the result. A local path without a block still gets an
  // address from its file name.
  it.each([
    ['a web address as it is', 'https://example.org/a.jpg', 'https://example.org/a.jpg'],
    ['a found block from this device', '/other/root/image/c1.jpg', '/media/image/c1.jpg'],
    [
      "a found block from another device, under that device's folder",
      '/x/c2.png',
      '/media/image/phone-1/c2.png',
    ],
    ['an unknown local path by its file name', '/a/b/pic.jpg', '/media/image/pic.jpg'],
    ['never a data address', 'data:image/png;base64,AAAA', ''],
    ['never another scheme', 'javascript:alert(1)', ''],
  ])('shows %s', (_n, source, shown) => {
    expect(shownSource(diary, source, 'image')).toBe(shown);
  });
});
