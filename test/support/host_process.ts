import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A fresh data root under the ignored .testdata/ (never under /tmp). */
export function testDataDir(name: string): string {
  const dir = path.join(
    ROOT,
    '.testdata',
    `${name}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
  );
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface HostProcess {
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  /** What the host printed so far, both streams. */
  output(): string;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** More environment for the host (settings such as NUVETTA_APP_STORE_CHANNEL). */
  env?: Record<string, string>;
  /** Runs on the fresh data root before the host starts (config.json, preferences). */
  prepare?: (dataDir: string) => void;
  /** The data root of an earlier host (a restart), in place of a fresh one. */
  dataDir?: string;
}

/** Starts the real host (built, as `npm start` runs it, in the browser tests), on a random loopback port. */
export async function startHostProcess(
  name: string,
  extraArgs: string[] = [],
  options: HostProcessOptions = {},
): Promise<HostProcess> {
  const dataDir = options.dataDir ?? testDataDir(name);
  options.prepare?.(dataDir);
  // The browser tests' setup builds the host as npm start does; elsewhere the sources run.
  const built = process.env.NUVETTA_E2E_HOST;
  const child = spawn(
    process.execPath,
    [
      ...(built ? [built] : ['--import', 'tsx', path.join(ROOT, 'src/host/main.ts')]),
      '--data-dir',
      dataDir,
      '--port',
      '0',
      ...extraArgs,
    ],
    {
      cwd: ROOT,
      // The host speaks the terminal's language; the tests read English unless they ask otherwise.
      env: {
        ...process.env,
        NUVETTA_LAN_INTERFACES: 'lo',
        LC_ALL: '',
        LC_MESSAGES: '',
        LANG: 'C.UTF-8',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 60_000);
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /(http:\/\/\S+\?token=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const u = new URL(url);
  return {
    url,
    origin: u.origin,
    port: Number(u.port),
    token: u.searchParams.get('token')!,
    dataDir,
    child,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
