/*
 * Shows the loaded diary entries as a list and hands the tapped one back through the navigator.
 * The state object fetches the entries and the timeline state together and redraws; after a
 * redraw, as on scrolling, it checks whether the last row is in view and, if so, requests the next
 * page. The load-more notification runs the same fetch again, so paging goes round until the last
 * row lies below the visible area or hasMore is false. The subscription and the host's flag are
 * set in initState and undone in dispose.
 */
import { html, type TemplateResult } from 'lit';
import { NOTIFY_LOAD_MORE_SELECT } from '../../../../shared/bridge/store_notifications';
import { S } from '../../../../shared/generated/l10n';
import type { Diary } from '../../../../shared/model/diary';
import { bridge, remote } from '../../../bridge/remote';
import { AppUITool } from '../../../common/app_ui_tool';
import { VTNavigator } from '../../../common/navigator';
import { VTBasePage, VTBaseState } from '../../../common/vt_base_page';
import { showToast } from '../../../utils/toast_util';
import '../../../widgets/loading_view';
import '../widgets/diary_item_view2';

const ddm = () => remote('DiaryDataManager');

/** The entry picker: the loaded entries in the timeline's order; a tap returns one. */
export class SelectDiaryPage extends VTBasePage {
  static override pageName = 'SelectDiaryPage';
  declare title: string;

  constructor(title = '') {
    super();
    this.title = title;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _SelectDiaryPageState(this);
  }
}

class _SelectDiaryPageState extends VTBaseState<SelectDiaryPage> {
  myDiaries: Diary[] = [];
  isLoading = true;
  hasMore = false;
  #unNotify: (() => void) | null = null;

  override initState(): void {
    super.initState();
    void this.loadData();
    // Listening starts before the flag below is turned on, so a notification that follows from the
    // flag finds its listener.
    this.#unNotify = bridge().onNotify(NOTIFY_LOAD_MORE_SELECT, () => void this.loadData());
    void ddm().setOnLoadMoreSelect(true);
  }

  async loadData(): Promise<void> {
    const [all, state] = await Promise.all([ddm().getAllDiaries(), ddm().getTimelineState()]);
    this.setState(() => {
      // The list is replaced as a whole, not appended to, so a repeated load adds no second copy
      // of a row.
      this.myDiaries = all;
      this.hasMore = state.hasMore;
      this.isLoading = false;
    });
  }

  /** Paging: the next page once the last entry's row is in view. */
  async #checkNearEnd(): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    const content = this.context.querySelector('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    const rows = this.context.querySelectorAll('[data-testid="pick-row"]');
    const last = rows[rows.length - 1];
    // An empty list has no last row, and an ion-content that is not set up yet has no
    // getScrollElement; neither can be measured.
    if (!content?.getScrollElement || !last) return;
    const scroller = await content.getScrollElement();
    // With the scroller's bottom edge at 800, a last row starting at 790 requests more, while one
    // starting at 900 waits.
    if (last.getBoundingClientRect().top <= scroller.getBoundingClientRect().bottom)
      void ddm().loadMoreData();
  }

  override setState(change?: () => void): void {
    super.setState(change);
    // Rows can be measured only once Lit has written the new list to the DOM. A list too short to
    // scroll fires no scroll event, so this check is what keeps it filling.
    if (this.mounted) void this.widget.updateComplete.then(() => this.#checkNearEnd());
  }

  #onPick(d: Diary): void {
    if (d.isEmpty()) {
      showToast(S.current.diary_is_empty);
      return;
    }
    VTNavigator.of(this.context).pop(d);
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(this.widget.title)}
      <ion-content scroll-events @ionScroll=${() => void this.#checkNearEnd()}>
        ${this.myDiaries.map(
          (d) =>
            html`<div data-testid="pick-row" @click=${() => this.#onPick(d)}>
              <diary-item-view2 .diary=${d} blockGestures></diary-item-view2>
            </div>`,
        )}
        <div style="height:100px;display:flex;justify-content:center;align-items:flex-start">
          ${
            this.isLoading || this.hasMore
              ? html`<vt-loading-view></vt-loading-view>`
              : html`<span data-testid="picker-end">${S.current.diary_empty}</span>`
          }
        </div>
      </ion-content>`;
  }

  override dispose(): void {
    super.dispose();
    this.#unNotify?.();
    // The page is gone: a callback the host still makes reaches no one.
    void ddm()
      .setOnLoadMoreSelect(false)
      .catch(() => undefined);
  }
}

if (!customElements.get('select-diary-page')) customElements.define('select-diary-page', SelectDiaryPage);
