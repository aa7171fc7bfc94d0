/*
 * Turns one parsed journal entry into database rows in two phases. The first, awaited before the
 * writes start, settles what depends on the geocoder or the disk: a place and the files of
 * recordings. The second takes that result and otherwise calls only the stores, so a caller can
 * wrap many entries in one transaction; it must get the same entry object, because recordings are
 * matched by object identity. Both phases check importability and origin for themselves. Video
 * work is handed back as callbacks, which the caller runs once the rows are written.
 */
import { isTimeInRange } from '#shared/utils/time_range';
import { randomUUID } from 'node:crypto';
import { Clock } from '#shared/utils/clock';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { NumUtil } from '#shared/utils/num_util';
import { DiaryCategory } from '#shared/model/diary_category';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import type { TagModel } from '#shared/model/tag_model';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import type { DiaryCategoryManager } from '../../manager/diary_category_manager';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { TagManager } from '../../manager/tag_manager';
import { audioPathOf } from './day_one_media';
import {
  DAY_ONE_TAG,
  digestOf,
  epochOf,
  EXT,
  FROM_DAY_ONE,
  intOrUndefined,
  isImportable,
  isObject,
  itemsOf,
  type Json,
  MARKDOWN_ENTRY,
  MD5,
  mediaName,
  realNumber,
  text,
  wholeNumber,
} from './day_one_rules';

/**
 * The importer looks entries up one after another, so a geocoder that never answers would hold up
 * the whole import without this bound.
 */
const GEOCODE_WAIT_MS = 10_000;

export type Geocode = (lat: number, lng: number) => Promise<VTLocation>;

/** The stores an imported entry is written to. */
export interface EntryStores {
  diaryData: () => DiaryDataManager;
  tags: () => TagManager;
  categories: () => DiaryCategoryManager;
}

/** What an entry's import found before its writes (`lookUps`). */
export interface LookUps {
  /**
   * Null when the entry has no location object or belongs to another origin; the write then sets
   * no location.
   */
  location: VTLocation | null;
  /** Each recording's file, by its item. */
  audio: Map<Json, string>;
}

/**
 * What an entry's import waits for besides the database: its place (the geocoder, for one in
 * China's zone) and its recordings' files. Null for an entry that is skipped.
 */
export async function lookUps(entry: Json, geocode: Geocode, stores: EntryStores): Promise<LookUps | null> {
  // The importer does not call the write for a null, and counts the entry neither as imported nor
  // as existing.
  if (!isImportable(entry)) return null;
  const stored = await stores.diaryData().getDiary(entry.uuid as string);
  // Passed over by the write: its place is not looked up.
  if (stored && stored.fromType !== FROM_DAY_ONE) return { location: null, audio: new Map() };
  // Keyed by the item object, not by md5, so two items naming the same file each keep their own
  // result.
  const audio = new Map<Json, string>();
  for (const a of itemsOf(entry, 'audios')) {
    const md5 = text(a.md5);
    const format = text(a.format);
    // Checked before a path is built: 32 hex digits and up to 8 letters or digits leave no room
    // for a separator. A recording dropped here has no map entry, and the write passes over it
    // too.
    if (!MD5.test(md5) || !EXT.test(format) || !text(a.identifier)) continue;
    // A recording whose file is not found still gets a path, made of its md5 and stated format, so
    // its block is written all the same.
    audio.set(a, await audioPathOf(md5, format));
  }
  const location = isObject(entry.location) ? await locationOf(entry.location, geocode) : null;
  return { location, audio };
}

/**
 * Races the geocoder against a timer and turns a timeout or a rejection into null, so a failed
 * look-up costs the entry its geocoded place but never stops the import. A timed-out call is not
 * cancelled; its late answer is ignored.
 */
async function reGeocode(geocode: Geocode, lat: number, lng: number): Promise<VTLocation | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      geocode(lat, lng),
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
    // Without this, the timer of a look-up answered in time would still fire and log a timeout
    // that did not happen.
    clearTimeout(timer);
  }
}

async function locationOf(loc: Json, geocode: Geocode): Promise<VTLocation> {
  let lat = NumUtil.getDouble(loc.latitude);
  let lng = NumUtil.getDouble(loc.longitude);
  let found: VTLocation | null = null;
  // Only a zone name such as "Asia/Shanghai" leads to conversion and geocoding; for other zones
  // the coordinates and place names are taken from the entry as they are.
  if (text(loc.timeZoneName).includes('Shanghai')) {
    // Both values are replaced before the look-up, so the geocoder is asked about the same point
    // that is stored.
    [lat, lng] = CoordinateConverter.transLatLng(lat, lng);
    found = await reGeocode(geocode, lat, lng);
    // An answer without city, province and country counts as none, even if it has an address; the
    // entry's own names are used instead.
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

async function addTag(tags: TagManager, name: string, diaryId: string): Promise<void> {
  const tag = new DiaryTag(name, { tagType: 0, diaryId });
  await tags.addTag(tag as TagModel);
  // The id is read from the object after addTag. Without one there is nothing to link the entry
  // to.
  if (tag.tagId === undefined || tag.tagId === null) return;
  // A link that exists already is not added again.
  if (await tags.getTagDiaryModel(diaryId, tag.tagId)) return;
  await tags.addDiaryTag(tag);
}

/**
 * The entry's rows, with what `lookUps` found: only database work, so a batch of them runs
 * in one transaction. A video's thumbnail and metadata are left in `later`. Null when skipped,
 * 'existing' when its id names an entry of another origin.
 */
export async function writeEntry(
  entry: Json,
  book: string,
  found: LookUps,
  later: (() => Promise<void>)[],
  stores: EntryStores,
): Promise<Diary | 'existing' | null> {
  if (!isImportable(entry)) return null;
  const uuid = entry.uuid as string;
  const body = entry.text as string;
  const date = epochOf(entry.creationDate);
  const tags = Array.isArray(entry.tags) ? entry.tags : [];
  const data = stores.diaryData();
  const stored = await data.getDiary(uuid);
  if (stored && stored.fromType !== FROM_DAY_ONE) return 'existing';
  // Read before this import writes its blocks, to find the Markdown block of an earlier import and
  // reuse its id.
  const storedBlocks = stored ? await data.getDiaryContent(uuid) : [];

  const modified = epochOf(entry.modifiedDate);
  // A modified date that is missing or out of range gives way to the creation date, which
  // isImportable has already found in range.
  const diary = new Diary({
    diaryId: uuid,
    date,
    modifyDate: isTimeInRange(modified) ? modified : date,
    fromType: FROM_DAY_ONE,
  });
  // A false result is only logged; the writes below go on with the same id.
  if (!(await data.syncDiary(diary, { forceUpdate: true }))) debugLog(`diary exist: ${uuid}`);

  const categories = stores.categories();
  // Journals are matched to categories by book name, so entries of one book share a category and
  // only an unknown book is inserted.
  const category = categories.getDiaryCategory(book) ?? new DiaryCategory(book, {});
  if (category.categoryId === undefined) await categories.insertDiaryCategory(category);
  diary.categoryId = category.categoryId ?? 0;
  diary.categoryName = category.categoryName;

  const tagStore = stores.tags();
  for (const t of tags) if (typeof t === 'string' && t.trim() !== '') await addTag(tagStore, t, uuid);
  await addTag(tagStore, DAY_ONE_TAG, uuid);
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
  // Taken from the Markdown body alone and cut to 120 characters.
  diary.contentDigest = digestOf(body);

  if (found.location) diary.setDLocation(found.location);
  // Compared with null and undefined instead of tested for truth, because 0 degrees is a valid
  // reading.
  if (
    isObject(entry.weather) &&
    entry.weather.temperatureCelsius !== null &&
    entry.weather.temperatureCelsius !== undefined
  ) {
    // The temperature is cut toward zero, not rounded: -3.7 is stored as "-3".
    diary.setWeather(
      new VTWeather(
        text(entry.weather.conditionsDescription),
        '',
        String(wholeNumber(entry.weather.temperatureCelsius)),
      ),
    );
  }

  // The text holds position 1, and one counter runs through photos, videos, recordings and
  // documents in that order. Two photos and a video get 2, 3 and 4; a skipped item uses up no
  // number.
  let position = 2;
  const items = (key: string): Json[] => itemsOf(entry, key);
  // Media blocks take the item's own identifier as their id, so a repeated import addresses the
  // same blocks instead of making new ones.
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
    // The first photo written becomes the entry's image; later ones leave it as it is.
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
    // Only the first video supplies the entry's address and duration, but every one written is
    // collected for the later work.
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
    // Found by object identity, so this must be the very item that lookUps saw; a copy of the
    // entry would lose its recordings.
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
    // Set before the block is written, so the transcription is stored with it.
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
  // Saves what was set on the entry object after syncDiary, such as category, type, digest, place
  // and weather.
  await data.updateDiary(diary);
  if (videos.length > 0) {
    // A thumbnail is made from the file: after the commit, and the entry takes what it finds.
    later.push(async () => {
      for (const block of videos) {
        // Each failure is caught by itself, so one unreadable video neither stops the others nor
        // the final update of the entry.
        await data
          .generateVideoMeta(block, diary)
          .catch((e: unknown) => debugLog(`video meta: ${String(e)}`));
      }
      await data.updateDiary(diary);
    });
  }
  return diary;
}
