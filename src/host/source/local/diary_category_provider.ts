/*
 * Reads and writes the user's books, turning rows into DiaryCategory records and back. Storing a
 * book first looks its name up, and writes only when no row has that name. Updates and deletes go
 * by id instead. The database is asked of the helper anew for each statement, so none is held here
 * between calls.
 */
import { debugLog } from '../../common/debug_log';
import { DiaryCategory } from '#shared/model/diary_category';
import type { DBHelper } from './db_helper';
import { ConflictAlgorithm } from './sqlite_database';

const TABLE = 'diary_category';

/** Every statement on the table diary_category (the books the user made). */
export class DiaryCategoryProvider {
  constructor(private readonly helper: () => DBHelper) {}

  /**
   * Both reads select these columns, so `fromJson` gets the same keys from either.
   */
  static readonly projection = [
    'category_id',
    'category_name',
    'category_type',
    'create_at',
    'update_at',
  ] as const;

  /** Stores a book by name: an existing name gives the record that row's id, type and times. */
  async insert(category: DiaryCategory): Promise<DiaryCategory> {
    debugLog(`insert category = ${category.categoryId ?? 'new'}`);
    const stored = await this.getDiaryCategory(category.categoryName);
    // A known name writes nothing: the caller's own object takes over the stored values.
    if (stored) {
      category.categoryId = stored.categoryId;
      category.updateTime = stored.updateTime;
      category.createTime = stored.createTime;
      category.categoryType = stored.categoryType;
      return category;
    }
    // With replace, a row that clashes on a unique key gives way to the new one instead of failing
    // the insert.
    category.categoryId = await this.helper()
      .getDatabase()
      .insert(TABLE, category.toJson(), { conflictAlgorithm: ConflictAlgorithm.replace });
    return category;
  }

  async update(category: DiaryCategory): Promise<number> {
    debugLog(`update category = ${category.categoryId ?? ''}`);
    return this.helper()
      .getDatabase()
      .update(TABLE, category.toJson(), {
        where: 'category_id = ?',
        whereArgs: [category.categoryId],
      });
  }

  /**
   * Names only the book's row; entries are moved by `DiaryProvider.updateCategoryId` or
   * `moveBook`.
   */
  async delete(categoryId: number): Promise<number> {
    debugLog(`delete category = ${categoryId}`);
    return this.helper()
      .getDatabase()
      .delete(TABLE, { where: 'category_id = ?', whereArgs: [categoryId] });
  }

  /**
   * No ORDER BY, so callers can't rely on the order.
   */
  async getAll(): Promise<DiaryCategory[]> {
    const rows = await this.helper()
      .getDatabase()
      .query(TABLE, { columns: DiaryCategoryProvider.projection });
    return rows.map((r) => DiaryCategory.fromJson(r));
  }

  async getDiaryCategory(categoryName: string): Promise<DiaryCategory | null> {
    const rows = await this.helper()
      .getDatabase()
      .query(TABLE, {
        columns: DiaryCategoryProvider.projection,
        where: 'category_name = ?',
        whereArgs: [categoryName],
      });
    return rows.length ? DiaryCategory.fromJson(rows[0]) : null;
  }
}
