import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FOLDER = 'application/vnd.google-apps.folder';

/**
 * A node with data is downloadable, even when the buffer is empty; one without it, such as a
 * folder, gets 404 on download and no size in listings.
 */
interface DriveNode {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  data?: Buffer;
}

/**
 * Captures the text between the quotes still escaped. A bare quote ends the literal early, so the
 * anchored patterns below then fail to match: 'it\'s' passes, 'it's' does not.
 */
const QUOTED = "'((?:[^'\\\\]|\\\\.)*)'";
/**
 * Drops each escaping backslash and keeps the character after it, so it\'s becomes it's and a
 * doubled backslash becomes one.
 */
const unquote = (s: string) => s.replace(/\\(.)/g, '$1');
const LIST_Q = new RegExp(`^${QUOTED} in parents and trashed = false$`);
/**
 * The space after false lies outside the optional group, so a query that names no parent must
 * still end in that space. Group 2 is then undefined, which match reads as any parent.
 */
const FOLDER_Q = new RegExp(
  `^mimeType='${FOLDER}' and name=${QUOTED} and trashed = false (?:and ${QUOTED} in parents)?$`,
);
const FILE_Q = new RegExp(`^name=${QUOTED} and trashed = false and ${QUOTED} in parents$`);

/**
 * A loopback stand-in for the Google Drive files API v3 and Google's OAuth token endpoint,
 * written from the public API: it parses the query language (and so refuses a quote that was
 * not escaped), pages listings, reads multipart uploads and checks the headers of each call.
 */
export class FakeDrive {
  readonly token = 'ya29.fake-drive-token';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Keyed by id, so several nodes may share one name and parent, as on the real Drive.
   */
  readonly nodes = new Map<string, DriveNode>();
  private nextId = 1;
  port = 0;
  pageSize = 3;
  /**
   * Gives 401 even to the right token. The token route is decided earlier and ignores this.
   */
  refuse = false;
  readonly faults: string[] = [];
  /** Answers one file's download in its place (a test's hostile answer) when it gives true. */
  serveFile: ((name: string, res: http.ServerResponse) => boolean) | null = null;
  /** Raw records added to the last listing page of every folder of this name: a test's broken ones. */
  junk: { folder: string; entries: unknown[] } | null = null;
  readonly queries: string[] = [];
  readonly uploads: { contentType: string; meta: Record<string, unknown>; partType: string }[] = [];
  tokenForm: URLSearchParams | null = null;
  acceptCode = 'fake-code';

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    // Port 0 lets the system pick a free port, so several fakes can run at once; the promise
    // resolves only after that port is stored.
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  stop(): Promise<void> {
    // close() waits for open connections to end, so kept-alive client sockets are dropped first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  add(name: string, parent: string, mimeType: string, data?: Buffer): DriveNode {
    const n: DriveNode = { id: `f${this.nextId++}`, name, mimeType, parents: [parent], data };
    this.nodes.set(n.id, n);
    return n;
  }

  /** The node at a name path from the top of the drive ("Nuvetta/dev/Images/a.jpg"). */
  at(path: string): DriveNode[] {
    // Each pass keeps the nodes of that name whose parent is in the previous level, so duplicates
    // are all followed and returned. An empty path gives an empty list.
    let level = ['root'];
    let found: DriveNode[] = [];
    for (const seg of path.split('/').filter(Boolean)) {
      found = [...this.nodes.values()].filter((n) => n.name === seg && level.includes(n.parents[0]!));
      level = found.map((n) => n.id);
    }
    return found;
  }

  childrenNames(path: string): string[] {
    // Duplicates resolve to the first match. An unknown path leaves the parent undefined, which
    // equals no parent id set by add, so the list is empty.
    const parent = path === '' ? 'root' : this.at(path)[0]?.id;
    return [...this.nodes.values()].filter((n) => n.parents[0] === parent).map((n) => n.name);
  }

  private fault(res: http.ServerResponse, text: string): void {
    this.faults.push(text);
    this.json(res, 400, { error: { code: 400, message: text } });
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  }

  private resource(n: DriveNode) {
    return {
      kind: 'drive#file',
      id: n.id,
      name: n.name,
      mimeType: n.mimeType,
      parents: n.parents,
      ...(n.data ? { size: String(n.data.length) } : {}),
    };
  }

  /**
   * Tries the three accepted query shapes in turn. Null means none fitted and becomes a fault,
   * while an empty array is a valid empty result.
   */
  private match(q: string): DriveNode[] | null {
    const all = [...this.nodes.values()];
    let m = LIST_Q.exec(q);
    if (m) return all.filter((n) => n.parents[0] === unquote(m![1]!));
    m = FOLDER_Q.exec(q);
    if (m) {
      const name = unquote(m[1]!);
      const parent = m[2] !== undefined ? unquote(m[2]) : null;
      return all.filter(
        (n) => n.mimeType === FOLDER && n.name === name && (parent === null || n.parents[0] === parent),
      );
    }
    m = FILE_Q.exec(q);
    if (m) return all.filter((n) => n.name === unquote(m![1]!) && n.parents[0] === unquote(m![2]!));
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname === '/token') {
      this.tokenForm = new URLSearchParams(raw.toString('utf8'));
      if (this.tokenForm.get('code') !== this.acceptCode)
        return this.json(res, 400, { error: 'invalid_grant' });
      return this.json(res, 200, { access_token: this.token, token_type: 'Bearer', expires_in: 3599 });
    }
    if (req.headers['x-goog-authuser'] !== '0') return this.fault(res, 'X-Goog-AuthUser missing');
    if (this.refuse || req.headers.authorization !== `Bearer ${this.token}`) {
      return this.json(res, 401, {
        error: { code: 401, message: 'Request had invalid authentication credentials.' },
      });
    }
    const byId = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && url.pathname === '/drive/v3/files') {
      const q = url.searchParams.get('q') ?? '';
      this.queries.push(q);
      const found = this.match(q);
      if (!found) return this.fault(res, `query not understood: ${q}`);
      // Tokens look like page:3. With 7 matches and a page size of 3 the offsets are 0, 3 and 6;
      // at 6 the test 9 < 7 fails, so no further token is sent.
      const from = Number(url.searchParams.get('pageToken')?.split(':')[1] ?? 0);
      const page = found.slice(from, from + this.pageSize);
      const more = from + this.pageSize < found.length;
      const listed = LIST_Q.exec(q);
      const junk =
        !more && listed && this.junk && this.nodes.get(unquote(listed[1]!))?.name === this.junk.folder
          ? this.junk.entries
          : [];
      return this.json(res, 200, {
        kind: 'drive#fileList',
        files: [...page.map((n) => this.resource(n)), ...junk],
        ...(more ? { nextPageToken: `page:${from + this.pageSize}` } : {}),
      });
    }
    if (req.method === 'POST' && url.pathname === '/drive/v3/files') {
      const meta = JSON.parse(raw.toString('utf8')) as { mimeType: string; name: string; parents: string[] };
      // Compares the keys in the order they were sent, so the same keys in another order are a
      // fault.
      if (Object.keys(meta).join() !== 'mimeType,name,parents') return this.fault(res, 'create keys');
      const n = this.add(meta.name, meta.parents[0] ?? 'root', meta.mimeType);
      return this.json(res, 200, this.resource(n));
    }
    if (req.method === 'POST' && url.pathname === '/upload/drive/v3/files') {
      if (url.searchParams.get('uploadType') !== 'multipart') return this.fault(res, 'upload type');
      const type = req.headers['content-type'] ?? '';
      const b = /^multipart\/related; boundary=(.+)$/.exec(type)?.[1];
      if (!b) return this.fault(res, `upload content type ${type}`);
      if (Number(req.headers['content-length']) !== raw.length) return this.fault(res, 'upload length');
      // Latin-1 turns each byte into one character, so positions found in the text are also byte
      // offsets into raw. The metadata is turned back into bytes and decoded as UTF-8 below.
      const text = raw.toString('latin1');
      const head = `--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n`;
      const tail = `\r\n--${b}--\r\n`;
      if (!text.startsWith(head) || !text.endsWith(tail)) return this.fault(res, 'multipart layout');
      const sep = new RegExp(`\r\n--${b}\r\nContent-Type: ([^\r]+)\r\n\r\n`).exec(text);
      if (!sep) return this.fault(res, 'multipart second part');
      const meta = JSON.parse(Buffer.from(text.slice(head.length, sep.index), 'latin1').toString('utf8')) as {
        name: string;
        mimeType?: string;
        parents: string[];
      };
      // Cut from the raw bytes, not the text, so binary content survives unchanged; the closing
      // boundary is left off.
      const data = raw.subarray(sep.index + sep[0].length, raw.length - tail.length);
      this.uploads.push({ contentType: type, meta, partType: sep[1]! });
      const n = this.add(meta.name, meta.parents[0]!, meta.mimeType ?? 'application/octet-stream', data);
      return this.json(res, 200, this.resource(n));
    }
    if (byId && req.method === 'GET' && url.searchParams.get('alt') === 'media') {
      const n = this.nodes.get(decodeURIComponent(byId[1]!));
      if (!n?.data) return this.json(res, 404, { error: { code: 404, message: 'File not found' } });
      // A hook that returns true must have answered by itself, as nothing more is written here.
      if (this.serveFile?.(n.name, res)) return;
      res.writeHead(200, { 'Content-Type': n.mimeType, 'Content-Length': n.data.length }).end(n.data);
      return;
    }
    if (byId && req.method === 'DELETE') {
      const id = decodeURIComponent(byId[1]!);
      if (!this.nodes.delete(id))
        return this.json(res, 404, { error: { code: 404, message: 'File not found' } });
      res.writeHead(204).end();
      return;
    }
    return this.fault(res, `${req.method} ${url.pathname}`);
  }
}
