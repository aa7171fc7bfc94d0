/*
 * Runs the cycle check script as a child process over small source trees written to a scratch
 * folder, and judges it by its exit code and printed words. Each call of `check` rebuilds that one
 * shared folder, so the cases must run one after another. The trees cover cycles made of type and
 * value imports, a longer ring, a tree whose loop is closed by a dynamic import, and package
 * aliases.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/host_process';

describe('the import cycle check', () => {
  const fixture = path.join(ROOT, '.testdata', 'cycle-fixture');
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  /** Runs the check over a source tree of these files; answers its exit code and its words. */
  async function check(
    files: Record<string, string>,
    imports?: Record<string, string>,
  ): Promise<{ code: number; out: string }> {
    // Clears what the previous case wrote; a leftover file could add a cycle to the next tree or
    // change how its imports resolve.
    rmSync(fixture, { recursive: true, force: true });
    mkdirSync(fixture, { recursive: true });
    if (imports) writeFileSync(path.join(fixture, 'package.json'), JSON.stringify({ imports }));
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(fixture, 'src', name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const script = path.join(ROOT, 'scripts', 'check_cycles.ts');
    // A non-zero exit rejects the promise, and the error carries the code and both streams, so
    // both endings are turned into one shape. A child killed by a signal has a null code, which
    // becomes -1.
    return promisify(execFile)(process.execPath, [tsx, script, fixture]).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code?: number; stdout?: string; stderr?: string }) => ({
        code: e.code ?? -1,
        out: `${e.stdout ?? ''}${e.stderr ?? ''}`,
      }),
    );
  }

  // In each row the first text becomes src/a.ts and the second src/b/index.ts, so './b' must
  // resolve to the folder's index file before the cycle can show.
  it.each([
    [
      'type imports',
      "import type { B } from './b';\nexport type A = B;\n",
      "import type { A } from '../a';\nexport type B = A;\n",
    ],
    [
      'a type re-export',
      "export type { B } from './b';\nexport type A = 1;\n",
      "import type { A } from '../a';\nexport type B = A;\n",
    ],
    [
      'an import type query',
      "export type A = import('./b').B;\n",
      "import { type A } from '../a';\nexport type B = A;\n",
    ],
    [
      'value imports',
      "import { b } from './b';\nexport const a = b;\n",
      "import { a } from '../a';\nexport const b = () => a;\n",
    ],
  ])(
    'refuses a cycle of %s, naming its files',
    async (_what, a, b) => {
      const { code, out } = await check({ 'a.ts': a, 'b/index.ts': b });
      expect(code).toBe(1);
      expect(out).toContain('import cycle of 2 files');
      expect(out).toContain('src/a.ts');
      expect(out).toContain('src/b/index.ts');
    },
    60_000,
  );

  it('finds a long cycle and passes a tree without one, where a dynamic import goes back', async () => {
    const ring = {
      'a.ts': "import './b';\n",
      'b.ts': "import './c';\n",
      'c.ts': "import type {} from './a';\n",
    };
    expect((await check(ring)).out).toContain('import cycle of 3 files');
    // a.ts imports b.ts, and b.ts reaches back through `import('./a')` inside a function. Exit
    // code 0 shows that this edge does not count, unlike the type query `import('./b').B` above.
    const lazy = {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "export const b = 1;\nexport const later = () => import('./a');\n",
      'c.ts': "import { a } from './a';\nimport { b } from './b';\nexport const c = a + b;\n",
    };
    expect(await check(lazy)).toMatchObject({ code: 0 });
  }, 60_000);

  it('follows the package aliases', async () => {
    const files = {
      'host/a.ts': "import type { B } from '#ui/b';\nexport type A = B;\n",
      'ui/b.ts': "import type { A } from '#host/a';\nexport type B = A;\n",
    };
    const imports = { '#host/*': './src/host/*.ts', '#ui/*': './src/ui/*.ts' };
    const { code, out } = await check(files, imports);
    expect(code).toBe(1);
    expect(out).toContain('import cycle of 2 files');
  }, 60_000);
});
