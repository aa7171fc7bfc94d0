/*
 * Draws a diary entry as a card and supplies the building blocks that the compact view reuses: the
 * header line, the picture, the video thumbnail and the audio player. What to show is decided by
 * DiaryItemLogic, and where a tap leads by DiaryRoutes; the code here turns those answers into Lit
 * templates. Pictures recover from load errors in the browser by swapping their own source,
 * without a new render. The card tells a tap from a long press with a timer and a flag shared by
 * its pointer and click handlers.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import '../../common_ui/vt_audio_view';
import type { Diary } from '#shared/model/diary';
import { showToast } from '#ui/utils/toast_util';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTScreenUtil } from '#ui/utils/vt_screen_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { addTimelineIcons } from '#ui/widgets/timeline_icons';
import { BookFilter } from './book_filter';
import { DiaryItemLogic } from './diary_item_logic';
import { ensureDiaryItemStyle } from './diary_item_style';
import { DiaryRoutes } from './diary_routes';
import { weatherIcon } from '#ui/widgets/weather_icon';

const FAILED_PLACEHOLDER = '/images/load_failed_placeholder.svg';
const VIDEO_PLACEHOLDER = '/images/video_placeholder.svg';

/** The header line of both entry views. */
export function headerLine(
  host: Element,
  diary: Diary,
  opts: { forceDayStr: boolean; onThisDayMode?: boolean; count?: number },
): TemplateResult {
  const marks = DiaryItemLogic.marks(diary);
  // Markdown has no entry here because its mark is drawn as a masked span, not as an ion-icon. A
  // new kind of mark needs a name in this table or a branch of its own below.
  const icon: Record<string, string> = {
    otherDevice: 'phone-portrait-outline',
    pinned: 'pin',
    today: 'chatbubble-ellipses-outline',
    richText: 'document-text-outline',
  };
  const city = DiaryItemLogic.city(diary);
  const weather = DiaryItemLogic.weatherIcon(diary);
  // BookFilter is a plain object that Lit does not observe: the value is read at each render, and
  // changing it redraws nothing by itself.
  const showBook = DiaryItemLogic.showBook(BookFilter.current, opts.onThisDayMode);
  // The book button stops its click from bubbling; otherwise the surrounding card would open the
  // entry as well as the book. A missing category counts as book 0.
  return html`<div class="vt-item-header">
    <span class="vt-item-day ${opts.onThisDayMode ? 'otd' : ''}" data-testid="item-day"
      >${DiaryItemLogic.dayText(diary, opts)}</span
    >
    <span class="vt-item-time">${DiaryItemLogic.timeText(diary)}</span>
    ${marks.map((m) =>
      m === 'markdown'
        ? html`<span class="vt-item-mark vt-item-md" aria-hidden="true" data-mark=${m}></span>`
        : html`<ion-icon aria-hidden="true" class="vt-item-mark" name=${icon[m]} data-mark=${m}></ion-icon>`,
    )}
    <span class="vt-item-spacer"></span>
    ${
      city !== null
        ? html`<span class="vt-item-place" data-testid="item-place"
            ><ion-icon aria-hidden="true" name="location-outline"></ion-icon> ${city}
            ${weatherIcon(weather)}</span
          >`
        : nothing
    }
    ${
      showBook
        ? html`<button
            class="vt-item-book"
            data-testid="item-book"
            data-book=${String(diary.categoryId ?? 0)}
            @click=${(e: Event) => {
              e.stopPropagation();
              void DiaryRoutes.openBook(host, diary.categoryId ?? 0);
            }}
          >
            ${diary.getCategoryName()}
          </button>`
        : nothing
    }
  </div>`;
}

/** The picture of an entry: its own file, another device's copy, then the placeholder. */
export function imageBox(diary: Diary, width: number, height: number, loadingBox: boolean): TemplateResult {
  const url = diary.imageUrl ?? '';
  const style = `width:${width}px;height:${height}px`;
  // A leading slash marks a stored file, whose address depends on the device it came from; other
  // values go through MediaUrl.network further down.
  if (url.startsWith('/')) {
    const own = MediaUrl.of(url, 'image', diary.fromDevice);
    // Only an entry from another device has a second address to try, the same path without the
    // device. For an own entry it would equal the first one.
    const fallback = diary.fromDevice ? MediaUrl.of(url, 'image', null) : null;
    // The step kept on the element makes each source be tried once. For another device's entry the
    // order is own address, fallback, placeholder; for a local entry it is own address,
    // placeholder. If the placeholder fails too, the step is already "failed" and nothing is set
    // again, so the error handler cannot loop.
    const onError = (e: Event): void => {
      const img = e.currentTarget as HTMLImageElement;
      if (fallback && img.dataset.step !== 'fallback') {
        img.dataset.step = 'fallback';
        img.src = fallback;
      } else if (img.dataset.step !== 'failed') {
        img.dataset.step = 'failed';
        img.src = FAILED_PLACEHOLDER;
      }
    };
    return html`<img src=${own} style=${style} alt="" loading="lazy" decoding="async" @error=${onError} />`;
  }
  const net = MediaUrl.network(url);
  // An empty address goes straight to the placeholder, since an empty src would not reliably raise
  // the error event that the handler waits for.
  return html`<img
    src=${net || FAILED_PLACEHOLDER}
    style="${style};${loadingBox ? 'background:#e0e0e0' : ''}"
    alt=""
    loading="lazy"
    @error=${(e: Event) => {
      const img = e.currentTarget as HTMLImageElement;
      if (img.dataset.step !== 'failed') {
        img.dataset.step = 'failed';
        img.src = FAILED_PLACEHOLDER;
      }
    }}
  />`;
}

/** The video thumbnail, or the video placeholder fitted inside the box. */
export function videoThumb(
  diary: Diary,
  width: number,
  height: number,
): { view: TemplateResult; dark: boolean } {
  let thumb: string | undefined;
  // A thumbnail lookup that throws is treated like a missing one, so a single bad entry does not
  // break the rendering of the list.
  try {
    thumb = diary.getVideoThumbnail();
  } catch {
    thumb = undefined;
  }
  const style = `width:${width}px;height:${height}px`;
  // The dark flag tells the caller that the light placeholder is showing, so that the card draws
  // its play button in black instead of white.
  if (!thumb) {
    return {
      view: html`<img class="placeholder" src=${VIDEO_PLACEHOLDER} style=${style} alt="" />`,
      dark: true,
    };
  }
  const src = MediaUrl.of(thumb, 'image', diary.fromDevice);
  // When the thumbnail fails later, the returned flag can no longer change, so the handler adds
  // the class to the next sibling itself. In the card that sibling is the play button, which must
  // therefore stay directly after the image.
  return {
    view: html`<img
      src=${src}
      style=${style}
      alt=""
      loading="lazy"
      @error=${(e: Event) => {
        const img = e.currentTarget as HTMLImageElement;
        img.src = VIDEO_PLACEHOLDER;
        img.classList.add('placeholder');
        img.nextElementSibling?.classList.add('dark');
      }}
    />`,
    dark: false,
  };
}

export function audioView(diary: Diary): TemplateResult {
  // Clicks inside the player stop here, so that using its controls does not also open the entry.
  return html`<vt-audio-view
    class="vt-item-audio"
    .audioPath=${diary.voiceUrl ?? ''}
    .audioFromDevice=${diary.fromDevice ?? null}
    .fitWidth=${true}
    .raised=${false}
    .padded=${true}
    .transcriptEnabled=${false}
    @click=${(e: Event) => e.stopPropagation()}
  ></vt-audio-view>`;
}

/** The card view of one entry: header, title, two lines of digest and one large media box. */
export class DiaryItemView extends LitElement {
  static override properties = { diary: { attribute: false }, forceDayStr: { type: Boolean } };
  /**
   * These fields use declare so that no class field is created, which would hide the accessors Lit
   * defines for its properties.
   */
  declare diary: Diary;
  declare forceDayStr: boolean;
  #pressTimer: ReturnType<typeof setTimeout> | null = null;
  #longPressed = false;

  constructor() {
    super();
    this.forceDayStr = false;
    addTimelineIcons();
    ensureDiaryItemStyle();
  }

  /**
   * Rendering into the element itself, without a shadow root, lets the shared page styles apply.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The entry as the caller gives it now. Views are keyed by entry id so that a reload keeps the
   * views of unchanged entries; an entry changed in the meantime shows its new text.
   */
  get shown(): Diary {
    return this.diary;
  }

  #onTap(): void {
    // The browser still sends a click when the finger lifts after a long press; the flag swallows
    // it, so the reader does not open over the editor.
    if (this.#longPressed) return;
    if (this.shown.isTodayRecord) void DiaryRoutes.openToday(this);
    else void DiaryRoutes.openDiary(this, this.shown);
  }

  #pressStart(): void {
    this.#longPressed = false;
    // A release after 300 ms clears the timer and the click counts as a tap; after 500 ms the
    // editor route runs while the pointer is still down.
    this.#pressTimer = setTimeout(() => {
      this.#longPressed = true;
      DiaryRoutes.editDiary(this, this.shown);
    }, 500);
  }

  #pressEnd(): void {
    if (this.#pressTimer) clearTimeout(this.#pressTimer);
    this.#pressTimer = null;
  }

  getMediaWidget(width: number, height: number): TemplateResult {
    const d = this.shown;
    switch (DiaryItemLogic.cardMedia(d)) {
      case 'video': {
        const { view, dark } = videoThumb(d, width, height);
        return html`<div class="vt-item-media" style="width:${width}px;height:${height}px" data-media="video">
          ${view}
          <button
            class="vt-item-play ${dark ? 'dark' : ''}"
            aria-label=${S.current.play}
            @click=${(e: Event) => {
              e.stopPropagation();
              // The video player page comes with the media pages.
              showToast(S.current.video_player_not_built);
            }}
          >
            <ion-icon aria-hidden="true" name="play"></ion-icon>
          </button>
        </div>`;
      }
      case 'image':
        return html`<div class="vt-item-media" style="width:${width}px;height:${height}px" data-media="image">
          ${imageBox(d, width, height, true)}
        </div>`;
      case 'audio':
        return audioView(d);
      default:
        return html`<div class="vt-gap5"></div>`;
    }
  }

  override render(): TemplateResult {
    const d = this.shown;
    if (!d) return html``;
    // The card's side margins (2 × 15) and paddings (2 × 12) come off the screen width: 390 leaves
    // 336. The lower bound keeps a very narrow screen from giving a negative size.
    const width = Math.max(0, VTScreenUtil.getScreenWidth() - 30 - 24);
    const height = VTScreenUtil.isLargeScreen() ? 360 : 220;
    const title = DiaryItemLogic.cardTitle(d);
    const digest = DiaryItemLogic.cardDigest(d);
    return html`<div
      class="vt-diary-card"
      data-testid="diary-card"
      data-id=${d.diaryId}
      tabindex="0"
      @click=${() => this.#onTap()}
      @keydown=${(e: KeyboardEvent) => AppUITool.onKeyAsTap(e, () => this.#onTap())}
      @pointerdown=${() => this.#pressStart()}
      @pointerup=${() => this.#pressEnd()}
      @pointerleave=${() => this.#pressEnd()}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >
      ${headerLine(this, d, { forceDayStr: this.forceDayStr })}
      <div class="vt-item-divider"></div>
      ${title ? html`<div class="vt-item-title" data-testid="item-title">${title}</div>` : nothing}
      ${
        digest
          ? html`<div class="vt-item-digest" style="-webkit-line-clamp:2" data-testid="item-digest">
              ${digest}
            </div>`
          : nothing
      }
      ${this.getMediaWidget(width, height)}
    </div>`;
  }
}

if (!customElements.get('diary-item-view')) customElements.define('diary-item-view', DiaryItemView);
