import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stand-in server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  /** Header names in the order they arrived, lower-cased. */
  headerOrder: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

/** A stand-in for an outside service, on 127.0.0.1 only; it records every request. */
export class LoopbackServer {
  readonly seen: SeenRequest[] = [];
  handler: Handler = (_req, res) => {
    res.writeHead(404).end();
  };
  /** Requests of this method are seen and answered by that server instead (a service serving its own files). */
  delegate: { method: string; to: LoopbackServer } | null = null;
  private server: http.Server;

  private constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const names: string[] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i].toLowerCase());
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headerOrder: names,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const by = this.delegate?.method === seen.method ? this.delegate.to : this;
        by.seen.push(seen);
        Promise.resolve(by.handler(seen, res)).catch(() => res.destroy());
      });
    });
  }

  static async start(handler?: Handler): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    if (handler) s.handler = handler;
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export function text(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
}
