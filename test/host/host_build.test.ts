import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { AssertionError } from 'node:assert';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import sharp from 'sharp';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Diary } from '#shared/model/diary';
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

/** The bundle and the chunks it reads at their first use. */
const scripts = (): string[] => readdirSync(dir).filter((f) => f.endsWith('.cjs'));

/** Starts the built host on a fresh data folder, checks that it serves, runs `use`, stops it. */
async function startAndStop(
  use?: (host: HostProcess) => Promise<void>,
  env?: Record<string, string>,
): Promise<void> {
  const before = process.env.NUVETTA_E2E_HOST;
  process.env.NUVETTA_E2E_HOST = main;
  try {
    const host = await startHostProcess('host-build-run', [], { env });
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

/**
 * Evaluates the stand-in the build writes for `name`, whose module is `real` (counted at each
 * load), as the bundle would: its exports, and how often the module was loaded.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stand-in is the module's own shape
type Loose = any;

async function standIn(name: string, real: unknown): Promise<{ exports: Loose; loads: () => number }> {
  const { standInSource } = (await import('../../scripts/build_host.mjs' as string)) as {
    standInSource: (name: string, real: string) => string;
  };
  let loads = 0;
  const mod = { exports: {} as Loose };
  const source = standInSource(name, 'realModule()');
  vm.runInThisContext(`(function (module, realModule) {\n${source}\n})`)(mod, () => (loads++, real));
  return { exports: mod.exports, loads: () => loads };
}

describe('the stand-ins of modules the start loads at their first use', () => {
  const nodeRequire = createRequire(import.meta.url);

  it('assert: a true value passes unloaded; a false one, or any member, loads it and fails as it would', async () => {
    const { exports: assert, loads } = await standIn('node:assert', nodeRequire('node:assert'));
    assert(true, 'never');
    assert(1);
    expect(loads()).toBe(0);
    expect(() => assert(0, 'the route is no string')).toThrow(
      expect.objectContaining({ name: 'AssertionError', message: 'the route is no string' }),
    );
    expect(() => assert()).toThrow(AssertionError);
    expect(loads()).toBe(1);
    expect(() => assert.strictEqual(1, 2)).toThrow(AssertionError);
    expect(assert.AssertionError).toBe(AssertionError);
  });

  it("semver: a release's 'N.x' is answered unloaded; every other question loads it", async () => {
    const semver = nodeRequire('semver') as {
      satisfies: (v: string, r: string, o?: { includePrerelease?: boolean }) => boolean;
    };
    const { exports: lazy, loads } = await standIn('semver', semver);
    for (const [version, range] of [
      ['5.12.10', '5.x'],
      ['6.0.0', '5.x'],
      ['15.1.2', '5.x'],
      ['5.0.0', '15.x'],
    ])
      expect([version, range, lazy.satisfies(version, range)]).toEqual([
        version,
        range,
        semver.satisfies(version, range),
      ]);
    expect(loads()).toBe(0);
    for (const [version, range, options] of [
      ['5.0.0-rc.1', '5.x', { includePrerelease: true }],
      ['5.0.0-rc.1', '5.x', undefined],
      ['5.3.0', '^5.2.0', undefined],
      ['5.1.0', '>=5.2', undefined],
    ] as const)
      expect(lazy.satisfies(version, range, options)).toBe(semver.satisfies(version, range, options));
    expect(loads()).toBe(1);
    expect(lazy.gt('5.1.0', '5.0.9')).toBe(true);
  });

  it('a whole module: a member set before its load is kept and given to it', async () => {
    const real = {
      default_type: undefined as string | undefined,
      getType: (f: string) => (f.endsWith('.svg') ? 'image/svg+xml' : null),
    };
    const { exports: mime, loads } = await standIn('mime', real);
    mime.default_type = 'application/octet-stream';
    expect(mime.default_type).toBe('application/octet-stream');
    expect(loads()).toBe(0);
    expect(mime.getType('a.svg') || mime.default_type).toBe('image/svg+xml');
    expect(mime.getType('a.xyz') || mime.default_type).toBe('application/octet-stream');
    expect(real.default_type).toBe('application/octet-stream');
    mime.default_type = 'text/plain';
    expect(real.default_type).toBe('text/plain');
    expect(loads()).toBe(1);
  });
});

describe('the built host', () => {
  it('is ASCII alone, chunks included, so the loader may read them as Latin-1', () => {
    expect(scripts().length).toBeGreaterThan(1);
    for (const f of scripts())
      expect([f, readFileSync(path.join(dir, f)).findIndex((b) => b > 0x7f)]).toEqual([f, -1]);
  });

  it('calls no import(), chunks included: code read from the code cache has lost the callback it needs', () => {
    for (const f of scripts())
      expect(readFileSync(path.join(dir, f), 'latin1'), f).not.toMatch(/\bimport\(\s*["'`]/);
  });

  it("leaves the other languages' tables and the packages only later work needs out of the bundle", () => {
    const bundle = readFileSync(path.join(dir, 'host.cjs'), 'latin1');
    // German, Japanese (escaped: the files are ASCII), the WebAuthn, CalDAV and iCalendar libraries.
    for (const text of [
      'Datenordner',
      '\\u306e\\u30c7\\u30fc\\u30bf',
      'attestationObject',
      'calendar-query',
      'DTSTART',
    ])
      expect(bundle.includes(text), text).toBe(false);
    expect(scripts()).toEqual(
      expect.arrayContaining([
        'chunk-messages_de.cjs',
        'chunk-messages_ja.cjs',
        'chunk-tsdav_dist_tsdav.cjs',
        // Packages the start imports but uses later: each is read from its chunk at its first use.
        'chunk-node_forge_lib_index.cjs',
        'chunk-markdown_it_dist_markdown_it_cjs.cjs',
        'chunk-mime_types_index.cjs',
        'chunk-yazl_index.cjs',
        'chunk-yauzl_index.cjs',
        'chunk-glob_dist_commonjs_index_min.cjs',
        'chunk-fast_xml_parser_lib_fxp.cjs',
        // The web server's schema compilers, for schemas no route declares, and its HTTP errors.
        'chunk-ajv_dist_ajv.cjs',
        'chunk-fast_json_stringify_index.cjs',
        'chunk-http_errors_index.cjs',
        // The version ranges of the web server's plugin check and the static files' type table.
        'chunk-semver_index.cjs',
        'chunk-mime_index.cjs',
      ]),
    );
    // Their code is not in the bundle too: words of node-forge, markdown-it, glob, the XML parser, yazl.
    for (const text of [
      'certificateFromPem',
      'LinkifyIt',
      'GlobStream',
      'tagValueProcessor',
      'ZipFile.prototype.addBuffer',
      // Ajv, fast-json-stringify, http-errors.
      'strictSchema',
      'largeArrayMechanism',
      'createClientErrorConstructor',
    ])
      expect(bundle.includes(text), text).toBe(false);
  });

  it("takes each Node module's members once for all our sources, not once per file that imports it", () => {
    const bundle = readFileSync(path.join(dir, 'host.cjs'), 'latin1');
    // Some sixty files import node:path by its default.
    for (const m of ['node:path', 'node:os', 'node:http'])
      expect([m, bundle.split(`__toESM(require(${JSON.stringify(m)})`).length - 1]).toEqual([m, 1]);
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

  it("starts without Node's modules that only later work needs, and loads each at its first use", async () => {
    // Writes the Node modules the host's own thread has loaded: once it is ready, and as it exits.
    const probe = path.join(dir, 'module_probe.cjs');
    writeFileSync(
      probe,
      // Not through node:worker_threads, which it looks for: a worker thread has loaded this one.
      `if (!process.moduleLoadList.includes('NativeModule internal/process/worker_thread_only')) {
  const fs = require('node:fs');
  const save = (name) => fs.writeFileSync(process.env.PROBE_DIR + '/' + name, process.moduleLoadList.join('\\n'));
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (text, ...rest) => {
    if (String(text).includes('running at')) save('ready.txt');
    return write(text, ...rest);
  };
  process.on('exit', () => save('exit.txt'));
}
`,
    );
    const loaded = (file: string): string[] =>
      readFileSync(path.join(dir, file), 'utf8')
        .split('\n')
        .filter((m) => m.startsWith('NativeModule '))
        .map((m) => m.slice('NativeModule '.length));
    // Node's assert too, which the web server's route checks call with true values only.
    const later = ['tls', 'https', 'http2', 'zlib', 'worker_threads', 'assert'];
    if (!existsSync(cache)) await startAndStop();
    await startAndStop(
      async (host) => {
        expect(later.filter((m) => loaded('ready.txt').includes(m))).toEqual([]);
        // The first page starts the database check on the reader thread.
        const page = await openBridge(host);
        try {
          expect(await page.call('DBHelper', 'getDamage')).toBeNull();
        } finally {
          page.close();
        }
        // A static file that is not there: the file server's HTTP error, from its chunk.
        const missing = await fetch(`${host.origin}/icons/no-such-icon.svg`, {
          headers: { Cookie: `nuvetta_session_${host.port}=${host.token}` },
        });
        expect(missing.status).toBe(404);
        // One that is: its type from the type table, read from its chunk at this first use.
        const icon = await fetch(`${host.origin}/icons/100.svg`, {
          headers: { Cookie: `nuvetta_session_${host.port}=${host.token}` },
        });
        expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      },
      {
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${probe}`.trim(),
        PROBE_DIR: dir,
      },
    );
    expect(loaded('exit.txt')).toContain('worker_threads');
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

  it("started from its code cache, speaks the terminal language from that table's chunk", async () => {
    if (!existsSync(cache)) await startAndStop();
    for (const [lang, words] of [
      ['de_DE.UTF-8', 'Nuvetta-Datenordner'],
      ['ja_JP.UTF-8', 'Nuvetta のデータフォルダー'],
    ]) {
      await startAndStop(
        async (host) => {
          expect(host.output()).toContain(words);
        },
        { LANG: lang },
      );
    }
  }, 300_000);
});
