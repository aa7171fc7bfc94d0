/*
 * Carries out a backup on a WebDAV server by supplying the listing, folder, upload, download and
 * delete operations of CloudDiskClient, which all go through the one WebDavHttp built in the
 * constructor. init prepares the device's remote folders, and the transfers work on full remote
 * paths. Failures leave in two ways: init and the connection test turn them into return values,
 * while transfers throw, with certain WebDavErrors changed into the error classes of refused_file
 * so that a caller can tell a problem with files from other failures.
 */
import { debugLog } from '#host/common/debug_log';
import { CrashReporter } from '#host/common/crash_reporter';
import { CloudDiskClient, type CloudRunParts, type Kind, type RemoteEntry } from '../cloud_disk_client';
import { RefusedFileError, StoreRefusedError } from '../refused_file';
import { CLOUD_ROOT, CloudDiskConfig } from '../cloud_disk_config';
import { WebDavError, WebDavHttp } from './webdav_http';
import { WebDavPing } from '#shared/bridge/services/cloud_disk';
export { WebDavPing };

const SUB_FOLDERS = ['Images', 'Videos', 'Audios', 'Data', 'Doc'] as const;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The backup target on any WebDAV server the user names. */
export class WebDavClient extends CloudDiskClient {
  readonly clientName = 'WebDavClient';
  /**
   * In milliseconds, so 600,000 is ten minutes; used when the constructor gets no timeout.
   */
  static readonly timeOut = 600_000;
  private readonly http: WebDavHttp;

  constructor(
    run: CloudRunParts,
    readonly url: string,
    readonly user: string,
    password: string,
    timeoutMs = WebDavClient.timeOut,
  ) {
    super(run);
    this.http = new WebDavHttp(url, user, password, timeoutMs);
  }

  /**
   * Failures don't escape: whatever is thrown inside is logged, recorded as fatal and answered
   * with false.
   */
  async init(): Promise<boolean> {
    try {
      const device = await CloudDiskConfig.getDeviceDirName(this.run.store());
      // The listing serves as a probe for the root folder. Any error leads to an attempt to make
      // it, and if that throws as well, init ends with false.
      try {
        await this.listDeviceFolders();
      } catch (e) {
        debugLog(`WebDavClient: init: no root folder (${errorText(e)}), making it`);
        await this.http.makeFolder(`/${CLOUD_ROOT}/`);
      }
      let own: RemoteEntry[];
      try {
        own = await this.http.list(CloudDiskConfig.getDevicePath());
      } catch (e) {
        // Here a 401 or 403 means access was denied, not that the folder is absent, so init gives
        // up. After any other error the device folder is made and taken as empty, which has all
        // the subfolders made below.
        if (e instanceof WebDavError && (e.status === 401 || e.status === 403)) throw e;
        await this.http.makeFolder(CloudDiskConfig.getDevicePath());
        own = [];
      }
      for (const sub of SUB_FOLDERS) {
        // Names must match exactly, case included. With Images and Data already there, only
        // Videos, Audios and Doc are made.
        if (!own.some((e) => e.name === sub))
          await this.http.makeFolder(`${CloudDiskConfig.getDevicePath()}${sub}/`);
      }
      debugLog(`WebDavClient: init done for ${device}`);
      return true;
    } catch (e) {
      debugLog(`WebDavClient: init error3: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'WebDavClient: init error' });
      return false;
    }
  }

  /** PROPFIND Depth 0 on the URL: a 207 answer proves both the address and the credentials. */
  async testConnection(): Promise<WebDavPing> {
    try {
      const status = await this.http.ping();
      if (status === 207) return WebDavPing.ok;
      debugLog(`WebDavClient: checkPing: status ${status}`);
      if (status === 401 || status === 403) return WebDavPing.credentials;
      if (status === 404 || status === 405) return WebDavPing.address;
      // Also covers servers that did answer: a plain 200 or a 500 ends here, just like a lost
      // connection.
      return WebDavPing.unreachable;
    } catch (e) {
      debugLog(`WebDavClient: checkPing error: ${errorText(e)}`);
      return WebDavPing.unreachable;
    }
  }

  async checkPing(): Promise<boolean> {
    return (await this.testConnection()) === WebDavPing.ok;
  }

  /** Batch files go unnamed in the progress; a video's name follows its text after a blank. */
  protected override uploadFileText(kindText: string, name: string, kind: Kind): string | null {
    return kind === 'data' ? null : `${kindText}: ${name}`;
  }
  protected override downloadFileText(kindText: string, name: string, kind: Kind): string | null {
    if (kind === 'data') return null;
    return kind === 'video' ? `${kindText} ${name}` : `${kindText}: ${name}`;
  }

  protected listFolder(remotePath: string): Promise<RemoteEntry[]> {
    return this.http.list(remotePath);
  }

  protected override makeFolder(remotePath: string): Promise<void> {
    return this.http.makeFolder(remotePath);
  }

  /**
   * Every kind is written under "<name>.tmp" and moved to its name only once complete, so an
   * interrupted upload never bears the final name and the next run sends the file again.
   */
  protected async upload(localFile: string, remotePath: string): Promise<void> {
    const tmp = `${remotePath}.tmp`;
    try {
      // A leftover from an interrupted upload may not exist, so a failure here is only logged and
      // the upload goes ahead.
      await this.http.remove(tmp);
    } catch (e) {
      debugLog(`WebDavClient: upload: remove old file: ${tmp}: ${errorText(e)}`);
    }
    debugLog(`WebDavClient: upload ${remotePath}`);
    try {
      await this.http.put(localFile, tmp);
      await this.http.move(tmp, remotePath);
    } catch (e) {
      // A server that takes the sign-in but not the file (a folder it does not let us write).
      if (e instanceof WebDavError && e.status === 403) throw new StoreRefusedError(e.message, { cause: e });
      throw e;
    }
  }

  protected async download(
    remotePath: string,
    localFile: string,
    _entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void> {
    debugLog(`WebDavClient: download ${remotePath}`);
    try {
      await this.http.get(remotePath, localFile, maxBytes);
    } catch (e) {
      // The cause keeps the original error with its status. Errors without the refused flag pass
      // through unchanged, so they aren't taken for a fault of this one file.
      if (e instanceof WebDavError && e.refused) throw new RefusedFileError(e.message, { cause: e });
      throw e;
    }
  }

  protected deleteRemote(remotePath: string): Promise<void> {
    return this.http.remove(remotePath);
  }
}
