import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { JsonUtil } from '../utils/json_util';

/** Tag types, with the heading the tag pages show for each. */
export enum TagType {
  custom = 0,
  location = 1,
  weather = 2,
  motion = 3,
  people = 4,
}

export interface TagModelOptions {
  tagId?: number;
  createTime?: number;
  isSelected?: boolean;
}

/** One row of the table tag_model. */
export class TagModel {
  /** Loaded, in-memory state that crosses the bridge with the columns. */
  static readonly bridgeFields: readonly string[] = ['isSelected'];

  tagId?: number;
  tagName?: string;
  tagType: number;
  /** Epoch ms. */
  createTime?: number;
  /** Selection mark of the tag pickers; not stored. */
  isSelected: boolean;

  constructor(tagName: string | undefined, tagType: number | undefined = 0, options: TagModelOptions = {}) {
    this.tagName = tagName;
    this.tagType = tagType ?? 0;
    this.tagId = options.tagId;
    this.createTime = options.createTime ? options.createTime : Clock.now();
    this.isSelected = options.isSelected ?? false;
  }

  static fromJson(map: Record<string, unknown>): TagModel {
    return new TagModel(JsonUtil.str(map, 'tag_name'), JsonUtil.int(map, 'tag_type'), {
      tagId: JsonUtil.int(map, 'tag_id'),
      createTime: JsonUtil.int(map, 'create_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      tag_id: this.tagId ?? null,
      tag_name: this.tagName ?? null,
      tag_type: this.tagType,
      create_at: this.createTime ?? null,
    };
  }

  /** Same id (two absent ids count as the same), or else the same name. */
  equals(other: unknown): boolean {
    if (!(other instanceof TagModel)) return false;
    return this.tagId === other.tagId || this.tagName === other.tagName;
  }

  /** Index of the first tag in the list equal to this one, or -1. */
  static indexIn(list: readonly TagModel[], tag: TagModel): number {
    return list.findIndex((t) => t.equals(tag));
  }
}

RecordCodec.register('TagModel', TagModel);
