// Bundles the host and its dependencies into plain JavaScript, so a start runs no TypeScript
// compiler and reads one file instead of hundreds (and the chunks only later work needs, at its first use). Native modules stay in node_modules. `node scripts/build_host.mjs [outdir]`; npm start calls buildHost.
import { build } from 'esbuild';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages with compiled parts, loaded from node_modules at run time. */
const NATIVE_PACKAGES = ['better-sqlite3', 'sharp'];
/** Packages that read data files beside their own code, which a bundle would not carry (the browser driver reads its protocol and browser tables). */
const DATA_PACKAGES = ['@touch4it/ical-timezones', 'playwright-core'];

/**
 * Packages the start does not need, evaluated at their first use instead, from a chunk file of
 * their own: each is imported by its default export and used only through its members
 * (`forge.pki…`, `mime.lookup(…)`, `yauzl.open(…)`) or with `new` (`new MarkdownIt(…)`, whose
 * HTML entity tables alone took 8 ms of every start).
 */
const LAZY_PACKAGES = ['node-forge', 'mime-types', 'markdown-it', 'yazl', 'yauzl', 'ipaddr.js'];
/**
 * Packages imported by name whose named exports (functions and classes) are only called later:
 * glob, which @fastify/static loads for a listing the host never asks for (19 ms of a start), and
 * the WebDAV client's XML parser.
 */
const LAZY_MEMBERS = {
  glob: ['glob'],
  'fast-xml-parser': ['XMLParser'],
  // The web server's schema compilers: the host's routes declare no schemas, so Ajv (and the
  // serializer compiler below) is built only if one ever does.
  ajv: ['default'],
  'ajv/dist/standalone': ['default'],
  // Dates in a zone of the diary's own, which the host uses only once a page has given one.
  luxon: ['DateTime', 'IANAZone'],
};
/**
 * CommonJS modules whose exports object itself (a function, a class, an object of functions) is
 * required at once and used later: Ajv's JTD class, the serializer compiler, the static files'
 * HTTP errors, the URI library that the schema compiler's options name, the multipart parser (a
 * share's upload) and the stream pair of the WebSocket plugin's test injection.
 */
const LAZY_CALLABLES = [
  'ajv/dist/jtd',
  'fast-json-stringify',
  'http-errors',
  'fast-uri',
  '@fastify/busboy',
  'duplexify',
  // The static files' type table, built as it loads; the file server sets its default type at once.
  'mime',
];
/**
 * Node's own modules that only later work uses: TLS and HTTPS (the outgoing requests, the LAN
 * server) and HTTP/2, which the web server and the WebSocket library require at once for options
 * the host never sets; zlib (a compressed WebSocket message, an archive) and the worker threads
 * (the reader thread, started after the start). Each stand-in has the module's own members, which
 * load it at their first use.
 */
const LAZY_BUILTINS = ['tls', 'https', 'http2', 'zlib', 'worker_threads'].flatMap((m) => [m, `node:${m}`]);

/** A builtin's or package's members as getters and setters that load it (`load()`), but for `except`. */
const lazyMembers = (name, except = []) =>
  Object.keys(createRequire(import.meta.url)(name))
    .filter((m) => !except.includes(m))
    .map((m) => `  ${m}: { get: () => load().${m}, set: (v) => { load().${m} = v; }, enumerable: true },\n`)
    .join('');

/**
 * Modules the start uses in one plain way only: each stand-in answers that use itself and loads the
 * module for any other. The web server and its router call `assert(value, message)` for every
 * route, which a true value passes (Node's assert, once loaded, also sets up the terminal's colours
 * and stderr with them); the web server asks semver only whether its version, a release, satisfies
 * a plugin's "N.x".
 */
const FAST_PATHS = {
  assert: () =>
    `module.exports = Object.defineProperties(function assert(...args) {\n` +
    `  if (!args[0]) return load()(...args);\n` +
    `}, {\n${lazyMembers('node:assert')}});\n`,
  semver: () =>
    `const RELEASE = /^(\\d+)\\.\\d+\\.\\d+$/;\nconst MAJOR = /^(\\d+)\\.x$/;\n` +
    `module.exports = Object.defineProperties({\n` +
    `  satisfies(version, range, options) {\n` +
    `    const v = typeof version === 'string' ? RELEASE.exec(version) : null;\n` +
    `    const r = typeof range === 'string' ? MAJOR.exec(range) : null;\n` +
    `    return v && r ? v[1] === r[1] : load().satisfies(version, range, options);\n` +
    `  },\n` +
    `}, {\n${lazyMembers('semver', ['satisfies'])}});\n`,
};
FAST_PATHS['node:assert'] = FAST_PATHS.assert;
/** Optional native helpers that a package tries to require at its load; none is installed, so they are left out. */
const ABSENT_OPTIONAL = ['bufferutil', 'utf-8-validate'].filter((m) => {
  try {
    createRequire(import.meta.url).resolve(m);
    return false;
  } catch {
    return true;
  }
});
const LAZY_NAMES = [
  ...LAZY_PACKAGES,
  ...Object.keys(LAZY_MEMBERS),
  ...LAZY_CALLABLES,
  ...LAZY_BUILTINS,
  ...Object.keys(FAST_PATHS),
];

/** A builtin's stand-in: a getter and a setter for each of its members, which load it. */
const lazyBuiltin = (name) =>
  `module.exports = {\n${Object.keys(createRequire(import.meta.url)(name))
    .map((m) => `  get ${m}() { return load().${m}; },\n  set ${m}(v) { load().${m} = v; },\n`)
    .join('')}};\n`;
const LAZY_PREFIX = 'lazy:';

/**
 * A stand-in for `load()`'s value: it is loaded at the first member read, call or `new`. With
 * `early`, the stand-in of a whole module, a member set before that is kept and given to the
 * module as it loads; else a set loads the value and sets its member.
 */
const lazyValue = (load, early = false) =>
  // A function as the target, so that the stand-in of a class can be constructed.
  `new Proxy(function () {}, {\n` +
  `  get(_, key) {\n` +
  (early ? `    if (!loaded && Object.hasOwn(early, key)) return early[key];\n` : '') +
  `    const value = ${load}[key];\n` +
  `    return typeof value === 'function' ? value.bind(${load}) : value;\n` +
  `  },\n` +
  `  set(_, key, value) {\n` +
  (early
    ? `    if (loaded) ${load}[key] = value;\n    else early[key] = value;\n`
    : `    ${load}[key] = value;\n`) +
  `    return true;\n` +
  `  },\n` +
  `  apply(_, self, args) {\n` +
  `    return ${load}.apply(self, args);\n` +
  `  },\n` +
  `  construct(_, args) {\n` +
  `    return new (${load})(...args);\n` +
  `  },\n` +
  `})`;

/**
 * Puts a stand-in for each lazy package that loads it at its first use: from its chunk file once
 * the chunks are known (`chunkOf`: package → chunk file), from the bundle in the first pass.
 */
const lazyPackages = (chunkOf = new Map()) => ({
  name: 'lazy-packages',
  setup(b) {
    const filter = new RegExp(`^(${LAZY_NAMES.join('|').replace(/[.-]/g, '\\$&')})$`);
    // The stand-in's own import is the real package.
    b.onResolve({ filter }, (args) =>
      args.namespace === 'lazy' ? undefined : { path: args.path, namespace: 'lazy' },
    );
    if (ABSENT_OPTIONAL.length) {
      const absent = new RegExp(`^(${ABSENT_OPTIONAL.join('|').replace(/[.-]/g, '\\$&')})$`);
      // As Node would answer, without looking for it in every node_modules folder up the tree.
      b.onResolve({ filter: absent }, (args) => ({ path: args.path, namespace: 'absent' }));
      b.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
        contents: `throw Object.assign(new Error(${JSON.stringify(`Cannot find module '${args.path}'`)}), { code: 'MODULE_NOT_FOUND' });\n`,
        loader: 'js',
      }));
    }
    b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => {
      const chunk = chunkOf.get(args.path);
      const real = chunk
        ? `__hostChunk(${JSON.stringify(chunk)}, {})`
        : `require(${JSON.stringify(args.path)})`;
      return { contents: standInSource(args.path, real), resolveDir: root, loader: 'js' };
    });
  },
});

/** The source of a lazy module's stand-in, which evaluates `real` (the module) at its first use. */
export function standInSource(name, real) {
  const members = LAZY_MEMBERS[name];
  const head = `let loaded;\nconst load = () => (loaded ??= ${real});\n`;
  if (FAST_PATHS[name]) return `${head}${FAST_PATHS[name]()}`;
  if (LAZY_BUILTINS.includes(name)) return `${head}${lazyBuiltin(name)}`;
  if (members)
    return `${head}module.exports = { ${members.map((m) => `${m}: ${lazyValue(`load().${m}`)}`).join(', ')} };\n`;
  const early = `let loaded;\nconst early = {};\nconst load = () => (loaded ??= Object.assign(${real}, early));\n`;
  if (LAZY_CALLABLES.includes(name)) return `${early}module.exports = ${lazyValue('load()', true)};\n`;
  return `${early}export default ${lazyValue('load()', true)};\n`;
}

/**
 * One view of each Node module for all our sources: esbuild gives every file that imports a Node
 * module by its default (`import path from 'node:path'`) a copy of the module's members as getters
 * of its own, some nine hundred made at every start; through one module that re-exports it, the
 * bundle makes each copy once.
 */
const sharedBuiltins = {
  name: 'shared-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'file' &&
      args.kind === 'import-statement' &&
      !isPackageFile(args.importer) &&
      !LAZY_NAMES.includes(args.path)
        ? { path: args.path, namespace: 'builtin' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: `export * from ${JSON.stringify(args.path)};\nexport { default } from ${JSON.stringify(args.path)};\n`,
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/** Our own modules that the host loads with import() and that become files of their own. */
const CHUNKED_SOURCES = /^src\/shared\/generated\/intl\/messages_(?!all\.)[A-Za-z_]+\.ts$/;
/** A chunk's import of one of our modules: given the main bundle's instance when it loads. */
const SHARED_PREFIX = 'nuvetta-host:';

const isPackageFile = (file) => file.split('/').includes('node_modules');
const chunkFileName = (entry) =>
  `chunk-${(isPackageFile(entry)
    ? entry.slice(entry.lastIndexOf('node_modules/') + 13)
    : path.basename(entry)
  )
    .replace(/\.[cm]?[jt]s$/, '')
    .replace(/[^A-Za-z0-9]+/g, '_')}.cjs`;

/**
 * What the start does not load: the files and packages that only import() or modules evaluated
 * after the start reach. Read from a first pass over the sources: the start evaluates what
 * main.ts reaches through static imports; the rest is evaluated at first use.
 */
async function findChunks() {
  const { metafile } = await build({ ...common, ...hostOptions, write: false, outdir: 'x', metafile: true });
  const inputs = metafile.inputs;
  const atStart = new Set();
  const todo = ['src/host/main.ts'];
  while (todo.length) {
    const f = todo.pop();
    if (atStart.has(f)) continue;
    atStart.add(f);
    // A lazy package's stand-in loads it later.
    if (f.startsWith(LAZY_PREFIX)) continue;
    for (const im of inputs[f]?.imports ?? [])
      if (!im.external && im.kind !== 'dynamic-import') todo.push(im.path);
  }
  const entries = new Set();
  const lazy = new Map();
  for (const [file, input] of Object.entries(inputs)) {
    if (file.startsWith(LAZY_PREFIX)) {
      const entry = input.imports.find((im) => !im.external)?.path;
      if (entry) lazy.set(entry, file.slice(LAZY_PREFIX.length));
      continue;
    }
    if (isPackageFile(file)) continue;
    for (const im of input.imports) {
      if (im.external || atStart.has(im.path) || !inputs[im.path]) continue;
      // A package that only modules evaluated later import, or one of our modules import() reads.
      if (isPackageFile(im.path) || (im.kind === 'dynamic-import' && CHUNKED_SOURCES.test(im.path)))
        entries.add(im.path);
    }
  }
  for (const entry of lazy.keys()) entries.add(entry);
  return [...entries].map((entry) => ({
    entry,
    file: chunkFileName(entry),
    esm: inputs[entry].format === 'esm',
    lazyPackage: lazy.get(entry) ?? null,
  }));
}

/** In a chunk, our own modules stay the main bundle's: one instance each, state included. */
const sharedSources = {
  name: 'shared-sources',
  setup(b) {
    b.onResolve({ filter: /^\./ }, async (args) => {
      if (args.pluginData?.inner || isPackageFile(args.importer) || args.kind === 'entry-point')
        return undefined;
      const r = await b.resolve(args.path, {
        resolveDir: args.resolveDir,
        kind: args.kind,
        pluginData: { inner: true },
      });
      if (r.errors.length || isPackageFile(r.path)) return undefined;
      return { path: SHARED_PREFIX + path.relative(root, r.path), external: true };
    });
  },
};

/** Builds the chunks beside the bundle and answers each one's entry, file, exports and shared imports. */
async function buildChunks(chunks, outdir) {
  if (chunks.length === 0) return [];
  const entryPoints = Object.fromEntries(chunks.map((c) => [c.file.replace(/\.cjs$/, ''), c.entry]));
  const shape = { ...common, entryPoints, write: false, outdir, plugins: [sharedSources], metafile: true };
  const [esm, cjs] = await Promise.all([
    build({ ...shape, format: 'esm' }),
    build({
      ...shape,
      format: 'cjs',
      write: true,
      outExtension: { '.js': '.cjs' },
      define: { 'import.meta.url': '__hostUrl' },
      supported: { 'dynamic-import': false },
      banner: { js: "const __hostUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
  ]);
  const outputs = (meta) =>
    new Map(
      Object.values(meta.outputs)
        .filter((o) => o.entryPoint)
        .map((o) => [o.entryPoint, o]),
    );
  const esmOut = outputs(esm.metafile);
  const cjsOut = outputs(cjs.metafile);
  return chunks.map((c) => ({
    ...c,
    exports: esmOut.get(c.entry).exports,
    shared: cjsOut
      .get(c.entry)
      .imports.filter((i) => i.path.startsWith(SHARED_PREFIX))
      .map((i) => i.path),
  }));
}

/**
 * In the bundle, each chunk is a stand-in that reads the chunk's file at its first evaluation
 * (`__hostChunk`, in the banner) and hands it our modules it imports.
 */
function chunkStandIns(chunks) {
  const byEntry = new Map(chunks.map((c) => [path.join(root, c.entry), c]));
  return {
    name: 'chunk-stand-ins',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.inner || args.namespace !== 'file' || isPackageFile(args.importer))
          return undefined;
        if (args.kind !== 'import-statement' && args.kind !== 'dynamic-import') return undefined;
        const r = await b.resolve(args.path, {
          resolveDir: args.resolveDir,
          kind: args.kind,
          pluginData: { inner: true },
        });
        const chunk = !r.errors.length && !r.external ? byEntry.get(r.path) : undefined;
        return chunk ? { path: chunk.entry, namespace: 'chunk', pluginData: chunk } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'chunk' }, ({ pluginData: c }) => {
        const shared = c.shared.map(
          (id, i) =>
            `import * as s${i} from ${JSON.stringify(path.join(root, id.slice(SHARED_PREFIX.length)))};`,
        );
        const given = `{ ${c.shared.map((id, i) => `${JSON.stringify(id)}: s${i}`).join(', ')} }`;
        const load = `__hostChunk(${JSON.stringify(c.file)}, ${given})`;
        // A CommonJS package is its exports object, as the bundle would have it.
        if (!c.esm)
          return {
            contents: `${shared.join('\n')}\nmodule.exports = ${load};\n`,
            loader: 'js',
            resolveDir: root,
          };
        const names = c.exports.filter((n) => n !== 'default');
        for (const n of names)
          if (!/^[A-Za-z_$][\w$]*$/.test(n)) throw new Error(`${c.entry}: export ${n} is no name`);
        return {
          contents:
            `${shared.join('\n')}\nconst __chunk = ${load};\n` +
            (c.exports.includes('default') ? 'export default __chunk.default;\n' : '') +
            (names.length ? `export const { ${names.join(', ')} } = __chunk;\n` : ''),
          loader: 'js',
          resolveDir: root,
        };
      });
    },
  };
}

/**
 * Loads a chunk file beside the bundle: a script in a module wrapper whose require answers our
 * shared modules from the bundle and anything else as the bundle's require does.
 */
const CHUNK_LOADER =
  "const __hostChunk = (name, shared) => { const p = require('node:path'), file = p.join(__dirname, name);" +
  ' const m = { exports: {} };' +
  " const code = require('node:fs').readFileSync(file, 'latin1');" +
  " require('node:vm').runInThisContext(require('node:module').wrap(code), { filename: file })" +
  '(m.exports, Object.assign((id) => (Object.hasOwn(shared, id) ? shared[id] : require(id)), require), m, file, p.dirname(file));' +
  ' return m.exports; };';

/**
 * Writes the characters past ASCII that esbuild leaves in regular expressions and comments as
 * \u escapes. One past Latin-1 would make V8 hold the whole source in two bytes a character, and
 * a source of ASCII alone is read by the loader without decoding UTF-8. With `wrap`, the file is
 * written inside CommonJS's module wrapper, which the loader would otherwise add to a copy of it.
 */
function asciiOnly(file, wrap = false) {
  const text = readFileSync(file, 'utf8');
  const escaped = text.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (wrap) writeFileSync(file, Module.wrap(escaped));
  else if (escaped !== text) writeFileSync(file, escaped);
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

/** The host bundle's own options. */
const hostOptions = {
  entryPoints: { host: 'src/host/main.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  // The sources find their neighbours (the reader thread, the project root) from their own URL.
  define: { 'import.meta.url': '__hostUrl' },
  // import() of a package left outside becomes require(): on Node 20 a function read from the
  // code cache has lost the script's dynamic import callback, and every import() in it throws
  // "A dynamic import callback was not specified" (the PDF print, the card, photo compression).
  supported: { 'dynamic-import': false },
  banner: { js: `const __hostUrl = require('node:url').pathToFileURL(__filename).href;${CHUNK_LOADER}` },
  plugins: [lazyPackages(), sharedBuiltins],
};

/**
 * Writes host.cjs (the bundle, inside CommonJS's module wrapper), its chunks (chunk-*.cjs: the
 * other languages' message tables and the packages only later work needs, each read at its first
 * use), main.cjs (the loader, scripts/host_loader.cjs), the reader thread's read_worker.mjs, the
 * search index build's search_index_worker.mjs and the town list's reader, town_worker.mjs.
 * The bundle is CommonJS because only a script, not an ES module, can start from V8's code cache
 * on Node 20.
 */
export async function buildHost(outdir = DEFAULT_HOST_DIR) {
  let old = [];
  try {
    old = readdirSync(outdir).filter((f) => /^chunk-.*\.cjs(\.map)?$/.test(f));
  } catch {
    /* a first build */
  }
  for (const f of old) rmSync(path.join(outdir, f), { force: true });
  const chunks = await buildChunks(await findChunks(), outdir);
  await Promise.all([
    build({
      ...common,
      ...hostOptions,
      outdir,
      plugins: [
        lazyPackages(new Map(chunks.filter((c) => c.lazyPackage).map((c) => [c.lazyPackage, c.file]))),
        sharedBuiltins,
        chunkStandIns(chunks),
      ],
    }),
    build({
      ...common,
      entryPoints: {
        read_worker: 'src/host/source/local/read_worker.mjs',
        search_index_worker: 'src/host/source/local/search_index_worker.mjs',
        town_worker: 'src/host/manager/town_worker.mjs',
      },
      outdir,
      outExtension: { '.js': '.mjs' },
      format: 'esm',
    }),
  ]);
  asciiOnly(path.join(outdir, 'host.cjs'), true);
  for (const f of chunks.map((c) => c.file)) asciiOnly(path.join(outdir, f));
  // A cache of the previous bundle would be refused anyway.
  rmSync(path.join(outdir, 'host.cjs.cache'), { force: true });
  // The loader of earlier builds was an ES module.
  rmSync(path.join(outdir, 'main.mjs'), { force: true });
  copyFileSync(path.join(root, 'scripts', 'host_loader.cjs'), path.join(outdir, 'main.cjs'));
  return path.join(outdir, 'main.cjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
