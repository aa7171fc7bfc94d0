import { html, type TemplateResult } from 'lit';
import { hexOf } from '../../common/theme_style';

/** Filled buttons: white 16-point label, corners of radius 5, a grey shadow. */
export class ButtonFactory {
  static makeFlatButton(label: string, onTap: () => void, background: number): TemplateResult {
    return html`<button
      class="vt-flat-button"
      style="background:${hexOf(background)}"
      @click=${(e: Event) => {
        e.stopPropagation();
        onTap();
      }}
    >
      ${label}
    </button>`;
  }

  static makeBlueButton(label: string, onTap: () => void): TemplateResult {
    return ButtonFactory.makeFlatButton(label, onTap, 0xff4fb1f7);
  }
}
