import { html, type TemplateResult } from 'lit';
import { hexOf } from '../../common/theme_style';

/** Filled buttons: white 16-point label, corners of radius 5, a grey shadow. */
export class ButtonFactory {
  static makeFlatButton(
    label: string,
    onTap: () => void,
    background: number | string,
    color = '#fff',
  ): TemplateResult {
    return html`<button
      class="vt-flat-button"
      style="background:${typeof background === 'number' ? hexOf(background) : background};color:${color}"
      @click=${(e: Event) => {
        e.stopPropagation();
        onTap();
      }}
    >
      ${label}
    </button>`;
  }

  /**
   * The blue of the default scheme; under another colour scheme, that scheme's primary colour,
   * labelled in the colour the scheme gives for text on it (white in the default schemes), so a
   * light primary never carries a white label.
   */
  static makeBlueButton(label: string, onTap: () => void): TemplateResult {
    return ButtonFactory.makeFlatButton(
      label,
      onTap,
      'var(--vt-primary, #4fb1f7)',
      'var(--ion-color-primary-contrast, #fff)',
    );
  }
}
