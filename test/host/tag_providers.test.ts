/*
 * Calls the three table providers directly on a fresh database for each test, without the managers
 * above them. Inserts go in first, then the rows are read back through the providers or by plain
 * SQL. The providers are built once, before any database is open, and serve every test, so they
 * have to find the open database at the time of each call. A fixed clock makes default times
 * predictable, and the debug log is collected so that tests can check what it reveals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryCategoryProvider } from '#host/source/local/diary_category_provider';
import { TagsDiaryModelProvider } from '#host/source/local/tag_diary_provider';
import { TagsModelProvider } from '#host/source/local/tag_provider';
import { DiaryCategory } from '#shared/model/diary_category';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { openFreshDatabase, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';
import { currentParts } from './support/current_parts';

const db = () => DBHelper.dbHelper.getDatabase();
const count = async (table: string) => (await db().rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n;

describe('tag, tag-link and book providers', () => {
  let root: string;
  let log: string[];
  let unlisten: () => void;
  const tags = new TagsModelProvider(currentParts().db);
  const links = new TagsDiaryModelProvider(currentParts().db);
  const books = new DiaryCategoryProvider(currentParts().db);

  beforeEach(async () => {
    root = await openFreshDatabase('tags');
    // Records made without a time take it from this clock, which is why 'walk' below can be
    // compared with an exact value.
    Clock.set(1_700_000_000_000);
    log = [];
    // The listener writes to whatever array `log` holds at that moment. Left registered, it would
    // add its lines to the next test's log as well, hence the unlisten in afterEach.
    unlisten = DebugLog.listen((l) => log.push(l));
  });
  afterEach(async () => {
    unlisten();
    // After resetHost the database is no longer open, as the last test shows, so its folder is
    // removed only after this step.
    await resetHost();
    removeDataRoot(root);
  });

  describe('TagsModelProvider', () => {
    it('stores a tag once per exact name, keeping the stored row as it was', async () => {
      const first = await tags.insert(new TagModel('Walk', 3, { createTime: 111 }));
      expect(first.tagId).toBe(1);
      // The second 'Walk' brings type 0 and time 222, but takes only the id from the stored row.
      // The row keeps type 3 and time 111.
      const again = await tags.insert(new TagModel('Walk', 0, { createTime: 222 }));
      expect(again.tagId).toBe(1);
      // Names are compared exactly, so a different case makes a different tag.
      const other = await tags.insert(new TagModel('walk'));
      expect(other.tagId).toBe(2);
      expect((await tags.getAll()).map((t) => [t.tagId, t.tagName, t.tagType, t.createTime])).toEqual([
        [1, 'Walk', 3, 111],
        [2, 'walk', 0, 1_700_000_000_000],
      ]);
      await expect(tags.insert(new TagModel(undefined))).rejects.toThrow(/name/);
    });

    it('inserts a list in one batch, skipping names that exist', async () => {
      // The three held names sit inside the list of ten rather than at its ends, so the batch must
      // go on after each skipped name.
      for (const n of ['b', 'e', 'h']) await tags.insert(new TagModel(n, 4, { createTime: 5 }));
      const list = 'abcdefghij'.split('').map((n) => new TagModel(n, 1));
      expect(await tags.insertTags(list)).toBe(true);
      const all = await tags.getAll();
      expect(all).toHaveLength(10);
      // Type 4 and time 5 mark the rows that were there before. The list brings type 1, so an
      // overwritten row would be missing here.
      expect(all.filter((t) => t.tagType === 4).map((t) => [t.tagName, t.createTime])).toEqual([
        ['b', 5],
        ['e', 5],
        ['h', 5],
      ]);
    });

    it('reads by id and name with the projection, and deletes', async () => {
      await tags.insert(new TagModel('x', 2, { createTime: 9 }));
      const byId = await tags.getTag(1);
      expect([byId?.tagName, byId?.tagType]).toEqual(['x', 2]);
      expect((await tags.getTagModel('x'))?.tagId).toBe(1);
      expect(await tags.getTagModel('X')).toBeNull();
      expect(await tags.getTag(99)).toBeNull();
      expect(await tags.delete(1)).toBe(1);
      // The result is the number of rows deleted, and an id that is already gone gives 0 instead
      // of an error.
      expect(await tags.delete(1)).toBe(0);
    });

    it('lists the tags of an entry and the tags in use with distinct entry counts', async () => {
      for (const n of ['used', 'unused', 'gone']) await tags.insert(new TagModel(n));
      for (const d of ['d1', 'd2', 'd3']) await links.insert(new TagDiaryModel(d, 1, 'used'));
      // A link whose tag row is deleted afterwards.
      await links.insert(new TagDiaryModel('d4', 3, 'gone'));
      // From here on both queries must leave out id 3, because the link has no tag row to join
      // with.
      await tags.delete(3);

      const inUse = await tags.getAllDiaryTags();
      // 'used' counts 3 for d1, d2 and d3. 'unused' has no link and does not appear at all, not
      // even with a count of 0.
      expect(inUse.map((t) => [t.tagId, t.tagName, t.diaryCount])).toEqual([[1, 'used', 3]]);
      const ofD1 = await tags.getDiaryTags('d1');
      expect(ofD1.map((t) => [t.tagId, t.tagName, t.diaryId, t.tagType])).toEqual([[1, 'used', 'd1', 0]]);
      expect(await tags.getDiaryTags('d4')).toEqual([]);
      // Every column in its own field; the query selects no creation time.
      await tags.insert(new TagModel('typed', 2, { createTime: 9 }));
      // The new tag has id 4 although id 3 was deleted, since deleted ids are not given out again.
      await links.insert(new TagDiaryModel('d5', 4, 'typed'));
      // Name, entry id, tag id 4 and type 2 all differ, so two swapped columns would show. The
      // stored time 9 must come back as undefined.
      const [typed] = await tags.getDiaryTags('d5');
      expect([typed.tagId, typed.tagName, typed.diaryId, typed.tagType, typed.createTime]).toEqual([
        4,
        'typed',
        'd5',
        2,
        undefined,
      ]);
    });

    it('writes no tag name to the debug log', async () => {
      await tags.insert(new TagModel('my private tag'));
      await tags.insertTags([new TagModel('another private tag')]);
      await tags.delete(1);
      // Both names contain this word, so one check covers the single insert, the batch and the
      // delete.
      expect(log.join('\n')).not.toContain('private');
      // This also proves that the listener received lines. With an empty log the check above would
      // pass without testing anything.
      expect(log).toContain('insert tag = new');
    });
  });

  describe('TagsDiaryModelProvider', () => {
    it.each<[string, TagDiaryModel]>([
      ['no tag id', new TagDiaryModel('d1', undefined, 'n')],
      ['tag id 0', new TagDiaryModel('d1', 0, 'n')],
      ['no entry id', new TagDiaryModel(undefined, 1, 'n')],
    ])('writes nothing for a link with %s', async (_n, link) => {
      // An incomplete link is handed back as the same object without an id. It does not raise an
      // error, so a caller has to look at the id.
      expect(await links.insert(link)).toBe(link);
      expect(link.id).toBeUndefined();
      expect(await count('tag_diary_map')).toBe(0);
    });

    it('links a pair once', async () => {
      const a = await links.insert(new TagDiaryModel('d1', 1, 'n'));
      expect(a.id).toBe(1);
      const b = await links.insert(new TagDiaryModel('d1', 1, 'n'));
      // Unlike a tag or a book, a repeated link is not given the id of the stored row: its id
      // stays undefined.
      expect(b.id).toBeUndefined();
      expect(await count('tag_diary_map')).toBe(1);
      // The tag id comes first here, while TagManager's method of the same name takes the entry id
      // first.
      expect((await links.getTagDiaryModel(1, 'd1'))?.tagName).toBe('n');
      expect(await links.getTagDiaryModel(1, 'd2')).toBeNull();
    });

    it('inserts a list, skipping linked pairs and links without a name', async () => {
      await links.insert(new TagDiaryModel('d1', 1, 'n'));
      // Of the four links, the first is already stored and the second has no name. The other two
      // are added in list order, which ORDER BY id makes visible.
      await links.insertTags([
        new TagDiaryModel('d1', 1, 'n'),
        new TagDiaryModel('d1', 2, undefined),
        new TagDiaryModel('d2', 1, 'n'),
        new TagDiaryModel('d1', 3, 'm'),
      ]);
      const rows = await db().rawQuery('SELECT tag_id, diary_id FROM tag_diary_map ORDER BY id');
      expect(rows).toEqual([
        { tag_id: 1, diary_id: 'd1' },
        { tag_id: 1, diary_id: 'd2' },
        { tag_id: 3, diary_id: 'd1' },
      ]);
    });

    it('deletes by entry and by tag without touching the delete log', async () => {
      await links.insertTags([
        new TagDiaryModel('d1', 1, 'a'),
        new TagDiaryModel('d1', 2, 'b'),
        new TagDiaryModel('d2', 1, 'a'),
      ]);
      // d1 has two links. After they are gone, tag 1 is left with the one from d2, so the next
      // call reports 1.
      expect(await links.deleteTagsOfDiary('d1')).toBe(2);
      expect(await links.deleteTags(1)).toBe(1);
      expect(await count('tag_diary_map')).toBe(0);
      expect(await count('operation_log')).toBe(0);
    });
  });

  describe('DiaryCategoryProvider', () => {
    it('stores a book once per name and gives a same-named record the stored values', async () => {
      const first = await books.insert(
        new DiaryCategory('Travel', { createTime: 10, updateTime: 20, categoryType: 2 }),
      );
      expect(first.categoryId).toBe(1);
      const twin = await books.insert(new DiaryCategory('Travel'));
      // The twin was created with a name alone and gets all four values from the stored row, so it
      // can stand in for the stored book.
      expect([twin.categoryId, twin.createTime, twin.updateTime, twin.categoryType]).toEqual([1, 10, 20, 2]);
      expect(await count('diary_category')).toBe(1);
      expect((await books.insert(new DiaryCategory('travel'))).categoryId).toBe(2);
    });

    it('updates all columns from the record, lists in the order made, deletes', async () => {
      for (const n of ['c', 'a', 'b']) await books.insert(new DiaryCategory(n));
      const a = (await books.getDiaryCategory('a')) as DiaryCategory;
      a.categoryName = 'a2';
      a.updateTime = 99;
      // The name in the record has changed, so the row has to be found by its id. The result
      // counts the updated rows.
      expect(await books.update(a)).toBe(1);
      // Sorted by name this would be a2, b, c. The ids show that the order of creation counts, and
      // a rename does not move a book.
      expect((await books.getAll()).map((b) => [b.categoryId, b.categoryName])).toEqual([
        [1, 'c'],
        [2, 'a2'],
        [3, 'b'],
      ]);
      expect((await books.getDiaryCategory('a2'))?.updateTime).toBe(99);
      expect(await books.delete(2)).toBe(1);
      expect(await books.getDiaryCategory('a2')).toBeNull();
      expect(log.join('\n')).not.toMatch(/a2/);
    });
  });

  it('fails every operation while the database is not open', async () => {
    // This closes the database early, and afterEach then calls resetHost a second time. The
    // message asks to open the database first, and each provider must reject with it instead of
    // returning an empty result.
    await resetHost();
    await expect(tags.getAll()).rejects.toThrow('先打开数据库！');
    await expect(links.deleteTags(1)).rejects.toThrow('先打开数据库！');
    await expect(books.getAll()).rejects.toThrow('先打开数据库！');
  });
});
