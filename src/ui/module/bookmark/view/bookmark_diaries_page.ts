/*
 * Loads the starred entries from the remote data manager and lists them. The request starts in
 * `initState`, and the two state fields choose between a spinner, an empty notice and the list. A
 * failed request ends in the empty notice along with a message.
 */
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { failureText } from '#ui/bridge/failure_text';
import { showToast } from '#ui/utils/toast_util';
import '#ui/widgets/loading_view';
import '../../home/widgets/diary_item_view2';

/** Every bookmarked entry, newest first, in one list; read once when the page opens. */
export class BookmarkDiariesPage extends VTBasePage {
  static override pageName = 'BookmarkDiariesPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _BookmarkDiariesPageState(this);
  }
}

class _BookmarkDiariesPageState extends VTBaseState<BookmarkDiariesPage> {
  diaries: Diary[] = [];
  loading = false;

  override initState(): void {
    super.initState();
    void this.loadData();
  }

  /**
   * The spinner goes on before the request and off in `finally`, so it cannot stay after a
   * failure.
   */
  async loadData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const list = await remote('DiaryDataManager').getStarredDiaries();
      // Assigned without `setState`, because the one in `finally` rebuilds the page with the list
      // and the flag together.
      this.diaries = list;
    } catch (e) {
      // The list stays empty; the page says why it shows nothing.
      debugPrint(`starred diaries: ${(e as Error).message}`);
      showToast(failureText(e));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /**
   * Loading is tested first, so the empty notice does not flash up before the answer arrives. The
   * rows are keyed by entry id, which lets a rebuild keep each row's element with its entry; the
   * ids must therefore be unique in the list.
   */
  build(): TemplateResult {
    const s = S.current;
    const centred = (inner: TemplateResult): TemplateResult =>
      html`<div style="height:100%;display:flex;align-items:center;justify-content:center">${inner}</div>`;
    return html`${AppUITool.makeAppBar(s.bookmark_diaries)}
      <ion-content data-testid="bookmark-list">
        ${
          this.loading
            ? centred(html`<vt-loading-view></vt-loading-view>`)
            : this.diaries.length === 0
              ? centred(AppUITool.getEmptyView(s.no_bookmark_diaries))
              : repeat(
                  this.diaries,
                  (d) => d.diaryId,
                  (d) => html`<diary-item-view2 .diary=${d}></diary-item-view2>`,
                )
        }
      </ion-content>`;
  }
}

if (!customElements.get('bookmark-diaries-page'))
  customElements.define('bookmark-diaries-page', BookmarkDiariesPage);
