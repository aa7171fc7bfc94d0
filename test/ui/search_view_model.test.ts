/*
 * Runs the search page's model against a real host store, covering the keyword history, paged
 * results and literal matching. A search records its keyword and loads the first page of blocks;
 * moreContents then extends the same list until contentsMore turns false. The store is opened and
 * filled anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { PageWrites } from '#ui/utils/page_writes';
import { SEARCH_HISTORY, SearchViewModel } from '#ui/module/search/view_model/search_view_model';
import { openUiStore, type UiStore } from './support/ui_store';

describe('the search view model over the real store', () => {
  let store: UiStore;
  // Collects the messages PageWrites hands to the page. The models hold on to this one array, so
  // it is emptied in place and never replaced.
  const told: string[] = [];
  const model = () => new SearchViewModel(new PageWrites((m) => told.push(m)));

  beforeEach(async () => {
    store = await openUiStore('search-vm');
    told.length = 0;
    const m = DiaryDataManager.getInstance();
    await m.addDiary(new Diary({ diaryId: 'd1', title: 'A day' }));
    for (const [id, content] of [
      ['b1', 'Discount: 100% off_today'],
      ['b2', 'a 100 x off-today note'],
    ]) {
      await m.insertContent(
        new DiaryContent({ contentId: id, diaryId: 'd1', type: ContentType.text, content }),
      );
    }
  });
  afterEach(async () => store.close());

  it('keeps at most 10 keywords, newest first, a repeated one in its place', async () => {
    const vm = model();
    for (let i = 1; i <= 10; i++) await vm.searchDiaries(`k${i}`);
    // k5 is already in the list, so the order stays as it was. A new keyword goes to the front and
    // pushes out the oldest: k11 comes in, k1 drops off.
    await vm.searchDiaries('k5');
    const stored = async () => (await HostStoreUtil.getInstance()).getStringList(SEARCH_HISTORY);
    expect(await stored()).toEqual(['k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']);
    await vm.searchDiaries('k11');
    expect(await stored()).toEqual(['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2']);
    // A new page reads the history back.
    expect(model().historyList).toEqual(await stored());
    expect(told).toEqual([]);
  });

  it('reads the blocks a page at a time, newest first, each once', async () => {
    const m = DiaryDataManager.getInstance();
    for (let i = 0; i < 45; i++) {
      await m.insertContent(
        new DiaryContent({
          contentId: `p${i}`,
          diaryId: 'd1',
          type: ContentType.text,
          content: `paged ${i}`,
          time: 1_000 + ((i * 17) % 45),
        }),
      );
    }
    const vm = model();
    // A page holds 20 blocks, so the list grows from 20 to 40 to 45, and the last page comes up
    // short.
    expect(await vm.searchDiaries('paged')).toHaveLength(20);
    expect(vm.contentsMore).toBe(true);
    await vm.moreContents();
    expect(vm.contentsMore).toBe(true);
    await vm.moreContents();
    expect(vm.contentsMore).toBe(false);
    const newestFirst = Array.from({ length: 45 }, (_, i) => i).sort(
      (a, b) => ((b * 17) % 45) - ((a * 17) % 45),
    );
    expect(vm.contents.map((c) => c.contentId)).toEqual(newestFirst.map((i) => `p${i}`));
    // Past the end nothing more is asked for.
    expect(await vm.moreContents()).toHaveLength(45);
  });

  it('takes "%" and "_" literally', async () => {
    const vm = model();
    // As SQL LIKE wildcards, "%" would let 100% match "a 100 x", and "_" would let f_t match
    // "off-today". In both cases b2 would turn up too.
    expect((await vm.searchDiaries('100%')).map((c) => c.contentId)).toEqual(['b1']);
    expect((await vm.searchDiaries('f_t')).map((c) => c.contentId)).toEqual(['b1']);
    expect((await vm.searchDiaries('100')).map((c) => c.contentId).sort()).toEqual(['b1', 'b2']);
  });
});
