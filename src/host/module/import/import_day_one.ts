import { randomBytes, randomUUID } from 'node:crypto';
import { DBHelper } from '../../source/local/db_helper';
import { copyFile, constants, lstat, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { S } from '../../../shared/generated/l10n';
import { Clock } from '../../../shared/utils/clock';
import { CoordinateConverter } from '../../../shared/utils/coordinate_converter';
import { MarkdownParser } from '../../../shared/utils/markdown_parser';
import { NumUtil } from '../../../shared/utils/num_util';
import { DiaryCategory } from '../../../shared/model/diary_category';
import { Diary } from '../../../shared/model/diary';
import { ContentType, DiaryContent } from '../../../shared/model/diary_content';
import { DiaryTag } from '../../../shared/model/diary_tag';
import type { TagModel } from '../../../shared/model/tag_model';
import { VTLocation } from '../../../shared/model/vt_location';
import { VTWeather } from '../../../shared/model/vt_weather';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { DiaryCategoryManager } from '../../manager/diary_category_manager';
import { DiaryDataManager } from '../../manager/diary_data_manager';
import { LocationManager } from '../../manager/location_manager';
import { TagManager } from '../../manager/tag_manager';
import { VideoUtil } from '../../utils/video_util';
import { CacheUse } from '../stats/storage_stats';
import { extractArchive, type ArchiveLimits } from './archive';
import type { ImportSummary } from '../../../shared/bridge/services/export';
export type { ImportSummary };

/** Entries imported from Day One carry this origin. */
export const FROM_DAY_ONE = 4;
const MARKDOWN_ENTRY = 3;
const DAY_ONE_TAG = 'DayOne';
const DIGEST_MAX = 120;
const GEOCODE_WAIT_MS = 10_000;
const AUDIO_CANDIDATES = ['mp3', 'wav', 'aac', 'ogg', 'amr', 'm4a', 'wma'];
const MD5 = /^[0-9A-Fa-f]{32}$/;
const EXT = /^[A-Za-z0-9]{1,8}$/;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What an entry's import found before its writes (`#lookUps`). */
interface LookUps {
  location: VTLocation | null;
  /** Each recording's file, by its item. */
  audio: Map<Json, string>;
}

const itemsOf = (entry: Json, key: string): Json[] =>
  Array.isArray(entry[key]) ? (entry[key] as unknown[]).filter(isObject) : [];

/** Entries written in one transaction. */
const ENTRIES_PER_TRANSACTION = 200;
/** From this many entries on, the home counters are counted again after the import. */
const RECOUNT_ENTRIES = 200;

/** A whole number as the Part reads temperatures: reals cut, texts parsed, anything else 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return 0;
}

function realNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function intOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** ISO 8601 as epoch ms, a part of a millisecond dropped toward the past; NaN for none. */
function epochOf(v: unknown): number {
  return typeof v === 'string' ? Math.floor(Date.parse(v)) : NaN;
}

/**
 * Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates: removed as
 * the safe-name rule removes them, so a book name cannot read as another.
 */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The book of a journal file: its name up to the first ".", percent-decoded when it can be. */
export function bookNameOf(file: string): string {
  const name = path.basename(file).split('.')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    decoded = name;
  }
  return decoded.replace(CONTROLS, '').trim();
}

/** The digest: plain text without line feeds, at most 120 characters. */
export function digestOf(markdown: string | null | undefined): string {
  const plain = MarkdownParser.markdownToPlainDigest(markdown ?? '').replace(/\n/g, '');
  return plain.trim().length <= DIGEST_MAX ? plain : plain.slice(0, DIGEST_MAX);
}

/** A media item's file name, only from an md5 and an extension that can be no path. */
function mediaName(md5: unknown, ext: unknown): string | null {
  const m = text(md5);
  const e = text(ext);
  return MD5.test(m) && EXT.test(e) ? `${m}.${e}` : null;
}

export type ImportProgress = (done: number, total: number) => void;

/**
 * Imports a Day One JSON archive: the media first, then every journal's entries as Markdown
 * entries with their photos, videos, recordings and documents. The archive is not trusted:
 * its names become paths only after they are checked, and nothing of the user's is replaced.
 */
export class ImportDayOneViewModel {
  constructor(
    private readonly limits?: ArchiveLimits,
    private readonly geocode: (lat: number, lng: number) => Promise<VTLocation> = (lat, lng) =>
      LocationManager.getInstance().reverseGeocode(lat, lng),
  ) {}

  /** The search index takes the imported entries up after the import, not in the middle of it. */
  importDayOne(file: string, onProgress: ImportProgress = () => {}): Promise<ImportSummary> {
    return DBHelper.dbHelper.bulk(() => this.#importDayOne(file, onProgress));
  }

  async #importDayOne(file: string, onProgress: ImportProgress): Promise<ImportSummary> {
    if (!file.endsWith('.zip')) throw new Error('File type error: not zip file');
    try {
      if (!(await stat(file)).isFile()) throw new Error('File not found');
    } catch {
      throw new Error('File not found');
    }
    const tmp = path.join(await FileConfig.getTmpDir(), `importDayOne_${Clock.now()}`);
    const release = CacheUse.hold('Day One import');
    try {
      await extractArchive(file, tmp, this.limits);
      const listing = await readdir(tmp, { withFileTypes: true });
      for (const e of listing) {
        if (!e.isDirectory()) continue;
        const kind = e.name.endsWith('audios')
          ? 'audio'
          : e.name.endsWith('photos')
            ? 'image'
            : e.name.endsWith('videos')
              ? 'video'
              : e.name.endsWith('pdfs')
                ? 'doc'
                : null;
        if (kind) await this.#copyMedia(path.join(tmp, e.name), kind);
      }
      const journals = listing
        .filter((e) => e.isFile() && e.name.endsWith('.json'))
        .map((e) => path.join(tmp, e.name));
      if (journals.length === 0)
        throw new Error('No json data, please check you have selected the right file');
      const summary: ImportSummary = { imported: 0, skippedExisting: 0 };
      const parsed: { book: string; entries: Json[] }[] = [];
      for (const j of journals) parsed.push({ book: bookNameOf(j), entries: await this.#readJournal(j) });
      const total = parsed.reduce((n, p) => n + p.entries.length, 0);
      const db = DBHelper.dbHelper;
      // Many entries: the home counters are counted once at the end, not row by row.
      const recount = total >= RECOUNT_ENTRIES;
      const all = parsed.flatMap((p) => p.entries.map((entry) => ({ entry, book: p.book })));
      let done = 0;
      try {
        for (let i = 0; i < all.length; i += ENTRIES_PER_TRANSACTION) {
          const batch = all.slice(i, i + ENTRIES_PER_TRANSACTION);
          // What waits (the geocoder, file look-ups) is done first: a transaction never spans a
          // wait, so no other write joins it.
          const found: (LookUps | null)[] = [];
          for (const { entry } of batch) found.push(await this.#lookUps(entry));
          const later: (() => Promise<void>)[] = [];
          const results = await this.#inTransaction(recount, async () => {
            const out: (Diary | 'existing' | null)[] = [];
            for (const [k, { entry, book }] of batch.entries()) {
              const f = found[k];
              out.push(f ? await this.#write(entry, book, f, later) : null);
            }
            return out;
          });
          // Each entry of the batch is whole on disk now; its videos' thumbnails follow.
          for (const work of later) await work();
          for (const r of results) {
            if (r === 'existing') summary.skippedExisting++;
            else if (r) summary.imported++;
            onProgress(++done, total);
          }
        }
      } finally {
        if (recount && db.isOpen) db.usageCounts.warm();
      }
      return summary;
    } finally {
      release();
      await rm(tmp, { recursive: true, force: true });
    }
  }

  async #readJournal(file: string): Promise<Json[]> {
    const json = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (!isObject(json) || !Array.isArray(json.entries))
      throw new TypeError(`${path.basename(file)}: no list of entries`);
    return json.entries.filter(isObject);
  }

  /**
   * Copies the md5-named plain files of an archive folder, each under a temporary name renamed
   * once complete, so a crash never leaves a part under the final name. A file already there of
   * the archive's size is kept (same md5, same content); one of another size is what an earlier,
   * interrupted copy left, and is replaced. What is no plain file there (a link) is left alone.
   */
  async #copyMedia(from: string, kind: 'image' | 'video' | 'audio' | 'doc'): Promise<void> {
    const dest = await FileConfig.getKindDir(kind);
    for (const e of await readdir(from, { withFileTypes: true })) {
      if (!e.isFile()) continue;
      const dot = e.name.lastIndexOf('.');
      if (dot < 0 || mediaName(e.name.slice(0, dot), e.name.slice(dot + 1)) === null) continue;
      const source = path.join(from, e.name);
      const target = path.join(dest, e.name);
      const there = await lstat(target).catch(() => null);
      if (there && (!there.isFile() || there.size === (await stat(source)).size)) continue;
      // The leftover form start-up removes when a crash interrupts this copy.
      const tmp = path.join(dest, `.${e.name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await copyFile(source, tmp, constants.COPYFILE_EXCL);
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
    }
  }

  /**
   * Runs the writes of a batch of entries in one transaction: they land whole, with one flush
   * to disk. Never rolled back: what was written before a failure stays, as it would entry by entry.
   */
  async #inTransaction<T>(recount: boolean, write: () => Promise<T>): Promise<T> {
    const db = DBHelper.dbHelper;
    const raw = db.getDatabase().raw;
    if (raw.inTransaction) return write();
    if (recount) db.usageCounts.invalidate();
    raw.exec('BEGIN IMMEDIATE');
    try {
      return await write();
    } finally {
      if (raw.inTransaction) raw.exec('COMMIT');
    }
  }

  /**
   * What an entry's import waits for besides the database: its place (the geocoder, for one in
   * China's zone) and its recordings' files. Null for an entry that is skipped.
   */
  async #lookUps(entry: Json): Promise<LookUps | null> {
    const uuid = entry.uuid;
    if (typeof uuid !== 'string' || uuid === '' || typeof entry.text !== 'string') return null;
    if (Number.isNaN(epochOf(entry.creationDate))) return null;
    const tags = Array.isArray(entry.tags) ? entry.tags : [];
    if (tags[0] === 'Welcome-Entry') return null;
    const stored = await DiaryDataManager.getInstance().getDiary(uuid);
    // Passed over by the write: its place is not looked up.
    if (stored && stored.fromType !== FROM_DAY_ONE) return { location: null, audio: new Map() };
    const audio = new Map<Json, string>();
    for (const a of itemsOf(entry, 'audios')) {
      const md5 = text(a.md5);
      const format = text(a.format);
      if (!MD5.test(md5) || !EXT.test(format) || !text(a.identifier)) continue;
      audio.set(a, await this.getAudioPath(md5, format));
    }
    const location = isObject(entry.location) ? await this.#location(entry.location) : null;
    return { location, audio };
  }

  /** The audio file of a recording: Day One's format does not always match the file's extension. */
  async getAudioPath(md5: string, format: string): Promise<string> {
    const candidates = AUDIO_CANDIDATES.includes(format) ? AUDIO_CANDIDATES : [format, ...AUDIO_CANDIDATES];
    for (const ext of candidates) {
      const name = mediaName(md5, ext);
      if (!name) continue;
      const p = FileConfig.getAudioPath(name);
      if (
        await stat(p).then(
          (s) => s.isFile(),
          () => false,
        )
      ) {
        debugLog(`audio exist1: ${p}`);
        return p;
      }
    }
    return FileConfig.getAudioPath(`${md5}.${format}`);
  }

  async #reGeocode(lat: number, lng: number): Promise<VTLocation | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        this.geocode(lat, lng),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => {
            debugLog('getReGeocode error: timed out');
            resolve(null);
          }, GEOCODE_WAIT_MS);
        }),
      ]);
    } catch (e) {
      debugLog(`getReGeocode error: ${String(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async #location(loc: Json): Promise<VTLocation> {
    let lat = NumUtil.getDouble(loc.latitude);
    let lng = NumUtil.getDouble(loc.longitude);
    let found: VTLocation | null = null;
    if (text(loc.timeZoneName).includes('Shanghai')) {
      [lat, lng] = CoordinateConverter.transLatLng(lat, lng);
      found = await this.#reGeocode(lat, lng);
      if (found && !found.city && !found.province && !found.country) found = null;
    }
    const v = new VTLocation({ latitude: lat, longitude: lng });
    if (found) {
      v.city = found.city;
      v.province = found.province;
      v.address = found.address;
      v.country = found.country;
      v.description = found.description;
    } else {
      v.city = text(loc.localityName);
      v.province = text(loc.administrativeArea);
      v.country = text(loc.country);
      v.description = text(loc.placeName);
    }
    return v;
  }

  async #tag(name: string, diaryId: string): Promise<void> {
    const tags = TagManager.getInstance();
    const tag = new DiaryTag(name, { tagType: 0, diaryId });
    await tags.addTag(tag as TagModel);
    if (tag.tagId === undefined || tag.tagId === null) return;
    // A link that exists already is not added again.
    if (await tags.getTagDiaryModel(diaryId, tag.tagId)) return;
    await tags.addDiaryTag(tag);
  }

  /** One entry; null when skipped, 'existing' when its id names an entry of another origin. */
  async diaryFromEntry(entry: Json, book: string): Promise<Diary | 'existing' | null> {
    const found = await this.#lookUps(entry);
    if (!found) return null;
    const later: (() => Promise<void>)[] = [];
    const r = await this.#write(entry, book, found, later);
    for (const work of later) await work();
    return r;
  }

  /**
   * The entry's rows, with what `#lookUps` found: only database work, so a batch of them runs
   * in one transaction. A video's thumbnail and metadata are left in `later`.
   */
  async #write(
    entry: Json,
    book: string,
    found: LookUps,
    later: (() => Promise<void>)[],
  ): Promise<Diary | 'existing' | null> {
    const uuid = entry.uuid;
    const body = entry.text;
    const date = epochOf(entry.creationDate);
    if (typeof uuid !== 'string' || uuid === '' || typeof body !== 'string' || Number.isNaN(date))
      return null;
    const tags = Array.isArray(entry.tags) ? entry.tags : [];
    if (tags[0] === 'Welcome-Entry') return null;
    const data = DiaryDataManager.getInstance();
    const stored = await data.getDiary(uuid);
    if (stored && stored.fromType !== FROM_DAY_ONE) return 'existing';
    const storedBlocks = stored ? await data.getDiaryContent(uuid) : [];

    const modified = epochOf(entry.modifiedDate);
    const diary = new Diary({
      diaryId: uuid,
      date,
      modifyDate: Number.isNaN(modified) ? date : modified,
      fromType: FROM_DAY_ONE,
    });
    if (!(await data.syncDiary(diary, { forceUpdate: true }))) debugLog(`diary exist: ${uuid}`);

    const categories = DiaryCategoryManager.getInstance();
    const category = categories.getDiaryCategory(book) ?? new DiaryCategory(book, {});
    if (category.categoryId === undefined) await categories.insertDiaryCategory(category);
    diary.categoryId = category.categoryId ?? 0;
    diary.categoryName = category.categoryName;

    for (const t of tags) if (typeof t === 'string' && t.trim() !== '') await this.#tag(t, uuid);
    await this.#tag(DAY_ONE_TAG, uuid);
    diary.setDiaryType(MARKDOWN_ENTRY);

    // A second import of the same entry rewrites its Markdown block instead of adding one.
    const markdownId = storedBlocks.find((b) => b.type === ContentType.markdown)?.contentId ?? randomUUID();
    await data.syncDiaryContent(
      new DiaryContent({
        contentId: markdownId,
        diaryId: uuid,
        type: ContentType.markdown,
        content: body,
        position: 1,
        time: date,
      }),
      { forceUpdate: true },
    );
    diary.contentDigest = digestOf(body);

    if (found.location) diary.setDLocation(found.location);
    if (
      isObject(entry.weather) &&
      entry.weather.temperatureCelsius !== null &&
      entry.weather.temperatureCelsius !== undefined
    ) {
      diary.setWeather(
        new VTWeather(
          text(entry.weather.conditionsDescription),
          '',
          String(wholeNumber(entry.weather.temperatureCelsius)),
        ),
      );
    }

    let position = 2;
    const items = (key: string): Json[] => itemsOf(entry, key);
    const put = async (block: DiaryContent) => {
      await data.syncDiaryContent(block, { forceUpdate: true });
    };
    for (const p of items('photos')) {
      const name = mediaName(p.md5, p.type);
      const id = text(p.identifier);
      if (!name || !id) continue;
      const content = FileConfig.getImagePath(name);
      await put(
        new DiaryContent({
          contentId: id,
          diaryId: uuid,
          type: ContentType.image,
          content,
          position: position++,
          time: date,
          width: intOrUndefined(p.width),
          height: intOrUndefined(p.height),
        }),
      );
      diary.imageUrl ??= content;
    }
    const videos: DiaryContent[] = [];
    for (const v of items('videos')) {
      const name = mediaName(v.md5, v.type);
      const id = text(v.identifier);
      if (!name || !id) continue;
      const content = FileConfig.getVideoPath(name);
      const block = new DiaryContent({
        contentId: id,
        diaryId: uuid,
        type: ContentType.video,
        content,
        position: position++,
        time: date,
        width: intOrUndefined(v.width),
        height: intOrUndefined(v.height),
        duration: realNumber(v.duration),
      });
      await put(block);
      if (diary.videoUrl === undefined) {
        diary.videoUrl = content;
        diary.duration = block.duration;
      }
      videos.push(block);
    }
    for (const a of items('audios')) {
      const md5 = text(a.md5);
      const format = text(a.format);
      const id = text(a.identifier);
      const content = found.audio.get(a);
      if (!MD5.test(md5) || !EXT.test(format) || !id || content === undefined) continue;
      const block = new DiaryContent({
        contentId: id,
        diaryId: uuid,
        type: ContentType.audio,
        content,
        position: position++,
        time: date,
        duration: realNumber(a.duration),
      });
      if (typeof a.transcription === 'string') block.setVoiceText(a.transcription);
      await put(block);
      if (diary.voiceUrl === undefined) {
        diary.voiceUrl = content;
        diary.duration = block.duration;
      }
    }
    for (const d of items('pdfAttachments')) {
      const name = mediaName(d.md5, d.type);
      const id = text(d.identifier);
      if (!name || !id) continue;
      await put(
        new DiaryContent({
          contentId: id,
          diaryId: uuid,
          type: ContentType.document,
          content: FileConfig.getDocPath(name),
          position: position++,
          time: Clock.now(),
        }),
      );
    }
    diary.setCreationDevice(text(entry.creationDevice));
    await data.updateDiary(diary);
    if (videos.length > 0) {
      // A thumbnail is made from the file: after the commit, and the entry takes what it finds.
      later.push(async () => {
        for (const block of videos) {
          await VideoUtil.generateVideoMeta(block, diary).catch((e: unknown) =>
            debugLog(`video meta: ${String(e)}`),
          );
        }
        await data.updateDiary(diary);
      });
    }
    return diary;
  }
}

/** The text of a refused archive as the page shows it. */
export function importErrorText(e: unknown): string {
  return `${S.current.error}: ${e instanceof Error ? e.message : String(e)}`;
}
