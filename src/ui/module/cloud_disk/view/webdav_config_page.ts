/*
 * Shows a form for one WebDAV account and sends it over the remote bridge to be saved or removed.
 * The page element only creates its state object; that state loads the stored account once at the
 * start, keeps the edits in plain fields and redraws through setState. Saving checks the fields
 * locally first, then turns the result word of the remote call into a message or closes the page.
 * Removal first asks whether a transfer is running, and wants a confirmation if so.
 */
import { addIcons } from 'ionicons';
import { documentOutline, keyOutline, personOutline, warningOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { WebDavAccountView } from '#shared/bridge/contract';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';

// The templates below refer to these icons by string, so each key must match the name used there.
addIcons({
  'person-outline': personOutline,
  'key-outline': keyOutline,
  'document-outline': documentOutline,
  'warning-outline': warningOutline,
});

/**
 * Accepted in the address field in place of a URL: the save check lets exactly this text through,
 * once trimmed, although it has no http prefix.
 */
const JIANGUOYUN_NAME = '坚果云';

/** An http:// address to a host other than this machine: the password would travel in clear. */
export function isInsecureUrl(text: string): boolean {
  const t = text.trim();
  // An https address, an empty field or a plain name leaves here, so no warning is drawn for it.
  if (!/^http:\/\//i.test(t)) return false;
  try {
    const host = new URL(t).hostname.replace(/^\[|\]$/g, '');
    return !(host === 'localhost' || host === '::1' || /^127\./.test(host));
  } catch {
    return true;
  }
}

/**
 * The WebDAV account: tested on the server before it is stored. The stored password never comes
 * to this page; an untouched password field keeps it.
 */
export class WebDavConfigPage extends VTBasePage {
  static override pageName = 'WebDavConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _WebDavConfigPageState(this);
  }
}

class _WebDavConfigPageState extends VTBaseState<WebDavConfigPage> {
  user = '';
  password = '';
  url = '';
  /**
   * Stays null when nothing is stored or the load failed; a password must then be typed to save,
   * and #remove does nothing.
   */
  loadedConfig: WebDavAccountView | null = null;
  /**
   * True while a save is under way; it disables the button and stops a second save.
   */
  busy = false;

  override initState(): void {
    super.initState();
    void this.initData();
  }

  async initData(): Promise<void> {
    try {
      const c = await remote('WebDavConfig').load();
      // The page may have been closed during the await, and a disposed state must not be redrawn.
      if (!c || this.disposed) return;
      this.setState(() => {
        this.loadedConfig = c;
        this.user = c.user;
        this.url = c.url;
      });
    } catch {
      // Nothing stored can be shown; the fields stay empty.
    }
  }

  async #saveConfig(): Promise<void> {
    const s = S.current;
    // An empty password passes the check below only when the loaded account reports a stored one;
    // the empty text is then sent as it is.
    const keepPassword = this.loadedConfig?.passwordSet === true;
    if (this.user === '' || this.url === '' || (this.password === '' && !keepPassword) || this.busy) return;
    const url = this.url.trim();
    // Text without an http prefix is refused here, before the loading dialog opens and the remote
    // side is asked.
    if (url !== JIANGUOYUN_NAME && !/^http/i.test(url)) {
      showToast(s.webdav_url_scheme);
      return;
    }
    this.setState(() => (this.busy = true));
    this.showLoadingDialog();
    let result: string;
    try {
      result = await remote('WebDavConfig').save(url, this.user, this.password);
    } catch {
      // A rejected call becomes one more result word, so it is reported through the same switch as
      // the others.
      result = 'failed';
    } finally {
      // Runs on success and failure alike, so the loading dialog is gone before a toast is shown
      // or the page closes.
      this.hideLoadingDialog();
      if (!this.disposed) this.setState(() => (this.busy = false));
    }
    switch (result) {
      // Only this result closes the page; after the others the fields keep what was typed, ready
      // for another try.
      case 'ok':
        showToast(s.config_succ);
        this.closePage(true);
        return;
      case 'credentials':
        showToast(s.webdav_auth_refused);
        return;
      case 'address':
        showToast(s.webdav_not_found);
        return;
      case 'scheme':
        showToast(s.webdav_url_scheme);
        return;
      case 'empty':
        return;
      case 'failed':
        showToast(s.save_fail);
        return;
      default:
        showToast(s.webdav_connect_fail);
    }
  }

  async #remove(): Promise<void> {
    if (this.loadedConfig === null) return;
    const m = remote('CloudDiskManager');
    let running: boolean;
    try {
      running = (await m.status()).running;
    } catch {
      // Unknown: ask, as if a run were going on.
      running = true;
    }
    // Shared by the direct and the confirmed path. If the remote removal fails it returns early,
    // leaving the fields and the page as they were.
    const removeNow = async () => {
      try {
        await remote('WebDavConfig').remove();
      } catch {
        showToast(S.current.save_fail);
        return;
      }
      this.setState(() => {
        this.user = '';
        this.password = '';
        this.url = '';
      });
      this.closePage(true);
    };
    if (!running) {
      await removeNow();
      return;
    }
    showStandardDialog(this.context, S.current.webdav_remove_tips, {
      onConfirm: () => {
        // The dialog is popped before removeNow closes the page beneath it.
        VTNavigator.of(this.context).pop();
        // Only a single running flag was read, so both kinds of run are told to stop; an error
        // from either is ignored and does not hold back the removal.
        void m.stopBackup().catch(() => undefined);
        void m.stopRestore().catch(() => undefined);
        void removeNow();
      },
    });
  }

  /**
   * Each keystroke goes through setState, so the whole page is rebuilt and the insecure-address
   * warning follows the text as it is typed.
   */
  #field(
    testid: string,
    label: string,
    placeholder: string,
    icon: string,
    value: string,
    set: (v: string) => void,
    type: 'email' | 'password' | 'url',
  ): TemplateResult {
    return html`<ion-item lines="full">
      <ion-icon slot="start" name=${icon} aria-hidden="true"></ion-icon>
      <ion-input
        data-testid=${testid}
        label=${label}
        label-placement="floating"
        placeholder=${placeholder}
        type=${type}
        inputmode=${type}
        autocomplete=${type === 'password' ? 'current-password' : 'off'}
        autocapitalize="off"
        .value=${value}
        @ionInput=${(e: Event) => this.setState(() => set(String((e.target as HTMLInputElement).value ?? '')))}
      ></ion-input>
    </ion-item>`;
  }

  build(): TemplateResult {
    const s = S.current;
    // Only changes the placeholder, telling the user that the empty password field stands for a
    // stored password.
    const kept = this.loadedConfig?.passwordSet === true;
    return html`${AppUITool.makeAppBar(s.webdav_title)}
      <ion-content>
        <div class="vt-webdav" data-testid="webdav-page">
          <p class="vt-cloud-tips">${s.webdav_tips}</p>
          <p class="vt-cloud-tips vt-selectable">${s.webdav_clouddisk_provider}</p>
          <ion-list lines="full">
            ${this.#field('webdav-user', s.webdav_username, s.webdav_username_tips, 'person-outline', this.user, (v) => (this.user = v), 'email')}
            ${this.#field(
              'webdav-password',
              s.webdav_password,
              kept ? s.webdav_password_kept : s.webdav_password_tips,
              'key-outline',
              this.password,
              (v) => (this.password = v),
              'password',
            )}
            ${this.#field('webdav-url', s.webdav_url, s.webdav_url_tips, 'document-outline', this.url, (v) => (this.url = v), 'url')}
          </ion-list>
          ${
            isInsecureUrl(this.url)
              ? html`<p class="vt-webdav-warning" role="alert" data-testid="webdav-insecure">
                  <ion-icon name="warning-outline" aria-hidden="true"></ion-icon>${s.webdav_insecure_warning}
                </p>`
              : nothing
          }
          <div class="vt-webdav-buttons">
            <ion-button
              data-testid="webdav-save"
              ?disabled=${this.busy}
              @click=${() => void this.#saveConfig()}
              >${s.save}</ion-button
            >
            <ion-button data-testid="webdav-clear" fill="outline" @click=${() => void this.#remove()}
              >${s.clear}</ion-button
            >
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining the same element name twice throws, so a second evaluation of this module must skip it.
if (!customElements.get('webdav-config-page')) customElements.define('webdav-config-page', WebDavConfigPage);
