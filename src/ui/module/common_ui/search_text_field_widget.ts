/*
 * Draws a text field with a send button beside it and keeps the typed text in one reactive
 * property. Each input event copies the field's text into value, and a click hands value to
 * onSend. The element does not empty the field after sending; the owner can do that by setting
 * value.
 */
import { LitElement, css, html } from 'lit';
import { hexOf } from '../../common/theme_style';

/** The chat input row of the AI pages: a growing text field and a round send button. */
export class SearchTextFieldWidget extends LitElement {
  static override properties = {
    value: {},
    hintText: { attribute: 'hint-text' },
    buttonColor: { type: Number, attribute: 'button-color' },
  };

  /**
   * Only declared, because a real class field would hide the accessors Lit makes for the
   * properties above; the start values are therefore set in the constructor.
   */
  declare value: string;
  declare hintText: string;
  declare buttonColor: number;
  onSend: ((text: string) => void) | null = null;

  static override styles = css`
    :host {
      display: flex;
      align-items: flex-end;
      margin: 0 4px 10px;
    }
    .field {
      flex: 1;
      margin-left: 10px;
      border-radius: 10px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08);
      background: var(--vt-surface, #fff);
    }
    textarea {
      box-sizing: border-box;
      width: 100%;
      border: none;
      outline: none;
      resize: none;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 14px;
      padding: 8px 8px 8px 10px;
      max-height: 60px;
      field-sizing: content;
    }
    button {
      all: unset;
      box-sizing: border-box;
      width: 40px;
      height: 40px;
      margin: 0 10px 0 8px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      color: #fff;
      padding: 10px;
    }
  `;

  constructor() {
    super();
    this.value = '';
    this.hintText = '';
    this.buttonColor = 0xff4fb1f7;
  }

  /**
   * The input handler keeps value in step with what is typed. Without it, setting value to ''
   * after sending would be no change for Lit, and the typed text would stay in the field.
   */
  override render(): unknown {
    return html`<div class="field">
        <textarea
          rows="1"
          .value=${this.value}
          placeholder=${this.hintText}
          @input=${(e: Event) => (this.value = (e.target as HTMLTextAreaElement).value)}
        ></textarea>
      </div>
      <button
        aria-label="Send"
        style="background:${hexOf(this.buttonColor)}"
        @click=${() => this.onSend?.(this.value)}
      >
        <ion-icon name="send" style="font-size:24px"></ion-icon>
      </button>`;
  }
}

if (!customElements.get('search-text-field-widget')) {
  customElements.define('search-text-field-widget', SearchTextFieldWidget);
}
