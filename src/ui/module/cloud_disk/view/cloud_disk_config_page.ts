/*
 * Runs the cloud backup settings: which disk is chosen, which credentials exist, the automatic
 * switches, and starting or stopping a backup or sync. The state object is itself the view model
 * that cloudConfigBody renders, and remote managers do the actual work. Changing the disk or a
 * credential follows a fixed order: stop what is running, uninitialise the manager, then reload,
 * which initialises it again. Between reloads, events refresh the run status and the credential
 * flags on their own.
 */
import { addIcons } from 'ionicons';
import { chevronForward, phonePortraitOutline } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import type { Subscription } from '#shared/event/event_bus';
import { S } from '#shared/generated/l10n';
import type { CloudRunStatus } from '#shared/bridge/contract';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';
import './cloud_disk_state_view';
import { backupRunning, BUILT, DiskIndex, syncRunning } from './cloud_disk_rules';
import { cloudConfigBody, type CloudConfigView, type CloudSwitch } from './cloud_disk_config_view';
import { openDiskPage } from './disk_pages';
import { DeviceToDeviceSyncPage } from '../../localsend/exchange_pages';
import { AppUITool } from '#ui/common/app_ui_tool';

addIcons({ 'chevron-forward': chevronForward, 'phone-portrait-outline': phonePortraitOutline });

const manager = () => remote('CloudDiskManager');
const settings = () => remote('CloudDiskViewModel');

/** The one screen of the cloud backup: the disk, the switches, the runs and the devices. */
export class CloudDiskConfigPage extends VTBasePage {
  static override pageName = 'CloudDiskConfigPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _BackupConfigPageState(this);
  }
}

class _BackupConfigPageState extends VTBaseState<CloudDiskConfigPage> implements CloudConfigView {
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
  deviceListFailed = false;
  /**
   * True until the first reload has succeeded or failed; build shows a spinner in place of the
   * settings meanwhile.
   */
  isLoading = true;
  china = false;
  autoBackup = true;
  autoSync = true;
  nonWifi = false;
  onLaunch = true;
  status: CloudRunStatus | null = null;
  #sub: Subscription | null = null;
  #authSub: Subscription | null = null;
  /**
   * The tail of the reload queue. It never rejects, so one failed reload cannot block those queued
   * after it.
   */
  #reloading: Promise<void> = Promise.resolve();

  override initState(): void {
    super.initState();
    this.#sub = AppEvent.event.on(CloudDiskEvent).listen(() => void this.#readStatus());
    // A credential the manager dropped as expired: the tiles say so at once.
    this.#authSub = AppEvent.event.on(CloudAuthEvent).listen(() => void this.#readFlags());
    // The first load relies on the spinner in the page; later reloads pass false and cover the
    // page with the loading dialog.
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
      // The answer can arrive after the page has closed, hence the check before state is touched.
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
    // The caller receives next with its possible error, while the queue keeps a copy whose error
    // is swallowed.
    this.#reloading = next.catch(() => undefined);
    return next;
  }

  async #reload(isInit: boolean): Promise<void> {
    if (!isInit) this.showLoadingDialog();
    try {
      const sv = settings();
      // All eight reads have to succeed before a field is set. If one fails, the catch below ends
      // the loading state and the earlier values stay.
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
      // A check that fails counts as configured, so only a definite no puts a disk into the
      // unconfigured set.
      const ready = await Promise.all(
        relayDisks.map((d) =>
          remote('CloudAuth')
            .isConfigured(d)
            .catch(() => true),
        ),
      );
      if (this.disposed) return;
      this.setState(() => {
        // The answers stand in the order of relayDisks: true and false mean OneDrive is ready and
        // only Baidu enters the set.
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
      // The settings are already applied at this point, so they can be drawn while the manager
      // initialises. The status is read after that, since it comes from the same manager.
      await manager().init();
      await this.#readStatus();
    } catch {
      if (!this.disposed) this.setState(() => (this.isLoading = false));
    } finally {
      if (!isInit) this.hideLoadingDialog();
    }
    // Not awaited, so a slow device list holds up neither the loading dialog nor the next reload.
    // A failure sets its own flag and leaves the names already listed.
    void manager()
      .getDeviceList()
      .then((list) => {
        const rest = [...list];
        // This device is taken out of its own list; indexOf gives -1 when it is absent, and splice
        // would then remove the last name.
        const own = rest.indexOf(this.deviceName);
        if (own >= 0) rest.splice(own, 1);
        if (!this.disposed)
          this.setState(() => {
            this.deviceNameList = rest;
            this.deviceListFailed = false;
          });
      })
      .catch(() => {
        if (!this.disposed) this.setState(() => (this.deviceListFailed = true));
      });
  }

  get #anySetUp(): boolean {
    return (
      this.webDavSet || this.isGoogleAuth || this.isDropboxAuth || this.isOneDriveAuth || this.isBaiduAuth
    );
  }

  isSetUp(index: number): boolean {
    if (index === DiskIndex.webDav) return this.webDavSet;
    if (index === DiskIndex.googleDrive) return this.isGoogleAuth;
    if (index === DiskIndex.dropbox) return this.isDropboxAuth;
    if (index === DiskIndex.oneDrive) return this.isOneDriveAuth;
    if (index === DiskIndex.baidu) return this.isBaiduAuth;
    return false;
  }

  /**
   * Both kinds are stopped, one after the other, because callers check only that something is
   * running and not which.
   */
  async #stopRuns(): Promise<void> {
    await manager().stopBackup();
    await manager().stopRestore();
  }

  async choose(index: number): Promise<void> {
    if (!BUILT.has(index)) {
      showToast(S.current.cloud_disk_not_available);
      this.requestRedraw();
      return;
    }
    // An OAuth disk not authorised yet opens its page instead of being chosen.
    if (index !== DiskIndex.webDav && !this.isSetUp(index)) {
      // WebDAV is exempt from this detour and can be chosen before its credentials exist; the
      // check before the delayed backup covers that case.
      this.requestRedraw();
      await this.openDisk(index);
      return;
    }
    try {
      // The choice is stored before the page shows it, so a failed save leaves the old disk
      // selected.
      await settings().saveCurSelectIndex(index);
    } catch {
      showToast(S.current.save_fail);
      this.requestRedraw();
      return;
    }
    this.setState(() => (this.selectIndex = index));
    // Read before anything is stopped, as the value is needed again after the reload.
    const running = (await manager().status()).running;
    if (running) await this.#stopRuns();
    await manager().unInit();
    await this.reloadData(false);
    // This running is the earlier value: switching disks during a run stops that run and starts no
    // new backup. Otherwise the freshly reloaded autoBackup flag and the disk's credentials
    // decide.
    if (!running && this.autoBackup && this.isSetUp(index)) {
      await manager().startBackupDelay();
      showToast(S.current.start_backuping);
    }
  }

  /** Redraws the radios back to the stored choice after a refused tap. */
  requestRedraw(): void {
    // The tapped radio has already moved while selectIndex has not, so setting the same number
    // again would give the template nothing to update. Going from 2 to -1 and back to 2 makes it a
    // real change.
    const kept = this.selectIndex;
    this.setState(() => (this.selectIndex = -1));
    queueMicrotask(() => this.setState(() => (this.selectIndex = kept)));
  }

  /** The tile of a disk, or its radio while not set up: its own page. */
  async openDisk(index: number): Promise<void> {
    await this.#afterDiskPage(await openDiskPage(this.context, index, this.unconfigured));
  }

  /** A disk page that closed with a result changed a credential: the manager starts anew. */
  async #afterDiskPage(result: unknown): Promise<void> {
    // A page closed without a result changed nothing, so a running backup is left undisturbed.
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
    // The switch is shown in its new position before the write finishes. As a tap always flips it,
    // the value to restore after a failure is the opposite of on.
    const was = !on;
    this.setState(() => set(on));
    try {
      await write(on);
    } catch {
      showToast(S.current.save_fail);
      this.setState(() => set(was));
      return;
    }
    // The follow-up runs only when switching on, after a successful write, and with at least one
    // disk set up.
    if (on && then && this.#anySetUp) await then();
  }

  /**
   * Answers true only if a run was started right here. Missing credentials, a run already going or
   * a question still open to the user all give false.
   */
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
    // Shared by the direct path and the dialog's confirm button, so both report by toast and read
    // the status again.
    const go = async () => {
      const ok = kind === 'backup' ? await manager().startBackup() : await manager().startRestore();
      if (kind === 'backup') showToast(ok ? s.start_backuping : s.start_backup_failed);
      else showToast(ok ? s.start_restoring : s.start_restore_failed);
      await this.#readStatus();
      return ok;
    };
    if (await manager().isWifiConnected()) return go();
    // The dialog is not waited for: the method answers false at once, and a run confirmed later
    // begins through go without the caller's loading dialog.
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

  async press(kind: 'backup' | 'sync'): Promise<void> {
    // One button serves both directions: the last known status decides whether the press stops the
    // run or starts one.
    const stop = kind === 'backup' ? backupRunning(this.status) : syncRunning(this.status);
    let ok: boolean;
    try {
      if (stop) ok = kind === 'backup' ? await manager().stopBackup() : await manager().stopRestore();
      else ok = await this.#start(kind);
    } catch {
      showToast(kind === 'backup' ? S.current.start_backup_failed : S.current.start_restore_failed);
      return;
    }
    // Starting a run reads the status inside go already, so only the stopping path needs it here.
    if (stop) await this.#readStatus();
    if (ok) {
      this.showLoadingDialog();
      // The dialog closes after a fixed two seconds, however long the run itself takes.
      setTimeout(() => this.hideLoadingDialog(), 2000);
    }
  }

  /** A switch's write; a failed one puts the switch back. */
  setSwitch(name: CloudSwitch, on: boolean): Promise<void> {
    const sv = settings();
    // The two automatic switches also pass a follow-up that starts a delayed run; the other two
    // only store their value.
    switch (name) {
      case 'autoBackup':
        return this.#switch(
          (v) => sv.setOpenAutoBackup(v),
          on,
          (v) => (this.autoBackup = v),
          () => manager().startBackupDelay(),
        );
      case 'autoSync':
        return this.#switch(
          (v) => sv.setOpenAutoSyncData(v),
          on,
          (v) => (this.autoSync = v),
          () => manager().startRestoreDelay(),
        );
      case 'nonWifi':
        return this.#switch(
          (v) => sv.setOpenNonWifiBackup(v),
          on,
          (v) => (this.nonWifi = v),
        );
      case 'onLaunch':
        return this.#switch(
          (v) => sv.setRestoreOnLaunch(v),
          on,
          (v) => (this.onLaunch = v),
        );
    }
  }

  openDeviceToDevice(): void {
    void VTNavigator.of(this.context).push(new PageRoute(() => new DeviceToDeviceSyncPage()));
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(
        html`<cloud-disk-state-view .title=${s.cloud_disk_title} .isHome=${false}></cloud-disk-state-view>`,
      )}
      <ion-content data-testid="cloud-page">
        ${this.isLoading ? html`<div class="vt-cloud-loading"><ion-spinner></ion-spinner></div>` : cloudConfigBody(this)}
      </ion-content>`;
  }
}

if (!customElements.get('cloud-disk-config-page'))
  customElements.define('cloud-disk-config-page', CloudDiskConfigPage);
