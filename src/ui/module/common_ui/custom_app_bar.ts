/*
 * Builds the templates of a full-screen page on black: a bar with a back button, a title and an
 * optional item at the right, and a layout that lays this bar over a body. The builders keep no
 * state, and the layout calls the bar's builder.
 */
import type { nothing } from 'lit';
import { html, type TemplateResult } from 'lit';
import { VTNavigator } from '../../common/navigator';

/** The overlay bar of the full-screen media viewers. */
export class CustomAppBar {
  /**
   * Without an item at the right, a blank of 44 by 44 pixels holds its place, so the centred title
   * does not shift.
   */
  static build(title: string, right: TemplateResult | null = null): TemplateResult {
    const back = (e: Event): void => {
      VTNavigator.of(e.currentTarget as Element).pop();
    };
    return html`<div
      class="vt-custom-app-bar"
      style="position:absolute;top:0;left:0;right:0;padding:calc(5px + env(safe-area-inset-top)) 20px 5px;
        border-radius:0 0 10px 10px;box-shadow:0 0 20px 10px rgba(0,0,0,0.25);background:transparent;
        display:flex;align-items:center;z-index:1"
    >
      <button class="vt-icon-button" aria-label="Back" @click=${back} style="color:#fff">
        <ion-icon name="chevron-back" style="font-size:24px"></ion-icon>
      </button>
      <span style="flex:1;text-align:center;color:#fff;font-size:15px;font-weight:bold">${title}</span>
      ${right ?? html`<span style="display:inline-block;width:44px;height:44px"></span>`}
    </div>`;
  }
}

/** A full-screen page on black: the body as high as the screen, the bar laid over its top. */
export class CustomAppBarLayout {
  static build(
    title: string,
    right: TemplateResult | null,
    body: TemplateResult | typeof nothing,
  ): TemplateResult {
    // The relative position makes this box the frame for the absolutely placed bar.
    return html`<div class="vt-custom-app-bar-layout" style="position:relative;height:100%;background:#000">
      <div style="height:100vh">${body}</div>
      ${CustomAppBar.build(title, right)}
    </div>`;
  }
}
