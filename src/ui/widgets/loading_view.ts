/*
 * Draws a pouring hour-glass spinner and shows it in a dialog that calling code can take down
 * again. VTLoadingView is the drawing alone, LoadingDialogView sets it above an optional message,
 * and LoadingDialog builds such a view per show call and pushes it as a route. The routes list is
 * the state they turn on: show appends to it, and closeLast walks it from the end. Both elements
 * are registered while the module loads, because a custom element cannot be constructed before
 * that.
 */
import { LitElement, css, html, nothing } from 'lit';
import { DialogRoute, VTNavigator, type Route } from '../common/navigator';
import { S } from '#shared/generated/l10n';

/** The pouring hour-glass spinner, 44 in size, one cycle every 2400 ms. */
export class VTLoadingView extends LitElement {
  static override properties = {
    overlay: { type: Boolean, reflect: true },
  };

  /**
   * Declared without a field of its own: a real class field would shadow the accessor Lit makes
   * from `properties`, and setting it would no longer render. The starting value is therefore set
   * in the constructor.
   */
  declare overlay: boolean;

  /**
   * The three animations share one 2400 ms cycle. Up to 80 % (1920 ms) the upper sand shrinks
   * towards the neck at y 20 while the lower sand grows from its base at y 38; in the last 480 ms
   * the glass makes a half turn, which brings the full part to the top, where the next cycle
   * starts. Changing one duration alone would pull them apart.
   */
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      color: var(--vt-icon-color, var(--vt-primary, #4fb1f7));
    }
    :host([overlay]) {
      display: flex;
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.2588);
    }
    svg {
      width: 44px;
      height: 44px;
      animation: turn 2400ms infinite ease-in-out;
    }
    .top {
      animation: pour-top 2400ms infinite linear;
      transform-origin: 22px 20px;
    }
    .bottom {
      animation: pour-bottom 2400ms infinite linear;
      transform-origin: 22px 38px;
    }
    @keyframes turn {
      0%,
      80% {
        transform: rotate(0deg);
      }
      100% {
        transform: rotate(180deg);
      }
    }
    @keyframes pour-top {
      0% {
        transform: scaleY(1);
      }
      80%,
      100% {
        transform: scaleY(0);
      }
    }
    @keyframes pour-bottom {
      0% {
        transform: scaleY(0);
      }
      80%,
      100% {
        transform: scaleY(1);
      }
    }
  `;

  constructor() {
    super();
    this.overlay = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'progressbar');
    // The label is read when the element is connected, so a later change of language does not
    // reach a spinner already on the page.
    this.setAttribute('aria-label', S.current.loading);
  }

  override render(): unknown {
    return html`<svg viewBox="0 0 44 44" aria-hidden="true">
      <path
        d="M11 4h22M11 40h22M13 4c0 9 7 12 7 18s-7 9-7 18M31 4c0 9-7 12-7 18s7 9 7 18"
        fill="none"
        stroke="currentColor"
        stroke-width="2.5"
        stroke-linecap="round"
      />
      <path class="top" d="M15 8h14c-1 6-5 9-7 12c-2-3-6-6-7-12z" fill="currentColor" />
      <path class="bottom" d="M22 26c2 3 7 6 8 12H14c1-6 6-9 8-12z" fill="currentColor" />
    </svg>`;
  }
}

if (!customElements.get('vt-loading-view')) customElements.define('vt-loading-view', VTLoadingView);

/** The loading dialog's view: the spinner in a 65 × 65 box and, when given, the message. */
export class LoadingDialogView extends LitElement {
  static override properties = { msg: {} };
  declare msg: string | null;

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      background: transparent;
    }
    .box {
      width: 65px;
      height: 65px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    p {
      margin: 0;
      color: #fff;
      font-size: 12px;
      white-space: pre-wrap;
    }
  `;

  constructor() {
    super();
    this.msg = null;
  }

  override render(): unknown {
    const m = this.msg;
    return html`<div class="box"><vt-loading-view></vt-loading-view></div>
      ${m && m.trim() ? html`<p data-testid="loading-message">${m}</p>` : nothing}`;
  }
}

if (!customElements.get('loading-dialog-view'))
  customElements.define('loading-dialog-view', LoadingDialogView);

/**
 * A page's loading-dialog record: it remembers the dialog routes it pushed, so that closing it
 * touches only those and only while they are open.
 */
export class LoadingDialog {
  readonly routes: Route[] = [];

  constructor(readonly msg: string | null = null) {}

  /** Pushes a new loading dialog on the navigator of the context; does not wait for it. */
  show(context: Element, barrierDismissible: boolean, msg: string | null): void {
    const route = new DialogRoute(
      () => {
        const view = new LoadingDialogView();
        view.msg = msg;
        view.dataset.testid = 'loading-dialog';
        return view;
      },
      { barrierDismissible, backClosable: true },
    );
    // Each call records a route of its own, so two dialogs that are both open take two closeLast
    // calls.
    this.routes.push(route);
    void VTNavigator.of(context).push(route);
  }

  /** Closes the newest of its dialogs that is still open; nothing when none is. */
  closeLast(): void {
    // A dialog the user dismissed is still in the list but no longer active, so it is passed over.
    // With [A open, B dismissed], B is skipped, A is removed and [B] remains.
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (r.isActive) {
        r.navigator?.removeRoute(r);
        this.routes.splice(i, 1);
        return;
      }
    }
  }
}
