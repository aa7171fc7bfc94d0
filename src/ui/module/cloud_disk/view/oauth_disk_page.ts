import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import type { Subscription } from '#shared/event/event_bus';
import { S } from '#shared/generated/l10n';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { Route } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';

/** What differs between the OAuth disks' pages. */
interface OAuthDiskKind {
  disk: CloudDiskIndex.dropbox | CloudDiskIndex.googleDrive | CloudDiskIndex.oneDrive | CloudDiskIndex.baidu;
  /** The disk's name as the texts give it ("Dropbox", "GoogleDrive"). */
  word: string;
  intro: () => string;
  /** Whether opening the page tests the stored credential at the disk (Dropbox) or only looks (Drive). */
  testOnOpen: boolean;
  /** The tokens come from the host's poll of a relay after the sign-in tab, not from the callback. */
  relay?: boolean;
  /** The authorised view shows the account and a low-space warning. */
  account?: boolean;
  /** The title's disk name, where it differs from `word`. */
  title?: () => string;
}

/** A relay is asked at most this often, this far apart, after the sign-in tab. */
const POLLS = 30;
const POLL_MS = 2000;

const auth = () => remote('CloudAuth');

/**
 * Authorising an OAuth disk and taking the authorisation back. The sign-in opens in a new tab
 * at an address of this host; the page learns the outcome from a CloudAuthEvent (or, on coming
 * back to it, by asking the host) and never sees the token. It closes with true once the stored
 * credential changed.
 */
class _OAuthDiskPageState extends VTBaseState<VTBasePage> {
  authorised = false;
  loading = true;
  changed = false;
  appName = 'Nuvetta';
  #waiting = false;
  #polls = 0;
  account: { name: string; account: string; lowSpace: boolean } | null = null;
  #polling = false;
  #sub: Subscription | null = null;
  #unguard: (() => void) | null = null;
  readonly #onVisible = () => {
    if (document.visibilityState === 'visible') void this.#returned();
  };
  readonly #onFocus = () => void this.#returned();

  constructor(
    page: VTBasePage,
    private readonly kind: OAuthDiskKind,
  ) {
    super(page);
  }

  override initState(): void {
    super.initState();
    void this.#initDriver();
    this.#sub = AppEvent.event.on(CloudAuthEvent).listen((e) => {
      if (e.disk !== this.kind.disk || e.expired) return;
      // A relay disk's tokens are taken by the poll, which also tests them.
      if (this.kind.relay) {
        if (e.authorised) this.#startPolling();
        else this.#outcome(false);
      } else this.#outcome(e.authorised);
    });
    document.addEventListener('visibilitychange', this.#onVisible);
    if (this.kind.relay) window.addEventListener('focus', this.#onFocus);
    this.#unguard =
      Route.of(this.context)?.addPopGuard(() => {
        if (!this.changed) this.#close();
        else setTimeout(() => this.#close(), 100);
      }) ?? null;
  }

  override dispose(): void {
    this.#sub?.cancel();
    this.#unguard?.();
    document.removeEventListener('visibilitychange', this.#onVisible);
    window.removeEventListener('focus', this.#onFocus);
    super.dispose();
  }

  #close(): void {
    this.closePage(this.changed ? true : undefined);
  }

  async #initDriver(): Promise<void> {
    let authorised = false;
    try {
      this.appName = await remote('AppConfig').getAppName();
      if (this.kind.testOnOpen) {
        const r = await auth().check(this.kind.disk);
        // A credential the disk refused is gone now; one it could not test is kept.
        if (r.stored && r.result === 'refused') {
          showToast(S.current.auth_expired);
          this.changed = true;
        }
        authorised = r.result === 'ok';
        if (r.taken) this.changed = true;
      } else {
        authorised = await auth().isStored(this.kind.disk);
      }
    } catch (e) {
      debugPrint(`_initDriver failed: ${String(e)}`);
    }
    if (this.disposed) return;
    this.setState(() => {
      this.authorised = authorised;
      this.loading = false;
    });
    if (authorised) void this.#readAccount();
  }

  async #readAccount(): Promise<void> {
    if (!this.kind.account) return;
    try {
      const a = await auth().account(this.kind.disk);
      if (!this.disposed) this.setState(() => (this.account = a));
    } catch (e) {
      debugPrint(`account failed: ${String(e)}`);
    }
  }

  async #login(): Promise<void> {
    // The tab opens inside the tap, so no pop-up rule holds it back; its address follows.
    const tab = window.open('', '_blank');
    if (tab) tab.opener = null;
    this.showLoadingDialog();
    this.#waiting = true;
    try {
      const start = await auth().begin(this.kind.disk);
      if (tab) tab.location.href = start;
      else window.open(start, '_blank', 'noopener');
      // A page cannot see the tab close: the relay is asked from now on.
      if (this.kind.relay) this.#startPolling();
    } catch (e) {
      debugPrint(`_login failed: ${String(e)}`);
      tab?.close();
      this.#waiting = false;
      this.hideLoadingDialog();
      showToast(S.current.authorize_failed);
    }
  }

  #outcome(ok: boolean): void {
    if (!this.#waiting || this.disposed) return;
    this.#waiting = false;
    this.hideLoadingDialog();
    if (!ok) {
      showToast(S.current.authorize_failed);
      return;
    }
    if (this.authorised) return;
    this.setState(() => {
      this.authorised = true;
      this.changed = true;
    });
    showToast(S.current.authorize_success);
    void this.#readAccount();
  }

  /** Back from the sign-in tab: the relay is asked for the tokens, 2 s after each answer. */
  #startPolling(): void {
    if (!this.#waiting || this.#polling) return;
    this.hideLoadingDialog();
    this.#polls = 0;
    this.#polling = true;
    void this.#poll();
  }

  async #poll(): Promise<void> {
    let r: 'ok' | 'failed' | 'pending' = 'pending';
    try {
      r = await auth().poll(this.kind.disk);
    } catch (e) {
      debugPrint(`requestAccessToken failed: ${String(e)}`);
    }
    this.#polls++;
    if (r !== 'pending') {
      this.#polling = false;
      this.#outcome(r === 'ok');
      return;
    }
    if (this.disposed || this.#polls >= POLLS) {
      // The page stays as it is; coming back to it from the sign-in tab asks again.
      this.#polling = false;
      return;
    }
    setTimeout(() => void this.#poll(), POLL_MS);
  }

  /** Back on this page while a sign-in was open: the host knows whether it ended well. */
  async #returned(): Promise<void> {
    if (!this.#waiting) return;
    if (this.kind.relay) {
      this.#startPolling();
      return;
    }
    this.hideLoadingDialog();
    try {
      const ok = this.kind.testOnOpen
        ? (await auth().check(this.kind.disk)).result === 'ok'
        : await auth().isStored(this.kind.disk);
      if (ok) this.#outcome(true);
    } catch (e) {
      debugPrint(`check on return failed: ${String(e)}`);
    }
  }

  async #cancelAuth(): Promise<void> {
    this.showLoadingDialog();
    try {
      await auth().cancel(this.kind.disk);
    } catch (e) {
      debugPrint(`_cancelAuth failed: ${String(e)}`);
    }
    this.hideLoadingDialog();
    this.setState(() => {
      this.authorised = false;
      this.changed = true;
      this.account = null;
    });
  }

  build(): TemplateResult {
    const s = S.current;
    const app = this.appName;
    const body = this.loading
      ? html`<div class="vt-cloud-loading"><ion-spinner></ion-spinner></div>`
      : html`<p class="vt-cloud-tips">${this.kind.intro()}</p>
          ${
            this.authorised
              ? html`${
                    this.account
                      ? html`<div class="vt-cloud-tips" data-testid="disk-account">
                          <div>${this.account.name}</div>
                          <div>${s.account}: ${this.account.account}</div>
                        </div>`
                      : nothing
                  }
                  <div class="vt-webdav-buttons">
                    <ion-button data-testid="oauth-cancel" @click=${() => void this.#cancelAuth()}
                      >${s.cancel_auth}</ion-button
                    >
                  </div>
                  <p class="vt-cloud-tips" data-testid="oauth-state">
                    ${s.we_authorized(app, this.kind.word)}
                  </p>
                  ${
                    this.account?.lowSpace
                      ? html`<p class="vt-cloud-tips vt-space-warning" data-testid="disk-space-warning">
                          ${s.no_enough_space_tip}
                        </p>`
                      : nothing
                  }`
              : html`<p class="vt-cloud-tips" data-testid="oauth-state">
                    ${s.common_auth_tip(this.kind.word, app)}
                  </p>
                  <div class="vt-webdav-buttons">
                    <ion-button data-testid="oauth-authorize" @click=${() => void this.#login()}
                      >${s.authorize}</ion-button
                    >
                  </div>`
          }
          ${nothing}`;
    return html`${AppUITool.makeAppBar(`${this.kind.title?.() ?? this.kind.word} ${s.authorize}`, { backAction: () => this.#close() })}
      <ion-content>
        <div class="vt-webdav" data-testid="oauth-page" data-disk=${this.kind.disk}>${body}</div>
      </ion-content>`;
  }
}

/** Dropbox: the stored token is tested at the disk when the page opens. */
export class DropboxConfigPage extends VTBasePage {
  static override pageName = 'DropboxConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _OAuthDiskPageState(this, {
      disk: CloudDiskIndex.dropbox,
      word: 'Dropbox',
      intro: () => S.current.dropbox_intro,
      testOnOpen: true,
    });
  }
}

/** Google Drive: a stored token counts as authorised until the cloud manager finds it expired. */
export class GoogleDriveConfigPage extends VTBasePage {
  static override pageName = 'GoogleDriveConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _OAuthDiskPageState(this, {
      disk: CloudDiskIndex.googleDrive,
      word: 'GoogleDrive',
      intro: () => S.current.google_drive_intro,
      testOnOpen: false,
    });
  }
}

/** OneDrive: the tokens through the API server's relay; the stored record is tested on opening. */
export class OneDriveConfigPage extends VTBasePage {
  static override pageName = 'OneDriveConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _OAuthDiskPageState(this, {
      disk: CloudDiskIndex.oneDrive,
      word: 'OneDrive',
      intro: () => S.current.one_drive_intro,
      testOnOpen: true,
      relay: true,
    });
  }
}

/** Baidu Netdisk: the record through the relay, tested before it is kept; the account and its space. */
export class BaiduConfigPage extends VTBasePage {
  static override pageName = 'BaiduConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _OAuthDiskPageState(this, {
      get word() {
        return S.current.baidu_disk;
      },
      disk: CloudDiskIndex.baidu,
      intro: () => S.current.baidu_disk_intro,
      testOnOpen: true,
      relay: true,
      account: true,
    });
  }
}

if (!customElements.get('baidu-config-page')) customElements.define('baidu-config-page', BaiduConfigPage);
if (!customElements.get('one-drive-config-page'))
  customElements.define('one-drive-config-page', OneDriveConfigPage);
if (!customElements.get('dropbox-config-page'))
  customElements.define('dropbox-config-page', DropboxConfigPage);
if (!customElements.get('google-drive-config-page'))
  customElements.define('google-drive-config-page', GoogleDriveConfigPage);
