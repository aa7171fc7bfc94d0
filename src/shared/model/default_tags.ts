import { S } from '../generated/l10n';
import { TagModel, TagType } from './tag_model';

/**
 * The tag sets inserted at first start. Names are taken in the locale current at the call and
 * keep that language once stored.
 */
export class DefaultTags {
  /** 15 mood tags, then 10 people tags. */
  static makeDefaultTags(): TagModel[] {
    const s = S.current;
    const moods = [
      s.happy,
      s.exciting,
      s.amazing,
      s.thrill,
      s.angry,
      s.anxiety,
      s.disappointed,
      s.fear,
      s.sad,
      s.boring,
      s.despair,
      s.confuse,
      s.embarrassed,
      s.glad,
      s.joyful,
    ];
    const people = [
      s.baby,
      s.lover,
      s.wife,
      s.husband,
      s.boyfriend,
      s.girlfriend,
      s.parent,
      s.friend,
      s.classmate,
      s.colleague,
    ];
    return [
      ...moods.map((n) => DefaultTags._makeTag(n)),
      ...people.map((n) => DefaultTags._makePeopleTag(n)),
    ];
  }

  /** 10 mood tags named by one emoji each. */
  static makeEmojiTags(): TagModel[] {
    const emoji = [
      '\u{1F602}',
      '\u{1F60A}',
      '\u{1F60D}',
      '\u{1F62D}',
      '\u{1F601}',
      '\u{1F44D}',
      '\u{1F60E}',
      '\u{1F614}',
      '\u{1F631}',
      '\u2764\uFE0F',
    ];
    return emoji.map((n) => DefaultTags._makeTag(n));
  }

  static _makeTag(name: string): TagModel {
    return new TagModel(name, TagType.motion);
  }

  static _makePeopleTag(name: string): TagModel {
    return new TagModel(name, TagType.people);
  }
}
