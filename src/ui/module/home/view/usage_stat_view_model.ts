import { currentLocaleName } from '../../../../shared/l10n/intl_messages';
import { remote } from '../../../bridge/remote';

/** Languages written without blanks between words count characters instead of words. */
const COUNTS_CHARACTERS = ['zh', 'ja', 'th'];

/**
 * The counters of the home tab's panel and drawer. Stands in for the statistics view model of
 * the settings tools until that is built. The host counts and keeps the counts and the streaks;
 * the page only reads them.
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

  async updateCount(all = false): Promise<void> {
    const s = await remote('DiaryDataManager').getUsageStats(all);
    const locale = currentLocaleName();
    this.diaryCount = s.diaries;
    this.wordCount = COUNTS_CHARACTERS.some((l) => locale.includes(l)) ? s.chars : s.words;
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
}
