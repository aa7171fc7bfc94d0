/*
 * Speaks the Netdisk's HTTP interface: listing, quota, file metadata, creating and deleting
 * folders and files, download and block-wise upload. Most calls build an address with `url`, which
 * adds the token, and go through `json`, which returns the decoded answer or throws; folder
 * creation and deletion use `fileOperate`, and file contents have their own paths. A refusal by
 * the Netdisk is thrown as `BaiduError`, an answer that is not a JSON object as a plain
 * `ApiError`, and trouble with one single file as `RefusedFileError`, so callers can tell a bad
 * token from a bad file. An instance keeps no state besides its token.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { debugLog } from '#host/common/debug_log';
import { isSecureTransport } from '#host/common/dio_factory';
import { ServiceConfig } from '#host/common/service_config';
import { ApiError, apiSend, readText, redactUrl, saveDownload, type ApiAnswer } from '../oauth/api_http';
import { RefusedFileError } from '../refused_file';

const MiB = 1024 * 1024;
/** The block size of an upload by the account's membership level. */
export function blockSize(vipType: number): number {
  // Level 1 gives 16 MiB, level 2 gives 32 MiB, and any other value, 0 included, falls back to 4
  // MiB.
  return vipType === 1 ? 16 * MiB : vipType === 2 ? 32 * MiB : 4 * MiB;
}

/**
 * Describes the expected shape only: `list` casts the answer to it without checking the fields.
 * `isdir` is 1 for a folder.
 */
export interface BaiduEntry {
  server_filename: string;
  path: string;
  fs_id: number;
  isdir: number;
  size?: number;
}

export interface BaiduUserInfo {
  baidu_name?: string;
  netdisk_name?: string;
  avatar_url?: string;
  vip_type?: number;
  uk?: number;
}

/**
 * The amounts are in bytes. `quota` converts them, so a field missing from the answer shows up
 * here as NaN.
 */
export interface BaiduQuota {
  total: number;
  used: number;
  free: number;
  expire?: boolean;
}

/**
 * The Netdisk refused the request: `errno` is its own number. `refusesToken` marks the answers
 * that mean the access token itself is no good.
 */
export class BaiduError extends ApiError {
  override name = 'BaiduError';
  constructor(
    status: number,
    readonly errno: number,
    message: string,
  ) {
    super(status, message);
  }

  get refusesToken(): boolean {
    // The HTTP status and the Netdisk's own number are tested separately, as a refusal of the
    // token can come with status 200 and only `errno` telling it.
    return this.status === 401 || this.errno === -6 || this.errno === 111 || this.errno === 110;
  }
}

/**
 * Accepts a JSON object and nothing else; arrays, null and bare values throw. Callers can
 * therefore read fields directly, but each value is still unknown and needs its own type check.
 */
function decode(text: string, status: number): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(status, `not a JSON answer (status ${status})`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(status, 'not a JSON object');
  return v as Record<string, unknown>;
}

/**
 * The Netdisk open API with one access token. Every request goes through node:http(s) on its
 * own, never through the maker's client: Baidu gets none of the app's headers, and a refusal
 * here cannot sign anyone out of the maker's account. Addresses reach the log without their query.
 */
export class BaiduDisk {
  constructor(readonly accessToken: string) {}

  private static get pan(): string {
    return ServiceConfig.get().baiduPanHost;
  }

  private url(base: string, path: string, query: Record<string, string>): URL {
    const u = new URL(`${base}${path}`);
    // `append` percent-encodes each value, so paths with spaces or "&" can be passed in as they
    // are.
    for (const [k, v] of Object.entries(query)) u.searchParams.append(k, v);
    u.searchParams.append('access_token', this.accessToken);
    return u;
  }

  private async json(
    method: string,
    url: URL,
    body: string | null,
    what: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'User-Agent': 'pan.baidu.com' };
    if (body !== null) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const a = await apiSend(method, url, headers, body, 300_000);
    const text = await readText(a.body, 16 * MiB);
    // A 200 has to be a JSON object. For other statuses the body is decoded only if it looks like
    // one, so an HTML error page becomes `{}` and still ends as a `BaiduError` carrying its
    // status.
    const answer = a.status === 200 || text.trim().startsWith('{') ? decode(text, a.status) : {};
    // A 200 without `errno` counts as success. Any other status without one gets -1: a 502 with an
    // HTML page is thrown with errno -1 and status 502.
    const errno = typeof answer.errno === 'number' ? answer.errno : a.status === 200 ? 0 : -1;
    if (a.status !== 200 || errno !== 0) {
      const msg = typeof answer.errmsg === 'string' ? answer.errmsg : JSON.stringify(answer);
      throw new BaiduError(a.status, errno, `${what}: ${msg} (errno ${errno}, status ${a.status})`);
    }
    return answer;
  }

  /** The two form posts: the path goes into the body as the Netdisk takes it. */
  private async fileOperate(
    method: string,
    extra: Record<string, string>,
    body: string,
    path: string,
  ): Promise<boolean> {
    const url = this.url(BaiduDisk.pan, '/rest/2.0/xpan/file', { method, ...extra });
    const headers = { 'User-Agent': 'pan.baidu.com', 'Content-Type': 'application/x-www-form-urlencoded' };
    const a = await apiSend('POST', url, headers, body, 300_000);
    const text = await readText(a.body, MiB);
    debugLog(`fileOperate response: ${text.slice(0, 1024)}`);
    const answer = decode(text, a.status);
    // Stricter than `json`: `errno` has to be present and 0, so a 200 without it is thrown as an
    // error with -1.
    if (a.status === 200 && answer.errno === 0) {
      debugLog(`fileOperate success: ${path}`);
      return true;
    }
    const errno = typeof answer.errno === 'number' ? answer.errno : -1;
    throw new BaiduError(a.status, errno, `error: ${JSON.stringify(answer)}`);
  }

  createFolder(path: string): Promise<boolean> {
    return this.fileOperate('create', {}, `path=${path}&async=0&isdir=1&rtype=0`, path);
  }

  /**
   * The operation takes a list of paths, so the single path is sent as a JSON array of one.
   */
  deleteFile(path: string): Promise<boolean> {
    return this.fileOperate(
      'filemanager',
      { opera: 'delete' },
      `filelist=${JSON.stringify([path])}&async=0`,
      path,
    );
  }

  async userInfo(): Promise<BaiduUserInfo> {
    return (await this.json(
      'GET',
      this.url(BaiduDisk.pan, '/rest/2.0/xpan/nas', { method: 'uinfo' }),
      null,
      'uinfo',
    )) as BaiduUserInfo;
  }

  async quota(): Promise<BaiduQuota> {
    const a = await this.json(
      'GET',
      this.url(BaiduDisk.pan, '/api/quota', { checkfree: '1', checkexpire: '1' }),
      null,
      'quota',
    );
    // `Number` turns a missing field into NaN rather than 0, so a check such as `free > x` then
    // fails instead of working with a made-up amount.
    return { total: Number(a.total), used: Number(a.used), free: Number(a.free), expire: a.expire === true };
  }

  /** One page of a folder. */
  async list(
    dir: string,
    opts: { desc?: boolean; limit?: number; start?: number } = {},
  ): Promise<BaiduEntry[]> {
    const q: Record<string, string> = { method: 'list', order: 'time' };
    if (opts.desc) q.desc = '1';
    // An offset of 0 is left out of the query, so the first page is asked for without `start`.
    if (opts.start) q.start = String(opts.start);
    q.limit = String(opts.limit ?? 1000);
    q.web = '1';
    q.dir = dir;
    const a = await this.json('GET', this.url(BaiduDisk.pan, '/rest/2.0/xpan/file', q), null, `list ${dir}`);
    // An answer without a list reads as an empty page, which also ends the loop in `listAll`.
    return Array.isArray(a.list) ? (a.list as BaiduEntry[]) : [];
  }

  /** Every entry of a folder: pages are asked for until one comes back short. */
  async listAll(dir: string, opts: { desc?: boolean; limit?: number } = {}): Promise<BaiduEntry[]> {
    // A smaller `limit` is raised to 1000, so the option can only enlarge the pages.
    const limit = Math.max(opts.limit ?? 1000, 1000);
    const out: BaiduEntry[] = [];
    for (;;) {
      // The count gathered so far is the next offset. For 2300 entries the offsets are 0, 1000 and
      // 2000, and the third page with 300 ends the loop; exactly 2000 entries cost a third, empty
      // page.
      const page = await this.list(dir, { desc: opts.desc, limit, start: out.length });
      out.push(...page);
      if (page.length < limit) return out;
    }
  }

  async fileMeta(fsId: number): Promise<{ dlink?: string; size?: number }> {
    // `fsids` takes a JSON array as text, here with a single id, and `dlink` asks for the download
    // link to be included.
    const q = { method: 'filemetas', fsids: `[${fsId}]`, dlink: '1' };
    const a = await this.json(
      'GET',
      this.url(BaiduDisk.pan, '/rest/2.0/xpan/multimedia', q),
      null,
      'filemetas',
    );
    const first = Array.isArray(a.list)
      ? (a.list[0] as { dlink?: string; size?: number } | undefined)
      : undefined;
    // Thrown as a fault of this one file, as the request itself succeeded and merely had nothing
    // to say about the id.
    if (!first || typeof first !== 'object') throw new RefusedFileError('filemetas: no item');
    return first;
  }

  /**
   * The file behind a download link, at most `maxBytes`, following the Netdisk's redirects to its
   * file servers (four at most, each to a secure address).
   */
  async download(dlink: string, localPath: string, maxBytes: number): Promise<void> {
    let url = new URL(dlink);
    // The link needs the token in its query. It is added once, before the loop, and not appended
    // again for the addresses the redirects lead to.
    url.searchParams.append('access_token', this.accessToken);
    let a: ApiAnswer;
    for (let hop = 0; ; hop++) {
      // Stands at the top of the loop so that every address is checked before it is requested, the
      // first one as well as each redirect target.
      if (!isSecureTransport(url))
        throw new RefusedFileError(`download from an insecure address ${redactUrl(url)}`);
      // Where the Netdisk sent this one file and nothing answers is that file's fault.
      a = await apiSend('GET', url, { 'User-Agent': 'pan.baidu.com' }, null).catch((e: unknown) => {
        // On the first request a failure may mean that the network is down, so the error passes on
        // unchanged and is not blamed on the file.
        if (hop === 0) throw e;
        throw new RefusedFileError(`download ${redactUrl(url)}: ${(e as Error).message}`);
      });
      // `hop` runs from 0 to 4, so at most five requests are sent. A fifth answer that is again a
      // redirect is not followed but handed to `saveDownload` as it is.
      if (![301, 302, 303, 307, 308].includes(a.status) || hop >= 4) break;
      // The body of a redirect is of no use, but it has to be drained or the connection would stay
      // occupied.
      a.body.resume();
      try {
        // `Location` may be relative, so it is resolved against the address that was just asked.
        url = new URL(String(a.headers.location ?? ''), url);
      } catch {
        throw new RefusedFileError(`download ${redactUrl(url)}: sent to no address`);
      }
    }
    await saveDownload(a, localPath, `download ${redactUrl(url)}`, maxBytes);
  }

  /** The MD5 of every block of a file, each read from the disk in turn. */
  static async blockMd5s(file: string, size: number, block: number): Promise<string[]> {
    const out: string[] = [];
    // An empty file still gets one entry, the MD5 of no bytes, so the block list is never empty.
    // 10 MiB in blocks of 4 MiB gives three entries, for blocks of 4, 4 and 2 MiB.
    for (let start = 0; start < size || (size === 0 && out.length === 0); start += block) {
      const h = createHash('md5');
      // `end` is inclusive in `createReadStream`, hence the -1: the first 4 MiB block covers bytes
      // 0 to 4,194,303. Streaming keeps a large block out of memory.
      if (size > 0)
        for await (const c of createReadStream(file, { start, end: Math.min(start + block, size) - 1 }))
          h.update(c as Buffer);
      out.push(h.digest('hex'));
      if (size === 0) break;
    }
    return out;
  }

  /** The three-step upload: precreate with the block MD5s, the blocks asked for, create. */
  async upload(localFile: string, remotePath: string, vipType: number): Promise<void> {
    // Size and MD5s are taken once, and the blocks are read from the disk again later. The file
    // must stay unchanged until the upload is over, or its bytes will no longer match the list
    // that was announced.
    const size = (await stat(localFile)).size;
    const block = blockSize(vipType);
    const md5s = await BaiduDisk.blockMd5s(localFile, size, block);
    // Precreate and create send this same string, so both describe the file by identical blocks in
    // the same order.
    const blockList = JSON.stringify(md5s);
    const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
    const pre = await this.json(
      'POST',
      this.url(BaiduDisk.pan, '/rest/2.0/xpan/file', { method: 'precreate' }),
      form({
        path: remotePath,
        size: String(size),
        isdir: '0',
        autoinit: '1',
        rtype: '3',
        block_list: blockList,
      }),
      'precreate',
    );
    // The Netdisk holds this content already: the file is complete.
    if (pre.return_type === 2) return;
    const uploadId = String(pre.uploadid ?? '');
    // Blocks and the final create are tied together by this id, so nothing can be sent without it.
    if (uploadId === '') throw new ApiError(0, 'precreate: no upload id');
    // The answer names the block numbers still needed, counted from 0. Without a list all blocks
    // are sent; with an empty one none are, and the create follows at once.
    const wanted = Array.isArray(pre.block_list) ? (pre.block_list as number[]) : md5s.map((_, i) => i);
    for (const seq of wanted) {
      const start = seq * block;
      // The last block is cut at the end of the file: block 2 of a 10 MiB file in 4 MiB blocks
      // runs from 8,388,608 to 10,485,759. For an empty file this gives 0 to -1, which
      // `uploadBlock` reads as no data.
      const end = Math.min(start + block, size) - 1;
      // Blocks go one after another, and the first failure throws before the create below, so the
      // remote file is not completed from partial data.
      await this.uploadBlock(localFile, remotePath, uploadId, seq, start, end);
    }
    await this.json(
      'POST',
      this.url(BaiduDisk.pan, '/rest/2.0/xpan/file', { method: 'create' }),
      form({
        path: remotePath,
        size: String(size),
        isdir: '0',
        rtype: '3',
        uploadid: uploadId,
        block_list: blockList,
      }),
      'create',
    );
  }

  private async uploadBlock(
    file: string,
    remotePath: string,
    uploadId: string,
    seq: number,
    start: number,
    end: number,
  ): Promise<void> {
    // The boundary must not occur in the file's bytes; 12 random bytes make a clash practically
    // impossible.
    const boundary = `----nuvetta${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Also goes into `Content-Length`, so it has to equal the bytes streamed between `head` and
    // `tail`. The inclusive range 0 to 4,194,303 gives 4,194,304; 0 to -1 gives 0.
    const length = end >= start ? end - start + 1 : 0;
    const url = this.url(ServiceConfig.get().baiduUploadHost, '/rest/2.0/pcs/superfile2', {
      method: 'upload',
      type: 'tmpfile',
      path: remotePath,
      uploadid: uploadId,
      partseq: String(seq),
    });
    // A function rather than a stream, because a stream can be read only once: each call yields a
    // fresh body from the start of the block.
    const body = () =>
      Readable.from(
        (async function* () {
          yield head;
          // An empty block skips the read, since -1 is no valid end for a file stream; the part is
          // then sent with no content.
          if (length > 0) yield* createReadStream(file, { start, end });
          yield tail;
        })(),
      );
    const a = await apiSend(
      'POST',
      url,
      {
        'User-Agent': 'pan.baidu.com',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + length + tail.length,
      },
      body,
    );
    const text = await readText(a.body, MiB);
    const answer = a.status === 200 ? decode(text, a.status) : {};
    // A 200 alone is not enough: the block counts as taken only when the answer carries an `md5`.
    if (a.status !== 200 || typeof answer.md5 !== 'string') {
      const errno = typeof answer.errno === 'number' ? answer.errno : -1;
      throw new BaiduError(a.status, errno, `block ${seq}: status ${a.status}`);
    }
  }
}
