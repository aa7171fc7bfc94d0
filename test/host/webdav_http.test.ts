/*
 * Checks what WebDavHttp does when a pooled connection dies just as a request is sent on it. Each
 * test first makes one listing, which leaves a kept connection behind, then tells StaleServer to
 * drop it and sends a second request. Requests that can be repeated are sent once more on a new
 * connection, whereas a streamed upload fails at once. The server's counts of attempts and
 * connections show which of the two happened, as the result alone would not.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebDavError, WebDavHttp } from '#host/source/cloud_disk/webdav/webdav_http';
import { serverRoot } from './support/webdav_servers';
import './support/test_root';

/**
 * The first response is the listed folder itself, which must not show up in the result. The second
 * has %20 in its href and is expected as the name 'Tab let'.
 */
const LISTING =
  '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">' +
  '<d:response><d:href>/dav/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>' +
  '<d:response><d:href>/dav/Tab%20let/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>' +
  '</d:multistatus>';

/**
 * A server that keeps connections alive but, once `stale` is set, drops a kept connection at
 * its next request without answering: what a client sees when the server's keep-alive time ran
 * out just as the connection was taken from the pool. With `dropAll` it drops new ones as well.
 */
class StaleServer {
  private server!: http.Server;
  url = '';
  stale = false;
  dropAll = false;
  attempts = 0;
  connections = 0;
  put: Buffer | null = null;
  private readonly served = new WeakSet<net.Socket>();

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      this.attempts++;
      const kept = this.served.has(req.socket);
      // `stale` spares new connections, so a second try can succeed. `dropAll` spares only the
      // very first request, the one that fills the pool.
      if ((this.stale && kept) || (this.dropAll && this.attempts > 1)) {
        req.socket.destroy();
        return;
      }
      // Marked after the check above, so the first request on a connection is not taken for one on
      // a kept connection.
      this.served.add(req.socket);
      const chunks: Buffer[] = [];
      req.on('data', (b: Buffer) => chunks.push(b));
      req.on('end', () => {
        if (req.method === 'PUT') {
          this.put = Buffer.concat(chunks);
          res.writeHead(201).end();
        } else if (req.method === 'MKCOL') {
          res.writeHead(201).end();
        } else if (req.method === 'GET') {
          res.writeHead(200, { 'content-length': 5 }).end('hello');
        } else {
          res.writeHead(207, { 'content-type': 'application/xml' }).end(LISTING);
        }
      });
    });
    // Long enough that the server does not close an idle connection by itself during a test; the
    // drop comes from the handler alone.
    this.server.keepAliveTimeout = 60_000;
    this.server.on('connection', () => this.connections++);
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/dav/`;
  }

  stop(): Promise<void> {
    // The client's pool may still hold open connections, and close() calls back only when they
    // have ended.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe('a kept-alive connection the server dropped while idle', () => {
  let server: StaleServer;
  let dir: string;
  beforeEach(async () => {
    server = new StaleServer();
    await server.start();
    dir = serverRoot('webdav-http');
  });
  afterEach(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const calls: [string, (h: WebDavHttp) => Promise<unknown>, (result: unknown) => void][] = [
    ['a listing', (h) => h.list('/'), (r) => expect(r).toMatchObject([{ name: 'Tab let', isFolder: true }])],
    ['a folder made', (h) => h.makeFolder('/x/'), () => undefined],
    [
      'a GET',
      async (h) => {
        await h.get('/a.txt', path.join(dir, 'a.txt'));
        return readFileSync(path.join(dir, 'a.txt'), 'utf8');
      },
      (r) => expect(r).toBe('hello'),
    ],
  ];

  it.each(calls)('is left for a new one: %s succeeds', async (_name, call, check) => {
    const h = new WebDavHttp(server.url, 'u', 'p', 10_000);
    // This opens the connection and leaves it in the pool. Without it the next request would use a
    // new connection, and `stale` would have no effect.
    await h.list('/');
    server.stale = true;
    check(await call(h));
    // The dropped attempt and the one on a new connection.
    expect(server.attempts).toBe(3);
    expect(server.connections).toBe(2);
  });

  it('fails a streamed upload rather than send its body twice', async () => {
    const h = new WebDavHttp(server.url, 'u', 'p', 10_000);
    await h.list('/');
    server.stale = true;
    const file = path.join(dir, 'up.bin');
    writeFileSync(file, Buffer.alloc(200_000, 3));
    const e = await h.put(file, '/up.bin').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WebDavError);
    expect(server.put).toBeNull();
    // The listing and the one dropped upload. A third attempt would mean the body had been sent
    // again, from a stream that may already be partly read.
    expect(server.attempts).toBe(2);
  });

  it('is tried once more only: a server that drops the new connection too fails the request', async () => {
    const h = new WebDavHttp(server.url, 'u', 'p', 10_000);
    await h.list('/');
    server.dropAll = true;
    const e = await h.list('/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WebDavError);
    // Status 0 stands for a request that got no HTTP answer at all.
    expect((e as WebDavError).status).toBe(0);
    // One listing that worked, one drop on the kept connection and one on the new connection;
    // after that the client gives up.
    expect(server.attempts).toBe(3);
  });
});
