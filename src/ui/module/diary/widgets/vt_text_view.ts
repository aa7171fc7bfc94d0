/*
 * Draws one diary block as a card and hands taps on its buttons back to the page. The page sets
 * the block, an optional time and the callbacks as properties; render() picks a plain or a rich
 * body by the block's type, and each button calls its callback with blockKey. The element changes
 * no data itself: editing and removing are up to whoever set the callbacks.
 */
import { LitElement, html, nothing } from 'lit';
import { S } from '#shared/generated/l10n';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import '../../common_ui/quill/rich_text_view';
import { getContentViewWithTime } from '../../common_ui/vt_base_view';

const smallButton =
  'width:20px;height:20px;padding:0;border:0;border-radius:3px;cursor:pointer;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.18)';

/** A text bubble of today's record: its text in a card, with edit and remove buttons. */
export class VTTextView extends LitElement {
  /**
   * `declare` gives the type without creating a class field, which would shadow the accessor Lit
   * makes for a reactive property. There is no default, so it must be set before the first render.
   */
  declare diaryContent: DiaryContent;
  /**
   * Not in the properties map, so a new key alone draws nothing; the buttons read it at the time
   * of the tap.
   */
  declare blockKey: string;
  declare timeText: string | null;
  declare onDelete: ((key: string) => void) | null;
  /**
   * Null leaves out the edit button; a change shows at the next redraw.
   */
  declare onEdit: ((key: string) => void) | null;

  // The page edits its bubbles in place: every redraw of the page redraws the bubble.
  static override properties = {
    diaryContent: { attribute: false, hasChanged: () => true },
    timeText: { attribute: false },
  };

  constructor() {
    super();
    this.blockKey = '';
    this.timeText = null;
    this.onDelete = null;
    this.onEdit = null;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's styles and selectors
   * reach the card.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Plain text goes in through textContent: markup in it stays literal, and no template white
   * space gets in, which pre-wrap would show. Empty text becomes one space, so the line keeps its
   * height.
   */
  override render(): unknown {
    const b = this.diaryContent;
    const plain = b.type === ContentType.text;
    const card = html`<div
      class="vt-text-bubble"
      data-testid="text-bubble"
      data-kind=${b.type}
      style="position:relative;margin:8px 15px;padding:10px 12px 26px 12px;border-radius:5px;box-shadow:0 2px 6px rgba(0,0,0,0.26);background:var(--ion-card-background, var(--ion-background-color, #fff))"
    >
      ${
        plain
          ? html`<div
              data-testid="bubble-text"
              style="font-size:16px;line-height:1.5;white-space:pre-wrap;word-break:break-word;user-select:text"
              .textContent=${b.content || ' '}
            ></div>`
          : html`<vt-rich-text-view
              data-testid="bubble-rich"
              .content=${b.content ?? ''}
              .diary=${null}
            ></vt-rich-text-view>`
      }
      <div style="position:absolute;right:6px;bottom:6px;display:flex;gap:4px">
        ${
          this.onEdit
            ? html`<button
                data-testid="bubble-edit"
                aria-label=${S.current.modify_d}
                style=${smallButton}
                @click=${() => this.onEdit?.(this.blockKey)}
              >
                <ion-icon
                  aria-hidden="true"
                  name="pencil"
                  style="font-size:16px;color:var(--ion-color-primary)"
                ></ion-icon>
              </button>`
            : nothing
        }
        <button
          data-testid="bubble-remove"
          aria-label=${S.current.delete}
          style=${smallButton}
          @click=${() => this.onDelete?.(this.blockKey)}
        >
          <ion-icon
            aria-hidden="true"
            name="close"
            style="font-size:16px;color:var(--ion-color-primary)"
          ></ion-icon>
        </button>
      </div>
    </div>`;
    return this.timeText ? getContentViewWithTime(this.timeText, card) : card;
  }
}

if (!customElements.get('vt-text-view')) customElements.define('vt-text-view', VTTextView);
