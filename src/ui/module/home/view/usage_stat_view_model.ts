import type { UsageStatsView } from '#shared/bridge/contract';
import type { Diary } from '#shared/model/diary';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { remote } from '#ui/bridge/remote';

/** Languages written without blanks between words count characters instead of words. */
const COUNTS_CHARACTERS = ['zh', 'ja', 'th'];

/** The word count shown in a locale: characters where words have no blanks between them. */
export function wordCountFor(locale: string, counts: { chars: number; words: number }): number {
  return COUNTS_CHARACTERS.some((l) => locale.includes(l)) ? counts.chars : counts.words;
}

/**
 * The counters of the home tab's panel and drawer, and the usage statistics page. The host
 * counts and keeps the counts, the streaks and the day lists; the page only reads them.
 */
export class UsageStatViewModel {
  diaryCount = 0;
  wordCount = 0;
  photoCount = 0;
  videoCount = 0;
  voiceCount = 0;
  docCount = 0;
  currentDays = 0;
  longestDays = 0;
  /** The own diary days in the heat map's window, "YYYY-MM-DD". */
  thisYearHeatmap: string[] = [];
  yearlyDiaryCount: [number, number][] = [];
  /** Entries per device in order of first appearance; null is this device. */
  deviceDiaryCount: [string | null, number][] = [];
  oldestDiary: Diary | null = null;
  anyDiary = false;
  #startDay = 0;

  async updateCount(all = false): Promise<void> {
    const s = await remote('DiaryDataManager').getUsageStats(all);
    this.diaryCount = s.diaries;
    this.wordCount = wordCountFor(currentLocaleName(), s);
    this.photoCount = s.photos;
    this.videoCount = s.videos;
    this.voiceCount = s.voices;
    this.docCount = s.documents;
  }

  /** The streaks of the days with entries written on this device. */
  async calcContinuousDays(): Promise<void> {
    const s = await remote('DiaryDataManager').getUsageStats(false);
    this.currentDays = s.currentDays;
    this.longestDays = s.longestDays;
  }

  /** Everything the statistics page shows; a failing query fails the load. */
  async loadUsageStats(): Promise<void> {
    await this.updateCount(false);
    await this.calcContinuousDays();
    const v: UsageStatsView = await remote('UsageStats').load();
    this.thisYearHeatmap = v.heatmap;
    this.yearlyDiaryCount = v.yearly;
    this.deviceDiaryCount = v.devices;
    this.oldestDiary = v.oldestDiary;
    this.anyDiary = v.anyDiary;
    this.#startDay = v.startDay;
  }

  /** The heat map's first moment, as the host counted it. */
  getStartDay(): number {
    return this.#startDay;
  }
}
