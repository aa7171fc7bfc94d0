/*
 * Stores backups in OneDrive by turning folder listing, folder creation, upload, download and
 * deletion into HTTP requests on paths below the app root. JSON requests go through one helper
 * that fetches a token, sends, reads the answer and notes a refused sign-in in `authRefused`,
 * which `ping` resets and later consults. File contents bypass that helper: uploads stream ranges
 * to a session address, and downloads are handed to a second token source. `init` pings first and
 * then creates whichever device folders are missing.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { debugLog } from '#host/common/debug_log';
import { isSecureTransport } from '#host/common/dio_factory';
import { ServiceConfig } from '#host/common/service_config';
import { CrashReporter } from '#host/common/crash_reporter';
import type { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { CloudDiskClient, type ClientParts, type RemoteEntry } from '../cloud_disk_client';
import { CloudDiskConfig } from '../cloud_disk_config';
import { filePathExcludeAppFolder } from '../dropbox/dropbox_client';
import { ApiError, apiSend, readText, type ApiBody } from '../oauth/api_http';
import type { PingResult } from '../oauth/ping_result';
import { approotItem, NO_TOKEN, OneDriveViewModel } from './onedrive_view_model';

/**
 * The size of one range of an upload session: the largest multiple of 320 KiB up to 1 MiB, as
 * Graph takes only ranges of whole 320 KiB units before the last.
 */
export const RANGE_BYTES = 3 * 327_680;
/**
 * The folders `init` ensures under the device folder, matched by exact name.
 */
const SUB_FOLDERS = ['Images', 'Videos', 'Audios', 'Doc', 'Data'] as const;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The fields are `unknown` because they come straight from parsed JSON; `children` checks each one
 * before using it.
 */
interface DriveItem {
  name?: unknown;
  folder?: unknown;
  size?: unknown;
  id?: unknown;
  createdDateTime?: unknown;
}

/** The backup target in the app folder OneDrive grants the app, over Microsoft Graph 1.0. */
export class OneDriveClient extends CloudDiskClient {
  readonly clientName = 'OneDriveClient';
  protected override get reasonName(): string {
    return 'OneDrive';
  }
  /** The token source of the Graph requests, and the one of the downloads. */
  readonly tokens: OneDriveViewModel;
  readonly downloads: OneDriveViewModel;

  /**
   * Both view models share the same store and parts, but each is its own instance, so state kept
   * on one does not show on the other.
   */
  constructor(parts: ClientParts, store: CloudDiskViewModel) {
    super(parts);
    this.tokens = new OneDriveViewModel(store, parts);
    this.downloads = new OneDriveViewModel(store, parts);
  }

  /**
   * Read from the configuration at each use instead of being kept in a field.
   */
  private get graph(): string {
    return ServiceConfig.get().oneDriveGraphHost;
  }

  private rootUrl(suffix = ''): URL {
    return new URL(`${this.graph}/v1.0/me/drive/special/approot${suffix}`);
  }

  /** One Graph request with the current access token; the answer as JSON (or null) and its status. */
  private async call(
    method: string,
    url: URL,
    body: Record<string, unknown> | null = null,
  ): Promise<{ status: number; json: Record<string, unknown> | null }> {
    // The token is asked for on every request, so a long listing does not hold on to one that has
    // been replaced meanwhile.
    const token = await this.tokens.getAccessToken();
    if (token === null) {
      // A missing token counts as a refusal only when the token source says so. Otherwise the
      // error still carries 401, but `authRefused` stays as it was and `ping` answers
      // 'unreachable'.
      if (this.tokens.refused) this.authRefused = true;
      throw new ApiError(401, NO_TOKEN);
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body) headers['Content-Type'] = 'application/json';
    // The 120 seconds limit how long the socket may stay idle, not the length of the whole
    // request.
    const a = await apiSend(method, url, headers, body ? JSON.stringify(body) : null, 120_000);
    const text = await readText(a.body, 16 * 1024 * 1024);
    if (a.status === 401) this.authRefused = true;
    let json: Record<string, unknown> | null = null;
    try {
      // Only a JSON object is kept. An empty body, an array or text that does not parse gives
      // null, so callers must judge by the status and read fields with `?.`.
      const v = text ? (JSON.parse(text) as unknown) : null;
      if (v && typeof v === 'object' && !Array.isArray(v)) json = v as Record<string, unknown>;
    } catch {
      json = null;
    }
    return { status: a.status, json };
  }

  private static failed(status: number): never {
    throw new ApiError(status, `Request failed, code=${status}`);
  }

  async ping(): Promise<PingResult> {
    // Cleared first, so that the catch below reports only a refusal met during this ping.
    this.authRefused = false;
    try {
      // No stored sign-in, or one that fails to load, gives 'none' without any request being sent.
      if ((await this.tokens.store.loadOneDriveAuth().catch(() => null)) === null) return 'none';
      const r = await this.call('GET', this.rootUrl());
      // A 200 alone is not enough: the answer must also be an object with a text `name`, or the
      // result is 'unreachable'.
      if (r.status === 200 && typeof r.json?.name === 'string') return 'ok';
      if (r.status === 401 || r.status === 403) return 'refused';
      debugLog(
        `checkPing error: ${r.status === 404 ? 'File not found.' : `Request failed, code=${r.status}`}`,
      );
      return 'unreachable';
    } catch (e) {
      debugLog(`checkPing error: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: false, reason: 'OneDrive: check error' });
      return this.authRefused ? 'refused' : 'unreachable';
    }
  }

  async checkPing(): Promise<boolean> {
    return (await this.ping()) === 'ok';
  }

  async init(): Promise<boolean> {
    if (!(await this.checkPing())) return false;
    try {
      const device = await CloudDiskConfig.getDeviceDirName(this.run.store());
      const root = await this.listDeviceFolders();
      // The device folder must exist before its children are listed, because a 404 there would
      // throw and make `init` return false. On a later run only the missing folders are created.
      if (!root.some((e) => e.name === device)) await this.createFolder(null, device);
      const own = await this.children(`/${device}`);
      for (const sub of SUB_FOLDERS) {
        if (!own.some((e) => e.name === sub)) await this.createFolder(`/${device}`, sub);
      }
      return true;
    } catch (e) {
      debugLog(`init error2: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'OneDrive: init error' });
      return false;
    }
  }

  /**
   * Every page of a folder's children. A next page is asked for only at Graph's own host, so the
   * token never follows an address of another; a page that fails ends the listing with an error.
   */
  private async children(path: string | null): Promise<RemoteEntry[]> {
    let url: URL | null =
      path === null || path === '' ? this.rootUrl('/children') : approotItem(this.graph, path, '/children');
    const out: RemoteEntry[] = [];
    const origin = new URL(this.graph).origin;
    while (url) {
      const r = await this.call('GET', url);
      if (r.status !== 200) OneDriveClient.failed(r.status);
      const value = Array.isArray(r.json?.value) ? (r.json.value as DriveItem[]) : [];
      for (const item of value) {
        // One entry that does not read spoils only itself.
        if (!item || typeof item !== 'object' || typeof item.name !== 'string') continue;
        const created = typeof item.createdDateTime === 'string' ? Date.parse(item.createdDateTime) : NaN;
        // Optional keys are left out instead of being set to undefined. A file whose size is
        // present but not a number is kept and marked `bad`; a creation time that does not parse
        // is dropped.
        out.push({
          name: item.name,
          isFolder: item.folder !== undefined && item.folder !== null,
          ...(item.folder === undefined && item.size !== undefined
            ? typeof item.size === 'number'
              ? { size: item.size }
              : { bad: 'its size is none' }
            : {}),
          ...(typeof item.id === 'string' ? { id: item.id } : {}),
          ...(Number.isFinite(created) ? { created } : {}),
        });
      }
      const next = r.json?.['@odata.nextLink'];
      // Cleared before the next link is looked at, so a page without one ends the loop.
      url = null;
      if (typeof next === 'string') {
        const u = new URL(next);
        if (u.origin !== origin) throw new ApiError(0, 'listing: next page on another host');
        url = u;
      }
    }
    return out;
  }

  protected async listFolder(remotePath: string): Promise<RemoteEntry[]> {
    return this.children(filePathExcludeAppFolder(remotePath));
  }

  private async createFolder(parent: string | null, name: string): Promise<void> {
    const url = parent === null ? this.rootUrl('/children') : approotItem(this.graph, parent, '/children');
    const r = await this.call('POST', url, { name, folder: {} });
    // A folder made meanwhile is what was wanted.
    if (r.status === 200 || r.status === 201 || r.status === 409) return;
    OneDriveClient.failed(r.status);
  }

  protected override async makeFolder(remotePath: string): Promise<void> {
    const p = filePathExcludeAppFolder(remotePath);
    // Splits at the last slash: '/Phone/Images' gives parent '/Phone' and name 'Images'. For
    // '/Phone' the cut is 0 and for 'Phone' it is -1; both mean a folder directly in the app root.
    const cut = p.lastIndexOf('/');
    await this.createFolder(cut <= 0 ? null : p.slice(0, cut), p.slice(cut + 1));
  }

  /**
   * An upload session: the file goes in consecutive ranges of 1 MiB, each read from the disk as
   * it is sent, so a large video is never held in memory whole.
   */
  protected async upload(localFile: string, remotePath: string): Promise<void> {
    const path = filePathExcludeAppFolder(remotePath);
    const total = (await stat(localFile)).size;
    if (total === 0) {
      // A session takes no empty file; an empty file goes in one simple write.
      const token = await this.tokens.getAccessToken();
      if (token === null) throw new ApiError(401, NO_TOKEN);
      const a = await apiSend(
        'PUT',
        approotItem(this.graph, path, '/content'),
        { Authorization: `Bearer ${token}`, 'Content-Length': 0 },
        '',
      );
      await readText(a.body, 1024 * 1024);
      if (a.status === 401) this.authRefused = true;
      if (a.status !== 200 && a.status !== 201)
        throw new ApiError(a.status, `Upload failed. (code=${a.status})`);
      return;
    }
    // With 'replace', a file already at this path is overwritten instead of causing a conflict.
    const r = await this.call('POST', approotItem(this.graph, path, '/createUploadSession'), {
      item: { '@microsoft.graph.conflictBehavior': 'replace' },
    });
    const uploadUrl = r.json?.uploadUrl;
    if ((r.status !== 200 && r.status !== 201) || typeof uploadUrl !== 'string') {
      throw new ApiError(r.status, `Unexpected error. (code=${r.status})`);
    }
    const target = new URL(uploadUrl);
    // Checked before the first range, so no file content leaves over a transport that fails the
    // test.
    if (!isSecureTransport(target)) throw new ApiError(0, 'Unexpected error. (insecure upload address)');
    // The session's address carries its own authorisation: the bearer token is not sent there.
    let start = 0;
    do {
      // `end` is inclusive, as both Content-Range and createReadStream expect. For a total of
      // 2,000,000 bytes the ranges are 0-983039, 983040-1966079 and 1966080-1999999, the last
      // being 33,920 bytes long.
      const end = Math.min(start + RANGE_BYTES, total) - 1;
      const length = end - start + 1;
      // apiSend calls this while starting the request, so the stream opens with the current
      // `start`, before the loop moves it on.
      const body: ApiBody = () => createReadStream(localFile, { start, end });
      const a = await apiSend(
        'PUT',
        target,
        {
          'Content-Length': length,
          'Content-Range': `bytes ${start}-${end}/${total}`,
        },
        body,
      );
      await readText(a.body, 1024 * 1024);
      // A 200 or 201 means the file is complete. A 202 asks for more, and the next range follows
      // from the local count, not from the answer's body.
      if (a.status === 200 || a.status === 201) return;
      if (a.status !== 202) throw new ApiError(a.status, `Upload failed. (code=${a.status})`);
      start = end + 1;
    } while (start < total);
    // Reached when even the last range was answered with 202: every byte was sent, yet the service
    // never confirmed the file.
    throw new ApiError(0, 'Upload failed. (the session asked for more than the file)');
  }

  protected async download(
    remotePath: string,
    localFile: string,
    _entry: RemoteEntry,
    maxBytes: number,
  ): Promise<void> {
    // `call` would read the whole answer into memory as text, so file contents go through
    // `downloads`, with `maxBytes` passed along as the limit.
    await this.downloads.downloadFile(filePathExcludeAppFolder(remotePath), localFile, maxBytes);
  }

  protected async deleteRemote(remotePath: string): Promise<void> {
    const r = await this.call('DELETE', approotItem(this.graph, filePathExcludeAppFolder(remotePath)));
    // A 404 counts as success because the file is already gone, so a deletion can be repeated.
    if ([200, 201, 204, 404].includes(r.status)) return;
    OneDriveClient.failed(r.status);
  }
}
