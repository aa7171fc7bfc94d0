// What npm start must do before the host runs, decided by content: file times lie after a clone,
// a checkout or a copy. Node's own modules only: this runs before anything is installed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** The fields that tell one installed package from another. */
const IDENTITY = ['version', 'resolved', 'integrity', 'link'];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the installed packages (npm's record in node_modules/.package-lock.json) are not the locked
 * ones (package-lock.json), or null when they are. A locked package that is not installed is only
 * a difference when it is not optional: npm skips optional ones for other platforms.
 */
export function installDifference(lock, installed) {
  const locked = lock?.packages;
  if (!locked || typeof locked !== 'object') return 'package-lock.json has no package list';
  const have = installed?.packages;
  if (!have || typeof have !== 'object') return 'nothing is installed';
  for (const [key, entry] of Object.entries(have)) {
    const want = locked[key];
    if (!want) return `${key} is installed but not locked`;
    for (const field of IDENTITY) {
      if ((want[field] ?? null) !== (entry[field] ?? null)) {
        return `${key} is ${entry.version ?? '?'}, locked ${want.version ?? '?'}`;
      }
    }
  }
  for (const [key, want] of Object.entries(locked)) {
    if (key === '' || key in have) continue;
    if (!want.optional && !want.devOptional) return `${key} is not installed`;
  }
  return null;
}

/** installDifference for a checkout. */
export function installNeeded(root) {
  return installDifference(
    readJson(path.join(root, 'package-lock.json')),
    readJson(path.join(root, 'node_modules', '.package-lock.json')),
  );
}

function addTree(hash, root, rel) {
  const abs = path.join(root, rel);
  let entries;
  try {
    entries = readdirSync(abs, { withFileTypes: true });
  } catch (e) {
    if (e.code !== 'ENOTDIR') {
      hash.update(`${rel}\0missing\0`);
      return;
    }
    hash.update(`${rel}\0`);
    hash.update(readFileSync(abs));
    hash.update('\0');
    return;
  }
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (e.isDirectory() || e.isFile()) addTree(hash, root, path.join(rel, e.name));
  }
}

/** One digest of the names and contents of the given files and folders (paths from root). */
export function inputsDigest(root, inputs) {
  const hash = createHash('sha256');
  for (const rel of inputs) addTree(hash, root, rel);
  return hash.digest('hex');
}

/** The UI bundle's inputs: its sources, its configuration and the installed packages. */
export const UI_INPUTS = [
  'src/ui',
  'src/shared',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.ui.json',
  'package.json',
  'node_modules/.package-lock.json',
];

/** The host bundle's inputs. */
export const HOST_INPUTS = [
  'src/host',
  'src/shared',
  'scripts/build_host.mjs',
  'scripts/host_loader.cjs',
  'package.json',
  'node_modules/.package-lock.json',
];

/**
 * A build whose record (the digest of its inputs, written after it finished) is missing or names
 * other inputs must run again. The record is removed before a build starts, so one cut short is
 * made again.
 */
export class BuildRecord {
  constructor(root, name, output, inputs) {
    this.root = root;
    this.file = path.join(root, 'dist', `${name}.inputs`);
    this.output = path.join(root, output);
    this.inputs = inputs;
  }

  digest() {
    return (this.current ??= inputsDigest(this.root, this.inputs));
  }

  stale() {
    if (!existsSync(this.output)) return true;
    try {
      return readFileSync(this.file, 'utf8').trim() !== this.digest();
    } catch {
      return true;
    }
  }

  begin() {
    rmSync(this.file, { force: true });
  }

  done() {
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${this.digest()}\n`);
    renameSync(tmp, this.file);
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Runs `work` holding the checkout's start lock (a file made exclusively, naming its process), so
 * a second start waits instead of installing into the same folder. A lock whose process is gone
 * is taken over.
 */
export async function withStartLock(root, work, { onWait = () => {}, pollMs = 200 } = {}) {
  const file = path.join(root, '.start.lock');
  const pause = () => new Promise((r) => setTimeout(r, pollMs));
  let told = false;
  let empty = 0;
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeFileSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if (e.code === 'ENOENT') continue;
      throw e;
    }
    const pid = Number.parseInt(text, 10);
    if (pid > 0 && alive(pid)) {
      if (!told) onWait(pid);
      told = true;
      await pause();
    } else if (pid > 0 || empty > 5) {
      // Its process is gone (or died between making the file and naming itself).
      try {
        if (readFileSync(file, 'utf8') === text) rmSync(file, { force: true });
      } catch {
        // Removed meanwhile.
      }
    } else {
      // Just made, its process number not yet written.
      empty++;
      await pause();
    }
  }
  try {
    return await work();
  } finally {
    rmSync(file, { force: true });
  }
}

const STAGE = '.install';

/**
 * Puts back a tree that an install cut short between its two renames took away, and removes what
 * such an install left. Called holding the lock.
 */
export function recoverInstall(root) {
  const nodeModules = path.join(root, 'node_modules');
  const old = path.join(root, STAGE, 'old');
  if (!existsSync(nodeModules) && existsSync(old)) renameSync(old, nodeModules);
  rmSync(path.join(root, STAGE), { recursive: true, force: true });
}

/**
 * `npm ci` into a fresh folder beside the checkout, and only when it succeeded the new tree in
 * place of the old one: offline, npm ci would remove node_modules first and then fail. Resolves to
 * null, or why it failed (the installed tree is then as it was).
 */
export async function installFresh(root, { npm = 'npm', env = process.env } = {}) {
  recoverInstall(root);
  const stage = path.join(root, STAGE);
  const fresh = path.join(stage, 'new');
  mkdirSync(fresh, { recursive: true });
  for (const f of ['package.json', 'package-lock.json', '.npmrc']) {
    if (existsSync(path.join(root, f))) copyFileSync(path.join(root, f), path.join(fresh, f));
  }
  const code = await new Promise((resolve) => {
    const child = spawn(npm, ['ci', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: fresh,
      env,
      stdio: 'inherit',
    });
    child.on('error', () => resolve(-1));
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  if (code !== 0) {
    rmSync(stage, { recursive: true, force: true });
    return code === -1 ? `${npm} could not be run` : `npm ci failed (exit code ${code})`;
  }
  const nodeModules = path.join(root, 'node_modules');
  if (existsSync(nodeModules)) renameSync(nodeModules, path.join(stage, 'old'));
  renameSync(path.join(fresh, 'node_modules'), nodeModules);
  rmSync(stage, { recursive: true, force: true });
  return null;
}
