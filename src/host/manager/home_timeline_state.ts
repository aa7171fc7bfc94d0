import { debugLog } from '../common/debug_log';
import type { DiaryProvider } from '../source/local/diary_provider';
import { NOTIFY_LOAD_MORE_HOME, NOTIFY_LOAD_MORE_SELECT } from '#shared/bridge/store_notifications';
import type { TimelineState } from '#shared/bridge/services/diary';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import type { Diary } from '#shared/model/diary';
import { DiarySection, SectionType } from '#shared/model/diary_section';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import type { CalendarPeer, TodayPeer } from './diary_data_peers';
import { UiNotifier } from './ui_notifier';

export const PAGE_SIZE = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** [from, to) in epoch ms. */
interface Span {
  from: number;
  to: number;
}

/** Today in local time. */
function todayBounds(): Span {
  const from = Clock.nowDate();
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

/** The local month that holds `ms` (setters, not the constructor: it reads years 0–99 as 19xx). */
function monthSpan(ms: number): Span {
  const from = new Date(ms);
  from.setHours(0, 0, 0, 0);
  from.setDate(1);
  const to = new Date(from);
  to.setMonth(to.getMonth() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

function removeWhere(list: Diary[], test: (d: Diary) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}

/** What the timeline's memory is kept in step with. */
export interface TimelinePeers {
  today(): TodayPeer;
  calendar(): CalendarPeer;
}

/**
 * The home timeline in memory: the flat list of loaded entries, the sections, paging, order and
 * book filter. Its lists are long-lived: they are emptied and refilled, never replaced.
 */
export class HomeTimelineState {
  /** Offset of the next page: rows fetched since the last refresh, skipped pinned rows included. */
  loadedCount = 0;
  hasMore = true;
  isLoading = false;
  readonly allDiaries: Diary[] = [];
  insertedSinceReload = false;
  onLoadMoreHome: (() => void) | null = null;
  onLoadMoreSelect: (() => void) | null = null;
  /** 0 date newest first, 1 last change newest first, 2 date oldest first. */
  sortType = 0;
  /** The diary book the timeline shows; null for all books. */
  categoryFilter: number | null = null;
  readonly timelineSections: DiarySection[] = [];
  readonly onThisDaySection = new DiarySection(SectionType.onThisDay, []);
  readonly todaySection = new DiarySection(SectionType.today, []);
  readonly pinnedSection = new DiarySection(SectionType.pinned, []);
  currentMonthSection: DiarySection | null = null;
  editorOpen = false;
  onThisDayDiaries: Diary[] = [];
  /** The local month of a month section's first entry, kept while that entry and its date stay. */
  #month: { first: Diary; date: number; span: Span } | null = null;

  constructor(
    private readonly diaries: DiaryProvider,
    private readonly peers: TimelinePeers,
  ) {}

  state(): TimelineState {
    return {
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      loadedCount: this.loadedCount,
      sortType: this.sortType,
      categoryId: this.categoryFilter,
      insertedSinceReload: this.insertedSinceReload,
      editorOpen: this.editorOpen,
    };
  }

  /** The home timeline's load-more callback, as a bridge notification while it listens. */
  setOnLoadMoreHome(listen: boolean): void {
    this.onLoadMoreHome = listen ? () => UiNotifier.notify(NOTIFY_LOAD_MORE_HOME) : null;
  }

  /** The entry picker's load-more callback, as a bridge notification while it listens. */
  setOnLoadMoreSelect(listen: boolean): void {
    this.onLoadMoreSelect = listen ? () => UiNotifier.notify(NOTIFY_LOAD_MORE_SELECT) : null;
  }

  /**
   * The first page and every section anew (the caller adds them to the calendar). The queries run before anything in memory changes,
   * so a failed refresh leaves the timeline as it was, with the loading flag down again.
   */
  async refresh(): Promise<Diary[]> {
    this.isLoading = true;
    try {
      const page = await this.diaries.getDiaries(0, PAGE_SIZE, this.sortType, this.categoryFilter);
      let pinned: Diary[] | null = null;
      if (this.categoryFilter === null) {
        pinned = await this.diaries.getPinnedDiaries();
        debugLog(`pinnedDiaries: ${pinned.length}`);
      }
      const record = this.peers.today()._todayDiary;
      this.hasMore = page.length === PAGE_SIZE;
      this.currentMonthSection = null;
      const sections: DiarySection[] = [];
      const flat: Diary[] = [];
      if (this.onThisDaySection.diaries.length > 0) sections.push(this.onThisDaySection);
      this.todaySection.diaries.length = 0;
      if (!record.isEmpty()) {
        this.todaySection.diaries.push(record);
        sections.push(this.todaySection);
      }
      this.pinnedSection.diaries.length = 0;
      if (pinned && pinned.length > 0) {
        flat.push(...pinned);
        this.pinnedSection.diaries.push(...pinned);
        sections.push(this.pinnedSection);
      }
      const today = todayBounds();
      for (const d of page) this.#place(d, sections, flat, today);
      this.loadedCount = page.length;
      this.timelineSections.splice(0, this.timelineSections.length, ...sections);
      this.allDiaries.splice(0, this.allDiaries.length, ...flat);
    } finally {
      this.isLoading = false;
    }
    return this.allDiaries;
  }

  /** The next page; nothing while a page is loading or when there is no more. */
  async loadMore(): Promise<Diary[]> {
    if (!this.hasMore || this.isLoading) return [];
    this.isLoading = true;
    let page: Diary[];
    try {
      page = await this.diaries.getDiaries(this.loadedCount, PAGE_SIZE, this.sortType, this.categoryFilter);
      if (page.length < PAGE_SIZE) this.hasMore = false;
      const today = todayBounds();
      for (const d of page) this.#place(d, this.timelineSections, this.allDiaries, today);
      this.loadedCount += page.length;
      this.onLoadMoreHome?.();
      this.onLoadMoreSelect?.();
    } finally {
      this.isLoading = false;
    }
    return page;
  }

  /**
   * One fetched row into the sections and the flat list being built. Days and months are
   * compared as spans of epoch ms, so a page makes no Date per entry; the entry's location and
   * weather are decoded when first asked for.
   */
  #place(diary: Diary, sections: DiarySection[], flat: Diary[], today: Span): void {
    if (diary.isPinned() && this.categoryFilter === null) return;
    const date = diary.date;
    if (date >= today.from && date < today.to) {
      this.todaySection.diaries.push(diary);
      this.#showToday(sections);
    } else {
      const section = this.currentMonthSection;
      if (!section || !this.#inMonthOf(section, date)) {
        this.currentMonthSection = new DiarySection(SectionType.month, [diary]);
        sections.push(this.currentMonthSection);
      } else {
        section.diaries.push(diary);
      }
    }
    flat.push(diary);
  }

  /** Whether `date` falls in the local month of the section's first entry. */
  #inMonthOf(section: DiarySection, date: number): boolean {
    const first = section.diaries[0];
    if (!first) return false;
    let month = this.#month;
    if (!month || month.first !== first || month.date !== first.date) {
      month = { first, date: first.date, span: monthSpan(first.date) };
      this.#month = month;
    }
    return date >= month.span.from && date < month.span.to;
  }

  /** The today section goes after the on-this-day section when that is first, else first. */
  #showToday(sections: DiarySection[]): void {
    if (sections.includes(this.todaySection)) return;
    const at = sections.length > 0 && sections[0] === this.onThisDaySection ? 1 : 0;
    sections.splice(at, 0, this.todaySection);
  }

  /** Today's record at the top of the today section, announced once. */
  addTodayRecord(): void {
    const record = this.peers.today()._todayDiary;
    if (this.todaySection.diaries.includes(record)) return;
    this.todaySection.diaries.unshift(record);
    this.#showToday(this.timelineSections);
    AppEvent.event.fire(DiaryAddEvent.of('0'));
  }

  /** Entries of today's month and day in earlier years (every fourth year on 29 February). */
  async loadOnThisDay(): Promise<Diary[]> {
    const oldest = (await this.diaries.getOldestDiary(true))[0];
    const days = oldest ? HomeTimelineState.oldDaysOfToday(oldest.getCreateDate().getFullYear()) : [];
    const found: Diary[] = [];
    for (const day of days) {
      found.push(...(await this.diaries.getDiariesInDuration(day.getTime(), day.getTime() + DAY_MS)));
    }
    this.onThisDayDiaries = found;
    if (found.length > 0) {
      this.onThisDaySection.diaries.splice(0, this.onThisDaySection.diaries.length, found[0]);
      if (!this.timelineSections.includes(this.onThisDaySection)) {
        this.timelineSections.unshift(this.onThisDaySection);
      }
    }
    return found;
  }

  /** Local midnight of today's month and day in the past years, newest first. */
  static oldDaysOfToday(oldestYear: number): Date[] {
    const now = Clock.nowDate();
    const month = now.getMonth();
    const day = now.getDate();
    const step = month === 1 && day === 29 ? 4 : 1;
    const out: Date[] = [];
    for (let year = now.getFullYear() - step; year >= oldestYear; year -= step) {
      out.push(new Date(year, month, day));
    }
    return out;
  }

  find(diaryId: string): Diary | null {
    return this.allDiaries.find((d) => d.getDiaryId() === diaryId) ?? null;
  }

  /** A new entry at the top of the flat list, in the today section when written today, and in the calendar. */
  add(diary: Diary): void {
    this.allDiaries.unshift(diary);
    this.insertedSinceReload = true;
    if (DateTimeUtil.isSameDay(diary.getCreateDate(), Clock.nowDate())) {
      const list = this.todaySection.diaries;
      list.splice(list.length > 0 && list[0].isTodayRecord ? 1 : 0, 0, diary);
      this.#showToday(this.timelineSections);
    }
    this.peers.calendar().addDiary(diary);
  }

  /**
   * A back-dated entry in the calendar, and in the flat list where it falls among the loaded ones,
   * or at its end when the list holds the whole diary; an older one than the loaded comes with
   * its page. Placed, its row counts as loaded, so the next page starts after the same rows.
   */
  addBackDated(diary: Diary): boolean {
    this.peers.calendar().addDiary(diary);
    let at = this.allDiaries.findIndex((d) => d.date < diary.date);
    if (at < 0) {
      if (this.hasMore) return false;
      at = this.allDiaries.length;
    }
    this.allDiaries.splice(at, 0, diary);
    this.loadedCount += 1;
    this.insertedSinceReload = true;
    return true;
  }

  /** The loaded copy of that id, in the flat list, every section and the calendar, becomes this one. */
  replace(diary: Diary): void {
    const id = diary.getDiaryId();
    const at = this.allDiaries.findIndex((d) => d.getDiaryId() === id);
    if (at >= 0) this.allDiaries[at] = diary;
    for (const section of this.timelineSections) {
      const i = section.diaries.findIndex((d) => d.getDiaryId() === id);
      if (i >= 0) section.diaries[i] = diary;
    }
    this.peers.calendar().updateDiary(diary);
  }

  /**
   * The entry out of the flat list, the calendar and the special sections; a section that still
   * holds it goes whole until the next refresh.
   */
  remove(diary: Diary): void {
    const diaryId = diary.getDiaryId();
    const same = (d: Diary) => d === diary || d.getDiaryId() === diaryId;
    removeWhere(this.allDiaries, same);
    this.peers.calendar().deleteDiary(diary);
    for (const s of [this.todaySection, this.pinnedSection, this.onThisDaySection])
      removeWhere(s.diaries, same);
    for (let i = this.timelineSections.length - 1; i >= 0; i--) {
      if (this.timelineSections[i].diaries.some(same)) this.timelineSections.splice(i, 1);
    }
  }

  /** The loaded entries of a deleted book now stand in the default book. */
  moveToDefaultBook(categoryId: number): void {
    this.moveBook(categoryId, 0);
  }

  moveBook(from: number, to: number): void {
    for (const d of this.allDiaries) if ((d.categoryId ?? 0) === from) d.categoryId = to;
  }
}
