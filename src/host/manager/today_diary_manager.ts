import { debugLog } from '../common/debug_log';
import type { StoreUtil } from '../utils/store_util';
import { Diary, DiaryType } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { JsonUtil } from '#shared/utils/json_util';
import type { DiaryDataManager } from './diary_data_manager';
import type { TagManager } from './tag_manager';
import { currentHost } from '../current_host';

export const TODAY_KEY = 'today';

/** A new, empty record of today: kind 1, marked as today's record, not stored yet. */
function freshRecord(): Diary {
  const d = new Diary();
  d.setDiaryType(DiaryType.today);
  d.isTodayRecord = true;
  return d;
}

/**
 * Today's record: the chat-style entry of the current day. It lives in the preference "today"
 * (its blocks are ordinary block rows) until the first check on a later day makes it an
 * ordinary entry.
 */
export class TodayDiaryManager {
  /** The record; the timeline's today section holds this very object. */
  _todayDiary: Diary;
  /** Day checks and deletions, one after another: each may replace the record. */
  private _queue: Promise<unknown> = Promise.resolve();

  /** `peers`: the entry store, which holds the record's blocks and a past day's record, and the tags. */
  constructor(
    private readonly store: StoreUtil,
    private readonly peers: { diaryData(): DiaryDataManager; tags(): TagManager },
  ) {
    this._todayDiary = TodayDiaryManager._internal(store);
  }

  /** Needs the preferences store open (start-up opens it first). */
  static getInstance(): TodayDiaryManager {
    return currentHost().part(TodayDiaryManager);
  }

  /** The stored record, or a fresh one; always kind 1 with the today mark. */
  private static _internal(store: StoreUtil): Diary {
    const text = store.getString(TODAY_KEY);
    let record: Diary | null = null;
    if (text !== null) {
      debugLog(`todayDiaryStr= (${text.length} characters)`);
      try {
        record = Diary.fromJson(JsonUtil.decodeObject(text));
      } catch (e) {
        // Only saveDairy writes the key; anything else there is not a record to keep.
        debugLog(`today's record does not decode: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!record) return freshRecord();
    record.setDiaryType(DiaryType.today);
    record.isTodayRecord = true;
    return record;
  }

  /** The record for the pages (a view copy over the bridge). */
  getTodayDiary(): Diary {
    return this._todayDiary;
  }

  /**
   * Its blocks from the table. The page writes bubbles as rows through the bridge and hands in
   * its copy of the record only with the record's own stores, so the list held here can lag
   * behind: the rows are what is stored.
   */
  async loadTodayRecord(): Promise<void> {
    const record = this._todayDiary;
    record.contents = await this.peers.diaryData().getDiaryContent(record.getDiaryId());
  }

  /**
   * Stores the record in the preference. A page that edited its own copy hands it in: its
   * fields are taken into the record held here, which the timeline shows. The answer comes once
   * the preference is written; a write that fails rejects, so the page can say so.
   */
  saveDairy(diary?: Diary): Promise<void> {
    const record = this._todayDiary;
    if (diary && diary !== record) {
      if (diary.getDiaryId() !== record.getDiaryId()) {
        debugLog(`saveDairy: not today's record: ${diary.diaryId}`);
        return Promise.reject(new Error("not today's record"));
      }
      TodayDiaryManager._adopt(record, diary);
    }
    const text = JSON.stringify(record.toJson());
    return this.store.putString(TODAY_KEY, text).then((ok) => {
      if (ok === false) throw new Error('the preference was not written');
    });
  }

  /** The stored fields of a page's copy, and its blocks when it carries them. */
  private static _adopt(record: Diary, copy: Diary): void {
    const fresh = Diary.fromJson(copy.toJson());
    record.date = fresh.date;
    record.location = fresh.location;
    record.latitude = fresh.latitude;
    record.longitude = fresh.longitude;
    record.weather = fresh.weather;
    record.title = fresh.title;
    record.contentDigest = fresh.contentDigest;
    record.modifyDate = fresh.modifyDate;
    record.sync = fresh.sync;
    record.extra = fresh.extra;
    record.imageUrl = fresh.imageUrl;
    record.voiceUrl = fresh.voiceUrl;
    record.videoUrl = fresh.videoUrl;
    record.duration = fresh.duration;
    record.fromDevice = fresh.fromDevice;
    record.categoryId = fresh.categoryId;
    record.fromType = fresh.fromType;
    record.extraMap = undefined;
    record.cachedLocation = undefined;
    record.cachedWeather = undefined;
    if (copy.contents) record.contents = copy.contents;
    if (copy.tags) record.tags = copy.tags;
    record.setDiaryType(DiaryType.today);
  }

  /**
   * The blocks held on the record and those in the table that it does not hold: a page adds
   * blocks as rows through the bridge, so the host's list can lag behind the table.
   */
  private async _allBlocks(): Promise<DiaryContent[]> {
    const record = this._todayDiary;
    const held = record.contents ?? [];
    const rows = await this.peers.diaryData().getDiaryContent(record.getDiaryId());
    const ids = new Set(held.map((c) => c.contentId));
    return [...held, ...rows.filter((c) => !ids.has(c.contentId))];
  }

  /**
   * On a later day a record with content becomes an ordinary entry and a fresh record begins.
   * The preference goes only once the entry is stored; a failed insert keeps the record as it was.
   */
  checkNewDay(): Promise<boolean> {
    return this._serial(() => this._checkNewDay());
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _checkNewDay(): Promise<boolean> {
    const old = this._todayDiary;
    if (DateTimeUtil.dateString(Clock.nowDate()) === old.getDayStr()) return false;
    old.contents = await this._allBlocks();
    const store = this.store;
    if (old.isEmpty()) {
      this._todayDiary = freshRecord();
      void store.remove(TODAY_KEY);
      return false;
    }
    // A row of this id means an earlier roll-over stored it and stopped short of the rest.
    if (!(await this.peers.diaryData()._diaryProvider.get(old.getDiaryId()))) {
      const modifyDate = old.modifyDate;
      const last = old.contents[old.contents.length - 1];
      old.modifyDate = last && last.time > (old.modifyDate ?? 0) ? last.time : Clock.now();
      old.isTodayRecord = false;
      try {
        await this.peers.diaryData().addDiary(old);
      } catch (e) {
        // Not an entry after all: out of the timeline's lists, which took it before the insert.
        this.peers.diaryData()._removeFromMemory(old);
        old.modifyDate = modifyDate;
        old.isTodayRecord = true;
        throw e;
      }
    }
    this._todayDiary = freshRecord();
    void store.remove(TODAY_KEY);
    return true;
  }

  /**
   * Deletes the record's blocks with their files, its remaining block rows and its tag links,
   * then starts a fresh record. The preference goes only after the deletions succeeded.
   */
  deleteDiary(): Promise<void> {
    return this._serial(() => this._deleteDiary());
  }

  private async _deleteDiary(): Promise<void> {
    const record = this._todayDiary;
    const manager = this.peers.diaryData();
    for (const c of await this._allBlocks()) await manager.deleteDairyContent(c);
    await manager.deleteDairyContents(record.getDiaryId());
    await this.peers.tags().deleteTags(record.getDiaryId());
    void this.store.remove(TODAY_KEY);
    this._todayDiary = freshRecord();
  }
}
