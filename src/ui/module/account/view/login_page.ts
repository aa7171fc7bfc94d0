/*
 * Signs a user in or registers a new account, on one page that swaps between two forms. Both forms
 * write to the same state, so an e-mail and password typed for sign-in are still there after
 * switching to sign-up. A submit first runs the local rules and stops at the first refusal; then
 * it takes the busy flag, shows the loading dialog and asks the host. Here an answer counts as
 * success when it carries `data`, and otherwise its text becomes a toast and the page stays open.
 * The last account and the region are fetched in the background and appear when they arrive.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { addIcons } from 'ionicons';
import { close, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { ThemeEvent } from '#shared/event/theme_event';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { AppConfig } from '#ui/bridge/host_services';
import { serverFailureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { WebViewPage } from '#ui/common/web_view_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { showDateDialog } from '#ui/widgets/date_time_dialog';
import { ButtonFactory } from '../../common_ui/button_factory';
import { resultText, signInRefusal, signUpRefusal } from '../account_rules';
import { accountStyle, outlinedField } from './account_fields';
import { ForgetPasswordPage } from './forget_password_page';

// Runs when the module loads, since `termsRow` writes the checkbox as a plain tag, which stays an
// inert unknown element until it is registered.
defineCheckbox();
// `ion-icon` finds these by name, so the keys must equal the `icon` values passed to
// `outlinedField` and the app bar's "close".
addIcons({
  close,
  'lock-closed-outline': lockClosedOutline,
  'mail-outline': mailOutline,
  'person-outline': personOutline,
});

/** Sign-in with e-mail and password, or sign-up of a new e-mail account. */
export class LoginPage extends VTBasePage {
  static override pageName = 'LoginPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new LoginPageState(this);
  }
}

/** The terms row of the account pages: the consent box in Chinese locales, the two links. */
function termsRow(
  context: Element,
  consent: { china: boolean; ticked: boolean; set: (v: boolean) => void },
): TemplateResult {
  const s = S.current;
  const open = (which: 'terms' | 'privacy'): void => {
    // The links are fetched on the click, not when the row is drawn, so a failed lookup costs only
    // that click and is logged.
    void AppConfig()
      .getAboutInfo()
      .then((links) => {
        const site = links.webSiteUrl;
        // `||` also passes over an empty string. With an empty `termsUrl` and a site address, the
        // terms open at the site's /member_policy/ path; with neither, the address handed on is
        // ''.
        const url =
          which === 'terms'
            ? links.termsUrl || (site ? `${site}/member_policy/` : '')
            : links.privacyUrl || (site ? `${site}/privacy/` : '');
        void WebViewPage.start(context, url, which === 'terms' ? s.member_policy : s.privacy);
      })
      .catch((e: unknown) => debugPrint(`terms: ${String(e)}`));
  };
  return html`<div class="vt-account-terms" data-testid="terms-row">
    ${
      consent.china
        ? html`<ion-checkbox
            data-testid="consent-box"
            aria-label=${s.read_carefully}
            .checked=${consent.ticked}
            @ionChange=${(e: CustomEvent<{ checked?: boolean }>) => consent.set(e.detail.checked === true)}
          ></ion-checkbox>`
        : nothing
    }
    <span class="grey">${s.read_carefully}</span>
    <button data-testid="terms-link" @click=${() => open('terms')}>${s.member_policy}</button>
    <span class="grey">${s.and}</span>
    <button data-testid="privacy-link" @click=${() => open('privacy')}>${s.privacy_policy}</button>
  </div>`;
}

class LoginPageState extends VTBaseState<LoginPage> {
  signInMode = true;
  /**
   * 1 is male, 2 female and 0 undisclosed, as the radios below bind them. They are bound as
   * properties, so they stay numbers, and the change handler uses `??` because `||` would turn a
   * chosen 0 into 1.
   */
  gender = 1;
  /**
   * Counted in seconds since 1970, and 0 until a date is picked. The date dialog and the date text
   * work in milliseconds, so the value is converted at each crossing.
   */
  birthday = 0;
  consent = false;
  /**
   * Decides both whether the consent box is drawn and whether the rules ask for its tick, so a
   * user is never refused over a box that isn't there.
   */
  china = false;
  email = '';
  password = '';
  again = '';
  name = '';
  /**
   * Shared by sign-in and sign-up: one request at a time, whichever form started it.
   */
  #busy = false;

  override initState(): void {
    super.initState();
    accountStyle();
    void remote('UserManager')
      .getLastLoginAccount()
      .then((account) => {
        // What the user typed first wins.
        if (this.email === '') this.setState(() => (this.email = account));
      })
      .catch(() => undefined);
    void AppConfig()
      .isChina()
      .then((china) => this.setState(() => (this.china = china)))
      .catch(() => undefined);
  }

  async #signIn(): Promise<void> {
    const refusal = signInRefusal({
      email: this.email,
      password: this.password,
      china: this.china,
      consent: this.consent,
    });
    if (refusal !== null) return showToast(refusal);
    // Enter in the password field and the button both lead here, so a second call during a request
    // is dropped. The flag is set before the first `await`, which leaves no gap for another call
    // to slip through.
    if (this.#busy) return;
    this.#busy = true;
    // Kept for after the request: the account remembered is then the one that signed in, even if
    // the field's value has changed meanwhile.
    const email = this.email;
    this.showLoadingDialog({ barrierDismissible: false });
    try {
      const r = await remote('AccountViewModel').login(email, this.password);
      this.hideLoadingDialog();
      if (r.data) {
        showToast(S.current.sign_in_success);
        await remote('UserManager').saveLastLoginAccount(email);
        // Runs half a second after the account is saved and outside this `try`: by then `finally`
        // has released the flag, and an error thrown in the callback would not reach the `catch`
        // below.
        setTimeout(() => {
          AppEvent.event.fire(new ThemeEvent());
          this.closePage();
        }, 500);
      } else {
        showToast(resultText(r));
      }
    } catch (e) {
      this.hideLoadingDialog();
      showToast(serverFailureText(e));
    } finally {
      this.#busy = false;
    }
  }

  async #signUp(): Promise<void> {
    // The first broken rule decides the toast. With a valid e-mail, the name "Ann" gets the
    // username hint whatever the password is, since 3 is under the minimum of 4; with "Anna" and
    // "12345678" the password is called too simple before the repeat is compared.
    const refusal = signUpRefusal({
      email: this.email,
      name: this.name,
      password: this.password,
      again: this.again,
      china: this.china,
      consent: this.consent,
    });
    if (refusal !== null) return showToast(refusal);
    if (this.#busy) return;
    this.#busy = true;
    this.showLoadingDialog({ barrierDismissible: false });
    try {
      // Gender and birthday pass no local rule: an untouched form sends gender 1 and birthday 0.
      const r = await remote('AccountViewModel').register({
        email: this.email,
        nickName: this.name,
        gender: this.gender,
        password: this.password,
        birthedAt: this.birthday,
      });
      this.hideLoadingDialog();
      if (r.data) {
        showToast(S.current.sign_up_success);
        // Closes at once, without the delay, the saved account or the `ThemeEvent` of a sign-in.
        this.closePage();
      } else {
        showToast(resultText(r));
      }
    } catch (e) {
      this.hideLoadingDialog();
      showToast(serverFailureText(e));
    } finally {
      this.#busy = false;
    }
  }

  async #pickBirthday(): Promise<void> {
    const start = this.birthday > 0 ? this.birthday * 1000 : Clock.now();
    const ms = await showDateDialog(this.context, start, S.current.birthday, '1900-01-01');
    // No date came back, so the earlier choice stays as it was.
    if (ms === undefined) return;
    // Back to whole seconds: 946684800000 ms is stored as 946684800. `setState` is needed here
    // because the button's caption shows the date.
    this.setState(() => (this.birthday = Math.floor(ms / 1000)));
  }

  #signInForm(): TemplateResult {
    const s = S.current;
    // Enter leads from the e-mail to the password and from there straight into `#signIn`, the same
    // call as the button's.
    return html`${outlinedField({
        testid: 'login-email',
        type: 'email',
        icon: 'mail-outline',
        label: s.input_label_email,
        hint: s.input_hint_email,
        value: this.email,
        set: (v) => (this.email = v),
        next: 'login-password',
      })}
      ${outlinedField({
        testid: 'login-password',
        type: 'password',
        icon: 'lock-closed-outline',
        label: s.input_label_password,
        hint: s.input_hint_password,
        value: this.password,
        set: (v) => (this.password = v),
        autocomplete: 'current-password',
        next: () => void this.#signIn(),
      })}
      <div data-testid="sign-in-button">
        ${ButtonFactory.makeBlueButton(s.sign_in, () => void this.#signIn())}
      </div>
      <ion-button
        data-testid="to-sign-up"
        fill="outline"
        expand="block"
        @click=${() => this.setState(() => (this.signInMode = false))}
        >${s.sign_up}</ion-button
      >
      <ion-button
        data-testid="forget-password"
        fill="clear"
        @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new ForgetPasswordPage()))}
        >${s.forget_password}</ion-button
      >
      ${this.#terms()}`;
  }

  #signUpForm(): TemplateResult {
    const s = S.current;
    // Reuses the test ids of the sign-in form, which works because only one form is drawn at a
    // time. The e-mail leads to the name here, and the last field has no `next`, so Enter there
    // only drops the focus and the button alone submits.
    return html`${outlinedField({
        testid: 'login-email',
        type: 'email',
        icon: 'mail-outline',
        label: s.input_label_email,
        hint: s.input_hint_email,
        value: this.email,
        set: (v) => (this.email = v),
        next: 'login-name',
      })}
      ${outlinedField({
        testid: 'login-name',
        icon: 'person-outline',
        label: s.input_label_username,
        hint: s.input_hint_username,
        value: this.name,
        set: (v) => (this.name = v),
        autocomplete: 'nickname',
        next: 'login-password',
      })}
      ${outlinedField({
        testid: 'login-password',
        type: 'password',
        icon: 'lock-closed-outline',
        label: s.input_label_password,
        hint: s.input_hint_password,
        value: this.password,
        set: (v) => (this.password = v),
        autocomplete: 'new-password',
        next: 'login-again',
      })}
      ${outlinedField({
        testid: 'login-again',
        type: 'password',
        icon: 'lock-closed-outline',
        label: s.input_label_password_again,
        hint: s.input_hint_password_again,
        value: this.again,
        set: (v) => (this.again = v),
        autocomplete: 'new-password',
      })}
      <div class="vt-account-row">
        <ion-radio-group
          data-testid="gender"
          .value=${this.gender}
          @ionChange=${(e: CustomEvent<{ value?: number }>) =>
            this.setState(() => (this.gender = Number(e.detail.value ?? 1)))}
        >
          <ion-radio data-testid="gender-1" .value=${1} label-placement="end">${s.gender_male}</ion-radio>
          <ion-radio data-testid="gender-2" .value=${2} label-placement="end">${s.gender_female}</ion-radio>
          <ion-radio data-testid="gender-0" .value=${0} label-placement="end">${s.gender_secret}</ion-radio>
        </ion-radio-group>
      </div>
      <div class="vt-account-row">
        <span>${s.birthday}：</span>
        <ion-button data-testid="birthday" fill="clear" @click=${() => void this.#pickBirthday()}
          >${this.birthday > 0 ? DateTimeUtil.dateStringWithTS(this.birthday * 1000) : s.pls_select_birthday}</ion-button
        >
      </div>
      <div data-testid="sign-up-button">
        ${ButtonFactory.makeBlueButton(s.sign_up, () => void this.#signUp())}
      </div>
      ${this.#terms()}
      <p class="vt-account-small">${s.register_account_tip}</p>`;
  }

  #terms(): TemplateResult {
    return termsRow(this.context, {
      china: this.china,
      ticked: this.consent,
      // Needs no `setState`: the box already shows its own tick, and the value is next read when a
      // form is submitted.
      set: (v) => (this.consent = v),
    });
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(this.signInMode ? s.sign_in : s.sign_up, { leftIcon: 'close' })}
      <ion-content class="vt-account-page" data-testid="login-page">
        <div class="vt-account-form">${this.signInMode ? this.#signInForm() : this.#signUpForm()}</div>
      </ion-content>`;
  }
}

// Keeps a second run of this module from throwing on a name that is already taken.
if (!customElements.get('login-page')) customElements.define('login-page', LoginPage);
