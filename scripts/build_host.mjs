// Bundles the host and its dependencies into plain JavaScript, so a start runs no TypeScript
// compiler and reads one file instead of hundreds. Native modules stay in node_modules. `node scripts/build_host.mjs [outdir]`; npm start calls buildHost.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders whose files the bundle is made of. */
export const HOST_SOURCES = ['src/host', 'src/shared'].map((p) => path.join(root, p));

/** Packages with compiled parts, loaded from node_modules at run time. */
const NATIVE_PACKAGES = ['better-sqlite3', 'sharp'];

export const DEFAULT_HOST_DIR = path.join(root, 'dist', 'host');

/** Writes main.mjs and, beside it, the reader thread's read_worker.mjs. */
export async function buildHost(outdir = DEFAULT_HOST_DIR) {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'src/host/main.ts',
      read_worker: 'src/host/source/local/read_worker.mjs',
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: NATIVE_PACKAGES,
    // The bundled CommonJS packages require Node's own modules.
    banner: {
      js: "import { createRequire as __hostRequire } from 'node:module';\nconst require = __hostRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    // Less to parse at every start; names stay, and the map leads back to the sources.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  return path.join(outdir, 'main.mjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
