import { LitElement, html, type PropertyDeclarations, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { DiaryContent } from '#shared/model/diary_content';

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

/** What every media block view has: its block, the key the editor knows it by, and its remove action. */
export abstract class VTBlockView extends LitElement {
  declare diaryContent: DiaryContent;
  declare onDelete: ((key: string) => void) | null;
  declare blockKey: string;

  static override properties: PropertyDeclarations = { diaryContent: { attribute: false } };

  constructor() {
    super();
    this.onDelete = null;
    this.blockKey = '';
  }

  // The light DOM, so that page styles and tests reach the block.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected deleteBlock(): void {
    this.onDelete?.(this.blockKey);
  }
}

/**
 * The remove button in the corner of the photo and video cards: on a light disc, so that it shows
 * on a picture of its own colour.
 */
export function removeButton(onClick: (e: Event) => void): TemplateResult {
  return html`<button
    data-testid="block-remove"
    aria-label=${S.current.delete}
    style="position:absolute;top:4px;right:4px;background:rgba(255,255,255,.85);border:0;border-radius:50%;padding:0;line-height:0;cursor:pointer"
    @click=${onClick}
  >
    <ion-icon
      aria-hidden="true"
      name="close-circle-outline"
      style="font-size:24px;color:var(--ion-color-primary)"
    ></ion-icon>
  </button>`;
}

/** The small remove box of the location and document cards. */
export function removeBox(onTap: () => void): TemplateResult {
  return html`<div
    style="position:absolute;top:0;right:0;width:20px;height:20px;background:rgba(0,0,0,${47 / 255});display:flex;align-items:center;justify-content:center"
  >
    <button
      data-testid="block-remove"
      aria-label=${S.current.delete}
      style="background:none;border:0;padding:2px;cursor:pointer;line-height:0"
      @click=${(e: Event) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <ion-icon
        aria-hidden="true"
        name="close-circle-outline"
        style="font-size:16px;color:var(--ion-color-primary)"
      ></ion-icon>
    </button>
  </div>`;
}
