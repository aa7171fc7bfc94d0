import { LitElement, html, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import MarkdownIt from 'markdown-it';
import { S } from '#shared/generated/l10n';
import { ensureDiaryItemStyle } from './diary_item_style';

// Raw HTML off: only the app's own introduction is rendered here.
const md = new MarkdownIt({ html: false, linkify: false });

/** The introduction the home tab shows while there are no entries. */
export class HomeEmptyView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  static markdown(): string {
    const s = S.current;
    return `${s.new_app_introduce}\n\n---\n${s.app_media_file_notice}`;
  }

  override render(): TemplateResult {
    // The card's look is the entry cards' own, which a timeline with no entries has not loaded.
    ensureDiaryItemStyle();
    // It may be taller than the screen: focusable, so that a keyboard scrolls it too.
    return html`<div
      class="vt-diary-card"
      data-testid="home-empty"
      tabindex="0"
      style="margin:20px 20px 80px;cursor:default;user-select:none;overflow:auto"
    >
      ${unsafeHTML(md.render(HomeEmptyView.markdown()))}
    </div>`;
  }
}

if (!customElements.get('home-empty-view')) customElements.define('home-empty-view', HomeEmptyView);
