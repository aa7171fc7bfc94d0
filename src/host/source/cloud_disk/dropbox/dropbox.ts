import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ServiceConfig } from '#host/common/service_config';
import { ApiError, apiSend, readText, saveDownload, type ApiBody } from '../oauth/api_http';

/** What an operation gives: the decoded body on 200, else the body text unread. */
export type DropboxAnswer =
  | { success: true; status: number; result: Record<string, unknown> }
  | { success: false; status: number; error: string };

/** Paths inside the app folder: "" is its root, every other path starts with "/". */
export function rPath(path: string): string {
  return path === '' || path.startsWith('/') ? path : `/${path}`;
}

/** One access token; a new token is a new app. */
export class DropboxApp {
  /** @internal made only by Dropbox.initializeApp */
  constructor(readonly accessToken: string) {}
}

export const Dropbox = {
  initializeApp(accessToken: string): DropboxApp {
    return new DropboxApp(accessToken);
  },
};

/**
 * Dropbox-API-Arg travels in a header: every character outside ASCII goes as \uXXXX, as the
 * API asks.
 */
function headerJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Above this an upload goes through an upload session, the single upload's limit. */
const SINGLE_UPLOAD_LIMIT = 150 * 1024 * 1024;
const SESSION_CHUNK = 32 * 1024 * 1024;

/**
 * The Dropbox API v2 calls the client needs: the four folder operations (RPC, JSON bodies with
 * their keys in a fixed order) and the content calls for upload and download.
 */
export class DropboxFile {
  constructor(
    readonly app: DropboxApp,
    private readonly sessionThreshold = SINGLE_UPLOAD_LIMIT,
    private readonly sessionChunk = SESSION_CHUNK,
  ) {}

  private auth(): string {
    return `Bearer ${this.app.accessToken}`;
  }

  private async rpc(endpoint: string, body: Record<string, unknown>): Promise<DropboxAnswer> {
    const url = new URL(endpoint, ServiceConfig.get().dropboxApiHost);
    const a = await apiSend(
      'POST',
      url,
      { Authorization: this.auth(), 'Content-Type': 'application/json' },
      Buffer.from(JSON.stringify(body), 'utf8'),
    );
    const text = await readText(a.body);
    if (a.status !== 200) return { success: false, status: a.status, error: text };
    return { success: true, status: a.status, result: JSON.parse(text) as Record<string, unknown> };
  }

  listFolder(path: string, { limit = 100 }: { limit?: number } = {}): Promise<DropboxAnswer> {
    return this.rpc('/2/files/list_folder', {
      path: rPath(path),
      include_deleted: false,
      include_has_explicit_shared_members: false,
      include_media_info: false,
      include_mounted_folders: true,
      include_non_downloadable_files: true,
      recursive: false,
      limit,
    });
  }

  listFolderContinue(cursor: string): Promise<DropboxAnswer> {
    return this.rpc('/2/files/list_folder/continue', { cursor });
  }

  createFolder(path: string): Promise<DropboxAnswer> {
    return this.rpc('/2/files/create_folder_v2', { path: rPath(path), autorename: false });
  }

  deleteFileOrFolder(path: string): Promise<DropboxAnswer> {
    return this.rpc('/2/files/delete_v2', { path });
  }

  private async content(endpoint: string, arg: unknown, body: ApiBody, length: number): Promise<string> {
    const url = new URL(endpoint, ServiceConfig.get().dropboxContentHost);
    const a = await apiSend(
      'POST',
      url,
      {
        Authorization: this.auth(),
        'Content-Type': 'application/octet-stream',
        'Content-Length': length,
        'Dropbox-API-Arg': headerJson(arg),
      },
      body,
    );
    const text = await readText(a.body);
    if (a.status !== 200) throw new ApiError(a.status, `${endpoint}: ${a.status} ${text}`.trim(), text);
    return text;
  }

  /** Stores the local file at the path, overwriting; large files go in chunks of one session. */
  async upload(localFile: string, path: string): Promise<void> {
    const { size } = await stat(localFile);
    const commit = { path: rPath(path), mode: 'overwrite', autorename: false, mute: true };
    if (size <= this.sessionThreshold) {
      await this.content('/2/files/upload', commit, () => createReadStream(localFile), size);
      return;
    }
    const part = (offset: number) => {
      const end = Math.min(size, offset + this.sessionChunk);
      return {
        body: () => createReadStream(localFile, { start: offset, end: end - 1 }),
        length: end - offset,
      };
    };
    const first = part(0);
    const started = JSON.parse(
      await this.content('/2/files/upload_session/start', { close: false }, first.body, first.length),
    ) as { session_id?: unknown };
    if (typeof started.session_id !== 'string') throw new ApiError(0, 'upload_session/start: no session id');
    const sessionId = started.session_id;
    let offset = first.length;
    while (offset < size) {
      const p = part(offset);
      await this.content(
        '/2/files/upload_session/append_v2',
        { cursor: { session_id: sessionId, offset }, close: false },
        p.body,
        p.length,
      );
      offset += p.length;
    }
    await this.content(
      '/2/files/upload_session/finish',
      { cursor: { session_id: sessionId, offset }, commit },
      Buffer.alloc(0),
      0,
    );
  }

  /** Writes the file at the path to the local file, whole and at most `maxBytes`, or not at all. */
  async download(path: string, localFile: string, maxBytes: number): Promise<void> {
    const url = new URL('/2/files/download', ServiceConfig.get().dropboxContentHost);
    const a = await apiSend(
      'POST',
      url,
      { Authorization: this.auth(), 'Dropbox-API-Arg': headerJson({ path: rPath(path) }) },
      null,
    );
    await saveDownload(a, localFile, `download ${path}`, maxBytes);
  }

  /** Ends the token's validity at Dropbox; the answer does not matter. */
  async revoke(): Promise<void> {
    const url = new URL('/2/auth/token/revoke', ServiceConfig.get().dropboxApiHost);
    const a = await apiSend('POST', url, { Authorization: this.auth() }, null);
    a.body.resume();
  }
}
