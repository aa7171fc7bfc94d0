/*
 * Supplies the building blocks of the LAN pages: icons, styles, device and file tiles, a progress
 * bar, modal sheets and the closing rules for pages. Icons and styles are registered when the
 * module loads, so a page only has to import it. The tile functions are plain templates that hold
 * no state and report taps through callbacks. Sheets and dialogs are routes pushed by pushDialog,
 * and their promise settles with the value given when the route is removed. PageCloser is the one
 * part that keeps state, and its owner has to dispose it.
 */
import { addIcons } from 'ionicons';
import {
  arrowDown,
  checkmark,
  close,
  cubeOutline,
  desktopOutline,
  documentOutline,
  documentTextOutline,
  filmOutline,
  globeOutline,
  heart,
  heartOutline,
  imageOutline,
  informationCircleOutline,
  micOutline,
  phonePortraitOutline,
  refresh,
  sendOutline,
  serverOutline,
  swapHorizontalOutline,
  sync,
  terminalOutline,
} from 'ionicons/icons';
import { html, nothing, render, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import type { DialogRoute } from '../../common/navigator';
import { Route, VTNavigator } from '../../common/navigator';
import type { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { pushDialog } from '../../utils/dialog_util';
import { showToast } from '../../utils/toast_util';
import { MediaUrl } from '../../widgets/media_url';
import { ensureStyle } from '../../widgets/page_style';
import { plainLabel } from '#shared/utils/plain_label';

// The names here are the ones used by the two icon maps below, by bigButton callers and by the
// pages; an icon added to a map needs its entry here too.
addIcons({
  'arrow-down': arrowDown,
  checkmark,
  close,
  'cube-outline': cubeOutline,
  'desktop-outline': desktopOutline,
  'document-outline': documentOutline,
  'document-text-outline': documentTextOutline,
  'film-outline': filmOutline,
  'globe-outline': globeOutline,
  heart,
  'heart-outline': heartOutline,
  'image-outline': imageOutline,
  'information-circle-outline': informationCircleOutline,
  'mic-outline': micOutline,
  'phone-portrait-outline': phonePortraitOutline,
  refresh,
  'send-outline': sendOutline,
  'server-outline': serverOutline,
  'swap-horizontal-outline': swapHorizontalOutline,
  sync,
  'terminal-outline': terminalOutline,
});

// The rules are global, hence the vt-lan prefix. The fade waits 400 ms, the length of the slide,
// so content that fades in starts when the slide has ended and is complete at 700 ms. With reduced
// motion, fade, slide and spin are switched off, and the elements stand in their final state.
ensureStyle(
  'vt-lan-style',
  `
.vt-lan-page { --padding-start: 16px; --padding-end: 16px; }
.vt-lan-column { max-width: 600px; margin: 0 auto; padding: 8px 16px 24px; }
.vt-lan-tile { display: flex; align-items: center; gap: 14px; padding: 12px 14px; margin: 6px 0;
  border-radius: 12px; background: color-mix(in srgb, var(--ion-text-color, #000) 7%, transparent); cursor: pointer; }
.vt-lan-tile.vt-no-tap { cursor: default; }
.vt-lan-tile ion-icon.vt-lan-type { font-size: 30px; flex: none; color: var(--ion-color-primary); }
.vt-lan-tile .vt-lan-tile-main { flex: 1; min-width: 0; }
.vt-lan-tile .vt-lan-name { font-size: 17px; font-weight: 600; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.vt-lan-badges { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 4px; }
.vt-lan-badge { font-size: 12px; padding: 2px 8px; border-radius: 10px; border: none;
  background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
.vt-lan-placeholder { opacity: 0.45; }
.vt-lan-bar { display: inline-block; height: 12px; border-radius: 6px; background: var(--ion-color-medium); }
.vt-lan-heading { display: flex; align-items: center; justify-content: space-between; margin-top: 18px;
  font-weight: 600; }
.vt-lan-text { line-height: 1.5; margin: 6px 0; }
.vt-lan-center { text-align: center; }
.vt-lan-error { color: var(--ion-color-danger); }
.vt-lan-progress { width: 100%; height: 8px; border-radius: 4px; overflow: hidden;
  background: color-mix(in srgb, var(--ion-text-color, #000) 15%, transparent); }
.vt-lan-progress > div { height: 100%; background: var(--ion-color-primary); }
.vt-lan-sheet { position: fixed; z-index: 1; left: 0; right: 0; bottom: 0; margin: 0 auto; max-width: 550px;
  background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000);
  border-radius: 16px 16px 0 0; padding: 20px 16px calc(20px + env(safe-area-inset-bottom)); box-sizing: border-box; }
.vt-lan-sheet h2 { text-align: center; font-weight: 700; margin: 0 0 6px; }
.vt-lan-sheet p { text-align: center; margin: 0 0 16px; }
.vt-lan-sheet-row { display: flex; justify-content: center; gap: 12px; flex-wrap: wrap; }
.vt-lan-big { min-width: 90px; height: 70px; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 6px; border-radius: 12px; border: none; padding: 8px 12px;
  background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-size: 14px; cursor: pointer; }
.vt-lan-big ion-icon { font-size: 24px; }
@media (min-width: 800px) { .vt-lan-big { min-width: 100px; } }
.vt-lan-thumb { width: 50px; height: 50px; border-radius: 8px; overflow: hidden; flex: none; display: flex;
  align-items: center; justify-content: center; background: color-mix(in srgb, var(--ion-text-color, #000) 10%, transparent); }
.vt-lan-thumb img { width: 100%; height: 100%; object-fit: cover; }
.vt-lan-thumb ion-icon { font-size: 26px; }
.vt-lan-fade-in { animation: vt-lan-fade 300ms ease 400ms both; }
.vt-lan-slide-in { animation: vt-lan-slide 400ms cubic-bezier(0.33, 1, 0.68, 1) both; }
@keyframes vt-lan-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes vt-lan-slide { from { transform: translateY(-100%); } to { transform: none; } }
.vt-lan-spin { animation: vt-lan-rotate 2s linear infinite reverse; }
@keyframes vt-lan-rotate { to { transform: rotate(360deg); } }
.vt-lan-slideshow { animation: vt-lan-slides 15s steps(1) infinite; }
@media (prefers-reduced-motion: reduce) { .vt-lan-fade-in, .vt-lan-slide-in, .vt-lan-spin { animation: none; } }
`,
);

const TYPE_ICONS: Record<string, string> = {
  mobile: 'phone-portrait-outline',
  desktop: 'desktop-outline',
  web: 'globe-outline',
  headless: 'terminal-outline',
  server: 'server-outline',
};

/**
 * A missing type is treated as mobile, and so is a string that the map does not know: "server"
 * gives server-outline, "tablet" gives phone-portrait-outline.
 */
export const deviceTypeIcon = (type: string | null | undefined): string =>
  TYPE_ICONS[type ?? 'mobile'] ?? TYPE_ICONS.mobile;

/**
 * Types outside this map get the icon of "other", chosen in fileThumbnail.
 */
const FILE_ICONS: Record<string, string> = {
  image: 'image-outline',
  video: 'film-outline',
  pdf: 'document-outline',
  text: 'document-text-outline',
  apk: 'cube-outline',
  other: 'document-outline',
  audio: 'mic-outline',
};

/**
 * Callers that need to find one badge among several pass their own test id; the others share the
 * default.
 */
export function deviceBadge(caption: string, testid = 'device-badge'): TemplateResult {
  return html`<span class="vt-lan-badge" data-testid=${testid}>${caption}</span>`;
}

export interface DeviceTileOptions {
  isFavorite?: boolean;
  /**
   * Shown instead of the device's alias; null or undefined falls back to the alias.
   */
  nameOverride?: string | null;
  /**
   * Without it the tile gets no button role and keeps the default cursor.
   */
  onTap?: () => void;
  /**
   * Without it no heart is drawn, whatever isFavorite says.
   */
  onFavoriteTap?: () => void;
  testid?: string;
}

/** One peer: its type icon, its name, "#" and its address, its model, and the favourite heart. */
export function deviceTile(device: Device, o: DeviceTileOptions = {}): TemplateResult {
  // Peers name themselves: shown as one line of plain text.
  const name = plainLabel(o.nameOverride ?? device.alias);
  return html`<div
    class="vt-lan-tile ${o.onTap ? '' : 'vt-no-tap'}"
    data-testid=${o.testid ?? `device-${device.ip}`}
    style="view-transition-name: device-${device.ip.replace(/[^0-9a-z]/gi, '-')}"
    role=${o.onTap ? 'button' : nothing}
    @click=${() => o.onTap?.()}
  >
    <ion-icon aria-hidden="true" class="vt-lan-type" name=${deviceTypeIcon(device.deviceType)}></ion-icon>
    <div class="vt-lan-tile-main">
      <div class="vt-lan-name">${name}</div>
      <div class="vt-lan-badges">
        ${deviceBadge(`#${device.ip}`)}
        ${device.deviceModel ? deviceBadge(plainLabel(device.deviceModel), 'device-model') : nothing}
      </div>
    </div>
    ${
      o.onFavoriteTap
        ? html`<ion-button
            fill="clear"
            data-testid="favorite-${device.ip}"
            aria-label=${S.current.favorite_device}
            aria-pressed=${o.isFavorite ? 'true' : 'false'}
            @click=${(e: Event) => {
              e.stopPropagation();
              o.onFavoriteTap?.();
            }}
            ><ion-icon
              aria-hidden="true"
              slot="icon-only"
              name=${o.isFavorite ? 'heart' : 'heart-outline'}
            ></ion-icon
          ></ion-button>`
        : nothing
    }
  </div>`;
}

/**
 * The keys of TYPE_ICONS in the order shown; the first is the still picture when animations are
 * off.
 */
const SLIDESHOW = ['mobile', 'desktop', 'web', 'headless', 'server'];

/** The dimmed row shown while no peer is listed; its icon cycles while animations are on. */
export function devicePlaceholderTile(animations: boolean, tick: number): TemplateResult {
  // The remainder keeps a growing tick inside the list: with five types, tick 7 gives index 2,
  // "web".
  const type = animations ? SLIDESHOW[tick % SLIDESHOW.length] : SLIDESHOW[0];
  return html`<div class="vt-lan-tile vt-no-tap vt-lan-placeholder" data-testid="device-placeholder">
    <ion-icon aria-hidden="true" class="vt-lan-type" name=${deviceTypeIcon(type)}></ion-icon>
    <div class="vt-lan-tile-main">
      <span class="vt-lan-bar" style="width:120px"></span>
      <div class="vt-lan-badges">
        <span class="vt-lan-bar" style="width:60px"></span><span class="vt-lan-bar" style="width:80px"></span>
      </div>
    </div>
  </div>`;
}

/**
 * The icon has to be a registered name. The handler is attached as it is, so onTap runs on each
 * click.
 */
export function bigButton(icon: string, caption: string, onTap: () => void, testid: string): TemplateResult {
  return html`<button class="vt-lan-big" data-testid=${testid} @click=${onTap}>
    <ion-icon aria-hidden="true" name=${icon}></ion-icon><span>${caption}</span>
  </button>`;
}

export function progressBar(progress: number, testid = 'progress-bar'): TemplateResult {
  // Limits the value to 0 through 1, and shows NaN or infinity, as from a division by a zero
  // total, as 0. For 0.3456 the bar is 34.6% wide and the announced value is 35; 1.2 is drawn as a
  // full bar.
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return html`<div
    class="vt-lan-progress"
    data-testid=${testid}
    role="progressbar"
    aria-valuenow=${Math.round(p * 100)}
  >
    <div style="width:${(p * 100).toFixed(1)}%"></div>
  </div>`;
}

/** The page's address of a received image: its device is the folder it lies in. */
function imageUrlOf(path: string): string {
  // Takes the folder directly above the file: "image/dev1/a.jpg" gives device "dev1", while
  // "image/a.jpg" lies in the image folder itself and gives null, meaning no device.
  const parts = path.split('/');
  const parent = parts.at(-2) ?? '';
  return MediaUrl.of(path, 'image', parent === 'image' ? null : parent);
}

/** A file's thumbnail: a picture only for an image file on disk, else the type's icon. */
export function fileThumbnail(fileType: string, path: string | null): TemplateResult {
  const icon = FILE_ICONS[fileType] ?? FILE_ICONS.other;
  // An image without a path, for instance one that is not stored yet, falls through to the icon
  // below.
  if (fileType === 'image' && path) {
    const src = imageUrlOf(path);
    return html`<div class="vt-lan-thumb">
      <img
        src=${src}
        alt=""
        width="64"
        @error=${(e: Event) => {
          const box = (e.target as HTMLElement).parentElement!;
          render(html`<ion-icon aria-hidden="true" name=${icon}></ion-icon>`, box);
        }}
      />
    </div>`;
  }
  return html`<div class="vt-lan-thumb"><ion-icon aria-hidden="true" name=${icon}></ion-icon></div>`;
}

/** A modal sheet at the bottom: a title, a description and the body; closes with the body's value. */
export function showBottomSheet<T>(
  context: Element,
  title: string,
  description: string,
  body: (done: (value: T) => void) => TemplateResult,
  testid = 'bottom-sheet',
): Promise<T | undefined> {
  // Closing by the barrier or by back passes no value, so the promise resolves with undefined;
  // callers must be ready for that besides the values of the body.
  return pushDialog<T>(
    context,
    (route: DialogRoute<T>) => {
      const el = document.createElement('div');
      el.className = 'vt-lan-sheet';
      el.dataset.testid = testid;
      // Removes exactly this sheet's route and hands the value to whoever awaits the promise, so
      // the body only has to call done once with its choice.
      const done = (value: T) => route.navigator?.removeRoute(route as Route, value);
      render(
        html`<h2>${title}</h2>
          <p>${description}</p>
          ${body(done)}`,
        el,
      );
      return el;
    },
    { barrierDismissible: true, backClosable: true },
  );
}

/** "Cancel Transfer?": true for Cancel, false for Continue, undefined when dismissed. */
export function showCancelSessionDialog(context: Element): Promise<boolean | undefined> {
  const s = S.current;
  // A dismissal is undefined and therefore falsy: a caller that tests for true treats it like
  // Continue, and only the Cancel button ends the transfer.
  return showBottomSheet<boolean>(
    context,
    s.cancel_tran_title,
    s.cancel_tran_content,
    (done) =>
      html`<div class="vt-lan-sheet-row">
        <ion-button fill="outline" data-testid="cancel-dialog-continue" @click=${() => done(false)}
          >${s.continueStr}</ion-button
        >
        <ion-button color="danger" data-testid="cancel-dialog-cancel" @click=${() => done(true)}
          ><ion-icon aria-hidden="true" slot="start" name="close"></ion-icon>${s.cancel}</ion-button
        >
      </div>`,
    'cancel-session-dialog',
  );
}

/** An error's text, selectable, with a Close button. */
export function showErrorDialog(context: Element, message: string): Promise<unknown> {
  const s = S.current;
  return pushDialog(
    context,
    (route) => {
      const el = document.createElement('div');
      el.className = 'vt-standard-dialog vt-lan-error-dialog';
      el.dataset.testid = 'error-dialog';
      el.style.cssText =
        'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);padding:20px;border-radius:12px;max-width:320px';
      // The message is inserted as text, so markup in it is shown and not interpreted, and
      // pre-wrap keeps its line breaks.
      render(
        html`<h3 style="margin-top:0">${s.error}</h3>
          <p style="user-select:text;white-space:pre-wrap">${message}</p>
          <div style="text-align:end">
            <ion-button
              fill="clear"
              data-testid="error-dialog-close"
              @click=${() => route.navigator?.removeRoute(route as Route)}
              >${s.close}</ion-button
            >
          </div>`,
        el,
      );
      return el;
    },
    { barrierDismissible: true, backClosable: true },
  );
}

/** The snack bar: the one showing is replaced by the new text. */
export function showSnackBar(text: string): void {
  // The text stays for 4000 ms.
  showToast(text, 4000);
}

/**
 * The closing rules of the pages the LAN pushes: a page closes at most once, and only while it
 * is shown; the 300-ms close after its session has gone.
 */
export class PageCloser {
  /**
   * Set by the first close() and by dispose(), and never reset: one PageCloser serves one page for
   * one closing.
   */
  closing = false;
  /**
   * The pending 300-ms check, or null when none is waiting.
   */
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly state: VTBaseState<VTBasePage>) {}

  /** Closes the page's own route, once. */
  close(): boolean {
    // False tells the caller that this call closed nothing, because a close has already begun or
    // the page is not mounted.
    if (this.closing || !this.state.mounted) return false;
    // Set before the route is removed, so a call that comes in during the removal is turned away.
    this.closing = true;
    const route = Route.of(this.state.context);
    if (route) VTNavigator.of(this.state.context).removeRoute(route);
    return true;
  }

  /** The session is gone: unless it is back within 300 ms, the page closes. */
  closeSoonIf(gone: () => boolean): void {
    // A check that is already waiting stands: further calls neither extend the 300 ms nor replace
    // its condition.
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      // Cleared before the check, so that a session which came back and goes again later can start
      // a new wait.
      this.#timer = null;
      // The condition is read now, not when the wait began: a session gone at 0 ms and back at 200
      // ms keeps the page open.
      if (gone()) this.close();
    }, 300);
  }

  dispose(): void {
    // Turns any later close() into a no-op, including one from a caller that still holds this
    // object; the pending check is cancelled as well.
    this.closing = true;
    if (this.#timer) clearTimeout(this.#timer);
  }
}
