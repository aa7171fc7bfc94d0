import type { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import type { VTLocation } from '#shared/model/vt_location';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { JsonUtil } from '#shared/utils/json_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { decodeDelta, type DeltaOp } from '../../common_ui/quill/delta_json';

/** A new fix this close to the last place (km) adds no location bubble. */
export const MOVED_KM = 0.3;
const DIGEST_LENGTH = 120;

/** Today's record's rules, apart from its page: digest, preview fields, places and bubbles. */
export class TodayRecordRules {
  /** The digest grows with the first 120 characters; once full, new text stores nothing. */
  static digestIsFull(d: Diary): boolean {
    return (d.contentDigest ?? '').length >= DIGEST_LENGTH;
  }

  /** The fields the timeline's card shows, as one value to compare before and after a change. */
  static previewFields(d: Diary): string {
    return JSON.stringify([
      d.contentDigest ?? '',
      d.imageUrl ?? '',
      d.videoUrl ?? '',
      d.voiceUrl ?? '',
      d.duration ?? 0,
    ]);
  }

  /**
   * After a delete: the digest from what is left, and each empty preview field (photo, video,
   * sound with its length) from the first block of its kind.
   */
  static refillPreview(d: Diary, contents: readonly DiaryContent[]): void {
    const digest = d.generateDigest();
    if (digest !== d.contentDigest) d.contentDigest = digest;
    let image = false;
    let video = false;
    let audio = false;
    for (const c of contents) {
      if (c.type === ContentType.image && !image && isEmptyOrNull(d.imageUrl)) {
        d.imageUrl = c.content;
        image = true;
      } else if (c.type === ContentType.video && !video && isEmptyOrNull(d.videoUrl)) {
        d.videoUrl = c.content;
        d.duration = c.duration;
        video = true;
      } else if (c.type === ContentType.audio && !audio && isEmptyOrNull(d.voiceUrl)) {
        d.voiceUrl = c.content;
        d.duration = c.duration;
        audio = true;
      }
    }
  }

  /** The record is of another day than `now`: the page closes, the home tab makes it an entry. */
  static isAnotherDay(d: Diary, now: Date): boolean {
    return DateTimeUtil.dateString(now) !== d.getDayStr();
  }

  /**
   * How far (km) a fix lies from the record's last place: its last location bubble, else the
   * record's own place; Infinity when it has none.
   */
  static distanceMoved(here: VTLocation, d: Diary, contents: readonly DiaryContent[]): number {
    const lastPlace = [...contents].reverse().find((c) => c.type === ContentType.location);
    const reference = lastPlace ? lastPlace.getLocation() : d.getDLocation();
    return reference ? here.calculateDistance(reference) : Infinity;
  }

  /** A location bubble of `here`, without its position. */
  static locationBubble(diaryId: string, here: VTLocation, time: number): DiaryContent {
    return new DiaryContent({
      diaryId,
      type: ContentType.location,
      content: JsonUtil.stringify(here.toJson()),
      time,
    });
  }

  /** The document the rich input shows to edit a bubble: a plain bubble keeps its text. */
  static richOpsOf(block: DiaryContent): DeltaOp[] {
    if (block.type === ContentType.text) return [{ insert: `${block.content ?? ''}\n` }];
    if (isEmptyOrNull(block.content)) return [{ insert: '\n' }];
    return decodeDelta(block.content as string) ?? [{ insert: `${block.content}\n` }];
  }

  /** The bubble as the input would change it: the bubble shown keeps its text until Submit. */
  static editedCopy(block: DiaryContent, text: string, type: ContentType): DiaryContent {
    const copy = DiaryContent.fromJson(block.toJson());
    copy.content = text;
    copy.type = type;
    return copy;
  }
}
