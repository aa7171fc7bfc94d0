import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { JsonUtil } from '../utils/json_util';

/** One link of a tag to an entry: a row of the table tag_diary_map. */
export class TagDiaryModel {
  id?: number;
  createTime: number;

  constructor(
    public diaryId: string | undefined,
    public tagId: number | undefined,
    /** Copy of the tag's name. */
    public tagName: string | undefined,
    options: { id?: number; createTime?: number } = {},
  ) {
    this.id = options.id;
    this.createTime = options.createTime ? options.createTime : Clock.now();
  }

  static fromJson(map: Record<string, unknown>): TagDiaryModel {
    return new TagDiaryModel(
      JsonUtil.str(map, 'diary_id'),
      JsonUtil.int(map, 'tag_id'),
      JsonUtil.str(map, 'tag_name'),
      {
        id: JsonUtil.int(map, 'id'),
        createTime: JsonUtil.int(map, 'create_at'),
      },
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      tag_id: this.tagId ?? null,
      diary_id: this.diaryId ?? null,
      create_at: this.createTime,
      tag_name: this.tagName ?? null,
    };
  }
}

RecordCodec.register('TagDiaryModel', TagDiaryModel);
