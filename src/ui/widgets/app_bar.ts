import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { VTNavigator } from '../common/navigator';

/** The back button's tap: the page's own back, or the close of the page that holds the button. */
function backTap(onBack: (() => void) | undefined): (e: Event) => void {
  return (e) => {
    if (onBack) onBack();
    else VTNavigator.of(e.currentTarget as Element).pop();
  };
}

export interface BackButtonOptions {
  /** What the tap does instead of closing the page (a page that asks or saves first). */
  onBack?: () => void;
  /** The icon; the back arrow unless given. */
  icon?: string;
  /** The icon's size in px (the standard bar's is 22). */
  iconSize?: number;
}

/** The back button of a page's bar: one label, one test handle, one tap for every page. */
export function backButton(options: BackButtonOptions = {}): TemplateResult {
  return html`<ion-button
    data-testid="app-bar-back"
    aria-label=${S.current.back}
    @click=${backTap(options.onBack)}
  >
    <ion-icon
      aria-hidden="true"
      slot="icon-only"
      name=${options.icon ?? 'chevron-back'}
      style="font-size:${options.iconSize ?? 22}px"
    ></ion-icon>
  </ion-button>`;
}

export interface OverlayBackButtonOptions extends BackButtonOptions {
  /** The class its bar styles it by. */
  className?: string;
  /** Inline style, for a bar that styles its buttons inline. */
  style?: string;
}

/** The back button of a bar laid over full-screen media or a map: a plain button its bar styles. */
export function overlayBackButton(options: OverlayBackButtonOptions = {}): TemplateResult {
  return html`<button
    class=${options.className ?? nothing}
    style=${options.style ?? nothing}
    aria-label=${S.current.back}
    data-testid="app-bar-back"
    @click=${backTap(options.onBack)}
  >
    <ion-icon
      aria-hidden="true"
      name=${options.icon ?? 'chevron-back'}
      style=${options.iconSize === undefined ? nothing : `font-size:${options.iconSize}px`}
    ></ion-icon>
  </button>`;
}

export interface AppBarOptions {
  /** The buttons at the end. */
  actions?: TemplateResult[];
  /** What the back button does instead of closing the page. */
  backAction?: () => void;
  /** The back button's icon; the back arrow unless given. */
  leftIcon?: string;
  /** The back button's icon size in px; 22 unless given. */
  backIconSize?: number;
  /** In place of the back button (a tab's bar, which has no back). */
  leading?: TemplateResult;
  /** In place of the title: a field the bar holds, such as a search input. */
  field?: TemplateResult;
}

/**
 * The top bar of a page: the back button at the start, the title centred (a text takes up to two
 * lines), the actions at the end. A title given as a template is shown as it is.
 */
export function appBar(title: string | TemplateResult, options: AppBarOptions = {}): TemplateResult {
  const leading =
    options.leading ??
    backButton({ onBack: options.backAction, icon: options.leftIcon, iconSize: options.backIconSize });
  const ends = options.actions?.length ?? 0;
  const middle =
    options.field ??
    html`<ion-title
      class="vt-app-bar-title"
      style=${
        // The title keeps clear of more than one button at the end.
        ends > 1 ? `padding-inline-end:${ends * 48 + 8}px` : nothing
      }
      >${typeof title === 'string' ? html`<span class="vt-app-bar-text">${title}</span>` : title}</ion-title
    >`;
  return html`<ion-header class="vt-app-bar">
    <ion-toolbar>
      <ion-buttons slot="start">${leading}</ion-buttons>
      ${middle}
      ${options.actions?.length ? html`<ion-buttons slot="end">${options.actions}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
