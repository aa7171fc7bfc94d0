import { html, nothing, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { documentOutline, openOutline, playCircleOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { DiaryContentDeleteEvent } from '#shared/event/diary_content_delete_event';
import type { DiaryContent } from '#shared/model/diary_content';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { FileUtil } from '#shared/utils/file_util';
import { NumUtil } from '#shared/utils/num_util';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, type VTBaseState } from '#ui/common/vt_base_page';
import { VTDiaryState } from '#ui/common/vt_diary_state';
import { debugPrint } from '#ui/utils/debug_print';
import { VTScreenUtil } from '#ui/utils/vt_screen_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { ensureStyle } from '#ui/widgets/page_style';
import '#ui/widgets/loading_view';
import '../../common_ui/vt_audio_view';
import { shareFile } from '../../diary/view/share_file';
import { MarkdownViewPage } from '../../document/markdown_view_page';
import { PDFViewerPage } from '../../document/pdf_viewer_page';
import { GalleryPhotoViewWrapper } from './gallery_photo_view_wrapper';
import { VideoPlayerPage } from './video_player_page';
import { DiaryViewPage } from '../../diary/view/diary_view_page';
import { DiaryZone } from '#shared/utils/diary_zone';

const PAGE_SIZE = 20;
/** The nominal tile width of a phone; 200 on a large screen. */
const PHONE_ITEM_WIDTH = 130;
const LARGE_ITEM_WIDTH = 200;
/** The next page loads when the list is scrolled this close to its end. */
const END_SLACK_PX = 20;

type Kind = 'photo' | 'video' | 'audio';

/** The grid maths of the photo and video tabs. */
class MediaViewMixin {
  static itemWidth = PHONE_ITEM_WIDTH;

  static calColumn(screenWidth: number = VTScreenUtil.getScreenWidth()): number {
    const n = Math.trunc(screenWidth / MediaViewMixin.itemWidth);
    return n < 2 ? 2 : n;
  }

  /** Columns and tile width of a tab: the photo tab keeps 2 px around each column, the video tab 1. */
  static tiles(
    kind: 'photo' | 'video',
    screenWidth: number = VTScreenUtil.getScreenWidth(),
  ): { columns: number; tile: number } {
    const columns = MediaViewMixin.calColumn(screenWidth);
    const gap = kind === 'photo' ? 2 * (columns + 1) : columns + 1;
    const tile = Math.trunc((Math.trunc(screenWidth) - gap) / columns) || MediaViewMixin.itemWidth;
    return { columns, tile };
  }
}

function ensureMediaStyle(): void {
  ensureStyle(
    'vt-media-style',
    `.vt-media-tabs { display: flex; width: 100%; }
.vt-media-tabs button { flex: 1; background: none; border: 0; border-bottom: 2px solid transparent; color: rgba(255,255,255,.63);
  font-weight: bold; font-family: inherit; padding: 12px 0 10px; cursor: pointer; }
.vt-media-tabs button[aria-selected="true"] { color: #fff; border-bottom-color: #fff; }
.vt-media-grid { display: grid; gap: 1px; margin: 0 2px; }
.vt-media-tile { position: relative; overflow: hidden; border-radius: 4px; cursor: pointer; background: #000; box-shadow: 0 1px 2px rgba(0,0,0,.2); border: 0; padding: 0; }
.vt-media-tile img { display: block; width: 100%; height: 100%; object-fit: cover; }
.vt-media-date { position: absolute; right: 6px; bottom: 6px; display: flex; flex-direction: column; align-items: flex-end;
  color: rgba(255,255,255,.6); line-height: 1.1; text-shadow: 0 0 2px rgba(0,0,0,.6); pointer-events: none; }
.vt-media-date .day { font-size: 30px; }
.vt-media-date .ym { font-size: 14px; }
.vt-media-duration { position: absolute; top: 6px; left: 0; right: 0; text-align: center; font-size: 13px; color: rgba(255,255,255,.6); }
.vt-media-play { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; }
.vt-doc-row { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 16px; background: none; border: 0;
  border-bottom: 1px solid var(--ion-color-step-150, rgba(128,128,128,.25)); color: inherit; font: inherit; text-align: left; cursor: pointer; }`,
  );
}

/** The date stamp of a tile: the day over the year and month. */
function mediaDate(time: number | undefined): TemplateResult {
  const d = new Date(time ?? 0);
  return html`<div class="vt-media-date" data-testid="media-date">
    <span class="day">${DiaryZone.wall(d).day}</span><span class="ym">${DateTimeUtil.localYM(d)}</span>
  </div>`;
}

/** One paged list of blocks of a kind, newest first. */
class MediaList {
  contents: DiaryContent[] = [];
  offset = 0;
  hasMore = true;
  loading = false;
  loaded = false;

  constructor(
    readonly kind: Kind,
    private readonly changed: () => void,
  ) {}

  #query(offset: number): Promise<DiaryContent[]> {
    debugPrint(`media ${this.kind} page at ${offset}`);
    const m = remote('DiaryDataManager');
    return this.kind === 'photo'
      ? m.getPhotos(offset)
      : this.kind === 'video'
        ? m.getVideos(offset)
        : m.getAudios(offset);
  }

  async loadData(): Promise<void> {
    this.loading = true;
    this.offset = 0;
    try {
      const page = await this.#query(0);
      this.contents = page;
      this.offset = page.length;
      this.hasMore = page.length >= PAGE_SIZE;
    } catch (e) {
      debugPrint(`media ${this.kind}: ${String(e)}`);
    } finally {
      this.loading = false;
      this.loaded = true;
      this.changed();
    }
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.offset = this.contents.length;
    this.loading = true;
    try {
      const page = await this.#query(this.offset);
      if (page.length < PAGE_SIZE) this.hasMore = false;
      this.contents.push(...page);
      this.offset = this.contents.length;
    } catch (e) {
      // A read: the next scroll to the end asks again.
      debugPrint(`media ${this.kind} more: ${String(e)}`);
    } finally {
      this.loading = false;
      this.changed();
    }
  }
}

/** The media tab: photos, videos, recordings and documents of every entry. */
export class MediaDiaryPage extends VTBasePage {
  static override pageName = 'MediaDiaryPage';

  constructor() {
    super();
    ensureMediaStyle();
    addIcons({
      'play-circle-outline': playCircleOutline,
      'open-outline': openOutline,
      'document-outline': documentOutline,
    });
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _MediaDiaryPageState(this);
  }
}

const TABS = ['photo', 'video', 'audio', 'doc'] as const;
type Tab = (typeof TABS)[number];

class _MediaDiaryPageState extends VTDiaryState<MediaDiaryPage> {
  tab: Tab = 'photo';
  readonly lists: Record<Kind, MediaList> = {
    photo: new MediaList('photo', () => this.setState()),
    video: new MediaList('video', () => this.setState()),
    audio: new MediaList('audio', () => this.setState()),
  };
  docs: string[] = [];
  docsLoading = true;
  #deleteSub: Subscription | null = null;

  override initState(): void {
    if (VTScreenUtil.isLargeScreen()) MediaViewMixin.itemWidth = LARGE_ITEM_WIDTH;
    super.initState();
    for (const l of Object.values(this.lists)) void l.loadData();
    void this.#loadDocs();
    this.#deleteSub = AppEvent.event.on(DiaryContentDeleteEvent).listen(() => this.#reload());
  }

  override dispose(): void {
    this.#deleteSub?.cancel();
    super.dispose();
  }

  override onRefreshDiaries(): void {
    this.#reload();
  }

  #reload(): void {
    if (!this.mounted) return;
    for (const l of Object.values(this.lists)) void l.loadData();
  }

  async #loadDocs(): Promise<void> {
    this.docsLoading = true;
    try {
      this.docs = await remote('GallerySaver').listDocs();
    } catch (e) {
      debugPrint(`documents: ${String(e)}`);
    }
    this.setState(() => (this.docsLoading = false));
  }

  #onScroll(e: Event): void {
    if (this.tab === 'doc') return;
    const content = e.currentTarget as HTMLIonContentElement;
    void content.getScrollElement().then((el) => {
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - END_SLACK_PX)
        void this.lists[this.tab as Kind].loadMore();
    });
  }

  #push(build: () => HTMLElement): void {
    void VTNavigator.of(this.context).push(new PageRoute(build));
  }

  // --- tabs ---

  #photos(): TemplateResult {
    const list = this.lists.photo;
    if (list.loading && list.contents.length === 0) return html`<vt-loading-view></vt-loading-view>`;
    if (list.contents.length === 0) return AppUITool.getEmptyView(S.current.no_photo_diary);
    const { columns, tile } = MediaViewMixin.tiles('photo');
    return html`<div
      class="vt-media-grid"
      data-testid="photo-grid"
      data-columns=${columns}
      style="grid-template-columns:repeat(${columns}, ${tile}px)"
    >
      ${list.contents.map(
        (b, i) =>
          html`<button
            class="vt-media-tile"
            data-testid="photo-tile"
            style="width:${tile}px;height:${tile}px"
            aria-label=${b.getDateTimeStr()}
            @click=${() => this.#push(() => new GalleryPhotoViewWrapper(list.contents, i))}
          >
            <img
              loading="lazy"
              alt=""
              src=${b.isLocalFile() ? MediaUrl.of(b.getFileLocalPath() ?? b.content, 'image', b.fromDevice) : MediaUrl.network(b.content)}
              @error=${(e: Event) => ((e.target as HTMLImageElement).src = '/images/load_failed_placeholder.svg')}
            />
            ${mediaDate(b.time)}
          </button>`,
      )}
    </div>`;
  }

  #videos(): TemplateResult {
    const list = this.lists.video;
    if (list.loading && list.contents.length === 0) return html`<vt-loading-view></vt-loading-view>`;
    if (list.contents.length === 0) return AppUITool.getEmptyView(S.current.no_video_diary);
    const { columns, tile } = MediaViewMixin.tiles('video');
    return html`<div
      class="vt-media-grid"
      data-testid="video-grid"
      data-columns=${columns}
      style="grid-template-columns:repeat(${columns}, ${tile}px)"
    >
      ${list.contents.map((b) => {
        const thumb = b.getVideoThumbnail();
        const seconds = Math.trunc((b.getVideoDate()?.duration ?? 0) / 1000);
        return html`<button
          class="vt-media-tile"
          data-testid="video-tile"
          style="width:${tile}px;height:${tile}px"
          aria-label=${b.getDateTimeStr()}
          @click=${() => this.#push(() => new VideoPlayerPage(b, null, true))}
        >
          ${
            thumb
              ? html`<img alt="" loading="lazy" src=${MediaUrl.of(thumb, 'image', b.fromDevice)} />`
              : html`<img
                  alt=""
                  src="/images/video_placeholder.svg"
                  style="width:110px;height:110px;margin:auto;object-fit:contain"
                />`
          }
          <div class="vt-media-play">
            <ion-icon
              aria-hidden="true"
              name="play-circle-outline"
              style="font-size:36px;color:#fff"
            ></ion-icon>
          </div>
          ${
            seconds > 0
              ? html`<div class="vt-media-duration" data-testid="video-duration">
                  ${NumUtil.convertSecondsToHours(seconds)}
                </div>`
              : nothing
          }
          ${mediaDate(b.time)}
        </button>`;
      })}
    </div>`;
  }

  #audios(): TemplateResult {
    const list = this.lists.audio;
    if (list.loading && list.contents.length === 0) return html`<vt-loading-view></vt-loading-view>`;
    if (list.contents.length === 0) return AppUITool.getEmptyView(S.current.no_audio_diary);
    return html`<div data-testid="audio-list">
      ${list.contents.map(
        (b) =>
          html`<vt-audio-view
            data-testid="audio-row"
            .diaryContent=${b}
            .blockKey=${b.getContentId()}
            .fitWidth=${true}
            .raised=${true}
            .padded=${true}
            .transcriptEnabled=${false}
            .actionIcon=${'open-outline'}
            .actionLabel=${S.current.view}
            .onAction=${() => void this.#openDiary(b.diaryId ?? '0')}
          ></vt-audio-view>`,
      )}
    </div>`;
  }

  async #openDiary(id: string): Promise<void> {
    this.#push(() => new DiaryViewPage(id, null, true));
  }

  #docs(): TemplateResult {
    if (this.docsLoading) return html`<vt-loading-view></vt-loading-view>`;
    if (this.docs.length === 0) return AppUITool.getEmptyView(S.current.no_doc);
    return html`<div data-testid="doc-list">
      ${this.docs.map(
        (p) =>
          html`<button class="vt-doc-row" data-testid="doc-row" @click=${() => void this.openDoc(p)}>
            <ion-icon
              aria-hidden="true"
              name="document-outline"
              style="font-size:32px;color:var(--ion-color-primary)"
            ></ion-icon>
            <span>${FileUtil.getFileName(p)}</span>
          </button>`,
      )}
    </div>`;
  }

  /** ".pdf" and ".md" open their viewers (the endings compared as they are); anything else is shared. */
  async openDoc(filePath: string): Promise<void> {
    const file = { path: filePath, url: MediaUrl.of(filePath, 'doc', null) };
    if (filePath.endsWith('.pdf')) {
      this.#push(() => new PDFViewerPage(file));
      return;
    }
    if (filePath.endsWith('.md')) {
      this.#push(() => new MarkdownViewPage(file));
      return;
    }
    debugPrint(`share document ${FileUtil.getFileName(filePath)}`);
    await shareFile(MediaUrl.of(filePath, 'doc', null), FileUtil.getFileName(filePath));
  }

  build(): TemplateResult {
    const s = S.current;
    const labels: Record<Tab, string> = { photo: s.photos, video: s.videos, audio: s.voices, doc: s.docs };
    const body =
      this.tab === 'photo'
        ? this.#photos()
        : this.tab === 'video'
          ? this.#videos()
          : this.tab === 'audio'
            ? this.#audios()
            : this.#docs();
    return html`<ion-header class="vt-app-bar">
        <ion-toolbar>
          <div
            class="vt-media-tabs"
            role="tablist"
            style="font-size:${currentLocaleName().includes('zh') ? 15 : 14}px"
          >
            ${TABS.map(
              (t) =>
                html`<button
                  role="tab"
                  data-testid=${`media-tab-${t}`}
                  aria-selected=${this.tab === t ? 'true' : 'false'}
                  @click=${() => this.setState(() => (this.tab = t))}
                >
                  ${labels[t]}
                </button>`,
            )}
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-events data-testid="media-content" @ionScroll=${(e: Event) => this.#onScroll(e)}>
        <div style="padding-top:2px">${body}</div>
      </ion-content>`;
  }
}

if (!customElements.get('media-diary-page')) customElements.define('media-diary-page', MediaDiaryPage);
