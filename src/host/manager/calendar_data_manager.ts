import { debugLog } from '../common/debug_log';
import { NOTIFY_CALENDAR_LOADED } from '#shared/bridge/store_notifications';
import type { CalendarDay } from '#shared/model/calendar_day';
import type { Diary } from '#shared/model/diary';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import type { DiaryDataManager } from './diary_data_manager';
import { UiNotifier } from './ui_notifier';
import { currentHost } from '../current_host';
import { DiaryProvider } from '../source/local/diary_provider';
import type { DBHelper } from '../source/local/db_helper';

/** The days of six calendar weeks. */
const MONTH_DAYS_MAX = 42;

/**
 * The entries of every local day the app has seen, for the calendar tab. Days are only added
 * and edited, never dropped; an entry sits under its own day only.
 */
export class CalendarDataManager {
  /** Day text "yyyy-MM-dd" to that day's entries, in the order the days were first added. */
  readonly dayDiaries = new Map<string, Diary[]>();
  private readonly provider: DiaryProvider;
  isLoading = false;
  /** The days read whole from the diary, with the month load they were read in. */
  private readonly readDays = new Map<string, number>();
  private generation = 0;
  /** Run at the end of every range load. */
  onLoaded: (() => void) | null = null;

  /** `diaries` is the diary store whose entries this groups by day; `db` holds them. */
  constructor(
    private readonly diaries: () => DiaryDataManager,
    db: () => DBHelper,
  ) {
    this.provider = new DiaryProvider(db);
  }

  static getInstance(): CalendarDataManager {
    return currentHost().part(CalendarDataManager);
  }

  /** The name the calendar page uses for `onLoaded`. */
  get loadedCallback(): (() => void) | null {
    return this.onLoaded;
  }

  set loadedCallback(callback: (() => void) | null) {
    this.onLoaded = callback;
  }

  /** The calendar page's `onLoaded`, as a bridge notification while it listens. */
  setOnLoaded(listen: boolean): void {
    this.onLoaded = listen ? () => UiNotifier.notify(NOTIFY_CALENDAR_LOADED) : null;
  }

  private static _isContainDiary(list: readonly Diary[], diary: Diary): boolean {
    const id = diary.getDiaryId();
    return list.some((d) => d === diary || d.getDiaryId() === id);
  }

  private static _removeById(list: Diary[], diaryId: string): void {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].getDiaryId() === diaryId) list.splice(i, 1);
  }

  addDiary(diary: Diary): void {
    const key = diary.getDayStr();
    const list = this.dayDiaries.get(key);
    if (!list) this.dayDiaries.set(key, [diary]);
    else if (!CalendarDataManager._isContainDiary(list, diary)) list.push(diary);
  }

  addDiaries(diaries: readonly Diary[]): void {
    for (const d of diaries) this.addDiary(d);
  }

  /**
   * Replaces the held entry of that id and moves it to the end of its day; an entry whose date
   * changed leaves its old day. Unseen days stay unseen.
   */
  updateDiary(diary: Diary): void {
    this.deleteDiary(diary);
    const list = this.dayDiaries.get(diary.getDayStr());
    if (list) list.push(diary);
  }

  /** Out of every held day: the page's copy may carry another date than the held one. */
  deleteDiary(diary: Diary): void {
    for (const list of this.dayDiaries.values()) CalendarDataManager._removeById(list, diary.getDiaryId());
  }

  /**
   * The day's list: an unseen day is gathered from the timeline's loaded entries (newest first),
   * and a day not read whole since the last month load is completed from the diary (its rows
   * newest first, at most 1000), so a day's list never waits for a load of the whole month.
   */
  getDairies(date: number): Diary[] {
    const day = new Date(date);
    const key = DateTimeUtil.dateString(day);
    let list = this.dayDiaries.get(key);
    if (!list) {
      for (const d of this.diaries().allDiaries) {
        if (d.getDayStr() === key) {
          if (!list) {
            list = [];
            this.dayDiaries.set(key, list);
          }
          list.push(d);
        } else if (d.date < day.getTime()) {
          break;
        }
      }
    }
    if (this.readDays.get(key) !== this.generation) {
      this.readDay(day);
      list = this.dayDiaries.get(key);
    }
    return list ?? [];
  }

  /** Adds the day's rows that its list lacks, and marks it read in this generation. */
  private readDay(day: Date): void {
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    this.addDiaries(this.provider.getDiariesOfDay(from.getTime(), to.getTime()));
    this.readDays.set(DateTimeUtil.dateString(from), this.generation);
  }

  /**
   * The month's cells: each day in [from, to) that has entries, with its count and picture, read
   * by one query from the diary itself (the day cache plays no part). At most six weeks.
   */
  getMonthDays(from: number, to: number): CalendarDay[] {
    const bounds: number[] = [];
    const first = new Date(from);
    for (let i = 0; i <= MONTH_DAYS_MAX; i++) {
      const b = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i).getTime();
      bounds.push(b);
      if (b >= to) break;
    }
    if (bounds[bounds.length - 1] < to) throw new RangeError('more days than a month shows');
    return this.provider.getCalendarDays(bounds);
  }

  /** Every held day whose first entry lies in [from, to), whole, in key order. */
  getDairiesDuration(start: number, end: number): Diary[] {
    const out: Diary[] = [];
    for (const list of this.dayDiaries.values()) {
      if (list.length === 0) continue;
      const first = list[0].date;
      if (first >= start && first < end) out.push(...list);
    }
    return out;
  }

  /**
   * Shows the month of the date: every day is read from the diary again when it is next asked for
   * (entries written behind the store's back, a merge or an import, show then), and the date's own
   * day is read now. The month's cells come from `getMonthDays`, not from here. Skipped while a
   * load runs.
   */
  async loadDiaries(date: number): Promise<void> {
    if (this.isLoading) return;
    const day = new Date(date);
    debugLog(`load day diary ${DateTimeUtil.dateString(day)}`);
    this.isLoading = true;
    try {
      this.generation++;
      this.readDay(day);
    } finally {
      this.isLoading = false;
    }
    this.onLoaded?.();
  }

  /** A failed query clears the flag again and reaches the caller; the load can then be retried. */
  async loadDiariesDuration(from: number, to: number): Promise<void> {
    this.isLoading = true;
    try {
      const diaries = await this.diaries().getDiariesInRange(from, to);
      debugLog(`dairy count ${diaries.length}`);
      this.addDiaries(diaries);
    } finally {
      this.isLoading = false;
    }
    this.onLoaded?.();
  }
}
