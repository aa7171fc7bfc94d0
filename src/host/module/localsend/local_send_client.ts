/*
 * Sends this device's diary data to one peer as a chain of send sessions, each awaited before the
 * next. `startBackup` drives it: export, load the file lists, announce the copy, send audio,
 * images, videos and data files, then send the finish message on which the peer merges.
 * `backupState` is shared by these steps and goes out with each progress event. An error in the
 * chain ends it and is told as a failed backup.
 */
import { stat } from 'node:fs/promises';
import { CrashReporter } from '../../common/crash_reporter';
import { debugLog } from '../../common/debug_log';
import { CloudDiskClient, LAST_BACKUP_TIME } from '../../source/cloud_disk/cloud_disk_client';
import type { DataExport } from '../../source/cloud_disk/data_export';
import type { LocalFileManager } from '../../source/cloud_disk/local_file_manager';
import type { CrossFile } from '../../source/localsend/model/send_session';
import { sendProvider, type SendNotifier } from '../../source/localsend/provider/send_provider';
import type { Ref } from '../../source/localsend/provider/state_container';
import type { StoreUtil } from '../../utils/store_util';
import type { UserManager } from '../../manager/user_manager';
import { WakelockPlusUtil } from '../../utils/wakelock_plus_util';
import { AppEvent } from '#shared/event/app_event';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import type { FileType } from '#shared/localsend/model/protocol_enums';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { Clock } from '#shared/utils/clock';
import { FINISH_TRANSFER, RequestType } from './diary_exchange_handler';
import { cancelFirstSessionTo, messageFile, senderName } from './diary_exchange_client';
import { failureOf } from '../../source/cloud_disk/failure_reason';
import { failureMessage, framed, type Failure } from '#shared/bridge/failure';

const DEVICE2DEVICE_COUNT = 'device2deviceCount';
const IMAGES_PER_SESSION = 100;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What a copy reads and counts in: the export, this device's files, the store, who is signed in. */
export interface LocalSendClientParts {
  store: StoreUtil;
  dataExport: DataExport;
  localFiles: LocalFileManager;
  user: UserManager;
}

/**
 * The device-to-device copy: everything a cloud backup would send, sent over the LAN to one
 * peer, which merges it. One client per copy.
 */
export class LocalSendClient extends CloudDiskClient {
  readonly clientName = 'LocalSendClient';

  /**
   * Starting as UNBACKUPED lets the first `startBackup` past its check for a running copy.
   */
  constructor(
    private readonly toDevice: Device,
    private readonly ref: Ref,
    private readonly parts: LocalSendClientParts,
  ) {
    super();
    this.backupState = BackupState.UNBACKUPED;
    this.restoreState = RestoreState.UNRESTORED;
  }

  // The copy has no storage of its own: the sessions replace the storage calls.
  init(): Promise<boolean> {
    return Promise.resolve(true);
  }
  checkPing(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /**
   * The storage calls reject instead of resolving, so inherited code that reached one would fail
   * visibly rather than take nothing for a result.
   */
  protected listFolder(): Promise<never> {
    return Promise.reject(new Error('not a storage'));
  }
  protected upload(): Promise<void> {
    return Promise.reject(new Error('not a storage'));
  }
  protected download(): Promise<void> {
    return Promise.reject(new Error('not a storage'));
  }
  protected deleteRemote(): Promise<void> {
    return Promise.reject(new Error('not a storage'));
  }

  private get sender(): SendNotifier {
    return this.ref.notifier(sendProvider);
  }

  override postBackupEvent(state: BackupState, message: string | null, failure: Failure | null = null): void {
    AppEvent.event.fire(LocalSyncEvent.backup(state, message, failure));
  }

  /** An exchange's failure line is a sync error's, whichever side it is told on. */
  override postBackupFailure(state: BackupState, why: Failure): void {
    const f = framed(why, 'sync_error');
    this.postBackupEvent(state, failureMessage(f), f);
  }

  /**
   * The time is kept per peer under its alias, the same key `getDeviceBackupTime` reads. A peer
   * that takes another alias therefore has no time under the new one.
   */
  override async saveLastBackupTime(ms: number): Promise<void> {
    await this.parts.store.putInt(LAST_BACKUP_TIME + this.toDevice.alias, ms);
  }

  static getDeviceBackupTime(store: StoreUtil, device: Device): number | null {
    return store.getInt(LAST_BACKUP_TIME + device.alias);
  }

  static getDevice2DeviceCount(store: StoreUtil): number {
    return store.getInt(DEVICE2DEVICE_COUNT) ?? 0;
  }

  /**
   * A missing counter reads as 0, so the first finished copy stores 1.
   */
  static async saveDevice2DeviceCount(store: StoreUtil): Promise<void> {
    await store.putInt(DEVICE2DEVICE_COUNT, LocalSendClient.getDevice2DeviceCount(store) + 1);
  }

  /**
   * The name is the part after the last slash, because the receiver compares bare names with the
   * files it already has. Sizes are read from disk one by one, and a file that is gone makes
   * `stat` reject, which fails the whole copy.
   */
  static async convertFileList(files: readonly string[], fileType: FileType): Promise<CrossFile[]> {
    const out: CrossFile[] = [];
    for (const p of files) {
      out.push({
        name: p.slice(p.lastIndexOf('/') + 1),
        fileType,
        size: (await stat(p)).size,
        thumbnail: null,
        path: p,
        bytes: null,
      });
    }
    return out;
  }

  /**
   * Returns false at once, with no event, while the state is BACKUPING. A failed export or a
   * failed session also gives false, but first sets BACKUP_FAILED and posts the reason.
   */
  override async startBackup(): Promise<boolean> {
    if (this.backupState === BackupState.BACKUPING) return false;
    // A null result means the export succeeded; anything else is the failure to show. The file
    // lists are loaded only after this, so they are read once the export is over.
    const exported = await this.parts.dataExport.export();
    if (exported !== null) {
      debugLog(`Data Exporting fail: ${exported.text}`);
      this.backupState = BackupState.BACKUP_FAILED;
      this.postBackupFailure(this.backupState, exported);
      // This class only turns the wake lock off, here, in the catch block and after success; it
      // never turns it on.
      WakelockPlusUtil.disable();
      return false;
    }
    debugLog('LocalSendClient: backup start');
    this.backupState = BackupState.BACKUPING;
    try {
      const files = this.parts.localFiles;
      await files.loadCurDeviceFileList();
      await this.sendStart();
      this.postBackupEvent(this.backupState, S.current.start_syncing_data);
      // Each file type gets sessions of its own, because the receiver picks the folder and the
      // list of known files from the first file of a request. A video sent along with audio files
      // would be stored in the audio folder.
      await this.backupList('backupAudios', S.current.downloading_audios, files.audioFileList, 'audio');
      await this.backupImages(files.imageFileList);
      await this.backupList('backupVideos', S.current.downloading_videos, files.videoFileList, 'video');
      // The receiver maps the type 'other' to its data folder, where the merge looks for batches.
      await this.backupList('backupData', S.current.downloading_diaries, files.dataFileList, 'other');
      // This must stay last. The peer merges what has arrived by then and afterwards drops its
      // acceptance of this sender, so a later session would have no files selected.
      await this.sendFinish();
      cancelFirstSessionTo(this.sender, this.toDevice.ip);
    } catch (e) {
      debugLog(`LocalSendClient: backup error: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'LocalSendClient: backup error' });
      this.backupState = BackupState.BACKUP_FAILED;
      this.postBackupFailure(this.backupState, failureOf(e));
      WakelockPlusUtil.disable();
      return false;
    }
    // The counter and the time change only after the whole chain has succeeded; the count is
    // stored before the done event, the time after it.
    await LocalSendClient.saveDevice2DeviceCount(this.parts.store);
    this.backupState = BackupState.BACKUPED;
    this.postBackupEvent(this.backupState, S.current.sync_done);
    await this.saveLastBackupTime(Clock.now());
    debugLog('LocalSendClient: backup done');
    WakelockPlusUtil.disable();
    return true;
  }

  /**
   * The request type must be `deviceSync`: the receiver routes by it and looks for an acceptance
   * of exactly that type.
   */
  private session(files: CrossFile[], background = false): Promise<void> {
    return this.sender.startSession(this.toDevice, files, background, RequestType.deviceSync);
  }

  private async sendStart(): Promise<void> {
    await this.session([
      messageFile(S.current.device_2_device_start_msg(await senderName(this.parts.user, this.parts.store))),
    ]);
  }

  private async sendFinish(): Promise<void> {
    await this.session([messageFile(FINISH_TRANSFER)], true);
  }

  /**
   * The progress text is posted even for an empty list, but no session is opened, since the
   * receiver throws on a request without files.
   */
  private async backupList(step: string, text: string, list: string[], type: FileType): Promise<void> {
    debugLog(`LocalSendClient: ${step}: ${list.length}`);
    this.postBackupEvent(this.backupState, text);
    if (list.length === 0) return;
    await this.session(await LocalSendClient.convertFileList(list, type));
    debugLog(`LocalSendClient: ${step} end`);
  }

  private async backupImages(list: string[]): Promise<void> {
    debugLog(`LocalSendClient: backupImages: ${list.length}`);
    this.postBackupEvent(this.backupState, S.current.downloading_images);
    // With 250 images the bound is 2.5, so the rounds send 100, 100 and 50. With 200 it is 2, and
    // the third round finds an empty slice, which the check below stops before a session without
    // files is opened. An empty list stops the same way in its first round.
    for (let i = 0; i <= list.length / IMAGES_PER_SESSION; i++) {
      const part = list.slice(
        i * IMAGES_PER_SESSION,
        Math.min(i * IMAGES_PER_SESSION + IMAGES_PER_SESSION, list.length),
      );
      if (part.length === 0) break;
      await this.session(await LocalSendClient.convertFileList(part, 'image'));
    }
    debugLog('LocalSendClient: backupImages end');
  }
}
