// npm start: installs the locked dependencies and builds the UI and the host when what is there
// is not what the checkout holds (decided by content, scripts/start_plan.mjs), then runs the
// built host.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BuildRecord,
  HOST_INPUTS,
  UI_INPUTS,
  installFresh,
  installNeeded,
  recoverInstall,
  withStartLock,
} from './start_plan.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A start that cannot go on, with what to tell. */
class StartError extends Error {}

function fail(message) {
  throw new StartError(message);
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function prepare() {
  recoverInstall(root);
  const why = installNeeded(root);
  if (why) {
    console.log(`Installing dependencies (${why})…`);
    const failed = await installFresh(root, { npm });
    if (failed) {
      fail(
        `Could not install the dependencies: ${failed}. Is the network reachable? ` +
          'node_modules is left as it was; npm start tries again next time.',
      );
    }
  }

  const ui = new BuildRecord(root, 'ui', 'dist/ui/index.html', UI_INPUTS);
  if (ui.stale()) {
    console.log('Building the UI…');
    ui.begin();
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    if (!(await run(process.execPath, [vite, 'build', '--logLevel', 'warn']))) fail('building the UI failed');
    ui.done();
  }

  // Imported only now: esbuild is among the dependencies installed above.
  const { buildHost, DEFAULT_HOST_DIR } = await import('./build_host.mjs');
  const host = path.join(DEFAULT_HOST_DIR, 'main.cjs');
  const record = new BuildRecord(root, 'host', path.relative(root, host), HOST_INPUTS);
  if (record.stale()) {
    console.log('Building the host…');
    record.begin();
    try {
      await buildHost();
    } catch {
      fail('building the host failed');
    }
    record.done();
  }
  return host;
}

let host;
try {
  host = await withStartLock(root, prepare, {
    onWait: (pid) =>
      console.log(`Another start (process ${pid}) is preparing this checkout; waiting for it…`),
  });
} catch (e) {
  if (!(e instanceof StartError)) throw e;
  console.error(e.message);
  process.exit(1);
}

const child = spawn(process.execPath, [host, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
