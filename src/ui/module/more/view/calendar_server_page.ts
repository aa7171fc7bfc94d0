/*
 * Edits one calendar server account: address, user name and password. Opening the page loads the
 * stored account, if there is one, into the fields; typing writes into the page state, and saving
 * sends all three values to the host, whose result word decides between closing the page and
 * showing a message. A stored account can also be removed, which closes the page too.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { CalendarServerView } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showToast } from '#ui/utils/toast_util';
import { isInsecureUrl } from '../../cloud_disk/view/webdav_config_page';

/**
 * The CalDAV account the reminder is kept on instead of the app's own calendar feed. The account
 * is tested before it is stored; the stored password never comes to this page.
 */
export class CalendarServerPage extends VTBasePage {
  static override pageName = 'CalendarServerPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new CalendarServerPageState(this);
  }
}

class CalendarServerPageState extends VTBaseState<CalendarServerPage> {
  url = '';
  user = '';
  /**
   * Stays empty after loading, since the stored account only tells whether a password is set. If
   * the user leaves the field alone, save sends an empty string.
   */
  password = '';
  /**
   * Null means no account was loaded; the clear button is then not drawn and #remove does nothing.
   */
  stored: CalendarServerView | null = null;
  busy = false;

  override initState(): void {
    super.initState();
    void remote('CalendarServer')
      .load()
      .then((a) => {
        // No account, or a page closed during the wait: in both cases there is nothing to fill in.
        if (!a || this.disposed) return;
        this.setState(() => {
          this.stored = a;
          this.url = a.url;
          this.user = a.user;
        });
      })
      // Nothing stored can be shown; the fields stay empty.
      .catch(() => undefined);
  }

  async #save(): Promise<void> {
    const s = S.current;
    // The button is disabled through the same flag, but only after a redraw. This test stops a
    // second tap that comes in before then.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    this.showLoadingDialog();
    let result: string;
    try {
      result = await remote('CalendarServer').save(this.url, this.user, this.password);
    } catch {
      // An exception is turned into a result word that has no case of its own, so it ends in the
      // default branch with the general failure toast.
      result = 'failed';
    } finally {
      // Runs on both outcomes, so neither the loading dialog nor the busy flag outlives the call.
      // The dialog is gone before any toast is shown.
      this.hideLoadingDialog();
      if (!this.disposed) this.setState(() => (this.busy = false));
    }
    // Only 'ok' closes the page, passing true to its opener. Every other word keeps the page open
    // with the typed values, so they can be corrected; 'empty' does so without a toast.
    switch (result) {
      case 'ok':
        showToast(s.config_succ);
        this.closePage(true);
        return;
      case 'empty':
        return;
      case 'scheme':
        showToast(s.calendar_server_scheme);
        return;
      case 'refused':
        showToast(s.calendar_server_refused);
        return;
      default:
        showToast(s.save_fail);
    }
  }

  async #remove(): Promise<void> {
    if (!this.stored) return;
    try {
      await remote('CalendarServer').remove();
    } catch {
      showToast(S.current.save_fail);
      // Returning here keeps the page open after a failure; closing would tell the opener that the
      // account is gone.
      return;
    }
    this.closePage(true);
  }

  #field(
    testid: string,
    label: string,
    value: string,
    set: (v: string) => void,
    type: 'url' | 'text' | 'password',
    placeholder = '',
  ): TemplateResult {
    // Each keystroke runs the setter inside setState, so the whole page is redrawn and the warning
    // about an insecure address follows the text as it is typed. The ?? turns a missing value into
    // '' before String(), which would otherwise store the word "null" or "undefined".
    return html`<ion-item lines="full">
      <ion-input
        data-testid=${testid}
        label=${label}
        label-placement="floating"
        placeholder=${placeholder}
        type=${type}
        autocomplete=${type === 'password' ? 'current-password' : 'off'}
        autocapitalize="off"
        .value=${value}
        @ionInput=${(e: Event) => this.setState(() => set(String((e.target as HTMLInputElement).value ?? '')))}
      ></ion-input>
    </ion-item>`;
  }

  build(): TemplateResult {
    // The password placeholder is the only sign of a stored password: it appears when passwordSet
    // is true and the field itself stays empty.
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.calendar_server)}
      <ion-content class="vt-more-page" data-testid="calendar-server-page">
        <p class="vt-reminder-tip vt-reminder-intro">${s.calendar_server_tips}</p>
        <ion-card class="vt-more-card">
          <ion-list lines="full">
            ${this.#field('caldav-url', s.calendar_server_url, this.url, (v) => (this.url = v), 'url', 'https://')}
            ${this.#field('caldav-user', s.input_label_username, this.user, (v) => (this.user = v), 'text')}
            ${this.#field(
              'caldav-password',
              s.input_label_password,
              this.password,
              (v) => (this.password = v),
              'password',
              this.stored?.passwordSet ? s.webdav_password_kept : '',
            )}
          </ion-list>
        </ion-card>
        ${
          isInsecureUrl(this.url)
            ? html`<p class="vt-webdav-warning" role="alert" data-testid="caldav-insecure">
                ${s.calendar_server_insecure}
              </p>`
            : nothing
        }
        <div class="vt-webdav-buttons">
          <ion-button data-testid="caldav-save" ?disabled=${this.busy} @click=${() => void this.#save()}
            >${s.save}</ion-button
          >
          ${
            this.stored
              ? html`<ion-button data-testid="caldav-clear" fill="outline" @click=${() => void this.#remove()}
                  >${s.clear}</ion-button
                >`
              : nothing
          }
        </div>
      </ion-content>`;
  }
}

if (!customElements.get('calendar-server-page'))
  customElements.define('calendar-server-page', CalendarServerPage);
