/*
 * Shows the home tab and connects its user actions to a HomeTimeline, which holds the entries,
 * books, filter and paging. The timeline asks for a redraw through a callback that ends in
 * setState, and build reads the timeline afresh each time; the state class itself keeps only view
 * matters such as open overlays and the scroll button. Visibility of the page and of the document
 * is passed on so the timeline knows when it is on view. Each redraw also checks whether the end
 * of the list is near, which keeps paging going without a scroll.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { SectionType, type DiarySection } from '#shared/model/diary_section';
import { AppConfig } from '#ui/bridge/host_services';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState, definePage } from '#ui/common/vt_base_page';
import '#ui/widgets/loading_view';
import { addTimelineIcons } from '#ui/widgets/timeline_icons';
import { SearchViewPage } from '../../search/view/search_view_page';
import { TagDiaryPage } from '../../tags/tag_diary_page';
import { BookFilter } from '../widgets/book_filter';
import { DiaryRoutes } from '../widgets/diary_routes';
import '../widgets/diary_item_view';
import '../widgets/diary_item_view2';
import '../widgets/home_empty_view';
import { ListType, SortType } from '#shared/model/timeline_order';
import { HomeTimeline } from './home_timeline';
import { debugPrint } from '#ui/utils/debug_print';
import { ensureHomeStyle } from './home_style';
import { homeDrawer } from './home_drawer';
import { editorBar } from './home_editor_bar';
import { homeMenu } from './home_menu';
import { CloudDiskConfigPage } from '../../cloud_disk/view/cloud_disk_config_page';

/** The scroll-to-top animation's length. */
const SCROLL_TOP_MS = 300;

/** The home tab: the timeline of entries, its menu, the book drawer and the editors' bar. */
export class HomePage extends VTBasePage {
  static override pageName = 'HomePage';

  constructor() {
    super();
    addTimelineIcons();
    ensureHomeStyle();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _HomePageState(this);
  }
}

class _HomePageState extends VTBaseState<HomePage> {
  readonly timeline: HomeTimeline;
  showScrollTop = false;
  menuOpen = false;
  drawerOpen = false;
  appName = '';
  version = '';
  /**
   * Whether the page itself was last seen on view, as told by the observer. Hiding the document
   * doesn't change it, so it still tells on return whether this page was showing.
   */
  #visible = false;
  #observer: IntersectionObserver | null = null;
  /**
   * Handles the whole document being hidden or shown. On return the timeline always resumes, but
   * it is told of appearing only if this page is the one on view. It is a field holding an arrow
   * function, so dispose can remove the very same listener.
   */
  readonly #onVisibility = (): void => {
    if (document.visibilityState === 'visible') {
      void this.timeline.onResume();
      if (this.#visible) void this.timeline.onViewDidAppear();
    } else {
      this.timeline.onViewDidDisappear();
    }
  };

  constructor(widget: HomePage) {
    super(widget);
    // The timeline gets two functions instead of the page: one to ask whether the page still
    // exists, one to have it redrawn. Its redraws therefore pass through the setState override
    // below.
    this.timeline = new HomeTimeline({ isMounted: () => this.mounted, rebuild: () => this.setState() });
  }

  override initState(): void {
    super.initState();
    this.timeline.start();
    document.addEventListener('visibilitychange', this.#onVisibility);
    // Notices the page going in and out of view inside the app, which the document's visibility
    // event doesn't report.
    this.#observer = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      // Passes on changes only. The observer's first report for a page out of view equals the
      // initial false and is dropped.
      if (visible === this.#visible) return;
      this.#visible = visible;
      if (visible) void this.timeline.onViewDidAppear();
      else this.timeline.onViewDidDisappear();
    });
    this.#observer.observe(this.widget);
    void this.#readAppInfo();
  }

  /**
   * Name and version are set together after all three answers, so one failed call leaves both as
   * they were. Version 3.2 with build 145 is shown as 3.2(145).
   */
  async #readAppInfo(): Promise<void> {
    try {
      const name = await AppConfig().getAppName();
      const build = await AppConfig().getAppBuildNumber();
      const version = await remote('AppConfig').getAppVersion();
      this.setState(() => {
        this.appName = name;
        this.version = `${version}(${build})`;
      });
    } catch {
      // The drawer shows the localised name until the host answers.
    }
  }

  /**
   * Undoes initState: the listener and observer go before the timeline stops, so neither calls
   * into it afterwards.
   */
  override dispose(): void {
    document.removeEventListener('visibilitychange', this.#onVisibility);
    this.#observer?.disconnect();
    this.timeline.stop();
    super.dispose();
  }

  override setState(change?: () => void): void {
    // Copies the timeline's filter to the shared BookFilter before the redraw. The change callback
    // runs only in the super call, so a filter set inside it would not be copied until the next
    // setState; set it on the timeline first, as #chooseBook does.
    BookFilter.current = this.timeline.bookFilter;
    super.setState(change);
    // A short timeline, or a page that arrived, may leave the end in view.
    if (this.mounted) void this.widget.updateComplete.then(() => this.#checkNearEnd());
  }

  /**
   * Takes a function that builds the page, so the page is created by the route and not at the tap.
   */
  get #push(): (build: () => HTMLElement) => Promise<unknown> {
    return (build) => VTNavigator.of(this.context).push(new PageRoute(build));
  }

  // --- title bar, menu, drawer ---

  getAppTitle(): string {
    // No filter gives the app's name, a known book its own name. A filter whose book isn't in the
    // list, for instance before the books are read, gives an empty title.
    const filter = this.timeline.bookFilter;
    if (filter === null) return S.current.app_name;
    const book = this.timeline.books.find((b) => b.categoryId === filter);
    return book ? book.getCategoryName() : '';
  }

  /**
   * Reloads the entries behind a loading dialog. The finally block takes the dialog away even when
   * the reload fails, and the error still reaches the caller.
   */
  async _refreshDataUI(): Promise<void> {
    this.showLoadingDialog();
    try {
      await this.timeline.reloadDiaries();
    } finally {
      this.hideLoadingDialog();
    }
  }

  async #onMenu(value: string): Promise<void> {
    // The menu reports a choice without closing itself, so it is closed here, before any of the
    // slower work below.
    this.setState(() => (this.menuOpen = false));
    switch (value) {
      case 'search':
        // The element must be registered before its constructor runs, as creating an unregistered
        // custom element throws.
        definePage('search-view-page', SearchViewPage);
        void this.#push(() => new SearchViewPage());
        break;
      case 'importHandwrite': {
        // Loaded only when chosen, which keeps the import page out of the code the home tab needs
        // at the start.
        const { ImportHandwritingDiaryPage } = await import('../../ai/import_handwriting_diary_page');
        void ImportHandwritingDiaryPage.push(this.context);
        break;
      }
      case String(SortType.createdNewest):
      case String(SortType.modifiedNewest):
        // Number undoes the String applied in homeMenu. The new order must be set before the
        // reload, or the entries would be read in the old one.
        await this.timeline.setSortType(Number(value));
        await this._refreshDataUI();
        break;
      case 'cardList':
        this.timeline.setListType(ListType.cards);
        break;
      case 'smallList':
        this.timeline.setListType(ListType.compact);
        break;
      case 'refresh':
        await this._refreshDataUI();
        break;
    }
  }

  getPopupMenu(): TemplateResult {
    return homeMenu({
      sortType: this.timeline.sortType,
      listType: this.timeline.listType,
      onChoose: (value) => void this.#onMenu(value),
      onClose: () => this.setState(() => (this.menuOpen = false)),
    });
  }

  /** The drawer reads the books afresh: another page may have added, renamed or filled one. */
  #openDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
    // A read: the drawer shows the books it read before.
    void this.timeline.loadBooks().catch((e: unknown) => debugPrint(`loadBooks: ${(e as Error).message}`));
  }

  async #chooseBook(id: number | null): Promise<void> {
    // The filter is set first, so the redraw that closes the drawer already has the new title, and
    // the reload after it reads the chosen book. Null means all books.
    await this.timeline.setBookFilter(id);
    this.setState(() => (this.drawerOpen = false));
    await this._refreshDataUI();
  }

  getDrawer(): TemplateResult {
    const t = this.timeline;
    return homeDrawer({
      appName: this.appName,
      version: this.version,
      bookFilter: t.bookFilter,
      books: t.books,
      allBooksName: t.allBooks?.categoryName,
      diaryCount: t.viewModel.diaryCount,
      currentDays: t.viewModel.currentDays,
      longestDays: t.viewModel.longestDays,
      onBook: (id) => void this.#chooseBook(id),
      onTags: () => void this.#push(() => new TagDiaryPage()),
      onClose: () => this.setState(() => (this.drawerOpen = false)),
    });
  }

  // --- body ---

  getCountWidget(): TemplateResult | typeof nothing {
    // The totals stand below the list; with no entries counted there is nothing to sum up.
    const vm = this.timeline.viewModel;
    if (vm.diaryCount === 0) return nothing;
    const s = S.current;
    return html`<div class="vt-home-counts" data-testid="home-counts">
      <b>${s.every_single_life_deserve_record}</b>
      <span>${s.diary_count(String(vm.diaryCount))} ${s.word_count(String(vm.wordCount))}</span>
      <span>${s.video_count(String(vm.videoCount))}, ${s.photo_count(String(vm.photoCount))}</span>
      <span>${s.voice_count(String(vm.voiceCount))}, ${s.docs}: ${vm.docCount}</span>
    </div>`;
  }

  /**
   * The last line of the list: a spinner while more pages remain, otherwise a closing text that
   * differs between all books and a single one.
   */
  getMoreDataWidget(): TemplateResult {
    const t = this.timeline;
    return html`<div class="vt-home-footer" data-testid="timeline-footer">
      ${
        t.hasMore
          ? html`<vt-loading-view></vt-loading-view>`
          : html`<span data-testid="timeline-end"
              >${t.bookFilter === null ? S.current.dream_beginning : S.current.no_more}</span
            >`
      }
    </div>`;
  }

  /**
   * Picks the element for one entry, and the order of the tests matters. Today's record comes
   * first whatever its section or the list kind, then the on-this-day section, and only the rest
   * follow the chosen list kind.
   */
  #entryRow(section: DiarySection, d: Diary): TemplateResult {
    const t = this.timeline;
    if (d.isTodayRecord) {
      // The timeline's own copy of today's record is preferred; the entry from the section serves
      // until there is one.
      return html`<diary-item-view .diary=${t.todayDiary ?? d}></diary-item-view>`;
    }
    if (section.type === SectionType.onThisDay) {
      // This row is given the whole on-this-day list; the single entry serves only for the row's
      // key.
      return html`<diary-item-view2 .diaries=${t.onThisDayList} onThisDayMode></diary-item-view2>`;
    }
    if (t.listType === ListType.compact)
      return html`<diary-item-view2 .diary=${d} .forceDayStr=${false}></diary-item-view2>`;
    return html`<diary-item-view .diary=${d}></diary-item-view>`;
  }

  /**
   * Rows are keyed by list kind and entry, such as 0-42 or 0-today for list kind 0. An entry thus
   * keeps its element when others are added around it, while a change of list kind gives every row
   * a new key and so a new element. The footer goes inside the last section, so a timeline without
   * sections has none.
   */
  getDiariesList2(): TemplateResult {
    const t = this.timeline;
    const sections = t.sections;
    return html`<div class="vt-home-list" data-testid="timeline" data-list-type=${String(t.listType)}>
      ${sections.map(
        (section, s) =>
          html`<section class="vt-home-section" data-testid="timeline-section" data-type=${section.type}>
            <h2 class="vt-home-header">${section.title}</h2>
            ${repeat(
              section.diaries,
              (d) => `${t.listType}-${d.isTodayRecord ? 'today' : d.diaryId}`,
              (d) => this.#entryRow(section, d),
            )}
            ${s === sections.length - 1 && t.showMoreData ? this.getMoreDataWidget() : nothing}
          </section>`,
      )}
    </div>`;
  }

  /** Paging: the rows from the second-to-last of the last section on are within reach. */
  async #checkNearEnd(): Promise<void> {
    const content = this.context.querySelector('ion-content.vt-home-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    const list = this.context.querySelector('.vt-home-list');
    // Without a rendered list, as in the loading, empty and error states, or with no further
    // pages, there is nothing to page.
    if (!content?.getScrollElement || !list || !this.timeline.hasMore) return;
    const scroller = await content.getScrollElement();
    const sections = list.querySelectorAll(':scope > .vt-home-section');
    const last = sections[sections.length - 1];
    // Only direct children count, so the header and the footer are left out.
    const rows = last ? last.querySelectorAll(':scope > diary-item-view, :scope > diary-item-view2') : [];
    // With 10 rows the mark is index 8. With a single row Math.max keeps the index at 0, and with
    // none the mark is undefined and the check ends.
    const mark = rows[Math.max(0, rows.length - 2)] as HTMLElement | undefined;
    if (!mark) return;
    const bottom = scroller.getBoundingClientRect().bottom;
    // The mark counts as reached once its top edge is at or above the lower edge of the scroll
    // area, which includes rows already scrolled past. When the timeline redraws after a load,
    // setState runs this check again, so a tall screen fills up page by page.
    if (mark.getBoundingClientRect().top <= bottom) this.timeline.loadMore();
  }

  #onScroll(e: Event): void {
    void this.#checkNearEnd();
    const y = (e as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    // Redraws only when the 1000 pixel line is crossed, not on each scroll event: going from 990
    // to 1010 shows the button, and 1010 to 1500 changes nothing.
    if (y < 1000 && this.showScrollTop) this.setState(() => (this.showScrollTop = false));
    else if (y >= 1000 && !this.showScrollTop) this.setState(() => (this.showScrollTop = true));
  }

  getScrollTopBtn(): TemplateResult | typeof nothing {
    if (!this.showScrollTop) return nothing;
    // Promise.resolve also covers a content element without scrollToTop: the result is then
    // undefined and the button is hidden straight away.
    return html`<button
      class="vt-home-scroll-top"
      aria-label=${S.current.scroll_to_top}
      data-testid="scroll-top"
      @click=${() => {
        const content = this.context.querySelector('ion-content') as
          (HTMLElement & { scrollToTop?(ms: number): Promise<void> }) | null;
        // The button goes when the scroll has ended.
        void Promise.resolve(content?.scrollToTop?.(SCROLL_TOP_MS)).then(() =>
          this.setState(() => (this.showScrollTop = false)),
        );
      }}
    >
      <ion-icon aria-hidden="true" name="arrow-up"></ion-icon>
    </button>`;
  }

  /** Said where the timeline would be, so the page never waits for what cannot come. */
  #errorState(
    testId: string,
    title: string,
    text: string,
    detail: TemplateResult | typeof nothing,
  ): TemplateResult {
    return html`<div class="vt-home-center">
      <div class="vt-home-error" role="alert" data-testid=${testId}>
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <h2>${title}</h2>
        <p>${text}</p>
        ${detail}
      </div>
    </div>`;
  }

  /**
   * Chooses what fills the page, the gravest case first. Failure and loading take the whole page
   * only while there are no entries, so a later failed or running load leaves the entries already
   * read in view.
   */
  getBody(): TemplateResult {
    const t = this.timeline;
    if (t.damage) {
      return this.#errorState(
        'home-db-damaged',
        S.current.db_damaged_title,
        S.current.db_damaged_home,
        html`<p class="vt-home-error-detail">${t.damage}</p>`,
      );
    }
    if (t.loadFailed && t.myDiaries.length === 0) {
      return this.#errorState(
        'home-load-failed',
        S.current.load_fail,
        S.current.load_fail_detail,
        html`<ion-button
          fill="outline"
          data-testid="home-retry"
          @click=${() => void this.timeline.retryLoad()}
          >${S.current.refresh}</ion-button
        >`,
      );
    }
    if (t.isLoading && t.myDiaries.length === 0) {
      return html`<div class="vt-home-center"><vt-loading-view></vt-loading-view></div>`;
    }
    // A written record of today is enough for the timeline to be shown, even when there are no
    // other entries.
    if (t.myDiaries.length === 0 && (!t.todayDiary || t.todayDiary.isEmpty())) {
      return html`<home-empty-view></home-empty-view>`;
    }
    return html`<div class="vt-home-stack">
      ${this.getDiariesList2()} ${this.getCountWidget()} ${this.getScrollTopBtn()}
      ${t.isLoading ? html`<vt-loading-view overlay></vt-loading-view>` : nothing}
    </div>`;
  }

  // --- editors' bar ---

  async addDiaryActionTap(): Promise<void> {
    // Waits until the editor has closed, then lets the timeline take up what was written. The new
    // entry goes into the book that is filtered when the button is tapped.
    await DiaryRoutes.newBlockDiary(this.context, this.timeline.bookFilter);
    await this.timeline.afterEditorClosed();
  }

  async #openToday(): Promise<void> {
    // Read before the editor opens, since the record may be filled in there. No record yet counts
    // as empty. The timeline gets the earlier state to compare with.
    const wasEmpty = this.timeline.todayDiary?.isEmpty() ?? true;
    await DiaryRoutes.openToday(this.context);
    await this.timeline.afterTodayClosed(wasEmpty);
  }

  getFloatActionBtn(): TemplateResult | typeof nothing {
    // The editors' bar and the scroll-to-top button take turns: showScrollTop hides the one and
    // shows the other.
    if (this.showScrollTop) return nothing;
    const filter = this.timeline.bookFilter;
    return editorBar({
      onBlocks: () => void this.addDiaryActionTap(),
      onToday: () => void this.#openToday(),
      onRichText: () => void DiaryRoutes.newRichTextDiary(this.context, filter),
      onMarkdown: () => void DiaryRoutes.newMarkdownDiary(this.context, filter),
    });
  }

  /**
   * The menu and the drawer are in the page only while open. The scroll-events attribute is needed
   * because ion-content sends no ionScroll events by default, and without them neither paging on
   * scroll nor the scroll-to-top button would work.
   */
  build(): TemplateResult {
    return html`<div class="vt-home" data-testid="home-page">
      <header class="vt-home-bar">
        <button
          aria-label=${S.current.diary_category}
          data-testid="home-drawer-btn"
          @click=${() => this.#openDrawer()}
        >
          <ion-icon aria-hidden="true" name="menu-outline"></ion-icon>
        </button>
        <cloud-disk-state-view
          class="title"
          data-testid="home-title"
          .title=${this.getAppTitle()}
          .isHome=${true}
        ></cloud-disk-state-view>
        <button
          aria-label=${S.current.backup_and_sync}
          data-testid="home-cloud"
          @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new CloudDiskConfigPage()))}
        >
          <ion-icon aria-hidden="true" name="cloud-outline"></ion-icon>
        </button>
        <button
          aria-label=${S.current.menu}
          data-testid="home-menu-btn"
          @click=${() => this.setState(() => (this.menuOpen = !this.menuOpen))}
        >
          <ion-icon aria-hidden="true" name="ellipsis-vertical"></ion-icon>
        </button>
      </header>
      <ion-content class="vt-home-content" scroll-events @ionScroll=${(e: Event) => this.#onScroll(e)}
        >${this.getBody()}</ion-content
      >
      ${this.getFloatActionBtn()} ${this.menuOpen ? this.getPopupMenu() : nothing}
      ${this.drawerOpen ? this.getDrawer() : nothing}
    </div>`;
  }
}

if (!customElements.get('home-page')) customElements.define('home-page', HomePage);
