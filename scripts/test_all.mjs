// npm test: the UI build (the browser suite serves it), then the static checks, the unit tests and
// the browser tests side by side. A check's output is printed whole when it ends; the two test
// suites' lines come as they are written, each with its suite's name. Fails when any step fails.
// `--checks` runs the static checks alone, `--no-checks` all but them (CI runs the checks while
// the native modules compile).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `npm run <script>`; its output is held until it ends, or streamed with a prefix. */
function run(script, { args = [], prefix = null } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
    });
    const held = [];
    const partial = { stdout: '', stderr: '' };
    const take = (name, out) => (chunk) => {
      if (prefix === null) return void held.push(chunk);
      const text = partial[name] + chunk.toString();
      const lines = text.split('\n');
      partial[name] = lines.pop();
      for (const line of lines) out.write(`[${prefix}] ${line}\n`);
    };
    child.stdout.on('data', take('stdout', process.stdout));
    child.stderr.on('data', take('stderr', process.stderr));
    child.on('close', (code, signal) => {
      for (const [name, out] of [
        ['stdout', process.stdout],
        ['stderr', process.stderr],
      ])
        if (partial[name]) out.write(`[${prefix}] ${partial[name]}\n`);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      process.stdout.write(`\n── npm run ${script}: ${ok ? 'passed' : 'FAILED'} in ${seconds} s\n`);
      process.stdout.write(Buffer.concat(held));
      resolve({ script, ok, code, signal });
    });
  });
}

const failed = (results) => results.filter((r) => !r.ok).map((r) => r.script);

const only = process.argv.includes('--checks');
const without = process.argv.includes('--no-checks');
const checks = () => [run('typecheck'), run('lint'), run('check:l10n')];

if (only) {
  const results = await Promise.all(checks());
  if (failed(results).length) {
    console.error(`\nchecks: ${failed(results).join(', ')} failed`);
    process.exit(1);
  }
  console.log('\nchecks: every check passed');
  process.exit(0);
}

const build = await run('build');
if (!build.ok) {
  console.error('\nnpm test: build failed');
  process.exit(1);
}

// The static checks take a core or two for about a minute: beside the suites rather than before
// them, they are off the run's critical path.
// The unit suite beside the browser suite takes half the cores; alone it would take them all.
const unitWorkers = String(Math.max(2, Math.floor(availableParallelism() / 2)));
const results = await Promise.all([
  ...(without ? [] : checks()),
  run('test:unit', { args: ['--maxWorkers', unitWorkers], prefix: 'unit' }),
  run('test:e2e', { prefix: 'e2e' }),
]);
if (failed(results).length) {
  console.error(`\nnpm test: ${failed(results).join(', ')} failed`);
  process.exit(1);
}
console.log(`\nnpm test: every ${without ? '' : 'check and '}test passed`);
