/*
 * Keeps a netdisk in memory as a flat map from full path to node and serves it over loopback HTTP,
 * while tests fill and read the same map directly. `handle` reads and records each request, then
 * picks the answer by path: sign-in, relay and raw downloads first, and the netdisk calls only
 * after the header and token checks. An upload runs through precreate, blocks and create; its
 * state waits in `uploads`, and only create turns it into a file. A malformed request is answered
 * 400 and noted in `faults`, whereas an expected refusal, such as a missing folder, gets an error
 * number and leaves no fault.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `data` is set for files only. The root has no node of its own, so code that looks up a parent
 * treats '/' apart.
 */
interface Node {
  path: string;
  dir: boolean;
  data?: Buffer;
  fsId: number;
}

export const AUTHORIZE_KEYS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'display',
  'state',
  't',
];
/**
 * The keys a listing may carry, in the order they must come; any of them may be absent.
 */
const LIST_KEYS = ['method', 'order', 'desc', 'start', 'limit', 'web', 'dir', 'access_token'];

/**
 * A loopback stand-in for the Baidu Netdisk open API (file operations, listings, metadata with
 * download links, the three-step upload), Baidu OAuth's sign-in page and the API server's relay,
 * written from their public shapes. What it does not like goes into `faults`.
 */
export class FakeBaidu {
  readonly token = '121.fake-baidu-access-token.Y7abc';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly nodes = new Map<string, Node>();
  /**
   * Keyed by upload id. `md5s` holds the digests announced by precreate, in block order, and
   * `blocks` what has arrived, by the same index.
   */
  private readonly uploads = new Map<string, { path: string; blocks: Map<number, Buffer>; md5s: string[] }>();
  /**
   * One counter for file ids and upload ids, so no number is given twice.
   */
  private nextId = 1000;
  port = 0;
  /**
   * When true, even the right token is answered with 401.
   */
  refuse = false;
  /**
   * Only reported by the quota call; uploads are not measured against it.
   */
  free = 10 * 1024 * 1024 * 1024;
  vipType = 0;
  /** Block uploads still to fail (answered 500). */
  failBlocks = 0;
  readonly faults: string[] = [];
  /** Answers one file's download in its place (a test's hostile answer) when it gives true. */
  serveFile: ((name: string, res: http.ServerResponse) => boolean) | null = null;
  /** Raw records added to the last listing page of every folder of this name: a test's broken ones. */
  junk: { folder: string; entries: unknown[] } | null = null;
  /**
   * Filled before any check, so refused requests are here too. The body is kept as latin1, one
   * character for each byte.
   */
  readonly requests: { method: string; url: URL; headers: http.IncomingHttpHeaders; body: string }[] = [];
  relayAnswer: unknown = { code: 1, message: 'not yet', status: 'fail' };
  /** The block sizes seen by each precreate, as "size/blocks". */
  readonly precreates: { size: number; blocks: number }[] = [];

  /**
   * Usable only after `start`, which sets the port.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  stop(): Promise<void> {
    // `close` waits for open connections, and a client's keep-alive sockets could hold it up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Makes missing parent folders. An existing path is replaced and gets a new id, so links made
   * for the old one no longer find a file.
   */
  put(path: string, data: Buffer): void {
    this.ensureParents(path);
    this.nodes.set(path, { path, dir: false, data, fsId: this.nextId++ });
  }

  file(path: string): Buffer | undefined {
    return this.nodes.get(path)?.data;
  }

  names(folder: string): string[] {
    return this.children(folder).map((n) => n.path.slice(n.path.lastIndexOf('/') + 1));
  }

  /**
   * For '/a/b/c.txt' this adds '/a' and '/a/b'; the last part is left to the caller.
   */
  private ensureParents(path: string): void {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const p = `/${parts.slice(0, i).join('/')}`;
      if (!this.nodes.has(p)) this.nodes.set(p, { path: p, dir: true, fsId: this.nextId++ });
    }
  }

  /**
   * Direct children only, in the order they were added. For '/a' the prefix is '/a/', so '/ab/x'
   * does not match, and '/a/b/c' falls out for the slash left in 'b/c'.
   */
  private children(folder: string): Node[] {
    const prefix = folder === '/' ? '/' : `${folder}/`;
    return [...this.nodes.values()].filter(
      (n) =>
        n.path.startsWith(prefix) &&
        n.path.length > prefix.length &&
        !n.path.slice(prefix.length).includes('/'),
    );
  }

  private fault(res: http.ServerResponse, text: string): void {
    this.faults.push(text);
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end(text);
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private ok(res: http.ServerResponse, body: Record<string, unknown> = {}): void {
    this.json(res, 200, { errno: 0, request_id: 1, ...body });
  }

  private entry(n: Node) {
    return {
      fs_id: n.fsId,
      path: n.path,
      server_filename: n.path.slice(n.path.lastIndexOf('/') + 1),
      isdir: n.dir ? 1 : 0,
      size: n.dir ? 0 : n.data!.length,
      category: 6,
      server_mtime: 1_700_000_000,
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    this.requests.push({ method, url, headers: req.headers, body: raw.toString('latin1') });
    const p = url.pathname;
    const q = url.searchParams;
    // Signs in without a page: it redirects straight back with the code, and returns `state`
    // unchanged so that the caller can match it.
    if (p === '/oauth/2.0/authorize') {
      const back = new URL(q.get('redirect_uri')!);
      back.searchParams.set('code', 'fake-baidu-code');
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { Location: back.href }).end();
      return;
    }
    if (p === '/api/callback/baiduAuth') {
      if (q.get('code') !== 'fake-baidu-code') return this.fault(res, 'relay callback without the code');
      // From now on the relay's token call gives the token in place of 'not yet'. The lifetime is
      // 2,592,000 seconds, or 30 days, and `expiredAt` is the same moment as an absolute time in
      // seconds.
      this.relayAnswer = {
        code: 0,
        message: '',
        status: 'success',
        data: {
          accessToken: this.token,
          refreshToken: '122.fake-refresh',
          expiresIn: 2_592_000,
          scope: 'basic netdisk',
          expiredAt: Math.floor(Date.now() / 1000) + 2_592_000,
          sessionKey: '',
          sessionSecret: '',
        },
      };
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h2>Signed in</h2>');
      return;
    }
    if (p === '/api/baiduAuth/accessToken' && method === 'GET') return this.json(res, 200, this.relayAnswer);
    if (p === '/api/baiduAuth/cancelAuth' && method === 'POST')
      return this.json(res, 200, { code: 0, message: '' });
    // The rest of the API server is not the fake's.
    if (p.startsWith('/api/') && p !== '/api/quota') return this.json(res, 404, { code: 404 });
    if (p === '/favicon.ico') return this.json(res, 404, {});
    // Stands before the header checks, so the redirected download needs neither token nor user
    // agent. '/cdn/1003' gives the id 1003.
    if (p.startsWith('/cdn/')) {
      const n = [...this.nodes.values()].find((x) => x.fsId === Number(p.slice(5)));
      if (!n?.data) return this.json(res, 404, { errno: 31066 });
      // True means the test's function has answered, and nothing more may be written to the
      // response.
      if (this.serveFile?.(n.path.slice(n.path.lastIndexOf('/') + 1), res)) return;
      res.writeHead(200, { 'Content-Length': n.data.length }).end(n.data);
      return;
    }
    // Everything below is a netdisk call and must pass these three checks.
    if (req.headers.authorization) return this.fault(res, `the maker's bearer header sent to Baidu: ${p}`);
    if (req.headers['user-agent'] !== 'pan.baidu.com')
      return this.fault(res, `user agent ${req.headers['user-agent']}`);
    if (q.get('access_token') !== this.token || this.refuse) {
      return this.json(res, 401, { errno: -6, errmsg: 'Invalid Bduss', request_id: 1 });
    }
    // A download link still needs the access token, checked above, and must keep its `sign`.
    // '/file/1003?sign=fake' leads on to '/cdn/1003'.
    if (p.startsWith('/file/')) {
      if (q.get('sign') !== 'fake') return this.fault(res, 'download link changed');
      res.writeHead(302, { Location: `${this.url}/cdn/${p.slice(6)}` }).end();
      return;
    }
    const m = q.get('method');
    if (p === '/rest/2.0/xpan/nas' && m === 'uinfo') {
      return this.ok(res, {
        baidu_name: 'fake_user',
        netdisk_name: 'Fake User',
        avatar_url: '',
        vip_type: this.vipType,
        uk: 42,
      });
    }
    if (p === '/api/quota') {
      if (q.get('checkfree') !== '1' || q.get('checkexpire') !== '1') return this.fault(res, 'quota query');
      return this.ok(res, { total: 2_000_000_000_000, used: 1_000, free: this.free, expire: false });
    }
    if (p === '/rest/2.0/xpan/file' && m === 'list') {
      const keys = [...q.keys()];
      // The allowed keys narrowed to those sent. 'method,dir,access_token' equals its own
      // narrowing; a changed order, an unknown key or a repeated one does not.
      const want = LIST_KEYS.filter((k) => keys.includes(k));
      if (keys.join() !== want.join()) return this.fault(res, `list query order ${keys.join()}`);
      const dir = q.get('dir')!;
      if (dir !== '/' && !this.nodes.get(dir)?.dir) return this.json(res, 200, { errno: -9, request_id: 1 });
      let all = this.children(dir);
      // Only the direction counts: the value of `order` is not looked at, and the entries stand as
      // they were added.
      if (q.get('desc') === '1') all = all.reverse();
      const start = Number(q.get('start') ?? 0);
      // The Netdisk gives at most 1,000 entries an answer, whatever the limit asks.
      const limit = Math.min(Number(q.get('limit') ?? 1000), 1000);
      const list: unknown[] = all.slice(start, start + limit).map((n) => this.entry(n));
      // True on the last page only. With 1,500 entries, start 0 gives 1,000 and no junk, and start
      // 1000 gives the other 500 with it.
      if (start + limit >= all.length && this.junk && dir.endsWith(`/${this.junk.folder}`))
        list.push(...this.junk.entries);
      return this.ok(res, { list, guid: 0 });
    }
    if (p === '/rest/2.0/xpan/multimedia' && m === 'filemetas') {
      const ids = JSON.parse(q.get('fsids') ?? '[]') as number[];
      if (q.get('dlink') !== '1') return this.fault(res, 'filemetas without dlink');
      // Ids without a node are left out, so the answer may be shorter than the question.
      const list = ids
        .map((id) => [...this.nodes.values()].find((n) => n.fsId === id))
        .filter(Boolean) as Node[];
      return this.ok(res, {
        list: list.map((n) => ({
          ...this.entry(n),
          dlink: `${this.url}/file/${n.fsId}?sign=fake&expires=8h`,
        })),
      });
    }
    if (p === '/rest/2.0/xpan/file' && method === 'POST')
      return this.filePost(req, res, m, q, raw.toString('utf8'));
    // The block call gets the raw bytes, since decoding binary data as UTF-8 would damage it.
    if (p === '/rest/2.0/pcs/superfile2' && method === 'POST') return this.block(req, res, q, raw);
    this.fault(res, `unknown call ${method} ${p} ${m}`);
  }

  private filePost(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    m: string | null,
    q: URLSearchParams,
    body: string,
  ): void {
    // An exact match, so even an added charset counts as a fault.
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded')
      return this.fault(res, 'form content type');
    // Recognised by its raw ending, before any form parsing, which would split a path at '&' and
    // turn '+' into a space.
    if (m === 'create' && body.endsWith('&async=0&isdir=1&rtype=0')) {
      // The folder form: the path stands in the body as it is, not encoded.
      const path = body.slice('path='.length, body.length - '&async=0&isdir=1&rtype=0'.length);
      if (!body.startsWith('path=/')) return this.fault(res, `folder form ${body}`);
      if (this.nodes.has(path)) return this.json(res, 200, { errno: -8, request_id: 1 });
      this.ensureParents(path);
      // Missing parents were just made, so this fails only when the parent is a file. For '/a' the
      // slice is empty and stands for the root.
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      if (parent !== '/' && !this.nodes.get(parent)?.dir)
        return this.json(res, 200, { errno: -9, request_id: 1 });
      this.nodes.set(path, { path, dir: true, fsId: this.nextId++ });
      return this.ok(res, { fs_id: this.nextId - 1, path, isdir: 1 });
    }
    if (m === 'filemanager' && q.get('opera') === 'delete') {
      const match = /^filelist=(\[.*\])&async=0$/.exec(body);
      if (!match) return this.fault(res, `delete form ${body}`);
      // Only the first path of the list is deleted.
      const [path] = JSON.parse(match[1]!) as string[];
      if (!this.nodes.has(path!))
        return this.json(res, 200, { errno: 12, info: [{ errno: -9, path }], request_id: 1 });
      // Goes over a copy of the keys while deleting. A folder takes its whole content along; the
      // added slash keeps '/ab' when '/a' is deleted.
      for (const k of [...this.nodes.keys()])
        if (k === path || k.startsWith(`${path}/`)) this.nodes.delete(k);
      return this.ok(res, { info: [{ errno: 0, path }] });
    }
    const form = new URLSearchParams(body);
    if (m === 'precreate') {
      const keys = [...form.keys()].join();
      if (keys !== 'path,size,isdir,autoinit,rtype,block_list')
        return this.fault(res, `precreate form ${keys}`);
      const md5s = JSON.parse(form.get('block_list')!) as string[];
      this.precreates.push({ size: Number(form.get('size')), blocks: md5s.length });
      const id = `U${this.nextId++}`;
      this.uploads.set(id, { path: form.get('path')!, blocks: new Map(), md5s });
      // Asks for every block, none being taken as already known: three digests give [0, 1, 2].
      return this.ok(res, { uploadid: id, return_type: 1, block_list: md5s.map((_, i) => i) });
    }
    if (m === 'create') {
      const u = this.uploads.get(form.get('uploadid') ?? '');
      if (!u) return this.json(res, 200, { errno: 31363, request_id: 1 });
      // Compared as text, so the list must be the one from precreate, in the same order and
      // without spaces.
      if (form.get('block_list') !== JSON.stringify(u.md5s))
        return this.fault(res, 'create block list differs');
      // Joined by index, so the blocks may have arrived in any order.
      const parts = u.md5s.map((_, i) => u.blocks.get(i));
      if (parts.some((b) => !b)) return this.fault(res, 'create before every block came');
      const data = Buffer.concat(parts as Buffer[]);
      if (data.length !== Number(form.get('size'))) return this.fault(res, 'create size differs');
      const parent = u.path.slice(0, u.path.lastIndexOf('/'));
      // Unlike `put`, create makes no folders; the client must have made the parent before.
      if (!this.nodes.get(parent)?.dir) return this.json(res, 200, { errno: -7, request_id: 1 });
      // The id is spent, so a second create with it is answered as unknown.
      this.uploads.delete(form.get('uploadid')!);
      this.put(u.path, data);
      return this.ok(res, { ...this.entry(this.nodes.get(u.path)!) });
    }
    this.fault(res, `unknown file post ${m}`);
  }

  private block(req: http.IncomingMessage, res: http.ServerResponse, q: URLSearchParams, raw: Buffer): void {
    if (q.get('type') !== 'tmpfile') return this.fault(res, 'block type');
    const u = this.uploads.get(q.get('uploadid') ?? '');
    if (!u || u.path !== q.get('path')) return this.json(res, 200, { errno: 31363, request_id: 1 });
    // With 2 set, the next two blocks fail unread and the third goes through, which lets a test
    // follow the client's retries.
    if (this.failBlocks > 0) {
      this.failBlocks--;
      return this.json(res, 500, { error_code: 31023, error_msg: 'param error' });
    }
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1];
    if (!boundary) return this.fault(res, 'block not multipart');
    // latin1 gives one character a byte, so positions found in the text are valid offsets into the
    // raw buffer.
    const text = raw.toString('latin1');
    const start = text.indexOf('\r\n\r\n') + 4;
    // The last closing boundary is taken, so the same bytes inside the data do not cut it short.
    const end = text.lastIndexOf(`\r\n--${boundary}--`);
    const data = raw.subarray(start, end);
    const seq = Number(q.get('partseq'));
    const md5 = createHash('md5').update(data).digest('hex');
    // An index beyond the announced blocks has no digest and so fails here too.
    if (md5 !== u.md5s[seq]) return this.fault(res, `block ${seq} md5 differs from the precreate's`);
    // A copy is stored, as `data` is only a view into the request's buffer.
    u.blocks.set(seq, Buffer.from(data));
    this.json(res, 200, { md5, request_id: 1 });
  }
}
