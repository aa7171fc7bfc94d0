/*
 * Puts the store managers behind a `BridgeHost` and calls them as a page does, through a
 * `BridgeClient` joined to it in the same process. Since both ends share the process, a test can
 * ask the bridge and then look at the manager singleton that served the call. Answers are compared
 * in wire form, because a revived copy is another object than the host's. The later tests check
 * the boundary itself: closed methods are refused, and arguments of the wrong shape are turned
 * away before a manager sees them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '#host/bridge/bridge_host';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { registerStoreServices } from '#host/manager/store_services';
import { currentParts } from './support/current_parts';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { TagManager } from '#host/manager/tag_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { DiaryProvider } from '#host/source/local/diary_provider';
import type { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import {
  NOTIFY_CALENDAR_LOADED,
  NOTIFY_LOAD_MORE_HOME,
  NOTIFY_LOAD_MORE_SELECT,
} from '#shared/bridge/store_notifications';
import { RecordCodec } from '#shared/bridge/record_codec';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeStore, openStore } from './support/store_fixture';

/** What a value looks like on the wire: equal wire forms mean equal answers. */
const wire = (v: unknown) => JSON.parse(JSON.stringify(RecordCodec.encode(v)));

let root: string;
let host: BridgeHost;
let client: BridgeClient;

beforeEach(async () => {
  // The store is opened first, as the provider and the services below take their parts from it.
  // Months count from 0, so this is noon on 15 June 2024.
  root = await openStore('services', new Date(2024, 5, 15, 12).getTime());
  const provider = new DiaryProvider(currentParts().db);
  for (let i = 0; i < 23; i++) {
    // One entry a day, d0 being the newest on 14 June. Days below 1 roll back into May: i = 14
    // gives day 0, which is 31 May, and d22 falls on 23 May. The rows go in past the managers, so
    // a test calls `refreshData` before it reads their list.
    await provider.insert(new Diary({ diaryId: `d${i}`, date: new Date(2024, 5, 14 - i, 9).getTime() }));
  }
  host = new BridgeHost();
  registerStoreServices(host, currentParts(), new CloudDiskViewModel(currentParts().store));
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  client = new BridgeClient(ui, 'en');
  await client.connect();
});
afterEach(async () => {
  // Taken down from the page inwards; the store closes last because the services work on it.
  client.close();
  host.close();
  await closeStore(root);
});

describe('the store managers over the bridge', () => {
  it("take the home tab's cloud checks, but no remote deletion", async () => {
    const cloud = client.remote<CloudDiskManager>('CloudDiskManager');
    await expect(cloud.autoStartBackup(true)).resolves.toBeNull();
    await expect(cloud.autoStartRestore({ fromLaunch: true })).resolves.toBeNull();
    // The same service took the two calls above, so the refusal concerns this method alone.
    await expect(cloud.deleteFile('/x/image/a.jpg')).rejects.toThrow(/not callable/);
  });

  it('answer the timeline calls as the host does, records revived', async () => {
    const remote = client.remote<DiaryDataManager>('DiaryDataManager');
    // The very object that serves the remote calls, so both sides speak of one state.
    const local = DiaryDataManager.getInstance();
    const list = await remote.refreshData();
    expect(list[0]).toBeInstanceOf(Diary);
    expect(wire(list)).toEqual(wire(local.allDiaries));
    expect(wire(await remote.getTimelineSections())).toEqual(wire(local.timelineSections));
    expect(await remote.getTimelineState()).toEqual(local.getTimelineState());
    expect(wire(await remote.getDiary('d3'))).toEqual(wire(await local.getDiary('d3')));
    expect(await remote.getDiariesCount({ all: false })).toBe(23);
  });

  it('take a page copy back and keep their own objects', async () => {
    const remote = client.remote<DiaryDataManager>('DiaryDataManager');
    await remote.refreshData();
    const copy = (await remote.getDiary('d0'))!;
    copy.title = 'edited on the page';
    copy.contents = [new DiaryContent({ diaryId: 'd0', type: ContentType.text, content: 'hi' })];
    expect(await remote.updateDiary(copy)).toBe(1);
    // Read from the host's own list, where d0 stands first as the newest. The page changed only
    // its copy, so the edits can have come here by `updateDiary` alone.
    const held = DiaryDataManager.getInstance().allDiaries[0];
    expect([held.title, held.contents?.[0].content]).toEqual(['edited on the page', 'hi']);

    await client.remote<TodayDiaryManager>('TodayDiaryManager').loadTodayRecord();
    const record = await client.remote<TodayDiaryManager>('TodayDiaryManager').getTodayDiary();
    expect(record.isTodayRecord).toBe(true);
    expect(record.diaryId).toBe(TodayDiaryManager.getInstance()._todayDiary.diaryId);
  });

  it('deliver the load-more callback as a notification while a page listens', async () => {
    // Holds the kinds in the order of arrival, so the last check covers order and repeats as well.
    const seen: string[] = [];
    for (const kind of [NOTIFY_LOAD_MORE_HOME, NOTIFY_LOAD_MORE_SELECT, NOTIFY_CALENDAR_LOADED] as const) {
      client.onNotify(kind, () => seen.push(kind));
    }
    const remote = client.remote<DiaryDataManager>('DiaryDataManager');
    await remote.setOnLoadMoreHome(true);
    await remote.refreshData();
    // The first page takes 20 of the 23 entries, which leaves 3 for this one.
    expect(await remote.loadMoreData()).toHaveLength(3);
    // With the callback off, the same two calls run again and must add no second notification.
    await remote.setOnLoadMoreHome(false);
    await remote.refreshData();
    await remote.loadMoreData();
    // No page may ask for the calendar's callback yet; the host alone can.
    CalendarDataManager.getInstance().setOnLoaded(true);
    // Month 4 is May, so the days around the older entries are loaded.
    await CalendarDataManager.getInstance().loadDiaries(new Date(2024, 4, 20).getTime());
    // Exactly one load-more notification. The calendar's was caused last, so a second load-more
    // one would stand before it and break the match.
    await expect.poll(() => seen).toEqual([NOTIFY_LOAD_MORE_HOME, NOTIFY_CALENDAR_LOADED]);
  });

  it('carry books with their counts and tags, and refuse the host-only start-up step', async () => {
    const books = client.remote<DiaryCategoryManager>('DiaryCategoryManager');
    await books.initDiaryCategories();
    expect(await books.insertDiaryCategory(new DiaryCategory('Work'))).toBe(true);
    // Called on the host, to bring the counts up to date before the page reads the books. The 23
    // entries were stored without a book and count under 'Diary'.
    await DiaryCategoryManager.instance.updateCategoryCount();
    const list = await books.getCategories();
    expect(list.map((b) => [b.categoryName, b.diaryCount])).toEqual([
      ['Diary', 23],
      ['Work', 0],
    ]);
    expect(wire(list)).toEqual(wire(DiaryCategoryManager.instance.categoryList));

    const tags = client.remote<TagManager>('TagManager');
    await tags.initTags();
    expect(wire(await tags.getAllTags())).toEqual(wire(TagManager.getInstance().tagList));

    // `call` takes plain names and so gets past the typed proxy. The three names are a start-up
    // step, an internal method and a field; none may be reached, although the object has them.
    await expect(client.call('DiaryDataManager', 'initDB', [])).rejects.toThrow(/not callable/);
    await expect(client.call('DiaryDataManager', '_whenIdle', [])).rejects.toThrow(/not callable/);
    await expect(client.call('DiaryDataManager', 'allDiaries', [])).rejects.toThrow(/not callable/);
  });
});

describe('the store facades at the boundary', () => {
  // Each row gives the title's text, the service, the method and its arguments. The arguments have
  // a fitting shape, so the refusal comes from the name and not from them.
  it.each([
    ['the bulk block delete', 'DiaryDataManager', 'deleteDairyContents', ['d0']],
    ['the day check, a host step', 'TodayDiaryManager', '_checkNewDay', []],
    ['a read no page makes', 'DiaryDataManager', 'getAllDiaryDatesAndDevices', [true]],
    ["the calendar's own bookkeeping", 'CalendarDataManager', 'addDiary', [new Diary({ diaryId: 'z' })]],
  ])('refuse %s, which no page calls', async (_n, service, method, args) => {
    // Either message will do: the method may be closed, or its whole service unregistered.
    await expect(client.call(service, method, args)).rejects.toThrow(/not callable|unknown service/);
  });

  // Each call has the wrong shape; the manager must never see it.
  it.each([
    ['an entry as a plain object', 'DiaryDataManager', 'updateDiary', [{ diaryId: 'd0', title: 'x' }]],
    ['an entry where a block is due', 'DiaryDataManager', 'insertContent', [new Diary({ diaryId: 'z' })]],
    ['a number for an id', 'DiaryDataManager', 'getDiary', [7]],
    ['a latitude past the pole', 'DiaryDataManager', 'getDiariesNearLocation', [91, 0]],
    ['a longitude that is not a number', 'DiaryDataManager', 'getDiariesNearLocation', [0, Number.NaN]],
    ['a missing end of the month', 'CalendarDataManager', 'getMonthDays', [0]],
    ['a fraction of a millisecond', 'CalendarDataManager', 'getDairies', [0.5]],
    ['an empty id', 'DiaryDataManager', 'getDiary', ['']],
    ['an extra argument', 'DiaryDataManager', 'getDiary', ['d0', 'd1']],
    ['a missing argument', 'DiaryDataManager', 'getDiariesWithTag', [1]],
    ['a fraction for an offset', 'DiaryDataManager', 'getDiariesWithCategory', [0, 1.5]],
    ['an unknown option', 'DiaryDataManager', 'getDiariesCount', [{ all: true, drop: 1 }]],
    ['a text for a flag', 'DiaryDataManager', 'setEditorOpen', ['yes']],
    ['a text for a tag id', 'TagManager', 'getTag', ['1']],
    ['a list of plain tags', 'TagManager', 'addDiaryTags', [[{ tagName: 'x' }]]],
    ['a book as a text', 'DiaryCategoryManager', 'insertDiaryCategory', ['Work']],
    ['a text for an index', 'DiaryDataManager', 'getDiaryAtIndex', ['2']],
    ['the day record write without a record', 'TodayDiaryManager', 'saveDairy', []],
    ['a plain object for the day record', 'TodayDiaryManager', 'saveDairy', [{ diaryId: 'x' }]],
  ])('answer %s with an error', async (_n, service, method, args) => {
    // Finds the instance behind each service name, so that the spy sits on the object the bridge
    // would call.
    const managers: Record<string, object> = {
      DiaryDataManager: DiaryDataManager.getInstance(),
      TagManager: TagManager.getInstance(),
      DiaryCategoryManager: DiaryCategoryManager.instance,
      TodayDiaryManager: TodayDiaryManager.getInstance(),
      CalendarDataManager: CalendarDataManager.getInstance(),
    };
    // A spy still runs the real method. Should a bad call get through, it would be counted here
    // and might also change d0, which is compared before and after.
    const seen = vi.spyOn(managers[service] as Record<string, () => unknown>, method);
    const before = await new DiaryProvider(currentParts().db).get('d0');
    // The message names service and method, which sets this refusal apart from 'not callable' and
    // from an error of the manager's own.
    await expect(client.call(service, method, args)).rejects.toThrow(`bad arguments to ${service}.${method}`);
    expect(seen).not.toHaveBeenCalled();
    expect(wire(await new DiaryProvider(currentParts().db).get('d0'))).toEqual(wire(before));
  });

  it('refuses a Date before it leaves the page', async () => {
    const data = client.remote<DiaryDataManager>('DiaryDataManager');
    const seen = vi.spyOn(DiaryDataManager.getInstance(), 'getDiaryAtIndex');
    // The cast only quiets the compiler; at run time a real Date reaches the client.
    await expect(data.getDiaryAtIndex(new Date(2024, 5, 1) as unknown as number)).rejects.toThrow(
      'the bridge cannot carry a Date',
    );
    expect(seen).not.toHaveBeenCalled();
    // The refusal leaves the connection usable: the same method, now with a number, passes through
    // the spy and gives one entry.
    expect(await data.getDiaryAtIndex(0)).toHaveLength(1);
  });
});
