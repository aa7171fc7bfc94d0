import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHostProcess, testDataDir } from '../support/host_process';

// The built host as npm start runs it: the bundle, its loader and the code cache beside them.
let dir: string;
let main: string;
let cache: string;

beforeAll(async () => {
  dir = testDataDir('host-build');
  const { buildHost } = (await import('../../scripts/build_host.mjs' as string)) as {
    buildHost: (outdir: string) => Promise<string>;
  };
  main = await buildHost(dir);
  cache = path.join(dir, 'host.cjs.cache');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the built host on a fresh data folder, checks that it serves, stops it. */
async function startAndStop(): Promise<void> {
  const before = process.env.NUVETTA_E2E_HOST;
  process.env.NUVETTA_E2E_HOST = main;
  try {
    const host = await startHostProcess('host-build-run');
    try {
      const res = await fetch(host.url);
      expect(res.status).toBeLessThan(500);
    } finally {
      await host.stop();
    }
    expect(host.child.exitCode).toBe(0);
  } finally {
    if (before === undefined) delete process.env.NUVETTA_E2E_HOST;
    else process.env.NUVETTA_E2E_HOST = before;
  }
}

describe('the built host', () => {
  it('is ASCII alone, so the loader may read it as Latin-1', () => {
    const bytes = readFileSync(path.join(dir, 'host.cjs'));
    expect(bytes.findIndex((b) => b > 0x7f)).toBe(-1);
  });

  it('writes its code cache on the first run, starts from it, and replaces one that V8 refuses', async () => {
    expect(existsSync(cache)).toBe(false);
    await startAndStop();
    const written = readFileSync(cache);
    expect(written.length).toBeGreaterThan(100_000);

    // Accepted: the next run leaves it as it is.
    await startAndStop();
    expect(readFileSync(cache).equals(written)).toBe(true);

    // Damaged: the host still starts, compiles, and writes a sound one again.
    writeFileSync(cache, written.subarray(0, 1000));
    await startAndStop();
    expect(readFileSync(cache).length).toBeGreaterThan(100_000);
  }, 120_000);
});
