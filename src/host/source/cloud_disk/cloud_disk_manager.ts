import { debugLog } from '../../common/debug_log';
import { CrashReporter } from '../../common/crash_reporter';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { CloudDiskViewModel } from '../../module/cloud_disk/cloud_disk_view_model';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { NetUtil } from '../../utils/net_util';
import { WakelockPlusUtil } from '../../utils/wakelock_plus_util';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { Clock } from '#shared/utils/clock';
import type { ClientParts, CloudDiskClient } from './cloud_disk_client';
import type { DataExport } from './data_export';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { currentHost } from '../../current_host';
import type { CloudRunStatus } from '#shared/bridge/services/cloud_disk';
import type { Failure } from '#shared/bridge/failure';
import { failureOf } from './failure_reason';
import { BridgeError } from '#shared/bridge/bridge_error';
import { CloudDeletes } from './cloud_deletes';
export type { CloudRunStatus };

const DAY_MS = 86_400_000;
export const START_DELAY_MS = 3_000;

/** Makes the client of a disk from its stored credential; null when none is stored or the disk is not built yet. */
export type ClientFactory = (
  index: number,
  viewModel: CloudDiskViewModel,
  parts: ClientParts,
) => Promise<CloudDiskClient | null>;

// The clients load when first made: the diary store imports this manager, and the clients'
// base imports the store's export, so a static import here would close a cycle.
const defaultFactory: ClientFactory = async (index, viewModel, parts) => {
  if (index === CloudDiskIndex.webDav) {
    const config = await viewModel.loadWebDavConfig();
    if (!config) return null;
    const { WebDavClient } = await import('./webdav/webdav_client');
    return new WebDavClient(parts, config.url, config.user, config.password);
  }
  if (index === CloudDiskIndex.dropbox) {
    const token = await viewModel.loadDropboxAuth();
    if (token === null) return null;
    const { DropboxClient } = await import('./dropbox/dropbox_client');
    return new DropboxClient(parts, token, viewModel);
  }
  if (index === CloudDiskIndex.googleDrive) {
    const token = await viewModel.loadGoogleDriveAuth();
    if (token === null) return null;
    const { GoogleDriveClient } = await import('./google/google_drive_client');
    return new GoogleDriveClient(parts, token);
  }
  if (index === CloudDiskIndex.baidu) {
    const record = await viewModel.loadBaiduAuth().catch(() => null);
    if (record === null) return null;
    const { BaiduDiskClient } = await import('./baidu/baidu_client');
    return new BaiduDiskClient(parts, record.accessToken ?? '');
  }
  if (index === CloudDiskIndex.oneDrive) {
    if ((await viewModel.loadOneDriveAuth().catch(() => null)) === null) return null;
    const { OneDriveClient } = await import('./onedrive/onedrive_client');
    return new OneDriveClient(parts, viewModel);
  }
  return null;
};

/**
 * The parts a backup run reaches: the diary store (is an editor open?), the export and what a
 * disk's client signs in with.
 */
export interface CloudDiskPeers extends ClientParts {
  settings: CloudDiskViewModel;
  diaryData(): DiaryDataManager;
  dataExport(): DataExport;
}

/** The credential of an OAuth disk that refused it, and the word its expiry toast ends in. */
const OAUTH_DISKS: Partial<Record<number, (vm: CloudDiskViewModel) => Promise<void>>> = {
  [CloudDiskIndex.dropbox]: (vm) => vm.removeDropboxAuth(),
  [CloudDiskIndex.googleDrive]: (vm) => vm.removeGoogleDriveAuth(),
  [CloudDiskIndex.oneDrive]: (vm) => vm.removeOneDriveAuth(),
  [CloudDiskIndex.baidu]: (vm) => vm.removeBaiduAuth(),
};

/**
 * The one entry point of the cloud backup: it makes and initialises the chosen disk's client,
 * keeps backup and sync runs from overlapping, exports before each backup and starts the
 * automatic runs by the switches' rules. A failed WebDAV init removes nothing; an OAuth disk's
 * credential goes only when the disk refused it outright.
 */
export class CloudDiskManager {
  /** The backup's switches and the disks' credentials. */
  readonly viewModel: CloudDiskViewModel;
  currentClient: CloudDiskClient | null = null;
  initialized = false;
  private initing: Promise<boolean> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** `clientFactory` makes a disk's client; tests give one of their own. */
  constructor(
    private readonly peers: CloudDiskPeers,
    public clientFactory: ClientFactory = defaultFactory,
  ) {
    this.viewModel = peers.settings;
  }

  static get instance(): CloudDiskManager {
    return currentHost().part(CloudDiskManager);
  }

  /** Drops the delayed starts not yet run (the host stops). */
  cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  init(): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    // Checks that overlap share one init rather than making two clients.
    return (this.initing ??= this.doInit().finally(() => (this.initing = null)));
  }

  private async doInit(): Promise<boolean> {
    const index = await this.viewModel.loadCurSelectIndex();
    const client = await this.clientFactory(index, this.viewModel, this.peers);
    if (!client) return false;
    this.currentClient = client;
    this.initialized = await client.init();
    // Only a definite refusal costs an OAuth disk its credential, never a lost connection.
    const remove = OAUTH_DISKS[index];
    if (!this.initialized && client.authRefused && remove) {
      await remove(this.viewModel);
      AppEvent.event.fire(CloudAuthEvent.of(index, false, true));
    }
    return this.initialized;
  }

  unInit(): void {
    this.currentClient = null;
    this.initialized = false;
  }

  isRunning(): boolean {
    const c = this.currentClient;
    if (!c) return false;
    return (
      c.backupState === BackupState.BACKUPING ||
      c.backupState === BackupState.EXPORTING ||
      c.restoreState === RestoreState.RESTORING ||
      c.restoreState === RestoreState.IMPORTING
    );
  }

  status(): CloudRunStatus {
    const c = this.currentClient;
    return {
      backupState: c?.backupState ?? null,
      restoreState: c?.restoreState ?? null,
      running: this.isRunning(),
      lastBackupTime: this.getLastBackupTime(),
      lastRestoreTime: this.getLastRestoreTime(),
    };
  }

  async startBackup(): Promise<boolean> {
    if (this.isRunning()) return false;
    if (!this.initialized && !(await this.init())) return false;
    const client = this.currentClient;
    if (!client || this.isRunning()) return false;
    client.backupState = BackupState.EXPORTING;
    void this.doBackup(client);
    return true;
  }

  private async doBackup(client: CloudDiskClient): Promise<void> {
    WakelockPlusUtil.enable();
    client.postBackupEvent(BackupState.EXPORTING, 'exporting data');
    let result: Failure | null;
    try {
      result = await this.peers.dataExport().export();
    } catch (e) {
      debugLog(`export failed: ${e instanceof Error ? e.message : String(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'Data export error' });
      result = failureOf(e);
    }
    if (result === null) {
      try {
        await client.startBackup();
      } catch (e) {
        debugLog(`cloud backup ended by ${e instanceof Error ? e.message : String(e)}`);
      }
      WakelockPlusUtil.disable();
      if (this.viewModel.isOpenAutoSyncData()) await this.autoStartRestore();
      return;
    }
    client.backupState = BackupState.BACKUP_FAILED;
    client.postBackupFailure(BackupState.BACKUP_FAILED, result);
    WakelockPlusUtil.disable();
  }

  async startRestore(): Promise<boolean> {
    if (this.isRunning()) return false;
    if (!this.initialized && !(await this.init())) return false;
    const client = this.currentClient;
    if (!client || this.isRunning()) return false;
    // The client's own run sets RESTORING at once, before any await.
    void this.doRestore(client);
    return true;
  }

  private async doRestore(client: CloudDiskClient): Promise<boolean> {
    WakelockPlusUtil.enable();
    try {
      return await client.startRestore();
    } catch (e) {
      debugLog(`cloud sync ended by ${e instanceof Error ? e.message : String(e)}`);
      return false;
    } finally {
      WakelockPlusUtil.disable();
    }
  }

  async stopBackup(): Promise<boolean> {
    const c = this.currentClient;
    if (c && (c.backupState === BackupState.BACKUPING || c.backupState === BackupState.EXPORTING)) {
      return c.stopBackup();
    }
    return true;
  }

  async stopRestore(): Promise<boolean> {
    const c = this.currentClient;
    if (c && (c.restoreState === RestoreState.RESTORING || c.restoreState === RestoreState.IMPORTING)) {
      return c.stopRestore();
    }
    return true;
  }

  /** The network rule, tested before any request: Wi-Fi, or other networks allowed. */
  private async networkAllows(): Promise<boolean> {
    return this.viewModel.isOpenNonWifiBackup() || (await NetUtil.isWifiConnected());
  }

  /** The automatic backup check; `force` ignores the 24 hours (after a new entry). */
  async autoStartBackup(force = false): Promise<void> {
    debugLog(`cloud autoStartBackup: force=${force}`);
    if (this.isRunning() || !this.viewModel.isOpenAutoBackup()) return;
    if (this.peers.diaryData().editorOpen) return;
    if (!(await this.networkAllows())) return;
    if (!(await this.init()) || !this.currentClient) return;
    if (Clock.now() - this.currentClient.getLastBackupTime() > DAY_MS || force) this.startBackupDelay();
  }

  /** The automatic sync check; the launch check ignores the 24 hours while "sync on launch" is on. */
  async autoStartRestore(options: { fromLaunch?: boolean } = {}): Promise<void> {
    debugLog(`cloud autoStartRestore: fromLaunch=${options.fromLaunch ?? false}`);
    if (!this.viewModel.isOpenAutoSyncData()) return;
    if (!(await this.networkAllows())) return;
    if (!(await this.init()) || !this.currentClient) return;
    const recent = Clock.now() - this.currentClient.getLastRestoreTime() <= DAY_MS;
    if (recent && !(options.fromLaunch === true && this.viewModel.isRestoreOnLaunch())) return;
    this.startRestoreDelay();
  }

  private later(run: () => Promise<boolean>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void run().catch((e: unknown) => debugLog(`cloud delayed start: ${String(e)}`));
    }, START_DELAY_MS);
    this.timers.add(t);
  }

  startBackupDelay(): void {
    this.later(() => this.startBackup());
  }

  startRestoreDelay(): void {
    this.later(() => this.startRestore());
  }

  /**
   * An own file deleted here: its cloud copy goes after the next backup has sent the batch that
   * carries the delete (`CloudDeletes`), whichever disk that backup goes to.
   */
  async deleteFileAfterBackup(localPath: string): Promise<void> {
    new CloudDeletes(this.peers.store()).add(localPath);
  }

  async deleteFile(localPath: string): Promise<boolean> {
    if (!this.initialized && !(await this.init())) return false;
    return (await this.currentClient?.deleteFile(localPath)) ?? false;
  }

  /**
   * The device folders on the chosen disk; none when no disk is set up. A disk that cannot be
   * reached or read fails (a `BridgeError` of the failure's kind): that is not "no devices".
   */
  async getDeviceList(): Promise<string[]> {
    const ready = this.initialized || (await this.init());
    const client = this.currentClient;
    if (!client) return [];
    if (!ready) throw CloudDiskManager.listFailure(client, new Error('the disk could not be reached'));
    try {
      return await client.getDeviceList();
    } catch (e) {
      throw CloudDiskManager.listFailure(client, e);
    }
  }

  private static listFailure(client: CloudDiskClient, e: unknown): BridgeError {
    debugLog(`${client.clientName}: getDeviceList failed: ${e instanceof Error ? e.message : String(e)}`);
    return new BridgeError(
      client.authRefused ? 'refused' : failureOf(e).kind,
      'the device list could not be read',
    );
  }

  getLastBackupTime(): number {
    return this.currentClient?.getLastBackupTime() ?? 0;
  }

  getLastRestoreTime(): number {
    return this.currentClient?.getLastRestoreTime() ?? 0;
  }
}
