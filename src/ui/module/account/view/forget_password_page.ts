/*
 * Lets a user who forgot the password have a code mailed and set a new password with it. Typing
 * only fills the state's fields; the two buttons then start the two steps, first the code, then
 * the reset, which is refused until a code was sent from this page. Both requests go through
 * `underLoading`, which turns a thrown error into an ordinary result, so each step checks one
 * result and shows one toast. A failed step leaves the page open with its input, a successful
 * reset closes it.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { isEmail } from '#shared/utils/string_util';
import { AppConfig } from '#ui/bridge/host_services';
import { serverFailureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showToast } from '#ui/utils/toast_util';
import { ButtonFactory } from '../../common_ui/button_factory';
import { resetRefusal, resultText, succeeded } from '../account_rules';
import { accountStyle, filledField } from './account_fields';

/** Resets a forgotten password with a code the API server e-mails. */
export class ForgetPasswordPage extends VTBasePage {
  static override pageName = 'ForgetPasswordPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new ForgetPasswordState(this);
  }
}

/**
 * Runs one request under the page's loading dialog; a request that got no usable answer reads as
 * code -1 with the tables' text for its kind.
 */
export async function underLoading<T extends { code?: number | null; message: string }>(
  state: VTBaseState<VTBasePage>,
  run: () => Promise<T>,
): Promise<{ code?: number | null; message: string }> {
  state.showLoadingDialog({ barrierDismissible: false });
  try {
    // The `await` matters: returning the bare promise would skip the `catch` on a rejection and
    // hide the dialog before the request had ended.
    return await run();
  } catch (e) {
    // Code -1 can't pass `succeeded`, and `resultText` prefers a message that isn't empty, so the
    // text chosen here is what the toast shows. The result is narrower than T because this object
    // has no other fields.
    return { code: -1, message: serverFailureText(e) };
  } finally {
    state.hideLoadingDialog();
  }
}

class ForgetPasswordState extends VTBaseState<ForgetPasswordPage> {
  email = '';
  code = '';
  password = '';
  again = '';
  /**
   * Set only once the server has accepted a send. It changes without `setState` because `build`
   * doesn't read it; `resetRefusal` does.
   */
  codeSent = false;
  supportEmail = '';

  override initState(): void {
    super.initState();
    accountStyle();
    // Fills in the address in the closing tip. The page doesn't wait for it, and a failure leaves
    // the address empty without disturbing the form.
    void AppConfig()
      .getAboutInfo()
      .then((links) => this.setState(() => (this.supportEmail = links.supportEmail)))
      .catch(() => undefined);
  }

  async #sendCode(): Promise<void> {
    if (!isEmail(this.email)) return showToast(S.current.input_hint_email);
    const r = await underLoading(this, () => remote('EmailCodeViewModel').sendEmailCode(this.email));
    if (!succeeded(r)) return showToast(resultText(r));
    this.codeSent = true;
    showToast(S.current.send_code_success);
  }

  async #submit(): Promise<void> {
    // Passes the state itself, so its field names must match what `resetRefusal` reads. With an
    // e-mail but no code the answer is '' and nothing happens; with both filled but no code sent,
    // the toast asks to send one first; null alone lets the request go.
    const refusal = resetRefusal(this);
    if (refusal === '') return;
    if (refusal !== null) return showToast(refusal);
    const r = await underLoading(this, () =>
      remote('AccountViewModel').resetPassword(this.email, this.code, this.password),
    );
    if (!succeeded(r)) return showToast(resultText(r));
    showToast(S.current.reset_password_success);
    this.closePage();
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.forget_password)}
      <ion-content class="vt-account-page" data-testid="forget-password-page">
        <div class="vt-account-form">
          <p class="vt-account-tip">${s.forget_password_tip}</p>
          <div class="vt-account-label" id="reset-email-label">${s.input_label_email}</div>
          <div class="vt-account-code">
            <ion-input
              data-testid="reset-email"
              fill="solid"
              aria-labelledby="reset-email-label"
              placeholder=${s.input_label_email}
              type="email"
              inputmode="email"
              autocomplete="email"
              .value=${this.email}
              @ionInput=${(e: Event) => (this.email = String((e.target as HTMLInputElement).value ?? ''))}
            ></ion-input>
            <div data-testid="send-code">
              ${ButtonFactory.makeBlueButton(s.send_code, () => void this.#sendCode())}
            </div>
          </div>
          ${filledField({
            testid: 'reset-code',
            label: s.verification_code,
            hint: s.verification_code_hint,
            value: this.code,
            set: (v) => (this.code = v),
            autocomplete: 'one-time-code',
            hintBelow: true,
            next: 'reset-password',
          })}
          ${filledField({
            testid: 'reset-password',
            type: 'password',
            label: s.new_password,
            hint: s.new_password,
            value: this.password,
            set: (v) => (this.password = v),
            autocomplete: 'new-password',
            next: 'reset-again',
          })}
          ${filledField({
            testid: 'reset-again',
            type: 'password',
            label: s.confirm_new_password,
            hint: s.confirm_new_password,
            value: this.again,
            set: (v) => (this.again = v),
            autocomplete: 'new-password',
          })}
          <div data-testid="reset-submit">
            ${ButtonFactory.makeBlueButton(s.submit, () => void this.#submit())}
          </div>
          <p class="vt-account-small">${s.forget_password_tip2(this.supportEmail)}</p>
        </div>
      </ion-content>`;
  }
}

// Defining a name twice throws, hence the check. The element must be registered before `new
// ForgetPasswordPage()` runs, because the browser refuses to construct an unregistered element
// class.
if (!customElements.get('forget-password-page'))
  customElements.define('forget-password-page', ForgetPasswordPage);
