/*
 * Checks DiaryContentProvider against a fresh database per test: storing, reading, deleting,
 * paging, searching and counting content blocks. Blocks come mostly through insertAll, which
 * builds them with block and awaits provider.insert one by one, while raw SQL goes to the same
 * database for rows and log entries the tests handle directly. The module counter n supplies both
 * the content id and the time of a block, so beforeEach has to set it back to 0 before names such
 * as c1 or a time of 25 can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryContentProvider } from '#host/source/local/diary_content_provider';
import { ContentType, DiaryContent, type DiaryContentFields } from '#shared/model/diary_content';
import { openFreshDatabase, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';
import { currentParts } from './support/current_parts';

const provider = new DiaryContentProvider(currentParts().db);
/**
 * A function rather than a constant, because the database is opened anew for each test and the
 * handle has to be fetched at the moment of use.
 */
const db = () => DBHelper.dbHelper.getDatabase();

let n = 0;
/**
 * The given fields are spread last and so win over the defaults. The third call after a reset
 * yields contentId c3 and time 3, which makes a later block also a newer one.
 */
function block(fields: DiaryContentFields): DiaryContent {
  n++;
  return new DiaryContent({ contentId: `c${n}`, diaryId: 'd1', time: n, ...fields });
}

async function insertAll(...fields: DiaryContentFields[]): Promise<DiaryContent[]> {
  const out: DiaryContent[] = [];
  // Awaiting inside the loop keeps the rows in argument order, on which the expected ids and times
  // depend.
  for (const f of fields) out.push(await provider.insert(block(f)));
  return out;
}

describe('DiaryContentProvider', () => {
  let root: string;
  beforeEach(async () => {
    n = 0;
    root = await openFreshDatabase('content');
  });
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  it('writes, reads, updates and deletes blocks by id', async () => {
    const [a] = await insertAll({
      content: 'hello',
      extra: '{"voiceText":"x"}',
      duration: 1.5,
      width: 3,
      height: 4,
    });
    expect(a.id).toBe(1);
    // The counter would name this block c2; the override repeats c1 and runs into the unique
    // constraint.
    await expect(provider.insert(block({ contentId: 'c1' }))).rejects.toThrow(/UNIQUE/);
    const read = (await provider.get('c1')) as DiaryContent;
    expect(read.toJson()).toEqual(a.toJson());
    read.content = 'changed';
    expect(await provider.update(read)).toBe(1);
    expect((await provider.get('c1'))?.content).toBe('changed');
    // Update and delete resolve to the number of rows touched, so an unknown id is 0 and not an
    // error.
    expect(await provider.update(block({ contentId: 'nope' }))).toBe(0);
    expect(await provider.delete('nope')).toBe(0);
    expect(await provider.delete('c1')).toBe(1);
    expect(await provider.get('c1')).toBeNull();
  });

  it('reads every column into its own field, as the row read by name does', async () => {
    await db().rawInsert(
      'INSERT INTO diary_content (contentid, diaryid, content, type, position, duration, extra, height, ' +
        "width, time, device, sync) VALUES ('c9', 'd9', 'X', 1, 2, 3.5, '{\"a\":1}', 4, 5, 6, 'dev', 7)",
    );
    const [row] = await db().rawQuery("SELECT * FROM diary_content WHERE contentid = 'c9'");
    // toEqual treats an undefined property as absent. As got carries the id of each block, the
    // comparison also requires that these four reads leave id unset.
    const want = { ...DiaryContent.fromJson(row).toJson(), id: undefined };
    const got = [
      await provider.get('c9'),
      ...(await provider.getDiaryContents('d9')),
      ...(await provider.getContents(1, 0)),
      ...(await provider.getContentsWithFileName('X')),
    ];
    expect(got.map((c) => ({ ...c?.toJson(), id: c?.id }))).toEqual([want, want, want, want]);
    // A time no date can be made of reads as a stand-in: the entry's blocks still read.
    await db().rawUpdate("UPDATE diary_content SET time = 'late' WHERE contentid = 'c9'");
    // Text in the time column comes back as 0.
    expect((await provider.getDiaryContents('d9')).map((c) => c.time)).toEqual([0]);
    // A number too large for a date is brought down to the year 9999 instead of becoming 0.
    await db().rawUpdate("UPDATE diary_content SET time = 1e300 WHERE contentid = 'c9'");
    expect((await provider.getDiaryContents('d9')).map((c) => new Date(c.time!).getUTCFullYear())).toEqual([
      9999,
    ]);
  });

  it('deletes the blocks of an entry, one delete-log row each', async () => {
    await insertAll({ diaryId: 'e' }, { diaryId: 'e' }, { diaryId: 'e' }, { diaryId: 'other' });
    expect((await provider.getDiaryContents('e')).map((c) => c.contentId).sort()).toEqual(['c1', 'c2', 'c3']);
    expect(await provider.deleteWithDiaryId('e')).toBe(3);
    // Ordering by the log's own id shows the order in which the deletions were recorded. The block
    // of the other entry is c4 and must not appear.
    const log = await db().rawQuery('SELECT unique_key_value FROM operation_log ORDER BY id');
    expect(log.map((r) => r.unique_key_value)).toEqual(['c1', 'c2', 'c3']);
    expect(await provider.getDiaryContents('e')).toEqual([]);
  });

  it('pages the blocks of one kind newest first, 20 at a time', async () => {
    for (let i = 0; i < 25; i++) await insertAll({ type: ContentType.image, content: `/i/${i}.jpg` });
    // This video has time 26, so it would head the first page if the kind were not filtered.
    await insertAll({ type: ContentType.video, content: '/v.mp4' });
    const page1 = await provider.getContents(ContentType.image, 0);
    // The images have times 1 to 25, so the first page runs from 25 down to 6. The second argument
    // is a row offset, not a page number: 20 leaves 5 to 1, and 40 lies past the end.
    expect(page1.map((c) => c.time)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect((await provider.getContents(ContentType.image, 20)).map((c) => c.time)).toEqual([5, 4, 3, 2, 1]);
    expect(await provider.getContents(ContentType.image, 40)).toEqual([]);
  });

  describe('search', () => {
    beforeEach(async () => {
      await insertAll(
        { content: 'xABy' },
        { content: 'École' },
        { content: 'rate 5 of 10' },
        { content: '100% sure' },
        { content: 'snake_case' },
        { content: 'back\\slash' },
        { type: ContentType.image, content: '/x/photo.JPG' },
        { content: 'plain', extra: '{"voiceText":"needle"}' },
      );
    });
    // Case is ignored for ASCII letters but not for É. The characters %, _ and backslash stand for
    // themselves: as a wildcard, "5%" would have matched "rate 5 of 10". The word needle occurs
    // only in extra, so that column is searched too.
    it.each<[string, string[]]>([
      ['ab', ['xABy']],
      ['é', []],
      ['É', ['École']],
      ['%', ['100% sure']],
      ['5%', []],
      ['_', ['snake_case']],
      ['e_c', ['snake_case']],
      ['\\', ['back\\slash']],
      ['.jpg', ['/x/photo.JPG']],
      ['needle', ['plain']],
    ])('%j finds %j, newest first', async (text, expected) => {
      expect((await provider.search(text)).map((c) => c.content)).toEqual(expected);
    });
  });

  it('counts blocks of a kind that hold content, own or all', async () => {
    await insertAll(
      { type: ContentType.image, content: '/a.jpg' },
      { type: ContentType.image, content: '/b.jpg', fromDevice: 'pad' },
      { type: ContentType.image },
      { type: ContentType.document, content: '/d.pdf' },
    );
    // The pad's image is left out when only own blocks count, and the image without content is
    // left out both times.
    expect(await provider.getContentsCount(ContentType.image, false)).toBe(1);
    expect(await provider.getContentsCount(ContentType.image, true)).toBe(2);
    expect(await provider.getContentsCount(ContentType.audio, true)).toBe(0);
  });

  // Words are blanks plus one, summed over the blocks: "a  b" has 4 characters and 2 blanks,
  // giving 3 words. By the same rule an empty text is 0 characters but 1 word, whereas NULL adds
  // nothing. With both devices, "a b" and "c" give 3 + 1 characters and 2 + 1 words.
  it.each<[string, DiaryContentFields[], boolean, number, number]>([
    ['an empty table', [], true, 0, 0],
    ['two words with two blanks', [{ content: 'a  b' }], true, 4, 3],
    ['three Chinese characters', [{ content: '中文字' }], true, 3, 1],
    ['an empty text', [{ content: '' }], true, 0, 1],
    ['a NULL text', [{}], true, 0, 0],
    [
      'rich text counts its JSON',
      [{ type: ContentType.richText, content: '[{"insert":"hi there"}]' }],
      true,
      23,
      2,
    ],
    ['Markdown counts its markup', [{ type: ContentType.markdown, content: '# a b' }], true, 5, 3],
    ['other kinds do not count', [{ type: ContentType.image, content: '/x y.jpg' }], true, 0, 0],
    ['another device, all', [{ content: 'a b', fromDevice: 'pad' }, { content: 'c' }], true, 4, 3],
    ['another device, own only', [{ content: 'a b', fromDevice: 'pad' }, { content: 'c' }], false, 1, 1],
  ])('text statistics over %s', async (_n, blocks, all, chars, words) => {
    await insertAll(...blocks);
    expect(await provider.getWordsCount1(all)).toBe(chars);
    expect(await provider.getWordsCount2(all)).toBe(words);
  });
});
