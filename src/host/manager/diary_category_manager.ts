import { debugLog } from '../common/debug_log';
import { DiaryCategoryProvider } from '../source/local/diary_category_provider';
import { S } from '#shared/generated/l10n';
import { DiaryCategory } from '#shared/model/diary_category';
import type { DiaryDataManager } from './diary_data_manager';
import { currentHost } from '../current_host';
import type { DBHelper } from '../source/local/db_helper';
import type { RowFloor } from '../source/local/tag_diary_provider';
import { TableType } from '../source/cloud_disk/batch_tables';
import { deleteMs, deleteSecond, OperationLogProvider } from '../source/local/operation_log_provider';
import { Clock } from '#shared/utils/clock';

/**
 * The diary books in memory, the in-memory default book (id 0) at their head, with unique names.
 * Debug lines carry ids: book names are the user's words.
 */
export class DiaryCategoryManager {
  readonly _provider: DiaryCategoryProvider;
  /** The default book, then every stored book; one list object for the whole run. */
  readonly categoryList: DiaryCategory[] = [];

  /** `diaries` is the diary store that counts each book's entries. */
  /** `floor`: the tables' export cursors, which own rows are stamped after. */
  constructor(
    private readonly diaries: () => DiaryDataManager,
    private readonly db: () => DBHelper,
    private readonly floor: RowFloor = () => -1,
  ) {
    this._provider = new DiaryCategoryProvider(db);
  }

  #defaultCategory: DiaryCategory | null = null;
  #categoryAll: DiaryCategory | null = null;

  static get instance(): DiaryCategoryManager {
    return currentHost().part(DiaryCategoryManager);
  }

  static getInstance(): DiaryCategoryManager {
    return currentHost().part(DiaryCategoryManager);
  }

  /** The name the browsing pages use for `categoryList`. */
  get categories(): DiaryCategory[] {
    return this.categoryList;
  }

  /** `categoryList` for the pages (a view copy over the bridge). */
  getCategories(): DiaryCategory[] {
    return this.categoryList;
  }

  /** The all-books entry of the timeline's book filter; never stored, never in the list. */
  getCategoryAll(): DiaryCategory {
    return (this.#categoryAll ??= new DiaryCategory(S.current.all_journals, {
      categoryId: -1,
      categoryType: 0,
    }));
  }

  /** The default book; its name is the current locale's (`DiaryCategory.categoryName`). */
  getDefaultCategory(): DiaryCategory {
    return (this.#defaultCategory ??= new DiaryCategory(S.current.diary, {
      categoryId: 0,
      categoryType: 0,
    }));
  }

  async initDiaryCategories(): Promise<void> {
    const stored = await this._provider.getAll();
    this.categoryList.splice(0, this.categoryList.length, this.getDefaultCategory(), ...stored);
  }

  /** "Default" names the default book whatever is stored; other names only the books in memory. */
  getDiaryCategory(categoryName: string): DiaryCategory | null {
    if (categoryName === S.current.default_) return this.getDefaultCategory();
    return this.categoryList.find((c) => c.categoryName === categoryName) ?? null;
  }

  getDiaryCategoryById(categoryId: number): DiaryCategory | null {
    if (categoryId === 0) return this.getDefaultCategory();
    return this.categoryList.find((c) => c.categoryId === categoryId) ?? null;
  }

  /**
   * True when a book was added; otherwise the book takes the id of the book of its name. A book
   * made here under a name renamed away here is stamped after that rename, or other devices
   * would take it for the renamed book (`merged`: another device's row keeps its times).
   */
  async insertDiaryCategory(category: DiaryCategory, options: { merged?: boolean } = {}): Promise<boolean> {
    if (category.categoryName === S.current.default_) {
      category.categoryId = 0;
      return false;
    }
    const found = this.getDiaryCategory(category.categoryName);
    if (found) {
      category.categoryId = found.categoryId;
      return false;
    }
    category.createTime = Math.max(category.createTime, this.floor(TableType.TABLE_DIARY_CATEGORY) + 1);
    if (!options.merged) {
      const name = category.categoryName;
      for (const r of new OperationLogProvider(this.db).bookRenames()) {
        if (r.from !== name) continue;
        category.createTime = Math.max(category.createTime, deleteMs(r.second) + 1);
        category.updateTime = Math.max(category.updateTime, deleteMs(r.second) + 1);
      }
    }
    await this._provider.insert(category);
    this.categoryList.push(category);
    return true;
  }

  /**
   * Stores a new name; refused for the default book and for a name another book has. Books are
   * matched by name on other devices, so a rename is logged (old and new name) and the book's
   * row takes new times, which the next backup carries: every device renames its book of the
   * old name too, or joins it to its book of the new name.
   */
  async updateDiaryCategory(category: DiaryCategory): Promise<boolean> {
    if (category.categoryId === 0) return false;
    const found = this.getDiaryCategory(category.categoryName);
    if (found && found.categoryId !== category.categoryId) return false;
    // A page hands back its own copy: the book held here takes the name too.
    const held = found ?? this.categoryList.find((c) => c.categoryId === category.categoryId);
    const before = held?.categoryName;
    if (held && before !== undefined && before !== category.categoryName) {
      const log = new OperationLogProvider(this.db);
      const second = deleteSecond(Clock.now(), 0, this.floor(TableType.TABLE_OPERATION_LOG));
      const at = Math.max(Clock.now(), this.floor(TableType.TABLE_DIARY_CATEGORY) + 1);
      category.createTime = at;
      category.updateTime = at;
      await this.db()
        .getDatabase()
        .inOneCommit(async () => {
          await this._provider.update(category);
          log.recordBookRename(before, category.categoryName, second);
        });
      held.createTime = at;
      held.updateTime = at;
    } else {
      await this._provider.update(category);
    }
    if (held) held.categoryName = category.categoryName;
    return true;
  }

  /**
   * The name a book of this name (named so at `time`, ms) has now, following the renames logged
   * here since, and when it took it (ms); null when the name was not renamed here after that time.
   */
  renamedName(name: string, time: number): { name: string; at: number } | null {
    const renames = new OperationLogProvider(this.db).bookRenames();
    let current = name;
    let at = time;
    let moved = false;
    for (let hops = 0; hops < 64; hops++) {
      const next = renames.find((r) => r.from === current && deleteMs(r.second) >= at);
      if (!next) break;
      current = next.to;
      at = deleteMs(next.second);
      moved = true;
    }
    return moved ? { name: current, at } : null;
  }

  /**
   * Another device renamed a book at `second`: the book of the old name here takes the new one,
   * or, when a book of the new name is here too, its entries join that book and it goes. A book
   * named so after the rename is another book and stays. The rename is kept for later merges.
   */
  async applyRename(from: string, to: string, second: number): Promise<void> {
    const log = new OperationLogProvider(this.db);
    const known = log.bookRenames();
    // The same book renamed here (or by a third device) to another name: the later rename wins
    // on every device, and the other name joins it.
    const rival = known
      .filter((r) => r.from === from && r.to !== to)
      .reduce<{ to: string; second: number } | null>(
        (a, r) => (a === null || r.second > a.second || (r.second === a.second && r.to > a.to) ? r : a),
        null,
      );
    if (!known.some((r) => r.from === from && r.to === to && r.second >= second)) {
      log.recordBookRename(from, to, second);
    }
    if (rival === null) return this.#join(from, to, second);
    const later = second > rival.second || (second === rival.second && to > rival.to);
    const [loser, winner, at] = later ? [rival.to, to, second] : [to, rival.to, rival.second];
    log.recordBookRename(loser, winner, at);
    await this.#join(loser, winner, at);
  }

  /** The book of the name `from` (named so by `second`) takes the name `to`, or joins the book of that name. */
  async #join(from: string, to: string, second: number): Promise<void> {
    const old = this.getDiaryCategory(from);
    if (!old || !old.categoryId || (old.updateTime ?? 0) > deleteMs(second)) return;
    const target = this.getDiaryCategory(to);
    if (!target) {
      old.categoryName = to;
      await this._provider.update(old);
      return;
    }
    if (target.categoryId === old.categoryId) return;
    await this.diaries().moveBook(old.categoryId, target.categoryId ?? 0);
    await this.deleteDiaryCategory(old.categoryId);
  }

  /** The book's entries are the caller's to move first (`DiaryDataManager.updateCategoryId`). */
  async deleteDiaryCategory(categoryId: number): Promise<boolean> {
    if (categoryId === 0) return false;
    await this._provider.delete(categoryId);
    for (let i = this.categoryList.length - 1; i >= 0; i--) {
      if (this.categoryList[i].categoryId === categoryId) this.categoryList.splice(i, 1);
    }
    return true;
  }

  /** Each book's entry count, one query after another. */
  async updateCategoryCount(): Promise<void> {
    for (const category of [...this.categoryList]) {
      debugLog(`category: ${category.categoryId ?? ''}`);
      category.diaryCount = await this.diaries().getDiariesCountWithCategory(category.categoryId as number);
    }
  }
}
