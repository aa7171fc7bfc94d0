import { html, nothing, type TemplateResult } from 'lit';
import { S } from '../../shared/generated/l10n';
import { VTNavigator } from './navigator';

/** The standard top bar and the empty-state view. */
export class AppUITool {
  static makeAppBar(
    title: string,
    options: {
      actions?: TemplateResult[];
      backAction?: () => void;
      leftIcon?: string;
      context?: Element;
    } = {},
  ): TemplateResult {
    const back = (e: Event): void => {
      if (options.backAction) options.backAction();
      else VTNavigator.of(e.currentTarget as Element).pop();
    };
    return html`<ion-header class="vt-app-bar">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button data-testid="app-bar-back" aria-label=${S.current.back} @click=${back}>
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              name=${options.leftIcon ?? 'chevron-back'}
              style="font-size:22px"
            ></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="vt-app-bar-title"><span class="vt-app-bar-text">${title}</span></ion-title>
        ${options.actions?.length ? html`<ion-buttons slot="end">${options.actions}</ion-buttons>` : nothing}
      </ion-toolbar>
    </ion-header>`;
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
}
