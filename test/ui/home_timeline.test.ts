/*
 * Drives the home timeline against a real store: it loads entries, groups them into sections,
 * reacts to application events and schedules automatic cloud checks. Events reach the timeline
 * through AppEvent; it reads entries through DiaryDataManager, and the store records cloud calls
 * as strings in cloudCalls. A timeline that is not mounted only notes what it missed and catches
 * up on its next appearance. Much of this work runs unawaited, so tests wait on conditions or let
 * the event loop turn before they assert. Each timeline must be stopped before its store closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { RestoreState } from '#shared/model/backup_state';
import { Diary } from '#shared/model/diary';
import { SectionType } from '#shared/model/diary_section';
import { HomeTimeline, LIST_TYPE_KEY } from '#ui/module/home/view/home_timeline';
import { StoreUtil } from '#ui/utils/store_util';
import { local } from '../host/support/store_fixture';
import { openUiStore, type UiStore } from './support/ui_store';
import { currentParts } from '../host/support/current_parts';

/**
 * Noon leaves room on both sides: an entry dated a minute earlier is still today, and entries of
 * the days before are not.
 */
const NOW = local(2025, 3, 20, 12);
let store: UiStore;
let timeline: HomeTimeline;
let mounted: boolean;
let rebuilds: number;

/**
 * Writes rows straight through the provider, without firing events. With the default from = 1, d0
 * falls on 19 March and each further entry one day earlier, so the today section starts out empty.
 */
async function insertDays(n: number, from = 1): Promise<void> {
  const p = new DiaryProvider(currentParts().db);
  for (let i = 0; i < n; i++) {
    await p.insert(new Diary({ diaryId: `d${i}`, title: `t${i}`, date: local(2025, 3, 20 - from - i, 9) }));
  }
}

/** Lets the bridge's microtasks and the store's queries and file writes run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Waits in real time without moving a fake clock (vi.waitFor would advance it). */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Started, and the first reload done. */
async function started(t: HomeTimeline): Promise<void> {
  t.start();
  await until(() => !t.isLoading);
  await settle();
}

/**
 * The callbacks read the shared variables when called, so a test can hide a running timeline just
 * by setting mounted to false.
 */
function makeTimeline(): HomeTimeline {
  mounted = true;
  rebuilds = 0;
  return new HomeTimeline({ isMounted: () => mounted, rebuild: () => rebuilds++ });
}

beforeEach(async () => {
  store = await openUiStore('home-timeline', NOW);
});
afterEach(async () => {
  // Stopping comes first so that the timeline does not work on a closed store. Real timers are
  // restored here for each test, including those that never faked them.
  timeline?.stop();
  vi.useRealTimers();
  await store.close();
});

describe('the home timeline', () => {
  // The footer row needs more than ten entries: 10 gives false and 11 gives true. It does not
  // depend on hasMore, which is false in both cases.
  it.each([
    [10, false],
    [11, true],
  ])('with %i entries shows the footer row: %s', async (n, footer) => {
    await insertDays(n);
    timeline = makeTimeline();
    await timeline.initData();
    // The first count of a database runs on the reader thread.
    await until(() => !timeline.isLoading);
    expect(timeline.myDiaries).toHaveLength(n);
    expect(timeline.showMoreData).toBe(footer);
    expect(timeline.isLoading).toBe(false);
    expect(timeline.hasMore).toBe(false);
  });

  it('puts a new entry into the today section on its add event, and a pinned one into the pinned section', async () => {
    await insertDays(3);
    timeline = makeTimeline();
    await started(timeline);
    // The entries of 19, 18 and 17 March share one month section, so a today section can only come
    // from the entry added next.
    expect(timeline.sections.map((s) => s.type)).toEqual([SectionType.month]);

    const entry = new Diary({ diaryId: 'new', title: 'written now', date: NOW - 60_000 });
    await DiaryDataManager.getInstance().addDiary(entry);
    AppEvent.event.fire(DiaryAddEvent.of('new'));
    await vi.waitFor(() => expect(timeline.sections[0].type).toBe(SectionType.today));
    expect(timeline.sections[0].diaries.map((d) => d.diaryId)).toEqual(['new']);

    entry.setPinned(true);
    await DiaryDataManager.getInstance().updateDiary(entry);
    AppEvent.event.fire(new ReloadDiariesEvent());
    await vi.waitFor(() => expect(timeline.sections.some((s) => s.type === SectionType.pinned)).toBe(true));
    const pinned = timeline.sections.find((s) => s.type === SectionType.pinned);
    expect(pinned?.diaries.map((d) => d.diaryId)).toEqual(['new']);
    // A pinned entry is shown once: it moves out of the today section, which then disappears
    // because it was the only entry there.
    expect(timeline.sections.some((s) => s.type === SectionType.today)).toBe(false);
  });

  it('keeps events that arrive while hidden for the next appearance', async () => {
    await insertDays(2);
    timeline = makeTimeline();
    await started(timeline);
    // While the timeline is hidden, the add event and the reload event must only set flags for
    // later.
    mounted = false;
    AppEvent.event.fire(DiaryAddEvent.of('0'));
    AppEvent.event.fire(new ReloadDiariesEvent());
    await settle();
    expect([timeline.needRefresh, timeline.needReload]).toEqual([true, true]);
    mounted = true;
    // Inserted with no event of its own, so "late" can appear only if onViewDidAppear really reads
    // the entries again. Both flags must be cleared afterwards, or the next appearance would
    // repeat the work.
    await new DiaryProvider(currentParts().db).insert(new Diary({ diaryId: 'late', date: NOW - 1000 }));
    await timeline.onViewDidAppear();
    await vi.waitFor(() => expect(timeline.myDiaries.map((d) => d.diaryId)).toContain('late'));
    expect([timeline.needRefresh, timeline.needReload]).toEqual([false, false]);
    expect(timeline.myDiaries.map((d) => d.diaryId)).toContain('late');
  });

  // A modified entry changes the counts but not the list, so it causes no reload. A finished
  // restore does both, while one still running does neither.
  it.each([
    ['DiaryModifyEvent', () => DiaryModifyEvent.of('x'), 0, true],
    ['CloudDiskEvent RESTORED', () => CloudDiskEvent.restore(RestoreState.RESTORED), 1, true],
    ['CloudDiskEvent RESTORING', () => CloudDiskEvent.restore(RestoreState.RESTORING), 0, false],
    ['ReloadDiariesEvent', () => new ReloadDiariesEvent(), 1, true],
  ])('on %s reloads the list %i time(s), recounts: %s', async (_, event, reloads, recounted) => {
    await insertDays(2);
    timeline = makeTimeline();
    await started(timeline);
    // The spies are set after the first load has finished; otherwise its calls would be counted as
    // the event's.
    const refresh = vi.spyOn(DiaryDataManager.getInstance(), 'refreshData');
    const counts = vi.spyOn(DiaryDataManager.getInstance(), 'getUsageStats');
    // The host counts; the page never receives every entry's date.
    const dates = vi.spyOn(DiaryDataManager.getInstance(), 'getAllDiaryDatesAndDevices');
    AppEvent.event.fire(event());
    await settle();
    await settle();
    expect(refresh).toHaveBeenCalledTimes(reloads);
    expect(counts.mock.calls.length > 0).toBe(recounted);
    expect(dates).not.toHaveBeenCalled();
  });

  // The three calls start in the same turn, so the second and third find the first still running.
  // They are dropped and not queued, hence one refreshData.
  it('drops a reload asked for while one runs', async () => {
    await insertDays(2);
    timeline = makeTimeline();
    const spy = vi.spyOn(DiaryDataManager.getInstance(), 'refreshData');
    await Promise.all([timeline.reloadDiaries(), timeline.reloadDiaries(), timeline.reloadDiaries()]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('uses the compact layout by default and keeps the chosen one in "listType"', async () => {
    timeline = makeTimeline();
    expect(timeline.listType).toBe(1);
    timeline.setListType(0);
    await settle();
    expect(StoreUtil.instance.getInt(LIST_TYPE_KEY)).toBe(0);
    timeline.stop();
    // A new timeline starts with 0 and not the default 1, so the layout was read from the store
    // and not carried over in the object.
    expect(makeTimeline().listType).toBe(0);
  });

  it('keeps the sort choice in "sortType"', async () => {
    timeline = makeTimeline();
    await timeline.reloadDiaries();
    await timeline.setSortType(1);
    await settle();
    expect(StoreUtil.instance.getInt('sortType')).toBe(1);
    expect(timeline.sortType).toBe(1);
  });
});

describe('the automatic cloud checks', () => {
  beforeEach(() => {
    // Only setTimeout and clearTimeout are faked. Date.now and setImmediate stay out of it,
    // because settle and until depend on them while the bridge and the database do their real
    // work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // A timer callback merely starts the work, so the event loop needs turns after each jump before
  // cloudCalls can be trusted to show it.
  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  // Stopping one millisecond short of each delay pins it exactly: nothing at 7999 ms, the backup
  // check at 8000, and the sync check at 13,000 in total.
  it('runs a backup check 8 s after start and a launch sync check 5 s after that', async () => {
    timeline = makeTimeline();
    await started(timeline);
    await advance(7999);
    expect(store.cloudCalls).toEqual([]);
    await advance(1);
    await until(() => store.cloudCalls.length === 1);
    expect(store.cloudCalls).toEqual(['autoStartBackup force=false']);
    await advance(4999);
    expect(store.cloudCalls).toHaveLength(1);
    await advance(1);
    await until(() => store.cloudCalls.length === 2);
    expect(store.cloudCalls).toEqual(['autoStartBackup force=false', 'autoStartRestore fromLaunch=true']);
  });

  it("forces a backup check 5 s after an add, but not for today's record nor while an editor is open", async () => {
    timeline = makeTimeline();
    await started(timeline);
    // Lets both checks that follow a start go by, 8 s and then 5 s, and empties the record, so
    // that later calls can only come from the add events.
    await advance(13_000);
    await until(() => store.cloudCalls.length === 2);
    store.cloudCalls.length = 0;

    // "0" is the id that stands for today's record. Waiting 6 s goes past the 5 s delay, so an
    // empty list means that no check was scheduled and not that it is still to come.
    AppEvent.event.fire(DiaryAddEvent.of('0'));
    await advance(6000);
    expect(store.cloudCalls).toEqual([]);

    AppEvent.event.fire(DiaryAddEvent.of('abc'));
    await advance(4999);
    expect(store.cloudCalls).toEqual([]);
    await advance(1);
    await until(() => store.cloudCalls.length === 1);
    expect(store.cloudCalls).toEqual(['autoStartBackup force=true']);

    // With an editor open the same kind of event adds no call, so the count stays at the one from
    // "abc".
    DiaryDataManager.getInstance().setEditorOpen(true);
    AppEvent.event.fire(DiaryAddEvent.of('def'));
    await advance(6000);
    expect(store.cloudCalls).toHaveLength(1);
  });

  // The setting decides which check runs. With automatic backup on, which needs no stored value,
  // it is an unforced backup; with it off, it is a restore check marked as not coming from launch.
  it.each([
    [true, 'autoStartBackup force=false'],
    [false, 'autoStartRestore fromLaunch=false'],
  ])('checks 3 s after a return to the foreground (automatic backup %s)', async (backup, call) => {
    timeline = makeTimeline();
    if (!backup) await StoreUtil.instance.putBool('AUTO_BACKUP', false);
    await timeline.onResume();
    await advance(2999);
    expect(store.cloudCalls).toEqual([]);
    await advance(1);
    await until(() => store.cloudCalls.length === 1);
    expect(store.cloudCalls).toEqual([call]);
  });
});

describe('when the entries cannot be read', () => {
  it('stops loading and says so, and trying again reads them', async () => {
    await insertDays(2);
    const db = DBHelper.dbHelper.getDatabase();
    // Renaming the table makes each query on it fail while the database file stays intact. That is
    // why damage must stay null although loadFailed is set.
    await db.execute('ALTER TABLE diary RENAME TO diary_away');
    timeline = makeTimeline();
    timeline.start();
    await until(() => timeline.loadFailed);
    expect(timeline.isLoading).toBe(false);
    expect(timeline.damage).toBeNull();
    // The table has to be back before retryLoad, which then both fills the list and clears the
    // error state.
    await db.execute('ALTER TABLE diary_away RENAME TO diary');
    await timeline.retryLoad();
    await until(() => timeline.myDiaries.length === 2);
    await settle();
    expect(timeline.loadFailed).toBe(false);
  });

  // Here the first load succeeded, so the error state must also replace a list that is already
  // showing.
  it('a reload an event asks for that fails shows the error state too', async () => {
    await insertDays(2);
    timeline = makeTimeline();
    await started(timeline);
    await DBHelper.dbHelper.getDatabase().execute('ALTER TABLE diary RENAME TO diary_away');
    AppEvent.event.fire(new ReloadDiariesEvent());
    await until(() => timeline.loadFailed);
    expect(timeline.isLoading).toBe(false);
    await DBHelper.dbHelper.getDatabase().execute('ALTER TABLE diary_away RENAME TO diary');
  });

  it('learns at start that the database failed its check', async () => {
    // Takes the place of the DBHelper service and has to be registered before the timeline starts,
    // since that is when the damage is asked for.
    store.host.services.register('DBHelper', { getDamage: async () => 'database disk image is malformed' });
    timeline = makeTimeline();
    await started(timeline);
    expect(timeline.damage).toBe('database disk image is malformed');
  });
});
