import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';
import { TagModel } from './tag_model';

export interface DiaryTagOptions {
  tagId?: number;
  tagType?: number;
  diaryId?: string;
  diaryCount?: number;
  isSelected?: boolean;
}

/** A tag as attached to an entry, with the number of entries that carry it in tag lists. */
export class DiaryTag extends TagModel {
  diaryId?: string;
  /** Only the query of all used tags gives it. */
  diaryCount?: number;

  constructor(tagName: string | undefined, options: DiaryTagOptions = {}) {
    super(tagName, options.tagType ?? 0, { tagId: options.tagId, isSelected: options.isSelected });
    this.diaryId = options.diaryId;
    this.diaryCount = options.diaryCount;
  }

  /** The tag queries select no "create_at": such a row gives a tag without creation time. */
  static override fromJson(map: Record<string, unknown>): DiaryTag {
    const tag = new DiaryTag(JsonUtil.str(map, 'tag_name'), {
      tagId: JsonUtil.int(map, 'tag_id'),
      diaryId: JsonUtil.str(map, 'diary_id'),
      tagType: JsonUtil.int(map, 'tag_type'),
      diaryCount: JsonUtil.int(map, 'd_count'),
    });
    tag.createTime = JsonUtil.int(map, 'create_at');
    return tag;
  }

  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      diary_id: this.diaryId ?? null,
      d_count: this.diaryCount ?? null,
    };
  }
}

RecordCodec.register('DiaryTag', DiaryTag);
