import { RecordCodec } from '../bridge/record_codec';
import { S } from '../generated/l10n';
import { Clock } from '../utils/clock';
import { DateTimeUtil } from '../utils/date_time_util';
import { JsonUtil } from '../utils/json_util';
import { getUUID, isEmptyOrNull } from '../utils/string_util';
import { createDateText, friendlyDateText, modifiedOnLaterDay } from './diary_dates';
import { ContentType, type DiaryContent } from './diary_content';
import { extraMapOf, extraOf, putExtra } from './diary_extra';
import type { DiaryTag } from './diary_tag';
import { digestOf, plainTextOf } from './diary_text';
import { RecordHooks } from './record_hooks';
import { VTLocation } from './vt_location';
import { VTWeather } from './vt_weather';

/** Entry kinds (extra "type"); each decides which editor opens the entry. */
export enum DiaryType {
  /** Free-form entry of blocks; also every entry without the key. */
  blocks = 0,
  today = 1,
  richText = 2,
  markdown = 3,
}

/** Origins (`fromType`). */
export enum DiaryFromType {
  local = 0,
  cloudSync = 1,
  offlineBackup = 2,
  faceToFace = 3,
  dayOne = 4,
}

export interface DiaryFields {
  diaryId?: string;
  title?: string;
  sync?: number;
  contentDigest?: string;
  date?: number;
  imageUrl?: string;
  location?: string;
  modifyDate?: number;
  longitude?: number;
  latitude?: number;
  videoUrl?: string;
  voiceUrl?: string;
  weather?: string;
  fromDevice?: string;
  extra?: string;
  duration?: number;
  categoryId?: number;
  fromType?: number;
}

/** One diary entry: one row of the table diary, plus what it carries in memory. */
export class Diary {
  /** Loaded, in-memory state that crosses the bridge with the columns. */
  static readonly bridgeFields: readonly string[] = [
    'id',
    'contents',
    'tags',
    'categoryName',
    'isTodayRecord',
    'isNewMakeupRecord',
  ];

  diaryId: string;
  private _date: number;
  /** JSON text of a VTLocation. */
  location?: string;
  latitude?: number;
  longitude?: number;
  /** JSON text of a VTWeather. */
  weather?: string;
  title?: string;
  /** At most 120 UTF-16 code units of the plain text. */
  contentDigest?: string;
  /** Epoch ms of the last change. */
  modifyDate?: number;
  /** 5 once an entry that came from another device has been edited here. */
  sync?: number;
  /** JSON object of flags, as text. */
  extra?: string;
  imageUrl?: string;
  voiceUrl?: string;
  videoUrl?: string;
  /** Seconds for a recording, milliseconds for a video; carried only. */
  duration?: number;
  fromDevice?: string;
  categoryId: number;
  fromType?: number;

  // In memory only.
  /** The table's key after an insert; absent on entries read back. */
  id?: number;
  contents?: DiaryContent[];
  tags?: DiaryTag[];
  /** Book name carried by an entry received from another device or imported. */
  categoryName = '';
  isTodayRecord = false;
  isNewMakeupRecord = false;
  extraMap?: Map<string, unknown>;
  cachedLocation?: VTLocation;
  cachedWeather?: VTWeather;
  cachedDayStr?: string;
  cachedFriendlyDate?: string;
  cachedCreateDate?: Date;

  constructor(fields: DiaryFields = {}) {
    this.title = fields.title;
    this.sync = fields.sync;
    this.contentDigest = fields.contentDigest;
    this.imageUrl = fields.imageUrl;
    this.location = fields.location;
    this.modifyDate = fields.modifyDate;
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.videoUrl = fields.videoUrl;
    this.voiceUrl = fields.voiceUrl;
    this.weather = fields.weather;
    this.fromDevice = fields.fromDevice;
    this.extra = fields.extra;
    this.duration = fields.duration;
    this.fromType = fields.fromType;
    if (fields.date === undefined) {
      this._date = Clock.now();
      this.modifyDate = this._date;
    } else {
      this._date = fields.date;
    }
    this.diaryId = fields.diaryId ?? getUUID();
    this.categoryId = fields.categoryId ?? 0;
  }

  /** Epoch ms of the entry's date, shown in local time. Setting it drops the texts made from it. */
  get date(): number {
    return this._date;
  }

  set date(ms: number) {
    this._date = ms;
    this.cachedDayStr = undefined;
    this.cachedFriendlyDate = undefined;
    this.cachedCreateDate = undefined;
  }

  static fromJson(map: Record<string, unknown>): Diary {
    return new Diary({
      diaryId: JsonUtil.str(map, 'diaryid'),
      date: JsonUtil.int(map, 'date'),
      location: JsonUtil.str(map, 'location'),
      latitude: JsonUtil.double(map, 'latitude'),
      longitude: JsonUtil.double(map, 'longitude'),
      weather: JsonUtil.str(map, 'weather'),
      title: JsonUtil.str(map, 'title'),
      contentDigest: JsonUtil.str(map, 'content_digest'),
      modifyDate: JsonUtil.int(map, 'modifydate'),
      sync: JsonUtil.int(map, 'sync'),
      extra: JsonUtil.str(map, 'extra'),
      imageUrl: JsonUtil.str(map, 'imageurl'),
      voiceUrl: JsonUtil.str(map, 'voiceurl'),
      videoUrl: JsonUtil.str(map, 'videourl'),
      duration: JsonUtil.double(map, 'duration'),
      fromDevice: JsonUtil.str(map, 'device'),
      categoryId: JsonUtil.int(map, 'category_id'),
      fromType: JsonUtil.int(map, 'from_type'),
    });
  }

  /** The row: 18 keys, absent values as null; latitude, longitude and duration are reals. */
  toJson(): Record<string, unknown> {
    return JsonUtil.withReals(
      {
        diaryid: this.diaryId,
        date: this._date,
        location: this.location ?? null,
        latitude: this.latitude ?? null,
        longitude: this.longitude ?? null,
        weather: this.weather ?? null,
        title: this.title ?? null,
        content_digest: this.contentDigest ?? null,
        modifydate: this.modifyDate ?? null,
        sync: this.sync ?? null,
        extra: this.extra ?? null,
        imageurl: this.imageUrl ?? null,
        voiceurl: this.voiceUrl ?? null,
        videourl: this.videoUrl ?? null,
        duration: this.duration ?? null,
        device: this.fromDevice ?? null,
        category_id: this.categoryId,
        from_type: this.fromType ?? null,
      },
      ['latitude', 'longitude', 'duration'],
    );
  }

  getDiaryId(): string {
    if (!this.diaryId) this.diaryId = getUUID();
    return this.diaryId;
  }

  // --- extra ---

  _fillExtraMap(): Map<string, unknown> {
    return extraMapOf(this);
  }

  private putExtra(key: string, value: unknown): void {
    putExtra(this, key, value);
  }

  getDiaryType(): number {
    return extraOf.int(this, 'type') ?? DiaryType.blocks;
  }

  setDiaryType(kind: number): void {
    this.putExtra('type', kind);
  }

  isPinned(): boolean {
    return extraOf.raw(this, 'pinned') === 1;
  }

  setPinned(flag: boolean): void {
    this.putExtra('pinned', flag ? 1 : undefined);
  }

  isStarred(): boolean {
    return extraOf.raw(this, 'starred') === 1;
  }

  setStarred(flag: boolean): void {
    this.putExtra('starred', flag ? 1 : undefined);
  }

  /** Written after its date; such a new entry keeps its date when saved. */
  isMakeupRecord(): boolean {
    return extraOf.bool(this, 'isMakeupRecord') ?? false;
  }

  setMakeupRecord(): void {
    this.putExtra('isMakeupRecord', true);
  }

  getAIReview(): string | undefined {
    return extraOf.text(this, 'aiReview') || undefined;
  }

  setAIReview(text: string): void {
    this.putExtra('aiReview', text);
  }

  getAISummary(): string | undefined {
    return extraOf.text(this, 'aiSummary') || undefined;
  }

  setAISummary(text: string): void {
    this.putExtra('aiSummary', text);
  }

  setCreationDevice(name: string): void {
    this.putExtra('creationDevice', name);
  }

  setHeadUrl(path: string): void {
    this.putExtra('headUrl', path);
  }

  /** The user chose to show no cover. */
  setHeadUrlToDefault(): void {
    this.putExtra('headUrl', 'default');
  }

  /** The cover image, re-rooted; "default" comes back as it is. */
  getHeadUrl(): string | undefined {
    const v = extraOf.text(this, 'headUrl');
    return v === undefined ? undefined : RecordHooks.getFilePath(v, 'image', this.fromDevice);
  }

  setVideoThumbnail(path: string): void {
    this.putExtra('videoThumbnail', path);
  }

  getVideoThumbnail(): string | undefined {
    const v = extraOf.text(this, 'videoThumbnail');
    return v === undefined ? undefined : RecordHooks.getFilePath(v, 'image', this.fromDevice);
  }

  // --- media paths ---

  getImagePath(): string {
    return RecordHooks.getFilePath(this.imageUrl, 'image', this.fromDevice);
  }

  getAudioPath(): string {
    return RecordHooks.getFilePath(this.voiceUrl, 'audio', this.fromDevice);
  }

  // --- location and weather ---

  getDLocation(): VTLocation | undefined {
    if (this.cachedLocation) return this.cachedLocation;
    if (isEmptyOrNull(this.location)) return undefined;
    this.cachedLocation = JsonUtil.decodeRecord(
      this.location as string,
      'entry location',
      VTLocation.fromJson,
    );
    return this.cachedLocation;
  }

  /** Keeps latitude and longitude in step; no location clears all three. */
  setDLocation(location: VTLocation | null | undefined): void {
    if (!location) {
      this.location = undefined;
      this.cachedLocation = undefined;
      this.latitude = undefined;
      this.longitude = undefined;
      return;
    }
    this.cachedLocation = location;
    this.latitude = location.latitude;
    this.longitude = location.longitude;
    try {
      this.location = JsonUtil.stringify(location);
    } catch (e) {
      console.debug('entry location does not encode:', (e as Error).message);
    }
  }

  getLocationStr(): string | undefined {
    return this.getDLocation()?.getLocationStr();
  }

  getWeather(): VTWeather | undefined {
    if (this.cachedWeather) return this.cachedWeather;
    if (isEmptyOrNull(this.weather)) return undefined;
    this.cachedWeather = JsonUtil.decodeRecord(this.weather as string, 'entry weather', VTWeather.fromJson);
    return this.cachedWeather;
  }

  setWeather(weather: VTWeather | null | undefined): void {
    if (!weather) {
      this.weather = undefined;
      this.cachedWeather = undefined;
      return;
    }
    this.cachedWeather = weather;
    this.weather = JsonUtil.stringify(weather);
  }

  // --- dates ---

  getDayStr(): string {
    this.cachedDayStr ??= DateTimeUtil.dateStringWithTS(this._date);
    return this.cachedDayStr;
  }

  getCreateDate(): Date {
    this.cachedCreateDate ??= new Date(this._date);
    return this.cachedCreateDate;
  }

  /** "yyyy-MM-dd HH:mm" and the weekday; in Chinese locales also the lunar date. */
  getCreateDateStr(): string {
    return createDateText(this.getCreateDate());
  }

  /** "Today HH:mm", "Yesterday HH:mm", "MM-dd HH:mm" this year, else "yyyy-MM-dd". */
  getCreateDateStr2(_context?: unknown): string {
    this.cachedFriendlyDate ??= friendlyDateText(this.getCreateDate());
    return this.cachedFriendlyDate;
  }

  getModifyTimeStr(): string {
    return DateTimeUtil.dateStringWithTS(this.modifyDate ?? 0, { formatStr: 'yyyy-MM-dd HH:mm' });
  }

  getMonthStr(): string {
    return DateTimeUtil.localYM(this.getCreateDate());
  }

  updateCreateDate(ms: number): void {
    this.date = ms;
  }

  /** Changed on a later local day than its date. */
  hadModified(): boolean {
    return modifiedOnLaterDay(this._date, this.modifyDate);
  }

  getDiaryTitle(): string {
    if (!isEmptyOrNull(this.title)) return this.title as string;
    return `${this.getDayStr()} ${S.current.record}`;
  }

  // --- text ---

  /** The stored digest, else one made now and kept in the field (not saved). */
  getDiaryDigest(): string {
    if (!isEmptyOrNull(this.contentDigest)) return this.contentDigest as string;
    this.contentDigest = this.generateDigest();
    return this.contentDigest;
  }

  /** The first 120 UTF-16 code units of the plain text; empty without loaded blocks. */
  generateDigest(): string {
    return digestOf(this.contents);
  }

  /** Text, rich-text, Markdown and place blocks in order, a line break between two blocks. */
  getPlainText(): string {
    return plainTextOf(this.contents);
  }

  isEmpty(): boolean {
    if (
      !isEmptyOrNull(this.title) ||
      !isEmptyOrNull(this.contentDigest) ||
      !isEmptyOrNull(this.imageUrl) ||
      !isEmptyOrNull(this.videoUrl) ||
      !isEmptyOrNull(this.voiceUrl)
    ) {
      return false;
    }
    return !this.contents || this.contents.every((c) => isEmptyOrNull(c.content));
  }

  hasMediaContent(): boolean {
    return this.hasBlockOf([ContentType.image, ContentType.audio, ContentType.video, ContentType.document]);
  }

  hasMediaContentExceptImg(): boolean {
    return this.hasBlockOf([ContentType.audio, ContentType.video, ContentType.document]);
  }

  private hasBlockOf(kinds: number[]): boolean {
    return this.contents?.some((c) => kinds.includes(c.type)) ?? false;
  }

  getPicContentCount(): number {
    return this.contents?.filter((c) => c.type === ContentType.image).length ?? 0;
  }

  // --- origin and book ---

  isFromOtherDevice(): boolean {
    if (!isEmptyOrNull(this.fromDevice)) return true;
    return this.fromType !== undefined && this.fromType >= 1;
  }

  /** The device name, else the label of the origin. */
  diaryFrom(): string {
    if (!isEmptyOrNull(this.fromDevice)) return this.fromDevice as string;
    switch (this.fromType) {
      case DiaryFromType.offlineBackup:
        return S.current.offline_backup;
      case DiaryFromType.faceToFace:
        return S.current.face_to_face_exchange;
      case DiaryFromType.dayOne:
        return 'Day One';
      default:
        return '';
    }
  }

  getCategory(): string {
    if (!isEmptyOrNull(this.categoryName)) return this.categoryName;
    return this.getCategoryName();
  }

  /** The name of the entry's book; the default book's name when there is no such book. */
  getCategoryName(): string {
    const name = RecordHooks.getCategoryName(this.categoryId ?? 0);
    return name ? name : S.current.diary;
  }

  toString(): string {
    return `${this.getDayStr()}:${this.getLocationStr() ?? ''} ${this.contentDigest ?? 'empty'}`;
  }
}

RecordCodec.register('Diary', Diary);
