import { html, type TemplateResult } from 'lit';

/** A time label above a block view. */
export function getContentViewWithTime(text: string, view: TemplateResult): TemplateResult {
  return html`<div class="vt-with-time" style="display:flex;flex-direction:column">
    <div style="height:6px"></div>
    <div data-testid="block-time" style="font-size:14px;padding:0 15px">${text}</div>
    <div style="height:4px"></div>
    ${view}
  </div>`;
}

/** The look of the media cards: radius 5, clipped, margin 15/8 when padded. */
export function cardStyle(padded: boolean, elevated = true): string {
  return [
    'display:block',
    'position:relative',
    'border-radius:5px',
    'overflow:hidden',
    padded ? 'margin:8px 15px' : 'margin:0',
    elevated ? 'box-shadow:0 2px 4px rgba(0,0,0,0.24)' : 'box-shadow:0 1px 2px rgba(0,0,0,0.2)',
    'background:var(--ion-card-background, var(--ion-background-color, #fff))',
  ].join(';');
}

/** Lit elements of the block views render into the light DOM, so page styles and tests reach them. */
export const lightDom = (el: HTMLElement): HTMLElement => el;
