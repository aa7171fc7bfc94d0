/*
 * Draws the root of the page and decides what it shows from the connection's phase. Once in the
 * document, the element connects to the host, reads the theme and app-lock settings and sets
 * ready; only then does it render the navigator, which it starts after that render if the app is
 * not locked. A notice or spinner takes its place in the other phases. Theme events, system colour
 * changes and window resizes lead back to a theme update or a new render, with the shared
 * largeScreen flag refreshed before rendering.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import type { BridgeStatus } from '#shared/bridge/bridge_client';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { ThemeEvent } from '#shared/event/theme_event';
import { S } from '#shared/generated/l10n';
import { bridge } from '../bridge/remote';
import { MainPage } from '../module/main_page/main_page';
import { debugPrint } from '../utils/debug_print';
import { KeyboardUtil } from '../utils/keyboard_util';
import { VTScreenUtil } from '../utils/vt_screen_util';
import { AppLockWrapper } from './app_lock_wrapper';
import { AppRouter } from './app_router';
import { AppTheme, type Brightness } from './app_theme';
import { LaunchIntent } from './launch_intent';
import { PageRoute, VTNavigator } from './navigator';
import { APP_ENDED_EVENT } from './system_navigator';
import { applyTheme, hexOf, systemBrightness } from './theme_style';

/** Whether the screen counts as large; the timeline's entry views read it. */
export let largeScreen = false;

type Phase = BridgeStatus | 'ended' | 'hostEnded';

/**
 * Fields and views that take taps themselves; a tap anywhere else hides the keyboard. Ionic's
 * fields send a tap on their inner input again from their own element, so they count whole.
 */
const TAP_CONSUMERS = [
  'input',
  'textarea',
  'select',
  'label',
  'button',
  'a',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="textbox"]',
  '[role="searchbox"]',
  'ion-button',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-select',
  'ion-input-otp',
  'ion-range',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-datetime',
].join(', ');

/**
 * The root: the connection to the host, the themes, the navigator with its routes and
 * observer, the app-lock wrapper and the tap layer that hides the keyboard.
 */
export class MyApp extends LitElement {
  static override properties = {
    phase: { state: true },
    failure: { state: true },
    ready: { state: true },
  };

  /**
   * Declared without a class field, since a field would hide the accessors Lit makes for these
   * properties and changes would no longer render. The constructor sets the first values instead.
   */
  declare phase: Phase;
  declare failure: string | null;
  /** The host has admitted the page and the app-lock settings are read. */
  declare ready: boolean;

  readonly navigator = new VTNavigator();
  readonly appLock = new AppLockWrapper(() => this.requestUpdate());
  #themeSub: Subscription | null = null;
  #started = false;
  #media: MediaQueryList | null = null;

  constructor() {
    super();
    this.phase = 'connecting';
    this.failure = null;
    this.ready = false;
  }

  protected override createRenderRoot(): HTMLElement {
    // Rendering without a shadow root lets the page's styles reach the content and
    // document.querySelector find the navigator, which VTNavigator.of falls back on.
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    bridge().onStatus((s) => {
      // The two ended phases are final: a status that arrives later, such as one caused by the
      // close() below, must not replace their notice.
      if (this.phase !== 'ended' && this.phase !== 'hostEnded') this.phase = s;
    });
    window.addEventListener(APP_ENDED_EVENT, (e) => {
      const hostEnded = (e as CustomEvent<{ hostEnded: boolean }>).detail?.hostEnded ?? false;
      this.phase = hostEnded ? 'hostEnded' : 'ended';
      bridge().close();
    });
    this.#themeSub = AppEvent.event.on(ThemeEvent).listen(() => {
      if (this.isConnected) void this.#rebuild();
    });
    this.#media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    this.#media?.addEventListener('change', () => this.#applyTheme());
    window.addEventListener('resize', () => this.requestUpdate());
    queueMicrotask(() => void this.connect(false));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#themeSub?.cancel();
    this.#themeSub = null;
  }

  async connect(takeover: boolean): Promise<void> {
    const client = bridge();
    try {
      await client.connect(takeover);
      AppTheme.init();
      await this.appLock.refresh();
      // Set last, so that no page is drawn before the app-lock state is known.
      this.ready = true;
    } catch (e) {
      // A busy host is no failure: the 'busy' phase offers a button that calls connect(true).
      // Other errors leave a message, which render shows in its default branch.
      if (client.status !== 'busy') {
        debugPrint(`connect: ${String(e)}`);
        this.failure = S.current.session_closed;
      }
    }
  }

  async #rebuild(): Promise<void> {
    AppTheme.init();
    await this.appLock.refresh();
    // init changes static fields that Lit does not watch, so the render has to be asked for.
    this.requestUpdate();
  }

  /** The theme for the current mode: the setting, or the system's when it follows the system. */
  #brightness(): Brightness {
    const mode = AppTheme.getThemeMode();
    return mode === 'system' ? systemBrightness() : mode;
  }

  #applyTheme(): void {
    const b = this.#brightness();
    const theme = b === 'dark' ? AppTheme.getDarkTheme() : AppTheme.getLightTheme();
    applyTheme(theme);
    // Set apart from the theme because it depends on the mode too: a chosen dark mode uses
    // primaryLight, a dark system under 'system' uses primary.
    document.documentElement.style.setProperty('--vt-icon-color', hexOf(AppTheme.getIconColor(b)));
  }

  #startNavigator(): void {
    // start() empties the navigator's stack, so a second call would throw away the pages the user
    // has open.
    if (this.#started) return;
    this.#started = true;
    this.navigator.start(
      {
        home: () => new PageRoute(() => new MainPage(), { name: '/' }),
        routes: AppRouter.routes,
        generateRoute: (s) => AppRouter.generateRoute(s),
        unknownRoute: (s) => AppRouter.unknownRoute(s),
        observers: [AppRouter.routeObserver],
        // A back press with nothing left to close ends the app through the same event that
        // connectedCallback listens for, so the phase becomes 'ended' and the bridge is closed.
        onExit: () =>
          window.dispatchEvent(new CustomEvent(APP_ENDED_EVENT, { detail: { hostEnded: false } })),
      },
      LaunchIntent.deepLink,
    );
  }

  #onTap(e: Event): void {
    // The whole path, through our widgets' shadow roots too.
    for (const node of e.composedPath()) {
      // What lies inside this element is all that counts; the path goes on to the body, document
      // and window.
      if (node === this) break;
      if (node instanceof Element && node.matches(TAP_CONSUMERS)) return;
    }
    KeyboardUtil.hideKeyboard(this.navigator);
  }

  protected override willUpdate(_changed: PropertyValues): void {
    if (this.phase === 'connected' && this.ready) {
      debugPrint(
        `screenWidth: ${VTScreenUtil.getScreenWidth()}, screenHeight: ${VTScreenUtil.getScreenHeight()}`,
      );
      // Importers see a live binding, so they get the new value at their next read, without being
      // told of the change.
      largeScreen = VTScreenUtil.isLargeScreen();
      document.title = S.current.app_name;
      // Locking hides the pages without taking them down.
      this.navigator.hidden = this.appLock.locked;
      this.#applyTheme();
    }
  }

  protected override updated(): void {
    // The navigator is in the document only after the render. While the app starts locked, no page
    // is built; the update that follows unlocking starts it.
    if (this.phase === 'connected' && this.ready && !this.appLock.locked) this.#startNavigator();
  }

  #notice(testid: string, text: string, extra: unknown = ''): unknown {
    return html`<ion-app>
      <ion-content class="ion-padding">
        <ion-card class="ion-padding vt-notice" data-testid=${testid}
          ><p>${text}</p>
          ${extra}</ion-card
        >
      </ion-content>
    </ion-app>`;
  }

  override render(): unknown {
    switch (this.phase) {
      case 'busy':
        return this.#notice(
          'takeover',
          S.current.session_busy,
          html`<ion-button data-testid="takeover-button" @click=${() => this.connect(true)}
            >${S.current.session_use_here}</ion-button
          >`,
        );
      case 'displaced':
        return this.#notice('displaced', S.current.session_displaced);
      case 'ended':
        return this.#notice('ended', S.current.session_ended_reload);
      case 'hostEnded':
        return this.#notice('ended', S.current.session_host_ended);
      case 'closed':
        // The host stopped: the way back is to start it again, at a new address.
        return this.#notice(
          'closed',
          S.current.session_closed,
          html`<p data-testid="closed-next">${S.current.session_closed_next}</p>`,
        );
      case 'connected':
        if (!this.ready) return html`<ion-app><ion-spinner></ion-spinner></ion-app>`;
        return html`<ion-app data-testid="connected" @click=${(e: Event) => this.#onTap(e)}>
          ${this.navigator} ${this.appLock.screen ?? ''}
        </ion-app>`;
      default:
        return this.failure
          ? html`<ion-app><p>${this.failure}</p></ion-app>`
          : html`<ion-app><ion-spinner></ion-spinner></ion-app>`;
    }
  }
}

// Defining the same tag twice throws, so a repeated evaluation of the module must skip this.
if (!customElements.get('my-app')) customElements.define('my-app', MyApp);
