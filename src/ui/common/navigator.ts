import { debugPrint } from '../utils/debug_print';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** A listener of the navigator's stack changes (the route observer is one). */
interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
}

/** What the back press did. */
export type BackResult = 'popped' | 'guarded' | 'ignored' | 'exit';

const routeOfContainer = new WeakMap<Element, Route>();

/** One entry of the navigator's stack: a page or a modal dialog. */
export abstract class Route<T = unknown> {
  readonly settings: RouteSettings;
  navigator: VTNavigator | null = null;
  container: HTMLElement | null = null;
  #resolve!: (value: T | undefined) => void;
  readonly popped: Promise<T | undefined>;
  #popGuards: (() => void)[] = [];

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise((r) => (this.#resolve = r));
  }

  /** Pages hide what lies below them once shown; dialogs do not. */
  abstract get opaque(): boolean;
  /** Builds the route's container with its content. */
  abstract buildContainer(): HTMLElement;

  get isActive(): boolean {
    return this.navigator?.stack.includes(this as Route) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === (this as Route);
  }

  /** A guard takes the back press for this route, which the system then does not close. */
  addPopGuard(guard: () => void): () => void {
    this.#popGuards.push(guard);
    return () => (this.#popGuards = this.#popGuards.filter((g) => g !== guard));
  }

  /** Answers the back press on this route while it is on top. */
  onBackPress(): BackResult {
    const guard = this.#popGuards.at(-1);
    if (guard) {
      guard();
      return 'guarded';
    }
    return this.navigator && this.navigator.stack.length > 1 ? 'popped' : 'exit';
  }

  /**
   * Closes this route with a result, and only while it is on top: a close that comes late (after
   * a wait or an answer) never takes the page or dialog the user has gone on to, or back to.
   */
  closeIfCurrent(result?: T): boolean {
    if (!this.isCurrent) return false;
    this.navigator!.removeRoute(this as Route, result);
    return true;
  }

  /** Plays the entry animation; the exit animation when `reverse`. */
  animate(_reverse: boolean): Promise<void> {
    return Promise.resolve();
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.#resolve(result);
  }

  /** The route that holds an element (a page or any view inside it). */
  static of(context: Element | null | undefined): Route | null {
    let el: Element | null = context ?? null;
    while (el) {
      const r = routeOfContainer.get(el);
      if (r) return r;
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return null;
  }

  /** @internal */
  static bind(container: Element, route: Route): void {
    routeOfContainer.set(container, route);
  }
}

function runAnimation(el: HTMLElement, frames: Keyframe[], ms: number, reverse: boolean): Promise<void> {
  if (typeof el.animate !== 'function') return Promise.resolve();
  const a = el.animate(reverse ? [...frames].reverse() : frames, {
    duration: ms,
    easing: reverse ? 'cubic-bezier(0.4, 0, 1, 1)' : 'cubic-bezier(0, 0, 0.2, 1)',
    fill: 'none',
  });
  return a.finished.then(
    () => undefined,
    () => undefined,
  );
}

/** A plain full-screen page route. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: () => HTMLElement,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  get opaque(): boolean {
    return true;
  }

  buildContainer(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'vt-route vt-page-route';
    el.append(this.builder());
    return el;
  }

  override animate(reverse: boolean): Promise<void> {
    if (!this.container) return Promise.resolve();
    return runAnimation(
      this.container,
      [
        { opacity: 0, transform: 'translateY(8%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      reverse ? 200 : 300,
      reverse,
    );
  }
}

export interface DialogRouteOptions {
  barrierDismissible: boolean;
  /** Whether the back press closes the dialog. */
  backClosable: boolean;
  barrierColor?: string;
  align?: 'center' | 'top';
}

/** A modal dialog: a barrier over the pages and the dialog's view. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: DialogRoute<T>) => HTMLElement,
    readonly options: DialogRouteOptions,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  get opaque(): boolean {
    return false;
  }

  buildContainer(): HTMLElement {
    const el = document.createElement('div');
    el.className = `vt-route vt-dialog-route vt-align-${this.options.align ?? 'center'}`;
    el.setAttribute('role', 'presentation');
    const barrier = document.createElement('div');
    barrier.className = 'vt-barrier';
    barrier.dataset.testid = 'dialog-barrier';
    barrier.style.background = this.options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    barrier.addEventListener('click', () => {
      if (this.options.barrierDismissible && this.isCurrent) this.navigator?.removeRoute(this as Route);
    });
    const body = document.createElement('div');
    body.className = 'vt-dialog-body';
    body.append(this.builder(this));
    el.append(barrier, body);
    return el;
  }

  override onBackPress(): BackResult {
    const r = super.onBackPress();
    if (r === 'guarded') return r;
    return this.options.backClosable ? 'popped' : 'ignored';
  }

  override animate(reverse: boolean): Promise<void> {
    if (!this.container) return Promise.resolve();
    return runAnimation(this.container, [{ opacity: 0 }, { opacity: 1 }], 150, reverse);
  }
}

/** A route that resolves a name or gives none. */
type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorConfig {
  home: () => Route;
  routes: Record<string, (settings: RouteSettings) => HTMLElement>;
  generateRoute: RouteFactory;
  unknownRoute: (settings: RouteSettings) => Route;
  observers: NavigatorObserver[];
  /** What the back press does when nothing is left to close. */
  onExit: () => void;
}

/**
 * The app's navigator: a stack of routes in one element. Pages below the top stay in the DOM
 * (hidden) so that they keep their state; the browser's Back button is the back press.
 */
export class VTNavigator extends HTMLElement {
  readonly stack: Route[] = [];
  config: NavigatorConfig | null = null;
  #historyHooked = false;
  #onPopState = (): void => {
    // Keep one entry above the base so the next Back reaches us again.
    history.pushState({ vt: 'top' }, '', this.currentUrl());
    this.backPress();
  };

  get top(): Route | null {
    return this.stack.at(-1) ?? null;
  }

  /** The nearest navigator of an element. */
  static of(context: Element | null | undefined): VTNavigator {
    let el: Element | null = context ?? null;
    while (el) {
      if (el instanceof VTNavigator) return el;
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    const root = document.querySelector('vt-navigator');
    if (root instanceof VTNavigator) return root;
    throw new Error('no navigator above this view');
  }

  /** Starts with the home route, then a deep link given by the address, if any. */
  start(config: NavigatorConfig, initialUrl: URL | null): void {
    this.config = config;
    this.replaceChildren();
    this.stack.length = 0;
    this.push(config.home(), false);
    if (initialUrl && initialUrl.pathname !== '/') {
      const args: Record<string, string> = {};
      for (const [k, v] of initialUrl.searchParams) args[k] = v;
      void this.pushNamed(initialUrl.pathname, { arguments: args });
    }
    if (!this.#historyHooked) {
      this.#historyHooked = true;
      history.replaceState({ vt: 'base' }, '', this.currentUrl());
      history.pushState({ vt: 'top' }, '', this.currentUrl());
      window.addEventListener('popstate', this.#onPopState);
    }
  }

  override remove(): void {
    window.removeEventListener('popstate', this.#onPopState);
    super.remove();
  }

  /** The route for a name: the table, then the generator, then the unknown route. */
  resolveNamed(name: string, settings: RouteSettings): Route {
    const c = this.config!;
    const s = { name, arguments: settings.arguments };
    const page = c.routes[name];
    if (page) return new PageRoute(() => page(s), s);
    return c.generateRoute(s) ?? c.unknownRoute(s);
  }

  pushNamed<T = unknown>(name: string, settings: RouteSettings = {}): Promise<T | undefined> {
    return this.push(this.resolveNamed(name, settings)) as Promise<T | undefined>;
  }

  push<T>(route: Route<T>, animate = true): Promise<T | undefined> {
    const previous = this.top;
    route.navigator = this;
    const container = route.buildContainer();
    route.container = container;
    Route.bind(container, route as Route);
    this.stack.push(route as Route);
    this.append(container);
    this.syncUrl();
    for (const o of this.config?.observers ?? []) o.didPush?.(route as Route, previous);
    if (animate) void route.animate(false).then(() => this.updateVisibility());
    else this.updateVisibility();
    return route.popped;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with a result (nothing when only the home route is left). */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Closes a given route, wherever it stands. */
  removeRoute(route: Route, result?: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    const wasTop = i === this.stack.length - 1;
    this.stack.splice(i, 1);
    const previous = this.stack[i - 1] ?? null;
    const container = route.container;
    // Pages below show again at once, under the closing animation.
    this.updateVisibility();
    this.syncUrl();
    const done = (): void => {
      container?.remove();
      route.complete(result);
    };
    if (container && wasTop) {
      // Gone for the user at once: no tap or screen reader reaches it while it fades.
      container.style.pointerEvents = 'none';
      container.setAttribute('aria-hidden', 'true');
      void route.animate(true).then(done);
    } else done();
    for (const o of this.config?.observers ?? []) o.didPop?.(route, previous);
  }

  /** The back press: the top route's guard or rule decides. */
  backPress(): BackResult {
    const top = this.top;
    if (!top) return 'ignored';
    const r = top.onBackPress();
    if (r === 'popped') this.pop();
    else if (r === 'exit') this.config?.onExit();
    debugPrint(`back press: ${r}`);
    return r;
  }

  currentUrl(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const s = this.stack[i].settings;
      if (this.stack[i] instanceof PageRoute && s.name && s.name.startsWith('/')) {
        const q = new URLSearchParams();
        const args = s.arguments;
        if (args && typeof args === 'object') {
          for (const [k, v] of Object.entries(args as Record<string, unknown>)) {
            if (typeof v === 'string') q.set(k, v);
          }
        }
        const qs = q.toString();
        return s.name + (qs ? `?${qs}` : '');
      }
    }
    return '/';
  }

  private syncUrl(): void {
    if (!this.#historyHooked) return;
    const url = this.currentUrl();
    if (location.pathname + location.search !== url) history.replaceState(history.state, '', url);
  }

  private updateVisibility(): void {
    let covered = false;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const r = this.stack[i];
      if (r.container) r.container.hidden = covered;
      if (r.opaque) covered = true;
    }
  }
}

if (!customElements.get('vt-navigator')) customElements.define('vt-navigator', VTNavigator);

/** Tells subscribed page views when a page pushed above theirs has been closed. */
export interface RouteAware {
  didPopNext(): void;
}

export class RouteObserver implements NavigatorObserver {
  private listeners = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPop(route: Route, previous: Route | null): void {
    if (!(route instanceof PageRoute) || !(previous instanceof PageRoute)) return;
    for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPopNext();
  }
}
