import { S } from '#shared/generated/l10n';
import { Diary, DiaryType } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { DiaryZone } from '#shared/utils/diary_zone';
import { ReaderMenuRules } from '../../diary/view/reader_menu_rules';

/** What the entry views show, apart from how: the same rules for the card and the compact row. */
export class DiaryItemLogic {
  /** The day text of the header line. */
  static dayText(
    diary: Diary,
    opts: { forceDayStr: boolean; onThisDayMode?: boolean; count?: number },
  ): string {
    if (diary.isPinned() || opts.forceDayStr || opts.onThisDayMode) {
      const day = diary.getDayStr();
      return opts.onThisDayMode && (opts.count ?? 0) > 1 ? `${day} (${opts.count})` : day;
    }
    const date = diary.getCreateDate();
    if (DateTimeUtil.isSameDay(date, Clock.nowDate())) return S.current.today;
    const w = DiaryZone.wall(date);
    return `${w.day} / ${DateTimeUtil.getWeekDay(w.weekday === 0 ? 7 : w.weekday)}`;
  }

  static timeText(diary: Diary): string {
    return DateTimeUtil.dateString(diary.getCreateDate(), { formatStr: 'HH:mm' });
  }

  /** The small marks after the time, in their order. */
  static marks(diary: Diary): ('otherDevice' | 'pinned' | 'today' | 'richText' | 'markdown')[] {
    const out: ('otherDevice' | 'pinned' | 'today' | 'richText' | 'markdown')[] = [];
    if (diary.isFromOtherDevice()) out.push('otherDevice');
    if (diary.isPinned()) out.push('pinned');
    if (diary.isTodayRecord) out.push('today');
    if (diary.getDiaryType() === DiaryType.richText) out.push('richText');
    if (diary.getDiaryType() === DiaryType.markdown) out.push('markdown');
    return out;
  }

  /** The city of the place group, or null when the entry has no place. */
  static city(diary: Diary): string | null {
    const loc = diary.getDLocation();
    return loc ? loc.getCityOrLL() : null;
  }

  /** The weather icon code, or null when there is none to show. */
  static weatherIcon(diary: Diary): string | null {
    const icon = diary.getWeather()?.icon;
    return isEmptyOrNull(icon) ? null : (icon as string);
  }

  /** The book label is shown only over the unfiltered timeline (and not on the on-this-day row). */
  static showBook(bookFilter: number | null | undefined, onThisDayMode = false): boolean {
    return (bookFilter === null || bookFilter === undefined) && !onThisDayMode;
  }

  static cardTitle(diary: Diary): string {
    if (diary.isTodayRecord) return S.current.today_record;
    if (isEmptyOrNull(diary.title) && diary.getDiaryType() === DiaryType.today) return S.current.record;
    return diary.title ?? '';
  }

  /** The digest on one line: its line breaks become spaces, so words never run together. */
  static flatDigest(diary: Diary): string {
    return diary
      .getDiaryDigest()
      .replace(/\s*(?:\r\n|\n)+\s*/g, ' ')
      .trim();
  }

  static cardDigest(diary: Diary): string {
    if (diary.isEmpty()) return S.current.diary_empty;
    return DiaryItemLogic.flatDigest(diary);
  }

  /** Which media box the card shows. */
  static cardMedia(diary: Diary): 'video' | 'image' | 'audio' | 'none' {
    if (!isEmptyOrNull(diary.videoUrl)) return 'video';
    if (!isEmptyOrNull(diary.imageUrl)) return 'image';
    if (!isEmptyOrNull(diary.voiceUrl)) return 'audio';
    return 'none';
  }

  /** The entry the compact row stands for. */
  static shownDiary(diary: Diary | null | undefined, diaries: Diary[] | null | undefined): Diary {
    if (diary) return diary;
    if (!diaries || diaries.length === 0) return new Diary();
    if (!isEmptyOrNull(diaries[0].imageUrl)) return diaries[0];
    const withMedia = diaries.slice(1).find((d) => !isEmptyOrNull(d.videoUrl) || !isEmptyOrNull(d.imageUrl));
    return withMedia ?? diaries[0];
  }

  static mediaTags(diary: Diary): string {
    const s = S.current;
    const tags: string[] = [];
    if (!isEmptyOrNull(diary.imageUrl)) tags.push(`[${s.photos}]`);
    if (!isEmptyOrNull(diary.videoUrl)) tags.push(`[${s.videos}]`);
    if (!isEmptyOrNull(diary.voiceUrl)) tags.push(`[${s.voices}]`);
    return tags.join(' ');
  }

  static compactDigest(diary: Diary): string {
    const text = DiaryItemLogic.flatDigest(diary);
    if (!isEmptyOrNull(text)) return text;
    return diary.isEmpty() ? S.current.diary_empty : DiaryItemLogic.mediaTags(diary);
  }

  static hasOnlyAudio(diary: Diary): boolean {
    return isEmptyOrNull(diary.imageUrl) && isEmptyOrNull(diary.videoUrl) && !isEmptyOrNull(diary.voiceUrl);
  }

  static compactMaxLines(diary: Diary, largeScreen: boolean): number {
    return (isEmptyOrNull(diary.title) ? 2 : 1) + (largeScreen ? 1 : 0);
  }

  /** Which editor a long press on a card opens, or null when it opens none. */
  static longPressEditor(diary: Diary): 'quill' | 'markdown' | 'blocks' | null {
    if (diary.isTodayRecord || !isEmptyOrNull(diary.fromDevice)) return null;
    return ReaderMenuRules.editorKind(diary);
  }
}
