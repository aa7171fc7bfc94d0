/*
 * Runs a place search page that hands its result back by popping the navigator. The state starts
 * from the location it was given, or asks the device for one, and then searches around it; with no
 * location it searches by keyword alone. First searches, typed searches and scrolling all end in
 * one paged request, which fills the list that the body draws. The page number, the has-more flag
 * and the loading flag are shared between these paths, so a new search resets the first two before
 * it asks. Loading the module also registers the element and installs the page as the diary's
 * place picker.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import type { Subscription } from '#shared/event/event_bus';
import { VTLocation } from '#shared/model/vt_location';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { LocationManager } from '#ui/manager/location_manager';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import '#ui/widgets/loading_view';
import { DiaryEditorHelper, type PoiItemJson } from '../editor_services';
import { registerEditorIcons } from '../editor_icons';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { ensureStyle } from '#ui/widgets/page_style';

/**
 * Compared with the number of rows that came back to decide whether another page may follow; it is
 * not sent with the request.
 */
const POI_PAGE_SIZE = 20;
const RADIUS_M = 1000;

/** Lets the user pick a named place; the result is the place as a VTLocation. */
export class PoiSearchPage extends VTBasePage {
  static override pageName = 'PoiSearchPage';
  /**
   * `declare` emits no class field, so the constructor's assignment is what sets the value.
   */
  declare location: VTLocation | null;

  constructor(location: VTLocation | null = null) {
    super();
    this.location = location;
  }

  /**
   * The result can be undefined, so callers must handle a page that closes without a place.
   */
  static start(context: Element, location: VTLocation | null): Promise<VTLocation | undefined> {
    return VTNavigator.of(context).push(new PageRoute<VTLocation>(() => new PoiSearchPage(location)));
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _PoiSearchPageState(this);
  }
}

class _PoiSearchPageState extends VTBaseState<PoiSearchPage> {
  location: VTLocation | null = null;
  /**
   * The words sent to the service, kept apart from `inputText`: typing changes only the field's
   * text, and this follows when the search is submitted or the page is cleared.
   */
  keyword = 'Shenzhen';
  page = 1;
  hasMore = true;
  isLoading = false;
  pois: PoiItemJson[] = [];
  locationSubscription: Subscription | null = null;
  inputText = '';
  /** A search has come back; with nothing found the page says so. */
  searched = false;
  /** The words of the last search the user asked for. */
  typedSearch: string | null = null;

  override initState(): void {
    super.initState();
    registerEditorIcons();
    ensureStyle(
      'vt-poi-style',
      `.vt-poi-row { display: flex; gap: 12px; align-items: center; padding: 8px 16px; cursor: pointer;
  border-bottom: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12); }
.vt-poi-row ion-icon { font-size: 20px; color: var(--ion-color-primary); flex: none; }
.vt-poi-name { font-size: 16px; line-height: 1.5; }
.vt-poi-address { font-size: 14px; line-height: 1.5; color: rgba(var(--vt-on-background-rgb, 0, 0, 0), .7); }`,
    );
    this.location = this.widget.location;
    // The map service needs no start-up step here: its keys stay on the host.
    this.isLoading = false;
    // A given location is searched around at once. Without one, the device is asked in the next
    // frame, after this method has returned.
    if (this.location) void this.newSearch();
    else requestAnimationFrame(() => this.requestLocation());
  }

  /**
   * The subscription is cancelled before the location manager is stopped, so a late result cannot
   * start a search on a state that is going away.
   */
  override dispose(): void {
    this.locationSubscription?.cancel();
    this.locationSubscription = null;
    const lm = LocationManager.getInstance();
    lm.stopLocation();
    lm.destroy();
    super.dispose();
  }

  /**
   * Starts locating from scratch, for the first load and for the locate button. The old run and
   * its subscription are ended first, so repeated taps do not leave two listeners, and the new
   * listener is in place before locating starts.
   */
  requestLocation(): void {
    this.showLoadingDialog();
    const lm = LocationManager.getInstance();
    lm.stopLocation();
    lm.destroy();
    this.locationSubscription?.cancel();
    this.locationSubscription = lm.onLocationChange().listen((result) => {
      this.hideLoadingDialog();
      // An `errorCode` key marks a failed result; without it the object is read as a location.
      if (!('errorCode' in result)) {
        try {
          this.location = VTLocation.fromJson(result);
        } catch (e) {
          // An unreadable result leaves the previous location in place and the subscription open,
          // so a later result can still be used.
          debugPrint(`location result: ${String(e)}`);
          return;
        }
        // One good position is enough; further ones would each replace the list with a new search.
        lm.stopLocation();
        void this.newSearch();
      } else {
        showToast(S.current.get_location_failed);
      }
    });
    lm.startLocation();
  }

  /**
   * `hasMore` has to be set again here, since an earlier search that reached its end would
   * otherwise keep `loadMore` blocked.
   */
  newSearch(): Promise<void> {
    this.page = 1;
    this.hasMore = true;
    return this.searchData();
  }

  async searchData(): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => (this.isLoading = true));
    let found: PoiItemJson[] = [];
    try {
      const loc = this.location;
      // The location decides the kind of search: around its coordinates within the radius, or by
      // keyword alone after `clear` has dropped it. A missing coordinate is sent as 0.
      found = loc
        ? await DiaryEditorHelper().searchAround(
            this.keyword,
            loc.getCityOrLL(),
            loc.latitude ?? 0,
            loc.longitude ?? 0,
            RADIUS_M,
            this.page,
          )
        : await DiaryEditorHelper().searchKeyword(this.keyword, this.page);
    } catch (e) {
      // A failed request is only logged. `found` stays empty, so it then counts as a short page
      // and ends the paging until a new search.
      debugPrint(`poi search: ${String(e)}`);
    }
    // The old rows go only once the answer is in, so they stay visible during a new search; later
    // pages are appended.
    if (this.page === 1) this.pois = [];
    this.pois.push(...found);
    this.searched = true;
    // A page with fewer than 20 rows is the last. With 40 matches served 20 at a time, pages 1 and
    // 2 are full, and page 3 brings 0 rows and ends the paging.
    if (found.length < POI_PAGE_SIZE) this.hasMore = false;
    this.setState(() => (this.isLoading = false));
  }

  /**
   * Scroll events come in bursts, so the check stands before the increment; otherwise the page
   * number would run ahead while a request is under way.
   */
  loadMore(): void {
    if (this.isLoading || !this.hasMore) return;
    this.page += 1;
    void this.searchData();
  }

  doSearch(text: string): void {
    if (text.length === 0) return;
    this.keyword = text;
    // Trimmed because `body` compares it with the trimmed field text.
    this.typedSearch = text.trim();
    void this.newSearch();
  }

  /**
   * Dropping the location also removes the row for the current place and switches later searches
   * to keyword only. No search is started here.
   */
  clear(): void {
    this.location = null;
    this.keyword = currentLocaleName().includes('zh') ? '深圳' : 'New York';
    this.searched = false;
    this.typedSearch = null;
    this.setState(() => (this.pois = []));
  }

  choose(poi: PoiItemJson): void {
    const loc = new VTLocation({
      latitude: poi.latitude,
      longitude: poi.longitude,
      address: poi.address,
      city: poi.city,
      province: poi.province,
      description: poi.name,
    });
    // A place with neither city nor province is not accepted: the tap does nothing and the page
    // stays open.
    if (isEmptyOrNull(loc.getCityOrProvince())) return;
    VTNavigator.of(this.context).pop(loc);
  }

  /**
   * An arrow field keeps `this` bound when it is passed as a listener.
   */
  #onScroll = (e: Event): void => {
    const el = e.currentTarget as HTMLElement;
    // The 1 pixel of slack covers fractional scroll positions: with a height of 1000, a view of
    // 600 and scrollTop 399.5, 999.5 >= 999 loads the next page.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) this.loadMore();
  };

  /** The place the device is at, named or not: choosing it keeps at least the coordinates. */
  chooseHere(): void {
    // Unlike `choose`, this does not require a city or province.
    if (this.location) VTNavigator.of(this.context).pop(this.location);
  }

  private here(): TemplateResult | typeof nothing {
    const loc = this.location;
    if (!loc || loc.latitude === undefined) return nothing;
    const named = loc.getLocationStr();
    // When the place's text is just its coordinates, the second line is left out so they do not
    // show twice.
    const ll = loc.getLatAndLon();
    return html`<div
      data-testid="poi-here"
      role="button"
      tabindex="0"
      class="vt-poi-row"
      @click=${() => this.chooseHere()}
      @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.chooseHere()}
    >
      <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
      <div>
        <div class="vt-poi-name">${named}</div>
        ${named !== ll ? html`<div class="vt-poi-address">${ll}</div>` : nothing}
      </div>
    </div>`;
  }

  private body(): TemplateResult {
    // The spinner is only for a page with nothing else to show; a known location already gives a
    // row, and existing rows stay while more load.
    if (this.isLoading && this.pois.length === 0 && !this.location) {
      return html`<div class="vt-center" style="display:flex;justify-content:center;padding-top:40px">
        <vt-loading-view></vt-loading-view>
      </div>`;
    }
    // Without a map service a search comes back empty: say so, but only for words the user typed.
    const typed = this.inputText.trim();
    // Editing the field hides the notice again: after a fruitless search for "cafe", typing
    // "cafes" no longer equals `typedSearch`.
    const empty =
      this.pois.length === 0 &&
      this.searched &&
      !this.isLoading &&
      typed.length > 0 &&
      typed === this.typedSearch;
    return html`${this.here()}
    ${
      this.pois.length > 0
        ? html`<div data-testid="poi-list">
            ${this.pois.map(
              (p) =>
                html`<div
                  data-testid="poi-row"
                  role="button"
                  tabindex="0"
                  class="vt-poi-row"
                  @click=${() => this.choose(p)}
                >
                  <div>
                    <div class="vt-poi-name">${p.name ?? ''}</div>
                    <div class="vt-poi-address">${p.address ?? ''}</div>
                  </div>
                </div>`,
            )}
          </div>`
        : nothing
    }
    ${
      empty
        ? html`<div data-testid="poi-empty" style="display:flex;justify-content:center">
            ${AppUITool.getEmptyView(S.current.search_empty)}
          </div>`
        : nothing
    }`;
  }

  build(): TemplateResult {
    const s = S.current;
    // A text area of one row, so that a hint longer than the bar wraps instead of being cut.
    const input = html`<textarea
      data-testid="poi-input"
      rows="1"
      enterkeyhint="search"
      maxlength="20"
      .value=${this.inputText}
      placeholder=${this.location === null ? s.search_input_placeholder2 : s.search_input_placeholder}
      style="display:block;box-sizing:border-box;field-sizing:content;resize:none;overflow:hidden;border:0;outline:none;background:transparent;color:inherit;font:inherit;font-size:16px;line-height:1.3;margin:0;padding:4px 0;width:100%"
      @input=${(e: Event) => {
        const field = e.target as HTMLTextAreaElement;
        // One line: a pasted line break becomes a space.
        if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/\s*[\r\n]+\s*/g, ' ');
        this.setState(() => (this.inputText = field.value));
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          this.doSearch((e.target as HTMLTextAreaElement).value);
        }
      }}
    ></textarea>`;
    const actions = [
      html`<ion-button data-testid="poi-clear" aria-label=${S.current.clear} @click=${() => this.clear()}>
        <ion-icon aria-hidden="true" slot="icon-only" name="brush-outline"></ion-icon>
      </ion-button>`,
      html`<ion-button
        data-testid="poi-locate"
        aria-label=${S.current.locate_me}
        @click=${() => this.requestLocation()}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="locate-outline"></ion-icon>
      </ion-button>`,
    ];
    // The inner div is the scroller, not `ion-content`, which is why the scroll listener sits on
    // it.
    return html`${AppUITool.makeAppBar('', {
        field: html`<div style="padding:0 8px">${input}</div>`,
        actions,
        backIconSize: 24,
      })}
      <ion-content>
        <div
          style="height:100%;overflow:auto"
          @scroll=${this.#onScroll}
          @click=${() => this.hideKeyboard()}
          data-testid="poi-body"
        >
          ${this.body()}
        </div>
      </ion-content>`;
  }
}

// Runs on import, so this module must be loaded before the picker is used.
DiaryViewHelper.placePicker = (context, location) => PoiSearchPage.start(context, location);

// Defining a name twice throws, hence the check; the element must be defined before `start` can
// construct the page.
if (!customElements.get('poi-search-page')) customElements.define('poi-search-page', PoiSearchPage);
