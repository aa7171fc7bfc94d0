/*
 * Runs Apache or rclone as a child process that serves WebDAV to tests, with a folder, port and
 * login for each start. Both starters take the same path: make a root folder, take a port from
 * freePort, spawn the server, poll it with waitForPort and return its URL with a stop built by
 * stopper. The folder, port, wait and stop helpers are exported, so another kind of server can be
 * started the same way. Servers share no state, but the caller has to await stop, which ends the
 * process and removes its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A WebDAV server of its own, on a free loopback port, with its data under .testdata/ (Apache's, run as root, in the temporary folder). */
export interface DavServer {
  kind: 'apache' | 'rclone';
  url: string;
  user: string;
  password: string;
  /** The folder the server serves. */
  dir: string;
  stop(): Promise<void>;
}

const BASE = fileURLToPath(new URL('../../../.testdata', import.meta.url));

/** A server's own folder under .testdata/; the app's data root is left alone. */
export function serverRoot(name: string): string {
  // The process id and the random bytes keep the folders of parallel test processes apart.
  const dir = path.join(BASE, `${name}-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  return dir;
}

/**
 * In a Basic login the first colon ends the user name, so a colon may stand in the password but
 * not in the name.
 */
const DAV_USER = 'diary user';
const DAV_PASSWORD = 'pa:ss wörd';

/**
 * Listens on port 0 so that the system picks an unused port, and resolves once that socket is
 * closed, so that the server can bind the same number.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect, with a pause of 50 ms between tries, for about 20 seconds. The child's exit
 * code is looked at before each try, so a server that quits over its config is reported with its
 * log at once and not after the full wait.
 */
export async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended early (${child.exitCode}): ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`server did not listen on ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A child ended by a signal keeps a null exitCode, so signalCode is needed too to tell whether it
 * still runs. SIGTERM gets 5 seconds before SIGKILL follows. On a child that has already ended it
 * just removes the folder.
 */
export function stopper(child: ChildProcess, root: string): () => Promise<void> {
  return async () => {
    const running = () => child.exitCode === null && child.signalCode === null;
    if (running() && child.pid !== undefined) {
      const ended = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      if (running()) process.kill(child.pid, 'SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  };
}

const NOBODY = 65534;

/**
 * Apache's own folder. Run as root, its workers drop to nobody, who may not enter the checkout
 * (a home folder of mode 0700): the folder is then made in the system's temporary folder and
 * given to nobody, so the tests pass wherever the checkout lies.
 */
function apacheRoot(): string {
  if (process.getuid?.() !== 0) return serverRoot('apache');
  const root = mkdtempSync(path.join(os.tmpdir(), 'nuvetta-apache-'));
  // Climbs from the new folder's parent to the filesystem root, where dirname returns its own
  // argument. A parent passes with the execute bit for others or when nobody owns it: mode 0755
  // passes, 0700 owned by root stops the start with a clear error.
  for (let p = path.dirname(root); ; p = path.dirname(p)) {
    const st = statSync(p);
    if (!(st.mode & 0o001) && st.uid !== NOBODY) {
      rmSync(root, { recursive: true, force: true });
      throw new Error(`Apache's workers (nobody) cannot enter ${p}: set TMPDIR to a folder they can`);
    }
    if (p === path.dirname(p)) break;
  }
  return root;
}

export async function startApache(): Promise<DavServer> {
  const root = apacheRoot();
  const dir = path.join(root, 'dav');
  mkdirSync(dir, { recursive: true });
  mkdirSync(path.join(root, 'run'), { recursive: true });
  const port = await freePort();
  // The {SHA} form of htpasswd is the base64 text of the password's SHA-1 digest, taken here over
  // its UTF-8 bytes.
  const sha = createHash('sha1').update(DAV_PASSWORD).digest('base64');
  writeFileSync(path.join(root, 'htpasswd'), `${DAV_USER}:{SHA}${sha}\n`);
  const mod = (name: string, file: string) =>
    `LoadModule ${name}_module /usr/lib/apache2/modules/mod_${file}.so`;
  const conf = [
    mod('mpm_event', 'mpm_event'),
    mod('authn_core', 'authn_core'),
    mod('authn_file', 'authn_file'),
    mod('authz_core', 'authz_core'),
    mod('authz_user', 'authz_user'),
    mod('auth_basic', 'auth_basic'),
    mod('dav', 'dav'),
    mod('dav_fs', 'dav_fs'),
    `ServerRoot "${root}"`,
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile "${root}/run/httpd.pid"`,
    `ErrorLog "${root}/error.log"`,
    `DefaultRuntimeDir "${root}/run"`,
    `DavLockDB "${root}/run/davlock"`,
    `DocumentRoot "${dir}"`,
    ...(process.getuid?.() === 0 ? ['User nobody', 'Group nogroup'] : []),
    `<Directory "${dir}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "dav"',
    `  AuthUserFile "${root}/htpasswd"`,
    '  Require valid-user',
    '</Directory>',
  ].join('\n');
  writeFileSync(path.join(root, 'httpd.conf'), conf);
  if (process.getuid?.() === 0) {
    // Apache's workers drop to nobody; the served folder must be theirs to write.
    for (const p of [root, dir, path.join(root, 'run'), path.join(root, 'htpasswd')])
      chownSync(p, NOBODY, NOBODY);
  }
  const child = spawn('/usr/sbin/apache2', ['-f', path.join(root, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, APACHE_RUN_DIR: path.join(root, 'run') },
  });
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  await waitForPort(port, child, () => log);
  return {
    kind: 'apache',
    url: `http://127.0.0.1:${port}/`,
    user: DAV_USER,
    password: DAV_PASSWORD,
    dir,
    stop: stopper(child, root),
  };
}

export async function startRclone(): Promise<DavServer> {
  const root = serverRoot('rclone');
  const dir = path.join(root, 'dav');
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(
    '/usr/bin/rclone',
    [
      'serve',
      'webdav',
      dir,
      '--addr',
      `127.0.0.1:${port}`,
      '--user',
      DAV_USER,
      '--pass',
      DAV_PASSWORD,
      '--config',
      path.join(root, 'rclone.conf'),
      '--cache-dir',
      path.join(root, 'cache'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  writeFileSync(path.join(root, 'rclone.conf'), '');
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  await waitForPort(port, child, () => log);
  return {
    kind: 'rclone',
    url: `http://127.0.0.1:${port}/`,
    user: DAV_USER,
    password: DAV_PASSWORD,
    dir,
    stop: stopper(child, root),
  };
}

/**
 * Pairs of name and starter, the shape `it.each` and `describe.each` spread into arguments.
 */
export const DAV_SERVERS = [
  ['apache', startApache],
  ['rclone', startRclone],
] as const;
