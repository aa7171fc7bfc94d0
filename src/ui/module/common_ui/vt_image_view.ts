/*
 * Shows a photo block as a card and, when clickable, opens the photo in a gallery page. Rendering
 * takes the picture's address from the block, and a load error switches the element to a
 * placeholder through one more render. Place and time are laid over the picture only when a
 * setting, asked for at each render, allows it and the block has at least one of them.
 */
import { html, nothing } from 'lit';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { MediaUrl } from '../../widgets/media_url';
import { DiaryContent } from '#shared/model/diary_content';
import { GalleryPhotoViewWrapper } from '../media/view/gallery_photo_view_wrapper';
import { DiarySettingsViewModel } from '../diary/view_model/diary_settings_view_model';
import { VTBlockView, cardStyle, getContentViewWithTime, removeButton } from './vt_base_view';

/** A photo block: the picture in a card, with its place and time over it. */
export class VTImageView extends VTBlockView {
  declare timeText: string | null;
  declare clickable: boolean;
  declare padded: boolean;
  #settings = new DiarySettingsViewModel();
  #failed = false;

  /**
   * Lit adds these to the properties of the base class, so diaryContent stays reactive here;
   * clickable and padded are plain fields.
   */
  static override properties = { timeText: { attribute: false } };

  constructor() {
    super();
    this.timeText = null;
    this.clickable = false;
    this.padded = false;
  }

  private openImage(): void {
    if (!this.clickable) return;
    const b = this.diaryContent;
    // A copy whose text is the photo's own path in this host's folders.
    const copy = DiaryContent.fromJson(b.toJson());
    // Written to the copy because the block itself must keep its stored text.
    copy.content = b.getFileLocalPath() ?? b.content;
    void VTNavigator.of(this).push(
      new PageRoute(() => new GalleryPhotoViewWrapper([copy], 0, { showDiaryBtn: false })),
    );
  }

  private src(): string {
    const b = this.diaryContent;
    return MediaUrl.of(b.getFileLocalPath() ?? b.content, 'image', b.fromDevice);
  }

  private overlay(): unknown {
    const show = this.#settings.getShowLocationTimeOnImage();
    const b = this.diaryContent;
    const loc = b.getLocation();
    const time = b.getPictureTime();
    // Time is tested against undefined and not for truth, so a picture time of 0 still shows.
    if (!show || (!loc && time === undefined)) return nothing;
    return html`<div
      data-testid="image-overlay"
      style="position:absolute;left:12px;right:12px;bottom:5px;color:#fff;font-size:10px;display:flex;flex-direction:column;text-shadow:0 0 2px #000"
    >
      ${loc ? html`<span>${loc.getLocationStr()}</span>` : nothing}
      ${time !== undefined ? html`<span>${DateTimeUtil.getFriendlyTime(new Date(time))}</span>` : nothing}
    </div>`;
  }

  override render(): unknown {
    // The flag stops a failing placeholder from causing render after render. The click sits on the
    // picture alone, so the remove button beside it does not open the gallery.
    const card = html`<div class="vt-image-card" data-testid="image-block" style=${cardStyle(this.padded)}>
      <img
        src=${this.#failed ? '/images/load_failed_placeholder.svg' : this.src()}
        alt=""
        style="display:block;width:100%;max-height:70vh;object-fit:${this.#failed ? 'cover' : 'contain'}"
        @error=${() => {
          if (!this.#failed) {
            this.#failed = true;
            this.requestUpdate();
          }
        }}
        @click=${() => this.openImage()}
      />
      ${this.onDelete ? removeButton(() => this.deleteBlock()) : nothing} ${this.overlay()}
    </div>`;
    return this.timeText ? getContentViewWithTime(this.timeText, card) : card;
  }
}

if (!customElements.get('vt-image-view')) customElements.define('vt-image-view', VTImageView);
