/*
 * Runs backups and restores against a Netdisk folder tree, turning the answers and errors of
 * `BaiduDisk` into what the inherited run logic works with. `ping` has to succeed first: it fills
 * `userInfo`, which sets the upload block size, and `diskSpace`, without which no run starts.
 * `init` then makes sure the folders exist, and `listFolder`, `makeFolder`, `upload`, `download`
 * and `deleteRemote` do the single steps of a run. Errors that pass through `note` set
 * `authRefused` when the token was refused, and later steps read that flag to stop early.
 */
import { debugLog } from '#host/common/debug_log';
import { CrashReporter } from '#host/common/crash_reporter';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { CloudDiskClient, type CloudRunParts, type RemoteEntry } from '../cloud_disk_client';
import { RefusedFileError } from '../refused_file';
import { CLOUD_ROOT, CloudDiskConfig } from '../cloud_disk_config';
import type { PingResult } from '../oauth/ping_result';
import { BaiduDisk, BaiduError, type BaiduEntry, type BaiduQuota, type BaiduUserInfo } from './baidu_disk';
import { failureOf } from '../failure_reason';
import { failure } from '#shared/bridge/failure';

/** A run needs more free space than this on the Netdisk. */
export const MIN_FREE_BYTES = 52_428_800;
const SUB_FOLDERS = ['Data', 'Images', 'Videos', 'Audios', 'Doc'] as const;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Drops one trailing slash but leaves a lone "/" as it is: "/Nuvetta/" becomes "/Nuvetta".
 */
const stripSlash = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);

/** The backup target at the top of the user's Baidu Netdisk, "/Nuvetta/". */
export class BaiduDiskClient extends CloudDiskClient {
  readonly clientName = 'BaiduDiskClient';
  readonly disk: BaiduDisk;
  userInfo: BaiduUserInfo | null = null;
  /**
   * Null until a quota request succeeds. A later failed `ping` leaves the last known value in
   * place.
   */
  diskSpace: BaiduQuota | null = null;
  /** The pause before the one retry of a failed upload. */
  retryDelayMs = 1000;

  constructor(
    run: CloudRunParts,
    readonly accessToken: string,
  ) {
    super(run);
    this.disk = new BaiduDisk(accessToken);
  }

  /**
   * Only sets the flag and never clears it, so noting the same error again in an outer catch does
   * no harm.
   */
  private note(e: unknown): void {
    if (e instanceof BaiduError && e.refusesToken) this.authRefused = true;
  }

  get enoughSpace(): boolean {
    // The bound is strict: exactly 52,428,800 free bytes are refused, one more is enough. An
    // unknown quota refuses too, as does a `free` that came out as NaN, since comparing with NaN
    // is false.
    return this.diskSpace !== null && this.diskSpace.free > MIN_FREE_BYTES;
  }

  async ping(): Promise<PingResult> {
    debugLog('BaiduDiskClient: checkPing');
    // Without a token no request is made, and the answer differs from that for a token the Netdisk
    // turned down.
    if (this.accessToken === '') return 'none';
    try {
      this.userInfo = await this.disk.userInfo();
      this.diskSpace = await this.disk.quota();
      return 'ok';
    } catch (e) {
      debugLog(`checkPing error: ${errorText(e)}`);
      this.note(e);
      // Anything but a refused token counts as unreachable, including a Netdisk error with another
      // `errno`.
      return e instanceof BaiduError && e.refusesToken ? 'refused' : 'unreachable';
    }
  }

  async checkPing(): Promise<boolean> {
    return (await this.ping()) === 'ok';
  }

  /**
   * Returns false instead of throwing, so the caller learns of a failure only from the result. It
   * can be run again: only what is missing gets created.
   */
  async init(): Promise<boolean> {
    if (!(await this.checkPing())) return false;
    try {
      const device = await CloudDiskConfig.getDeviceDirName(this.run.store());
      debugLog(`BaiduDiskClient: init: deviceDirName: ${device}`);
      try {
        await this.listDeviceFolders();
      } catch (e) {
        this.note(e);
        // A refused token would fail the folder creation as well, so it goes straight to the outer
        // catch. Any other listing error is taken as a sign that the root folder is not there yet.
        if (this.authRefused) throw e;
        debugLog(`init error1: ${errorText(e)}`);
        await this.disk.createFolder(`/${CLOUD_ROOT}`);
      }
      let own: RemoteEntry[];
      try {
        own = await this.listFolder(CloudDiskConfig.getDevicePath());
      } catch (e) {
        this.note(e);
        if (this.authRefused) throw e;
        debugLog(`init error2: ${errorText(e)}`);
        await this.disk.createFolder(stripSlash(CloudDiskConfig.getDevicePath()));
        // The device folder was just created, so it is treated as empty and the loop below makes
        // all of `SUB_FOLDERS`.
        own = [];
      }
      for (const sub of SUB_FOLDERS) {
        // With "Data" and "Images" already listed, only "Videos", "Audios" and "Doc" are created.
        if (!own.some((e) => e.name === sub))
          await this.disk.createFolder(`${CloudDiskConfig.getDevicePath()}${sub}`);
      }
      return true;
    } catch (e) {
      this.note(e);
      debugLog(`init error3: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'BaiduDiskClient: init error' });
      return false;
    }
  }

  /**
   * The literal return type `false` lets both start methods return this call directly.
   */
  private refuseForSpace(): false {
    this.backupState = BackupState.BACKUP_FAILED;
    this.postBackupFailure(this.backupState, failure('failed', 'not_enough_space'));
    return false;
  }

  override async startBackup(): Promise<boolean> {
    // Tested before the space check, because `refuseForSpace` would overwrite the state of the
    // backup that is still running.
    if (this.backupState === BackupState.BACKUPING) return false;
    if (!this.enoughSpace) return this.refuseForSpace();
    debugLog('BaiduDiskClient: backup start');
    return super.startBackup();
  }

  override async startRestore(): Promise<boolean> {
    if (this.restoreState === RestoreState.RESTORING) return false;
    // As the disk's own rule has it: the refusal is told as a backup's.
    if (!this.enoughSpace) return this.refuseForSpace();
    debugLog('BaiduDiskClient: restore start');
    return super.startRestore();
  }

  protected async listFolder(remotePath: string): Promise<RemoteEntry[]> {
    try {
      const entries = await this.disk.listAll(stripSlash(remotePath));
      const out: RemoteEntry[] = [];
      for (const e of entries as unknown[]) {
        // One entry that does not read spoils only itself.
        if (!e || typeof e !== 'object') continue;
        // The answer was only cast to `BaiduEntry`, so each field is treated as possibly absent
        // and tested before use.
        const { server_filename: name, isdir, size, fs_id: id } = e as Partial<BaiduEntry>;
        if (typeof name !== 'string') continue;
        // `JSON.parse` rounds integers beyond 2^53 - 1, so such an id could point at a different
        // file. The entry is still listed, with the reason in `bad`, rather than silently dropped.
        // A folder needs no size.
        const bad =
          typeof id !== 'number' || !Number.isSafeInteger(id)
            ? 'it has no id'
            : isdir !== 1 && typeof size !== 'number'
              ? 'its size is none'
              : undefined;
        out.push({
          name,
          isFolder: isdir === 1,
          ...(isdir !== 1 && typeof size === 'number' ? { size } : {}),
          id: String(id),
          ...(bad !== undefined ? { bad } : {}),
        });
      }
      return out;
    } catch (e) {
      this.note(e);
      throw e;
    }
  }

  protected override async makeFolder(remotePath: string): Promise<void> {
    await this.disk.createFolder(stripSlash(remotePath));
  }

  /**
   * One retry a second after a failure, as the disk's upload helper does. A second failure ends
   * the run: the superseded batch stays and the run is not reported as done.
   */
  protected async upload(localFile: string, remotePath: string): Promise<void> {
    // Without a known membership level 0 is used, which gives the smallest block size, 4 MiB.
    const vip = typeof this.userInfo?.vip_type === 'number' ? this.userInfo.vip_type : 0;
    try {
      await this.disk.upload(localFile, remotePath, vip);
      debugLog(`BaiduDiskClient: onUploadComplete: ${localFile}`);
      return;
    } catch (e) {
      this.note(e);
      debugLog(`BaiduDiskClient: onUploadError: ${localFile}`);
      debugLog(`error: ${errorText(e)}`);
      this.postBackupFailure(BackupState.BACKUPING, failureOf(e));
      // The same token would be refused again, so the pause and the retry are skipped.
      if (this.authRefused) throw e;
    }
    await new Promise((r) => setTimeout(r, this.retryDelayMs));
    try {
      // Starts over with a new precreate; nothing is carried over from the first attempt.
      await this.disk.upload(localFile, remotePath, vip);
      debugLog(`BaiduDiskClient: onUploadComplete: ${localFile}`);
    } catch (e) {
      this.note(e);
      debugLog(`BaiduDiskClient: onUploadError: ${localFile}`);
      throw e;
    }
  }

  protected async download(
    remotePath: string,
    localFile: string,
    entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void> {
    debugLog(`BaiduDiskClient: _downloadFile: ${entry.name}`);
    try {
      let meta: { dlink?: unknown };
      try {
        // `listFolder` stored the id as text. It converts back to the same number because only
        // safe integers pass there without a `bad` mark.
        meta = await this.disk.fileMeta(Number(entry.id));
      } catch (e) {
        // The Netdisk's no for this one file (gone, no item) is that file's; a refused token is the run's.
        if (e instanceof BaiduError && !e.refusesToken) throw new RefusedFileError(e.message);
        throw e;
      }
      let link: URL | null = null;
      try {
        link = typeof meta.dlink === 'string' ? new URL(meta.dlink) : null;
      } catch {
        // A link that is no address is no link.
      }
      if (!link) throw new RefusedFileError(`no download link for ${remotePath}`);
      await this.disk.download(link.href, localFile, maxBytes);
    } catch (e) {
      // A `RefusedFileError` passes through here without touching `authRefused`; only a refused
      // token sets it.
      this.note(e);
      throw e;
    }
  }

  protected async deleteRemote(remotePath: string): Promise<void> {
    await this.disk.deleteFile(remotePath);
  }
}
