/*
 * Runs the tag and book managers against a store that is opened before each test and closed after
 * it. The tests call a manager, then compare three views of the result: the object passed in, the
 * manager's in-memory list and the rows read back by SQL or a provider. The managers are reached
 * through their shared instances, so a list filled by one call is what the next call works on.
 * Write failures are produced by SQLite triggers, which leaves the manager code itself untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { FIRST_EMOJI_TAG, FIRST_OPEN_TAG, TagManager } from '#host/manager/tag_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryCategoryProvider } from '#host/source/local/diary_category_provider';
import { StoreUtil } from '#host/utils/store_util';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { closeStore, openStore, reopenStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const db = () => DBHelper.dbHelper.getDatabase();
/**
 * The table name goes into the SQL text as it is, so pass fixed names only. Number() lets the
 * result be compared with plain numbers by toBe.
 */
const count = async (table: string) =>
  Number((await db().rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

let root: string;
beforeEach(async () => {
  root = await openStore('managers');
});
afterEach(async () => {
  await closeStore(root);
});

describe('TagManager', () => {
  it('inserts the first-run tags once and loads them in id order', async () => {
    const tags = TagManager.getInstance();
    await tags.initTags();
    expect(await count('tag_model')).toBe(35);
    // Ids run from 1 to 35 without a gap, and the list has the same order. The next test relies on
    // 'Happy' having id 1.
    expect(tags.tagList.map((t) => t.tagId)).toEqual(Array.from({ length: 35 }, (_, i) => i + 1));
    expect(tags.tagList[0].tagName).toBe('Happy');
    const store = StoreUtil.instance;
    expect([store.getBool(FIRST_OPEN_TAG), store.getBool(FIRST_EMOJI_TAG)]).toEqual([false, false]);

    // Reopening the store plays a second start. The table must stay at 35 rows, and the list must
    // also hold 35 tags, not 70 from loading on top of an earlier list.
    await reopenStore();
    await TagManager.getInstance().initTags();
    expect(await count('tag_model')).toBe(35);
    expect(TagManager.getInstance().allTags).toHaveLength(35);
  });

  it('gives a tag the id of its name, stores new names once and ignores blank ones', async () => {
    const tags = TagManager.getInstance();
    await tags.initTags();
    const before = await count('tag_model');

    const known = new DiaryTag('Happy');
    await tags.addTag(known);
    // addTag writes the id back into the object it was given. 'Happy' is already stored, so no row
    // is added and the object gets the stored id.
    expect(known.tagId).toBe(1);
    expect(await count('tag_model')).toBe(before);

    const fresh = new DiaryTag('Lisbon', { tagType: 1 });
    await tags.addTag(fresh);
    // With 35 tags stored, 'Lisbon' becomes id 36.
    expect(fresh.tagId).toBe(before + 1);
    // The list holds the very object that was passed in, not a copy, so a later change to `fresh`
    // shows in the list too.
    expect(tags.tagList.at(-1)).toBe(fresh);
    expect((await tags.getTag(fresh.tagId!))?.tagType).toBe(1);

    const blank = new TagModel('   ');
    await tags.addTag(blank);
    expect(blank.tagId).toBeUndefined();
    expect(await count('tag_model')).toBe(before + 1);

    await tags.deleteTagModel(fresh.tagId!);
    expect(tags.getTagById(fresh.tagId!)).toBeNull();
    const again = new TagModel('Lisbon');
    await tags.addTag(again);
    // A deleted id is not handed out again: 'Lisbon' was 36 and returns as 37. A link that still
    // names 36 can therefore not attach itself to the new tag.
    expect(again.tagId).toBe(before + 2);
    expect((await tags.getTagModel('Lisbon'))?.tagId).toBe(before + 2);
  });

  it('tells a failed tag delete and keeps the tag', async () => {
    const tags = TagManager.getInstance();
    const tag = new TagModel('Porto');
    await tags.addTag(tag);
    // The trigger aborts each DELETE on tag_model, so the call fails inside the database and its
    // message must reach the caller.
    await db().execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON tag_model BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(tags.deleteTagModel(tag.tagId!)).rejects.toThrow('disk full');
    // After the failure the list still has the tag, in step with the row that could not be
    // deleted. Once the trigger is dropped, the same call removes both.
    expect(tags.getTagById(tag.tagId!)?.tagName).toBe('Porto');
    await db().execute('DROP TRIGGER refuse');
    await tags.deleteTagModel(tag.tagId!);
    expect(tags.getTagById(tag.tagId!)).toBeNull();
    expect(await db().rawQuery("SELECT tag_id FROM tag_model WHERE tag_name = 'Porto'")).toEqual([]);
  });

  it('makes the links of an entry equal the list it is given', async () => {
    const tags = TagManager.getInstance();
    // The three adds overlap, but Promise.all returns results in the order of the names, so `a`,
    // `b` and `c` are right whichever insert finishes first.
    const [a, b, c] = await Promise.all(
      ['A', 'B', 'C'].map(async (n) => {
        const t = new TagModel(n);
        await tags.addTag(t);
        return t;
      }),
    );
    const link = (t: TagModel) => new DiaryTag(t.tagName, { tagId: t.tagId, diaryId: 'e1' });
    await tags.addDiaryTags([link(b), link(c)]);
    // The new list replaces the old one: from B and C to A and B, so B stays, C loses its link and
    // A gains one.
    await tags.addDiaryTags([link(a), link(b)]);
    expect((await tags.getDiaryTags('e1')).map((t) => t.tagName).sort()).toEqual(['A', 'B']);
    // A pair given twice makes one link, and B goes because the list no longer names it.
    await tags.addDiaryTags([link(a), link(a)]);
    expect((await tags.getDiaryTags('e1')).map((t) => t.tagName)).toEqual(['A']);

    // Incomplete input changes nothing.
    await tags.addDiaryTags([new DiaryTag('B', { diaryId: 'e1' })]);
    // The call above lacks the tag id and this one the entry id. A link needs both, so the single
    // link to A remains.
    await tags.addDiaryTag(new DiaryTag('B', { tagId: b.tagId }));
    expect(await tags.getDiaryTags('e1')).toHaveLength(1);

    await tags.deleteTags('e1');
    expect(await tags.getDiaryTags('e1')).toEqual([]);
    expect(await tags.getTagDiaryModel('e1', a.tagId!)).toBeNull();
  });
});

describe('DiaryCategoryManager', () => {
  it('knows "Default" always and the default book by its own name only once loaded', async () => {
    // This puts a real row called 'Default' into the table before the manager loads. The name must
    // still lead to book 0 after loading, not to this row.
    await new DiaryCategoryProvider(currentParts().db).insert(new DiaryCategory('Default'));
    const books = DiaryCategoryManager.instance;
    expect(books.getDiaryCategory('Default')).toBe(DiaryCategoryManager.instance.getDefaultCategory());
    // 'Diary' is the default book's own name. Before loading, the book is found by id 0 but not by
    // that name.
    expect(books.getDiaryCategory('Diary')).toBeNull();
    expect(books.getDiaryCategoryById(0)?.categoryName).toBe('Diary');
    await books.initDiaryCategories();
    expect(books.getDiaryCategory('Diary')).toBe(DiaryCategoryManager.instance.getDefaultCategory());
    expect(books.getDiaryCategory('Default')?.categoryId).toBe(0);
    expect(books.getDiaryCategoryById(-1)).toBeNull();
    // The "all" category has id -1 and stands apart: looking up -1 gives null, and the list of
    // books does not contain it.
    expect(DiaryCategoryManager.instance.getCategoryAll().categoryId).toBe(-1);
    expect(books.categories).not.toContain(DiaryCategoryManager.instance.getCategoryAll());
  });

  // The columns are the name, whether a book is added, and the id the record ends up with.
  // 'Travel' takes id 1 first, so 'Work' gets 2.
  it.each([
    ['the default name', 'Default', false, 0],
    ['a held name', 'Travel', false, 1],
    ['a new name', 'Work', true, 2],
  ])('inserts a book of %s', async (_n, name, added, id) => {
    const books = DiaryCategoryManager.instance;
    await books.initDiaryCategories();
    await books.insertDiaryCategory(new DiaryCategory('Travel'));
    const book = new DiaryCategory(name);
    expect(await books.insertDiaryCategory(book)).toBe(added);
    // A refused record still receives the id of the book that owns the name, 0 or 1 here, so the
    // caller can go on using it.
    expect(book.categoryId).toBe(id);
    if (added) expect(books.categoryList.at(-1)).toBe(book);
  });

  it('renames only to free names, never the default book, and follows a page copy', async () => {
    const books = DiaryCategoryManager.instance;
    await books.initDiaryCategories();
    await books.insertDiaryCategory(new DiaryCategory('Travel'));
    await books.insertDiaryCategory(new DiaryCategory('Work'));
    const travel = books.getDiaryCategory('Travel')!;

    // Saving a book under its own unchanged name succeeds, so the check for taken names must leave
    // out the book itself.
    expect(await books.updateDiaryCategory(travel)).toBe(true);
    expect(
      await books.updateDiaryCategory(new DiaryCategory('Work', { categoryId: travel.categoryId })),
    ).toBe(false);
    expect(await books.updateDiaryCategory(DiaryCategoryManager.instance.getDefaultCategory())).toBe(false);

    // A page's copy with the new name: the held book takes it too.
    const copy = DiaryCategory.fromJson(travel.toJson());
    copy.categoryName = 'Trips';
    expect(await books.updateDiaryCategory(copy)).toBe(true);
    // `travel` is the object the manager holds. The copy carries the same id, and its new name
    // must arrive in that object as well as in the row.
    expect(travel.categoryName).toBe('Trips');
    // The default book is missing from the rows: it exists in the manager, not in the table.
    expect((await new DiaryCategoryProvider(currentParts().db).getAll()).map((b) => b.categoryName)).toEqual([
      'Trips',
      'Work',
    ]);
  });

  it('deletes books but not book 0, and counts entries of every device per book', async () => {
    const books = DiaryCategoryManager.instance;
    await books.initDiaryCategories();
    const work = new DiaryCategory('Work');
    await books.insertDiaryCategory(work);
    const data = DiaryDataManager.getInstance();
    await data.addDiary(new Diary({ diaryId: 'a', date: 1, categoryId: work.categoryId }));
    await data.addDiary(new Diary({ diaryId: 'b', date: 2, categoryId: work.categoryId, fromDevice: 'Pad' }));
    await data.addDiary(new Diary({ diaryId: 'c', date: 3 }));
    await books.updateCategoryCount();
    // Entry c names no book and counts for book 0, giving 1. Entries a and b give 'Work' 2,
    // although b comes from another device.
    expect(books.categoryList.map((b) => b.diaryCount)).toEqual([1, 2]);

    expect(await books.deleteDiaryCategory(0)).toBe(false);
    expect(await books.deleteDiaryCategory(work.categoryId!)).toBe(true);
    expect(books.categoryList).toEqual([DiaryCategoryManager.instance.getDefaultCategory()]);
    // Deleting a book leaves its two entries with the old book id. updateCategoryId is the
    // separate step that moves them to book 0.
    expect(await data.getDiariesCountWithCategory(work.categoryId!)).toBe(2);
    expect(await data.updateCategoryId(work.categoryId!)).toBe(1);
    expect(data.allDiaries.map((d) => d.categoryId)).toEqual([0, 0, 0]);
    expect(await data.getDiariesCountWithCategory(0)).toBe(3);
  });
});
