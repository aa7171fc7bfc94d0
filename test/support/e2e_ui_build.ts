import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, startHostProcess } from './host_process';

/** The browser-test build of the UI (with its test handles), one per test run. */
export const E2E_UI_ENV = 'NUVETTA_E2E_UI_DIR';
/** The built host the browser tests start, as `npm start` runs it. */
export const E2E_HOST_ENV = 'NUVETTA_E2E_HOST';

export function e2eUiDir(): string {
  const dir = process.env[E2E_UI_ENV];
  if (!dir) throw new Error(`${E2E_UI_ENV} is not set: the Playwright global setup builds it`);
  return dir;
}

/**
 * Bundles the host as npm start does, into its own folder for this run, and starts it once, so
 * every test's host starts from the code cache as every start after the first one does.
 */
async function buildHost(): Promise<() => void> {
  if (process.env[E2E_HOST_ENV]) return () => undefined;
  const dir = path.join(ROOT, '.testdata', `host-e2e-${process.pid}`);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build_host.mjs'), dir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.env[E2E_HOST_ENV] = path.join(dir, 'main.cjs');
  const first = await startHostProcess('host-e2e-first');
  await first.stop();
  rmSync(first.dataDir, { recursive: true, force: true });
  return () => rmSync(dir, { recursive: true, force: true });
}

export default async function globalSetup(): Promise<() => void> {
  const removeHost = await buildHost();
  // A build made beforehand may be named instead.
  if (process.env[E2E_UI_ENV]) return removeHost;
  const dir = path.join(ROOT, '.testdata', `ui-e2e-${process.pid}`);
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.env[E2E_UI_ENV] = dir;
  return () => {
    removeHost();
    rmSync(dir, { recursive: true, force: true });
  };
}
