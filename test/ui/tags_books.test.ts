/*
 * Exercises tags, books, paging and the random pick over a real diary store, with the page and the
 * host joined in one process. Some tests call page rules directly, others go through remote() or
 * write rows with the host's providers and then read back what the page action left behind. A
 * store is opened before each test and closed after it, so rows and ids do not carry over.
 * Deletions may finish after their call returns, which is why some results are polled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { TagsDiaryModelProvider } from '#host/source/local/tag_diary_provider';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel, TagType } from '#shared/model/tag_model';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { Clock } from '#shared/utils/clock';
import { remote } from '#ui/bridge/remote';
import { checkBookName, deleteBook } from '#ui/module/diary_category/category_name_rule';
import { PagedDiaries } from '#ui/module/diary_category/paged_diaries';
import { pickRandomDiary, randomPickIndex } from '#ui/module/home/view/random_pick';
import { browserGroups, chooserResult, chooserTags, groupTags } from '#ui/module/tags/tag_groups';
import { local } from '../host/support/store_fixture';
import { openUiStore, type UiStore } from './support/ui_store';
import { currentParts } from '../host/support/current_parts';

let store: UiStore;

beforeEach(async () => {
  store = await openUiStore('tags-books', local(2025, 3, 20, 12));
});
afterEach(async () => {
  // Closing waits for page calls still in flight before it drops the bridge and the database, so a
  // write does not lose its host halfway.
  await store.close();
});

describe('the tag chooser', () => {
  it('returns custom, mood, weather, place and people tags in that order, whatever was tapped first', () => {
    const tags = [
      new TagModel('Ann', TagType.people),
      new TagModel('Park', TagType.location),
      new TagModel('Rain', TagType.weather),
      new TagModel('Happy', TagType.motion),
      new TagModel('work', TagType.custom),
      new TagModel('odd', 7),
    ];
    // The type 7 has no group of its own, so 'odd' lands among the custom tags, after 'work'
    // because it came later in the input.
    const result = chooserResult(groupTags(tags), () => true);
    expect(result.map((t) => t.tagName)).toEqual(['work', 'odd', 'Happy', 'Rain', 'Park', 'Ann']);
    expect(chooserResult(groupTags(tags), () => false)).toEqual([]);
  });

  it('marks preselected tags by name and adds those the cache lacks', () => {
    const cached = [new TagModel('work', 0, { tagId: 1 }), new TagModel('Rain', 2, { tagId: 2 })];
    // The id 77 differs from the cached 1 on purpose: 'work' must still be recognised by its name,
    // while 'gone' is in no cached row and is appended.
    const all = chooserTags(cached, [
      new TagModel('work', 0, { tagId: 77 }),
      new TagModel('gone', 0, { tagId: 5 }),
    ]);
    expect(all.map((t) => [t.tagName, t.isSelected])).toEqual([
      ['work', true],
      ['Rain', false],
      ['gone', true],
    ]);
    // The cached object itself is marked, not a copy, so its id stays 1 and the passed id 77 is
    // dropped.
    expect(all[0]).toBe(cached[0]);
  });

  it("gives a tag created under an existing name that tag's id, with no second row", async () => {
    const tags = remote('TagManager');
    await tags.initTags();
    const before = (await tags.getAllTags()).length;
    const known = (await tags.getAllTags())[0];
    // This tag has a known name but no id, so adding it must resolve to the existing row instead
    // of inserting one.
    const fresh = new TagModel(known.tagName, TagType.custom, { isSelected: true });
    await tags.addTag(fresh);
    expect((await tags.getTagModel(known.tagName!))?.tagId).toBe(known.tagId);
    // An unchanged count rules out a duplicate that a lookup by name alone could hide.
    expect((await tags.getAllTags()).length).toBe(before);
  });

  it('deletes a tag with all its links', async () => {
    const tags = remote('TagManager');
    await tags.initTags();
    await tags.addTag(new TagModel('gone', TagType.custom));
    const id = (await tags.getTagModel('gone'))!.tagId!;
    const links = new TagsDiaryModelProvider(currentParts().db);
    // Two entries link to the tag, so removing just one link would not pass.
    await links.insert(new TagDiaryModel('d1', id, 'gone'));
    await links.insert(new TagDiaryModel('d2', id, 'gone'));
    await tags.deleteTagModel(id);
    // The rows go in the background.
    await expect.poll(async () => (await tags.getAllTags()).some((t) => t.tagId === id)).toBe(false);
    for (const d of ['d1', 'd2']) await expect.poll(() => links.getTagDiaryModel(id, d)).toBeNull();
  });

  it('sorts the browser groups by entry count, largest first', () => {
    const groups = browserGroups([
      new DiaryTag('a', { tagType: 0, diaryCount: 1 }),
      new DiaryTag('b', { tagType: 0, diaryCount: 5 }),
      new DiaryTag('c', { tagType: 0 }),
    ]);
    // A tag without a count sorts as if it had none, so the order is 5, 1, then the missing count.
    expect(groups.get(TagType.custom)!.map((t) => t.tagName)).toEqual(['b', 'a', 'c']);
  });
});

describe('book names', () => {
  beforeEach(async () => {
    // After this set-up 'Default' and 'Diary' are already taken, though no test inserts them.
    await DiaryCategoryManager.instance.initDiaryCategories();
  });

  it.each([
    ['a'.repeat(15), true],
    ['a'.repeat(16), false],
    ['日记本子书', true],
    ['日记本子书本', false],
    ['  Trips  ', true],
    ['   ', false],
  ])('%j is accepted: %s', async (name, ok) => {
    // The cases fit a limit of 15 in which a Latin letter weighs 1 and these Chinese characters 3:
    // five of them make 15 and pass, six make 18 and fail.
    const check = await checkBookName(name);
    expect(check.ok).toBe(ok);
    // An accepted name comes back trimmed, so callers should store check.name and not the raw
    // input. A blank name is refused with a null toast, which leaves nothing to show.
    if (check.ok) expect(check.name).toBe(name.trim());
    else if (name.trim()) expect(check.toast).toBe('Category name is too long');
    else expect(check.toast).toBeNull();
  });

  it.each(['Default', 'Diary'])('refuses %s as taken', async (name) => {
    expect(await checkBookName(name)).toEqual({ ok: false, toast: 'Category already exists' });
  });

  it('moves the entries of a deleted book into the default book', async () => {
    const book = new DiaryCategory('Work');
    // The book goes in first because the entries below are filed under its categoryId.
    await DiaryCategoryManager.instance.insertDiaryCategory(book);
    const provider = new DiaryProvider(currentParts().db);
    await provider.insert(new Diary({ diaryId: 'w1', categoryId: book.categoryId, date: local(2025, 3, 1) }));
    await provider.insert(new Diary({ diaryId: 'w2', categoryId: book.categoryId, date: local(2025, 3, 2) }));
    expect(await deleteBook(book.categoryId!)).toBe(true);
    // Category 0 is the default book; the entries survive and just change their category.
    expect((await provider.get('w1'))?.categoryId).toBe(0);
    expect((await provider.get('w2'))?.categoryId).toBe(0);
    expect(DiaryCategoryManager.instance.getDiaryCategoryById(book.categoryId!)).toBeNull();
    // The name is free again, so the check must not rely on a list that still holds the deleted
    // book.
    expect(await checkBookName('Work')).toEqual({ ok: true, name: 'Work' });
  });
});

describe('paging by fifty', () => {
  it.each([
    [50, [0, 50], 50],
    [120, [0, 50, 100], 120],
    [3, [0], 3],
  ])('over %i entries asks at %j', async (total, offsets, shown) => {
    const asked: number[] = [];
    const all = Array.from({ length: total }, (_, i) => new Diary({ diaryId: `x${i}` }));
    // The loader records the offsets it is asked for and serves slices of at most 50, so the list
    // can judge the end by page size alone.
    const paged = new PagedDiaries(async (offset) => {
      asked.push(offset);
      return all.slice(offset, offset + 50);
    });
    await paged.loadFirst();
    // The loop has no body: loadMore fetches a page and tells whether to go on. A full page does
    // not prove the end, so 50 entries cost a second, empty request at offset 50, while 120 stop
    // after the short page of 20.
    while (await paged.loadMore());
    expect(asked).toEqual(offsets);
    expect(paged.diaries).toHaveLength(shown);
  });
});

describe('the random pick', () => {
  it.each([0, 1])('with %i entries gives none', async (n) => {
    for (let i = 0; i < n; i++)
      await new DiaryProvider(currentParts().db).insert(
        new Diary({ diaryId: `o${i}`, date: local(2020, 1, 1 + i) }),
      );
    // A pick needs at least two entries; with none or one the result is null, not an error.
    expect(await pickRandomDiary()).toBeNull();
  });

  it('takes the entry at (now in ms) mod n, oldest first', async () => {
    const p = new DiaryProvider(currentParts().db);
    // The dates rise with i, so o0 is the oldest and the number in the id equals the position in
    // oldest-first order.
    for (let i = 0; i < 3; i++) await p.insert(new Diary({ diaryId: `o${i}`, date: local(2020, 1, 1 + i) }));
    for (const now of [9000, 9001, 9002]) {
      // The pick depends on the clock, so it is set before each call: 9000, 9001 and 9002 modulo 3
      // give 0, 1 and 2, which reaches o0, o1 and o2 in turn.
      Clock.set(now);
      expect((await pickRandomDiary())?.diaryId).toBe(`o${randomPickIndex(now, 3)}`);
    }
    expect(randomPickIndex(9002, 3)).toBe(2);
    // The count read through the bridge confirms the 3 used as divisor above.
    expect(await remote('DiaryDataManager').getDiariesCount({ all: true })).toBe(3);
  });
});
