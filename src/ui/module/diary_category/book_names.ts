import type { DiaryCategory } from '#shared/model/diary_category';
import { RecordHooks } from '#shared/model/record_hooks';
import { remote } from '../../bridge/remote';

/** The page's copy of the book cache, by which entries name their book. */
export class BookNames {
  static books: DiaryCategory[] = [];

  static #loaded: Promise<unknown> | null = null;

  /**
   * The book names, read once when nothing has read them yet: a page opened by its address
   * comes before the home timeline reads them.
   */
  static ensureLoaded(): Promise<unknown> {
    // The host fills its list when the home timeline starts; a page before it has it filled here.
    BookNames.#loaded ??= (async () => {
      await remote('DiaryCategoryManager').initDiaryCategories();
      await BookNames.refresh();
    })().catch((e: unknown) => {
      BookNames.#loaded = null;
      throw e;
    });
    return BookNames.#loaded;
  }

  /** Reads the host's book cache again and lets the entries' book names follow it. */
  static async refresh(): Promise<DiaryCategory[]> {
    const list = await remote('DiaryCategoryManager').getCategories();
    BookNames.books = list;
    BookNames.#loaded ??= Promise.resolve();
    RecordHooks.install({
      getCategoryName: (id) => BookNames.books.find((b) => b.categoryId === id)?.categoryName,
    });
    return list;
  }
}
