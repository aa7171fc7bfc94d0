import { html, nothing, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { chevronBack, downloadOutline, informationCircleOutline } from 'ionicons/icons';
import type PhotoSwipe from 'photoswipe';
import { S } from '#shared/generated/l10n';
import type { DiaryContent } from '#shared/model/diary_content';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { PermissionUtil } from '#ui/utils/permission_util';
import { showToast } from '#ui/utils/toast_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { ensureStyle } from '#ui/widgets/page_style';
import { photoPager } from '#ui/widgets/photo_pager';
import { DiaryViewHelper } from '../../diary/view_model/diary_view_helper';
import { openNamedPage } from '#ui/common/named_pages';
import { todayRecordsPage } from '../../diary/view/today_page_tag';
import { overlayBackButton } from '#ui/widgets/app_bar';

/** Zoom bounds: 0.8 of the size that fits the screen up to 1.8 of the size that covers it. */
const MIN_ZOOM = 0.8;
const MAX_ZOOM = 1.8;

function ensureViewerStyle(): void {
  ensureStyle(
    'vt-photo-viewer-style',
    `.vt-photo-viewer { position: fixed; inset: 0; background: #000; color: #fff; }
.vt-photo-viewer .pswp { position: absolute; z-index: 1; }
.vt-photo-viewer-bar { position: absolute; top: 0; left: 0; right: 0; z-index: 2; height: 56px; display: flex; align-items: center;
  background: linear-gradient(rgba(0,0,0,.45), rgba(0,0,0,0)); }
.vt-photo-viewer-bar button, .vt-photo-viewer-actions button { background: none; border: 0; color: #fff; cursor: pointer; padding: 8px 12px; line-height: 0; }
.vt-photo-viewer-bar .title { flex: 1; min-width: 0; font-size: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vt-photo-viewer-bar .counter { font-weight: bold; font-size: 15px; padding: 0 16px; }
.vt-photo-viewer-lines { position: absolute; left: 20px; right: 20px; bottom: 64px; z-index: 2; display: flex; flex-direction: column;
  font-size: 10px; text-shadow: 0 0 2px #000; pointer-events: none; }
.vt-photo-viewer-actions { position: absolute; left: 20px; right: 20px; bottom: 20px; z-index: 2; display: flex; justify-content: center; gap: 50px; }`,
  );
}

/** The photo a slide shows: a local file through the host's media address, else its address. */
function photoUrl(block: DiaryContent): string {
  if (block.isLocalFile())
    return MediaUrl.of(block.getFileLocalPath() ?? block.content, 'image', block.fromDevice);
  return block.content ?? '';
}

/** The file name a saved photo takes: "Nuvetta_" and the block's time on the 12-hour clock. */
function galleryName(block: DiaryContent): string {
  return `Nuvetta_${DateTimeUtil.dateStringWithTS(block.time ?? 0, { formatStr: 'yyyy-MM-dd hh:mm:ss' })}`;
}

/** Full-screen photos of image blocks with zoom and paging, their EXIF lines, save and the entry. */
export class GalleryPhotoViewWrapper extends VTBasePage {
  static override pageName = 'GalleryPhotoViewWrapper';
  declare images: DiaryContent[];
  declare initialIndex: number;
  declare showDiaryBtn: boolean;

  constructor(images: DiaryContent[], initialIndex = 0, options: { showDiaryBtn?: boolean } = {}) {
    super();
    this.images = images;
    this.initialIndex = Math.min(Math.max(0, initialIndex), Math.max(0, images.length - 1));
    this.showDiaryBtn = options.showDiaryBtn ?? true;
    ensureViewerStyle();
    addIcons({
      'chevron-back': chevronBack,
      'download-outline': downloadOutline,
      'information-circle-outline': informationCircleOutline,
    });
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _GalleryPhotoViewState(this);
  }
}

class _GalleryPhotoViewState extends VTBaseState<GalleryPhotoViewWrapper> {
  currentIndex = 0;
  #pswp: PhotoSwipe | null = null;
  readonly #writes = new PageWrites();

  override initState(): void {
    super.initState();
    this.currentIndex = this.widget.initialIndex;
    void this.widget.updateComplete.then(() => this.#open());
  }

  override dispose(): void {
    this.#pswp?.destroy();
    this.#pswp = null;
    super.dispose();
  }

  get #current(): DiaryContent | undefined {
    return this.widget.images[this.currentIndex];
  }

  async #open(): Promise<void> {
    const host = this.context.querySelector<HTMLElement>('.vt-photo-viewer');
    if (!host || !this.mounted) return;
    const slides = this.widget.images.map((b) => ({ src: photoUrl(b), alt: b.getContentId() }));
    const pswp = await photoPager(host, slides, this.currentIndex, {
      secondaryZoomLevel: (z) => z.fill * MAX_ZOOM,
      maxZoomLevel: (z) => z.fill * MAX_ZOOM,
    });
    if (!this.mounted) return;
    pswp.on('change', () => this.onPageChanged(pswp.currIndex));
    // Zooming out stops at 0.8 of the fitting size.
    pswp.on('zoomPanUpdate', ({ slide }) => {
      const min = slide.zoomLevels.fit * MIN_ZOOM;
      if (slide.currZoomLevel < min) slide.zoomTo(min, undefined, 0);
    });
    this.#pswp = pswp;
    pswp.init();
  }

  onPageChanged(index: number): void {
    if (index === this.currentIndex) return;
    this.setState(() => (this.currentIndex = index));
    void this.loadExif();
  }

  /** A local photo without place and time: its EXIF data, read once it is shown. */
  async loadExif(): Promise<void> {
    const block = this.#current;
    if (!block || !block.isLocalFile() || block.getLocation() || block.getPictureTime() !== undefined) return;
    const path = block.getFileLocalPath() ?? block.content ?? '';
    const { changed } = await DiaryViewHelper.extractExifInfo(path, block);
    if (!changed) return;
    await this.#writes.write(`block:${block.getContentId()}`, () =>
      remote('DiaryDataManager').updateContent(block),
    );
    if (this.mounted) this.setState();
  }

  async saveImage(): Promise<void> {
    const block = this.#current;
    if (!block) return;
    if (!(await PermissionUtil.requestStoragePermission(this.context))) {
      showToast(S.current.no_store_permission);
      return;
    }
    if (!block.isLocalFile()) {
      // Remote photos are saved from the image cache only, which this page does not keep.
      showToast(S.current.save_fail);
      return;
    }
    try {
      const saved = await remote('GallerySaver').saveImage(
        block.getFileLocalPath() ?? block.content ?? '',
        galleryName(block),
        block.fromDevice,
      );
      debugPrint(`saved photo ${saved}`);
    } catch (e) {
      debugPrint(`saveImage: ${String(e)}`);
      showToast(S.current.save_fail);
      return;
    }
    showToast(S.current.save_suc);
  }

  async #openDiary(): Promise<void> {
    const block = this.#current;
    if (!block) return;
    const id = block.diaryId ?? '0';
    let todayId: string | null = null;
    try {
      todayId = (await remote('TodayDiaryManager').getTodayDiary()).diaryId;
    } catch (e) {
      debugPrint(`today's record: ${String(e)}`);
    }
    const nav = VTNavigator.of(this.context);
    if (todayId !== null && id === todayId) {
      void nav.push(new PageRoute(todayRecordsPage));
    } else {
      void openNamedPage(nav, 'reader', { id, diary: null, fromMedia: true });
    }
  }

  #lines(): TemplateResult | typeof nothing {
    const block = this.#current;
    if (!block) return nothing;
    const place = block.getLocation();
    const time = block.getPictureTime();
    if (!place && time === undefined) return nothing;
    const s = S.current;
    return html`<div class="vt-photo-viewer-lines" data-testid="photo-lines">
      ${place ? html`<span data-testid="photo-place">${s.shoot_location_(place.getLocationStr())}</span>` : nothing}
      ${
        time !== undefined
          ? html`<span data-testid="photo-time"
              >${s.shoot_time_(DateTimeUtil.getFriendlyTime(new Date(time)))}</span
            >`
          : nothing
      }
    </div>`;
  }

  build(): TemplateResult {
    const block = this.#current;
    const count = this.widget.images.length;
    return html`<div class="vt-photo-viewer" data-testid="photo-viewer">
      <div class="vt-photo-viewer-bar">
        ${overlayBackButton({ iconSize: 24 })}
        <span class="title" data-testid="photo-title">${block?.getDateTimeStr() ?? ''}</span>
        <span class="counter" data-testid="photo-counter"
          >${count ? `${this.currentIndex + 1}/${count}` : ''}</span
        >
      </div>
      ${this.#lines()}
      <div class="vt-photo-viewer-actions">
        <button aria-label=${S.current.save} data-testid="photo-save" @click=${() => void this.saveImage()}>
          <ion-icon aria-hidden="true" name="download-outline" style="font-size:28px"></ion-icon>
        </button>
        ${
          this.widget.showDiaryBtn
            ? html`<button
                aria-label=${S.current.view}
                data-testid="photo-diary"
                @click=${() => void this.#openDiary()}
              >
                <ion-icon
                  aria-hidden="true"
                  name="information-circle-outline"
                  style="font-size:28px"
                ></ion-icon>
              </button>`
            : nothing
        }
      </div>
    </div>`;
  }
}

if (!customElements.get('gallery-photo-view-wrapper'))
  customElements.define('gallery-photo-view-wrapper', GalleryPhotoViewWrapper);
