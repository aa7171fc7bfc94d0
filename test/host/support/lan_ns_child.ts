// One LAN device inside a test's own network namespace, talking JSON lines on stdout.
// Usage: lan_ns_child.ts server <data root>
//        lan_ns_child.ts peer <data root> <server ip> <port> <server fingerprint> <own ip> <second own ip>
//        lan_ns_child.ts multicast <data root>      (this system's discovery; commands on stdin)
//        lan_ns_child.ts script <data root> <own ip> (a plain UDP listener and HTTPS server; commands on stdin)
import dgram from 'node:dgram';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import readline from 'node:readline';
import path from 'node:path';
// The host's parts are made by its composition root.
import '#host/host_app';
import { DataRoot } from '#host/common/data_root';
import { LanInterfaces } from '#host/common/lan_interfaces';
import { deviceRawInfoProvider, serverProvider } from '#host/source/localsend/provider/device_info_provider';
import {
  persistenceProvider,
  PersistenceService,
} from '#host/source/localsend/provider/persistence_provider';
import { settingsProvider, sleepProvider } from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import type { ReceivePolicy } from '#host/source/localsend/server/receive_policy';
import {
  FetchLocalIpAction,
  lanInterfacesProvider,
  localIpProvider,
} from '#host/source/localsend/provider/network/local_ip_provider';
import { ServerService } from '#host/source/localsend/server/server_service';
import { discoveryLoggerProvider } from '#host/source/localsend/provider/logs_provider';
import { nearbyDevicesProvider } from '#host/source/localsend/provider/nearby_devices_provider';
import { multicastProvider } from '#host/source/localsend/provider/network/multicast_provider';
import { StartMulticastListener } from '#host/source/localsend/provider/network/nearby_scans';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import { initLogger } from '#host/source/localsend/util/logger';
import { PeerHttpClient } from '#host/source/localsend/util/peer_http_client';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';

/**
 * JSON.stringify escapes line breaks inside strings, so each call gives exactly one line and a
 * reader can split the output on newlines.
 */
const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

/**
 * Takes every file offered. The two directory hooks hand back the directory they are given, and
 * the last two have nothing to do, so they resolve at once.
 */
const ACCEPT_ALL: ReceivePolicy = {
  getDestinDir: (_r, f) => Promise.resolve(f),
  getDestinationDir: (_s, _f, f) => Promise.resolve(f),
  // Maps each offered file id to that file's own name: an offer of id a with fileName a.txt is
  // answered with { a: 'a.txt' }. No id is left out, so nothing is declined.
  handlePrepareUploadRequest: (r) =>
    Promise.resolve(Object.fromEntries(Object.entries(r.files).map(([id, f]) => [id, f.fileName]))),
  restoreDiaryData: () => Promise.resolve(),
  handleExchangedDone: () => Promise.resolve(),
};

/**
 * One object serves both the container built in device() and the peer's HTTP client, so the
 * allows() answers the peer prints come from the same rules its requests run under.
 */
const EVERY_INTERFACE = new LanInterfaces(null);

/**
 * Common setup for the server, peer and multicast modes. The root directory must exist already,
 * since writeFileSync does not create it. The data root is set and preferences.json is on disk
 * before the store is obtained, so received files are directed to the "in" folder under that root.
 */
async function device(root: string, identity: StoredSecurityContext): Promise<ProviderContainer> {
  DataRoot.set(root);
  initLogger(() => undefined);
  writeFileSync(
    path.join(root, 'preferences.json'),
    JSON.stringify({ ls_destination: path.join(root, 'in') }),
  );
  // The identity callback returns the caller's own context, so the fingerprint a mode prints or
  // sends belongs to the identity this device was given.
  const persistence = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(),
    () => identity,
  );
  const c = new ProviderContainer([
    // Inside the namespaces: every interface, as a host with no list.
    lanInterfacesProvider.overrideWith(EVERY_INTERFACE),
    persistenceProvider.overrideWith(persistence),
    sleepProvider.overrideWith(false),
  ]);
  c.set(deviceRawInfoProvider, { deviceType: 'desktop', deviceModel: 'Ns', sdkLevel: 0 });
  await c.notifier(settingsProvider).setQuickSave(true);
  return c;
}

/**
 * The policy is in place before the server starts, so even the first request meets it. The ready
 * line comes after the address lookup has finished, which lets the test hand its port, addresses
 * and fingerprint straight to a peer process.
 */
async function server(root: string): Promise<void> {
  const identity = generateSecurityContext();
  const c = await device(root, identity);
  // The unmodified address logic: every interface, the any-address.
  const s = new ServerService(c);
  s.hooks.policy = ACCEPT_ALL;
  const st = await s.startServer('NsHost', 53310, true);
  await c.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
  out({
    ready: true,
    port: st!.port,
    localIps: c.read(localIpProvider).localIps,
    fingerprint: identity.certificateHash,
  });
  // Each change of the server state prints every file finished so far, not just the newest. Once a
  // is finished, a later change prints its path again, so a reader must accept repeats.
  c.listen(serverProvider, () => {
    const sess = s.state?.session;
    for (const f of Object.values(sess?.files ?? {})) if (f.status === 'finished') out({ saved: f.path });
  });
}

/**
 * Sends one POST from a chosen local address, presenting the identity's certificate. Any HTTP
 * status resolves, refusals included, so the caller can report it; only a failed request rejects.
 * With agent false each call opens its own connection, bound to the address in from.
 */
function raw(
  ip: string,
  port: number,
  p: string,
  from: string,
  identity: StoredSecurityContext,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: ip,
        port,
        path: p,
        method: 'POST',
        localAddress: from,
        rejectUnauthorized: false,
        agent: false,
        key: identity.privateKey,
        cert: identity.certificate,
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs one fixed exchange and prints a single report at its end. An error other than the expected
 * one for the outside address skips the report and ends the process with code 1.
 */
async function peer(root: string, ip: string, portText: string, fp: string, own: string, second: string) {
  const identity = generateSecurityContext();
  await device(root, identity);
  const port = Number(portText);
  const client = new PeerHttpClient(EVERY_INTERFACE, 2000, identity);
  const info = await client.get(`https://${ip}:${port}/api/localsend/v2/info`, { expectedFingerprint: fp });
  // Both outcomes become a string, 'sent' or the error's message, so a refused request is part of
  // the report and does not stop the run.
  const outside = await client.get(`https://10.1.2.3:${port}/api/localsend/v2/info`).then(
    () => 'sent',
    (e: Error) => e.message,
  );
  // The fingerprint is the hash of the certificate that raw() presents, and size 3 matches the
  // 'abc' sent below. Only a is uploaded; b stays outstanding in the session.
  const body = JSON.stringify({
    info: {
      alias: 'NsPeer',
      version: '2.0',
      deviceModel: 'Ns',
      deviceType: 'desktop',
      fingerprint: identity.certificateHash,
      port: 53310,
      protocol: 'https',
      download: false,
      appName: 'Nuvetta',
    },
    files: {
      a: { id: 'a', fileName: 'a.txt', size: 3, fileType: 'text' },
      b: { id: 'b', fileName: 'b.txt', size: 3, fileType: 'text' },
    },
    requestType: 3,
  });
  const prep = await raw(ip, port, '/api/localsend/v2/prepare-upload', own, identity, body);
  const { sessionId, files } = JSON.parse(prep.body) as { sessionId: string; files: Record<string, string> };
  // With session s1 and token t1 for file a, the query is sessionId=s1&fileId=a&token=t1.
  const q = (id: string) => `/api/localsend/v2/upload?sessionId=${sessionId}&fileId=${id}&token=${files[id]}`;
  // The second address goes first, with the session and token that were given to the own address.
  // File a has not been uploaded yet, so the two answers differ in the sender's address and not in
  // a missing token.
  const fromSecond = await raw(ip, port, q('a'), second, identity, 'abc');
  const fromOwn = await raw(ip, port, q('a'), own, identity, 'abc');
  out({
    info: info.status,
    outside,
    allows: {
      server: EVERY_INTERFACE.allows(ip),
      outside: EVERY_INTERFACE.allows('10.1.2.3'),
      loopback: EVERY_INTERFACE.allows('127.0.0.1'),
    },
    prepare: prep.status,
    fromSecond,
    fromOwn,
  });
  process.exit(0);
}

/**
 * Reads one JSON object per line. A malformed line, or an error thrown directly by handle, is
 * printed as an error line and reading goes on; promises started by handle are outside this catch.
 */
function commands(handle: (cmd: Record<string, unknown>) => void): void {
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    try {
      handle(JSON.parse(line) as Record<string, unknown>);
    } catch (e) {
      out({ error: String(e) });
    }
  });
}

/** Discovery as this system runs it: the server on 53310, the listener, announcements on demand. */
async function multicast(root: string): Promise<void> {
  const identity = generateSecurityContext();
  const c = await device(root, identity);
  await c.notifier(settingsProvider).setPort(53310);
  // The alias differs from the server's NsHost for the same reason as the ports differ below.
  await c.notifier(settingsProvider).setAlias('NsSettings');
  const s = new ServerService(c);
  // Another port than the settings' one, so a datagram shows which it was built from.
  await s.startServer('NsHost', 53311, true);
  // Attached before the listener starts, so its first log lines are reported too. An emptied log
  // prints nothing.
  c.listen(discoveryLoggerProvider, (lines) => {
    const last = lines.at(-1);
    if (last) out({ log: last.log });
  });
  // Not awaited: the ready line does not mean that the listener is up.
  void c.notifier(nearbyDevicesProvider).dispatchAsync(new StartMulticastListener());
  commands((cmd) => {
    if (cmd.announce) {
      // Printed before the announcement is sent, so arrival times noted by another process can be
      // measured from it.
      out({ announcing: Date.now() });
      void c.read(multicastProvider).sendAnnouncement();
    }
    if (cmd.stopServer) void s.stopServer().then(() => out({ stopped: true }));
    // The type check, unlike a truth test, lets an interval of 0 through.
    if (typeof cmd.answerIntervalMs === 'number') {
      c.read(multicastProvider).answerIntervalMs = cmd.answerIntervalMs;
      out({ answerIntervalMs: cmd.answerIntervalMs });
    }
  });
  out({ ready: true, fingerprint: identity.certificateHash });
}

/** A device written for the test from the standard library alone. */
async function script(root: string, ownIp: string): Promise<void> {
  DataRoot.set(root);
  const identity = generateSecurityContext();
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  // The bind must finish first: joining a group on an unbound socket would bind it to a random
  // port, and setting the multicast interface needs a bound socket.
  await new Promise<void>((r) => udp.bind(53310, '0.0.0.0', r));
  udp.addMembership('224.0.0.167', ownIp);
  // The membership above covers receiving only; this picks the interface that outgoing multicast
  // leaves by.
  udp.setMulticastInterface(ownIp);
  udp.on('message', (msg, rinfo) => {
    try {
      const value = JSON.parse(msg.toString('utf8')) as object;
      // The from field is the address the socket saw, whatever the payload says about its sender.
      out({ datagram: value, keys: Object.keys(value), from: rinfo.address, t: Date.now() });
    } catch {
      // Its own raw test datagrams.
    }
  });
  let srv: https.Server | null = null;
  commands((cmd) => {
    if (cmd.send) udp.send(JSON.stringify(cmd.send), 53310, '224.0.0.167');
    if (typeof cmd.raw === 'string') udp.send(Buffer.from(cmd.raw, 'latin1'), 53310, '224.0.0.167');
    if (typeof cmd.https === 'number') {
      srv = https.createServer({ key: identity.privateKey, cert: identity.certificate }, (req, res) => {
        let body = '';
        req.on('data', (d: Buffer) => (body += d.toString()));
        req.on('end', () => {
          // The request is reported before it is answered, and its body must be JSON.
          out({ request: req.url, method: req.method, body: JSON.parse(body) as unknown });
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{}');
        });
      });
      srv.listen(cmd.https, ownIp, () => out({ listening: cmd.https }));
    }
  });
  out({ ready: true, fingerprint: identity.certificateHash });
}

/**
 * The remaining arguments are positional for each mode, and any word other than the three named
 * runs peer.
 */
const [mode, ...args] = process.argv.slice(2);
const run =
  mode === 'server'
    ? server(args[0])
    : mode === 'multicast'
      ? multicast(args[0])
      : mode === 'script'
        ? script(args[0], args[1])
        : peer(args[0], args[1], args[2], args[3], args[4], args[5]);
// Only a failure exits here. A mode that resolves leaves the process running on its open sockets
// and stdin.
run.catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
