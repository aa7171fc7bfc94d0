/*
 * Lists diary entries page by page and returns the tapped one to whoever pushed the page.
 * initState() loads the first page; after each load the end row is observed anew, and its coming
 * into view loads the next, until a page comes back short. Tapping an entry pops the page with it,
 * unless the entry is empty.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState, definePage } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import '../../widgets/loading_view';
import '../home/widgets/diary_item_view2';

/** The host's page size: a shorter page is the last. */
const PAGE_SIZE = 20;

/** Picks one of the diary's entries; the page closes with it, or with nothing on back. */
export class SelectDiaryPage extends VTBasePage {
  static override pageName = 'SelectDiaryPage';
  constructor(readonly pickTitle: string) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new SelectDiaryPageState(this);
  }
}

class SelectDiaryPageState extends VTBaseState<SelectDiaryPage> {
  diaries: Diary[] = [];
  /** Rows read from the database so far, today's record included: the next page's offset. */
  #read = 0;
  /**
   * True at first, so the end row shows the loading view and not the closing text before anything
   * is read.
   */
  hasMore = true;
  isLoading = true;
  #watch: IntersectionObserver | null = null;

  override initState(): void {
    super.initState();
    void this.loadMore();
  }

  override dispose(): void {
    this.#watch?.disconnect();
    super.dispose();
  }

  /** The next 20 entries, in the timeline's order; the last row asks again while it shows. */
  async loadMore(): Promise<void> {
    // Set before the request goes out, because the observer checks it and must not ask for the
    // same offset twice.
    this.setState(() => (this.isLoading = true));
    let page: Diary[];
    try {
      page = await remote('DiaryDataManager').getPickerPage(this.#read);
    } catch (e) {
      debugPrint(`picker page: ${String(e)}`);
      // A failed read counts as an empty page: the offset stays, hasMore turns false and loading
      // stops, while the entries already shown remain.
      page = [];
    }
    // The page may have been closed during the request; its state must not be changed then, nor a
    // new observer started.
    if (!this.mounted) return;
    this.setState(() => {
      // Counts the rows before today's record is filtered out, since the offset refers to rows
      // read. A first page of 20 with today's record gives an offset of 20 and 19 entries shown; a
      // next page of 7 gives 27 and ends the list.
      this.#read += page.length;
      this.hasMore = page.length === PAGE_SIZE;
      this.diaries.push(...page.filter((d) => !d.isTodayRecord));
      this.isLoading = false;
    });
    // The new rows must be rendered first, or the end row would be observed at its old place,
    // before they pushed it down.
    await this.widget.updateComplete;
    this.#watchEnd();
  }

  /**
   * A fresh observer reports the row's current state as soon as it starts. If the new entries do
   * not fill the screen, the row never leaves the view and an old observer would stay silent; the
   * new one asks for the next page.
   */
  #watchEnd(): void {
    this.#watch?.disconnect();
    const end = this.context.querySelector('[data-testid="select-diary-end"]');
    if (!end || !this.hasMore) return;
    this.#watch = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting) && !this.isLoading && this.hasMore) void this.loadMore();
    });
    this.#watch.observe(end);
  }

  #pick(d: Diary): void {
    // An empty entry cannot be picked: the toast says why and the page stays open for another
    // choice.
    if (d.isEmpty()) {
      showToast(S.current.diary_is_empty);
      return;
    }
    VTNavigator.of(this.context).pop(d);
  }

  build(): TemplateResult {
    // Between two loads the end row keeps the loading view, as more is still to come; the closing
    // text waits for the last page.
    const more = this.isLoading || this.hasMore;
    return html`${AppUITool.makeAppBar(this.widget.pickTitle)}
      <ion-content data-testid="select-diary-page">
        ${this.diaries.map(
          (d) =>
            html`<div data-testid="select-diary-${d.diaryId}" role="button" @click=${() => this.#pick(d)}>
              <diary-item-view2 .diary=${d} .blockGestures=${true}></diary-item-view2>
            </div>`,
        )}
        <div
          data-testid="select-diary-end"
          style="height:100px;display:flex;justify-content:center;align-items:flex-start;padding-top:8px"
        >
          ${more ? html`<vt-loading-view></vt-loading-view>` : html`<span>${S.current.diary_empty}</span>`}
        </div>
      </ion-content>`;
  }
}

definePage('lan-select-diary-page', SelectDiaryPage);
