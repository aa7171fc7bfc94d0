// What a person feels in Chromium at the largest size: calls and assets while the search index is
// built (a first start after an upgrade, a restore or an import), the home tab during that build
// against after it, and the first open after each start against a later reload. The built host
// and UI, on a fixed loopback port, so the browser keeps its cache across the host's starts.
import { chromium, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import type { HostServices } from '#shared/bridge/contract';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { ROOT } from '../test/support/host_process';
import { seed } from './seed';

/** Timed samples of each kind while the index builds. */
const SAMPLES = 40;
/** Reloads timed on each side of a comparison. */
const RELOADS = 5;
/** Starts of the host whose first open is timed: a start's first open swings more than a reload. */
const STARTS = 5;
/** The host's debug line as the start's background reads (the index build among them) begin. */
const BACKGROUND_BEGINS = /start: background reads begin/;
/** The trivial call's and the asset's target while the index builds (ms, the median). */
const DURING_BUILD_MS = 20;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.9) - 1];

interface Host {
  child: ChildProcess;
  url: string;
  /** The host's debug lines so far. */
  err: () => string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function startHost(main: string, dataDir: string, uiDir: string, port: number): Promise<Host> {
  const child = spawn(process.execPath, [main, '--data-dir', dataDir, '--port', String(port)], {
    cwd: ROOT,
    env: { ...process.env, NUVETTA_LAN_INTERFACES: 'lo', NUVETTA_DEBUG: '1', NUVETTA_UI_DIR: uiDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not start:\n${err.slice(-2000)}`)),
      120_000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/\S+\?token=\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ child, url: m[1], err: () => err });
    });
    child.once('error', reject);
  });
}

async function stopHost(h: Host): Promise<void> {
  const exited = new Promise((r) => h.child.once('exit', r));
  h.child.kill('SIGTERM');
  await exited;
}

/** Resolves once the host has printed a debug line matching `line`. */
async function untilLine(h: Host, line: RegExp): Promise<void> {
  while (!line.test(h.err())) await new Promise((r) => h.child.stderr!.once('data', r));
}

/** The session cookie the printed address sets. */
function sessionCookie(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        const set = res.headers['set-cookie']?.[0];
        if (set) resolve(set.split(';')[0]);
        else reject(new Error('no session cookie'));
      })
      .on('error', reject);
  });
}

/** Milliseconds to the first byte of an answer. */
function firstByte(origin: string, urlPath: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get(`${origin}${urlPath}`, { headers: { Cookie: cookie } }, (res) => {
        const ms = performance.now() - t;
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(ms) : reject(new Error(`${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function bridgeClient(origin: string, cookie: string): Promise<BridgeClient> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { Origin: origin, Cookie: cookie },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client = new BridgeClient(
    {
      send: (t) => ws.send(t),
      onMessage: (h) => ws.on('message', (d) => h(d.toString())),
      onClose: (h) => ws.on('close', h),
      close: () => ws.close(),
    },
    'en',
  );
  await client.connect();
  return client;
}

/** Milliseconds from a reload (or an address opened) to the home tab's first card shown. */
async function toFirstCard(page: Page, go: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await go();
  await page
    .locator('diary-item-view2, diary-item-view')
    .first()
    .waitFor({ state: 'visible', timeout: 120_000 });
  return performance.now() - t;
}

function chromiumPath(): string | undefined {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function firstOpenBench(n: number, verdict: (ok: boolean) => string): Promise<string[]> {
  const { buildHost } = (await import('../scripts/build_host.mjs' as string)) as {
    buildHost: (dir: string) => Promise<string>;
  };
  const main = await buildHost(path.join(ROOT, '.testdata', 'bench-host'));
  const uiDir = path.join(ROOT, '.testdata', 'bench-ui');
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      uiDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const asset = `/assets/${readdirSync(path.join(uiDir, 'assets')).find((f) => /^index-.*\.js$/.test(f))}`;
  // A diary seeded behind the host's back: it has no search index, which its first start builds.
  const s = await seed(n, 'first-open');
  writeFileSync(
    path.join(s.dataDir, 'preferences.json'),
    JSON.stringify({ firstLaunch: false, FirstInDiaryView: '1' }),
  );
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const targets: string[] = [];
  try {
    let host = await startHost(main, s.dataDir, uiDir, port);
    const origin = new URL(host.url).origin;
    const cookie = await sessionCookie(host.url);
    // A page's session starts the index build once its load is answered; the calls and assets
    // are timed while it runs.
    const client = await bridgeClient(origin, cookie);
    const ddm = client.remote<HostServices['DiaryDataManager']>('DiaryDataManager');
    await untilLine(host, BACKGROUND_BEGINS);
    const calls: number[] = [];
    const assets: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      await ddm.getTimelineState();
      calls.push(performance.now() - t);
      assets.push(await firstByte(origin, asset, cookie));
    }
    const built = /search index ready/.test(host.err());
    // The same once the start's background work has ended, for comparison.
    await untilLine(host, /start: background reads done/);
    const idleCalls: number[] = [];
    const idleAssets: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      await ddm.getTimelineState();
      idleCalls.push(performance.now() - t);
      idleAssets.push(await firstByte(origin, asset, cookie));
    }
    client.close();
    // A diary without its index once more, for the home tab during the build.
    await stopHost(host);
    for (const f of readdirSync(s.dataDir).filter((f) => f.startsWith('db_search.db')))
      rmSync(path.join(s.dataDir, f), { force: true });
    host = await startHost(main, s.dataDir, uiDir, port);
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await toFirstCard(page, () => page.goto(host.url));
    await untilLine(host, BACKGROUND_BEGINS);
    const during: number[] = [];
    for (let i = 0; i < RELOADS; i++) during.push(await toFirstCard(page, () => page.reload()));
    const builtBeforeReloads = /search index ready/.test(host.err());
    await untilLine(host, /start: background reads done/);
    const after: number[] = [];
    for (let i = 0; i < RELOADS; i++) after.push(await toFirstCard(page, () => page.reload()));
    const firsts: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await stopHost(host);
      host = await startHost(main, s.dataDir, uiDir, port);
      const url = host.url;
      firsts.push(await toFirstCard(page, () => page.goto(url)));
      await untilLine(host, /start: background reads done/);
      for (let k = 0; k < RELOADS; k++) later.push(await toFirstCard(page, () => page.reload()));
    }
    await stopHost(host);
    const f = (x: number) => x.toFixed(1);
    console.log(
      `\n${n} entries, while the search index builds${built ? ' (it was ready before the samples ended)' : ''}:` +
        ` a trivial call ${f(median(calls))} ms (p90 ${f(p90(calls))}, worst ${f(Math.max(...calls))}),` +
        ` an asset's first byte ${f(median(assets))} ms (p90 ${f(p90(assets))}, worst ${f(Math.max(...assets))});` +
        ` once built and merged, ${f(median(idleCalls))} and ${f(median(idleAssets))} ms`,
    );
    console.log(
      `home tab in Chromium, reload to the first card: during the build ${f(median(during))} ms` +
        `${builtBeforeReloads ? ' (the index was ready before the reloads ended)' : ''}, after it ${f(median(after))} ms;` +
        ` first open after a start ${f(median(firsts))} ms (${firsts.map(f).join(', ')}), a later reload ${f(median(later))} ms`,
    );
    targets.push(
      `a trivial call while the index builds at ${n}: within ${DURING_BUILD_MS} ms (${f(median(calls))} ms) — ${verdict(!built && median(calls) <= DURING_BUILD_MS)}`,
      `an asset request while the index builds at ${n}: within ${DURING_BUILD_MS} ms (${f(median(assets))} ms) — ${verdict(!built && median(assets) <= DURING_BUILD_MS)}`,
      `the home tab during the build within 1.5× of after it (${(median(during) / median(after)).toFixed(2)}×) — ${verdict(!builtBeforeReloads && median(during) <= 1.5 * median(after))}`,
      `the first open after a start within 1.2× of a later reload (${(median(firsts) / median(later)).toFixed(2)}×) — ${verdict(median(firsts) <= 1.2 * median(later))}`,
    );
  } finally {
    await browser.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  return targets;
}
