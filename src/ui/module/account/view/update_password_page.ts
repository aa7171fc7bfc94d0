/*
 * Shows a form of three password fields and sends the change to the AccountViewModel service. The
 * fields write into strings held by the state, and a tap on submit reads them there. changeRefusal
 * judges them first, then the remote call runs inside underLoading, and its result decides between
 * a toast that leaves the page open and a success toast followed by closing.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showToast } from '#ui/utils/toast_util';
import { ButtonFactory } from '../../common_ui/button_factory';
import { changeRefusal, resultText, succeeded } from '../account_rules';
import { accountStyle, filledField } from './account_fields';
import { underLoading } from './forget_password_page';

/** Changes the signed-in user's password; the sign-in stays as it is. */
export class UpdatePasswordPage extends VTBasePage {
  static override pageName = 'UpdatePasswordPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new UpdatePasswordState(this);
  }
}

class UpdatePasswordState extends VTBaseState<UpdatePasswordPage> {
  /**
   * The setters given to the fields assign these three plainly, without setState; #submit reads
   * what they hold at the moment of the tap.
   */
  old = '';
  password = '';
  again = '';

  override initState(): void {
    super.initState();
    accountStyle();
  }

  async #submit(): Promise<void> {
    // An empty string stops without a word, any other string stops with that text as a toast, and
    // null lets the call go ahead. The empty case must come first, or it would raise a blank
    // toast.
    const refusal = changeRefusal(this);
    if (refusal === '') return;
    if (refusal !== null) return showToast(refusal);
    // The repeated entry in again is not sent, so only changeRefusal, which gets the whole state,
    // can compare it with password.
    const r = await underLoading(this, () =>
      remote('AccountViewModel').updatePassword(this.old, this.password),
    );
    // A refused change returns before closePage, so the user can correct the entries and submit
    // again.
    if (!succeeded(r)) return showToast(resultText(r));
    showToast(S.current.update_password_success);
    this.closePage();
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.update_password)}
      <ion-content class="vt-account-page" data-testid="update-password-page">
        <div class="vt-account-form">
          ${filledField({
            testid: 'change-old',
            type: 'password',
            label: s.old_password,
            hint: s.old_password,
            value: this.old,
            set: (v) => (this.old = v),
            autocomplete: 'current-password',
            next: 'change-password',
          })}
          ${filledField({
            testid: 'change-password',
            type: 'password',
            label: s.new_password,
            hint: s.new_password,
            value: this.password,
            set: (v) => (this.password = v),
            autocomplete: 'new-password',
            next: 'change-again',
          })}
          ${filledField({
            testid: 'change-again',
            type: 'password',
            label: s.confirm_new_password,
            hint: s.confirm_new_password,
            value: this.again,
            set: (v) => (this.again = v),
            autocomplete: 'new-password',
          })}
          <div data-testid="change-submit">
            ${ButtonFactory.makeBlueButton(s.submit, () => void this.#submit())}
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining the same element name twice throws, so a second run of the module has to skip it.
if (!customElements.get('update-password-page'))
  customElements.define('update-password-page', UpdatePasswordPage);
