import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { col, rowRecord } from './row_record';

/** One link of a tag to an entry: a row of the table tag_diary_map. */
export class TagDiaryModel extends rowRecord({
  id: col.int('id'),
  tagId: col.int('tag_id'),
  diaryId: col.str('diary_id'),
  createTime: col.int('create_at'),
  /** Copy of the tag's name. */
  tagName: col.str('tag_name'),
}) {
  declare createTime: number;

  constructor(
    diaryId: string | undefined,
    tagId: number | undefined,
    tagName: string | undefined,
    options: { id?: number; createTime?: number } = {},
  ) {
    super({ id: options.id, tagId, diaryId, createTime: options.createTime || Clock.now(), tagName });
  }

  static fromJson(map: Record<string, unknown>): TagDiaryModel {
    const f = TagDiaryModel.readFields(map);
    return new TagDiaryModel(f.diaryId, f.tagId, f.tagName, f);
  }
}

RecordCodec.register('TagDiaryModel', TagDiaryModel);
