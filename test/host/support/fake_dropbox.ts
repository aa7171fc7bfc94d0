/*
 * Keeps an app folder in memory behind a loopback HTTP server, as a map from lower-cased path to
 * node, so lookups ignore case while names keep their spelling. Each request is read whole and
 * logged, then passes sign-in routes, the bearer check and the header checks before it reaches
 * either the JSON calls or the content calls. Listings hand their remainder on through stored
 * cursors, and session uploads gather bytes until a finish call commits them through the same put
 * that tests use to seed files. Await start before using the address, and stop when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One file or folder in the fake's app folder. */
interface Node {
  name: string;
  tag: 'file' | 'folder';
  data?: Buffer;
  id: string;
}

/**
 * The exact key order a list_folder body must have; the handler joins both key lists and compares
 * the strings.
 */
const LIST_KEYS = [
  'path',
  'include_deleted',
  'include_has_explicit_shared_members',
  'include_media_info',
  'include_mounted_folders',
  'include_non_downloadable_files',
  'recursive',
  'limit',
];

/**
 * A loopback stand-in for the Dropbox API v2, written from its public shapes: the RPC
 * endpoints the client calls, the content endpoints, the OAuth token endpoint. It checks each
 * request (headers, body key order) and puts what it did not like into `faults`, answering 400.
 */
export class FakeDropbox {
  readonly token = 'sl.fake-dropbox-token';
  readonly appKey = 'fakeappkey12345';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly nodes = new Map<string, Node>();
  /**
   * Shared by node ids, cursors and upload sessions, so a number is not used twice among them.
   */
  private nextId = 1;
  /**
   * Holds the entries not yet sent and the folder they belong to. Cursors are not removed on use,
   * so asking again with the same one repeats the same page.
   */
  private cursors = new Map<string, { rest: Node[]; parent: string }>();
  port = 0;
  /** Entries per listing page, small so that paging is always used. */
  pageSize = 3;
  /** Answers every authorised call with 401 expired_access_token. */
  refuse = false;
  readonly faults: string[] = [];
  /** Answers one file's download in its place (a test's hostile answer) when it gives true. */
  serveFile: ((name: string, res: http.ServerResponse) => boolean) | null = null;
  /** Raw records added to the last listing page of every folder of this name: a test's broken ones. */
  junk: { folder: string; entries: unknown[] } | null = null;
  /**
   * Filled before routing, so refused and faulty requests are logged too.
   */
  readonly requests: { path: string; body: string; headers: http.IncomingHttpHeaders }[] = [];
  /** The last token request's form, and the code it accepts. */
  tokenForm: URLSearchParams | null = null;
  acceptCode = 'fake-code';
  /** The sign-in page's addresses as the browser opened them. */
  readonly authorizeSeen: URL[] = [];
  /** Where the sign-in page sends the browser: by default back with the code and the state. */
  onAuthorize = (u: URL): string => {
    // The given redirect address keeps its own query parameters; code and state are added to them,
    // and a missing state becomes an empty one.
    const back = new URL(u.searchParams.get('redirect_uri')!);
    back.searchParams.set('code', this.acceptCode);
    back.searchParams.set('state', u.searchParams.get('state') ?? '');
    return back.href;
  };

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
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Puts a file in the app folder, e.g. a stray root file or a copy cut short. */
  put(path: string, data: Buffer): void {
    // Missing folders are created first, since list_folder answers 409 for a path that has no
    // folder node of its own.
    this.ensureParents(path);
    // Writing over an existing path makes a new node with a new id, but the entry keeps its place
    // in listing order.
    this.nodes.set(path.toLowerCase(), this.node(path, 'file', data));
  }

  file(path: string): Buffer | undefined {
    return this.nodes.get(path.toLowerCase())?.data;
  }

  /** The names directly under a folder path ("" is the root). */
  names(folder: string): string[] {
    return this.children(folder).map((n) => n.name);
  }

  private node(path: string, tag: Node['tag'], data?: Buffer): Node {
    return { name: path.slice(path.lastIndexOf('/') + 1), tag, data, id: `id:${this.nextId++}` };
  }

  private ensureParents(path: string): void {
    const parts = path.split('/').filter(Boolean);
    // Stops before the last segment, which is the item itself: /A/b/c.txt ensures /A and /A/b.
    // Entries already there keep their id and spelling.
    for (let i = 1; i < parts.length; i++) {
      const p = `/${parts.slice(0, i).join('/')}`;
      if (!this.nodes.has(p.toLowerCase())) this.nodes.set(p.toLowerCase(), this.node(p, 'folder'));
    }
  }

  private children(folder: string): Node[] {
    // The trailing slash keeps /ab out of a listing of /a. A key counts as a direct child when
    // nothing after the prefix holds another slash: for /a, /a/x.txt stays and /a/b/x.txt is
    // dropped.
    const prefix = folder === '' ? '/' : `${folder.toLowerCase()}/`;
    return [...this.nodes.entries()]
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([, n]) => n);
  }

  private fault(res: http.ServerResponse, text: string): void {
    this.faults.push(text);
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end(text);
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private conflict(res: http.ServerResponse, summary: string): void {
    // The tag is the first part of the summary, so path/not_found/ gives path.
    this.json(res, 409, { error_summary: summary, error: { '.tag': summary.split('/')[0] } });
  }

  private entryJson(n: Node, parent: string) {
    // Uses the parent as the request spelled it, so path_display follows the caller's casing for
    // the folder and the stored casing for the name.
    const path = `${parent}/${n.name}`;
    return n.tag === 'folder'
      ? { '.tag': 'folder', name: n.name, path_lower: path.toLowerCase(), path_display: path, id: n.id }
      : {
          '.tag': 'file',
          name: n.name,
          path_lower: path.toLowerCase(),
          path_display: path,
          id: n.id,
          client_modified: '2026-01-01T00:00:00Z',
          server_modified: '2026-01-01T00:00:00Z',
          rev: '0123456789abcdef',
          size: n.data?.length ?? 0,
          is_downloadable: true,
          content_hash: 'f'.repeat(64),
        };
  }

  private page(res: http.ServerResponse, rest: Node[], parent: string): void {
    const entries: unknown[] = rest.slice(0, this.pageSize).map((n) => this.entryJson(n, parent));
    const left = rest.slice(this.pageSize);
    // Extra records go on top of the page size, and only when nothing is left to send. The root
    // has an empty parent path, which cannot end in a slash and a name, so it gets none.
    if (left.length === 0 && this.junk && parent.toLowerCase().endsWith(`/${this.junk.folder.toLowerCase()}`))
      entries.push(...this.junk.entries);
    // Even the last page gets a cursor; its remainder is empty. Seven entries go out as 3, 3 and
    // 1, with has_more true, true and false.
    const cursor = `cursor-${this.nextId++}`;
    this.cursors.set(cursor, { rest: left, parent });
    this.json(res, 200, { entries, cursor, has_more: left.length > 0 });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push({ path: url.pathname, body: raw.toString('utf8'), headers: req.headers });

    if (url.pathname === '/oauth2/authorize' && req.method === 'GET') {
      this.authorizeSeen.push(url);
      res.writeHead(302, { Location: this.onAuthorize(url) }).end();
      return;
    }
    if (url.pathname === '/oauth2/token') {
      this.tokenForm = new URLSearchParams(raw.toString('utf8'));
      if (this.tokenForm.get('code') !== this.acceptCode) {
        this.json(res, 400, { error: 'invalid_grant' });
        return;
      }
      this.json(res, 200, { access_token: this.token, token_type: 'bearer', expires_in: 14400 });
      return;
    }
    if (req.method !== 'POST') return this.fault(res, `${req.method} ${url.pathname}`);
    // A wrong bearer token gets 401 like an ordinary rejected sign-in, whereas a header that is
    // missing or of another scheme is a fault, unless refuse is set. A request with the right
    // token goes on to the refuse check below.
    if (req.headers.authorization !== `Bearer ${this.token}`) {
      if (this.refuse || req.headers.authorization?.startsWith('Bearer ')) {
        this.json(res, 401, {
          error_summary: 'invalid_access_token/',
          error: { '.tag': 'invalid_access_token' },
        });
        return;
      }
      return this.fault(res, `no bearer token on ${url.pathname}`);
    }
    if (this.refuse) {
      this.json(res, 401, {
        error_summary: 'expired_access_token/',
        error: { '.tag': 'expired_access_token' },
      });
      return;
    }
    // Decided before the checks on the argument header and content type, so a revoke call may come
    // without a JSON body.
    if (url.pathname === '/2/auth/token/revoke') {
      res.writeHead(200).end('null');
      return;
    }
    const arg = req.headers['dropbox-api-arg'];
    if (typeof arg === 'string' && /[^\x20-\x7e]/.test(arg))
      return this.fault(res, 'Dropbox-API-Arg not ASCII');
    // The prefix also covers the upload_session calls, whose bodies are raw bytes and must not
    // reach the JSON parsing below.
    if (url.pathname.startsWith('/2/files/upload') || url.pathname === '/2/files/download') {
      return this.content(url.pathname, typeof arg === 'string' ? arg : '', raw, req, res);
    }
    // An exact match, so a charset parameter after the type is a fault.
    if (req.headers['content-type'] !== 'application/json') return this.fault(res, 'RPC without JSON type');
    const body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    const keys = Object.keys(body);
    switch (url.pathname) {
      case '/2/files/list_folder': {
        if (keys.join() !== LIST_KEYS.join()) return this.fault(res, `list_folder keys ${keys.join()}`);
        const path = body.path as string;
        if (path !== '' && !path.startsWith('/')) return this.fault(res, `path ${path}`);
        // The root has no node of its own, so the empty path skips the lookup.
        if (path !== '' && this.nodes.get(path.toLowerCase())?.tag !== 'folder')
          return this.conflict(res, 'path/not_found/');
        return this.page(res, this.children(path), path);
      }
      case '/2/files/list_folder/continue': {
        if (keys.join() !== 'cursor') return this.fault(res, `continue keys ${keys.join()}`);
        const c = this.cursors.get(body.cursor as string);
        if (!c) return this.conflict(res, 'reset/');
        return this.page(res, c.rest, c.parent);
      }
      case '/2/files/create_folder_v2': {
        if (keys.join() !== 'path,autorename') return this.fault(res, `create keys ${keys.join()}`);
        const path = body.path as string;
        // A file at the path conflicts just as a folder does, since both share one map.
        if (this.nodes.has(path.toLowerCase())) return this.conflict(res, 'path/conflict/folder/');
        this.ensureParents(path);
        this.nodes.set(path.toLowerCase(), this.node(path, 'folder'));
        return this.json(res, 200, {
          metadata: { name: path.slice(path.lastIndexOf('/') + 1), path_display: path },
        });
      }
      case '/2/files/delete_v2': {
        if (keys.join() !== 'path') return this.fault(res, `delete keys ${keys.join()}`);
        const path = (body.path as string).toLowerCase();
        if (!this.nodes.has(path)) return this.conflict(res, 'path_lookup/not_found/');
        // Walks a copy of the keys while deleting. The added slash limits the match to
        // descendants, so deleting /a/b leaves /a/bc alone.
        for (const k of [...this.nodes.keys()])
          if (k === path || k.startsWith(`${path}/`)) this.nodes.delete(k);
        return this.json(res, 200, { metadata: {} });
      }
      default:
        return this.fault(res, `unknown endpoint ${url.pathname}`);
    }
  }

  private sessions = new Map<string, Buffer>();

  private content(
    endpoint: string,
    argText: string,
    raw: Buffer,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    // A missing argument header arrives as empty text, which JSON.parse would reject, so an empty
    // object takes its place.
    const arg = JSON.parse(argText || '{}') as Record<string, unknown>;
    if (endpoint === '/2/files/download') {
      const n = this.nodes.get(String(arg.path).toLowerCase());
      if (!n || n.tag !== 'file') return this.conflict(res, 'path/not_found/');
      if (this.serveFile?.(n.name, res)) return;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': n.data!.length,
        'Dropbox-API-Result': JSON.stringify({ name: n.name }).replace(
          /[\u007f-\uffff]/g,
          (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        ),
      });
      res.end(n.data);
      return;
    }
    if (req.headers['content-type'] !== 'application/octet-stream') return this.fault(res, 'upload type');
    if (Number(req.headers['content-length']) !== raw.length) return this.fault(res, 'upload length');
    // Shared by the single upload and the session finish, so both demand the same key order and
    // overwrite mode before anything is stored.
    const commit = (c: Record<string, unknown>, data: Buffer) => {
      if (Object.keys(c).join() !== 'path,mode,autorename,mute' || c.mode !== 'overwrite')
        return this.fault(res, `commit ${JSON.stringify(c)}`);
      const path = String(c.path);
      this.put(path, data);
      this.json(res, 200, { name: path.slice(path.lastIndexOf('/') + 1), size: data.length });
    };
    if (endpoint === '/2/files/upload') {
      // The limit is 157,286,400 bytes; a body of exactly that size still passes.
      if (raw.length > 150 * 1024 * 1024) return this.fault(res, 'single upload above 150 MB');
      return commit(arg, raw);
    }
    if (endpoint === '/2/files/upload_session/start') {
      const id = `session-${this.nextId++}`;
      this.sessions.set(id, raw);
      return this.json(res, 200, { session_id: id });
    }
    const cursor = arg.cursor as { session_id: string; offset: number };
    const have = this.sessions.get(cursor.session_id);
    if (!have) return this.conflict(res, 'lookup_failed/not_found/');
    // The offset must equal the bytes already held. After a start with 8 bytes the next call must
    // say 8; repeating an append that was accepted gives 409 instead of storing the bytes twice.
    if (cursor.offset !== have.length) return this.conflict(res, 'lookup_failed/incorrect_offset/');
    const joined = Buffer.concat([have, raw]);
    if (endpoint === '/2/files/upload_session/append_v2') {
      this.sessions.set(cursor.session_id, joined);
      return this.json(res, 200, null);
    }
    if (endpoint === '/2/files/upload_session/finish') {
      // The session ends before the commit is checked, so a refused commit cannot be retried on
      // it. The finish call's own body is already part of the joined bytes.
      this.sessions.delete(cursor.session_id);
      return commit(arg.commit as Record<string, unknown>, joined);
    }
    return this.fault(res, `unknown content endpoint ${endpoint}`);
  }
}
