import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ContentType, DiaryContent } from '../../src/shared/model/diary_content';
import { Diary } from '../../src/shared/model/diary';
import { startHostProcess, testDataDir, type HostProcess } from '../support/host_process';
import { openBridge } from './support/lan_hosts';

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
}, 300_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the built host on a fresh data folder, checks that it serves, runs `use`, stops it. */
async function startAndStop(use?: (host: HostProcess) => Promise<void>): Promise<void> {
  const before = process.env.NUVETTA_E2E_HOST;
  process.env.NUVETTA_E2E_HOST = main;
  try {
    const host = await startHostProcess('host-build-run');
    try {
      const res = await fetch(host.url);
      expect(res.status).toBeLessThan(500);
      await use?.(host);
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

  it('calls no import(): code read from the code cache has lost the callback it needs', () => {
    expect(readFileSync(path.join(dir, 'host.cjs'), 'latin1')).not.toMatch(/\bimport\(\s*["'`]/);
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
  }, 300_000);

  it('started from its code cache, loads the packages it imports on first use: a PDF with a photo', async () => {
    if (!existsSync(cache)) await startAndStop();
    await startAndStop(async (host) => {
      const page = await openBridge(host);
      try {
        const T0 = 1_700_000_000_000;
        const imageDir = path.join(host.dataDir, 'image');
        mkdirSync(imageDir, { recursive: true });
        const file = path.join(imageDir, 'p.png');
        await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
          .png()
          .toFile(file);
        await page.call(
          'DiaryDataManager',
          'addDiary',
          new Diary({ diaryId: 'c1', date: T0, title: 'Cached', modifyDate: T0 }),
        );
        await page.call(
          'DiaryDataManager',
          'insertContent',
          new DiaryContent({
            diaryId: 'c1',
            contentId: 'c1-1',
            type: ContentType.image,
            content: file,
            position: 1,
            time: T0,
          }),
        );
        // The print loads the browser driver and the image library, each at its first use.
        const out = await page.call<{ file: string }>('DocumentExporter', 'exportPdf', 'c1');
        expect(execFileSync('pdfinfo', [out.file], { encoding: 'utf8' })).toMatch(/Creator:\s+Nuvetta/);
        expect(execFileSync('pdfimages', ['-list', out.file], { encoding: 'utf8' })).toContain(' jpeg ');
      } finally {
        page.close();
      }
    });
  }, 300_000);
});
