/*
 * Plays the video of one diary content block on a black full-screen page, with a button to save it
 * and, when asked for, one to open its diary. The page object carries the inputs, while its state
 * holds the video element, either borrowed from the caller or created from the block's content.
 * initState has to note a borrowed element's place before build moves it into this page, and
 * dispose relies on that note to put it back. Saving and opening the diary go through host
 * services and report failures by toast or log.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { alertCircleOutline, chevronBack, downloadOutline, informationCircleOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import type { DiaryContent } from '#shared/model/diary_content';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PermissionUtil } from '#ui/utils/permission_util';
import { showToast } from '#ui/utils/toast_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { openNamedPage } from '#ui/common/named_pages';
import { todayRecordsPage } from '../../diary/view/today_page_tag';
import { overlayBackButton } from '#ui/widgets/app_bar';

/**
 * One video block full screen with the player's own controls. A player handed over by an inline
 * block is shown as it is (not restarted) and given back when the page closes.
 */
export class VideoPlayerPage extends VTBasePage {
  static override pageName = 'VideoPlayerPage';
  declare content: DiaryContent;
  /**
   * Null makes the state create an element of its own; anything else is borrowed for as long as
   * the page is open.
   */
  declare controller: HTMLVideoElement | null;
  declare showDiaryBtn: boolean;

  constructor(content: DiaryContent, controller: HTMLVideoElement | null = null, showDiaryBtn = false) {
    super();
    this.content = content;
    this.controller = controller;
    this.showDiaryBtn = showDiaryBtn;
    // The ion-icon elements find their drawings by these names, so a name changed here must change
    // in the templates too.
    addIcons({
      'chevron-back': chevronBack,
      'download-outline': downloadOutline,
      'information-circle-outline': informationCircleOutline,
      'alert-circle-outline': alertCircleOutline,
    });
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _VideoPlayerState(this);
  }
}

class _VideoPlayerState extends VTBaseState<VideoPlayerPage> {
  player!: HTMLVideoElement;
  /**
   * Decides how dispose ends: an element created here is torn down, a borrowed one is left intact
   * for its owner.
   */
  ownsPlayer = false;
  error = false;
  /** Where a handed-over player stood, so it goes back there. */
  #home: { parent: Node; next: Node | null; controls: boolean; style: string } | null = null;
  /**
   * Stays null where the browser has no wake lock or refuses the request, so releasing it has to
   * be optional.
   */
  #wakeLock: { release(): Promise<void> } | null = null;
  /**
   * The handlers are arrow functions kept in fields because removeEventListener needs the very
   * same function that was added.
   */
  readonly #onError = (): void => this.setState(() => (this.error = true));
  readonly #onEnded = (): void => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  };

  override initState(): void {
    super.initState();
    const given = this.widget.controller;
    const b = this.widget.content;
    if (given) {
      this.player = given;
      // Read before anything below changes the element: build later moves it out of this parent,
      // and controls and style are overwritten. An element without a parent has no place to return
      // to.
      this.#home = given.parentNode
        ? {
            parent: given.parentNode,
            next: given.nextSibling,
            controls: given.controls,
            style: given.style.cssText,
          }
        : null;
    } else {
      const v = document.createElement('video');
      // A local block goes through MediaUrl, by its local path or else its content; for any other
      // block the content itself is the address.
      v.src = b.isLocalFile()
        ? MediaUrl.of(b.getFileLocalPath() ?? b.content, 'video', b.fromDevice)
        : (b.content ?? '');
      // Set only on a new element, so a borrowed one that was paused stays paused.
      v.autoplay = true;
      v.playsInline = true;
      this.player = v;
      this.ownsPlayer = true;
    }
    this.player.controls = true;
    this.player.dataset.testid = 'video-player';
    // Replaces the whole inline style, which is why the full cssText of a borrowed element was
    // stored rather than single properties.
    this.player.style.cssText = 'width:100%;height:100%;object-fit:cover;background:#000';
    this.player.addEventListener('error', this.#onError);
    this.player.addEventListener('ended', this.#onEnded);
    // A borrowed element may have failed before the listener was added, and that event does not
    // come again, so its present state is read as well.
    this.error = this.player.error !== null;
    // The screen stays on while the player shows.
    const wake = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    // When the API is absent the optional call skips the whole chain; a refusal is swallowed,
    // since playback does not depend on it.
    void wake
      ?.request('screen')
      .then((l) => (this.#wakeLock = l))
      .catch(() => undefined);
  }

  override dispose(): void {
    const v = this.player;
    // The listeners go first, so that nothing done to the element below can call setState on a
    // page that is closing.
    v.removeEventListener('error', this.#onError);
    v.removeEventListener('ended', this.#onEnded);
    void this.#wakeLock?.release().catch(() => undefined);
    if (this.ownsPlayer) {
      v.pause();
      // Pausing alone keeps the media resource attached; dropping src and then calling load makes
      // the browser let go of it.
      v.removeAttribute('src');
      v.load();
      v.remove();
    } else if (this.#home) {
      // The inline block keeps showing its player.
      v.controls = this.#home.controls;
      v.style.cssText = this.#home.style;
      delete v.dataset.testid;
      // Inserting moves the node out of this page. When it was the last child, next is null and
      // insertBefore appends it.
      this.#home.parent.insertBefore(v, this.#home.next);
    }
    super.dispose();
  }

  /**
   * Checks run from cheap to costly: a network video is turned down before the user is asked for
   * any permission. Each refusal shows its own toast and returns, so the success toast at the end
   * is reached only when saveVideo did not throw.
   */
  async saveFile(): Promise<void> {
    const b = this.widget.content;
    if (!b.isLocalFile()) {
      showToast(S.current.cant_save_network_video);
      return;
    }
    if (!(await PermissionUtil.requestStoragePermission(this.context))) {
      showToast(S.current.no_store_permission);
      return;
    }
    try {
      debugPrint(
        `saved video ${await remote('GallerySaver').saveVideo(b.getFileLocalPath() ?? b.content ?? '', b.fromDevice)}`,
      );
    } catch (e) {
      debugPrint(`saveVideo: ${String(e)}`);
      showToast(S.current.save_fail);
      return;
    }
    showToast(S.current.save_suc);
  }

  /**
   * Today's diary opens on the today page, pushed above the player; any other diary opens in the
   * reader, which replaces the player.
   */
  async #openDiary(): Promise<void> {
    const id = this.widget.content.diaryId ?? '0';
    let todayId: string | null = null;
    try {
      // If this call fails, todayId stays null, the comparison below cannot match and the diary
      // opens in the reader.
      todayId = (await remote('TodayDiaryManager').getTodayDiary()).diaryId;
    } catch (e) {
      debugPrint(`today's record: ${String(e)}`);
    }
    // Fetched while the page is still open, because it is used again after closePage has taken the
    // page away.
    const nav = VTNavigator.of(this.context);
    if (todayId !== null && id === todayId) {
      void nav.push(new PageRoute(todayRecordsPage));
      return;
    }
    // The reader takes the player's place; its back leads to the page below the player.
    if (!this.closePage()) return;
    void openNamedPage(nav, 'reader', { id, diary: null, fromMedia: true });
  }

  /**
   * The template holds the video element itself, not markup for one, so a later render with the
   * same node leaves it in place and playback goes on. After an error the icon takes its place,
   * but the state keeps the reference that dispose needs.
   */
  build(): TemplateResult {
    const b = this.widget.content;
    return html`<div data-testid="video-page" style="position:fixed;inset:0;background:#000;color:#fff">
      <div
        style="position:absolute;top:0;left:0;right:0;z-index:2;height:56px;display:flex;align-items:center;background:linear-gradient(rgba(0,0,0,.45),rgba(0,0,0,0))"
      >
        ${overlayBackButton({
          iconSize: 24,
          style: 'background:none;border:0;color:#fff;padding:8px 12px;line-height:0;cursor:pointer',
        })}
        <span data-testid="video-title" style="flex:1;font-size:16px">${b.getDateTimeStr()}</span>
        <button
          aria-label=${S.current.save}
          data-testid="video-save"
          style="background:none;border:0;color:#fff;padding:8px 12px;line-height:0;cursor:pointer"
          @click=${() => void this.saveFile()}
        >
          <ion-icon aria-hidden="true" name="download-outline" style="font-size:24px"></ion-icon>
        </button>
        ${
          this.widget.showDiaryBtn
            ? html`<button
                aria-label=${S.current.view}
                data-testid="video-diary"
                style="background:none;border:0;color:#fff;padding:8px 12px;line-height:0;cursor:pointer"
                @click=${() => void this.#openDiary()}
              >
                <ion-icon
                  aria-hidden="true"
                  name="information-circle-outline"
                  style="font-size:24px"
                ></ion-icon>
              </button>`
            : nothing
        }
      </div>
      <div style="position:absolute;inset:56px 0 0 0;display:flex;align-items:center;justify-content:center">
        ${
          this.error
            ? html`<ion-icon
                aria-hidden="true"
                data-testid="video-error"
                name="alert-circle-outline"
                style="font-size:48px;color:#fff"
              ></ion-icon>`
            : this.player
        }
      </div>
    </div>`;
  }
}

// define throws when a name is already taken, so a second evaluation of this module must skip it.
if (!customElements.get('video-player-page')) customElements.define('video-player-page', VideoPlayerPage);
