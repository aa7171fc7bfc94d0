/*
 * Shows an outside address in a sandboxed frame below an app bar, together with a link that opens
 * it in a new tab. The address is checked once when the page starts; a refused one gives a failure
 * text instead of a frame. A spinner covers the frame until it loads, reports an error or six
 * seconds pass, whichever comes first.
 */
import { html, nothing } from 'lit';
import { S } from '#shared/generated/l10n';
import { debugPrint } from '../utils/debug_print';
import { AppUITool } from './app_ui_tool';
import { PageRoute, VTNavigator } from './navigator';
import { VTBasePage, VTBaseState } from './vt_base_page';
import '../widgets/loading_view';
import { allowedWebUrl } from '../utils/web_url';

/** An outside web page in a sandboxed frame, with a link to open it in a new tab. */
export class WebViewPage extends VTBasePage {
  static override pageName = 'WebViewPage';
  /**
   * Read when the state starts, so a later change does not move the frame to another address.
   */
  declare url: string;
  /** The title to show; without one the page's own stays unknown (another origin). */
  declare pageTitle: string | null;

  constructor(url: string, title: string | null = null) {
    // `super()` already creates the state, before `url` and `pageTitle` are assigned. The state
    // must therefore not read them in its constructor or field initializers; `initState` is the
    // first place where they are set.
    super();
    this.url = url;
    this.pageTitle = title;
  }

  static start(context: Element, url: string, title: string | null = null): Promise<unknown> {
    return VTNavigator.of(context).push(new PageRoute(() => new WebViewPage(url, title)));
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _WebViewState(this);
  }
}

class _WebViewState extends VTBaseState<WebViewPage> {
  loading = true;
  loadedTitle = '';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #target: URL | null = null;

  override initState(): void {
    super.initState();
    // Upper limit for the spinner, for frames that report neither load nor error in time.
    this.#timer = setTimeout(() => this.#hideSpinner(), 6000);
    this.#target = allowedWebUrl(this.widget.url);
    if (!this.#target) {
      debugPrint(`webview refused: ${this.widget.url}`);
      // Set directly, without `setState`, because the first render is still to come and will see
      // the value.
      this.loading = false;
    }
  }

  /**
   * Load, error and the timer all end here. The first one clears `loading`, and the others then do
   * nothing, as does a call after the page is gone.
   */
  #hideSpinner(): void {
    if (this.loading && this.mounted) this.setState(() => (this.loading = false));
  }

  #onLoad(): void {
    debugPrint(`Page finished loading: ${this.#target?.href ?? ''}`);
    this.#hideSpinner();
    // A frame of another origin does not tell its title; the shown title stays as it is.
  }

  #onError(): void {
    debugPrint(`Page onWebResourceError: ${this.#target?.href ?? ''}`);
    this.#hideSpinner();
  }

  /**
   * An empty title counts as none. If `loadedTitle` is empty too, the app bar gets an empty
   * string, while the frame's title falls back to the address.
   */
  get shownTitle(): string {
    const t = this.widget.pageTitle;
    return t ? t : this.loadedTitle;
  }

  /**
   * Stops a timer still running when the page closes within its six seconds, so it does not hold
   * on to the state.
   */
  override dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    super.dispose();
  }

  build(): unknown {
    // Null after a refusal, which selects the failure text. The frame's sandbox omits
    // `allow-same-origin`, so the framed page runs in an opaque origin without access to its usual
    // storage; popups it opens are free of the sandbox.
    const target = this.#target;
    const body = target
      ? html`<div style="position:relative;height:100%;display:flex;flex-direction:column">
          <iframe
            data-testid="webview-frame"
            title=${this.shownTitle || target.href}
            src=${target.href}
            sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox"
            referrerpolicy="no-referrer"
            style="flex:1;border:0;width:100%;background:transparent"
            @load=${() => this.#onLoad()}
            @error=${() => this.#onError()}
          ></iframe>
          <a
            data-testid="webview-open"
            href=${target.href}
            target="_blank"
            rel="noopener noreferrer"
            style="display:block;padding:8px;text-align:center;font-size:13px"
            >${S.current.click_to_open(target.href)}</a
          >
          ${
            this.loading
              ? html`<vt-loading-view
                  style="position:absolute;left:50%;top:50%;transform:translate(-50%,-50%)"
                ></vt-loading-view>`
              : nothing
          }
        </div>`
      : html`<div data-testid="webview-refused" style="margin:20px;text-align:center">
          ${S.current.load_fail}
        </div>`;
    return html`${AppUITool.makeAppBar(this.shownTitle)}
      <ion-content><div style="height:100%">${body}</div></ion-content>`;
  }
}

// The tag must be registered before `start` runs, since constructing an unregistered element class
// throws.
if (!customElements.get('web-view-page')) customElements.define('web-view-page', WebViewPage);
