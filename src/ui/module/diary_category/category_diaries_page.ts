import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { DiaryCategoryManager } from '../../../host/manager/diary_category_manager';
import type { DiaryDataManager } from '../../../host/manager/diary_data_manager';
import { S } from '../../../shared/generated/l10n';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import '../../widgets/loading_view';
import '../home/widgets/diary_item_view2';
import { PagedDiaries } from './paged_diaries';

const ddm = () => remote<DiaryDataManager>('DiaryDataManager');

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
  readonly paged = new PagedDiaries((offset) => ddm().getDiariesWithCategory(this.widget.categoryId, offset));

  override initState(): void {
    super.initState();
    void this.#load();
  }

  async #load(): Promise<void> {
    const id = this.widget.categoryId;
    const [count, book] = await Promise.all([
      ddm().getDiariesCountWithCategory(id),
      remote<DiaryCategoryManager>('DiaryCategoryManager').getDiaryCategoryById(id),
      this.paged.loadFirst(),
    ]);
    this.setState(() => {
      this.bookCount = count;
      this.bookName = book?.categoryName ?? '';
      this.firstLoading = false;
    });
  }

  async #onScroll(e: Event): Promise<void> {
    const el = await (e.currentTarget as HTMLIonContentElementLike).getScrollElement();
    if (PagedDiaries.nearEnd(el) && (await this.paged.loadMore())) this.setState();
  }

  build(): TemplateResult {
    const list = this.paged.diaries;
    return html`${AppUITool.makeAppBar(`${this.bookName} (${this.bookCount})`)}
      <ion-content scroll-events @ionScroll=${(e: Event) => void this.#onScroll(e)}>
        ${
          this.firstLoading
            ? html`<div style="display:flex;justify-content:center;margin-top:40px">
                <vt-loading-view></vt-loading-view>
              </div>`
            : list.length === 0
              ? html`<div style="display:flex;justify-content:center">
                  ${AppUITool.getEmptyView(S.current.no_diary)}
                </div>`
              : repeat(
                  list,
                  (d) => d.diaryId,
                  (d) => html`<diary-item-view2 .diary=${d}></diary-item-view2>`,
                )
        }
      </ion-content>`;
  }
}

/** What the page uses of Ionic's content element. */
export interface HTMLIonContentElementLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

if (!customElements.get('category-diaries-page'))
  customElements.define('category-diaries-page', CategoryDiariesPage);
