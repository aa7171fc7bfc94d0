/*
 * Draws a recording from either a stored block or a bare file path, with optional buttons whose
 * clicks go back to the owner through callbacks. A path given directly wins over the block's, and
 * it also decides which device is passed on and whether the bubble is seekable. The card is built
 * first and wrapped with a time label last, when there is one.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import type { DiaryContent } from '#shared/model/diary_content';
import { VTScreenUtil } from '../../utils/vt_screen_util';
import { WaveformType } from './audio_wave_view';
import './audio_wave_view';
import { registerMediaIcons } from './media_icons';
import { cardStyle, getContentViewWithTime } from './vt_base_view';
import { S } from '#shared/generated/l10n';

/**
 * One recording as a card: the waveform bubble, an optional action button, the transcript when
 * one is stored, and a button that asks the host for one. The view never writes the block.
 */
export class VTAudioView extends LitElement {
  /**
   * Only these three cause a render when set. The plain fields below are read at render time, so
   * set them before the first render or together with one of these.
   */
  static override properties = {
    diaryContent: { attribute: false },
    audioPath: {},
    timeText: {},
  };
  declare audioPath: string | null;
  declare diaryContent: DiaryContent | null;
  declare timeText: string | null;
  /** The device whose folder holds `audioPath`, for another device's entry. */
  audioFromDevice: string | null = null;
  blockKey = '';
  onAction: ((key: string) => void) | null = null;
  actionIcon: string | null = null;
  /** What the action button does, for a screen reader (the icon alone says nothing). */
  actionLabel = '';
  raised = true;
  fitWidth = true;
  padded = true;
  transcriptEnabled = false;
  onTranscript: ((content: DiaryContent) => void) | null = null;

  constructor() {
    super();
    this.audioPath = null;
    this.diaryContent = null;
    this.timeText = null;
    registerMediaIcons();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Gives '' when there is neither a path nor a block with a local path.
   */
  getAudioPath(): string {
    return this.audioPath ?? this.diaryContent?.getFileLocalPath() ?? '';
  }

  /**
   * The loose comparison takes null and undefined as no transcript, while '' counts as stored:
   * then the button stays away and render draws an empty transcript area.
   */
  get needShowTranscriptBtn(): boolean {
    return this.transcriptEnabled && !!this.diaryContent && this.diaryContent.getVoiceText() == null;
  }

  override render(): TemplateResult {
    const b = this.diaryContent;
    const voiceText = b?.getVoiceText();
    // A raised card without an action button gives its bubble the 36 pixels such a button would
    // take: on a screen 400 wide that is 400 / 2 + 30 + 36 = 266, and with the button 230.
    let width = VTScreenUtil.getScreenWidth() / 2 + 30;
    if (this.raised && !this.actionIcon) width += 36;
    const primary = 'color:var(--ion-color-primary)';
    // box-shadow:none comes after cardStyle's own shadow in the same style text, so it overrides
    // it. Both buttons stop the click, so that a handler around the card does not act on it too.
    // The transcript button sits 40 pixels from the right when there is an action button, clear of
    // that button's minimum width of 36.
    const card = html`<div
      data-testid="audio-block"
      class="vt-audio-card"
      style="${cardStyle(this.padded, this.raised)};${this.raised ? '' : 'box-shadow:none'}"
    >
      <div style="display:flex;justify-content:space-between;align-items:center;padding-top:8px">
        <vt-wave-bubble
          .path=${this.getAudioPath()}
          .fromDevice=${this.audioPath ? this.audioFromDevice : (b?.fromDevice ?? null)}
          .width=${width}
          .seekable=${!this.audioPath}
          .waveformType=${this.fitWidth ? WaveformType.fitWidth : WaveformType.long}
        ></vt-wave-bubble>
        ${
          this.actionIcon
            ? html`<button
                data-testid="audio-action"
                aria-label=${this.actionLabel}
                style="background:none;border:0;min-width:36px;min-height:36px;cursor:pointer;${primary}"
                @click=${(e: Event) => {
                  e.stopPropagation();
                  this.onAction?.(this.blockKey);
                }}
              >
                <ion-icon aria-hidden="true" name=${this.actionIcon} style="font-size:24px"></ion-icon>
              </button>`
            : nothing
        }
      </div>
      ${
        voiceText != null
          ? html`<div style="border-top:1px solid rgba(128,128,128,.3)"></div>
              <div
                data-testid="audio-transcript"
                style="padding:0 5px 10px 10px;font-size:14px;white-space:pre-wrap"
              >
                ${voiceText}
              </div>`
          : nothing
      }
      ${
        this.needShowTranscriptBtn
          ? html`<button
              data-testid="audio-transcript-btn"
              aria-label=${S.current.asr}
              style="position:absolute;top:0;right:${this.actionIcon ? 40 : 0}px;background:none;border:0;padding:2px;min-width:36px;min-height:36px;cursor:pointer;${primary}"
              @click=${(e: Event) => {
                e.stopPropagation();
                if (b) this.onTranscript?.(b);
              }}
            >
              <ion-icon aria-hidden="true" name="language-outline" style="font-size:24px"></ion-icon>
            </button>`
          : nothing
      }
    </div>`;
    return this.timeText ? getContentViewWithTime(this.timeText, card) : card;
  }
}

if (!customElements.get('vt-audio-view')) customElements.define('vt-audio-view', VTAudioView);
