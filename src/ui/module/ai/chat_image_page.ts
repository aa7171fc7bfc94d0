/*
 * Turns a typed prompt into pictures through ChatImageService and shows them in a grid. A send
 * moves the state to loading, and further sends are ignored until the answer arrives. A success
 * puts the new picture at the front of images, which the grid, the full-screen viewer and the pick
 * action read by position, so the newest-first order must hold. A refusal by limit or length
 * brings back the former state and keeps the prompt. In pick mode the page can close with a path
 * for its opener.
 */
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmark, send, warningOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import { answerText, failureText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import type { ImageAnswer } from '#shared/bridge/services/ai';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import '../../widgets/loading_view';
import { aiInputRow, showAIReportDialog } from './ai_page_parts';
import { NetworkPhotoViewWrapper, type CachedImage } from './network_photo_view_page';

/**
 * The drawing only asks whether this is 'loading'; the intro depends on images being empty. The
 * answers 'limit' and 'too_long' do not become a state, because the handler restores the earlier
 * one.
 */
type ImageApiState = 'initial' | 'loading' | 'success' | 'error';

// 'send' is needed by aiInputRow, which uses the icon by name without registering it.
addIcons({
  'alert-circle-outline': alertCircleOutline,
  checkmark,
  send,
  'warning-outline': warningOutline,
});

/**
 * A function, so the remote is looked up at each use and not while the module loads.
 */
const service = () => remote('ChatImageService');

/**
 * The selectors name chat-image-page because the text chat uses the same class names with other
 * rules. A tile's data-status decides what is seen: 'loading' shows the shimmer, 'loaded' removes
 * it, and 'broken' hides picture and shimmer and shows the icon. The broken picture is hidden by
 * visibility rather than display, so it still takes up its square and the tile keeps its height.
 */
const STYLE = html`<style>
  chat-image-page .ai-page {
    display: flex;
    flex-direction: column;
    height: 100%;
    position: relative;
  }
  chat-image-page .ai-intro {
    text-align: center;
    padding: 24px 24px 8px;
    color: var(--ion-color-medium);
  }
  chat-image-page .ai-grid {
    flex: 1;
    overflow-y: auto;
    padding: 8px 12px;
  }
  chat-image-page .ai-tile {
    display: block;
    width: 100%;
    padding: 0;
    margin: 0 0 12px;
    border: 0;
    border-radius: 12px;
    overflow: hidden;
    background: var(--ion-card-background, var(--ion-item-background, #fff));
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.16);
    cursor: pointer;
    position: relative;
    min-height: 150px;
  }
  chat-image-page .ai-tile img {
    display: block;
    width: 100%;
    aspect-ratio: 1;
    object-fit: cover;
  }
  chat-image-page .ai-tile .ai-placeholder,
  chat-image-page .ai-tile .ai-broken {
    position: absolute;
    left: 50%;
    top: 50%;
    width: 150px;
    height: 150px;
    transform: translate(-50%, -50%);
    border-radius: 8px;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  chat-image-page .ai-placeholder {
    background: linear-gradient(90deg, #d6d6d6 25%, #ececec 50%, #d6d6d6 75%);
    background-size: 200% 100%;
    animation: ai-shimmer 1.2s linear infinite;
  }
  html.dark chat-image-page .ai-placeholder {
    background: linear-gradient(90deg, #3a3a3a 25%, #4a4a4a 50%, #3a3a3a 75%);
    background-size: 200% 100%;
  }
  chat-image-page .ai-tile[data-status='loaded'] .ai-placeholder,
  chat-image-page .ai-tile:not([data-status='broken']) .ai-broken {
    display: none;
  }
  chat-image-page .ai-tile[data-status='broken'] img,
  chat-image-page .ai-tile[data-status='broken'] .ai-placeholder {
    visibility: hidden;
  }
  chat-image-page .ai-broken ion-icon {
    font-size: 40px;
    color: var(--ion-color-medium);
  }
  @keyframes ai-shimmer {
    from {
      background-position: 200% 0;
    }
    to {
      background-position: -200% 0;
    }
  }
  chat-image-page .ai-loading {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
  }
  chat-image-page .ai-filing {
    margin-top: 8px;
    font-size: 12px;
    white-space: pre-line;
  }
  chat-image-page .ai-input {
    display: flex;
    align-items: center;
    gap: 4px;
    padding: 6px 8px calc(6px + env(safe-area-inset-bottom));
    border-top: 1px solid var(--ion-border-color, rgba(128, 128, 128, 0.3));
  }
  chat-image-page .ai-input ion-textarea {
    flex: 1;
    min-height: 0;
    --padding-top: 8px;
    --padding-bottom: 8px;
  }
  /* The field is as high as its hint while empty, so a long hint wraps. */
  chat-image-page .ai-input ion-textarea textarea {
    field-sizing: content;
    max-height: 120px;
  }
</style>`;

/** The grid of generated pictures, newest first; a tap opens them full screen at that one. */
function imageCard(images: CachedImage[], open: (index: number) => void): TemplateResult {
  // Sets the attribute on the tile directly, without a rebuild, and the rules in STYLE react to
  // it. The template holds data-status as fixed text, which lit does not write again, so a tile
  // that is 'loaded' stays so through later builds.
  const status = (e: Event, value: string) =>
    (e.currentTarget as HTMLElement).closest('.ai-tile')?.setAttribute('data-status', value);
  // Tiles are keyed by name, so a new picture adds one tile and the others keep their element and
  // status; names must therefore be unique. The position is handed out afresh at each build: after
  // a third picture arrives, the tile that opened index 0 opens index 1.
  return html`<div class="ai-grid" data-testid="ai-image-grid">
    ${repeat(
      images,
      (i) => i.name,
      (i, n) =>
        html`<button
          class="ai-tile"
          data-testid="ai-image-tile"
          data-status="loading"
          aria-label=${S.current.view}
          @click=${() => open(n)}
        >
          <img
            src=${i.media}
            alt=""
            @load=${(e: Event) => status(e, 'loaded')}
            @error=${(e: Event) => status(e, 'broken')}
          />
          <div class="ai-placeholder"></div>
          <div class="ai-broken"><ion-icon aria-hidden="true" name="alert-circle-outline"></ion-icon></div>
        </button>`,
    )}
  </div>`;
}

/**
 * "AI Image Generation": a prompt becomes a picture. Opened from the Me tab to browse, or by the
 * editor and the reader to pick one: then the check closes the page with the newest picture's
 * path in the image folder.
 */
export class ChatImagePage extends VTBasePage {
  static override pageName = 'ChatImagePage';
  /**
   * With declare only the type is stated and no field is emitted, so the value comes from the
   * assignment in the constructor. An element created without arguments is in browse mode.
   */
  declare pickMode: boolean;

  constructor(pickMode = false) {
    super();
    this.pickMode = pickMode;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _ChatImagePageState(this);
  }
}

class _ChatImagePageState extends VTBaseState<ChatImagePage> {
  state: ImageApiState = 'initial';
  /** Newest first; only while the page is open. */
  images: CachedImage[] = [];
  /**
   * Typing assigns this without setState; each build hands it back to the input row as the value.
   */
  prompt = '';
  providerName = '';
  filingNotice = '';

  override initState(): void {
    // Neither label is waited for, and each has its own catch, so one can fail without the other.
    // Their setState calls sit in promise callbacks and so cannot run before initState has
    // returned.
    void service()
      .aiProviderName()
      .then((name) => this.setState(() => (this.providerName = name)))
      .catch((e: unknown) => debugPrint(`image provider: ${String(e)}`));
    void service()
      .aiFilingNotice()
      .then((notice) => this.setState(() => (this.filingNotice = notice)))
      .catch((e: unknown) => debugPrint(`image filing notice: ${String(e)}`));
    super.initState();
  }

  async _handleImageGeneration(): Promise<void> {
    // One request at a time. No await lies between this test and the switch to 'loading', so a
    // quick second tap cannot start another call.
    if (this.state === 'loading') return;
    // The host tests the daily cap, then the length (200), before anything is sent.
    const prompt = this.prompt;
    // Kept for a refusal: a limit answer after an earlier success takes the state from 'success'
    // to 'loading' and back to 'success'.
    const previous = this.state;
    this.setState(() => (this.state = 'loading'));
    // A call that failed is worded here, by its kind.
    let answer: ImageAnswer | { state: 'error'; message: string };
    // An exception becomes an answer with the state 'error', so the code below has a single shape
    // to deal with.
    try {
      answer = await service().generate(prompt);
    } catch (e) {
      answer = { state: 'error', message: failureText(e) };
    }
    // A refusal adds no picture and leaves the prompt in the field. The page may have been left
    // during the call, hence the mounted test; the toast shows either way.
    if (answer.state === 'limit' || answer.state === 'too_long') {
      if (this.mounted) this.setState(() => (this.state = previous));
      showToast(answer.state === 'limit' ? S.current.beyond_the_limit : S.current.too_many_words);
      return;
    }
    // These changes need no setState of their own, as the one at the end redraws the grid and the
    // emptied field together. An error leaves the prompt as it is.
    if (answer.state === 'success') {
      this.images.unshift(answer.image);
      this.prompt = '';
    } else {
      showToast(answerText(answer));
    }
    // Leaving 'loading' also lets the next send through, after an error as well as after a
    // success.
    if (this.mounted) this.setState(() => (this.state = answer.state));
  }

  /** The check: the newest picture into the image folder, its path to the opener. */
  async #pick(): Promise<void> {
    // Index 0 is the newest because each success is put at the front; which tile the user last
    // viewed plays no part. Without a picture the tap does nothing and the page stays open.
    const newest = this.images[0];
    if (!newest) return;
    let picked: { path: string } | null = null;
    try {
      picked = await service().pick(newest.name);
    } catch (e) {
      debugPrint(`pick picture: ${String(e)}`);
    }
    // After a failed pick the page still closes, with undefined as its result, so an opener has to
    // expect no path.
    this.closePage(picked?.path);
  }

  /**
   * Leaves without a result, unlike #pick.
   */
  #back(): void {
    this.hideKeyboard();
    VTNavigator.of(this.context).pop();
  }

  #report(): void {
    showAIReportDialog(this.context);
  }

  #open(index: number): void {
    // The viewer gets a copy of the list. A generation that ends while it is open puts a picture
    // at the front of images, which would otherwise shift the shown one from index 0 to 1.
    void VTNavigator.of(this.context).push(
      new PageRoute(() => new NetworkPhotoViewWrapper([...this.images], index)),
    );
  }

  build(): TemplateResult {
    const s = S.current;
    const actions = [
      html`<ion-button data-testid="ai-image-report" aria-label=${s.ai_report} @click=${() => this.#report()}>
        <ion-icon aria-hidden="true" slot="icon-only" name="warning-outline"></ion-icon>
      </ion-button>`,
    ];
    if (this.widget.pickMode) {
      actions.push(
        html`<ion-button data-testid="ai-image-pick" aria-label=${s.done} @click=${() => void this.#pick()}>
          <ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon>
        </ion-button>`,
      );
    }
    // Scrolling is off for ion-content because the grid scrolls by itself inside a column of full
    // height; this keeps the input row at the bottom.
    return html`${STYLE}${AppUITool.makeAppBar(s.generation_image_title, {
        actions,
        backAction: () => this.#back(),
      })}
      <ion-content scroll-y="false">
        <div class="ai-page" data-testid="chat-image-page">
          ${
            this.images.length === 0
              ? html`<div class="ai-intro" data-testid="ai-image-intro">
                  <div>${s.ai_text_image_tip}</div>
                  ${
                    // A Chinese locale shows the service's filing notice in place of the provider.
                    this.filingNotice
                      ? html`<div class="ai-filing" data-testid="ai-filing">${this.filingNotice}</div>`
                      : html`<div style="margin-top:8px">${s.ai_provider(this.providerName)}</div>`
                  }
                </div>`
              : nothing
          }
          ${imageCard(this.images, (i) => this.#open(i))}
          ${
            this.state === 'loading'
              ? html`<div class="ai-loading">
                  <vt-loading-view data-testid="ai-image-loading"></vt-loading-view>
                </div>`
              : nothing
          }
          ${aiInputRow({
            testid: 'ai-image',
            placeholder: s.g_image_input_tip,
            value: this.prompt,
            onInput: (v) => (this.prompt = v),
            onSend: () => void this._handleImageGeneration(),
          })}
        </div>
      </ion-content>`;
  }
}

// A name can be defined only once, so a repeated run of the module passes over this.
if (!customElements.get('chat-image-page')) customElements.define('chat-image-page', ChatImagePage);
