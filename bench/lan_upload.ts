// A 1 GiB upload to the receiving server on loopback against a bare Node TLS server that writes
// the same bytes to a file, interleaved, with the host's RSS sampled during the upload.
// BENCH_LAN_BYTES changes the size.
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DataRoot } from '#host/common/data_root';
import { deviceRawInfoProvider } from '#host/source/localsend/provider/device_info_provider';
import {
  persistenceProvider,
  PersistenceService,
} from '#host/source/localsend/provider/persistence_provider';
import { sleepProvider } from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import type { ReceivePolicy } from '#host/source/localsend/server/receive_policy';
import { ServerService } from '#host/source/localsend/server/server_service';
import { initLogger } from '#host/source/localsend/util/logger';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { ROOT } from '../test/support/host_process';

const BYTES = Number(process.env.BENCH_LAN_BYTES ?? 1024 ** 3);
/**
 * One buffer serves every write of a generated body, so the client never holds the upload in
 * memory. At the default size it is sent 4,096 times.
 */
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

/**
 * Every request is accepted without asking. The prepare step maps each file id to the name the
 * sender gave, here `f` to `big.bin`, and the directories proposed are returned unchanged.
 */
const ACCEPT_ALL: ReceivePolicy = {
  getDestinDir: (_r, f) => Promise.resolve(f),
  getDestinationDir: (_s, _f, f) => Promise.resolve(f),
  handlePrepareUploadRequest: (r) =>
    Promise.resolve(Object.fromEntries(Object.entries(r.files).map(([id, f]) => [id, f.fileName]))),
  restoreDiaryData: () => Promise.resolve(),
  handleExchangedDone: () => Promise.resolve(),
};

function post(
  port: number,
  p: string,
  body: Buffer | number,
  peer: { key: string; cert: string },
): Promise<{ status: number; text: string }> {
  // A `Buffer` body is sent as it is, while a number asks for that many generated bytes. The
  // promise rejects only when the connection fails: an HTTP error status still resolves, so the
  // caller has to look at `status`.
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so every upload includes a TLS
    // handshake on both sides of the comparison. The server's certificate is generated during the
    // run and no authority has signed it, hence no check against one. The length is declared up
    // front, so a generated body must come to exactly that many bytes.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        localAddress: '127.0.0.2',
        rejectUnauthorized: false,
        agent: false,
        ...peer,
        headers: { 'content-length': typeof body === 'number' ? body : body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    if (typeof body !== 'number') return void req.end(body);
    let left = body;
    // Writes until the socket's buffer is full, then stops and goes on at `drain`, with `left`
    // keeping the position. Without the pause Node would queue the whole body in memory, and since
    // client and server share this process, that would show up in the sampled RSS.
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        // Counted before the write because a `write` that returns false has still taken its chunk;
        // sending it again would exceed the declared length.
        left -= n;
        // Only the last chunk can be short: 600 KiB go out as 256, 256 and 88 KiB.
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n)))
          return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function timed(run: () => Promise<void>): Promise<{ ms: number; rssMb: number }> {
  // RSS is that of the whole process, client and both servers included. It starts from the value
  // before the run, so the peak is never below that, and is then sampled every 50 ms; a shorter
  // spike can be missed.
  let peak = process.memoryUsage().rss;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  clearInterval(t);
  return { ms, rssMb: peak / 1024 / 1024 };
}

export async function lanUploadBench(verdict: (ok: boolean) => string): Promise<string[]> {
  const dir = path.join(ROOT, '.benchdata', `lan-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  DataRoot.set(dir);
  initLogger(() => undefined);
  // `own` is the identity of both servers and `peer` that of the client, so the two sides of the
  // comparison use certificates made in the same way.
  const own = generateSecurityContext();
  const peer = generateSecurityContext();
  const dest = path.join(dir, 'received');
  // Written before the store is opened below, so the destination and the quick save setting are
  // already on disk by then.
  writeFileSync(
    path.join(dir, 'preferences.json'),
    JSON.stringify({ ls_destination: dest, ls_quick_save: true }),
  );
  const persistence = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(),
    () => own,
  );
  const c = new ProviderContainer([
    persistenceProvider.overrideWith(persistence),
    sleepProvider.overrideWith(false),
  ]);
  c.set(deviceRawInfoProvider, { deviceType: 'server', deviceModel: 'bench', sdkLevel: 0 });
  const server = new ServerService(c);
  // The address and the policy are set before `startServer`, so they are in place when the first
  // request arrives.
  server.hooks.bindHost = '127.0.0.1';
  server.hooks.policy = ACCEPT_ALL;
  // The server is asked for port 0, so the port to use is the one in the returned state.
  const port = (await server.startServer('bench', 0, true))!.port;
  const creds = { key: peer.privateKey, cert: peer.certificate };

  const sinkFile = path.join(dir, 'sink.bin');
  // `requestTimeout: 0` lifts Node's limit on how long a whole request may take to arrive, which a
  // large upload on a slow machine could pass.
  const sink = https.createServer(
    { key: own.privateKey, cert: own.certificate, requestTimeout: 0 },
    (req, res) => {
      const out = createWriteStream(sinkFile);
      req.pipe(out);
      // The answer waits for the file stream to finish, so the client's time covers the writes and
      // not just the transfer. Nothing is flushed to the disk with `fsync`.
      out.on('finish', () => res.end('{}'));
    },
  );
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const sinkPort = (sink.address() as AddressInfo).port;

  // One full transfer as a sender makes it: the prepare request yields a session id and a token
  // per file id, and the upload must carry both. The small first request and the removal of the
  // received file are inside the timed run.
  const app = async () => {
    const info = {
      alias: 'peer',
      fingerprint: peer.certificateHash,
      deviceType: 'mobile',
      appName: 'Nuvetta',
    };
    const files = { f: { id: 'f', fileName: 'big.bin', size: BYTES, fileType: 'other' } };
    const prep = await post(
      port,
      '/api/localsend/v2/prepare-upload',
      Buffer.from(JSON.stringify({ info, files, requestType: 1 })),
      creds,
    );
    if (prep.status !== 200) throw new Error(`prepare-upload answered ${prep.status} ${prep.text}`);
    const { sessionId, files: tok } = JSON.parse(prep.text) as {
      sessionId: string;
      files: Record<string, string>;
    };
    const up = await post(
      port,
      `/api/localsend/v2/upload?sessionId=${sessionId}&fileId=f&token=${tok.f}`,
      BYTES,
      creds,
    );
    if (up.status !== 200) throw new Error(`upload answered ${up.status} ${up.text}`);
    // The session is ended here so that the next round's prepare request starts a new one.
    server.closeSession();
    rmSync(dest, { recursive: true, force: true });
  };
  const bare = async () => {
    await post(sinkPort, '/', BYTES, creds);
    rmSync(sinkFile, { force: true });
  };
  const a: { ms: number; rssMb: number }[] = [];
  const b: { ms: number; rssMb: number }[] = [];
  // Alternating the two spreads a change in the machine's load over both sides.
  for (let i = 0; i < 2; i++) {
    a.push(await timed(app));
    b.push(await timed(bare));
  }
  await server.stopServer();
  await new Promise<void>((r) => sink.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
  // The fastest round counts, so one disturbed round does not decide the result. A best time of
  // 2,000 ms for 1,024 MiB is 512 MiB/s.
  const best = (xs: { ms: number }[]) => Math.min(...xs.map((x) => x.ms));
  const mib = BYTES / 1024 / 1024;
  const appRate = mib / (best(a) / 1000);
  const bareRate = mib / (best(b) / 1000);
  const ratio = appRate / bareRate;
  // Only the rounds against the receiving server are considered, and the higher peak is reported.
  // It is printed but has no part in the verdict.
  const rss = Math.max(...a.map((x) => x.rssMb));
  console.log(
    `\nLAN upload of ${mib.toFixed(0)} MiB over HTTPS on loopback: server ${appRate.toFixed(0)} MiB/s, ` +
      `bare TLS sink ${bareRate.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}; peak RSS during the upload ${rss.toFixed(0)} MB`,
  );
  // The ratio is server rate over sink rate, so higher is better: 400 against 500 MiB/s is 0.8 and
  // just passes.
  return [`LAN upload at least 0.8× the bare TLS sink (${ratio.toFixed(2)}×) — ${verdict(ratio >= 0.8)}`];
}
