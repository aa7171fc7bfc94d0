/*
 * Asks the user for one line of text in a dialog and hands it to the caller's onSubmit, whose
 * answer decides whether the dialog closes. showTextInputDialog adds the styles, builds the
 * element and gives it its options and route before it is shown. Enter and the optional confirm
 * button take the same submit path, while cancel removes the route without calling onSubmit. An
 * error text is kept as state, shown under the input and cleared by the next keystroke.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { DialogRoute } from '../common/navigator';
import { debugPrint } from '../utils/debug_print';
import { pushDialog } from '../utils/dialog_util';
import { showToast } from '../utils/toast_util';
import { ensureStyle } from './page_style';

export interface TextInputDialogOptions {
  title: string;
  value?: string;
  hint?: string;
  maxLength?: number;
  fontSize?: number;
  /** Shows a confirm action too; otherwise the text is given on submit (Enter) only. */
  confirmLabel?: string;
  /** Given the entered text; answers whether the dialog closes, or what is wrong (it stays). */
  onSubmit: (text: string) => boolean | string | Promise<boolean | string>;
}

/** A dialog with a title, one single-line input and a cancel action. */
export class TextInputDialog extends LitElement {
  /**
   * The constructor gives options no default, and render reads them at once, so they must be set
   * before the element is connected.
   */
  static override properties = { options: { attribute: false }, error: { state: true } };
  declare options: TextInputDialogOptions;
  declare error: string;

  constructor() {
    super();
    this.error = '';
  }
  route: DialogRoute | null = null;

  /**
   * Renders into the light DOM, so the style sheet that ensureStyle puts in the document reaches
   * the dialog; inside a shadow root those rules would not apply.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Null until the first render has made the input, hence the optional calls at its uses.
   */
  get input(): HTMLInputElement | null {
    return this.querySelector('input');
  }

  /** A submit whose write fails keeps the dialog open with the text, for another try. */
  async #submit(): Promise<void> {
    let close: boolean | string;
    try {
      // The await takes a plain answer as well as a promise, and being inside the try it catches a
      // direct throw and a rejection alike.
      close = await this.options.onSubmit(this.input?.value ?? '');
    } catch (e) {
      debugPrint(`input dialog: ${String(e)}`);
      showToast(S.current.save_fail);
      return;
    }
    // A string keeps the dialog open whatever it says, even an empty one, which shows no error.
    // True closes; false leaves the dialog as it is, without a message.
    if (typeof close === 'string') {
      this.error = close;
      this.input?.focus();
    } else if (close) this.route?.navigator?.removeRoute(this.route);
  }

  override firstUpdated(): void {
    // The focus waits for a new task, so the code that is mounting the dialog finishes first.
    setTimeout(() => this.input?.focus(), 0);
  }

  /**
   * A new error renders the template again but leaves the typed text alone: Lit compares the value
   * binding with what it last bound, not with what the input now holds.
   */
  override render(): TemplateResult {
    const o = this.options;
    return html`<div class="vt-input-dialog" data-testid="input-dialog">
      <div class="vt-input-dialog-title">${o.title}</div>
      <input
        type="text"
        data-testid="input-dialog-field"
        .value=${o.value ?? ''}
        placeholder=${o.hint ?? ''}
        maxlength=${o.maxLength ?? 524288}
        style="font-size:${o.fontSize ?? 16}px"
        aria-invalid=${this.error ? 'true' : 'false'}
        aria-describedby="vt-input-dialog-error"
        @input=${() => (this.error = '')}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') void this.#submit();
        }}
      />
      <div
        id="vt-input-dialog-error"
        class="vt-input-dialog-error"
        role="alert"
        data-testid="input-dialog-error"
      >
        ${this.error}
      </div>
      <div class="vt-input-dialog-actions">
        <button
          data-testid="input-dialog-cancel"
          @click=${() => this.route?.navigator?.removeRoute(this.route)}
        >
          ${S.current.cancel}
        </button>
        ${
          o.confirmLabel
            ? html`<button data-testid="input-dialog-confirm" @click=${() => void this.#submit()}>
                ${o.confirmLabel}
              </button>`
            : nothing
        }
      </div>
    </div>`;
  }
}

if (!customElements.get('vt-text-input-dialog'))
  customElements.define('vt-text-input-dialog', TextInputDialog);

export function showTextInputDialog(context: Element, options: TextInputDialogOptions): void {
  ensureStyle(
    'vt-input-dialog-style',
    `.vt-input-dialog { width: 300px; background: var(--vt-background, #fff); border-radius: 13px; padding: 20px; box-sizing: border-box; }
.vt-input-dialog-title { font-weight: 600; font-size: 17px; margin-bottom: 12px; text-align: center; }
.vt-input-dialog input { width: 100%; box-sizing: border-box; padding: 8px; border: 1px solid rgba(128,128,128,.5); border-radius: 6px; }
.vt-input-dialog-error { color: var(--ion-color-danger, #c5000f); font-size: 14px; margin-top: 6px; }
.vt-input-dialog-error:empty { display: none; }
.vt-input-dialog-actions { display: flex; justify-content: flex-end; gap: 12px; margin-top: 14px; }
.vt-input-dialog-actions button { background: none; border: none; color: var(--vt-primary, #4fb1f7); font-size: 16px; cursor: pointer; }`,
  );
  void pushDialog(
    context,
    (route) => {
      const d = new TextInputDialog();
      d.options = options;
      // Cancel and a successful submit close the dialog through this route; without it both would
      // do nothing.
      d.route = route as DialogRoute;
      return d;
    },
    { barrierDismissible: true, backClosable: true },
  );
}
