import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { DateTimeUtil } from '../utils/date_time_util';
import { JsonUtil } from '../utils/json_util';
import { getUUID } from '../utils/string_util';
import { RecordHooks } from './record_hooks';
import { VideoDataExt, type VideoMetadata } from './video_metadata';
import { VTLocation } from './vt_location';
import { VTWeather } from './vt_weather';

/** Kinds of block, and what `content` holds for each. */
export enum ContentType {
  /** The text. */
  text = 0,
  /** Absolute path of the image file. */
  image = 1,
  /** Absolute path of the recording. */
  audio = 2,
  /** Absolute path of the video file. */
  video = 3,
  /** JSON text of a VTLocation. */
  location = 4,
  /** JSON text of a list of Quill delta operations. */
  richText = 5,
  /** The Markdown text. */
  markdown = 6,
  /** Absolute path of the document file. */
  document = 7,
}

const FILE_FOLDERS: Record<number, string> = {
  [ContentType.image]: 'image',
  [ContentType.video]: 'video',
  [ContentType.audio]: 'audio',
  [ContentType.document]: 'doc',
};

export interface DiaryContentFields {
  id?: number;
  diaryId?: string;
  contentId?: string;
  type?: number;
  content?: string;
  sync?: number;
  position?: number;
  width?: number;
  height?: number;
  duration?: number;
  time?: number;
  extra?: string;
  fromDevice?: string;
}

/** One block of an entry: one row of the table diary_content. */
export class DiaryContent {
  /** The table's integer key: read from rows, never written, so an insert always makes a new one. */
  id?: number;
  diaryId?: string;
  contentId: string;
  type: number;
  content?: string;
  /** 5 once a block that came from another device has been edited here. */
  sync: number;
  position: number;
  width?: number;
  height?: number;
  /** Seconds (recordings). */
  duration?: number;
  /** Epoch ms. */
  time: number;
  /** JSON object of per-block details, as text. */
  extra?: string;
  /** The device the block came from; absent for this device's own. */
  fromDevice?: string;

  /** Parsed `extra`, made on first use; the source of truth once made. */
  extraMap?: Map<string, unknown>;
  cachedVideoMetadata?: VideoMetadata;

  constructor(fields: DiaryContentFields = {}) {
    this.id = fields.id;
    this.diaryId = fields.diaryId;
    this.contentId = fields.contentId ?? getUUID();
    this.type = fields.type ?? ContentType.text;
    this.content = fields.content;
    this.sync = fields.sync ?? 0;
    this.position = fields.position ?? 1;
    this.width = fields.width;
    this.height = fields.height;
    this.duration = fields.duration;
    this.time = fields.time ?? Clock.now();
    this.extra = fields.extra;
    this.fromDevice = fields.fromDevice;
  }

  static fromJson(map: Record<string, unknown>): DiaryContent {
    return new DiaryContent({
      id: JsonUtil.int(map, 'id'),
      diaryId: JsonUtil.str(map, 'diaryid'),
      contentId: JsonUtil.str(map, 'contentid'),
      content: JsonUtil.str(map, 'content'),
      duration: JsonUtil.double(map, 'duration'),
      extra: JsonUtil.str(map, 'extra'),
      position: JsonUtil.int(map, 'position'),
      sync: JsonUtil.int(map, 'sync'),
      type: JsonUtil.int(map, 'type'),
      height: JsonUtil.int(map, 'height'),
      width: JsonUtil.int(map, 'width'),
      time: JsonUtil.int(map, 'time'),
      fromDevice: JsonUtil.str(map, 'device'),
    });
  }

  /** The row: 12 keys, absent values as null, no "id". */
  toJson(): Record<string, unknown> {
    return JsonUtil.withReals(
      {
        diaryid: this.diaryId ?? null,
        contentid: this.contentId,
        type: this.type,
        content: this.content ?? null,
        sync: this.sync,
        position: this.position,
        width: this.width ?? null,
        height: this.height ?? null,
        duration: this.duration ?? null,
        time: this.time,
        extra: this.extra ?? null,
        device: this.fromDevice ?? null,
      },
      ['duration'],
    );
  }

  getContentId(): string {
    if (!this.contentId) this.contentId = getUUID();
    return this.contentId;
  }

  isLocalFile(): boolean {
    return this.content !== undefined && this.content.startsWith('/');
  }

  /** The file's path in the local folder tree, for the file kinds; absent otherwise. */
  getFileLocalPath(): string | undefined {
    const folder = FILE_FOLDERS[this.type];
    if (folder === undefined || !this.isLocalFile()) return undefined;
    return RecordHooks.getFilePath(this.content, folder, this.fromDevice);
  }

  getDateTimeStr(): string {
    return DateTimeUtil.dateStringWithTS(this.time, { formatStr: 'yyyy-MM-dd HH:mm' });
  }

  isEmpty(): boolean {
    return this.content === undefined || this.content.trim().length === 0;
  }

  /** Every stored field but `id`, same `contentId`. */
  copy(): DiaryContent {
    return new DiaryContent({
      diaryId: this.diaryId,
      contentId: this.contentId,
      type: this.type,
      content: this.content,
      sync: this.sync,
      position: this.position,
      width: this.width,
      height: this.height,
      duration: this.duration,
      time: this.time,
      extra: this.extra,
      fromDevice: this.fromDevice,
    });
  }

  /** Blocks are the same block when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof DiaryContent && other.contentId === this.contentId;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.contentId.length; i++) h = (Math.imul(h, 31) + this.contentId.charCodeAt(i)) | 0;
    return h;
  }

  // --- extra ---

  _fillExtraMap(): Map<string, unknown> {
    if (this.extraMap) return this.extraMap;
    this.extraMap = new Map();
    if (this.extra !== undefined && this.extra.length > 0) {
      try {
        for (const [k, v] of Object.entries(JsonUtil.decodeObject(this.extra))) this.extraMap.set(k, v);
      } catch (e) {
        console.debug('block extra does not decode:', (e as Error).message);
      }
    }
    return this.extraMap;
  }

  private putExtra(key: string, value: unknown): void {
    const map = this._fillExtraMap();
    map.set(key, value);
    try {
      this.extra = JsonUtil.stringify(map);
    } catch (e) {
      console.debug('block extra does not encode:', (e as Error).message);
    }
  }

  private extraText(key: string): string | undefined {
    return JsonUtil.extraValue<string>(
      key,
      this._fillExtraMap().get(key),
      (v) => typeof v === 'string',
      'text',
    );
  }

  /** Kind 4: the block's own place; kind 1: where the photo was taken. */
  getLocation(): VTLocation | undefined {
    if (this.type === ContentType.location) {
      if (this.content === undefined || this.content.length === 0) return undefined;
      return JsonUtil.decodeRecord(this.content, 'block location', VTLocation.fromJson);
    }
    if (this.type === ContentType.image) {
      const text = this.extraText('location');
      return text === undefined
        ? undefined
        : JsonUtil.decodeRecord(text, 'photo location', VTLocation.fromJson);
    }
    return undefined;
  }

  setLocation(location: VTLocation): void {
    if (this.type === ContentType.location) {
      try {
        this.content = JsonUtil.stringify(location);
      } catch (e) {
        console.debug('location does not encode:', (e as Error).message);
      }
    } else if (this.type === ContentType.image) {
      let text: string;
      try {
        text = JsonUtil.stringify(location);
      } catch (e) {
        console.debug('location does not encode:', (e as Error).message);
        return;
      }
      this.putExtra('location', text);
    }
  }

  /** When the photo was taken (epoch ms). */
  getPictureTime(): number | undefined {
    return JsonUtil.extraValue<number>(
      'pictureTime',
      this._fillExtraMap().get('pictureTime'),
      Number.isInteger,
      'integer',
    );
  }

  setPictureTime(ms: number): void {
    this.putExtra('pictureTime', ms);
  }

  getWeather(): VTWeather | undefined {
    const text = this.extraText('weather');
    return text === undefined ? undefined : JsonUtil.decodeRecord(text, 'block weather', VTWeather.fromJson);
  }

  /** Takes the weather's JSON text. */
  setWeather(weatherJson: string): void {
    this.putExtra('weather', weatherJson);
  }

  /** Transcript of the recording. */
  getVoiceText(): string | undefined {
    return this.extraText('voiceText');
  }

  setVoiceText(text: string): void {
    this.putExtra('voiceText', text);
  }

  /** The thumbnail, re-rooted as an image of the block's device. */
  getVideoThumbnail(): string | undefined {
    const path = this.extraText('videoThumbnail');
    return path === undefined ? undefined : RecordHooks.getFilePath(path, 'image', this.fromDevice);
  }

  setVideoThumbnail(path: string): void {
    this.putExtra('videoThumbnail', path);
  }

  /** The video's metadata, decoded once and cached. */
  getVideoDate(): VideoMetadata | undefined {
    if (this.cachedVideoMetadata) return this.cachedVideoMetadata;
    const text = this.extraText('videoData');
    if (text === undefined) return undefined;
    const meta = JsonUtil.decodeRecord(text, 'video metadata', VideoDataExt.fromJson);
    if (meta) this.cachedVideoMetadata = meta;
    return meta;
  }

  setVideoData(metadata: VideoMetadata): void {
    let text: string;
    try {
      text = JsonUtil.stringify(VideoDataExt.toJson(metadata));
    } catch (e) {
      console.debug('video metadata does not encode:', (e as Error).message);
      return;
    }
    this.putExtra('videoData', text);
    // The cache follows what is stored now.
    this.cachedVideoMetadata = undefined;
  }
}

RecordCodec.register('DiaryContent', DiaryContent);
