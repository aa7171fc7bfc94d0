/*
 * Carries a backup to and from Dropbox by turning the folder, upload, download and delete
 * operations of the base class into Dropbox API calls. Remote paths come in with the root folder
 * in front and lose it before a call. A ping has to come first: it makes the API object from the
 * token, and the file operations throw until that object exists. A refused token is noted in
 * authRefused before the error goes up, and init reads that flag to tell it from a missing folder.
 * The file operations throw on failure, while ping, init and unlink turn theirs into a result or a
 * log line.
 */
import { debugLog } from '#host/common/debug_log';
import { CrashReporter } from '#host/common/crash_reporter';
import type { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { CloudDiskClient, type CloudRunParts, type RemoteEntry } from '../cloud_disk_client';
import { CLOUD_ROOT, CloudDiskConfig } from '../cloud_disk_config';
import { ApiError } from '../oauth/api_http';
import { type PingResult } from '../oauth/ping_result';
import { Dropbox, DropboxFile, type DropboxAnswer } from './dropbox';
import { DropboxFileResult, UNREADABLE, type DropboxFileEntry } from './dropbox_model';

const SUB_FOLDERS = ['Images', 'Videos', 'Audios', 'Doc', 'Data'] as const;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "/Nuvetta/a/Images/" → "/a/Images": the app folder takes the place of the root folder. */
export function filePathExcludeAppFolder(path: string): string {
  // The cut keeps the slash after the root folder's name, so the rest still starts with "/". The
  // root folder alone, with or without its last slash, becomes "", which the API takes as the app
  // folder's root.
  let p = path.startsWith(`/${CLOUD_ROOT}`) ? path.slice(CLOUD_ROOT.length + 1) : path;
  if (p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** A refusal of the token itself, as against a missing path or a service fault. */
function refusesToken(a: DropboxAnswer): boolean {
  // Either sign is enough: the status, or the error's name in the body under another status.
  return !a.success && (a.status === 401 || /expired_access_token|invalid_access_token/.test(a.error));
}

/**
 * Dropbox answers 409 for many errors of a call, so the body has to name the cause.
 */
const notFound = (a: DropboxAnswer) => !a.success && a.status === 409 && /not_found/.test(a.error);

/** The backup target in the app's Dropbox app folder. */
export class DropboxClient extends CloudDiskClient {
  readonly clientName = 'DropboxClient';
  /** The stops answer one second later, as the disk's own pages expect. */
  stopDelayMs = 1000;
  accessToken: string | null;
  /**
   * Null until the first ping, and made anew by each ping that gets hold of its token.
   */
  private _dropboxApi: DropboxFile | null = null;
  private readonly viewModel: CloudDiskViewModel;

  constructor(
    run: CloudRunParts,
    accessToken: string | null,
    viewModel: CloudDiskViewModel,
    private readonly sessionThreshold?: number,
    private readonly sessionChunk?: number,
  ) {
    super(run);
    this.accessToken = accessToken;
    this.viewModel = viewModel;
  }

  private get api(): DropboxFile {
    if (!this._dropboxApi) throw new Error('Dropbox is not pinged yet');
    return this._dropboxApi;
  }

  /**
   * The flag is set before the throw, so a catch further up can already read it. The return type
   * never lets callers use the answer as a success after this call.
   */
  private failed(a: DropboxAnswer, what: string): never {
    if (refusesToken(a)) this.authRefused = true;
    const text = a.success ? '' : a.error;
    throw new ApiError(a.status, `${what}: ${a.status} ${text}`.trim(), text);
  }

  /** Whether the token works: a listing of the app folder's root, told apart from no answer. */
  async ping(): Promise<PingResult> {
    try {
      // Only a missing or blank token is loaded; one already held is used as it is.
      if (!this.accessToken?.trim()) this.accessToken = await this.viewModel.loadDropboxAuth();
      const token = this.accessToken ?? '';
      // Thresholds left undefined fall back to the defaults of DropboxFile.
      this._dropboxApi = new DropboxFile(
        Dropbox.initializeApp(token),
        this.sessionThreshold,
        this.sessionChunk,
      );
      if (!token.trim()) return 'none';
      const a = await this._dropboxApi.listFolder('');
      if (a.success) return 'ok';
      if (refusesToken(a)) {
        this.authRefused = true;
        return 'refused';
      }
      debugLog(`DropboxClient checkPing: status ${a.status}`);
      return 'unreachable';
    } catch (e) {
      debugLog(`DropboxClient checkPing error: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: false, reason: 'DropboxClient: check ping error' });
      return 'unreachable';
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
      const devicePath = filePathExcludeAppFolder(CloudDiskConfig.getDevicePath());
      let own: DropboxFileEntry[];
      try {
        own = await this.listAll(devicePath);
      } catch (e) {
        // Any other failure is taken for a folder not made yet. That is harmless when the folder
        // exists, since makeFolder accepts a conflict; if the fault lasts, the next calls throw
        // and init gives false.
        if (this.authRefused) throw e;
        await this.makeFolder(CloudDiskConfig.getDevicePath());
        own = await this.listAll(devicePath);
      }
      for (const sub of SUB_FOLDERS) {
        if (!own.some((e) => e.name === sub))
          await this.makeFolder(`${CloudDiskConfig.getDevicePath()}${sub}/`);
      }
      debugLog(`DropboxClient: init done for ${device}`);
      return true;
    } catch (e) {
      debugLog(`DropboxClient: init error: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'DropboxClient: init error' });
      return false;
    }
  }

  /** Every page of a folder: a listing cut at its first page would send files again. */
  private async listAll(path: string): Promise<DropboxFileEntry[]> {
    let a = await this.api.listFolder(path);
    if (!a.success) this.failed(a, 'listAllFiles error');
    let page = DropboxFileResult.fromJson(a.result);
    const out = [...(page.entries ?? [])];
    // A failure on a later page throws away the pages before it, so a caller gets the whole
    // listing or an error, never a part.
    while (page.cursor && page.has_more === true) {
      a = await this.api.listFolderContinue(page.cursor);
      if (!a.success) this.failed(a, 'listAllFiles error');
      page = DropboxFileResult.fromJson(a.result);
      out.push(...(page.entries ?? []));
    }
    return out;
  }

  protected async listFolder(remotePath: string): Promise<RemoteEntry[]> {
    // Entries without a name are left out, but an unreadable one with a name stays, marked bad.
    // Size and id are absent, not null, when unknown.
    const entries = await this.listAll(filePathExcludeAppFolder(remotePath));
    return entries
      .filter((e): e is DropboxFileEntry & { name: string } => typeof e.name === 'string')
      .map((e) => ({
        name: e.name,
        isFolder: e.tag === 'folder',
        ...(e.size !== null ? { size: e.size } : {}),
        ...(e.id !== null ? { id: e.id } : {}),
        ...(e.tag === UNREADABLE ? { bad: 'its listing does not read' } : {}),
      }));
  }

  protected override async makeFolder(remotePath: string): Promise<void> {
    const a = await this.api.createFolder(filePathExcludeAppFolder(remotePath));
    // A folder that is there already is what was wanted.
    if (a.success || (a.status === 409 && /conflict/.test(a.error))) return;
    this.failed(a, `create ${remotePath}`);
  }

  protected async upload(localFile: string, remotePath: string): Promise<void> {
    debugLog(`DropboxClient: upload ${remotePath}`);
    try {
      await this.api.upload(localFile, filePathExcludeAppFolder(remotePath));
    } catch (e) {
      // The content calls throw instead of giving an answer, so failed() never sees them and the
      // refusal is noted here.
      if (e instanceof ApiError && e.status === 401) this.authRefused = true;
      throw e;
    }
  }

  protected async download(
    remotePath: string,
    localFile: string,
    _entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void> {
    debugLog(`DropboxClient: download ${remotePath}`);
    try {
      await this.api.download(filePathExcludeAppFolder(remotePath), localFile, maxBytes);
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) this.authRefused = true;
      throw e;
    }
  }

  protected async deleteRemote(remotePath: string): Promise<void> {
    const a = await this.api.deleteFileOrFolder(filePathExcludeAppFolder(remotePath));
    // A path already gone counts as deleted, so a repeated delete succeeds.
    if (a.success || notFound(a)) return;
    this.failed(a, `delete ${remotePath}`);
  }

  override async stopBackup(): Promise<boolean> {
    await super.stopBackup();
    // The wait starts once the base class has finished its stop, so it adds to that time.
    await new Promise((r) => setTimeout(r, this.stopDelayMs));
    return true;
  }

  override async stopRestore(): Promise<boolean> {
    await super.stopRestore();
    await new Promise((r) => setTimeout(r, this.stopDelayMs));
    return true;
  }

  /** Ends the token at Dropbox, as signing the app out of it. */
  async unlink(): Promise<void> {
    try {
      // The object is still null after a ping only when loading the token threw; then there is
      // nothing to revoke.
      if (!this._dropboxApi) await this.ping();
      await this._dropboxApi?.revoke();
    } catch (e) {
      debugLog(`DropboxClient: unlink failed: ${errorText(e)}`);
    }
  }
}
