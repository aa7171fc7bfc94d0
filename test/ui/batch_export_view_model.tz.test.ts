/*
 * Checks how a batch export picks its entries and names its folder. The first group calls the
 * helpers for the prefix and the day range directly. The second writes entries through the host
 * managers into a store opened for each test, sets filters on a view model, and reads the entries,
 * counts and naming from it. After each change of filter the tests call loadDiaries again before
 * they look at the entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { TagManager } from '#host/manager/tag_manager';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import {
  BatchExportViewModel,
  exportPrefix,
  lastDayOf,
  rangeOfDays,
} from '#ui/module/more/view_model/batch_export_view_model';
import { local } from '../host/support/store_fixture';
import { openUiStore, type UiStore } from './support/ui_store';

const travel = new DiaryCategory('Travel', { categoryId: 7 });
const tag = (name: string, tagId: number): TagModel => new TagModel(name, 0, { tagId });

describe('folder prefix and day ranges', () => {
  // A book puts Category in front and leaves out the word Tag even when tag names follow. A range
  // given beside a book leaves no trace in the prefix.
  it.each([
    ['no filter', null, null, null, 'All'],
    ['only a range', { start: 0, end: 1 }, null, null, 'Nuvetta'],
    ['tags', null, null, [tag('beach', 1), tag('sea', 2)], 'Tag-beach-sea'],
    ['a book', { start: 0, end: 1 }, travel, null, 'Category-Travel'],
    ['a book and tags', null, travel, [tag('beach', 1), tag('sea', 2)], 'Category-Travel-beach-sea'],
  ])('%s', (_, range, book, tags, prefix) => {
    expect(exportPrefix(range, book, tags)).toBe(prefix);
  });

  it('a range of days ends at the next day 00:00, so the last second of the end day is in it', () => {
    // The first argument is 15:00 and the second 09:00 of the same day, yet the range is valid:
    // only the days count, not the hours. In the last call the days themselves are reversed, and
    // that gives null.
    const r = rangeOfDays(local(2024, 5, 1, 15), local(2024, 5, 1, 9))!;
    expect(r).toEqual({ start: local(2024, 5, 1, 0), end: local(2024, 5, 2, 0) });
    expect(new Date(lastDayOf(r)).getDate()).toBe(1);
    expect(rangeOfDays(local(2024, 5, 2), local(2024, 5, 1))).toBeNull();
  });
});

describe('the batch export view model over the real store', () => {
  let store: UiStore;
  beforeEach(async () => {
    store = await openUiStore('batch-vm', local(2024, 9, 1));
  });
  afterEach(async () => store.close());

  async function entry(id: string, date: number, kinds: number[] = [], book = 0): Promise<void> {
    const d = new Diary({ diaryId: id, date, title: id });
    d.categoryId = book;
    await DiaryDataManager.getInstance().addDiary(d);
    // A text block is put first at position 0, so the media start at position 1.
    for (const [i, type] of [ContentType.text, ...kinds].entries()) {
      await DiaryDataManager.getInstance().insertContent(
        new DiaryContent({ diaryId: id, type, content: `/sd/f${id}${i}`, position: i }),
      );
    }
  }

  it('counts the media of the matched entries; a range-only choice reads old to new and keeps the end day whole', async () => {
    await entry('a', local(2024, 5, 1, 0, 0), [ContentType.image, ContentType.image, ContentType.audio]);
    // 23:59 plus 59,500 ms is half a second before midnight, so this entry is in the range only if
    // the end reaches the next midnight. Entry c sits exactly on that midnight and must drop out.
    await entry('b', local(2024, 5, 1, 23, 59) + 59_500, [ContentType.video, ContentType.document]);
    await entry('c', local(2024, 5, 2, 0, 0));
    const vm = new BatchExportViewModel();
    await vm.loadDiaries();
    expect([vm.diaryCount, vm.photoCount, vm.audioCount, vm.videoCount, vm.docCount]).toEqual([
      3, 2, 1, 1, 1,
    ]);
    vm.dateRange = rangeOfDays(local(2024, 5, 1), local(2024, 5, 1));
    await vm.loadDiaries();
    expect(vm.diaries!.map((d) => d.diaryId)).toEqual(['a', 'b']);
    // The naming gets the last millisecond of 1 May, one less than the exclusive end of the filter
    // range.
    expect(vm.exportNaming()).toEqual({
      prefix: 'Nuvetta',
      start: local(2024, 5, 1, 0),
      end: local(2024, 5, 2, 0) - 1,
    });
  });

  it('a book and tags narrow the entries, oldest first', async () => {
    await DiaryCategoryManager.instance.insertDiaryCategory(travel);
    await entry('t1', local(2024, 3, 2), [], 7);
    await entry('t2', local(2024, 8, 15), [], 7);
    await entry('o1', local(2024, 4, 1));
    await TagManager.getInstance().addTag(new TagModel('beach'));
    const beach = (await TagManager.getInstance().getTagModel('beach'))!;
    // The tags are linked in an order other than by date, so the sorted result below cannot come
    // from the order of the links.
    for (const id of ['t2', 't1', 'o1']) {
      await TagManager.getInstance().addDiaryTag(new DiaryTag('beach', { tagId: beach.tagId, diaryId: id }));
    }
    const vm = new BatchExportViewModel();
    vm.category = travel;
    await vm.loadDiaries();
    expect(vm.diaries!.map((d) => d.diaryId)).toEqual(['t1', 't2']);
    vm.category = null;
    vm.tags = [beach];
    await vm.loadDiaries();
    expect(vm.diaries!.map((d) => d.diaryId)).toEqual(['t1', 'o1', 't2']);
    // With both filters set an entry must meet both: o1 has the tag but not book 7, so it drops
    // out.
    vm.category = travel;
    await vm.loadDiaries();
    expect(vm.diaries!.map((d) => d.diaryId)).toEqual(['t1', 't2']);
    expect(vm.exportNaming()).toEqual({ prefix: 'Category-Travel-beach', start: null, end: null });
  });
});
