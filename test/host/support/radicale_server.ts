/*
 * Writes a users list and a config for a Radicale CalDAV server, spawns it and waits until its
 * port answers, so the caller gets a URL and login that can be used at once. Config, users and
 * collections lie together in the folder made by serverRoot. The returned stop ends the process
 * before it deletes that folder, so await it when the test is done.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort, serverRoot, stopper, waitForPort } from './webdav_servers';

export interface CalDavServer {
  url: string;
  user: string;
  password: string;
  stop(): Promise<void>;
}

const CALDAV_USER = 'diary';
const CALDAV_PASSWORD = 'cal pass';

/** Debian's Radicale on a free loopback port, its collections under .testdata/. */
export async function startRadicale(): Promise<CalDavServer> {
  const root = serverRoot('radicale');
  mkdirSync(path.join(root, 'collections'), { recursive: true });
  const port = await freePort();
  writeFileSync(path.join(root, 'users'), `${CALDAV_USER}:${CALDAV_PASSWORD}\n`);
  writeFileSync(
    path.join(root, 'config'),
    [
      '[server]',
      `hosts = 127.0.0.1:${port}`,
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${path.join(root, 'users')}`,
      'htpasswd_encryption = plain',
      '[rights]',
      'type = owner_only',
      '[storage]',
      `filesystem_folder = ${path.join(root, 'collections')}`,
      '[logging]',
      'level = warning',
      '',
    ].join('\n'),
  );
  // Both pipes are read before the wait starts, because waitForPort puts this text in its error.
  let log = '';
  const child = spawn('radicale', ['--config', path.join(root, 'config')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr.on('data', (b: Buffer) => (log += b.toString()));
  await waitForPort(port, child, () => log);
  return {
    url: `http://127.0.0.1:${port}/`,
    user: CALDAV_USER,
    password: CALDAV_PASSWORD,
    stop: stopper(child, root),
  };
}
