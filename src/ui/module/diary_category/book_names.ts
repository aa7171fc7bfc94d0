import type { DiaryCategory } from '../../../shared/model/diary_category';
import { RecordHooks } from '../../../shared/model/record_hooks';
import { remote } from '../../bridge/remote';

/** The page's copy of the book cache, by which entries name their book. */
export class BookNames {
  static books: DiaryCategory[] = [];

  /** Reads the host's book cache again and lets the entries' book names follow it. */
  static async refresh(): Promise<DiaryCategory[]> {
    const list = await remote('DiaryCategoryManager').getCategories();
    BookNames.books = list;
    RecordHooks.install({
      getCategoryName: (id) => BookNames.books.find((b) => b.categoryId === id)?.categoryName,
    });
    return list;
  }
}
