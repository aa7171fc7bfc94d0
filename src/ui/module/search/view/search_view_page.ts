/*
 * Searches diary entries and text blocks for a keyword and shows both in one list that grows as it
 * is scrolled. A search fetches the first page of each kind; paging then goes on through the
 * entries and, once they run out, through the blocks. A sequence number, raised by each search and
 * each clear, lets a late page recognise that it is no longer wanted. The entries and their "more"
 * flag are held by the state, while the flag for further blocks lives in the view model, so both
 * must be kept in step.
 */
import { addIcons } from 'ionicons';
import { closeCircle, search, timeOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import type { FoundBlock } from '#shared/model/found_block';
import type { DiaryTag } from '#shared/model/diary_tag';
import { failureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState, definePage } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { showToast } from '#ui/utils/toast_util';
import { ensureStyle } from '#ui/widgets/page_style';
import '#ui/widgets/loading_view';
import { openNamedPage } from '#ui/common/named_pages';
import '../../home/widgets/diary_item_view';
import { DiaryListPage } from '../../tags/diary_list_page';
import type { HTMLIonContentElementLike } from '../../diary_category/paged_diary_list';
import { PagedDiaries } from '../../diary_category/paged_diaries';
import { ensureTagStyle } from '../../tags/tag_chip_style';
import { SearchViewModel, highlightRuns } from '../view_model/search_view_model';

// The keys are the names that the ion-icon elements below ask for; an icon left out here would not
// be found by its name.
addIcons({ 'close-circle': closeCircle, search, 'time-outline': timeOutline });

/**
 * The longest text that can be typed or pasted into the field. It is a limit of the textarea only,
 * so a keyword set by code, as from the history, is not cut.
 */
const KEYWORD_MAX = 40;
const TAGS_PER_ROW = 5;

function ensureSearchStyle(): void {
  ensureStyle(
    'vt-search-style',
    `.vt-search-field { display:flex; align-items:center; gap:6px; min-height:36px; box-sizing:border-box; padding:5px 10px;
  border-radius:5px; background: rgba(0,0,0,.5); color: var(--vt-app-bar-color); }
.vt-search-field textarea { flex:1; min-width:0; border:none; outline:none; background:transparent; color:inherit;
  font-size:18px; font-family: var(--vt-font-family, inherit); line-height:1.3; padding:0; margin:0;
  field-sizing:content; resize:none; overflow:hidden; }
.vt-search-field textarea:placeholder-shown { font-size:16px; }
.vt-search-field textarea::placeholder { color:inherit; opacity:.85; }
.vt-search-field button { border:none; background:none; color:inherit; padding:0; display:inline-flex; cursor:pointer; font-size:20px; }
.vt-search-start { padding:20px 15px; }
.vt-search-heading { font-size:16px; font-weight:700; margin:0 0 4px; }
.vt-search-history { display:grid; grid-template-columns:1fr 1fr; row-gap:8px; column-gap:8px; margin-top:4px; }
.vt-search-history button { display:flex; align-items:center; gap:5px; min-height:44px; border:none; background:none;
  color:inherit; font-size:15px; text-align:start; padding:0; cursor:pointer; overflow:hidden; }
.vt-search-history button span { overflow:hidden; text-overflow:ellipsis; white-space:nowrap; line-height:1.5; padding-bottom:1px; }
.vt-search-history ion-icon { font-size:20px; flex:none; }
.vt-search-block { margin:8px 15px; }
.vt-search-block-text { padding:15px; font-size:15px; white-space:pre-wrap; word-break:break-word; color: var(--vt-on-surface, inherit); }
.vt-search-block mark { background:none; color: var(--vt-search-mark, #d32f2f); }
.vt-search-more { display:flex; justify-content:center; padding:12px 0 20px; }
.vt-search-centre { height:100%; display:flex; align-items:center; justify-content:center; }`,
  );
}

/** Finds entries and blocks by a substring; before a search, the recent keywords and the tags in use. */
export class SearchViewPage extends VTBasePage {
  static override pageName = 'SearchViewPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _SearchViewState(this);
  }
}

class _SearchViewState extends VTBaseState<SearchViewPage> {
  readonly writes = new PageWrites();
  viewModel!: SearchViewModel;
  isLoadingTags = true;
  inUseTags: DiaryTag[] = [];
  /**
   * The trimmed text of the search last started. Paging and highlighting use it, not `input`,
   * which changes with each letter typed while the old results are still on screen.
   */
  keyword = '';
  input = '';
  diaries: Diary[] = [];
  /** Whether found entries follow those in `diaries`; the blocks come after the last of them. */
  diariesMore = false;
  contents: FoundBlock[] = [];
  #searching = false;
  #loadingMore = false;
  /** Counts the searches and clears: a page that comes for an earlier one is dropped. */
  #seq = 0;
  /** The search whose next page failed: no more pages are asked for it. */
  #failedSeq = -1;

  override initState(): void {
    super.initState();
    ensureSearchStyle();
    ensureTagStyle();
    // Declared with `!`, so the compiler does not check that it is set. It has to exist before a
    // build reads the history from it.
    this.viewModel = new SearchViewModel(this.writes);
    void this.#loadTags();
  }

  async #loadTags(): Promise<void> {
    try {
      const tags = await remote('TagManager').getAllDiaryTags();
      // Puts the most used tags first; a tag without a count is sorted as 0.
      this.inUseTags = tags.sort((a, b) => (b.diaryCount ?? 0) - (a.diaryCount ?? 0));
    } catch (e) {
      // Without the tags the start view shows the history alone.
      debugPrint(`search tags: ${(e as Error).message}`);
    }
    // Reached after success and failure alike, or a failed load would leave the loading view up
    // for good.
    this.setState(() => (this.isLoadingTags = false));
  }

  get #field(): HTMLTextAreaElement | null {
    // Looked up on each use, since the textarea is drawn by the template; null when it is not in
    // the page.
    return this.widget.querySelector<HTMLTextAreaElement>('textarea[data-testid="search-input"]');
  }

  async doSearch(text: string): Promise<void> {
    const keyword = text.trim();
    // Blank text and a second search during a running one are ignored. Text is trimmed first, so "
    // sea " searches for "sea" and a few spaces search for nothing.
    if (keyword === '' || this.#searching) return;
    this.#searching = true;
    // Raised before the first await, so a page still on its way for the previous search finds the
    // number changed and is dropped. It also lifts the stop that a failed page had set.
    this.#seq++;
    this.keyword = keyword;
    this.showLoadingDialog({ barrierDismissible: false });
    try {
      // The first page of each; the rest come as the list is scrolled to its end.
      const page = await this.viewModel.searchDiaries2(keyword);
      this.diaries = page.items;
      this.diariesMore = page.more;
      this.contents = await this.viewModel.searchDiaries(keyword);
    } catch (e) {
      debugPrint(`search: ${(e as Error).message}`);
      showToast(failureText(e));
    } finally {
      // Runs on failure too; otherwise the loading dialog would stay over the page and
      // `#searching` would refuse every later search.
      this.hideLoadingDialog();
      this.#searching = false;
    }
    // The keyboard is put away only when there is something to look at; with no results it stays
    // up for another try.
    if (this.diaries.length > 0 || this.contents.length > 0) this.hideKeyboard();
    this.setState();
    // A new answer starts at its top, not at the end the last one was scrolled to (which would
    // also fetch its next pages at once).
    const content = this.#content;
    if (content) (await content.getScrollElement()).scrollTop = 0;
    void this.#fillScreen();
  }

  get #content(): HTMLIonContentElementLike | null {
    return this.widget.querySelector<HTMLIonContentElementLike>('ion-content[data-testid="search-page"]');
  }

  get #hasMore(): boolean {
    return this.diariesMore || this.viewModel.contentsMore;
  }

  /** The next page: of the entries while they last, then of the blocks. */
  async #loadMore(): Promise<void> {
    // Taken before any await and compared after it, to tell whether this page still belongs to the
    // results on screen.
    const seq = this.#seq;
    // One page at a time, and none during a search. The last test matters because scroll events
    // come in bursts: without it, a failing page would be asked for again and again, each time
    // with a toast.
    if (this.#loadingMore || this.#searching || !this.#hasMore || this.#failedSeq === seq) return;
    this.#loadingMore = true;
    try {
      if (this.diariesMore) {
        // The number of entries already held is passed as the offset, so with 20 shown the next
        // page starts after those 20.
        const page = await this.viewModel.searchDiaries2(this.keyword, this.diaries.length);
        // Leaves without a redraw, but the finally block still clears the loading flag.
        if (seq !== this.#seq) return;
        // Entries may shift between two requests, so a page can repeat one already shown. With 1,
        // 2 and 3 held and a page of 3 and 4, only 4 is added. The list is keyed by diaryId, which
        // must stay unique.
        const shown = new Set(this.diaries.map((d) => d.diaryId));
        this.diaries = [...this.diaries, ...page.items.filter((d) => !shown.has(d.diaryId))];
        this.diariesMore = page.more;
      } else {
        const contents = await this.viewModel.moreContents();
        if (seq !== this.#seq) return;
        // Replaces the list where the entries are appended to: the result of moreContents is
        // treated as all blocks so far.
        this.contents = contents;
      }
    } catch (e) {
      debugPrint(`search more: ${(e as Error).message}`);
      // A failure of an outdated request is only logged; it must not stop paging for the newer
      // search or show a toast for it.
      if (seq === this.#seq) {
        this.#failedSeq = seq;
        showToast(failureText(e));
      }
      return;
    } finally {
      this.#loadingMore = false;
    }
    this.setState();
    // This method and `#fillScreen` call each other until the list reaches past the screen,
    // nothing more is left, a page fails or the results change.
    void this.#fillScreen();
  }

  /** Pages until the list reaches past the screen's end (a tall screen shows a whole page). */
  async #fillScreen(): Promise<void> {
    // The redraw has to be laid out before the scroll height means anything, so the measuring
    // waits for a frame.
    await new Promise((r) => requestAnimationFrame(r));
    const content = this.#content;
    // Checked after the wait, because the page may have been closed or the results cleared in that
    // frame.
    if (!content || !this.mounted || !this.#hasMore) return;
    if (PagedDiaries.nearEnd(await content.getScrollElement())) await this.#loadMore();
  }

  async #onScroll(e: Event): Promise<void> {
    if (!this.#hasMore) return;
    // currentTarget is read before the await takes effect; once the event has been dispatched the
    // browser sets it to null.
    const el = await (e.currentTarget as HTMLIonContentElementLike).getScrollElement();
    if (PagedDiaries.nearEnd(el)) await this.#loadMore();
  }

  #useKeyword(k: string): void {
    this.input = k;
    const field = this.#field;
    // Written straight to the element so the keyword shows at once, without waiting for the redraw
    // that follows the search.
    if (field) field.value = k;
    void this.doSearch(k);
  }

  #clear(): void {
    this.input = '';
    const field = this.#field;
    if (field) field.value = '';
    this.hideKeyboard();
    // Makes a page still being fetched drop its result; without this it could put old hits back
    // into the emptied list.
    this.#seq++;
    // The view model's blocks and flag are emptied too. Otherwise `#hasMore` could stay true and
    // scrolling would fetch blocks for a search that is gone. With no results and an empty field,
    // the body goes back to the start view.
    this.setState(() => {
      this.diaries = [];
      this.diariesMore = false;
      this.contents = [];
      this.viewModel.contents = [];
      this.viewModel.contentsMore = false;
    });
  }

  #openTag(tag: DiaryTag): void {
    // Compared with undefined and not tested for truth, so an id of 0 would still open.
    if (tag.tagId === undefined) return;
    // Must come before the page is constructed: the browser refuses to create an element whose
    // class has not been registered.
    definePage('diary-list-page', DiaryListPage);
    void VTNavigator.of(this.context).push(new PageRoute(() => new DiaryListPage(tag.tagId as number)));
  }

  #openBlock(c: FoundBlock): void {
    const id = c.diaryId ?? '0';
    void openNamedPage(this.context, 'reader', { id, diary: null });
  }

  #titleBar(): TemplateResult {
    const s = S.current;
    // A textarea used as a single line. Enter starts the search instead of adding a break, and a
    // pasted break is joined together with the spaces around it, so "red \n\n boat" becomes "red
    // boat".
    const field = html`<div class="vt-search-field" style="margin-inline-end:12px">
      <ion-icon name="search" aria-hidden="true"></ion-icon>
      <textarea
        rows="1"
        data-testid="search-input"
        enterkeyhint="search"
        maxlength=${KEYWORD_MAX}
        aria-label=${s.search_input_placeholder}
        placeholder=${s.search_input_placeholder}
        .value=${this.input}
        @input=${(e: Event) => {
          const field = e.target as HTMLTextAreaElement;
          // One line: a pasted line break becomes a space.
          if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/\s*[\r\n]+\s*/g, ' ');
          this.setState(() => (this.input = field.value));
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void this.doSearch(this.input);
          }
        }}
      ></textarea>
      ${
        this.input !== ''
          ? html`<button data-testid="search-clear" aria-label=${s.clear} @click=${() => this.#clear()}>
              <ion-icon aria-hidden="true" name="close-circle"></ion-icon>
            </button>`
          : nothing
      }
    </div>`;
    return AppUITool.makeAppBar('', { field, backIconSize: 24 });
  }

  #startView(): TemplateResult {
    const s = S.current;
    const history = this.viewModel.historyList;
    // The empty view needs both to be missing; with only one present, the other section is simply
    // left out below.
    if (history.length === 0 && this.inUseTags.length === 0) {
      return html`<div class="vt-search-centre">${AppUITool.getEmptyView(s.good_saying)}</div>`;
    }
    // Cuts the sorted tags into rows of TAGS_PER_ROW: 12 tags give rows of 5, 5 and 2.
    const rows: DiaryTag[][] = [];
    for (let i = 0; i < this.inUseTags.length; i += TAGS_PER_ROW)
      rows.push(this.inUseTags.slice(i, i + TAGS_PER_ROW));
    return html`<div class="vt-search-start">
      ${
        history.length > 0
          ? html`<h2 class="vt-search-heading">${s.recent_search_history}</h2>
              <div class="vt-tag-divider"></div>
              <div class="vt-search-history" data-testid="search-history">
                ${history.map(
                  (k) =>
                    html`<button data-testid="history-keyword" @click=${() => this.#useKeyword(k)}>
                      <ion-icon name="time-outline" aria-hidden="true"></ion-icon><span>${k}</span>
                    </button>`,
                )}
              </div>
              <div style="height:20px"></div>`
          : nothing
      }
      ${
        this.inUseTags.length > 0
          ? html`<h2 class="vt-search-heading">${s.diary_tags}</h2>
              <div class="vt-tag-divider"></div>
              <div class="vt-tag-wrap" data-testid="search-tags">
                ${rows.map(
                  (row) =>
                    html`<div class="vt-tag-row">
                      ${row.map(
                        (t) =>
                          html`<button
                            class="vt-tag-chip selected"
                            data-testid="search-tag"
                            @click=${() => this.#openTag(t)}
                          >
                            ${t.tagName}(${t.diaryCount ?? 0})
                          </button>`,
                      )}
                    </div>`,
                )}
              </div>`
          : nothing
      }
    </div>`;
  }

  #blockCard(c: FoundBlock): TemplateResult {
    // Splits the text into what stands before the hit, the hit and the rest; only the middle run
    // is marked.
    const [before, hit, after] = highlightRuns(c.content ?? '', this.keyword);
    // Lit binds each run as a text node: a block's text is never read as markup.
    return html`<ion-card
      class="vt-search-block"
      button
      data-testid="search-block"
      @click=${() => this.#openBlock(c)}
    >
      <div class="vt-search-block-text">${before}<mark>${hit}</mark>${after}</div>
    </ion-card>`;
  }

  #body(): TemplateResult {
    if (this.isLoadingTags) {
      return html`<div class="vt-search-centre"><vt-loading-view></vt-loading-view></div>`;
    }
    // With nothing found, the field's text picks the view: the start view when it is empty, the
    // "nothing found" view otherwise.
    if (this.diaries.length === 0 && this.contents.length === 0) {
      if (this.input === '') return this.#startView();
      return html`<div class="vt-search-centre" data-testid="search-empty">
        ${AppUITool.getEmptyView(S.current.search_empty)}
      </div>`;
    }
    // Keys let Lit keep each drawn item with its entry as pages are added. The blocks are held
    // back until the last page of entries is in, so later entries do not push in above blocks
    // someone is already reading.
    return html`${repeat(
      this.diaries,
      (d) => d.diaryId,
      (d) => html`<diary-item-view .diary=${d} forceDayStr></diary-item-view>`,
    )}
    ${
      this.diariesMore
        ? nothing
        : repeat(
            this.contents,
            (c) => c.contentId,
            (c) => this.#blockCard(c),
          )
    }
    ${
      this.#hasMore
        ? html`<div class="vt-search-more" data-testid="search-more"><ion-spinner></ion-spinner></div>`
        : nothing
    }`;
  }

  build(): TemplateResult {
    // Ionic sends ionScroll only when scroll-events is set, and paging depends on it. A click
    // anywhere outside the textarea takes the focus from the field.
    return html`${this.#titleBar()}
      <ion-content
        data-testid="search-page"
        scroll-events
        @ionScroll=${(e: Event) => void this.#onScroll(e)}
        @click=${(e: Event) => {
          if ((e.target as Element).closest('textarea') === null) this.#field?.blur();
        }}
      >
        ${this.#body()}
      </ion-content>`;
  }
}

if (!customElements.get('search-view-page')) customElements.define('search-view-page', SearchViewPage);
