import { html, type TemplateResult } from 'lit';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBaseState, type VTBasePage } from '../../common/vt_base_page';
import { VTDiaryState } from '../../common/vt_diary_state';

/** What a stand-in page shows: what it stands for and what it was given. */
function stubBody(page: VTBasePage, what: string, args: Record<string, unknown>): TemplateResult {
  const shown = Object.entries(args).filter(([, v]) => v !== undefined && v !== null);
  return html`<ion-content class="ion-padding">
    <div class="vt-stub" data-testid="stub" data-page=${page.pageName}>
      <p class="vt-stub-what">${what}</p>
      ${
        shown.length
          ? html`<dl data-testid="stub-args">
              ${shown.map(
                ([k, v]) =>
                  html`<dt>${k}</dt>
                    <dd data-testid=${`arg-${k}`}>${typeof v === 'string' ? v : JSON.stringify(v)}</dd>`,
              )}
            </dl>`
          : ''
      }
    </div>
  </ion-content>`;
}

/**
 * A stand-in page pushed on the navigator: an app bar and its description. Both are read at
 * build time: the state is made from the page's constructor, before the page's fields are set.
 */
export class StubPageState<W extends VTBasePage> extends VTBaseState<W> {
  constructor(
    widget: W,
    readonly title: () => string,
    readonly what: () => string,
    readonly args: () => Record<string, unknown> = () => ({}),
  ) {
    super(widget);
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(this.title())} ${stubBody(this.widget, this.what(), this.args())}`;
  }
}

function tabBar(title: string): TemplateResult {
  return html`<ion-header class="vt-app-bar">
    <ion-toolbar><ion-title class="vt-app-bar-title">${title}</ion-title></ion-toolbar>
  </ion-header>`;
}

/** A stand-in tab page: a bar with the tab's name and its description. */
export class StubTabState<W extends VTBasePage> extends VTBaseState<W> {
  constructor(
    widget: W,
    readonly title: () => string,
    readonly what: string,
  ) {
    super(widget);
  }

  build(): TemplateResult {
    return html`${tabBar(this.title())} ${stubBody(this.widget, this.what, {})}`;
  }
}

/** A stand-in list tab: follows the entry events as list pages do. */
export class StubListTabState<W extends VTBasePage> extends VTDiaryState<W> {
  constructor(
    widget: W,
    readonly title: () => string,
    readonly what: string,
  ) {
    super(widget);
  }

  build(): TemplateResult {
    return html`${tabBar(this.title())} ${stubBody(this.widget, this.what, {})}`;
  }
}
