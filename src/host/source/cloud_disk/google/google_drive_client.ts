/*
 * Runs a backup's file operations against Google Drive, turning slash-separated paths into the ids
 * Drive wants. A successful ping finds or makes the root folder and puts its id in the path map;
 * the other operations climb to that entry, so ping has to come first. Listings, lookups and new
 * folders add to the map. Drive calls pass through one wrapper that records a refused token before
 * the error travels on.
 */
import { debugLog } from '#host/common/debug_log';
import { CrashReporter } from '#host/common/crash_reporter';
import { CloudDiskClient, type CloudRunParts, type RemoteEntry } from '../cloud_disk_client';
import { RefusedFileError } from '../refused_file';
import { CLOUD_ROOT, CloudDiskConfig } from '../cloud_disk_config';
import { ApiError } from '../oauth/api_http';
import type { PingResult } from '../oauth/ping_result';
import { DriveApi, Folder, type DriveFile } from './folder';
import { GoogleAuthClient, type InnerSend } from './google_auth_client';
import { FOLDER_MIME } from './google_drive_query_helper';

const SUB_FOLDERS = ['Data', 'Images', 'Videos', 'Audios', 'Doc'] as const;
const ROOT_PATH = `/${CLOUD_ROOT}/`;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * "/Nuvetta/dev/Images/" splits into parent "/Nuvetta/dev/" and name "Images". The parent keeps
 * its slash, so it serves as a key of the path map.
 */
const parentOf = (p: string) => {
  const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
  const cut = trimmed.lastIndexOf('/');
  return { parent: trimmed.slice(0, cut + 1), name: trimmed.slice(cut + 1) };
};
/**
 * Keys of the path map end in a slash; a path looked up without one would miss its entry.
 */
const asDir = (p: string) => (p.endsWith('/') ? p : `${p}/`);

/**
 * The backup target on Google Drive. Drive addresses by id, so the folder paths the run uses
 * are resolved once through queries and kept.
 */
export class GoogleDriveClient extends CloudDiskClient {
  readonly clientName = 'GoogleDriveClient';
  stopDelayMs = 1000;
  private readonly _driveApi: DriveApi;
  private _rootFolderId = '';
  /** Folder path ("/Nuvetta/dev/Images/") → id, as found or made. */
  private readonly folderIds = new Map<string, string>();

  constructor(run: CloudRunParts, accessToken: string, inner?: InnerSend) {
    super(run);
    this._driveApi = new DriveApi(new GoogleAuthClient(accessToken, inner));
  }

  /** Notes a refusal of the token, so the manager may drop it; any other failure keeps it. */
  private async track<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (e) {
      // A 401 alone marks the token as refused. The error is thrown again, so callers still have
      // to handle the failure.
      if (e instanceof ApiError && e.status === 401) this.authRefused = true;
      throw e;
    }
  }

  async ping(): Promise<PingResult> {
    try {
      const bits = await this.track(Folder.getFolderPathAsIds(this._driveApi, ROOT_PATH));
      // The root folder is made when its lookup ends without an id, which is how a first run
      // starts.
      const id = bits.at(-1)?.id ?? (await this.track(Folder.createFolder(this._driveApi, CLOUD_ROOT))).id;
      if (!id) throw new Error('no id for the root folder');
      this._rootFolderId = id;
      // This entry is where `folderId` stops climbing; without it each path below the root would
      // fail.
      this.folderIds.set(ROOT_PATH, id);
      return 'ok';
    } catch (e) {
      debugLog(`GoogleDriveClient checkPing failed: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'GoogleDriveClient: check ping error' });
      if (this.authRefused) return 'refused';
      // The text must match the one `GoogleAuthClient` rejects with when it has no token; if the
      // two differ, 'none' turns into 'unreachable'.
      return e instanceof Error && e.message === 'User not authenticated' ? 'none' : 'unreachable';
    }
  }

  async checkPing(): Promise<boolean> {
    return (await this.ping()) === 'ok';
  }

  async init(): Promise<boolean> {
    if (!(await this.checkPing())) return false;
    try {
      await this.listDeviceFolders();
      const device = await CloudDiskConfig.getDeviceDirName(this.run.store());
      const devicePath = CloudDiskConfig.getDevicePath();
      // Drive allows several folders of one name, so a folder is made only if its path has no
      // known id.
      if (!this.folderIds.has(devicePath)) await this.makeFolder(devicePath);
      const own = await this.listFolder(devicePath);
      for (const sub of SUB_FOLDERS) {
        // A plain file named "Images" does not count as the subfolder, hence the `isFolder` test.
        if (!own.some((e) => e.name === sub && e.isFolder)) await this.makeFolder(`${devicePath}${sub}/`);
      }
      debugLog(`GoogleDriveClient: init done for ${device}`);
      return true;
    } catch (e) {
      debugLog(`GoogleDriveClient init failed: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'GoogleDriveClient: init error' });
      return false;
    }
  }

  /** The id of a folder path, looked up level by level below the root; a missing one fails. */
  private async folderId(path: string): Promise<string> {
    // Climbs until a known path is met, then queries downwards. With just the root known,
    // "/Nuvetta/dev/Images/" costs two queries, and none the next time. The path must lie below
    // the root, as the climb ends there.
    const dir = asDir(path);
    const known = this.folderIds.get(dir);
    if (known) return known;
    if (dir === ROOT_PATH) throw new Error('Google Drive is not pinged yet');
    const { parent, name } = parentOf(dir);
    const parentId = await this.folderId(parent);
    const found = await this.track(Folder.getFolder(this._driveApi, name, parentId));
    if (!found?.id) throw new Error(`${dir}: no such folder`);
    // Only hits are kept, so a folder that was missing is looked up afresh on the next call.
    this.folderIds.set(dir, found.id);
    return found.id;
  }

  protected async listFolder(remotePath: string): Promise<RemoteEntry[]> {
    const dir = asDir(remotePath);
    const id = await this.folderId(dir);
    const files = (await this.track(Folder.listAllFiles(this._driveApi, id))).files ?? [];
    const out: RemoteEntry[] = [];
    for (const f of Array.isArray(files) ? (files as unknown[]) : []) {
      // One entry that does not read spoils only itself.
      if (!f || typeof f !== 'object') continue;
      const { name, id, mimeType, size } = f as DriveFile;
      // Without both a name and an id an entry could be neither matched nor fetched, so it is left
      // out.
      if (typeof name !== 'string' || !name || typeof id !== 'string' || !id) continue;
      const isFolder = mimeType === FOLDER_MIME;
      // Of two folders with one name the first listed is the one used.
      if (isFolder && !this.folderIds.has(`${dir}${name}/`)) this.folderIds.set(`${dir}${name}/`, id);
      // "1234" becomes 1234, while "12a" becomes NaN. Sixteen digits can still exceed the largest
      // exact integer, 9007199254740991, so the result is checked again below. Such sizes mark the
      // entry `bad`; an absent size sets neither field.
      const bytes = typeof size === 'string' && /^\d{1,16}$/.test(size) ? Number(size) : NaN;
      out.push({
        name,
        isFolder,
        id,
        ...(size === undefined
          ? {}
          : Number.isSafeInteger(bytes)
            ? { size: bytes }
            : { bad: 'its size is none' }),
      });
    }
    return out;
  }

  protected override async makeFolder(remotePath: string): Promise<void> {
    const { parent, name } = parentOf(remotePath);
    const parentId = await this.folderId(parent);
    const made: DriveFile = await this.track(Folder.createFolder(this._driveApi, name, { parent: parentId }));
    if (!made.id) throw new Error(`${remotePath}: made without an id`);
    // The new id is noted at once, so uploads into the folder need no query.
    this.folderIds.set(asDir(remotePath), made.id);
  }

  /** Drive keeps two files of one name side by side, so a copy cut short is removed first. */
  protected async upload(localFile: string, remotePath: string, existing?: RemoteEntry): Promise<void> {
    const { parent } = parentOf(remotePath);
    // The parent is resolved before the old copy is deleted, so a failed lookup leaves that copy
    // in place.
    const parentId = await this.folderId(parent);
    if (existing?.id) await this.track(Folder.deleteFile(this._driveApi, existing.id));
    const made = await this.track(Folder.pushFile(this._driveApi, localFile, remotePath, parentId));
    debugLog(`GoogleDriveClient: upload ${remotePath} success, id=${made.id}`);
  }

  protected async download(
    remotePath: string,
    localFile: string,
    entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void> {
    // The id comes from the listing entry; the path serves only for the message.
    if (!entry.id) throw new RefusedFileError(`download ${remotePath}: no file id`);
    await this.track(Folder.downloadFile(this._driveApi, { id: entry.id }, localFile, maxBytes));
  }

  protected async deleteRemote(remotePath: string): Promise<void> {
    const { parent, name } = parentOf(remotePath);
    const parentId = await this.folderId(parent);
    // A file that is already gone counts as deleted and is just logged, but a missing parent
    // folder makes `folderId` throw.
    const found = await this.track(Folder.getFile(this._driveApi, name, parentId));
    if (found?.id) await this.track(Folder.deleteFile(this._driveApi, found.id));
    else debugLog(`GoogleDriveClient: deleteFile: ${remotePath} not exist`);
  }

  get rootFolderId(): string {
    return this._rootFolderId;
  }

  override async stopBackup(): Promise<boolean> {
    debugLog('GoogleDriveClient: stop backup');
    await super.stopBackup();
    // The pause follows the base class's stop, so the caller hears true no sooner than
    // `stopDelayMs` after it. `stopRestore` does likewise.
    await new Promise((r) => setTimeout(r, this.stopDelayMs));
    return true;
  }

  override async stopRestore(): Promise<boolean> {
    debugLog('GoogleDriveClient: stopRestore');
    await super.stopRestore();
    await new Promise((r) => setTimeout(r, this.stopDelayMs));
    return true;
  }
}
