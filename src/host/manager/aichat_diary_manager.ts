import { randomUUID } from 'node:crypto';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { S } from '#shared/generated/l10n';
import { Diary, DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { VTLocation } from '#shared/model/vt_location';
import { Clock } from '#shared/utils/clock';
import { debugLog } from '../common/debug_log';
import type { DiaryDataManager } from './diary_data_manager';
import type { TagManager } from './tag_manager';
import type { WeatherManager } from './weather_manager';

const AIGC_TAG = 'AIGC';
const RULE = '\n\n---\n';
const DIGEST_LENGTH = 120;

export interface AIChatPeers {
  diaryData: () => DiaryDataManager;
  tags: () => TagManager;
  weather: () => WeatherManager;
}

function hasCityOrProvince(l: VTLocation | null): boolean {
  const place = l?.getCityOrProvince();
  return !!place && place.trim() !== '';
}

/**
 * The entry a chat can be kept as, built while the chat page is open: the Markdown transcript of
 * every question and answer, a place and a weather tag once a position arrives, and on request
 * the stored entry with the transcript as its one block and the tag "AIGC".
 */
export class AIChatDiaryManager {
  _aiChatDiary = new Diary();
  tags: DiaryTag[] = [];
  active = false;
  transcript = '';
  messageCount = 0;
  location: VTLocation | null = null;
  weatherTaken = false;
  #weatherRunning = false;

  constructor(private readonly peers: AIChatPeers) {}

  createNewDiary(): void {
    const d = new Diary();
    d.setDiaryType(DiaryType.markdown);
    this._aiChatDiary = d;
    this.tags = [];
    this.active = true;
    this.transcript = '';
    this.messageCount = 0;
    this.location = null;
    this.weatherTaken = false;
  }

  saveContent(isAnswer: boolean, text: string): void {
    if (this.messageCount > 0 && this.messageCount % 2 === 0) this.transcript += RULE;
    const label = isAnswer ? S.current.ai_answer : S.current.i_ask;
    this.transcript += `**${label}**${text}\n`;
    const d = this._aiChatDiary;
    if (!d.contentDigest) d.contentDigest = this.transcript.slice(0, DIGEST_LENGTH);
    this.messageCount++;
  }

  /** A position result of the page's location service, in that service's form. */
  async onLocation(result: Record<string, unknown>): Promise<void> {
    if (!this.active || hasCityOrProvince(this.location)) return;
    if (result['errorCode'] !== undefined && result['errorCode'] !== null) {
      debugLog(`chat entry location failed: ${String(result['errorInfo'] ?? '')}`);
      return;
    }
    const location = VTLocation.fromJson(result);
    this.location = location;
    const place = location.getCityOrProvince();
    if (place && place.trim() !== '') {
      await this.#addTag(
        new DiaryTag(place, { tagType: 1, isSelected: true, diaryId: this._aiChatDiary.diaryId }),
      );
    }
    this._aiChatDiary.setDLocation(location);
    await this._requestWeather();
  }

  async _requestWeather(): Promise<void> {
    const l = this.location;
    if (!l || this.weatherTaken || this.#weatherRunning) return;
    if (typeof l.latitude !== 'number' || typeof l.longitude !== 'number') return;
    const diary = this._aiChatDiary;
    this.#weatherRunning = true;
    let weather;
    try {
      weather = await this.peers.weather().requestWeather(`${l.longitude},${l.latitude}`);
    } catch (e) {
      debugLog(`chat entry weather: ${e instanceof Error ? e.message : String(e)}`);
      weather = null;
    } finally {
      this.#weatherRunning = false;
    }
    // The page may have been left, or a new chat begun, while the answer was on its way.
    if (!weather || !this.active || diary !== this._aiChatDiary) return;
    this.weatherTaken = true;
    await this.#addTag(new DiaryTag(weather.text, { tagType: 2, isSelected: true, diaryId: diary.diaryId }));
    diary.setWeather(weather);
  }

  async #addTag(tag: DiaryTag): Promise<void> {
    this.tags.push(tag);
    await this.peers.tags().addTag(tag);
  }

  /** Stores the entry; false when the transcript is blank and nothing was stored. */
  async saveDairy(): Promise<boolean> {
    if (this.transcript.trim() === '') return false;
    const d = this._aiChatDiary;
    const data = this.peers.diaryData();
    const block = new DiaryContent({
      contentId: randomUUID().replaceAll('-', ''),
      diaryId: d.diaryId,
      type: ContentType.markdown,
      content: this.transcript,
      position: 1,
      time: Clock.now(),
    });
    await data.insertContent(block);
    await this.#addTag(new DiaryTag(AIGC_TAG, { tagType: 0, isSelected: true, diaryId: d.diaryId }));
    await this.peers.tags().addDiaryTags(this.tags);
    d.title = S.current.openai_chagpt;
    await data.addDiary(d);
    AppEvent.event.fire(DiaryAddEvent.of(d.diaryId));
    return true;
  }

  /** The page was left by its back button: nothing of the chat stays. */
  async deleteDiary(): Promise<void> {
    await this.peers.diaryData().deleteDairyContents(this._aiChatDiary.diaryId);
    this._aiChatDiary = new Diary();
    this.transcript = '';
  }

  onClose(): void {
    this.active = false;
    this.location = null;
    this.weatherTaken = false;
    this.transcript = '';
    this.messageCount = 0;
  }
}
