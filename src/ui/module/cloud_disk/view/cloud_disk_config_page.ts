import { addIcons } from 'ionicons';
import { chevronForward, phonePortraitOutline } from 'ionicons/icons';
import { LoginPage } from '../../account/view/login_page';
import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '../../../../shared/event/app_event';
import { CloudAuthEvent } from '../../../../shared/event/cloud_auth_event';
import { CloudDiskEvent } from '../../../../shared/event/cloud_disk_event';
import type { Subscription } from '../../../../shared/event/event_bus';
import { S } from '../../../../shared/generated/l10n';
import { BackupState, RestoreState } from '../../../../shared/model/backup_state';
import { CloudDiskIndex } from '../../../../shared/model/cloud_disk_index';
import { DateTimeUtil } from '../../../../shared/utils/date_time_util';
import type { CloudRunStatus } from '../../../../shared/bridge/contract';
import { remote } from '../../../bridge/remote';
import { PageRoute, VTNavigator } from '../../../common/navigator';
import { VTBasePage, VTBaseState } from '../../../common/vt_base_page';
import { showStandardDialog } from '../../../utils/dialog_util';
import { showToast } from '../../../utils/toast_util';
import './cloud_disk_state_view';
import {
  BaiduConfigPage,
  DropboxConfigPage,
  GoogleDriveConfigPage,
  OneDriveConfigPage,
} from './oauth_disk_page';
import { WebDavConfigPage } from './webdav_config_page';
import { DeviceToDeviceSyncPage } from '../../localsend/exchange_pages';
import { AppUITool } from '../../../common/app_ui_tool';

addIcons({ 'chevron-forward': chevronForward, 'phone-portrait-outline': phonePortraitOutline });

const DiskIndex = CloudDiskIndex;
type DiskIndex = CloudDiskIndex;

/** The tile order: Chinese locales put Baidu Netdisk first, the others Google Drive. */
export function tileOrder(china: boolean): DiskIndex[] {
  return china
    ? [DiskIndex.baidu, DiskIndex.oneDrive, DiskIndex.webDav, DiskIndex.googleDrive, DiskIndex.dropbox]
    : [DiskIndex.googleDrive, DiskIndex.oneDrive, DiskIndex.dropbox, DiskIndex.webDav, DiskIndex.baidu];
}

/** This device's folder on the disk; OneDrive and Dropbox keep apps under "/Application". */
export function diskPath(index: number, device: string): string {
  const path = `/Nuvetta/${device}/`;
  return index === DiskIndex.oneDrive || index === DiskIndex.dropbox ? `/Application${path}` : path;
}

const manager = () => remote('CloudDiskManager');
const settings = () => remote('CloudDiskViewModel');

const backupRunning = (st: CloudRunStatus | null) =>
  st?.backupState === BackupState.BACKUPING || st?.backupState === BackupState.EXPORTING;
const syncRunning = (st: CloudRunStatus | null) =>
  st?.restoreState === RestoreState.RESTORING || st?.restoreState === RestoreState.IMPORTING;

/** The one screen of the cloud backup: the disk, the switches, the runs and the devices. */
export class CloudDiskConfigPage extends VTBasePage {
  static override pageName = 'CloudDiskConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _BackupConfigPageState(this);
  }
}

const BUILT = new Set<number>([
  DiskIndex.webDav,
  DiskIndex.googleDrive,
  DiskIndex.dropbox,
  DiskIndex.oneDrive,
  DiskIndex.baidu,
]);

class _BackupConfigPageState extends VTBaseState<CloudDiskConfigPage> {
  webDavSet = false;
  isGoogleAuth = false;
  isDropboxAuth = false;
  isOneDriveAuth = false;
  isBaiduAuth = false;
  /** Relay disks the host has no relay (API server) or client for. */
  unconfigured = new Set<number>();
  selectIndex = 0;
  deviceName = '';
  deviceNameList: string[] = [];
  isLoading = true;
  china = false;
  autoBackup = true;
  autoSync = true;
  nonWifi = false;
  onLaunch = true;
  status: CloudRunStatus | null = null;
  #sub: Subscription | null = null;
  #authSub: Subscription | null = null;
  #reloading: Promise<void> = Promise.resolve();

  override initState(): void {
    super.initState();
    this.#sub = AppEvent.event.on(CloudDiskEvent).listen(() => void this.#readStatus());
    // A credential the manager dropped as expired: the tiles say so at once.
    this.#authSub = AppEvent.event.on(CloudAuthEvent).listen(() => void this.#readFlags());
    void this.reloadData(true);
  }

  override dispose(): void {
    this.#sub?.cancel();
    this.#authSub?.cancel();
    super.dispose();
  }

  async #readStatus(): Promise<void> {
    try {
      const st = await manager().status();
      if (!this.disposed) this.setState(() => (this.status = st));
    } catch {
      // The labels keep their last state until the next event.
    }
  }

  async #readFlags(): Promise<void> {
    try {
      const flags = await settings().getCredentialFlags();
      if (this.disposed) return;
      this.setState(() => {
        this.webDavSet = flags.webDav;
        this.isGoogleAuth = flags.googleDrive;
        this.isDropboxAuth = flags.dropbox;
        this.isOneDriveAuth = flags.oneDrive;
        this.isBaiduAuth = flags.baidu;
      });
    } catch {
      // The tiles keep what they showed until the next reload.
    }
  }

  /** Reloads run one after another, so two never share the one loading dialog. */
  reloadData(isInit: boolean): Promise<void> {
    const next = this.#reloading.then(() => this.#reload(isInit));
    this.#reloading = next.catch(() => undefined);
    return next;
  }

  async #reload(isInit: boolean): Promise<void> {
    if (!isInit) this.showLoadingDialog();
    try {
      const sv = settings();
      const [index, flags, device, china, b, sy, nw, ol] = await Promise.all([
        sv.loadCurSelectIndex(),
        sv.getCredentialFlags(),
        remote('CloudDiskConfig').getDeviceDirName(),
        remote('AppConfig').isChina(),
        sv.isOpenAutoBackup(),
        sv.isOpenAutoSyncData(),
        sv.isOpenNonWifiBackup(),
        sv.isRestoreOnLaunch(),
      ]);
      const relayDisks = [DiskIndex.oneDrive, DiskIndex.baidu];
      const ready = await Promise.all(
        relayDisks.map((d) =>
          remote('CloudAuth')
            .isConfigured(d)
            .catch(() => true),
        ),
      );
      if (this.disposed) return;
      this.setState(() => {
        this.unconfigured = new Set(relayDisks.filter((_, i) => !ready[i]));
        this.selectIndex = index;
        this.webDavSet = flags.webDav;
        this.isGoogleAuth = flags.googleDrive;
        this.isDropboxAuth = flags.dropbox;
        this.isOneDriveAuth = flags.oneDrive;
        this.isBaiduAuth = flags.baidu;
        this.deviceName = device;
        this.china = china;
        this.autoBackup = b;
        this.autoSync = sy;
        this.nonWifi = nw;
        this.onLaunch = ol;
        this.isLoading = false;
      });
      await manager().init();
      await this.#readStatus();
    } catch {
      if (!this.disposed) this.setState(() => (this.isLoading = false));
    } finally {
      if (!isInit) this.hideLoadingDialog();
    }
    void manager()
      .getDeviceList()
      .then((list) => {
        const rest = [...list];
        const own = rest.indexOf(this.deviceName);
        if (own >= 0) rest.splice(own, 1);
        if (!this.disposed) this.setState(() => (this.deviceNameList = rest));
      })
      .catch(() => undefined);
  }

  get #anySetUp(): boolean {
    return (
      this.webDavSet || this.isGoogleAuth || this.isDropboxAuth || this.isOneDriveAuth || this.isBaiduAuth
    );
  }

  #isSetUp(index: number): boolean {
    if (index === DiskIndex.webDav) return this.webDavSet;
    if (index === DiskIndex.googleDrive) return this.isGoogleAuth;
    if (index === DiskIndex.dropbox) return this.isDropboxAuth;
    if (index === DiskIndex.oneDrive) return this.isOneDriveAuth;
    if (index === DiskIndex.baidu) return this.isBaiduAuth;
    return false;
  }

  async #stopRuns(): Promise<void> {
    await manager().stopBackup();
    await manager().stopRestore();
  }

  async #choose(index: number): Promise<void> {
    if (!BUILT.has(index)) {
      showToast(S.current.cloud_disk_not_available);
      this.requestRedraw();
      return;
    }
    // An OAuth disk not authorised yet opens its page instead of being chosen.
    if (index !== DiskIndex.webDav && !this.#isSetUp(index)) {
      this.requestRedraw();
      await this.#openDisk(index);
      return;
    }
    try {
      await settings().saveCurSelectIndex(index);
    } catch {
      showToast(S.current.save_fail);
      this.requestRedraw();
      return;
    }
    this.setState(() => (this.selectIndex = index));
    const running = (await manager().status()).running;
    if (running) await this.#stopRuns();
    await manager().unInit();
    await this.reloadData(false);
    if (!running && this.autoBackup && this.#isSetUp(index)) {
      await manager().startBackupDelay();
      showToast(S.current.start_backuping);
    }
  }

  /** Redraws the radios back to the stored choice after a refused tap. */
  requestRedraw(): void {
    const kept = this.selectIndex;
    this.setState(() => (this.selectIndex = -1));
    queueMicrotask(() => this.setState(() => (this.selectIndex = kept)));
  }

  /**
   * The sign-in test, then the WebDAV page. Without the maker's API server configured there is no
   * account to sign into, so the test passes: the user's own WebDAV server needs none.
   */
  async #openWebDav(): Promise<void> {
    const s = S.current;
    const needsSignIn = await remote('AppConfig')
      .hasApiServer()
      .catch(() => true);
    const signedIn =
      !needsSignIn ||
      (await remote('UserManager')
        .isLogin()
        .catch(() => false));
    if (!signedIn) {
      const appName = await remote('AppConfig')
        .getAppName()
        .catch(() => 'Nuvetta');
      showStandardDialog(this.context, s.login_tip_for_backup1(appName), {
        barrierDismissible: false,
        confirmMsg: s.sign_in,
        cancelMsg: s.not_now,
        onConfirm: () => {
          const nav = VTNavigator.of(this.context);
          nav.pop();
          void nav.push(new PageRoute(() => new LoginPage()));
        },
      });
      return;
    }
    await this.#afterDiskPage(
      await VTNavigator.of(this.context).push(new PageRoute(() => new WebDavConfigPage())),
    );
  }

  /** The tile of a disk, or its radio while not set up: its own page. */
  async #openDisk(index: number): Promise<void> {
    if (index === DiskIndex.webDav) return this.#openWebDav();
    if (!BUILT.has(index)) {
      showToast(S.current.cloud_disk_not_available);
      return;
    }
    if (this.unconfigured.has(index)) {
      showToast(S.current.not_config);
      return;
    }
    const page = () =>
      index === DiskIndex.dropbox
        ? new DropboxConfigPage()
        : index === DiskIndex.oneDrive
          ? new OneDriveConfigPage()
          : index === DiskIndex.baidu
            ? new BaiduConfigPage()
            : new GoogleDriveConfigPage();
    await this.#afterDiskPage(await VTNavigator.of(this.context).push(new PageRoute(page)));
  }

  /** A disk page that closed with a result changed a credential: the manager starts anew. */
  async #afterDiskPage(result: unknown): Promise<void> {
    if (result === undefined || result === null) return;
    if ((await manager().status()).running) await this.#stopRuns();
    await manager().unInit();
    await this.reloadData(false);
  }

  async #switch(
    write: (on: boolean) => Promise<void>,
    on: boolean,
    set: (on: boolean) => void,
    then?: () => Promise<void>,
  ): Promise<void> {
    const was = !on;
    this.setState(() => set(on));
    try {
      await write(on);
    } catch {
      showToast(S.current.save_fail);
      this.setState(() => set(was));
      return;
    }
    if (on && then && this.#anySetUp) await then();
  }

  async #start(kind: 'backup' | 'sync'): Promise<boolean> {
    const s = S.current;
    if (!this.#anySetUp) {
      showToast(s.not_config);
      return false;
    }
    if (kind === 'backup' && backupRunning(this.status)) return false;
    if (kind === 'sync') {
      if (syncRunning(this.status)) return false;
      if (backupRunning(this.status)) {
        showToast(s.restore_tips);
        return false;
      }
    }
    const go = async () => {
      const ok = kind === 'backup' ? await manager().startBackup() : await manager().startRestore();
      if (kind === 'backup') showToast(ok ? s.start_backuping : s.start_backup_failed);
      else showToast(ok ? s.start_restoring : s.start_restore_failed);
      await this.#readStatus();
      return ok;
    };
    if (await manager().isWifiConnected()) return go();
    showStandardDialog(this.context, s.not_wifi_network_tips, {
      barrierDismissible: false,
      confirmMsg: s.sure,
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void go();
      },
    });
    return false;
  }

  async #press(kind: 'backup' | 'sync'): Promise<void> {
    const stop = kind === 'backup' ? backupRunning(this.status) : syncRunning(this.status);
    let ok: boolean;
    try {
      if (stop) ok = kind === 'backup' ? await manager().stopBackup() : await manager().stopRestore();
      else ok = await this.#start(kind);
    } catch {
      showToast(kind === 'backup' ? S.current.start_backup_failed : S.current.start_restore_failed);
      return;
    }
    if (stop) await this.#readStatus();
    if (ok) {
      this.showLoadingDialog();
      setTimeout(() => this.hideLoadingDialog(), 2000);
    }
  }

  #tile(index: DiskIndex): TemplateResult {
    const s = S.current;
    const built = BUILT.has(index);
    const title = {
      [DiskIndex.googleDrive]: 'GoogleDrive',
      [DiskIndex.oneDrive]: 'OneDrive',
      [DiskIndex.dropbox]: 'Dropbox',
      [DiskIndex.webDav]: s.webdav_title,
      [DiskIndex.baidu]: s.baidu_disk,
    }[index];
    const subtitle = !built
      ? s.cloud_disk_not_available
      : this.unconfigured.has(index)
        ? s.not_config
        : index === DiskIndex.webDav
          ? this.webDavSet
            ? s.already_config
            : s.not_config
          : this.#isSetUp(index)
            ? s.authorized
            : s.not_auth;
    return html`<ion-item
      lines="full"
      class="vt-disk-tile ${built ? '' : 'vt-disk-unbuilt'}"
      data-testid="disk-tile"
      data-index=${index}
    >
      <ion-radio slot="start" .value=${index} aria-label=${title} ?disabled=${!built}></ion-radio>
      <ion-label class="vt-disk-label" @click=${() => void this.#openDisk(index)}>
        <h3>${title}</h3>
        <p data-testid="disk-subtitle">${subtitle}</p>
      </ion-label>
      <ion-button
        slot="end"
        fill="clear"
        aria-label=${title}
        data-testid="disk-open"
        @click=${() => void this.#openDisk(index)}
        ><ion-icon aria-hidden="true" slot="icon-only" name="chevron-forward"></ion-icon
      ></ion-button>
    </ion-item>`;
  }

  #toggle(testid: string, label: string, on: boolean, change: (on: boolean) => void): TemplateResult {
    return html`<ion-item lines="full">
      <ion-toggle
        data-testid=${testid}
        .checked=${on}
        justify="space-between"
        @ionChange=${(e: CustomEvent<{ checked: boolean }>) => change(e.detail.checked)}
        >${label}</ion-toggle
      >
    </ion-item>`;
  }

  #body(): TemplateResult {
    const s = S.current;
    const st = this.status;
    const sv = settings();
    const fmt = (ms: number) => DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm' });
    return html`<div class="vt-cloud-page">
      <p class="vt-cloud-tips">${s.backup_introduce2}</p>
      <p class="vt-cloud-tips">${s.transferring_tips}</p>
      <ion-card class="vt-cloud-card">
        <div class="vt-cloud-path">
          <span>${s.path_on_disk}</span>
          <span class="vt-selectable" data-testid="cloud-path"
            >${diskPath(this.selectIndex, this.deviceName)}</span
          >
        </div>
        <ion-radio-group
          .value=${this.selectIndex}
          @ionChange=${(e: CustomEvent<{ value: number }>) => void this.#choose(Number(e.detail.value))}
        >
          <!-- Radios, not a list: a list would claim rows of its own. -->
          <div>${tileOrder(this.china).map((i) => this.#tile(i))}</div>
        </ion-radio-group>
      </ion-card>
      <ion-card class="vt-cloud-card">
        <p class="vt-cloud-explain">${s.backup_explain}<br />${s.backup_method}</p>
        ${this.#toggle(
          'switch-auto-backup',
          s.auto_backup,
          this.autoBackup,
          (on) =>
            void this.#switch(
              (v) => sv.setOpenAutoBackup(v),
              on,
              (v) => (this.autoBackup = v),
              () => manager().startBackupDelay(),
            ),
        )}
        ${
          (st?.lastBackupTime ?? 0) > 0
            ? html`<p class="vt-cloud-time" data-testid="last-backup">
                ${s.last_backup_time(fmt(st!.lastBackupTime))}
              </p>`
            : nothing
        }
        <p class="vt-cloud-explain">${s.sync_explain}<br />${s.sync_method}</p>
        ${this.#toggle(
          'switch-auto-sync',
          s.auto_synchronize,
          this.autoSync,
          (on) =>
            void this.#switch(
              (v) => sv.setOpenAutoSyncData(v),
              on,
              (v) => (this.autoSync = v),
              () => manager().startRestoreDelay(),
            ),
        )}
        ${
          (st?.lastRestoreTime ?? 0) > 0
            ? html`<p class="vt-cloud-time" data-testid="last-sync">
                ${s.last_restore_time(fmt(st!.lastRestoreTime))}
              </p>`
            : nothing
        }
        ${
          this.autoBackup || this.autoSync
            ? this.#toggle(
                'switch-non-wifi',
                s.non_wifi_backup,
                this.nonWifi,
                (on) =>
                  void this.#switch(
                    (v) => sv.setOpenNonWifiBackup(v),
                    on,
                    (v) => (this.nonWifi = v),
                  ),
              )
            : nothing
        }
        ${
          this.autoSync
            ? this.#toggle(
                'switch-on-launch',
                s.sync_on_launch,
                this.onLaunch,
                (on) =>
                  void this.#switch(
                    (v) => sv.setRestoreOnLaunch(v),
                    on,
                    (v) => (this.onLaunch = v),
                  ),
              )
            : nothing
        }
        <div class="vt-cloud-buttons">
          <ion-button data-testid="backup-button" @click=${() => void this.#press('backup')}
            >${backupRunning(st) ? s.stop_backup : s.start_backup}</ion-button
          >
          <ion-button data-testid="sync-button" @click=${() => void this.#press('sync')}
            >${syncRunning(st) ? s.stop_sync : s.start_sync}</ion-button
          >
        </div>
      </ion-card>
      <ion-card class="vt-cloud-card">
        <ion-item
          lines="none"
          button
          detail
          data-testid="device-to-device"
          @click=${() =>
            void VTNavigator.of(this.context).push(new PageRoute(() => new DeviceToDeviceSyncPage()))}
        >
          <ion-icon slot="start" name="phone-portrait-outline" aria-hidden="true"></ion-icon>
          <ion-label
            ><h3>${s.device_to_device_sync}</h3>
            <p>${s.offline_backup}</p></ion-label
          >
        </ion-item>
      </ion-card>
      ${
        this.deviceNameList.length
          ? html`<ion-card class="vt-cloud-card" data-testid="device-list">
              <p class="vt-cloud-heading">${s.sync_device_list}</p>
              <ion-list lines="full">
                ${this.deviceNameList.map((d) => html`<ion-item data-testid="device-row"> ${d}</ion-item>`)}
              </ion-list>
            </ion-card>`
          : nothing
      }
    </div>`;
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(
        html`<cloud-disk-state-view .title=${s.cloud_disk_title} .isHome=${false}></cloud-disk-state-view>`,
      )}
      <ion-content data-testid="cloud-page">
        ${this.isLoading ? html`<div class="vt-cloud-loading"><ion-spinner></ion-spinner></div>` : this.#body()}
      </ion-content>`;
  }
}

if (!customElements.get('cloud-disk-config-page'))
  customElements.define('cloud-disk-config-page', CloudDiskConfigPage);
