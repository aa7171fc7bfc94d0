/*
 * Shows a video block as a card that can play in place or open a full-screen page. The card
 * creates one video element, keeps it for as long as the view stays in the document, and passes
 * that same element to the inline player and, on a tap, to the page. The inline player keeps no
 * playback state of its own: it listens to the element's media events and redraws from what the
 * element reports. It attaches its listeners on connecting, so the element has to be assigned
 * before that.
 */
import { LitElement, html, nothing } from 'lit';
import { S } from '#shared/generated/l10n';
import { NumUtil } from '#shared/utils/num_util';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { MediaUrl } from '../../widgets/media_url';
import { VideoPlayerPage } from '../media/view/video_player_page';
import { VTBlockView, cardStyle, getContentViewWithTime, removeButton } from './vt_base_view';

/** The inline player: loading, failed, or the video at its own aspect ratio with a play button. */
export class AspectRatioVideo extends LitElement {
  declare controller: HTMLVideoElement | null;
  /** False outside the editors: the button is only the card's mark, a tap on it opens the player page. */
  declare inlinePlay: boolean;
  initialized = false;
  error = false;
  #bound: HTMLVideoElement | null = null;
  /**
   * An arrow function in a field, so that adding and removing the listener pass the same
   * reference.
   */
  #update = (): void => {
    const v = this.controller;
    if (!v) return;
    this.error = v.error !== null;
    // readyState 1 means the metadata is in, so the video's size is known and it can be laid out
    // at its own ratio. An error wins even when metadata had arrived.
    this.initialized = v.readyState >= 1 && !this.error;
    // Needed because both flags are plain fields. Play, pause and ended change neither, but the
    // button's icon is read from the element while drawing.
    this.requestUpdate();
  };

  constructor() {
    super();
    this.controller = null;
    this.inlinePlay = true;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const v = this.controller;
    if (v && this.#bound !== v) {
      this.#bound = v;
      for (const ev of ['loadedmetadata', 'error', 'play', 'pause', 'ended'])
        v.addEventListener(ev, this.#update);
      // The player may have loaded its metadata before this element connected, and that event does
      // not come again, so the state is read once here.
      this.#update();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The element that was bound, not the current controller, so the listeners come off where they
    // were put. The event list must match the one in connectedCallback.
    const v = this.#bound;
    if (v) {
      for (const ev of ['loadedmetadata', 'error', 'play', 'pause', 'ended'])
        v.removeEventListener(ev, this.#update);
      if (!v.paused) v.pause();
    }
    this.#bound = null;
  }

  override render(): unknown {
    const v = this.controller;
    const playing = v ? !v.paused : false;
    // The video is mounted but hidden until its metadata is in. With inlinePlay off, the button's
    // handler returns before stopPropagation, so the click bubbles on to whatever encloses the
    // player; with it on, the click ends at the button.
    return html`<div style="position:relative">
      <div style=${this.initialized ? '' : 'display:none'}>${v ?? nothing}</div>
      ${
        this.initialized
          ? html`<button
              data-testid="video-play"
              aria-label=${playing ? S.current.play_pause : S.current.play}
              style="position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);background:none;border:0;cursor:pointer"
              @click=${(e: Event) => {
                if (!this.inlinePlay) return;
                e.stopPropagation();
                if (!v) return;
                // A refused start leaves the video paused, its controls at hand.
                if (v.paused) void v.play().catch(() => undefined);
                else v.pause();
              }}
            >
              <ion-icon
                aria-hidden="true"
                name=${playing ? 'pause-circle-outline' : 'play-circle-outline'}
                style="font-size:48px;color:#fff"
              ></ion-icon>
            </button>`
          : html`<div style="text-align:center;margin:15px 0">
              ${this.error ? S.current.load_fail : S.current.loading}
            </div>`
      }
    </div>`;
  }
}

// Defining a name twice throws, hence the check.
if (!customElements.get('aspect-ratio-video')) customElements.define('aspect-ratio-video', AspectRatioVideo);

/** A video block: its inline player in a card, with its date and length. */
export class VTVideoView extends VTBlockView {
  declare showDelete: boolean;
  /**
   * Blocks only the card's own tap; the inline play button still works.
   */
  declare tapDisabled: boolean;
  declare timeText: string | null;
  declare padded: boolean;
  /** The centre button plays in place (the editors); off, it opens the player page as the card does. */
  declare inlinePlay: boolean;
  #player: HTMLVideoElement | null = null;

  constructor() {
    super();
    this.showDelete = false;
    this.tapDisabled = false;
    this.timeText = null;
    this.padded = false;
    this.inlinePlay = true;
  }

  /** Each video block has its own prepared player, which lives as long as the view. */
  private player(): HTMLVideoElement {
    if (!this.#player) {
      const v = document.createElement('video');
      const b = this.diaryContent;
      // The content is used only when the local path is null or undefined.
      v.src = MediaUrl.of(b.getFileLocalPath() ?? b.content, 'video', b.fromDevice);
      // Asks for no more than the inline player waits for: the size and length, not the whole
      // clip.
      v.preload = 'metadata';
      v.volume = 1.0;
      // Without it, iPhone browsers switch to full screen on play.
      v.playsInline = true;
      v.style.cssText = 'display:block;width:100%;height:auto';
      this.#player = v;
    }
    return this.#player;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Rebuilds move the view; only a view that stays away releases its player.
    setTimeout(() => {
      // A move disconnects and reconnects within one task, so by the time this timer runs a moved
      // view is connected again and keeps its player.
      if (!this.isConnected && this.#player) {
        this.#player.pause();
        this.#player.removeAttribute('src');
        // Removing the attribute alone does not unload the media; load() makes the element let go
        // of it.
        this.#player.load();
        this.#player = null;
      }
    }, 0);
  }

  private onTap(): void {
    if (this.tapDisabled) return;
    const v = this.player();
    if (!v.paused) v.pause();
    // The full-screen page takes over this player and gives it back when it closes.
    void VTNavigator.of(this).push(new PageRoute(() => new VideoPlayerPage(this.diaryContent, v, false)));
  }

  override render(): unknown {
    const meta = this.diaryContent.getVideoDate();
    // Milliseconds to whole seconds: 2750 gives 2, while 999 or a missing length gives 0, which
    // shows no label.
    const seconds = meta?.duration ? Math.trunc(meta.duration / 1000) : 0;
    const card = html`<div
      data-testid="video-block"
      style=${cardStyle(this.padded, false)}
      @click=${() => this.onTap()}
    >
      <aspect-ratio-video .controller=${this.player()} .inlinePlay=${this.inlinePlay}></aspect-ratio-video>
      ${
        this.showDelete
          ? removeButton((e) => {
              e.stopPropagation();
              this.deleteBlock();
            })
          : nothing
      }
      ${
        meta?.date
          ? html`<span style="position:absolute;right:8px;bottom:8px;color:#fff;font-size:13px"
              >${meta.date}</span
            >`
          : nothing
      }
      ${
        seconds >= 1
          ? html`<span
              data-testid="video-length"
              style="position:absolute;left:8px;top:8px;color:#fff;font-size:13px"
              >${NumUtil.convertSecondsToHours(seconds)}</span
            >`
          : nothing
      }
    </div>`;
    return this.timeText ? getContentViewWithTime(this.timeText, card) : card;
  }
}

if (!customElements.get('vt-video-view')) customElements.define('vt-video-view', VTVideoView);
