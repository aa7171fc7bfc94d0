/*
 * Shows a list of pictures full screen and saves the current one to the album. The page renders
 * only a black host with its bars; after the first render a PhotoSwipe pager is attached to that
 * host. The pager owns the paging and reports each change to `currentIndex`, which feeds both the
 * counter and the choice of picture to save. Closing the page destroys the pager.
 */
import { html, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { chevronBack, downloadOutline } from 'ionicons/icons';
import type PhotoSwipe from 'photoswipe';
import { S } from '#shared/generated/l10n';
import { remote } from '../../bridge/remote';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { PermissionUtil } from '../../utils/permission_util';
import { showToast } from '../../utils/toast_util';
import { ensureStyle } from '../../widgets/page_style';
import { photoPager } from '../../widgets/photo_pager';
import { overlayBackButton } from '../../widgets/app_bar';

/** A generated picture as the image page holds it: its name in the image cache and its address. */
export interface CachedImage {
  name: string;
  media: string;
}

/**
 * The pager lies at z-index 1 and the bars at 2, so the back and save buttons stay visible and can
 * be tapped above the picture.
 */
function ensureViewerStyle(): void {
  ensureStyle(
    'vt-network-photo-style',
    `.vt-net-photo { position: fixed; inset: 0; background: #000; color: #fff; }
.vt-net-photo .pswp { position: absolute; z-index: 1; }
.vt-net-photo-bar { position: absolute; top: 0; left: 0; right: 0; z-index: 2; height: 56px; display: flex; align-items: center;
  background: linear-gradient(rgba(0,0,0,.45), rgba(0,0,0,0)); }
.vt-net-photo button { background: none; border: 0; color: #fff; cursor: pointer; padding: 8px 12px; line-height: 0; }
.vt-net-photo-bar .counter { flex: 1; text-align: right; font-weight: bold; font-size: 15px; padding: 0 16px; }
.vt-net-photo-actions { position: absolute; left: 20px; right: 20px; bottom: 20px; z-index: 2; display: flex; justify-content: center; }`,
  );
}

/** Full-screen generated pictures: paging, the page number and the count, save to the pictures folder. */
export class NetworkPhotoViewWrapper extends VTBasePage {
  static override pageName = 'NetworkPhotoViewWrapper';
  declare images: CachedImage[];
  declare initialIndex: number;

  constructor(images: CachedImage[], initialIndex = 0) {
    super();
    this.images = images;
    // Keeps the index inside the list: with three pictures, 7 becomes 2 and -1 becomes 0. An empty
    // list gives 0, where the inner `Math.max` prevents -1.
    this.initialIndex = Math.min(Math.max(0, initialIndex), Math.max(0, images.length - 1));
    ensureViewerStyle();
    addIcons({ 'chevron-back': chevronBack, 'download-outline': downloadOutline });
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _NetworkPhotoViewState(this);
  }
}

class _NetworkPhotoViewState extends VTBaseState<NetworkPhotoViewWrapper> {
  currentIndex = 0;
  #pswp: PhotoSwipe | null = null;

  override initState(): void {
    super.initState();
    this.currentIndex = this.widget.initialIndex;
    // The host element exists only after the first render, so the pager is opened once that update
    // has finished.
    void this.widget.updateComplete.then(() => this.#open());
  }

  override dispose(): void {
    this.#pswp?.destroy();
    this.#pswp = null;
    super.dispose();
  }

  /**
   * Builds the pager at the current picture. The page may be closed while `photoPager` is awaited,
   * so `mounted` is checked again before anything is attached.
   */
  async #open(): Promise<void> {
    const host = this.context.querySelector<HTMLElement>('.vt-net-photo');
    if (!host || !this.mounted) return;
    const slides = this.widget.images.map((i) => ({ src: i.media, alt: i.name }));
    const pswp = await photoPager(host, slides, this.currentIndex);
    if (!this.mounted) return;
    pswp.on('change', () => {
      // The comparison avoids a rebuild when the pager reports the index already shown.
      if (pswp.currIndex !== this.currentIndex) this.setState(() => (this.currentIndex = pswp.currIndex));
    });
    // Stored before `init`, so `dispose` can destroy the pager from the moment it starts.
    this.#pswp = pswp;
    pswp.init();
  }

  /**
   * The picture is chosen before the permission question, so paging meanwhile does not change
   * which one is saved. With an empty list there is none, and nothing happens. The service gets
   * the cache name, not the address.
   */
  async saveImage(): Promise<void> {
    const image = this.widget.images[this.currentIndex];
    if (!image) return;
    if (!(await PermissionUtil.requestStoragePermission(this.context))) {
      showToast(S.current.no_store_permission);
      return;
    }
    try {
      await remote('ChatImageService').saveToAlbum(image.name);
    } catch (e) {
      debugPrint(`save picture: ${String(e)}`);
      showToast(S.current.save_fail);
      return;
    }
    showToast(S.current.save_suc);
  }

  /**
   * The index counts from zero and the counter from one, so index 0 of 5 reads "1/5"; an empty
   * list shows no counter.
   */
  build(): TemplateResult {
    const count = this.widget.images.length;
    return html`<div class="vt-net-photo" data-testid="ai-image-viewer">
      <div class="vt-net-photo-bar">
        ${overlayBackButton({ iconSize: 24 })}
        <span class="counter" data-testid="photo-counter"
          >${count ? `${this.currentIndex + 1}/${count}` : ''}</span
        >
      </div>
      <div class="vt-net-photo-actions">
        <button aria-label=${S.current.save} data-testid="photo-save" @click=${() => void this.saveImage()}>
          <ion-icon aria-hidden="true" name="download-outline" style="font-size:28px"></ion-icon>
        </button>
      </div>
    </div>`;
  }
}

if (!customElements.get('network-photo-view-wrapper'))
  customElements.define('network-photo-view-wrapper', NetworkPhotoViewWrapper);
