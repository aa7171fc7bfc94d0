// Bundles the host and its dependencies into plain JavaScript, so a start runs no TypeScript
// compiler and reads one file instead of hundreds. Native modules stay in node_modules. `node scripts/build_host.mjs [outdir]`; npm start calls buildHost.
import { build } from 'esbuild';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages with compiled parts, loaded from node_modules at run time. */
const NATIVE_PACKAGES = ['better-sqlite3', 'sharp'];
/** Packages that read data files beside their own code, which a bundle would not carry (the browser driver reads its protocol and browser tables). */
const DATA_PACKAGES = ['@touch4it/ical-timezones', 'playwright-core'];

/**
 * Packages the start does not need, evaluated at their first use instead: each is imported by its
 * default export and used only through its members (`forge.pki…`, `mime.lookup(…)`).
 */
const LAZY_PACKAGES = ['node-forge', 'mime-types'];

/** Puts a stand-in for each lazy package that loads the bundled package at its first member read. */
const lazyPackages = {
  name: 'lazy-packages',
  setup(b) {
    const filter = new RegExp(`^(${LAZY_PACKAGES.join('|').replace(/[.-]/g, '\\$&')})$`);
    // The stand-in's own import is the real package.
    b.onResolve({ filter }, (args) =>
      args.namespace === 'lazy' ? undefined : { path: args.path, namespace: 'lazy' },
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => ({
      contents:
        `let loaded;\n` +
        `const load = () => (loaded ??= require(${JSON.stringify(args.path)}));\n` +
        `export default new Proxy({}, {\n` +
        `  get(_, key) {\n` +
        `    const value = load()[key];\n` +
        `    return typeof value === 'function' ? value.bind(load()) : value;\n` +
        `  },\n` +
        `});\n`,
      resolveDir: root,
      loader: 'js',
    }));
  },
};

/**
 * Writes the characters past ASCII that esbuild leaves in regular expressions and comments as
 * \u escapes. One past Latin-1 would make V8 hold the whole source in two bytes a character, and
 * a source of ASCII alone is read by the loader without decoding UTF-8.
 */
function asciiOnly(file) {
  const text = readFileSync(file, 'utf8');
  const escaped = text.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (escaped !== text) writeFileSync(file, escaped);
}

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
      // import() of a package left outside becomes require(): on Node 20 a function read from the
      // code cache has lost the script's dynamic import callback, and every import() in it throws
      // "A dynamic import callback was not specified" (the PDF print, the card, photo compression).
      supported: { 'dynamic-import': false },
      banner: { js: "const __hostUrl = require('node:url').pathToFileURL(__filename).href;" },
      plugins: [lazyPackages],
    }),
    build({
      ...common,
      entryPoints: { read_worker: 'src/host/source/local/read_worker.mjs' },
      outdir,
      outExtension: { '.js': '.mjs' },
      format: 'esm',
    }),
  ]);
  asciiOnly(path.join(outdir, 'host.cjs'));
  // A cache of the previous bundle would be refused anyway.
  rmSync(path.join(outdir, 'host.cjs.cache'), { force: true });
  copyFileSync(path.join(root, 'scripts', 'host_loader.mjs'), path.join(outdir, 'main.mjs'));
  return path.join(outdir, 'main.mjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
