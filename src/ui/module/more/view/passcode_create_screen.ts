/*
 * Draws a passcode pad and asks for a new code twice, steering the pad through callbacks set when
 * the element is attached. The first entry is held in #first and compared with the second; a match
 * goes to onCreated. The owner has to set both callbacks, as they do nothing by default.
 */
import { LitElement, html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { PasscodePad, type PadAnswer } from '../widgets/passcode_pad';

/** A new passcode, asked twice; it answers the digits once both entries match. */
export class PasscodeCreateScreen extends LitElement {
  onCreated: (passcode: string) => void = () => {};
  onCancelled: () => void = () => {};
  readonly #pad = new PasscodePad();
  #first: string | null = null;

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets reach the
   * pad.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const pad = this.#pad;
    pad.heading = S.current.pls_enter_new_pwd;
    pad.digits = 4;
    pad.onCancel = () => this.onCancelled();
    pad.onComplete = async (code): Promise<PadAnswer> => {
      if (this.#first === null) {
        this.#first = code;
        // Put off to a later task, so the pad gets the answer to this entry before it is reset for
        // the second.
        setTimeout(() => pad.reset(S.current.pls_confirm_new_pwd), 0);
        return 'ok';
      }
      if (code === this.#first) {
        this.onCreated(code);
        return 'ok';
      }
      // Another passcode the second time: both are asked again.
      this.#first = null;
      pad.note = S.current.passcode_mismatch;
      // The wrong entry and its note stand for 300 ms before the pad asks anew.
      setTimeout(() => pad.reset(S.current.pls_enter_new_pwd), 300);
      return 'wrong';
    };
  }

  override render(): TemplateResult {
    return html`<div class="vt-passcode-layer" data-testid="passcode-create">${this.#pad}</div>`;
  }
}

if (!customElements.get('passcode-create-screen'))
  customElements.define('passcode-create-screen', PasscodeCreateScreen);
