import { stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig, type FileKind } from '../../common/file_config';
import { CrashReporter } from '../../common/crash_reporter';
import type { StoreUtil } from '../../utils/store_util';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { S } from '#shared/generated/l10n';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { Clock } from '#shared/utils/clock';
import { isSafeSegment, MAX_BATCH_BYTES, MAX_MEDIA_BYTES } from './batch_tables';
import { refusedBatches } from './batch_files';
import { removeLeftovers } from './leftovers';
import { CLOUD_ROOT, CloudDiskConfig } from './cloud_disk_config';
import type { DataExport } from './data_export';
import type { DataImport } from './data_import';
import type { LocalFileManager } from './local_file_manager';
import { RefusedFileError } from './refused_file';
import { RemovedMedia } from './removed_media';
import { CloudDeletes } from './cloud_deletes';
import { failureOf } from './failure_reason';
import type { SignInParts } from './sign_in_parts';
import { failureMessage, framed, type Failure } from '#shared/bridge/failure';

/** What a storage lists: the base needs only the name. */
export interface RemoteEntry {
  name: string;
  /** False for a plain file; storages that cannot tell leave it out. */
  isFolder?: boolean;
  /** Epoch ms, when the storage reports a creation time. */
  created?: number;
  /** Bytes, when the storage reports them: a file of another size than the local one is sent again. */
  size?: number;
  /** The storage's own id, for storages that address files by id. */
  id?: string;
  /** Why the storage's record of this file is not believed (a size that is no size): never fetched. */
  bad?: string;
}

/** Of a storage's listing what it told soundly. */
const sound = (list: RemoteEntry[]) =>
  list.filter(
    (e) => e.bad === undefined && (e.size === undefined || (Number.isSafeInteger(e.size) && e.size >= 0)),
  );

/** The remote folder of each kind, in the order a backup uploads and the local kind folder it mirrors. */
export type Kind = 'audio' | 'doc' | 'image' | 'video' | 'data';
const REMOTE_DIR: Record<Kind, () => string> = {
  audio: () => CloudDiskConfig.getAudiosDirPath(),
  doc: () => CloudDiskConfig.getDocDirPath(),
  image: () => CloudDiskConfig.getImagesDirPath(),
  video: () => CloudDiskConfig.getVideosDirPath(),
  data: () => CloudDiskConfig.getDataDirPath(),
};
const REMOTE_SUB: Record<Kind, string> = {
  audio: 'Audios',
  doc: 'Doc',
  image: 'Images',
  video: 'Videos',
  data: 'Data',
};
const BACKUP_ORDER: readonly Kind[] = ['audio', 'doc', 'image', 'video', 'data'];
const RESTORE_ORDER: readonly Kind[] = ['audio', 'image', 'video', 'doc', 'data'];

export const LAST_BACKUP_TIME = 'last_backup_time';
const LAST_RESTORE_TIME = 'last_restore_time';

/** What a backup or sync run reaches besides its disk. */
export interface CloudRunParts {
  /** The open preferences: the last run times and the removed media. */
  store: () => StoreUtil;
  localFiles: () => LocalFileManager;
  dataExport: () => DataExport;
  dataImport: () => DataImport;
}

/** What the disks' clients are made with: a run's parts and what their sign-ins reach. */
export type ClientParts = CloudRunParts & SignInParts;

/**
 * The base of every backup target. It holds one backup run's and one sync run's state, posts
 * their progress on the bus and keeps the last successful times per client; the run protocol
 * is here, and a client gives only its storage calls.
 */
export abstract class CloudDiskClient {
  backupState: BackupState = BackupState.UNBACKUPED;
  restoreState: RestoreState = RestoreState.UNRESTORED;
  isCancel = false;
  rootDeviceFolders: RemoteEntry[] = [];
  remoteDataFiles: RemoteEntry[] = [];
  remoteImageFiles: RemoteEntry[] = [];
  remoteVideoFiles: RemoteEntry[] = [];
  remoteAudioFiles: RemoteEntry[] = [];
  remoteDocFiles: RemoteEntry[] = [];
  readonly deviceDataFiles = new Map<string, RemoteEntry[]>();
  readonly deviceImageFiles = new Map<string, RemoteEntry[]>();
  readonly deviceVideoFiles = new Map<string, RemoteEntry[]>();
  readonly deviceAudioFiles = new Map<string, RemoteEntry[]>();
  readonly deviceDocFiles = new Map<string, RemoteEntry[]>();

  readonly #run: CloudRunParts | null;

  /** A client that replaces the whole run protocol (the LAN copy) is made without `run`. */
  constructor(run?: CloudRunParts) {
    this.#run = run ?? null;
  }

  protected get run(): CloudRunParts {
    if (!this.#run) throw new Error(`${this.clientName} was made without the parts of a run`);
    return this.#run;
  }

  /** The name of the last-run keys ("WebDavClient", …): fixed texts, not the runtime's class name. */
  abstract readonly clientName: string;

  // --- storage calls of a client ---

  /** Makes sure the device name is known and the remote folders exist. */
  abstract init(): Promise<boolean>;
  abstract checkPing(): Promise<boolean>;
  /** The entries of one remote folder ("/Nuvetta/<device>/Images/"); sub-folders of the root for devices. */
  protected abstract listFolder(remotePath: string): Promise<RemoteEntry[]>;
  /** Writes a file; `existing` is a remote file of that name but another size, to be replaced. */
  protected abstract upload(localFile: string, remotePath: string, existing?: RemoteEntry): Promise<void>;
  /** Fetches a file; a body longer than `maxBytes` (its listed length, or its kind's cap) is refused. */
  protected abstract download(
    remotePath: string,
    localFile: string,
    entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void>;
  /** The files the running sync skipped (see `RefusedFileError`), told when it ends. */
  protected skippedFiles: string[] = [];
  /** Set by a client when the storage refused its credential outright (not on a transport error). */
  authRefused = false;
  protected abstract deleteRemote(remotePath: string): Promise<void>;
  /** Makes a remote folder; storages whose writes make their folders need not. */
  protected async makeFolder(_remotePath: string): Promise<void> {}
  /** The progress text of one file a backup sends; null posts none. Clients may differ. */
  protected uploadFileText(kindText: string, name: string, _kind: Kind): string | null {
    return `${kindText}: ${name}`;
  }
  /** The progress text of one file a sync fetches; null posts none. */
  protected downloadFileText(kindText: string, name: string, _kind: Kind): string | null {
    return `${kindText}: ${name}`;
  }
  /** The reason text of a crash record names the client. */
  protected get reasonName(): string {
    return this.clientName;
  }

  // --- events and times ---

  postBackupEvent(state: BackupState, message: string | null, failure: Failure | null = null): void {
    AppEvent.event.fire(CloudDiskEvent.backup(state, message, failure));
  }

  postRestoreEvent(state: RestoreState, message: string | null, failure: Failure | null = null): void {
    AppEvent.event.fire(CloudDiskEvent.restore(state, message, failure));
  }

  /** A backup's failure line: "Backup Error: " and why, worded by the page in its locale. */
  postBackupFailure(state: BackupState, why: Failure): void {
    const f = framed(why, 'backup_error');
    this.postBackupEvent(state, failureMessage(f), f);
  }

  getLastBackupTime(): number {
    return this.run.store().getInt(LAST_BACKUP_TIME + this.clientName) ?? 0;
  }

  async saveLastBackupTime(ms: number): Promise<void> {
    await this.run.store().putInt(LAST_BACKUP_TIME + this.clientName, ms);
  }

  getLastRestoreTime(): number {
    return this.run.store().getInt(LAST_RESTORE_TIME + this.clientName) ?? 0;
  }

  async saveLastRestoreTime(ms: number): Promise<void> {
    await this.run.store().putInt(LAST_RESTORE_TIME + this.clientName, ms);
  }

  // --- the run protocol ---

  private ownList(kind: Kind): string[] {
    const m = this.run.localFiles();
    return {
      audio: m.audioFileList,
      doc: m.docFileList,
      image: m.imageFileList,
      video: m.videoFileList,
      data: m.dataFileList,
    }[kind];
  }

  private setRemote(kind: Kind, list: RemoteEntry[]): void {
    if (kind === 'audio') this.remoteAudioFiles = list;
    else if (kind === 'doc') this.remoteDocFiles = list;
    else if (kind === 'image') this.remoteImageFiles = list;
    else if (kind === 'video') this.remoteVideoFiles = list;
    else this.remoteDataFiles = list;
  }

  private remoteOf(kind: Kind): RemoteEntry[] {
    return {
      audio: this.remoteAudioFiles,
      doc: this.remoteDocFiles,
      image: this.remoteImageFiles,
      video: this.remoteVideoFiles,
      data: this.remoteDataFiles,
    }[kind];
  }

  private static uploadText(kind: Kind): string {
    const s = S.current;
    return {
      audio: s.uploading_audios,
      doc: s.uploading_pdf,
      image: s.uploading_images,
      video: s.uploading_videos,
      data: s.uploading_diaries,
    }[kind];
  }

  private static downloadText(kind: Kind): string {
    const s = S.current;
    return {
      audio: s.downloading_audios,
      doc: s.downloading_documents,
      image: s.downloading_images,
      video: s.downloading_videos,
      data: s.downloading_diaries,
    }[kind];
  }

  async startBackup(): Promise<boolean> {
    if (this.backupState === BackupState.BACKUPING) return false;
    this.backupState = BackupState.BACKUPING;
    this.isCancel = false;
    this.postBackupEvent(this.backupState, S.current.starting_backup);
    try {
      await removeLeftovers();
      await this.run.localFiles().loadCurDeviceFileList();
      for (const kind of BACKUP_ORDER) await this.uploadKind(kind);
      if (this.isCancel) return false;
      await this.removeCoveredCopies();
      this.backupState = BackupState.BACKUPED;
      this.postBackupEvent(this.backupState, S.current.backup_done);
      await this.saveLastBackupTime(Clock.now());
      return true;
    } catch (e) {
      this.backupState = BackupState.BACKUP_FAILED;
      this.postBackupFailure(this.backupState, failureOf(e));
      CrashReporter.recordError(e, { fatal: true, reason: `${this.reasonName}: backup error` });
      return false;
    }
  }

  private async uploadKind(kind: Kind): Promise<void> {
    if (this.isCancel) return;
    const kindText = CloudDiskClient.uploadText(kind);
    this.postBackupEvent(this.backupState, kindText);
    // A media kind with nothing local is done unlisted; the data folder is always listed.
    if (kind !== 'data' && this.ownList(kind).length === 0) return;
    const dir = REMOTE_DIR[kind]();
    this.setRemote(kind, sound(await this.listFolder(dir)));
    if (this.isCancel) return;
    const have = new Set(this.remoteOf(kind).map((e) => e.name));
    const byName = new Map(this.remoteOf(kind).map((e) => [e.name, e]));
    const replaced = this.run.dataExport().replacedFiles.map((p) => path.basename(p));
    for (const local of this.ownList(kind)) {
      if (this.isCancel) return;
      const name = path.basename(local);
      const there = byName.get(name);
      // A copy of another size is what an interrupted upload left: it is sent again.
      if (there && (there.size === undefined || there.size === (await stat(local)).size)) continue;
      const text = this.uploadFileText(kindText, name, kind);
      if (text !== null) this.postBackupEvent(this.backupState, text);
      await this.upload(local, dir + name, there);
      if (!there) this.remoteOf(kind).push({ name });
      if (kind !== 'data') continue;
      const identity = name.slice(0, 22);
      for (const old of replaced) {
        if (old !== name && old.slice(0, 22) === identity && have.has(old)) {
          await this.deleteRemote(dir + old);
          have.delete(old);
        }
      }
    }
  }

  /**
   * The cloud copies of own files whose deletes the batches just sent carry (`CloudDeletes`):
   * no device needs them now. A file that is here again (named anew) keeps its copy.
   */
  private async removeCoveredCopies(): Promise<void> {
    const deletes = new CloudDeletes(this.run.store());
    const done: string[] = [];
    for (const stored of deletes.covered()) {
      if (this.isCancel) break;
      // One try: a copy a failed request leaves on the disk is harmless.
      if (!(await this.isOwnFileHere(stored))) await this.deleteFile(stored);
      done.push(stored);
    }
    await deletes.done(done);
  }

  private async isOwnFileHere(stored: string): Promise<boolean> {
    const kind = (['image', 'video', 'audio', 'doc'] as const).find((k) => stored.split('/').at(-2) === k);
    if (!kind) return false;
    try {
      return (await stat(path.join(await FileConfig.getKindDir(kind), path.basename(stored)))).isFile();
    } catch {
      return false;
    }
  }

  async stopBackup(): Promise<boolean> {
    if (this.backupState === BackupState.BACKUPING) {
      this.isCancel = true;
      this.backupState = BackupState.BACKUP_FAILED;
      this.postBackupEvent(this.backupState, S.current.backup_cancel);
    }
    return true;
  }

  async startRestore(): Promise<boolean> {
    if (this.restoreState === RestoreState.RESTORING) return false;
    this.restoreState = RestoreState.RESTORING;
    this.isCancel = false;
    this.postRestoreEvent(this.restoreState, S.current.start_syncing_data);
    this.skippedFiles = [];
    let badRows = 0;
    const badRowFiles: string[] = [];
    try {
      await removeLeftovers();
      const own = await CloudDiskConfig.getDeviceDirName(this.run.store());
      await this.listDeviceFolders();
      for (const folder of this.rootDeviceFolders) {
        if (this.isCancel) break;
        const device = folder.name;
        if (device === own || !isSafeSegment(device)) continue;
        this.postRestoreEvent(this.restoreState, S.current.prepare_data_from(device));
        await this.run.localFiles().loadDeviceFileList(device);
        const fetched = new Map<string, string[]>();
        for (const kind of RESTORE_ORDER) await this.downloadKind(kind, device, fetched);
        if (this.isCancel) break;
        this.restoreState = RestoreState.IMPORTING;
        this.postRestoreEvent(this.restoreState, S.current.importing_data(device));
        await this.run.localFiles().loadDeviceDataList(device);
        const merged = await this.run.dataImport().importDeviceData(device, 1, { fetched });
        this.skippedFiles.push(...merged.skippedFiles);
        badRows += merged.badRows;
        badRowFiles.push(...merged.badRowFiles);
        this.postRestoreEvent(this.restoreState, S.current.sync_device_done(device));
      }
      if (this.isCancel) {
        this.restoreState = RestoreState.RESTORE_FAILED;
        this.postRestoreEvent(this.restoreState, S.current.sync_cancel);
        return false;
      }
      this.restoreState = RestoreState.RESTORED;
      const told = [
        ...(badRows > 0 ? [S.current.wrong_rows_skipped(badRows, badRowFiles.join(', '))] : []),
        ...(this.skippedFiles.length > 0
          ? [S.current.wrong_files_skipped(this.skippedFiles.join(', '))]
          : []),
      ];
      this.postRestoreEvent(this.restoreState, told.length === 0 ? S.current.sync_done : told.join(' '));
      await this.saveLastRestoreTime(Clock.now());
      AppEvent.event.fire(new ReloadDiariesEvent());
      return true;
    } catch (e) {
      this.restoreState = RestoreState.RESTORE_FAILED;
      const f = framed(failureOf(e), 'sync_error');
      this.postRestoreEvent(this.restoreState, failureMessage(f), f);
      CrashReporter.recordError(e, { fatal: true, reason: `${this.reasonName}: restore error` });
      return false;
    }
  }

  private deviceMap(kind: Kind): Map<string, RemoteEntry[]> {
    return {
      audio: this.deviceAudioFiles,
      doc: this.deviceDocFiles,
      image: this.deviceImageFiles,
      video: this.deviceVideoFiles,
      data: this.deviceDataFiles,
    }[kind];
  }

  private localList(kind: Kind, device: string): string[] {
    const m = this.run.localFiles();
    return {
      audio: m.getAudioList(device),
      doc: m.getDocList(device),
      image: m.getImageList(device),
      video: m.getVideoList(device),
      data: m.getDataList(device),
    }[kind];
  }

  /** `fetched` gathers the media names fetched, by kind. */
  private async downloadKind(kind: Kind, device: string, fetched: Map<string, string[]>): Promise<void> {
    if (this.isCancel) return;
    const kindText = CloudDiskClient.downloadText(kind);
    this.postRestoreEvent(this.restoreState, kindText);
    const dir = `/Nuvetta/${device}/${REMOTE_SUB[kind]}/`;
    let list: RemoteEntry[];
    try {
      list = await this.listFolder(dir);
    } catch (e) {
      // A device that never had documents may lack the folder; the other kinds must be there.
      if (kind !== 'doc') throw e;
      debugLog(
        `${this.clientName}: _loadRemoteDeviceFiles error: ${e instanceof Error ? e.message : String(e)}`,
      );
      await this.makeFolder(dir);
      list = [];
    }
    this.deviceMap(kind).set(device, list);
    const have = new Set(this.localList(kind, device).map((p) => path.basename(p)));
    // Files removed here with their entries stay removed.
    if (kind !== 'data') for (const n of new RemovedMedia(this.run.store()).names(device, kind)) have.add(n);
    const folder = path.join(await FileConfig.getKindDir(kind as FileKind), device);
    const refused = kind === 'data' ? refusedBatches(this.run.store(), device) : null;
    for (const entry of list) {
      if (this.isCancel) return;
      // A name from the disk is one path segment below the device's folder, or nothing; a dot
      // file (".bashrc", a server's ".part") is never one of a diary's files.
      if (
        entry.isFolder === true ||
        !isSafeSegment(entry.name) ||
        entry.name.startsWith('.') ||
        have.has(entry.name)
      )
        continue;
      const bad =
        entry.bad ??
        (entry.size !== undefined && !(Number.isSafeInteger(entry.size) && entry.size >= 0)
          ? `listed at ${String(entry.size)} bytes`
          : undefined);
      if (bad !== undefined) {
        this.skip(entry.name, bad);
        continue;
      }
      const was = refused?.get(entry.name);
      // A batch refused whole comes again only as a changed copy (a storage that lists no sizes: never).
      if (was !== undefined && (entry.size === undefined || entry.size === was)) {
        this.skip(entry.name, 'refused before, unchanged');
        continue;
      }
      const cap = kind === 'data' ? MAX_BATCH_BYTES : MAX_MEDIA_BYTES;
      if (entry.size !== undefined && entry.size > cap) {
        this.skip(entry.name, `listed at ${entry.size} bytes`);
        continue;
      }
      const text = this.downloadFileText(kindText, entry.name, kind);
      if (text !== null) this.postRestoreEvent(this.restoreState, text);
      try {
        await this.download(dir + entry.name, path.join(folder, entry.name), entry, entry.size ?? cap);
        if (kind !== 'data') fetched.set(kind, [...(fetched.get(kind) ?? []), entry.name]);
      } catch (e) {
        if (!(e instanceof RefusedFileError)) throw e;
        this.skip(entry.name, e.message);
      }
    }
  }

  private skip(name: string, why: string): void {
    debugLog(`${this.clientName}: skipped ${name}: ${why}`);
    this.skippedFiles.push(name);
  }

  async stopRestore(): Promise<boolean> {
    if (this.restoreState === RestoreState.RESTORING) {
      this.isCancel = true;
      this.restoreState = RestoreState.RESTORE_FAILED;
    }
    return true;
  }

  /** The remote copy of one of this device's media files, by the kind folder its path names. */
  async deleteFile(localPath: string): Promise<boolean> {
    // The kind is the folder directly under the media root; "/x/video/y/image/a.jpg" is no video.
    const rel = path.relative(await FileConfig.getMediaBaseDir(), path.resolve(localPath)).split(path.sep);
    const kind = (['image', 'video', 'audio', 'doc'] as const).find((k) => k === rel[0]);
    if (!kind || rel.length !== 2) return false;
    const name = rel[1]!;
    if (!isSafeSegment(name)) return false;
    try {
      this.setRemote(
        kind,
        this.remoteOf(kind).filter((e) => e.name !== name),
      );
      await this.deleteRemote(REMOTE_DIR[kind]() + name);
      return true;
    } catch (e) {
      debugLog(`${this.clientName}: deleteFile failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /**
   * The device folders under the root: folders only (a stray "desktop.ini" is no device), the
   * newest first where both carry a creation time, else in listing order.
   */
  protected async listDeviceFolders(): Promise<RemoteEntry[]> {
    const all = await this.listFolder(`/${CLOUD_ROOT}/`);
    const folders = sound(all).filter((e) => e.isFolder !== false && isSafeSegment(e.name));
    folders.sort((a, b) => (a.created !== undefined && b.created !== undefined ? b.created - a.created : 0));
    this.rootDeviceFolders = folders;
    return folders;
  }

  /** The device folders' names; a listing that fails fails, never answering "no devices". */
  async getDeviceList(): Promise<string[]> {
    return (await this.listDeviceFolders()).map((e) => e.name);
  }
}
