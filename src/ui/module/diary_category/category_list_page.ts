/*
 * Lists the books with their entry counts, opens a book's entries on a tap and leads to the book
 * manager. The state has the counts brought up to date once at the start and keeps them in its own
 * list. After the manager it reads the books again and puts the old counts onto the new list, so
 * names and rows follow the changes without a second count.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { DiaryCategory } from '#shared/model/diary_category';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { addTimelineIcons } from '../../widgets/timeline_icons';
import { CategoryDiariesPage } from './category_diaries_page';
import { CategoryMode, SelectCategoryPage } from './select_category_page';

/**
 * Asks remote() at each use, so nothing is looked up while the module loads.
 */
const books = () => remote('DiaryCategoryManager');

/** Every book with its number of entries, and the way to the book manager. */
export class CategoryListPage extends VTBasePage {
  static override pageName = 'CategoryListPage';

  constructor() {
    super();
    addTimelineIcons();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _CategoryListState(this);
  }
}

class _CategoryListState extends VTBaseState<CategoryListPage> {
  categories: DiaryCategory[] = [];

  override initState(): void {
    super.initState();
    void this.#count();
  }

  async #count(): Promise<void> {
    // Must come before the read below, so that the list fetched next carries the updated counts.
    await books().updateCategoryCount();
    const list = await books().getCategories();
    this.setState(() => (this.categories = list));
  }

  async #manage(): Promise<void> {
    const nav = VTNavigator.of(this.context);
    await nav.push(new PageRoute(() => new SelectCategoryPage(null, CategoryMode.manage)));
    // Counts are not read again: new books show 0 (the page's copies keep their counts).
    const counts = new Map(this.categories.map((c) => [c.categoryId, c.diaryCount]));
    // Read only after push() has settled. With counts of 3 for book 1 and 5 for book 2, if book 2
    // was deleted and book 7 added, book 1 shows 3 again, book 7 shows 0, and the count of book 2
    // is simply not looked up.
    const list = await books().getCategories();
    for (const c of list) c.diaryCount = counts.get(c.categoryId) ?? 0;
    this.setState(() => (this.categories = list));
  }

  /**
   * A row whose book has no id opens as book 0, the same default CategoryDiariesPage uses.
   */
  build(): TemplateResult {
    const s = S.current;
    const manage = html`<ion-button
      data-testid="books-manage"
      style="color:#fff"
      @click=${() => void this.#manage()}
      >${s.manage}</ion-button
    >`;
    return html`${AppUITool.makeAppBar(s.diary_category, { actions: [manage] })}
      <ion-content>
        <div style="padding:20px 15px 0">
          ${this.categories.map(
            (c) =>
              html`<div
                  data-testid="book-list-row"
                  style="display:flex;align-items:center;gap:10px;padding:12px 4px;cursor:pointer"
                  @click=${() =>
                    void VTNavigator.of(this.context).push(
                      new PageRoute(() => new CategoryDiariesPage(c.categoryId ?? 0)),
                    )}
                >
                  <ion-icon
                    aria-hidden="true"
                    name="folder-outline"
                    style="color:var(--vt-primary,#4fb1f7)"
                  ></ion-icon>
                  <span style="flex:1">${c.categoryName} (${c.diaryCount})</span>
                  <ion-icon aria-hidden="true" name="chevron-forward" style="font-size:20px"></ion-icon>
                </div>
                <div style="height:1px;background:rgba(128,128,128,.2)"></div>`,
          )}
        </div>
      </ion-content>`;
  }
}

if (!customElements.get('category-list-page')) customElements.define('category-list-page', CategoryListPage);
