import { RecordCodec } from '../bridge/record_codec';
import { S } from '../generated/l10n';
import { Clock } from '../utils/clock';
import { JsonUtil } from '../utils/json_util';

export interface DiaryCategoryOptions {
  categoryId?: number;
  categoryType?: number;
  createTime?: number;
  updateTime?: number;
}

/** A diary book: one row of the table diary_category. Id 0 is the default book, -1 "all books". */
export class DiaryCategory {
  /** Loaded, in-memory state that crosses the bridge with the columns. */
  static readonly bridgeFields: readonly string[] = ['diaryCount'];

  categoryId?: number;
  #name: string;
  /** 0 for the two built-in entries; carried, no behaviour depends on it. */
  categoryType?: number;
  createTime: number;
  /** Set when the record is made; renaming leaves it. */
  updateTime: number;
  /** Entries in the book, for the book list; not stored. */
  diaryCount = 0;

  constructor(categoryName: string, options: DiaryCategoryOptions = {}) {
    this.#name = categoryName;
    this.categoryId = options.categoryId;
    this.categoryType = options.categoryType;
    this.createTime = options.createTime ? options.createTime : Clock.now();
    this.updateTime = options.updateTime ? options.updateTime : Clock.now();
  }

  static fromJson(map: Record<string, unknown>): DiaryCategory {
    const name = JsonUtil.str(map, 'category_name');
    if (name === undefined) throw new TypeError('"category_name": expected text, got null');
    return new DiaryCategory(name, {
      categoryId: JsonUtil.int(map, 'category_id'),
      categoryType: JsonUtil.int(map, 'category_type'),
      createTime: JsonUtil.int(map, 'create_at'),
      updateTime: JsonUtil.int(map, 'update_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      category_id: this.categoryId ?? null,
      category_name: this.categoryName,
      category_type: this.categoryType ?? null,
      create_at: this.createTime,
      update_at: this.updateTime,
    };
  }

  /**
   * The default book (0) and the all-books entry (-1) are named in the current locale at every
   * read, never by a copy made in another language; other books by their stored name.
   */
  get categoryName(): string {
    if (this.categoryId === 0) return S.current.diary;
    if (this.categoryId === -1) return S.current.all_journals;
    return this.#name;
  }

  set categoryName(name: string) {
    this.#name = name;
  }

  /** The default book reads "Diary (Default)". */
  getCategoryName(): string {
    if (this.categoryId === 0) return `${this.categoryName} (${S.current.default_})`;
    return this.categoryName;
  }
}

RecordCodec.register('DiaryCategory', DiaryCategory);
