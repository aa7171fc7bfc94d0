import { html, type TemplateResult } from 'lit';
import { ref, type Ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { backButton } from '#ui/widgets/app_bar';

/** An editing page's title bar: the back button, the title and, at the end, the page's buttons. */
export function editorTitleBar(
  title: string,
  onBack: () => void,
  end: TemplateResult,
  titleStyle = 'font-weight:bold;font-size:18px',
): TemplateResult {
  return html`<ion-header class="vt-app-bar">
    <ion-toolbar>
      <ion-buttons slot="start">${backButton({ onBack, iconSize: 24 })}</ion-buttons>
      <ion-title class="vt-app-bar-title" style=${titleStyle}
        ><span class="vt-app-bar-text">${title}</span></ion-title
      >
      <ion-buttons slot="end">${end}</ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}

/**
 * A ⋮ button and its Ionic popover, held by `menu` (while open, Ionic moves it to the app's
 * root): `testid` names the button, `testid`-items the popover.
 */
export function menuButton(
  menu: Ref<HTMLIonPopoverElement>,
  testid: string,
  lines: 'none' | 'full',
  items: TemplateResult,
): TemplateResult {
  return html`<ion-button
      data-testid=${testid}
      aria-label=${S.current.menu}
      @click=${(e: MouseEvent) => void menu.value?.present(e)}
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon>
    </ion-button>
    <ion-popover
      ${ref(menu)}
      data-testid=${`${testid}-items`}
      role="dialog"
      alignment="end"
      side="bottom"
      .arrow=${false}
    >
      <ion-list lines=${lines}>${items}</ion-list>
    </ion-popover>`;
}

/**
 * A button of an action row: an outlined icon in the primary colour. On a narrow screen the
 * buttons give up some of their width, so that the row fits between the screen's edges.
 */
export function actionIcon(
  icon: string,
  onPressed: () => void,
  testid: string,
  label: string,
): TemplateResult {
  return html`<button
    data-testid=${testid}
    aria-label=${label}
    style="flex:0 1 36px;min-width:28px;min-height:36px;padding:2px 0;background:none;border:0;cursor:pointer;line-height:0"
    @click=${onPressed}
  >
    <ion-icon
      aria-hidden="true"
      name=${icon}
      style="font-size:28px;color:var(--ion-color-primary)"
    ></ion-icon>
  </button>`;
}
