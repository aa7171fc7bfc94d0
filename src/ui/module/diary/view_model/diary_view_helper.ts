/*
 * Turns typed text into tags and a book, photos and picked places into block data, and a record
 * into its date, book and place line. onTextChanged() looks for a book first, then adds missing
 * tags to the diary's own array, attaches each through TagManager and tells listeners once at the
 * end. The EXIF and weather lookups catch their errors and return what they have or null, so
 * callers can go on without them. Diaries and blocks are changed in place; writing them is left to
 * the caller.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { TagEvent } from '#shared/event/tag_event';
import type { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagType } from '#shared/model/tag_model';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { JsonUtil } from '#shared/utils/json_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { debugPrint } from '#ui/utils/debug_print';
import { weatherIcon } from '#ui/widgets/weather_icon';
import {
  DiaryCategoryManager,
  DiaryEditorHelper,
  TagManager,
  WeatherManager,
  addTagWithId,
} from '../editor_services';

/** What the tagging window reads of a text input. */
export interface TextControllerLike {
  text: string;
  /** Caret position (the selection's base offset). */
  selectionBase: number;
}

/**
 * An omitted option means permission granted, place visible and book button shown; a missing tap
 * handler leaves the tap without effect.
 */
export interface TimeAddressOptions {
  hasLocationPermission?: boolean;
  hideLocation?: boolean;
  onCategoryTap?: (() => void) | null;
  onLocationTap?: (() => void) | null;
  onTimeTap?: (() => void) | null;
  showCategory?: boolean;
}

/** Opens the place search; the place search page installs itself here when it loads. */
export type PlacePicker = (context: Element, location: VTLocation | null) => Promise<VTLocation | undefined>;

/**
 * The name ends at the first whitespace, so "#trip" at the very end of the text does not match
 * yet, while "#trip " or "#trip" before a line break does. The full-width sign counts as well.
 * matchAll() needs the g flag and works on a copy, so no position is carried over between calls.
 */
const CATEGORY_SIGN = /[＃#](.*?)\s/g;
const TIME_LABEL_GAP_MS = 900_000;

/** Shared operations of the pages that edit or show one entry; no state. */
export class DiaryViewHelper {
  static placePicker: PlacePicker | null = null;

  /** Book detection: the first "#name " of the text; moves an entry of the default book there. */
  static async detectCategory(text: string, diary: Diary): Promise<string | null> {
    if (text.length < 2) return null;
    for (const m of text.matchAll(CATEGORY_SIGN)) {
      // "#trip " is trimmed to "#trip" and loses its sign, giving "trip".
      const name = m[0].trim().slice(1);
      // A sign followed directly by a space, as in "# trip ", gives an empty name; the search then
      // goes on to the next sign.
      if (isEmptyOrNull(name)) continue;
      const book = await DiaryCategoryManager().getDiaryCategory(name);
      // An id that is undefined, null or 0 stands for the default book. An entry already in
      // another book is not moved by its text.
      if (book && (diary.categoryId === undefined || diary.categoryId === null || diary.categoryId === 0)) {
        diary.categoryId = book.categoryId ?? 0;
        AppEvent.event.fire(new TagEvent());
      }
      // Returned even when no such book exists, because onTextChanged() also uses the name as a
      // tag. Later signs in the text are not looked at.
      return name;
    }
    return null;
  }

  /** Automatic tagging and book detection, run on every save of typed text. */
  static async onTextChanged(text: string, diary: Diary): Promise<void> {
    // Runs before the check for tags, so an entry whose tags are not loaded can still be moved to
    // its book.
    const detected = await DiaryViewHelper.detectCategory(text, diary);
    if (!diary.tags) return;
    const tags = diary.tags;
    const all = await TagManager().getAllTags();
    // A tag is a candidate when its name occurs anywhere in the text, also inside a longer word: a
    // tag "art" matches "party".
    const candidates = all.filter((t) => !isEmptyOrNull(t.tagName) && text.includes(t.tagName as string));
    let found = false;
    if (detected !== null) {
      const same = all.find((t) => t.tagName === detected);
      if (same) {
        // The tag may already be among the candidates by its name in the text; the name check in
        // the loop below keeps it from being added twice.
        candidates.push(same);
        found = true;
      }
    }
    let changed = false;
    if (detected !== null && !found) {
      const tag = new DiaryTag(detected, { isSelected: true, tagType: TagType.custom });
      tags.push(tag);
      // The tag itself is registered first and attached to the diary afterwards, so both steps are
      // awaited in this order.
      await addTagWithId(tag);
      tag.diaryId = diary.getDiaryId();
      await TagManager().addDiaryTag(tag);
      changed = true;
    }
    for (const c of candidates) {
      // Compared by name, not by id, so a tag already on the entry is left alone.
      if (tags.some((t) => t.tagName === c.tagName)) continue;
      const tag = new DiaryTag(c.tagName, {
        tagId: c.tagId,
        tagType: c.tagType,
        isSelected: true,
        diaryId: diary.getDiaryId(),
      });
      // Pushed before the await: a run started meanwhile by another save already finds the tag in
      // the shared array and skips it.
      tags.push(tag);
      await TagManager().addDiaryTag(tag);
      debugPrint(`add tag: ${c.tagName ?? ''}`);
      changed = true;
    }
    // One event for the whole run, however many tags were added, and none when nothing changed.
    if (changed) AppEvent.event.fire(new TagEvent());
  }

  /** The text tagging looks at: all of a short text, else 25 characters around the caret. */
  static getTextForTagMatch(controller: TextControllerLike): string {
    const text = controller.text;
    if (text.length < 50) return text;
    const caret = controller.selectionBase;
    // Both ends are kept inside the text. With 200 characters and the caret at the end, start is
    // 175 and end is 200, so the last 25 characters are looked at.
    const start = Math.max(0, Math.min(caret, text.length - 25));
    const end = Math.min(caret + 25, text.length);
    return text.slice(start, end);
  }

  /**
   * Reads a photo's EXIF data into its block: picture time, place (GCJ-02, with an address) and
   * size. `placed` when a place was put on the block, `changed` when anything was: the page then
   * writes the block.
   */
  static async extractExifInfo(
    path: string,
    block: DiaryContent,
  ): Promise<{ placed: boolean; changed: boolean }> {
    debugPrint(`extractExifInfo: ${path}`);
    let placed = false;
    let changed = false;
    try {
      // Every part of the answer is optional, so each is checked by itself and a photo with only a
      // size still gets its size.
      const info = await DiaryEditorHelper().readExif(path, block.fromDevice);
      if (info.pictureTime !== undefined) {
        block.setPictureTime(info.pictureTime);
        changed = true;
      }
      if (info.hasGps) {
        if (info.location) {
          block.setLocation(VTLocation.fromJson(info.location));
          placed = true;
        }
        changed = true;
      }
      if (info.width !== undefined) {
        block.width = info.width;
        changed = true;
      }
      if (info.height !== undefined) {
        block.height = info.height;
        changed = true;
      }
    } catch (e) {
      // A photo without readable EXIF data is stored as it is.
      debugPrint(`extractExifInfo error: ${String(e)}`);
    }
    // Also reached after an error, with the flags as far as they got: a picture time set before a
    // failing place gives placed false and changed true, so the time is still written.
    return { placed, changed };
  }

  /** The weather at a place, asked without the service's cache. */
  static async getWeather(location: VTLocation): Promise<VTWeather | null> {
    // Longitude comes first in the query, and a missing coordinate is sent as 0.
    const query = `${location.longitude ?? 0},${location.latitude ?? 0}`;
    try {
      await WeatherManager().init();
      const w = await WeatherManager().requestWeather(query, { force: true });
      return w ? new VTWeather(w.text, w.icon, w.temp) : null;
    } catch (e) {
      debugPrint(`getWeather: ${String(e)}`);
      // An error and an empty answer look the same to the caller: no weather.
      return null;
    }
  }

  /** Lets the user pick a place and makes a location block of it, with the place's weather. */
  static async pickLocationContent(context: Element): Promise<DiaryContent | null> {
    // Without an installed picker the optional call gives undefined, which is handled like a
    // search the user left without choosing.
    const place = await DiaryViewHelper.placePicker?.(context, null);
    if (!place) return null;
    const block = new DiaryContent({
      type: ContentType.location,
      content: JsonUtil.stringify(place.toJson()),
    });
    // Weather is an extra here: if it cannot be had, the block is still returned. Record id and
    // position are left for the page to fill in.
    const weather = await DiaryViewHelper.getWeather(place);
    if (weather) block.setWeather(JsonUtil.stringify(weather.toJson()));
    return block;
  }

  /** The time label above a block that comes more than 15 minutes after the one before. */
  static getTimeStr(block: DiaryContent, previous: DiaryContent | null | undefined): string | null {
    // A missing time, also 0, gives no label on either side, and a location block never gets one
    // here.
    if (!previous || !block.time || !previous.time || block.type === ContentType.location) return null;
    // The gap must exceed 900,000 ms, that is 15 minutes: after a block at 10:00, one at 10:15 has
    // no label and one at 10:16 shows "10:16".
    if (block.time - previous.time <= TIME_LABEL_GAP_MS) return null;
    // A gap across midnight needs the date: 23:50 followed by 00:10 is 20 minutes, but the label
    // shows the full date with the time.
    const same = DateTimeUtil.isSameDay(new Date(block.time), new Date(previous.time));
    return DateTimeUtil.dateStringWithTS(block.time, { formatStr: same ? 'HH:mm' : 'yyyy-MM-dd HH:mm' });
  }

  /** The place text of the date/book/place line. */
  static locationText(
    diary: Diary,
    isLocating: boolean,
    hasPermission: boolean,
    hideLocation: boolean,
  ): string {
    const s = S.current;
    // The order decides: a hidden place wins over a known one, a known one over a running search,
    // and the missing permission is mentioned only when nothing else applies.
    if (hideLocation) return s.secret;
    const str = diary.getLocationStr();
    if (str) return str;
    if (isLocating) return s.requesting_info;
    return hasPermission ? s.unknown : s.no_location_permission;
  }

  /** The date, book and place line of an entry. */
  static getTimeAddressView(
    _context: Element | null,
    diary: Diary,
    isLocating: boolean,
    options: TimeAddressOptions = {},
  ): TemplateResult {
    const showCategory = options.showCategory ?? true;
    const weather = diary.getWeather();
    const place = DiaryViewHelper.locationText(
      diary,
      isLocating,
      options.hasLocationPermission ?? true,
      options.hideLocation ?? false,
    );
    const s = S.current;
    // An entry never modified gets no such line. For a modified one, a record made up later shows
    // that wording instead of the last change.
    const modified = diary.hadModified()
      ? html`<div style="height:6px"></div>
          <div data-testid="modified-line" style="font-size:12px;line-height:1.1;padding:0 23px">
            ${
              diary.isMakeupRecord()
                ? s.make_up_diary_at(diary.getModifyTimeStr())
                : s.last_modified(diary.getModifyTimeStr())
            }
          </div>`
      : nothing;
    // The place text is cut off at the screen width less 195px when weather stands beside it and
    // less 75px otherwise, so a long address does not push the weather out of the row.
    return html`<div
      class="vt-time-address"
      style="display:flex;flex-direction:column;padding:5px 8px 5px 15px"
    >
      <div style="display:flex;align-items:center;min-height:32px">
        <ion-icon
          aria-hidden="true"
          name="calendar-outline"
          style="flex:none;font-size:16px;color:var(--ion-color-primary)"
        ></ion-icon>
        <span style="flex:none;width:8px"></span>
        <span
          data-testid="diary-date"
          style="flex:none;font-size:11px;white-space:nowrap;cursor:pointer"
          @click=${() => options.onTimeTap?.()}
          >${diary.getCreateDateStr()}</span
        >
        <span style="flex:1"></span>
        ${
          showCategory
            ? html`<button
                data-testid="diary-book"
                class="vt-text-button"
                style="height:32px;min-width:0;max-width:55%;padding:0 4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:11px;font-weight:bold;color:var(--ion-color-primary);background:none;border:0"
                title=${diary.getCategory()}
                @click=${() => options.onCategoryTap?.()}
              >
                ${diary.getCategory()}
              </button>`
            : nothing
        }
      </div>
      <div
        data-testid="diary-place"
        style="display:flex;align-items:center;cursor:pointer"
        @click=${() => options.onLocationTap?.()}
      >
        <ion-icon
          aria-hidden="true"
          name="location-outline"
          style="font-size:16px;color:var(--ion-color-primary)"
        ></ion-icon>
        <span style="width:8px"></span>
        <span
          data-testid="diary-place-text"
          style="font-size:11px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:calc(100vw - ${
            weather ? 195 : 75
          }px)"
          >${place}</span
        >
        <span style="flex:1"></span>
        <span style="width:8px"></span>
        <span data-testid="diary-weather" style="font-size:11px"
          >${weather ? weather.getWeatherStr() : ''}</span
        >
        <span style="width:4px"></span>${weatherIcon(weather?.icon)}
      </div>
      ${modified}
    </div>`;
  }
}
