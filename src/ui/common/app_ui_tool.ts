import { html, type TemplateResult } from 'lit';
import { appBar, type AppBarOptions } from '../widgets/app_bar';

/** The standard top bar, the empty-state view and the keyboard's way into a tappable card. */
export class AppUITool {
  /** The standard top bar (`appBar`, `src/ui/widgets/app_bar.ts`). */
  static makeAppBar(title: string | TemplateResult, options: AppBarOptions = {}): TemplateResult {
    return appBar(title, options);
  }

  static getEmptyView(text: string): TemplateResult {
    return html`<div
      class="vt-empty-view"
      style="margin:8px;display:flex;flex-direction:column;align-items:center"
    >
      <img src="/images/ic_empty.svg" alt="" width="300" height="210" />
      <div style="height:8px"></div>
      <span>${text}</span>
    </div>`;
  }

  /**
   * Enter or Space on a tappable card or chip (not on a control inside it) does what a tap does:
   * such an element has `tabindex="0"` so a keyboard can reach it.
   */
  static onKeyAsTap(e: KeyboardEvent, tap: () => void): void {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    tap();
  }
}
