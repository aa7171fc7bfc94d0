/*
 * Exercises the planning module behind `npm start`, first function by function and then through
 * whole starts. The early cases pass plain objects or small scratch folders to the functions that
 * decide on installing, digest build inputs, hold the start lock and swap in a new node_modules.
 * Installs there run a shell script in place of npm, which logs its calls. The last cases copy
 * this checkout into a clone, spawn the real start script in it and judge its output, its exit
 * code and the files it leaves. Folders obtained through `dir` are removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, testDataDir } from '../support/host_process';

/**
 * Describes by hand the functions used here from the plain JavaScript module. The compiler does
 * not compare it with that module, so a changed signature there has to be repeated here.
 */
interface Plan {
  installDifference(lock: unknown, installed: unknown): string | null;
  installNeeded(root: string): string | null;
  inputsDigest(root: string, inputs: string[]): string;
  withStartLock<T>(
    root: string,
    work: () => Promise<T>,
    opts?: { onWait?: (pid: number) => void; pollMs?: number },
  ): Promise<T>;
  installFresh(root: string, opts?: { npm?: string; env?: NodeJS.ProcessEnv }): Promise<string | null>;
  recoverInstall(root: string): void;
}

/**
 * The `as string` keeps TypeScript from resolving the path, so the module arrives untyped and the
 * cast to `Plan` is taken on trust.
 */
const plan = (await import('../../scripts/start_plan.mjs' as string)) as Plan;

/**
 * Scratch folders to delete after the last test. `dir` adds to it, so a folder made in another way
 * would stay behind.
 */
const made: string[] = [];
function dir(name: string): string {
  const d = testDataDir(name);
  made.push(d);
  return d;
}
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * The integrity follows from the version, as in `sha512-1.0.0` for 1.0.0, so two versions differ
 * in both fields. A case with equal versions but other bytes has to spell out its entry.
 */
const pkg = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  integrity: `sha512-${version}`,
  ...extra,
});

describe('whether to install, by the packages the lock file names', () => {
  // The lock names more than `installedAll` holds: the root entry '', an optional package for aix
  // and the `devOptional` package c. The first case expects null all the same, so the absence of
  // these three must not ask for an install.
  const lock = {
    packages: {
      '': { name: 'x' },
      'node_modules/a': pkg('1.0.0'),
      'node_modules/b': pkg('2.0.0', { dev: true }),
      'node_modules/@esbuild/aix-ppc64': pkg('0.1.0', { optional: true, os: ['aix'] }),
      'node_modules/c': pkg('3.0.0', { devOptional: true }),
    },
  };
  const installedAll = {
    packages: { 'node_modules/a': pkg('1.0.0'), 'node_modules/b': pkg('2.0.0', { dev: true }) },
  };
  // Each row holds a title, the lock, the installed record and the expected answer: null when no
  // install is needed, otherwise a pattern for the reason given.
  const cases: [string, unknown, unknown, RegExp | null][] = [
    ['the same packages (optional ones of other platforms left out)', lock, installedAll, null],
    ['nothing installed', lock, null, /nothing is installed/],
    [
      'another version installed',
      lock,
      { packages: { ...installedAll.packages, 'node_modules/a': pkg('1.0.1') } },
      /node_modules\/a is 1\.0\.1, locked 1\.0\.0/,
    ],
    [
      'the same version from other bytes',
      lock,
      {
        packages: {
          ...installedAll.packages,
          'node_modules/a': { version: '1.0.0', integrity: 'sha512-other' },
        },
      },
      /node_modules\/a/,
    ],
    [
      'a locked package missing',
      lock,
      { packages: { 'node_modules/a': pkg('1.0.0') } },
      /node_modules\/b is not installed/,
    ],
    [
      'a package installed that the lock dropped',
      lock,
      { packages: { ...installedAll.packages, 'node_modules/gone': pkg('1.0.0') } },
      /node_modules\/gone is installed but not locked/,
    ],
    ['an unreadable lock file', null, installedAll, /no package list/],
  ];
  it.each(cases)('%s', (_, l, i, want) => {
    const why = plan.installDifference(l, i);
    if (want === null) expect(why).toBeNull();
    else expect(why).toMatch(want);
  });

  // This reads the real checkout, so it fails whenever node_modules has fallen behind
  // package-lock.json, even if the code is right.
  it("this checkout's installed tree is its lock file's", () => {
    expect(plan.installNeeded(ROOT)).toBeNull();
  });
});

describe('the builds, by the content of their inputs', () => {
  it('a new file time alone changes nothing; a changed byte, a new or a removed file does', () => {
    const root = dir('start-digest');
    mkdirSync(path.join(root, 'src', 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
    writeFileSync(path.join(root, 'src', 'sub', 'b.ts'), 'b');
    writeFileSync(path.join(root, 'conf.ts'), 'c');
    // absent.json does not exist yet: a missing input must be accepted without an error and still
    // give a stable digest.
    const inputs = ['src', 'conf.ts', 'absent.json'];
    const first = plan.inputsDigest(root, inputs);
    const later = new Date(Date.now() + 3_600_000);
    // Moves the file time one hour ahead (3,600,000 ms) and leaves the content alone.
    utimesSync(path.join(root, 'src', 'a.ts'), later, later);
    expect(plan.inputsDigest(root, inputs)).toBe(first);

    // 'A' is as long as 'a', so a digest built on file sizes would miss this change.
    writeFileSync(path.join(root, 'src', 'a.ts'), 'A');
    const changed = plan.inputsDigest(root, inputs);
    expect(changed).not.toBe(first);
    // Writing the old byte back must bring back the old digest: it depends on the present content,
    // not on how often a file was written.
    writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
    expect(plan.inputsDigest(root, inputs)).toBe(first);

    // The new file is empty and adds no bytes of content, so its presence has to count by itself.
    writeFileSync(path.join(root, 'src', 'sub', 'c.ts'), '');
    expect(plan.inputsDigest(root, inputs)).not.toBe(first);
    // Removed first, so that absent.json is the sole difference in the next check. That file is
    // empty too, which means an empty input must not digest like a missing one.
    rmSync(path.join(root, 'src', 'sub', 'c.ts'));
    writeFileSync(path.join(root, 'absent.json'), '');
    expect(plan.inputsDigest(root, inputs)).not.toBe(first);
  });
});

describe('the start lock', () => {
  it('a second start waits until the first is done', async () => {
    const root = dir('start-lock');
    const order: string[] = [];
    // Set inside the first start's work and called from the second's `onWait`. The first therefore
    // holds the lock until the second has reported that it waits; if the second never waited, the
    // test would hang until its timeout.
    let release!: () => void;
    const first = plan.withStartLock(root, async () => {
      order.push('first in');
      await new Promise<void>((r) => (release = r));
      order.push('first out');
    });
    let waitedFor = 0;
    const second = plan.withStartLock(
      root,
      async () => {
        order.push('second in');
      },
      {
        pollMs: 10,
        onWait: (pid) => {
          waitedFor = pid;
          release();
        },
      },
    );
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
    // Both starts run in this process, so the holder's pid is our own. A lock held by the same
    // process must still make the second start wait.
    expect(waitedFor).toBe(process.pid);
    expect(existsSync(path.join(root, '.start.lock'))).toBe(false);
  });

  it('a lock whose process is gone is taken over', async () => {
    const root = dir('start-lock-stale');
    // `spawnSync` returns after the child has ended, so the pid it printed belongs to a process
    // that is gone. The text keeps its trailing newline, which the lock's reader has to accept.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    writeFileSync(path.join(root, '.start.lock'), dead.stdout);
    let waited = false;
    const ran = await plan.withStartLock(root, () => Promise.resolve('ran'), {
      onWait: () => (waited = true),
    });
    expect(ran).toBe('ran');
    expect(waited).toBe(false);
  });
});

/** A stand-in for npm: records its call, then fails or writes a tree as `npm ci` would. */
function fakeNpm(root: string, behaviour: 'fail' | 'install'): { npm: string; calls: string } {
  // The log lies in the root, outside the folder npm runs in, so it outlives the removal of
  // `.install`.
  const calls = path.join(root, 'npm-calls');
  const npm = path.join(root, 'npm');
  const install =
    behaviour === 'install'
      ? 'mkdir -p node_modules/new-pkg && echo \'{"packages":{}}\' > node_modules/.package-lock.json && exit 0'
      : 'echo "npm error network" >&2; exit 1';
  // Each call appends one line with the working folder and the arguments, which lets a test check
  // both where npm ran and how.
  writeFileSync(npm, `#!/bin/sh\necho "$PWD $*" >> '${calls}'\n${install}\n`);
  chmodSync(npm, 0o755);
  return { npm, calls };
}

/**
 * Lists relative paths, sorted because the order of a directory listing is not guaranteed. It
 * compares names alone, not the contents of files.
 */
function treeOf(root: string): string[] {
  return readdirSync(path.join(root, 'node_modules'), { recursive: true }).map(String).sort();
}

describe('an install', () => {
  function checkout(name: string): string {
    const root = dir(name);
    writeFileSync(path.join(root, 'package.json'), '{}');
    writeFileSync(path.join(root, 'package-lock.json'), '{"packages":{}}');
    mkdirSync(path.join(root, 'node_modules', 'old-pkg'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', 'old-pkg', 'index.js'), 'old');
    return root;
  }

  it('that fails leaves the installed tree as it was and nothing beside it', async () => {
    const root = checkout('start-install-fail');
    const before = treeOf(root);
    const { npm, calls } = fakeNpm(root, 'fail');
    // A failed install resolves to a message instead of rejecting, and null stands for success.
    expect(await plan.installFresh(root, { npm })).toMatch(/npm ci failed \(exit code 1\)/);
    expect(treeOf(root)).toEqual(before);
    expect(existsSync(path.join(root, '.install'))).toBe(false);
    // npm ran in a folder of its own, never in the checkout.
    expect(readFileSync(calls, 'utf8')).toBe(
      `${path.join(root, '.install', 'new')} ci --prefer-offline --no-audit --no-fund\n`,
    );
  });

  it('that succeeds puts the new tree in place of the old one', async () => {
    const root = checkout('start-install-ok');
    const { npm } = fakeNpm(root, 'install');
    expect(await plan.installFresh(root, { npm })).toBeNull();
    // The exact list also proves that old-pkg is gone: the new tree replaces the old one and is
    // not merged into it.
    expect(treeOf(root)).toEqual(['.package-lock.json', 'new-pkg']);
    expect(existsSync(path.join(root, '.install'))).toBe(false);
  });

  it('cut short between its renames is put back by the next start', () => {
    const root = checkout('start-install-cut');
    const before = treeOf(root);
    // What a kill between the two renames leaves: the old tree set aside, the new one unfinished.
    mkdirSync(path.join(root, '.install', 'new', 'node_modules', 'half'), { recursive: true });
    // Copying and then removing has the effect of a rename, so node_modules is missing when the
    // recovery begins. The recovery must bring back `old` and drop the half-made `new`.
    cpSync(path.join(root, 'node_modules'), path.join(root, '.install', 'old'), { recursive: true });
    rmSync(path.join(root, 'node_modules'), { recursive: true });
    plan.recoverInstall(root);
    expect(treeOf(root)).toEqual(before);
    expect(existsSync(path.join(root, '.install'))).toBe(false);
  });
});

/** A copy of this checkout's files as a fresh clone has them (new times), with its installed tree hard-linked in. */
function cloneWithTree(name: string): string {
  const clone = dir(name);
  // Lists tracked files and untracked ones that are not ignored, so uncommitted work is tested
  // too. With `-z` names end in a NUL character, which keeps unusual names unquoted.
  const listed = spawnSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status === 0) {
    for (const f of listed.stdout.split('\0')) {
      // The list ends with a NUL, so the last piece is empty, and a tracked file deleted from the
      // working folder is still listed; both are skipped.
      if (f && existsSync(path.join(ROOT, f))) cpSync(path.join(ROOT, f), path.join(clone, f));
    }
  } else {
    // Not a git checkout: everything but what the builds, installs and tests make.
    const made = new Set([
      '.git',
      'node_modules',
      'dist',
      '.testdata',
      '.install',
      '.start.lock',
      'test-results',
    ]);
    for (const f of readdirSync(ROOT)) {
      if (!made.has(f)) cpSync(path.join(ROOT, f), path.join(clone, f), { recursive: true });
    }
  }
  // A copy of the tree made before the clone: its record is older than the clone's lock file.
  const cp = spawnSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(clone, 'node_modules')]);
  // Hard links need both folders on one file system; across two of them `cp` fails, and the test
  // stops here.
  expect(cp.status).toBe(0);
  const old = new Date(Date.now() - 86_400_000);
  utimesSync(path.join(clone, 'node_modules', '.package-lock.json'), old, old);
  return clone;
}

interface Run {
  out: string;
  /**
   * Null when a signal ended the process before it could exit with a code of its own.
   */
  code: number | null;
}

/** Runs npm start in a checkout until the host prints its address (then stops it) or the start ends. */
function start(cwd: string, env: NodeJS.ProcessEnv, wrap: string[] = []): Promise<Run> {
  const data = path.join(cwd, '.testdata', 'home');
  // A wrapper comes first and becomes the program to run: with ['unshare', '-n'] the command is
  // `unshare -n node scripts/start.mjs ...`.
  const args = [...wrap, process.execPath, 'scripts/start.mjs', '--data-dir', data, '--port', '0'];
  const child = spawn(args[0], args.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve) => {
    const onData = (d: Buffer): void => {
      // The output is gathered before it is searched, because the address may arrive split over
      // two chunks.
      out += d.toString();
      if (/http:\/\/\S+\?token=/.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve({ out, code }));
  });
}

describe('npm start in a fresh clone', () => {
  it('with an installed tree copied in (a newer lock file) builds and starts without installing', async () => {
    const clone = cloneWithTree('start-clone');
    // This npm would fail if called. Its folder goes first on PATH, so a start that tried to
    // install by looking up npm there would leave a log, and the missing log below shows that it
    // did not.
    const { npm, calls } = fakeNpm(clone, 'fail');
    const env = {
      ...process.env,
      PATH: `${path.dirname(npm)}:${process.env.PATH}`,
      NUVETTA_LAN_INTERFACES: 'lo',
    };
    const run = await start(clone, env);
    expect(run.out).toMatch(/http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(run.out).not.toMatch(/Installing/);
    expect(existsSync(calls)).toBe(false);
    // Built once; the next start builds nothing.
    expect(run.out).toMatch(/Building the UI[\s\S]*Building the host/);
    const again = await start(clone, env);
    expect(again.out).not.toMatch(/Installing|Building/);
    expect(again.out).toMatch(/\?token=/);
  }, 240_000);

  // Cutting the network needs root and a working `unshare`. Where either is lacking, or `getuid`
  // does not exist, the test is skipped.
  const unshare = process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true']).status === 0;
  it.skipIf(!unshare)(
    'with the network cut, on a stale tree, says why and leaves node_modules whole',
    async () => {
      const clone = cloneWithTree('start-offline');
      const lockFile = path.join(clone, 'package-lock.json');
      const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
        packages: Record<string, { version: string }>;
      };
      const installed = lock.packages['node_modules/yazl'].version;
      // Changes the lock and not the installed tree, so the two disagree on one package. The true
      // version was kept first, because the message must name both.
      lock.packages['node_modules/yazl'].version = '0.0.1';
      writeFileSync(lockFile, JSON.stringify(lock, null, 2));
      const before = treeOf(clone);
      // Kept as bytes, because `treeOf` compares names and would miss a rewritten record.
      const record = readFileSync(path.join(clone, 'node_modules', '.package-lock.json'));
      const env = {
        ...process.env,
        // No cached package to fall back on, and no retries of what cannot be reached.
        npm_config_cache: path.join(clone, '.testdata', 'npm-cache'),
        npm_config_fetch_retries: '0',
      };
      const run = await start(clone, env, ['unshare', '-n']);
      // Nothing stops this run from outside unless an address is printed, so code 1 is the start's
      // own exit after the failed install.
      expect(run.code).toBe(1);
      expect(run.out).toContain(`node_modules/yazl is ${installed}, locked 0.0.1`);
      expect(run.out).toMatch(
        /Could not install the dependencies: npm ci failed[^\n]*node_modules is left as it was/,
      );
      expect(treeOf(clone)).toEqual(before);
      expect(readFileSync(path.join(clone, 'node_modules', '.package-lock.json'))).toEqual(record);
      expect(existsSync(path.join(clone, '.install'))).toBe(false);
      // The lock must be released on the failing path too, not just after a successful start.
      expect(existsSync(path.join(clone, '.start.lock'))).toBe(false);
    },
    120_000,
  );
});
