/*
 * Sends Drive v3 file calls through an authorised sender and composes them into folder work:
 * listing, lookup by name, creation, upload, download and deletion. An operation takes its search
 * text from the query helper, hands it to the API object and gets parsed JSON back, or an ApiError
 * carrying the HTTP status. Downloads skip the JSON reading and go straight to a local file. No
 * ids are kept between calls, so a caller that wants to reuse one must hold it.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import mime from 'mime-types';
import { debugLog } from '#host/common/debug_log';
import { ServiceConfig } from '#host/common/service_config';
import { ApiError, readText, saveDownload, type ApiAnswer } from '../oauth/api_http';
import type { GoogleAuthClient } from './google_auth_client';
import { FOLDER_MIME, GoogleDriveQueryHelper } from './google_drive_query_helper';

/** The fields of a Drive file the client reads. */
export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  parents?: string[];
  /** Bytes, as a decimal text (Drive sends sizes so). */
  size?: string;
}

export interface DriveFileList {
  files?: DriveFile[];
  nextPageToken?: string;
}

/** One segment of a resolved folder path; no id when it (or a segment above it) is missing. */
export interface FolderPathBit {
  name: string;
  id?: string;
}

/** Listings ask for the size too, so a file cut short on its way up can be told. */
const LIST_FIELDS = 'nextPageToken,files(id,name,mimeType,parents,size)';

/** The Drive files API v3, the four calls the operations need, over an authorised sender. */
export class DriveApi {
  constructor(readonly auth: GoogleAuthClient) {}

  /**
   * Values are passed raw: `searchParams` escapes the quotes, spaces and equals signs of a query.
   */
  private url(path: string, params: Record<string, string>): URL {
    const u = new URL(path, ServiceConfig.get().googleDriveHost);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    return u;
  }

  private static async json<T>(a: ApiAnswer, what: string): Promise<T> {
    const text = await readText(a.body);
    // The body is read before the status is judged, as a failure's text goes into the error. A 404
    // on `files.list` with `{"error":{"message":"gone"}}` gives "files.list: 404 gone"; a body
    // that is not JSON is quoted whole.
    if (a.status < 200 || a.status > 299) {
      let message = text;
      try {
        message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
      } catch {
        // The text itself, then.
      }
      throw new ApiError(a.status, `${what}: ${a.status} ${message}`.trim(), text);
    }
    // A success without a body becomes an empty object, so callers see missing fields instead of a
    // parse error.
    return (text === '' ? {} : JSON.parse(text)) as T;
  }

  async list(query: string, pageToken?: string): Promise<DriveFileList> {
    const params: Record<string, string> = { q: query, fields: LIST_FIELDS, alt: 'json' };
    if (pageToken) params.pageToken = pageToken;
    return DriveApi.json(await this.auth.send('GET', this.url('/drive/v3/files', params)), 'files.list');
  }

  async create(meta: DriveFile): Promise<DriveFile> {
    return DriveApi.json(
      await this.auth.send(
        'POST',
        this.url('/drive/v3/files', { alt: 'json' }),
        { 'Content-Type': 'application/json; charset=UTF-8' },
        Buffer.from(JSON.stringify(meta), 'utf8'),
      ),
      'files.create',
    );
  }

  /** A multipart upload: the metadata part, then the file's bytes streamed from disk. */
  async createWithContent(meta: DriveFile, localFile: string): Promise<DriveFile> {
    // The length is announced before the bytes are sent, so the file must not grow or shrink until
    // the stream ends. With a 250-byte head, a 1000-byte file and the 39-byte tail, Content-Length
    // is 1289.
    const { size } = await stat(localFile);
    // The boundary must not occur in the file's bytes, or the part would end early; 24 random hex
    // digits make that practically impossible.
    const boundary = `nuvetta${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
        `--${boundary}\r\nContent-Type: ${meta.mimeType ?? 'application/octet-stream'}\r\n\r\n`,
      'utf8',
    );
    // The leading line break belongs to the delimiter, not to the file's content.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    // A function, not a stream: a stream can be read once, while each call here opens the file
    // anew and starts again at the head.
    const body = () =>
      Readable.from(
        (async function* () {
          yield head;
          yield* createReadStream(localFile);
          yield tail;
        })(),
      );
    return DriveApi.json(
      await this.auth.send(
        'POST',
        this.url('/upload/drive/v3/files', { uploadType: 'multipart', alt: 'json' }),
        {
          'Content-Type': `multipart/related; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
        body,
      ),
      'files.create',
    );
  }

  async media(id: string, localFile: string, maxBytes: number): Promise<void> {
    const a = await this.auth.send(
      'GET',
      this.url(`/drive/v3/files/${encodeURIComponent(id)}`, { alt: 'media' }),
    );
    await saveDownload(a, localFile, `files.get ${id}`, maxBytes);
  }

  async delete(id: string): Promise<void> {
    const a = await this.auth.send('DELETE', this.url(`/drive/v3/files/${encodeURIComponent(id)}`, {}));
    if (a.status === 204 || a.status === 200) {
      // The unread body is drained so that the connection is let go.
      a.body.resume();
      return;
    }
    // Reached for other statuses: outside 200 to 299 this throws, and another 2xx counts as
    // deleted.
    await DriveApi.json(a, 'files.delete');
  }
}

/** The folder operations over a Drive client; they keep no state of their own. */
export const Folder = {
  async listFiles(api: DriveApi, folderId: string): Promise<DriveFileList> {
    const answer = await api.list(GoogleDriveQueryHelper.fileListQuery(folderId));
    debugLog(`listFiles ${folderId}: ${answer.files?.length ?? 0} files`);
    return answer;
  },

  async listAllFiles(api: DriveApi, folderId?: string | null): Promise<DriveFileList> {
    const id = folderId ?? 'root';
    const first = await Folder.listFiles(api, id);
    // An answer without a list is handed on as it came, so the caller can tell it from an empty
    // folder.
    if (!first.files) return first;
    const files = [...first.files];
    let token = first.nextPageToken;
    while (token) {
      // The query is repeated with each token; the merged answer carries no token, since the pages
      // are used up.
      const page = await api.list(GoogleDriveQueryHelper.fileListQuery(id), token);
      files.push(...(page.files ?? []));
      token = page.nextPageToken;
    }
    return { files };
  },

  async getFile(api: DriveApi, name: string, parentId: string): Promise<DriveFile | null> {
    const answer = await api.list(GoogleDriveQueryHelper.fileQuery2(name, parentId));
    debugLog(`getFile ${name}: ${answer.files?.length ?? 0} found`);
    return answer.files?.[0] ?? null;
  },

  async getFolder(api: DriveApi, name: string, parentId?: string | null): Promise<DriveFile | null> {
    // Without a parent the query has no parent clause, so a folder of that name matches at any
    // depth.
    const answer = await api.list(GoogleDriveQueryHelper.fileQuery(name, parentId));
    debugLog(`getFile ${name}: ${answer.files?.length ?? 0} found`);
    return answer.files?.[0] ?? null;
  },

  async createFolder(
    api: DriveApi,
    name: string,
    { parent }: { parent?: string | null } = {},
  ): Promise<DriveFile> {
    const made = await api.create({ mimeType: FOLDER_MIME, name, parents: parent ? [parent] : [] });
    debugLog(`Created folder ${name} with ID ${made.id}`);
    return made;
  },

  async pushFile(api: DriveApi, localFile: string, targetName: string, parentId: string): Promise<DriveFile> {
    debugLog(`Pushing file ${localFile} to ${targetName}`);
    // "/a/b/pic.png" gives "pic.png"; with no slash the index is -1 + 1 = 0 and the whole text is
    // the name.
    const name = targetName.slice(targetName.lastIndexOf('/') + 1);
    // The lookup gives false for an unknown extension; the type is then left out of the metadata
    // and the content part goes as `application/octet-stream`.
    const type = mime.lookup(name);
    return api.createWithContent(
      { name, ...(type ? { mimeType: type } : {}), parents: [parentId] },
      localFile,
    );
  },

  async downloadFile(api: DriveApi, file: DriveFile, localPath: string, maxBytes: number): Promise<boolean> {
    if (!file.id) throw new Error('downloadFile: no file id');
    await api.media(file.id, localPath, maxBytes);
    debugLog(`downloadFile: ${localPath}`);
    return true;
  },

  async deleteFile(api: DriveApi, fileId: string): Promise<boolean> {
    debugLog(`deleteFile: fileId=${fileId}`);
    await api.delete(fileId);
    return true;
  },

  async getFolderPathAsIds(api: DriveApi, path: string): Promise<FolderPathBit[]> {
    debugLog(`DEBUG: Looking for ${path}`);
    const out: FolderPathBit[] = [];
    for (const segment of path.split('/').filter((s) => s !== '')) {
      debugLog(`DEBUG: Looking for ${segment}`);
      const last = out.at(-1);
      // Below a missing segment nothing can exist, so the rest is filled in without queries: for
      // "/A/B/C" with B missing, A has an id while B and C have none.
      if (last && !last.id) {
        out.push({ name: segment });
        continue;
      }
      const answer = await api.list(GoogleDriveQueryHelper.fileQuery(segment, last?.id));
      if (!answer.files) {
        debugLog(`DEBUG: When searching for ${segment}, no folders were returned. Are you logged in?`);
        throw new Error('Files are null.');
      }
      if (answer.files.length > 1) debugLog('DEBUG: More than one result found, picking the first one!');
      const found = answer.files[0];
      out.push(found?.id ? { name: found.name ?? segment, id: found.id } : { name: segment });
    }
    return out;
  },
};
