// Bundles the host and its dependencies into plain JavaScript, so a start runs no TypeScript
// compiler and reads one file instead of hundreds. Native modules stay in node_modules. `node scripts/build_host.mjs [outdir]`; npm start calls buildHost.
import { build } from 'esbuild';
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders whose files the bundle is made of. */
export const HOST_SOURCES = ['src/host', 'src/shared'].map((p) => path.join(root, p));

/** Packages with compiled parts, loaded from node_modules at run time. */
const NATIVE_PACKAGES = ['better-sqlite3', 'sharp'];
/** Packages that read data files beside their own code, which a bundle would not carry. */
const DATA_PACKAGES = ['@touch4it/ical-timezones'];

export const DEFAULT_HOST_DIR = path.join(root, 'dist', 'host');

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: [...NATIVE_PACKAGES, ...DATA_PACKAGES],
  sourcemap: 'linked',
  // Less to parse at every start; names stay, and the map leads back to the sources.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

/**
 * Writes host.cjs (the bundle), main.mjs (its loader, scripts/host_loader.mjs) and the reader
 * thread's read_worker.mjs. The bundle is CommonJS because only a script, not an ES module, can
 * start from V8's code cache on Node 20.
 */
export async function buildHost(outdir = DEFAULT_HOST_DIR) {
  await Promise.all([
    build({
      ...common,
      entryPoints: { host: 'src/host/main.ts' },
      outdir,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      // The sources find their neighbours (the reader thread, the project root) from their own URL.
      define: { 'import.meta.url': '__hostUrl' },
      banner: { js: "const __hostUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
    build({
      ...common,
      entryPoints: { read_worker: 'src/host/source/local/read_worker.mjs' },
      outdir,
      outExtension: { '.js': '.mjs' },
      format: 'esm',
    }),
  ]);
  // A cache of the previous bundle would be refused anyway.
  rmSync(path.join(outdir, 'host.cjs.cache'), { force: true });
  copyFileSync(path.join(root, 'scripts', 'host_loader.mjs'), path.join(outdir, 'main.mjs'));
  return path.join(outdir, 'main.mjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
