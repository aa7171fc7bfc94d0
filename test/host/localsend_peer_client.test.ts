/*
 * Checks a pinned HTTPS client against real TLS peers on 127.0.0.1. Two identities are generated
 * once: own is what the client presents, peer belongs to the servers. The first group talks to
 * openssl processes, whose printed output shows what reached them; the second uses Node servers
 * that stay silent or answer, to provoke time-outs and to inspect the HTTP log. Expected failures
 * are caught as values so that their kind can be compared. Spawned processes are killed after each
 * test, and the data directory is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LanInterfaces } from '#host/common/lan_interfaces';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import { PeerHttpClient, PeerRequestError } from '#host/source/localsend/util/peer_http_client';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let dir: string;
let own: StoredSecurityContext;
let peer: StoredSecurityContext;
let servers: ChildProcess[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, when the port is released again, so openssl can bind the number that was read.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `openssl s_server` on 127.0.0.1 with the peer's certificate; echo mode prints what it receives. */
async function sServer(www: boolean): Promise<{ port: number; out: () => string }> {
  const port = await freePort();
  const args = ['s_server', '-accept', `127.0.0.1:${port}`, '-cert', path.join(dir, 'peer.pem')];
  // -verify makes s_server ask the client for a certificate. Without it the client would send
  // none, and the depth=0 line that a later test waits for would not be printed.
  args.push('-key', path.join(dir, 'peer.key'), '-verify', '1');
  // With -www the process answers a GET with a status page. Without it, it prints the received
  // bytes and sends no HTTP answer, so a request stays pending.
  if (www) args.push('-www');
  const p = spawn('openssl', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  servers.push(p);
  let out = '';
  p.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  p.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`s_server did not start: ${out}`)), 10_000);
    // ACCEPT is printed once the socket listens; connecting earlier could be refused. The text is
    // polled every 20 ms, and the 10 s timer is cleared before resolving so that it does not
    // linger.
    const check = () => (out.includes('ACCEPT') ? (clearTimeout(t), resolve()) : setTimeout(check, 20));
    check();
  });
  // A function, so that callers read the output as it stands at the time of the call and not as it
  // was at start-up.
  return { port, out: () => out };
}

/** The clients under test may reach loopback only. */
const LOOPBACK = new LanInterfaces(['lo']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The two contexts must differ: own.certificateHash serves below as a fingerprint that the peer's
// server cannot match. openssl takes its certificate and key as file paths, hence the two files.
beforeAll(() => {
  dir = freshDataRoot('peer-client');
  own = generateSecurityContext();
  peer = generateSecurityContext();
  writeFileSync(path.join(dir, 'peer.pem'), peer.certificate);
  writeFileSync(path.join(dir, 'peer.key'), peer.privateKey);
});
afterEach(() => {
  for (const s of servers) s.kill();
  servers = [];
});
afterAll(() => {
  removeDataRoot(dir);
});

describe('the pinned peer client against openssl s_server', () => {
  it('refuses a server whose certificate is not the advertised one before writing a byte', async () => {
    const srv = await sServer(false);
    const client = new PeerHttpClient(LOOPBACK, 2000, own);
    const err = await client
      .post(`https://127.0.0.1:${srv.port}/api/localsend/v2/prepare-upload`, {
        json: { info: { alias: 'secret-alias' } },
        expectedFingerprint: own.certificateHash,
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PeerRequestError);
    expect((err as PeerRequestError).kind).toBe('fingerprint');
    // Gives openssl time to print anything it received. Checked at once, the absence of the
    // request text would prove little.
    await sleep(300);
    // The handshake ended on the client's side; no request line arrived.
    expect(srv.out()).toContain('ACCEPT');
    expect(srv.out()).not.toMatch(/POST|prepare-upload|secret-alias/);
  });

  it('writes the request to that server when no fingerprint is expected, and cancels', async () => {
    const srv = await sServer(false);
    const abort = new AbortController();
    const pending = new PeerHttpClient(LOOPBACK, 2000, own)
      .post(`https://127.0.0.1:${srv.port}/api/localsend/v2/prepare-upload`, {
        json: { info: { alias: 'secret-alias' } },
        signal: abort.signal,
      })
      .catch((e: unknown) => e);
    // Waits up to 100 × 20 ms, about 2 s, for the body to arrive, so that the abort hits a request
    // already written and not one still connecting.
    for (let i = 0; i < 100 && !srv.out().includes('secret-alias'); i++) await sleep(20);
    expect(srv.out()).toContain('POST /api/localsend/v2/prepare-upload HTTP/1.1');
    abort.abort();
    expect(((await pending) as PeerRequestError).kind).toBe('cancel');
  });

  it('succeeds with the server certificate’s own fingerprint, in any letter case', async () => {
    const srv = await sServer(true);
    const res = await new PeerHttpClient(LOOPBACK, 2000, own).get(`https://127.0.0.1:${srv.port}/`, {
      expectedFingerprint: peer.certificateHash.toLowerCase(),
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain('s_server');
    // It presented this device's certificate as the client certificate; s_server may print that
    // line after it has answered.
    for (let i = 0; i < 100 && !srv.out().includes('depth=0'); i++) await sleep(20);
    expect(srv.out()).toContain('depth=0 CN = LocalSend User, O = , OU = , L = , ST = , C = ');
    // Element 1 of the split PEM text is the first base64 line after the BEGIN line; a trailing
    // carriage return is cut off. Finding it in the status page shows which client certificate the
    // server got.
    expect(res.body).toContain(own.certificate.split('\n')[1].split('\r')[0]);
  });
});

describe('time-outs, guard and the HTTP log', () => {
  it('gives up on a silent host after the connect time-out', async () => {
    // This server accepts the TCP connection but sends no TLS bytes, so the connect time-out has
    // to cover the handshake as well as the TCP connect.
    const silent = net.createServer(() => undefined).listen(0, '127.0.0.1');
    await new Promise((r) => silent.once('listening', r));
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    const err = (await new PeerHttpClient(LOOPBACK, 300, own)
      .get(`https://127.0.0.1:${port}/api/localsend/v2/info`)
      .catch((e) => e)) as PeerRequestError;
    const took = Date.now() - started;
    silent.close();
    expect(err.kind).toBe('connectTimeout');
    // 10 ms below the configured 300, since a timer and the wall clock need not agree to the
    // millisecond.
    expect(took).toBeGreaterThanOrEqual(290);
  });

  it('gives up on an upload that does not finish within the send time-out', async () => {
    const server = https.createServer({ key: peer.privateKey, cert: peer.certificate }, (req) =>
      req.resume(),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // The stream delivers 1,024 bytes and does not end, while 1 << 20 = 1,048,576 are announced.
    // The request therefore stays incomplete until the send time-out fires.
    const body = new Readable({ read() {} });
    body.push(Buffer.alloc(1024));
    const err = (await new PeerHttpClient(LOOPBACK, 300, own)
      .post(`https://127.0.0.1:${port}/api/localsend/v2/upload`, { body, contentLength: 1 << 20 })
      .catch((e) => e)) as PeerRequestError;
    // The unfinished upload may still hold its connection open, and close alone would wait for it.
    server.closeAllConnections();
    server.close();
    expect(err.kind).toBe('sendTimeout');
  });

  it('sends nothing outside the allowed interfaces', async () => {
    const err = (await new PeerHttpClient(LOOPBACK, 300, own)
      .get('https://198.18.0.1:53310/')
      .catch((e) => e)) as PeerRequestError;
    expect(err.kind).toBe('connection');
    expect(err.message).toMatch(/outside the allowed LAN interfaces/);
  });

  it('logs bodies without tokens, message texts or file contents, JSON cut short', async () => {
    const server = https.createServer({ key: peer.privateKey, cert: peer.certificate }, (req, res) => {
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ sessionId: 'SESSION-9', files: { f1: 'TOKEN-1' } }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const lines: string[] = [];
    const client = new PeerHttpClient(LOOPBACK, 2000, own, { addLog: (t) => lines.push(t) });
    const base = `https://127.0.0.1:${port}/api/localsend/v2`;
    // Far longer than the 400 characters allowed for the first log line below, so that line passes
    // only if the JSON was cut.
    const long = 'x'.repeat(2000);
    const res = await client.post(`${base}/prepare-upload`, {
      json: { info: { alias: long }, files: { f1: { id: 'f1', preview: 'Dear diary, my secret' } } },
      expectedFingerprint: peer.certificateHash,
    });
    expect(res.json()).toEqual({ sessionId: 'SESSION-9', files: { f1: 'TOKEN-1' } });
    // The session id and token are in the query here, so the check on the joined lines covers
    // logged URLs too. The Buffer holds 25 bytes, the number expected in its log line.
    await client.post(`${base}/upload?sessionId=SESSION-9&fileId=f1&token=TOKEN-1`, {
      body: Buffer.from('file content of the entry'),
      expectedFingerprint: peer.certificateHash,
    });
    server.close();
    const all = lines.join('\n');
    expect(all).not.toMatch(/SESSION-9|TOKEN-1|Dear diary|file content/);
    expect(lines).toContain('request body: <25 bytes>');
    expect(lines[0].length).toBeLessThan(400);
    expect(lines[1]).toBe('response body: {"sessionId":"<hidden>","files":{"f1":"<hidden>"}}');
  });
});
