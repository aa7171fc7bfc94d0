/*
 * Shows the stored account of the signed-in user and runs sign-out and account deletion. On open
 * the stored user is drawn first, then the server is asked and the stored user is read again, so
 * the page's user comes from UserManager and not from the server's answer. Both sign-out and
 * deletion go through #confirm, which asks, removes the dialog and starts the work after a delay.
 * A successful deletion ends in the same steps as a sign-out.
 */
import { addIcons } from 'ionicons';
import { giftOutline, mailOutline, person, personOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { LoginEvent } from '#shared/event/login_event';
import { ThemeEvent } from '#shared/event/theme_event';
import { S } from '#shared/generated/l10n';
import '#shared/model/user_info';
import type { UserInfo } from '#shared/model/user_info';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { failureText, serverFailureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';
import { resultText, succeeded } from '../account_rules';
import { accountStyle } from './account_fields';
import { underLoading } from './forget_password_page';
import { UpdatePasswordPage } from './update_password_page';

// The markup below refers to these icons by name, and ion-icon finds them through this
// registration.
addIcons({
  'gift-outline': giftOutline,
  'mail-outline': mailOutline,
  person,
  'person-outline': personOutline,
});

/** The delay between a confirmed sign-out or deletion and its start. */
const CONFIRM_DELAY_MS = 1000;

/** The signed-in user's account, refreshed on open; sign-out and deletion of the account. */
export class UserInfoPage extends VTBasePage {
  static override pageName = 'UserInfoPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new UserInfoState(this);
  }
}

/** "yyyy-MM-dd" of the birthday in seconds, or Unknown. */
function birthdayText(birthedAt: number | undefined): string {
  // The stored value is in seconds and the helper is given milliseconds: 86400 becomes 86400000,
  // the second day of 1970 in UTC. Both undefined and 0 count as not set.
  return birthedAt ? DateTimeUtil.dateStringWithTS(birthedAt * 1000) : S.current.unknown;
}

class UserInfoState extends VTBaseState<UserInfoPage> {
  /**
   * Null until the first load ends, and also after a load that failed; build then shows the app
   * bar above an empty page.
   */
  user: UserInfo | null = null;

  override initState(): void {
    super.initState();
    accountStyle();
    // Loading first shows the stored user without waiting for the server. A failed read becomes
    // null inside #load instead of an error, so the refresh follows it too.
    void this.#load().then(() => this.#refresh());
  }

  async #load(): Promise<void> {
    const user = await remote('UserManager')
      .getUserInfo()
      .catch(() => null);
    this.setState(() => (this.user = user));
  }

  async #refresh(): Promise<void> {
    // A call that throws is turned into the shape of a refused answer, with no data, so the single
    // test below covers both cases.
    const r = await remote('AccountViewModel')
      .requestUserInfo()
      .catch((e: unknown) => ({ code: -1, message: serverFailureText(e), data: undefined }));
    if (!r.data) showToast(resultText(r));
    // Runs whatever the outcome was, because r.data itself is not used for display.
    await this.#load();
  }

  /** The server's sign-out (its outcome does not matter), then the device's; closes the page. */
  async #signOutSteps(): Promise<void> {
    this.showLoadingDialog({ barrierDismissible: false });
    // The server is told before the device signs out. An error is only logged, so a missing
    // connection cannot keep the user signed in on this device.
    try {
      await remote('AccountViewModel').logout();
    } catch (e) {
      debugPrint(`server sign-out: ${String(e)}`);
    }
    // There is no catch here: a failure still hides the loading dialog, but it skips the events
    // and the closing below and travels on to #confirm, which shows it as a toast.
    try {
      await remote('UserManager').logout();
    } finally {
      this.hideLoadingDialog();
    }
    // Fired after UserManager has finished its sign-out, so a listener that looks up the user in
    // response does not run ahead of it.
    AppEvent.event.fire(new ThemeEvent());
    AppEvent.event.fire(new LoginEvent());
    this.closePage();
  }

  /**
   * Nothing awaits the timer, so an error from the given steps must be caught inside it; it ends
   * there as a toast.
   */
  #confirm(content: string, then: () => Promise<void>): void {
    const context = this.context;
    showStandardDialog(context, content, {
      onConfirm: () => {
        // The question is popped before the timer starts. The steps may put up a loading dialog of
        // their own, and a later pop could take that one away instead.
        VTNavigator.of(context).pop();
        // Confirmed: it runs even when the page is left meanwhile.
        setTimeout(() => void then().catch((e: unknown) => showToast(failureText(e))), CONFIRM_DELAY_MS);
      },
    });
  }

  #signOut(): void {
    this.#confirm(S.current.sign_out_tip, () => this.#signOutSteps());
  }

  #delete(): void {
    // The order matters: a refused deletion returns early and leaves the user signed in. The
    // success toast comes before the sign-out, so it appears even if a later step fails.
    this.#confirm(S.current.delete_account_tip, async () => {
      const r = await underLoading(this, () => remote('AccountViewModel').deleteAccount());
      if (!succeeded(r)) return showToast(resultText(r));
      showToast(S.current.delete_account_success);
      await this.#signOutSteps();
    });
  }

  #body(user: UserInfo): TemplateResult {
    const s = S.current;
    return html`<div class="vt-account-form">
      <div class="vt-user-heading">${s.account}</div>
      <ion-card class="vt-user-card">
        <ion-list lines="full">
          <ion-item data-testid="user-name"
            ><ion-icon slot="start" name="person" aria-hidden="true"></ion-icon
            ><ion-label>${user.name ?? ''}</ion-label></ion-item
          >
          <ion-item lines="none" data-testid="user-account"
            ><ion-icon slot="start" name="mail-outline" aria-hidden="true"></ion-icon
            ><ion-label>${user.getAccount()}</ion-label></ion-item
          >
        </ion-list>
      </ion-card>
      <ion-button
        data-testid="user-update-password"
        fill="outline"
        expand="block"
        @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new UpdatePasswordPage()))}
        >${s.update_password}</ion-button
      >
      <div class="vt-user-heading">${s.information}</div>
      <ion-card class="vt-user-card">
        <ion-list lines="full">
          <ion-item data-testid="user-gender"
            ><ion-icon slot="start" name="person-outline" aria-hidden="true"></ion-icon
            ><ion-label>${s.gender}: ${user.getGender()}</ion-label></ion-item
          >
          <ion-item lines="none" data-testid="user-birthday"
            ><ion-icon slot="start" name="gift-outline" aria-hidden="true"></ion-icon
            ><ion-label>${s.birthday}: ${birthdayText(user.birthedAt)}</ion-label></ion-item
          >
        </ion-list>
      </ion-card>
      <ion-button data-testid="user-sign-out" expand="block" color="primary" @click=${() => this.#signOut()}
        >${s.sign_out}</ion-button
      >
      <ion-button data-testid="user-delete" class="vt-user-delete" fill="clear" @click=${() => this.#delete()}
        >${s.delete_account}</ion-button
      >
    </div>`;
  }

  build(): TemplateResult {
    return html`${AppUITool.makeAppBar(S.current.user_info)}
      <ion-content class="vt-account-page" data-testid="user-info-page">
        ${this.user ? this.#body(this.user) : nothing}
      </ion-content>`;
  }
}

// Skips the definition when the name is taken, since a second define would throw.
if (!customElements.get('user-info-page')) customElements.define('user-info-page', UserInfoPage);
