import { LitElement, type ReactiveController, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { debugPrint } from '../utils/debug_print';
import { showStandardDialog } from '../utils/dialog_util';
import { KeyboardUtil } from '../utils/keyboard_util';
import { PermissionUtil } from '../utils/permission_util';
import { showToast } from '../utils/toast_util';
import { Analytics } from '../utils/analytics';
import { LoadingDialog } from '../widgets/loading_view';
import { Route, VTNavigator } from './navigator';

/**
 * The base of every page view. The page's data and view live in its state, which the page
 * makes once; the page renders into the light DOM so that Ionic's global styles reach it.
 */
export abstract class VTBasePage extends LitElement {
  /** A stable name per page class (class names do not survive minification). */
  static pageName = 'VTBasePage';

  declare pageState: VTBaseState<VTBasePage>;

  constructor() {
    super();
    this.pageState = this.createState();
    this.addController(this.pageState);
  }

  protected abstract createState(): VTBaseState<VTBasePage>;

  get pageName(): string {
    return (this.constructor as typeof VTBasePage).pageName;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return this.pageState.build();
  }
}

/**
 * Registers a page class under its tag unless it is registered already, so a container can make
 * its pages whatever module defined them first.
 */
export function definePage(tag: string, cls: CustomElementConstructor): void {
  if (customElements.getName(cls)) return;
  if (!customElements.get(tag)) customElements.define(tag, cls);
}

export interface ShowLoadingOptions {
  msg?: string | null;
  barrierDismissible?: boolean;
}

/**
 * The state of a page: lifecycle lines, analytics page start and end, at most one loading
 * record per page, and the small services many pages need.
 */
export abstract class VTBaseState<W extends VTBasePage> implements ReactiveController {
  readonly widget: W;
  loadingDialog: LoadingDialog | null = null;
  #started = false;
  #disposed = false;
  #connected = false;

  constructor(widget: W) {
    this.widget = widget;
  }

  /** The page view; dialogs and the navigator are found from it. */
  get context(): W {
    return this.widget;
  }

  get className(): string {
    return this.widget.pageName;
  }

  /** Attached to the view tree: started, not disposed, and in the document. */
  get mounted(): boolean {
    return this.#started && !this.#disposed && this.#connected;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  abstract build(): TemplateResult | unknown;

  initState(): void {
    debugPrint(`initState ${this.className}`);
    Analytics.onPageStart(this.className);
  }

  didChangeDependencies(): void {
    debugPrint(`didChangeDependencies ${this.className}`);
  }

  activate(): void {
    debugPrint(`activate ${this.className}`);
  }

  deactivate(): void {
    debugPrint(`deactivate ${this.className}`);
  }

  dispose(): void {
    // The record is forgotten; a dialog still showing stays (its route is the navigator's).
    this.loadingDialog = null;
    Analytics.onPageEnd(this.className);
    debugPrint(`dispose ${this.className}`);
  }

  /** Changes the state and rebuilds the view while mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.widget.requestUpdate();
  }

  hostConnected(): void {
    if (this.#disposed) return;
    this.#connected = true;
    if (!this.#started) {
      this.#started = true;
      this.initState();
      this.didChangeDependencies();
    } else {
      this.activate();
    }
  }

  hostDisconnected(): void {
    if (this.#disposed) return;
    this.#connected = false;
    this.deactivate();
    // Removed for good unless it is put back in the same turn (a move in the tree).
    setTimeout(() => {
      if (!this.#connected && !this.#disposed) {
        this.#disposed = true;
        this.dispose();
      }
    }, 0);
  }

  showLoadingDialog(options: ShowLoadingOptions = {}): void {
    if (!this.mounted) return;
    this.loadingDialog ??= new LoadingDialog();
    this.loadingDialog.show(this.context, options.barrierDismissible ?? true, options.msg ?? null);
  }

  /**
   * Closes the loading dialog this page opened last, and only while it is still open: a dialog
   * the user already closed never makes this close the page or another dialog.
   */
  hideLoadingDialog(): void {
    if (!this.mounted || !this.loadingDialog) return;
    this.loadingDialog.closeLast();
    this.loadingDialog = null;
  }

  /** Closes this page with a result while it is on top (see `Route.closeIfCurrent`). */
  closePage(result?: unknown): boolean {
    return Route.of(this.context)?.closeIfCurrent(result) ?? false;
  }

  showPermissionDialog(): void {
    const s = S.current;
    showStandardDialog(this.context, s.request_location_permission_tip, {
      confirmMsg: s.open_now,
      cancelMsg: s.cancel,
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void PermissionUtil.openAppSettings();
      },
    });
  }

  toast(text: string): void {
    showToast(text);
  }

  hideKeyboard(): void {
    KeyboardUtil.unfocusWithin(this.context);
    KeyboardUtil.hideSoftKeyboard();
  }
}
