/*
 * Checks the timeline that DiaryDataManager builds: its sections and their order, loading in pages
 * of 20, and how today's record, new entries and entries of the same day in earlier years come
 * into it. Seeded entries go through the provider straight into the table, so the manager does not
 * hold them until refreshData, loadMoreData or getDiariesOfLastTodDays reads them. The manager and
 * TodayDiaryManager are singletons, and a store is opened before each test and closed after it.
 * Results are compared as lists of ids and as "type:ids" strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager, SORT_TYPE_KEY } from '#host/manager/diary_data_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { StoreUtil } from '#host/utils/store_util';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { Diary, type DiaryFields } from '#shared/model/diary';
import { SectionType, type DiarySection } from '#shared/model/diary_section';
import { Clock } from '#shared/utils/clock';
import { closeStore, local, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

/**
 * Built once when the module loads, before the first openStore, and then used by seed in each test
 * although each test opens a store of its own.
 */
const provider = new DiaryProvider(currentParts().db);
const manager = () => DiaryDataManager.getInstance();
const ids = (list: Diary[]) => list.map((d) => d.diaryId);
const shape = (sections: DiarySection[]) => sections.map((s) => `${s.type}:${ids(s.diaries).join(',')}`);

/**
 * Writes one row without telling the manager. The spread comes last, so a modifyDate given in
 * fields wins over the one taken from date.
 */
async function seed(diaryId: string, date: number, fields: DiaryFields & { pinned?: boolean } = {}) {
  const d = new Diary({ diaryId, date, modifyDate: date, ...fields });
  if (fields.pinned) d.setPinned(true);
  await provider.insert(d);
  return d;
}

/**
 * Entries lie 24 hours apart going back in time: twenty from 28 May run from n00 on 28 May down to
 * n19 on 9 May.
 */
async function seedMany(n: number, from: number) {
  for (let i = 0; i < n; i++) await seed(`n${String(i).padStart(2, '0')}`, from - i * 86_400_000);
}

let root: string;
beforeEach(async () => {
  // Noon of 15 June 2024 serves as now, so entries of that date count as today and one of 15 June
  // 2023 as on this day.
  root = await openStore('timeline', local(2024, 6, 15, 12));
});
afterEach(async () => {
  await closeStore(root);
});

describe('refresh and sections', () => {
  it('puts on this day, today (record first), pinned, then month runs in order', async () => {
    await seed('today1', local(2024, 6, 15, 9));
    await seed('today2', local(2024, 6, 15, 10));
    await seed('june', local(2024, 6, 3));
    await seed('pin', local(2024, 5, 20), { pinned: true });
    await seed('may', local(2024, 5, 2));
    await seed('lastYear', local(2023, 6, 15, 8));
    const record = TodayDiaryManager.getInstance()._todayDiary;
    // The title gives the record content; a refresh shows no today section for a blank one.
    record.title = 'a line of today';

    expect(ids(await manager().getDiariesOfLastTodDays())).toEqual(['lastYear']);
    const list = await manager().refreshData();
    expect(list).toBe(manager().allDiaries);
    // lastYear shows twice, on this day and in its month, while pin is taken out of the run for
    // May. The flat list below holds the six stored entries once each, pinned first, and leaves
    // the record out.
    expect(shape(manager().timelineSections)).toEqual([
      'onThisDay:lastYear',
      `today:${record.diaryId},today2,today1`,
      'pinned:pin',
      'month:june',
      'month:may',
      'month:lastYear',
    ]);
    expect(ids(list)).toEqual(['pin', 'today2', 'today1', 'june', 'may', 'lastYear']);
    expect(manager().loadedCount).toBe(6);
    expect(manager().hasMore).toBe(false);
  });

  it('an entry another device marked pinned with true is shown once, in its month', async () => {
    // The extra text is written by hand here instead of through setPinned. Such an entry must not
    // drop out of both the pinned section and the month run.
    await seed('other', local(2024, 5, 20), { extra: '{"pinned":true}' });
    await seed('pin', local(2024, 5, 21), { pinned: true });
    await manager().refreshData();
    expect(shape(manager().timelineSections)).toEqual(['pinned:pin', 'month:other']);
    expect(ids(manager().allDiaries)).toEqual(['pin', 'other']);
  });

  it('shows no pinned section with a book filter, and the book pinned entry in its month', async () => {
    await seed('pin3', local(2024, 5, 20), { pinned: true, categoryId: 3 });
    await seed('pin0', local(2024, 5, 21), { pinned: true });
    await seed('book3', local(2024, 5, 2), { categoryId: 3 });
    TodayDiaryManager.getInstance()._todayDiary.title = 'shown whatever the book';
    manager().setCategoryId(3);
    await manager().refreshData();
    const record = TodayDiaryManager.getInstance()._todayDiary;
    // pin3 now sorts by date with the rest of its book, 20 May before 2 May. pin0 is not in book 3
    // and is left out, but the record passes the filter.
    expect(shape(manager().timelineSections)).toEqual([`today:${record.diaryId}`, 'month:pin3,book3']);
    expect(manager().pinnedSection.diaries).toEqual([]);

    // With the filter gone and the record blank again, the today section disappears and both
    // pinned entries return to their section, 21 May before 20 May.
    manager().categoryId = null;
    TodayDiaryManager.getInstance()._todayDiary.title = '';
    await manager().refreshData();
    expect(shape(manager().timelineSections)).toEqual(['pinned:pin0,pin3', 'month:book3']);
  });

  // Type 0 is newest date first and type 2 oldest date first. Type 1 goes by modifyDate, newest
  // first: a was changed on 1 June, c on 1 April and b on 1 February, whatever their dates.
  it.each([
    [0, ['c', 'b', 'a']],
    [1, ['a', 'c', 'b']],
    [2, ['a', 'b', 'c']],
  ])('orders the page by sort type %i', async (sortType, expected) => {
    await seed('a', local(2024, 1, 1), { modifyDate: local(2024, 6, 1) });
    await seed('b', local(2024, 2, 1), { modifyDate: local(2024, 2, 1) });
    await seed('c', local(2024, 3, 1), { modifyDate: local(2024, 4, 1) });
    manager().setSortType(sortType);
    expect(ids(await manager().refreshData())).toEqual(expected);
    // setSortType is not awaited above, so the stored choice is read back only once the manager
    // has finished its pending work.
    await manager()._whenIdle();
    expect(StoreUtil.instance.getInt(SORT_TYPE_KEY)).toBe(sortType);
  });

  it('pages by 20: five entries end it, twenty-five leave one more page', async () => {
    await seedMany(5, local(2024, 5, 30));
    await manager().refreshData();
    expect(manager().hasMore).toBe(false);
    expect(await manager().loadMoreData()).toEqual([]);

    // These twenty are a minute apart and older than the first five. Of the 25 rows, the first
    // page takes n00 to n04 and m0 to m14, which leaves m15 to m19 for the second.
    for (let i = 0; i < 20; i++) await seed(`m${i}`, local(2023, 1, 1) - i * 60_000);
    await manager().refreshData();
    expect([manager().hasMore, manager().allDiaries.length]).toEqual([true, 20]);
    const calls: string[] = [];
    manager().onLoadMoreHome = () => calls.push('home');
    manager().onLoadMoreSelect = () => calls.push('select');
    const page = await manager().loadMoreData();
    expect(page).toHaveLength(5);
    expect(calls).toEqual(['home', 'select']);
    expect([manager().hasMore, manager().loadedCount, manager().allDiaries.length]).toEqual([false, 25, 25]);
    // Sections and page share the same Diary objects, so toBe holds here and not just toEqual.
    expect(manager().timelineSections.at(-1)?.diaries.at(-1)).toBe(page.at(-1));
  });

  it('counts a skipped pinned row in the offset, so the next page starts right', async () => {
    await seed('pin', local(2024, 5, 29), { pinned: true });
    await seedMany(20, local(2024, 5, 28));
    await manager().refreshData();
    expect(manager().allDiaries).toHaveLength(20);
    // The first page reads pin and n00 to n18. pin is already in the list as pinned and is
    // skipped, yet it counts: an offset of 19 would bring n18 a second time.
    expect(manager().loadedCount).toBe(20);
    expect(ids(await manager().loadMoreData())).toEqual(['n19']);
  });

  it('refuses load-more while a refresh runs', async () => {
    await seedMany(25, local(2024, 5, 30));
    // Left unawaited on purpose: the loading flag has to be up as soon as the call returns its
    // promise, or the load-more below would read a page in the middle of the refresh.
    const refreshing = manager().refreshData();
    expect(await manager().loadMoreData()).toEqual([]);
    await refreshing;
    expect(manager().allDiaries).toHaveLength(20);
  });

  it('lowers the loading flag after a failed query and keeps the timeline as it was', async () => {
    await seedMany(25, local(2024, 5, 30));
    await manager().refreshData();
    // A copy, because comparing the live array with itself could not show a change.
    const before = [...manager().allDiaries];
    const db = DBHelper.dbHelper.getDatabase();
    // With the table renamed, queries on diary fail inside the manager, while the rows stay intact
    // for the last step.
    await db.execute('ALTER TABLE diary RENAME TO diary_away');
    await expect(manager().refreshData()).rejects.toThrow(/no such table/);
    expect(manager().isLoading).toBe(false);
    expect(manager().allDiaries).toEqual(before);
    expect(manager().loadedCount).toBe(20);
    await expect(manager().loadMoreData()).rejects.toThrow(/no such table/);
    expect(manager().isLoading).toBe(false);

    await db.execute('ALTER TABLE diary_away RENAME TO diary');
    // The failed calls left the offset at 20, so the retry brings exactly the five rows that
    // remain.
    expect(await manager().loadMoreData()).toHaveLength(5);
  });
});

describe("today's record and new entries in the timeline", () => {
  it('adds the record once, with one event, and only a record with content is refreshed in', async () => {
    const events: string[] = [];
    AppEvent.event.on(DiaryAddEvent).listen((e) => events.push(e.diaryId));
    await manager().refreshData();
    expect(manager().timelineSections).toEqual([]);
    // Unlike a refresh, this call shows the record even while it is blank. The second call must
    // neither add it again nor send another event.
    manager().addTodayRecord();
    manager().addTodayRecord();
    // Gives listeners that are called in a microtask their turn before events is read.
    await Promise.resolve();
    const record = TodayDiaryManager.getInstance()._todayDiary;
    expect(events).toEqual(['0']);
    expect(shape(manager().timelineSections)).toEqual([`today:${record.diaryId}`]);
  });

  it('puts a new entry of today after the record, and one of another day in no section', async () => {
    await seed('lastYear', local(2023, 6, 15));
    await manager().getDiariesOfLastTodDays();
    manager().addTodayRecord();
    const record = TodayDiaryManager.getInstance()._todayDiary;
    expect(await manager().addDiary(new Diary({ diaryId: 'now' }))).toBe(true);
    expect(await manager().addDiary(new Diary({ diaryId: 'old', date: local(2024, 1, 1) }))).toBe(true);
    expect(shape(manager().timelineSections)).toEqual(['onThisDay:lastYear', `today:${record.diaryId},now`]);
    // addDiary puts an entry at the front of the flat list whatever its date: old is from January
    // but was added last.
    expect(ids(manager().allDiaries)).toEqual(['old', 'now']);
    expect(manager().insertedSinceReload).toBe(true);
    manager().flushInsert();
    expect(manager().insertedSinceReload).toBe(false);
  });
});

describe('on this day', () => {
  // From 29 February the search must not fall on 28 February or 1 March in years without a leap
  // day. The times 0:00 and 23:59 test both ends of the day.
  it.each([
    ['29 February: every fourth year', local(2024, 2, 29, 12), ['y2020', 'y2016']],
    ['another day: every earlier year', local(2024, 2, 28, 12), ['y2023', 'y2021']],
  ])('%s', async (_n, now, expected) => {
    Clock.set(now);
    await seed('y2020', local(2020, 2, 29, 8));
    await seed('y2016', local(2016, 2, 29, 23, 59));
    await seed('y2023', local(2023, 2, 28, 0));
    await seed('y2021', local(2021, 2, 28, 7));
    // Midnight on 1 March 2021 is the first moment after 28 February, and also what a Date for 29
    // February 2021 would roll over to. It must match in neither case.
    await seed('notThatDay', local(2021, 3, 1, 0));
    await seed('oldest', local(2015, 6, 1));
    const found = await manager().getDiariesOfLastTodDays();
    expect(ids(found)).toEqual(expected);
    expect(manager().onThisDayDiaries).toEqual(found);
    // The call returns all matches, but the section shows just the first, which is the most recent
    // year.
    expect(ids(manager().onThisDaySection.diaries)).toEqual([expected[0]]);
    expect(manager().timelineSections[0].type).toBe(SectionType.onThisDay);
  });

  it('with no entries gives nothing and leaves the section alone', async () => {
    expect(await manager().getDiariesOfLastTodDays()).toEqual([]);
    expect(manager().timelineSections).toEqual([]);
  });
});
