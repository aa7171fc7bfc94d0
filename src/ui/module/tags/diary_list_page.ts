/*
 * Lists the entries of a single tag under a title that carries the tag's name. The state loads the
 * first batch through PagedDiaries and then the tag itself, and rebuilds once both are there.
 * Without a tag id it asks for nothing and stays on an empty list.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { TagModel } from '#shared/model/tag_model';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { PagedDiaries } from '../diary_category/paged_diaries';
import { pagedDiaryList } from '../diary_category/paged_diary_list';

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
  /**
   * The id is read when a batch is fetched, not here: the state is made inside super(), before the
   * constructor sets tagId.
   */
  readonly paged = new PagedDiaries((offset) =>
    remote('DiaryDataManager').getDiariesWithTag(this.widget.tagId as number, offset),
  );

  override initState(): void {
    super.initState();
    if (this.widget.tagId === null || this.widget.tagId === undefined) {
      // With no id there is no further batch to ask for, and firstLoading stays false.
      this.paged.hasMore = false;
      return;
    }
    this.firstLoading = true;
    void this.#load(this.widget.tagId);
  }

  /**
   * The title has an empty name until both calls finish.
   */
  async #load(tagId: number): Promise<void> {
    await this.paged.loadFirst();
    const tag = await remote('TagManager').getTag(tagId);
    this.setState(() => {
      this.tag = tag;
      this.firstLoading = false;
    });
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(S.current.diaries_of_tag(this.tag?.tagName ?? ''))}
    ${pagedDiaryList(this.paged, this.firstLoading, () => this.setState())}`;
  }
}

if (!customElements.get('diary-list-page')) customElements.define('diary-list-page', DiaryListPage);
