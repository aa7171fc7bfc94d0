/*
 * Shows an alert as a custom element: a text, a thin line and a row with one or two buttons. The
 * caller sets the content and the actions, and render chooses the row by the number of actions.
 * With none given, a confirming action is made up that pops the navigator. A given action has to
 * close the dialog itself, since a tap does no more than call its onTap.
 */
import { LitElement, css, html, nothing } from 'lit';
import { S } from '#shared/generated/l10n';
import { VTNavigator } from '../common/navigator';
import { debugPrint } from '../utils/debug_print';

/** One action of a standard dialog. */
export class StandardDialogAction {
  constructor(
    readonly onTap: () => void,
    readonly label: string,
    readonly fullWidth = false,
  ) {}
}

/** The iOS-style alert: a content text over one or two actions. */
export class StandardDialog extends LitElement {
  /**
   * Lit compares by identity: assign a new array to change the actions, as pushing into the old
   * one does not render.
   */
  static override properties = {
    content: {},
    actions: { attribute: false },
  };

  declare content: string;
  declare actions: StandardDialogAction[];

  static override styles = css`
    :host {
      display: block;
      width: 320px;
      margin: 20px 0;
      background: var(--vt-background, #fff);
      border-radius: 13px;
      overflow: hidden;
      font-family: var(--vt-font-family, system-ui);
      max-height: calc(100vh - 88px);
      overflow-y: auto;
    }
    .content {
      margin: 0;
      padding: 20px;
      text-align: left;
      font-size: 16px;
      line-height: 1.4;
      letter-spacing: -0.25px;
      color: var(--vt-on-background, #000);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .hairline {
      height: 1px;
      transform: scaleY(var(--vt-hairline-scale, 1));
      transform-origin: top;
      background: rgba(var(--vt-on-background-rgb, 0, 0, 0), 0.4);
    }
    .actions {
      display: flex;
    }
    .vline {
      width: 1px;
      transform: scaleX(var(--vt-hairline-scale, 1));
      background: rgba(var(--vt-on-surface-rgb, 0, 0, 0), 0.4);
    }
    button {
      all: unset;
      box-sizing: border-box;
      min-height: 45px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      padding: 0 8px;
      font-family: inherit;
      font-size: 16px;
      letter-spacing: -0.25px;
      color: var(--vt-action-color, #007aff);
      overflow: hidden;
    }
    /* 320 and 159.5 wide; narrower only where the screen leaves less room than the box. */
    button.full {
      flex: 0 1 320px;
      min-width: 0;
    }
    button.half {
      flex: 0 1 159.5px;
      min-width: 0;
    }
    button span {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;

  constructor() {
    super();
    this.content = '';
    this.actions = [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'alertdialog');
    this.setAttribute('aria-label', 'Alert');
    // Scales the 1px lines down to one device pixel: at a pixel ratio of 2 the factor is 0.5. A
    // ratio of 0 or undefined counts as 1, which avoids a division by zero.
    this.style.setProperty('--vt-hairline-scale', String(1 / (window.devicePixelRatio || 1)));
  }

  /**
   * Built during render rather than in the constructor, so the label is in the language of that
   * moment. The pop acts on the navigator found from this element, which must therefore be
   * connected when the button is tapped.
   */
  private defaultAction(): StandardDialogAction {
    return new StandardDialogAction(
      () => {
        debugPrint('default action');
        VTNavigator.of(this).pop();
      },
      S.current.sure,
      true,
    );
  }

  private button(a: StandardDialogAction, full: boolean): unknown {
    return html`<button class=${full ? 'full' : 'half'} @click=${() => a.onTap()}>
      <span>${a.label}</span>
    </button>`;
  }

  override render(): unknown {
    const actions = this.actions;
    let row: unknown;
    // Two halves and the line between them fill the box: 159.5 + 1 + 159.5 = 320. Their fullWidth
    // is not looked at here; it counts in the other branch, which takes the first action or, for
    // an empty list, the default one.
    if (actions.length === 2) {
      row = html`${this.button(actions[0], false)}<span class="vline"></span
        >${this.button(actions[1], false)}`;
    } else {
      const only = actions[0] ?? this.defaultAction();
      row = this.button(only, only.fullWidth);
    }
    return html`${this.content ? html`<p class="content">${this.content}</p>` : nothing}
      <div class="hairline"></div>
      <div class="actions">${row}</div>`;
  }
}

if (!customElements.get('standard-dialog')) customElements.define('standard-dialog', StandardDialog);
