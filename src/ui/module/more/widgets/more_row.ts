import { html, nothing, type TemplateResult } from 'lit';
import { addMoreIcons } from './more_icons';

addMoreIcons();

export interface MoreRowOptions {
  icon: string;
  title: string;
  subtitle?: string | null;
  testid: string;
  onTap: () => void;
  /** Points; 24 unless said otherwise. */
  iconSize?: number;
  /** Drawn after this row, inside the card. */
  divider?: boolean;
}

/** A title such as "Sign In/Sign Up" breaks after its slash rather than inside a word. */
function breakAfterSlashes(title: string): (string | TemplateResult)[] {
  return title.split('/').map((part, i) => (i === 0 ? part : html`/<wbr />${part}`));
}

/** A list row: a leading icon and a forward arrow in the primary colour, a title and a subtitle. */
export function moreRow(o: MoreRowOptions): TemplateResult {
  return html`<ion-item
    button
    detail="false"
    class="vt-more-row"
    lines=${o.divider === false ? 'none' : 'full'}
    data-testid=${o.testid}
    @click=${o.onTap}
  >
    <ion-icon
      slot="start"
      class="vt-more-icon"
      name=${o.icon}
      aria-hidden="true"
      style=${`font-size:${o.iconSize ?? 24}px`}
    ></ion-icon>
    <ion-label>
      <div class="vt-more-title">${breakAfterSlashes(o.title)}</div>
      ${o.subtitle ? html`<div class="vt-more-subtitle">${o.subtitle}</div>` : nothing}
    </ion-label>
    <ion-icon
      slot="end"
      class="vt-more-icon"
      name="chevron-forward"
      aria-hidden="true"
      style="font-size:20px"
    ></ion-icon>
  </ion-item>`;
}

/** A card of rows separated by dividers (the last one has none). */
export function moreCard(testid: string, rows: MoreRowOptions[]): TemplateResult {
  return html`<ion-card class="vt-more-card" data-testid=${testid}>
    <ion-list lines="full" class="vt-more-list">
      ${rows.map((r, i) => moreRow({ ...r, divider: i < rows.length - 1 }))}
    </ion-list>
  </ion-card>`;
}
