import type { TimelineState } from '#shared/bridge/contract';
import { NOTIFY_LOAD_MORE_HOME } from '#shared/bridge/store_notifications';
import { AppConfigEvent } from '#shared/event/app_config_event';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { DiaryDeleteEvent } from '#shared/event/diary_delete_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import type { Subscription } from '#shared/event/event_bus';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { RestoreState } from '#shared/model/backup_state';
import type { Diary } from '#shared/model/diary';
import type { DiaryCategory } from '#shared/model/diary_category';
import type { DiarySection } from '#shared/model/diary_section';
import { bridge, remote } from '#ui/bridge/remote';
import { debugPrint } from '#ui/utils/debug_print';
import { StoreUtil } from '#ui/utils/store_util';
import { ListType } from '#shared/model/timeline_order';
import { saveChoice } from '#ui/utils/page_writes';
import { BookNames } from '../../diary_category/book_names';
import { UsageStatViewModel } from './usage_stat_view_model';

export const LIST_TYPE_KEY = 'listType';
const AUTO_BACKUP_KEY = 'AUTO_BACKUP';
const AUTO_SYNC_KEY = 'AUTO_SYNC';

/** The times of the home tab's automatic work, in ms. */
const HomeTimes = {
  onThisDay: 2000,
  launchBackup: 8000,
  launchRestore: 5000,
  afterAdd: 5000,
  afterResume: 3000,
  deferredReload: 50,
} as const;

/** What the timeline view needs of the page it draws on. */
export interface TimelineHost {
  isMounted(): boolean;
  rebuild(): void;
}

const ddm = () => remote('DiaryDataManager');
const cloud = () => remote('CloudDiskManager');

/**
 * The automatic checks, each announced on the debug log before the cloud manager is asked. A
 * check is silent by rule, so a check the host could not answer is only logged.
 */
function autoBackup(force: boolean): Promise<void> {
  debugPrint(`HomePage autoStartBackup force=${force}`);
  return cloud()
    .autoStartBackup(force)
    .catch((e: unknown) => debugPrint(`HomePage autoStartBackup: ${String(e)}`));
}

function autoRestore(fromLaunch: boolean): Promise<void> {
  debugPrint(`HomePage autoStartRestore fromLaunch=${fromLaunch}`);
  return cloud()
    .autoStartRestore({ fromLaunch })
    .catch((e: unknown) => debugPrint(`HomePage autoStartRestore: ${String(e)}`));
}

/**
 * The home tab's data and rules, apart from drawing: reloads and paging through the diary store,
 * the event-to-reload table, the automatic cloud checks and the visibility and resume rules.
 */
export class HomeTimeline {
  myDiaries: Diary[] = [];
  sections: DiarySection[] = [];
  onThisDayList: Diary[] = [];
  todayDiary: Diary | null = null;
  books: DiaryCategory[] = [];
  allBooks: DiaryCategory | null = null;
  state: TimelineState | null = null;
  isLoading = true;
  /** SQLite's finding when the database failed its check at start; null when it passed. */
  damage: string | null = null;
  /** The entries could not be read; the page offers to try again. */
  loadFailed = false;
  isReloading = false;
  needRefresh = false;
  needReload = false;
  listType: ListType;
  readonly viewModel = new UsageStatViewModel();
  #subs: Subscription[] = [];
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #unNotify: (() => void) | null = null;
  #stopped = false;

  constructor(readonly host: TimelineHost) {
    this.listType = StoreUtil.instance.getInt(LIST_TYPE_KEY) ?? ListType.compact;
  }

  get bookFilter(): number | null {
    return this.state?.categoryId ?? null;
  }

  get sortType(): number {
    return this.state?.sortType ?? 0;
  }

  get hasMore(): boolean {
    return this.state?.hasMore ?? false;
  }

  /** The footer row shows once more than ten entries are loaded. */
  get showMoreData(): boolean {
    return this.myDiaries.length >= 11;
  }

  #later(ms: number, work: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      if (this.#stopped) return;
      Promise.resolve()
        .then(work)
        // Timed work (cloud checks, deferred reloads) runs again at its next trigger.
        .catch((e: unknown) => debugPrint(`home timer: ${(e as Error).message}`));
    }, ms);
    this.#timers.add(t);
  }

  #rebuild(): void {
    if (this.host.isMounted()) this.host.rebuild();
  }

  start(): void {
    void remote('DBHelper')
      .getDamage()
      .then((damage) => {
        this.damage = damage;
        if (damage) this.#rebuild();
      })
      // Unanswered, the timeline loads what it can, and a load that fails shows its own error state.
      .catch((e: unknown) => debugPrint(`home database check: ${(e as Error).message}`));
    void this.initData().catch((e: unknown) => this.#loadFailed('initData', e));
    const bus = AppEvent.event;
    this.#subs.push(
      bus.on(DiaryAddEvent).listen((e) => {
        debugPrint(`HomePage receive DiaryAddEvent=${e.diaryId}`);
        if (this.host.isMounted()) this.#reload();
        else this.needRefresh = true;
        if (e.diaryId !== '0') this.#later(HomeTimes.afterAdd, () => this.#backupUnlessEditing(true));
      }),
      bus.on(DiaryDeleteEvent).listen((e) => {
        debugPrint(`HomePage receive DiaryDeleteEvent=${e.diaryId}`);
        if (this.host.isMounted()) this.#reload();
        else this.needRefresh = true;
      }),
      bus.on(DiaryModifyEvent).listen((e) => {
        debugPrint(`HomePage receive DiaryModifyEvent=${e.diaryId}`);
        // The cards show the entry as it is now: the host's sections hold the edited copy.
        if (this.host.isMounted())
          void this.#readTimeline()
            .then(() => this.updateCount(true))
            .catch((e: unknown) => debugPrint(`home after modify: ${(e as Error).message}`));
        else this.needRefresh = true;
      }),
      bus.on(AppConfigEvent).listen(() => {
        if (this.host.isMounted()) this.host.rebuild();
        else this.needRefresh = true;
      }),
      bus.on(ReloadDiariesEvent).listen(() => this.#forcedReload()),
    );
    this.#later(HomeTimes.launchBackup, async () => {
      // The sync check follows whatever the backup check does.
      this.#later(HomeTimes.launchRestore, () => autoRestore(true));
      await this.#backupUnlessEditing(false);
    });
    this.#subs.push(
      bus.on(CloudDiskEvent).listen((e) => {
        if (e.restoreState === RestoreState.RESTORED) this.#forcedReload();
      }),
    );
    this.#later(HomeTimes.onThisDay, () => this.getDiariesOnThisDay());
  }

  #forcedReload(): void {
    if (this.host.isMounted()) {
      this.isLoading = true;
      this.host.rebuild();
      this.#reload();
    } else {
      this.needReload = true;
    }
  }

  /** A reload an event asked for: one that fails shows the error state, as the first load does. */
  #reload(): void {
    void this.reloadDiaries().catch((e: unknown) => {
      if (this.#stopped) debugPrint(`home reload after stop: ${(e as Error).message}`);
      else this.#loadFailed('reloadDiaries', e);
    });
  }

  async #backupUnlessEditing(force: boolean): Promise<void> {
    const state = await ddm().getTimelineState();
    if (state.editorOpen) return;
    await autoBackup(force);
  }

  async initData(): Promise<void> {
    await remote('TagManager').initTags();
    const today = remote('TodayDiaryManager');
    if (await today.checkNewDay()) await today.loadTodayRecord();
    // The cards name their books: read the names first, or a card drawn before them says "Diary".
    await BookNames.ensureLoaded().catch((e: unknown) => debugPrint(`book names: ${(e as Error).message}`));
    void this.reloadDiaries().catch((e: unknown) => this.#loadFailed('reloadDiaries', e));
    this.#unNotify ??= bridge().onNotify(NOTIFY_LOAD_MORE_HOME, () => {
      void this.#afterPage().catch((e: unknown) => debugPrint(`home next page: ${(e as Error).message}`));
    });
    await ddm().setOnLoadMoreHome(true);
    void this.loadBooks().catch((e: unknown) => debugPrint(`home loadBooks: ${(e as Error).message}`));
  }

  async loadBooks(): Promise<void> {
    const m = remote('DiaryCategoryManager');
    await m.initDiaryCategories();
    // The drawer shows how many entries each book holds now; without the counts it still shows the books.
    await m.updateCategoryCount().catch((e: unknown) => debugPrint(`book counts: ${(e as Error).message}`));
    this.books = await BookNames.refresh();
    this.allBooks = await m.getCategoryAll();
    this.#rebuild();
  }

  async #afterPage(): Promise<void> {
    await this.#readTimeline();
    this.#rebuild();
  }

  async #readTimeline(): Promise<void> {
    const m = ddm();
    const [sections, state, today] = await Promise.all([
      m.getTimelineSections(),
      m.getTimelineState(),
      remote('TodayDiaryManager').getTodayDiary(),
    ]);
    this.sections = sections;
    this.state = state;
    this.todayDiary = today;
  }

  /** Instead of a spinner that never stops: the page says the entries could not be read. */
  #loadFailed(what: string, e: unknown): void {
    debugPrint(`home ${what}: ${e instanceof Error ? e.message : String(e)}`);
    this.isLoading = false;
    this.loadFailed = true;
    this.#rebuild();
  }

  /** The error state's button: the whole first load once more. */
  async retryLoad(): Promise<void> {
    this.loadFailed = false;
    this.isLoading = true;
    this.#rebuild();
    try {
      await this.initData();
    } catch (e) {
      this.#loadFailed('retry', e);
    }
  }

  /** Drops a call made while one runs; the running one reads the newest data. */
  async reloadDiaries(): Promise<void> {
    if (this.isReloading) return;
    this.isReloading = true;
    try {
      this.myDiaries = await ddm().refreshData();
      await this.#readTimeline();
    } finally {
      this.isReloading = false;
    }
    this.isLoading = false;
    this.loadFailed = false;
    this.#rebuild();
    // The cards show at once; the counters follow (a start's first count passes the whole diary).
    await this.updateCount(true);
    await ddm().flushInsert();
  }

  async updateCount(refresh: boolean): Promise<void> {
    await this.viewModel.updateCount(true);
    await this.viewModel.calcContinuousDays();
    if (refresh) this.#rebuild();
  }

  async getDiariesOnThisDay(): Promise<void> {
    this.onThisDayList = await ddm().getDiariesOfLastTodDays();
    await this.#readTimeline();
    this.#rebuild();
  }

  /** The last rows of the last section came into view: the next page, when there is one. */
  loadMore(): void {
    if (!this.hasMore) return;
    void ddm()
      .loadMoreData()
      .then((page) => this.myDiaries.push(...page))
      // A read: the next scroll to the end asks again.
      .catch((e: unknown) => debugPrint(`home loadMore: ${(e as Error).message}`));
  }

  async setSortType(type: number): Promise<void> {
    await ddm().setSortType(type);
    if (this.state) this.state.sortType = type;
  }

  async setBookFilter(id: number | null): Promise<void> {
    await ddm().setCategoryId(id);
    if (this.state) this.state.categoryId = id;
  }

  setListType(type: ListType): void {
    void saveChoice(StoreUtil.instance.putInt(LIST_TYPE_KEY, type));
    this.listType = type;
    this.#rebuild();
  }

  /** After a page above this one closed, or the tab or the app came back into view. */
  async onViewDidAppear(): Promise<void> {
    const state = await ddm().getTimelineState();
    if (!this.needReload && !this.needRefresh && !state.insertedSinceReload) {
      this.#rebuild();
      return;
    }
    this.#later(HomeTimes.deferredReload, () => {
      this.needReload = false;
      this.needRefresh = false;
      this.isLoading = true;
      this.#rebuild();
      return this.reloadDiaries();
    });
  }

  onViewDidDisappear(): void {
    debugPrint('HomePage onViewDidDisappear');
  }

  /** The app came back to the foreground. */
  async onResume(): Promise<void> {
    if (await remote('TodayDiaryManager').checkNewDay()) {
      if (this.host.isMounted()) this.#reload();
      else this.needRefresh = true;
    }
    this.#later(HomeTimes.afterResume, async () => {
      const store = StoreUtil.instance;
      if (store.getBool(AUTO_BACKUP_KEY) ?? true) {
        await this.#backupUnlessEditing(false);
      } else if (store.getBool(AUTO_SYNC_KEY) ?? true) {
        await autoRestore(false);
      }
    });
  }

  /** After the block editor closed: reload only when it inserted something. */
  async afterEditorClosed(): Promise<void> {
    const state = await ddm().getTimelineState();
    if (state.insertedSinceReload) await this.reloadDiaries();
  }

  /** After today's record page closed: put the record in the today section when it changed. */
  async afterTodayClosed(wasEmpty: boolean): Promise<void> {
    const today = await remote('TodayDiaryManager').getTodayDiary();
    if (today.isEmpty() !== wasEmpty) await ddm().addTodayRecord();
  }

  stop(): void {
    this.#stopped = true;
    for (const s of this.#subs) s.cancel();
    this.#subs = [];
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#unNotify?.();
    // The page is gone: a callback the host still makes reaches no one.
    void ddm()
      .setOnLoadMoreHome(false)
      .catch(() => undefined);
  }
}
