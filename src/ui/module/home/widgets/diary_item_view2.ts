/*
 * Draws an entry as a compact row with a small square thumbnail, or a list of entries as one
 * on-this-day row represented by a single entry. DiaryItemLogic picks that entry and its text, and
 * the header and media templates come from the card view's module. A tap opens the on-this-day
 * page when a list is set, otherwise today's records or the reader, unless the caller has blocked
 * the view's own gestures.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import type { Diary } from '#shared/model/diary';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTScreenUtil } from '#ui/utils/vt_screen_util';
import { addTimelineIcons } from '#ui/widgets/timeline_icons';
import { DiaryItemLogic } from './diary_item_logic';
import { ensureDiaryItemStyle } from './diary_item_style';
import { DiaryRoutes } from './diary_routes';
import { audioView, headerLine, imageBox, videoThumb } from './diary_item_view';

/** The compact view of one entry, or the on-this-day row over a list of entries. */
export class DiaryItemView2 extends LitElement {
  static override properties = {
    diary: { attribute: false },
    diaries: { attribute: false },
    onThisDayMode: { type: Boolean },
    forceDayStr: { type: Boolean },
    blockGestures: { type: Boolean },
  };
  declare diary: Diary | null;
  declare diaries: Diary[] | null;
  declare onThisDayMode: boolean;
  declare forceDayStr: boolean;
  /** A caller that handles the tap itself (the entry picker) turns the view's own off. */
  declare blockGestures: boolean;
  readonly imageWidth: number;
  readonly _contentMaxLinesOffset: number;

  constructor() {
    super();
    this.diary = null;
    this.diaries = null;
    this.onThisDayMode = false;
    // The default is true, unlike the card's. As a Boolean attribute can only switch a property
    // on, a caller that wants false has to bind the property.
    this.forceDayStr = true;
    this.blockGestures = false;
    // The screen size is read once, at construction, so a view that already exists keeps its
    // thumbnail width and line count when the window is resized.
    const large = typeof window !== 'undefined' && VTScreenUtil.isLargeScreen();
    this.imageWidth = large ? 96 : 74;
    this._contentMaxLinesOffset = large ? 1 : 0;
    addTimelineIcons();
    ensureDiaryItemStyle();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  getDiary(): Diary {
    return DiaryItemLogic.shownDiary(this.diary, this.diaries);
  }

  #onTap(): void {
    if (this.blockGestures) return;
    // Any list counts here, even an empty one; only null leads on to the single entry.
    if (this.diaries) {
      void DiaryRoutes.openOnThisDay(this, this.diaries);
      return;
    }
    const d = this.getDiary();
    if (d.isTodayRecord) void DiaryRoutes.openToday(this);
    else void DiaryRoutes.openDiary(this, d);
  }

  getMediaWidget(d: Diary): TemplateResult | typeof nothing {
    const w = this.imageWidth;
    // Video wins over image when an entry has both. Audio has no thumbnail, so an entry with a
    // picture and a recording shows just the picture.
    if (!isEmptyOrNull(d.videoUrl)) {
      // The dark flag is not needed: the small play icon is styled by the thumbnail's own rule,
      // not by the card's button class.
      const { view } = videoThumb(d, w, w);
      return html`<div class="vt-item-thumb" style="width:${w}px;height:${w}px" data-media="video">
        ${view}<ion-icon aria-hidden="true" name="play"></ion-icon>
      </div>`;
    }
    if (!isEmptyOrNull(d.imageUrl)) {
      return html`<div class="vt-item-thumb" style="width:${w}px;height:${w}px" data-media="image">
        ${imageBox(d, w, w, false)}
      </div>`;
    }
    return nothing;
  }

  override render(): TemplateResult {
    const d = this.getDiary();
    const count = this.diaries?.length ?? 0;
    const large = this._contentMaxLinesOffset > 0;
    // An audio-only entry gives the whole body to the player, in place of title, digest and
    // thumbnail. Otherwise the digest gets two lines without a title and one with it, plus one on
    // a large screen: an untitled entry there gets three.
    const body = DiaryItemLogic.hasOnlyAudio(d)
      ? audioView(d)
      : html`<div class="vt-item-row">
          <div class="vt-item-text">
            ${isEmptyOrNull(d.title) ? nothing : html`<div class="vt-item-title" data-testid="item-title">${d.title}</div>`}
            <div
              class="vt-item-digest"
              style="-webkit-line-clamp:${DiaryItemLogic.compactMaxLines(d, large)}"
              data-testid="item-digest"
            >
              ${DiaryItemLogic.compactDigest(d)}
            </div>
          </div>
          ${this.getMediaWidget(d)}
        </div>`;
    // The list length goes to the header, which adds it to the day in on-this-day mode when it
    // exceeds one: three entries show "(3)", one shows no number.
    return html`<div
      class="vt-diary-card vt-diary-compact"
      data-testid=${this.onThisDayMode ? 'on-this-day-row' : 'diary-compact'}
      data-id=${d.diaryId}
      tabindex="0"
      @click=${() => this.#onTap()}
      @keydown=${(e: KeyboardEvent) => AppUITool.onKeyAsTap(e, () => this.#onTap())}
    >
      <div style="height:2px"></div>
      ${headerLine(this, d, { forceDayStr: this.forceDayStr, onThisDayMode: this.onThisDayMode, count })}
      <div style="height:8px"></div>
      <div class="vt-item-divider"></div>
      ${body}
    </div>`;
  }
}

// Defining a name twice throws, so the check lets this module be evaluated again.
if (!customElements.get('diary-item-view2')) customElements.define('diary-item-view2', DiaryItemView2);
