// The built host's entry (copied to main.cjs beside host.cjs): runs the bundle through V8's code
// cache, so a start deserialises the compiled bundle instead of compiling 2 MB of JavaScript.
// The first run after a build (or after a Node update, when V8 refuses the old cache) writes the
// cache as it exits, holding every function that run compiled. CommonJS, like the bundle: an ES
// module entry would set up Node's ES module loader for this file alone.
const Module = require('node:module');
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const file = path.join(__dirname, 'host.cjs');
const cacheFile = `${file}.cache`;

/** The bundle's CommonJS wrapper function; the script and the cache bytes are kept only to write a cache. */
function compile() {
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  // The build leaves the bundle ASCII alone, and in its module wrapper already: read as Latin-1,
  // nothing needs decoding, and the source is not copied once more to put the wrapper around it.
  const script = new vm.Script(readFileSync(file, 'latin1'), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (!cachedData || script.cachedDataRejected) {
    process.once('exit', () => {
      // Several hosts of one build may exit at once: each writes its own file, the last rename wins.
      const tmp = `${cacheFile}.${process.pid}`;
      try {
        writeFileSync(tmp, script.createCachedData());
        renameSync(tmp, cacheFile);
      } catch {
        // A folder the host may not write to: the next start compiles again.
        rmSync(tmp, { force: true });
      }
    });
  }
  return script.runInThisContext();
}

const exported = { exports: {} };
compile()(exported.exports, Module.createRequire(file), exported, file, path.dirname(file));
