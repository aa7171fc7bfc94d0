/*
 * Shows one book's entries under a bar with its name and count. On start the state asks for the
 * count, the book and the first page together and redraws once all three are in. After that the
 * list loads further pages through the same PagedDiaries and redraws by the callback it is given.
 */
import { html, type TemplateResult } from 'lit';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { PagedDiaries } from './paged_diaries';
import { pagedDiaryList } from './paged_diary_list';

const ddm = () => remote('DiaryDataManager');

/** The entries of one book, newest first, 50 at a time. */
export class CategoryDiariesPage extends VTBasePage {
  static override pageName = 'CategoryDiariesPage';
  declare categoryId: number;

  constructor(categoryId = 0) {
    super();
    this.categoryId = categoryId;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _CategoryDiariesPageState(this);
  }
}

class _CategoryDiariesPageState extends VTBaseState<CategoryDiariesPage> {
  bookCount = 0;
  bookName = '';
  firstLoading = true;
  /**
   * The book id is read from the widget at each fetch, for later pages too.
   */
  readonly paged = new PagedDiaries((offset) => ddm().getDiariesWithCategory(this.widget.categoryId, offset));

  override initState(): void {
    super.initState();
    void this.#load();
  }

  async #load(): Promise<void> {
    const id = this.widget.categoryId;
    // The third result is dropped: loadFirst() puts its page into `paged` itself.
    const [count, book] = await Promise.all([
      ddm().getDiariesCountWithCategory(id),
      remote('DiaryCategoryManager').getDiaryCategoryById(id),
      this.paged.loadFirst(),
    ]);
    this.setState(() => {
      this.bookCount = count;
      // A book that is not found leaves the name empty, so the bar reads " (3)" for a count of 3.
      this.bookName = book?.categoryName ?? '';
      this.firstLoading = false;
    });
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(`${this.bookName} (${this.bookCount})`)}
    ${pagedDiaryList(this.paged, this.firstLoading, () => this.setState())}`;
  }
}

if (!customElements.get('category-diaries-page'))
  customElements.define('category-diaries-page', CategoryDiariesPage);
