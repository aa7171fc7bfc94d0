import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { DiaryDataManager } from '../../../host/manager/diary_data_manager';
import type { TagManager } from '../../../host/manager/tag_manager';
import { S } from '../../../shared/generated/l10n';
import type { TagModel } from '../../../shared/model/tag_model';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import '../../widgets/loading_view';
import type { HTMLIonContentElementLike } from '../diary_category/category_diaries_page';
import { PagedDiaries } from '../diary_category/paged_diaries';
import '../home/widgets/diary_item_view2';

/** The entries that carry one tag, newest first, 50 at a time. */
export class DiaryListPage extends VTBasePage {
  static override pageName = 'DiaryListPage';
  declare tagId: number | null;

  constructor(tagId: number | null = null) {
    super();
    this.tagId = tagId;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryListPageState(this);
  }
}

class _DiaryListPageState extends VTBaseState<DiaryListPage> {
  tag: TagModel | null = null;
  firstLoading = false;
  readonly paged = new PagedDiaries((offset) =>
    remote<DiaryDataManager>('DiaryDataManager').getDiariesWithTag(this.widget.tagId as number, offset),
  );

  override initState(): void {
    super.initState();
    if (this.widget.tagId === null || this.widget.tagId === undefined) {
      this.paged.hasMore = false;
      return;
    }
    this.firstLoading = true;
    void this.#load(this.widget.tagId);
  }

  async #load(tagId: number): Promise<void> {
    await this.paged.loadFirst();
    const tag = await remote<TagManager>('TagManager').getTag(tagId);
    this.setState(() => {
      this.tag = tag;
      this.firstLoading = false;
    });
  }

  async #onScroll(e: Event): Promise<void> {
    if (this.widget.tagId === null) return;
    const el = await (e.currentTarget as HTMLIonContentElementLike).getScrollElement();
    if (PagedDiaries.nearEnd(el) && (await this.paged.loadMore())) this.setState();
  }

  build(): TemplateResult {
    const s = S.current;
    const list = this.paged.diaries;
    return html`${AppUITool.makeAppBar(s.diaries_of_tag(this.tag?.tagName ?? ''))}
      <ion-content scroll-events @ionScroll=${(e: Event) => void this.#onScroll(e)}>
        ${
          this.firstLoading
            ? html`<div style="display:flex;justify-content:center;margin-top:40px">
                <vt-loading-view></vt-loading-view>
              </div>`
            : list.length === 0
              ? html`<div style="display:flex;justify-content:center">
                  ${AppUITool.getEmptyView(s.no_diary)}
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

if (!customElements.get('diary-list-page')) customElements.define('diary-list-page', DiaryListPage);
