/*
 * Serves sign-in, a token relay and an app folder from memory over loopback HTTP. Nodes sit in a
 * map keyed by lower-cased path, and each request is logged before it is routed by address. Graph
 * calls need the bearer token and are split into an item path and an action, while upload and
 * download addresses handed out by those calls must be used without it. Upload sessions collect
 * ranges in order and store the file when the last one arrives. Start must resolve before the
 * address is used, because it is built into the links sent to the client.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface Node {
  name: string;
  folder: boolean;
  data?: Buffer;
  id: string;
}

/**
 * State of one ranged upload. The total is -1 until the first accepted range sets it, next is the
 * offset the following range must begin at, and parts holds the chunks in order.
 */
interface Session {
  path: string;
  total: number;
  next: number;
  parts: Buffer[];
}

const GRAPH_ROOT = '/v1.0/me/drive/special/approot';
/**
 * The order matters as well as the set: the token endpoint compares the joined key list of a
 * refresh form with this one.
 */
export const REFRESH_KEYS = ['client_id', 'grant_type', 'scope', 'refresh_token', 'redirect_uri'];
export const AUTHORIZE_KEYS = ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 't'];

/**
 * A loopback stand-in for the Microsoft identity platform's token endpoint, the Graph 1.0 calls
 * on the app folder, its upload sessions, and the API server's OneDrive relay, written from their
 * public shapes. Requests it does not like go into `faults` and get 400.
 */
export class FakeOneDrive {
  readonly token = 'EwB-fake-graph-token';
  readonly refreshToken = 'M.R3-fake-refresh';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly nodes = new Map<string, Node>();
  private readonly sessions = new Map<string, Session>();
  private nextId = 1;
  port = 0;
  pageSize = 3;
  /** Graph answers 401 to every call. */
  refuse = false;
  readonly faults: string[] = [];
  /** Answers one file's download in its place (a test's hostile answer) when it gives true. */
  serveFile: ((name: string, res: http.ServerResponse) => boolean) | null = null;
  /** Raw records added to the last listing page of every folder of this name: a test's broken ones. */
  junk: { folder: string; entries: unknown[] } | null = null;
  /** Every request as it came: method, path and query, headers, body text. */
  readonly requests: { method: string; url: URL; headers: http.IncomingHttpHeaders; body: string }[] = [];
  /** What the token endpoint answers: a status and body, or a token answer by default. */
  tokenAnswer: { status: number; body: unknown } | null = null;
  /** What the relay answers to the token ask. */
  relayAnswer: unknown = { code: 1, message: 'not yet' };
  /** The ranges each upload session got, as "first-last/total". */
  readonly ranges: string[] = [];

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

  put(path: string, data: Buffer): void {
    // Creates missing parent folders, so a file can be stored at any depth without preparing the
    // tree.
    this.ensureParents(path);
    this.nodes.set(path.toLowerCase(), this.node(path, false, data));
  }

  file(path: string): Buffer | undefined {
    return this.nodes.get(path.toLowerCase())?.data;
  }

  names(folder: string): string[] {
    return this.children(folder).map((n) => n.name);
  }

  private node(path: string, folder: boolean, data?: Buffer): Node {
    return { name: path.slice(path.lastIndexOf('/') + 1), folder, data, id: `ID${this.nextId++}` };
  }

  private ensureParents(path: string): void {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const p = `/${parts.slice(0, i).join('/')}`;
      if (!this.nodes.has(p.toLowerCase())) this.nodes.set(p.toLowerCase(), this.node(p, true));
    }
  }

  private children(folder: string): Node[] {
    // Both spellings of the root give the prefix /. The length test below drops a key equal to the
    // prefix, which would otherwise appear as a child with an empty remainder.
    const prefix = folder === '' || folder === '/' ? '/' : `${folder.toLowerCase()}/`;
    return [...this.nodes.entries()]
      .filter(
        ([k]) => k.startsWith(prefix) && k.length > prefix.length && !k.slice(prefix.length).includes('/'),
      )
      .map(([, n]) => n);
  }

  private fault(res: http.ServerResponse, text: string): void {
    this.faults.push(text);
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end(text);
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private item(n: Node) {
    // The presence of a folder or file member is what tells the kinds apart, and only files carry
    // a size.
    return {
      id: n.id,
      name: n.name,
      ...(n.folder
        ? { folder: { childCount: 0 } }
        : { file: { mimeType: 'application/octet-stream' }, size: n.data!.length }),
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    this.requests.push({ method, url, headers: req.headers, body: raw.toString('utf8') });
    const p = url.pathname;
    if (p === '/common/oauth2/v2.0/token' && method === 'POST') return this.tokenEndpoint(req, raw, res);
    if (p === '/common/oauth2/v2.0/authorize' && method === 'GET') {
      // Sends the browser straight back with a fixed code, which the relay callback below expects.
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', 'fake-ms-code');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: back.href }).end();
      return;
    }
    if (p === '/api/callback/onedriveAuth' && method === 'GET') {
      // The relay redeems the code and keeps the tokens for the app's next ask.
      if (url.searchParams.get('code') !== 'fake-ms-code')
        return this.fault(res, 'relay callback without the code');
      // Until this runs the relay answers code 1; afterwards each ask gets the tokens. The expiry
      // is in whole seconds, so the millisecond clock is divided by 1000 before the 3600 are
      // added.
      this.relayAnswer = {
        code: 0,
        message: '',
        data: {
          accessToken: this.token,
          refreshToken: this.refreshToken,
          expiresIn: 3600,
          scope: 'Files.ReadWrite.AppFolder',
          expiredAt: Math.floor(Date.now() / 1000) + 3600,
        },
      };
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h2>Signed in</h2>');
      return;
    }
    if (p === '/api/onedriveAuth/accessToken' && method === 'GET')
      return this.json(res, 200, this.relayAnswer);
    if (p === '/api/onedriveAuth/cancelAuth' && method === 'POST')
      return this.json(res, 200, { code: 0, message: '' });
    // Eight is the length of /upload/, so /upload/S4 gives the session id S4. These routes stand
    // before the Graph prefix and token checks because their addresses are called without a token.
    if (p.startsWith('/upload/') && method === 'PUT') return this.range(req, p.slice(8), raw, res);
    if (p.startsWith('/dl/') && method === 'GET') {
      if (req.headers.authorization) return this.fault(res, 'token sent to the download address');
      // Nodes are keyed by path, so finding one by id takes a scan. The id is whatever follows the
      // four characters of /dl/.
      const n = [...this.nodes.values()].find((x) => x.id === p.slice(4));
      if (!n?.data) return this.json(res, 404, { error: { code: 'itemNotFound' } });
      if (this.serveFile?.(n.name, res)) return;
      res.writeHead(200, { 'Content-Length': n.data.length }).end(n.data);
      return;
    }
    // From here on only app folder addresses are accepted, and the bearer check comes after, so an
    // unknown address is a fault even without a token.
    if (!p.startsWith(GRAPH_ROOT)) return this.fault(res, `unknown address ${method} ${p}`);
    if (req.headers.authorization !== `Bearer ${this.token}` || this.refuse) {
      return this.json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'expired' } });
    }
    const rest = p.slice(GRAPH_ROOT.length);
    let path = '';
    let action = rest;
    // Graph puts an item path between two colons. For :/Images/a%20b.jpg:/content the path becomes
    // /Images/a b.jpg and the action /content. Without a leading colon the path stays empty,
    // meaning the app folder itself, and the rest is the action.
    if (rest.startsWith(':')) {
      const end = rest.indexOf(':', 1);
      if (end < 0) return this.fault(res, `item path without its closing colon: ${p}`);
      // Decoding comes after the closing colon is found, so a colon inside a name must be sent as
      // %3A or it would end the path early.
      path = rest
        .slice(1, end)
        .split('/')
        .map((s) => decodeURIComponent(s))
        .join('/');
      action = rest.slice(end + 1);
    }
    return this.graph(req, res, method, url, path, action, raw);
  }

  private tokenEndpoint(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse): void {
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return this.fault(res, `token endpoint content type ${req.headers['content-type']}`);
    }
    const form = new URLSearchParams(raw.toString('utf8'));
    // The form checks run before any scripted answer, so a test that scripts an error still
    // records a malformed request.
    if (form.has('client_secret')) return this.fault(res, 'a client secret was sent');
    if (form.get('grant_type') === 'refresh_token') {
      // Only refresh forms have their key order checked; other grants get as far as the answer
      // with any keys.
      const keys = [...form.keys()];
      if (keys.join() !== REFRESH_KEYS.join()) return this.fault(res, `refresh form keys ${keys.join()}`);
    }
    if (this.tokenAnswer) return this.json(res, this.tokenAnswer.status, this.tokenAnswer.body);
    this.json(res, 200, {
      token_type: 'Bearer',
      scope: 'Files.ReadWrite.AppFolder',
      expires_in: 3600,
      access_token: this.token,
      refresh_token: this.refreshToken,
    });
  }

  private graph(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    url: URL,
    path: string,
    action: string,
    raw: Buffer,
  ): void {
    if (method === 'GET' && path === '' && action === '') {
      return this.json(res, 200, { id: 'APPROOT', name: 'Nuvetta', folder: { childCount: 0 } });
    }
    if (action === '/children') {
      // The root has no node, so only a non-empty path must name an existing folder; a file there
      // also gives 404.
      if (path !== '' && !this.nodes.get(path.toLowerCase())?.folder) {
        return this.json(res, 404, { error: { code: 'itemNotFound' } });
      }
      if (method === 'GET') {
        const all = this.children(path);
        const skip = Number(url.searchParams.get('$skiptoken') ?? 0);
        const page = all.slice(skip, skip + this.pageSize);
        // Built on a copy, because the original URL object sits in the request log and setting the
        // token on it would alter the logged entry. With 7 children and a page size of 3 the links
        // carry 3 and then 6, and the third page has none.
        const next = skip + this.pageSize < all.length ? new URL(url.href) : null;
        next?.searchParams.set('$skiptoken', String(skip + this.pageSize));
        const junk =
          !next && this.junk && path.toLowerCase().endsWith(`/${this.junk.folder.toLowerCase()}`)
            ? this.junk.entries
            : [];
        return this.json(res, 200, {
          value: [...page.map((n) => this.item(n)), ...junk],
          ...(next ? { '@odata.nextLink': next.href } : {}),
        });
      }
      if (method === 'POST') {
        const body = JSON.parse(raw.toString('utf8')) as { name?: unknown; folder?: unknown };
        if (req.headers['content-type'] !== 'application/json')
          return this.fault(res, 'folder body not JSON');
        // Needs exactly name then folder, with folder an empty object, so extra options in the
        // body are a fault.
        if (Object.keys(body).join() !== 'name,folder' || JSON.stringify(body.folder) !== '{}') {
          return this.fault(res, `folder body ${raw.toString('utf8')}`);
        }
        // An empty path gives /name, which matches the leading slash used by the other keys.
        const full = `${path}/${String(body.name)}`;
        if (this.nodes.has(full.toLowerCase()))
          return this.json(res, 409, { error: { code: 'nameAlreadyExists' } });
        const n = this.node(full, true);
        this.nodes.set(full.toLowerCase(), n);
        return this.json(res, 201, this.item(n));
      }
    }
    if (action === '/createUploadSession' && method === 'POST') {
      // For /a.bin the parent is empty, meaning the root, and needs no check. Deeper paths must
      // have their folder already, unlike a direct content upload, which creates it.
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent !== '' && !this.nodes.get(parent.toLowerCase())?.folder) {
        return this.json(res, 404, { error: { code: 'itemNotFound' } });
      }
      const id = `S${this.nextId++}`;
      this.sessions.set(id, { path, total: -1, next: 0, parts: [] });
      return this.json(res, 200, {
        uploadUrl: `${this.url}/upload/${id}`,
        expirationDateTime: '2099-01-01T00:00:00Z',
      });
    }
    if (action === '/content' && method === 'GET') {
      const n = this.nodes.get(path.toLowerCase());
      if (!n || n.folder) return this.json(res, 404, { error: { code: 'itemNotFound' } });
      // The bytes are not sent here: the client must follow the redirect and leave its
      // authorization header behind, since the download route faults a request that carries one.
      res.writeHead(302, { Location: `${this.url}/dl/${n.id}` }).end();
      return;
    }
    if (action === '/content' && method === 'PUT') {
      this.put(path, raw);
      return this.json(res, 201, this.item(this.nodes.get(path.toLowerCase())!));
    }
    if (action === '' && method === 'DELETE') {
      const key = path.toLowerCase();
      if (!this.nodes.has(key)) return this.json(res, 404, { error: { code: 'itemNotFound' } });
      // Removes the item and everything below it, over a copy of the keys; the slash keeps
      // siblings that merely share the beginning of the name.
      for (const k of [...this.nodes.keys()]) if (k === key || k.startsWith(`${key}/`)) this.nodes.delete(k);
      res.writeHead(204).end();
      return;
    }
    this.fault(res, `unknown Graph call ${method} ${path} ${action}`);
  }

  /**
   * All checks come before any change to the session, so after a refused range the client can send
   * the correct one and carry on.
   */
  private range(req: http.IncomingMessage, id: string, raw: Buffer, res: http.ServerResponse): void {
    const s = this.sessions.get(id);
    if (!s) return this.json(res, 404, { error: { code: 'itemNotFound' } });
    if (req.headers.authorization) return this.fault(res, 'token sent to the upload session');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(req.headers['content-range'] ?? ''));
    if (!m) return this.fault(res, `content range ${req.headers['content-range']}`);
    const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Ranges must join without gap or overlap, and the total may not change once the first range
    // has set it.
    if (first !== s.next || (s.total >= 0 && total !== s.total))
      return this.fault(res, `range ${m[0]} out of order`);
    // Both ends of a range are inclusive, hence the added 1: bytes 0-327679 is 327,680 bytes.
    if (Number(req.headers['content-length']) !== raw.length || raw.length !== last - first + 1) {
      return this.fault(res, `range ${m[0]} with ${raw.length} bytes`);
    }
    // A range may hold at most 19,660,800 bytes, and each but the last must be a multiple of
    // 327,680. For a file of 500,000 bytes, 0-327679 passes, then 327680-499999 is only 172,320
    // bytes but reaches the total, so the multiple is not required.
    if (last - first + 1 > 60 * 327_680 || (last + 1 < total && (last - first + 1) % 327_680 !== 0)) {
      return this.fault(res, `range ${m[0]}: not a multiple of 320 KiB`);
    }
    this.ranges.push(`${first}-${last}/${total}`);
    s.total = total;
    s.next = last + 1;
    s.parts.push(raw);
    // While bytes are missing the answer names the next offset, for example 327680-, with an open
    // end.
    if (s.next < total) return this.json(res, 202, { nextExpectedRanges: [`${s.next}-`] });
    this.sessions.delete(id);
    // The parts are joined once, when complete, so the file appears in listings only after its
    // last range.
    this.put(s.path, Buffer.concat(s.parts));
    this.json(res, 201, this.item(this.nodes.get(s.path.toLowerCase())!));
  }
}
