/*
 * Groups diaries under a kind of section whose heading is worked out at each read, not stored.
 * toJson and fromJson carry kind and entries across the bridge, each entry passing through
 * RecordCodec.
 */
import { RecordCodec } from '../bridge/record_codec';
import { S } from '../generated/l10n';
import { Diary } from './diary';

/** Kinds of timeline section. */
export enum SectionType {
  /**
   * These strings are what toJson writes and fromJson checks, so both ends must agree on them.
   */
  month = 'month',
  pinned = 'pinned',
  onThisDay = 'onThisDay',
  today = 'today',
}

/** One section of the home timeline. */
export class DiarySection {
  constructor(
    public type: SectionType,
    public diaries: Diary[] = [],
  ) {}

  get title(): string {
    switch (this.type) {
      case SectionType.today:
        return S.current.today;
      case SectionType.onThisDay:
        return S.current.on_this_day;
      case SectionType.pinned:
        return S.current.pinned_diary;
      case SectionType.month:
        // The first entry names the month, so the list must hold a single month; an empty one
        // gives ''.
        return this.diaries.length > 0 ? this.diaries[0].getMonthStr() : '';
    }
  }

  /** For the bridge: the entries travel as records. */
  static fromJson(map: Record<string, unknown>): DiarySection {
    const type = map.type;
    if (typeof type !== 'string' || !Object.values<string>(SectionType).includes(type)) {
      throw new TypeError(`"type": not a section type: ${String(type)}`);
    }
    // A missing or non-array list gives an empty section, whereas an unknown type throws.
    const list = Array.isArray(map.diaries) ? map.diaries : [];
    const diaries = list.map((d) => {
      const v = RecordCodec.decode(d);
      // Accepts an entry already decoded to a Diary, else builds it from the plain map.
      return v instanceof Diary ? v : Diary.fromJson(v as Record<string, unknown>);
    });
    return new DiarySection(type as SectionType, diaries);
  }

  toJson(): Record<string, unknown> {
    return { type: this.type, diaries: this.diaries.map((d) => RecordCodec.encode(d)) };
  }
}

RecordCodec.register('DiarySection', DiarySection);
