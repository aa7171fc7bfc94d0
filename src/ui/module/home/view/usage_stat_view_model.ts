import { currentLocaleName } from '../../../../shared/l10n/intl_messages';
import { Clock } from '../../../../shared/utils/clock';
import { remote } from '../../../bridge/remote';

const DAY_MS = 86_400_000;

function dayNumber(ms: number): number {
  const d = new Date(ms);
  // Local calendar day as a day count, so streaks follow the user's midnight.
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / DAY_MS);
}

/**
 * The counters of the home tab's panel and drawer. Stands in for the statistics view model of
 * the settings tools until that is built: it reads the same counts from the diary store.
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

  async updateCount(all = true): Promise<void> {
    const m = remote('DiaryDataManager');
    const [diaries, words, photos, videos, voices, docs] = await Promise.all([
      m.getDiariesCount({ all }),
      currentLocaleName().includes('zh') ? m.getWordsCount1(all) : m.getWordsCount2(all),
      m.getPhotosCount({ all }),
      m.getVideosCount({ all }),
      m.getVoicesCount({ all }),
      m.getDocumentsCount(all),
    ]);
    this.diaryCount = diaries;
    this.wordCount = words;
    this.photoCount = photos;
    this.videoCount = videos;
    this.voiceCount = voices;
    this.docCount = docs;
  }

  async calcContinuousDays(): Promise<void> {
    const rows = await remote('DiaryDataManager').getAllDiaryDatesAndDevices(true);
    const days = rows.filter((r) => r.date !== null).map((r) => dayNumber(r.date as number));
    const r = UsageStatViewModel.streaks(days, dayNumber(Clock.now()));
    this.currentDays = r.current;
    this.longestDays = r.longest;
  }

  /** The streak that reaches today (or yesterday, before today's entry) and the longest one. */
  static streaks(days: number[], today: number): { current: number; longest: number } {
    const sorted = [...new Set(days)].sort((a, b) => a - b);
    let longest = 0;
    let run = 0;
    for (let i = 0; i < sorted.length; i++) {
      run = i > 0 && sorted[i] === sorted[i - 1] + 1 ? run + 1 : 1;
      longest = Math.max(longest, run);
    }
    const set = new Set(sorted);
    let end = set.has(today) ? today : set.has(today - 1) ? today - 1 : null;
    let current = 0;
    while (end !== null && set.has(end)) {
      current++;
      end--;
    }
    return { current, longest };
  }
}
