// npm start: installs dependencies and builds the UI and the host when they are missing or stale,
// then runs the built host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of the files under `p`. */
function newest(p) {
  let t = mtime(p);
  let entries;
  try {
    entries = readdirSync(p, { withFileTypes: true });
  } catch {
    return t;
  }
  for (const e of entries)
    t = Math.max(t, e.isDirectory() ? newest(path.join(p, e.name)) : mtime(path.join(p, e.name)));
  return t;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

const installed = path.join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  mtime(path.join(root, 'package-lock.json')) > mtime(installed) ||
  mtime(path.join(root, 'package.json')) > mtime(installed)
) {
  console.log('Installing dependencies…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const built = path.join(root, 'dist', 'ui', 'index.html');
const sources = Math.max(
  newest(path.join(root, 'src', 'ui')),
  newest(path.join(root, 'src', 'shared')),
  mtime(path.join(root, 'vite.config.ts')),
  mtime(installed),
);
if (!existsSync(built) || sources > mtime(built)) {
  console.log('Building the UI…');
  run(process.execPath, [
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
}

// Imported only now: esbuild is among the dependencies installed above.
const { buildHost, DEFAULT_HOST_DIR, HOST_SOURCES } = await import('./build_host.mjs');
const host = path.join(DEFAULT_HOST_DIR, 'main.mjs');
const hostSources = Math.max(
  ...HOST_SOURCES.map(newest),
  mtime(path.join(root, 'scripts', 'build_host.mjs')),
  mtime(path.join(root, 'scripts', 'host_loader.mjs')),
  mtime(installed),
);
if (!existsSync(host) || hostSources > mtime(host)) {
  console.log('Building the host…');
  try {
    await buildHost();
  } catch {
    console.error('building the host failed');
    process.exit(1);
  }
}

const child = spawn(process.execPath, [host, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
