/*
 * Feeds small probes to the project's lint tools and checks what they refuse and what they let
 * through. The ESLint cases lint text in memory under a made-up path, because the path decides
 * which rules apply, and look for the rule's name in the messages. The last case runs knip as a
 * child process on a small package written to a scratch folder, which is removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/host_process';

describe('the lint step', () => {
  // One instance serves all the ESLint cases; `cwd` makes it look for its configuration in this
  // checkout.
  const eslint = new ESLint({ cwd: ROOT });
  // The file at `filePath` need not exist. One text in gives one result back, so taking the first
  // element loses nothing.
  const lint = async (filePath: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
    return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    ['src/ui', 'process', 'export const home = process.env.HOME;'],
    ['src/ui', 'Buffer', "export const bytes = Buffer.from('a');"],
    ['src/ui', 'require', "export const fs = require('fs');"],
    ['src/shared', '__dirname', 'export const here = __dirname;'],
    ['src/shared', 'document', 'export const title = document.title;'],
    ['src/host', 'window', 'export const name = window.name;'],
  ])('refuses in %s the global %s', async (folder, name, code) => {
    // One matching message is enough, so other rules may complain about the same probe without
    // failing the case.
    expect(await lint(`${folder}/probe.ts`, `${code}\n`)).toContainEqual(
      expect.stringContaining(`no-restricted-globals: Unexpected use of '${name}'`),
    );
  });

  it('lets the page import host types from the bridge contract only', async () => {
    const manager = "import type { DiaryDataManager } from '../host/manager/diary_data_manager';\n";
    expect(await lint('src/ui/probe.ts', `${manager}export type M = DiaryDataManager;\n`)).toContainEqual(
      expect.stringContaining('@typescript-eslint/no-restricted-imports'),
    );
    const contract = "import type { HostServices } from '#shared/bridge/contract';\n";
    // An empty list is stricter than the check above: no rule at all may object to the contract
    // import.
    expect(await lint('src/ui/probe.ts', `${contract}export type S = HostServices;\n`)).toEqual([]);
  });

  it.each([
    ['src/host/module/a/probe.ts', "import { Diary } from '../../../../shared/model/diary';", false],
    ['src/host/probe.ts', "import { Diary } from '../shared/model/diary';", false],
    ['src/host/probe.ts', "import { Diary } from '#shared/model/diary';", true],
    ['src/host/module/probe.ts', "import { DataRoot } from '../common/data_root';", true],
    ['src/ui/probe.ts', "import { DiaryDataManager } from '#host/manager/diary_data_manager';", false],
    ['src/shared/probe.ts', "import { AppUITool } from '#ui/common/app_ui_tool';", false],
    ['test/host/probe.ts', "import { DataRoot } from '../../src/host/common/data_root';", false],
    ['test/host/probe.ts', "import { DataRoot } from '#host/common/data_root';", true],
  ])('in %s takes %s: %s', async (file, line, allowed) => {
    // The third word of the line is the imported name: `import { Diary } from ...` gives `Diary`.
    // Exporting it in an array uses the import as a value; messages of rules other than the import
    // rule are then ignored.
    const messages = await lint(file, `${line}\nexport const x = [${line.split(' ')[2]}];\n`);
    const refused = messages.some((m) => m.startsWith('@typescript-eslint/no-restricted-imports'));
    expect(refused).toBe(!allowed);
  });

  const fixture = path.join(ROOT, '.testdata', 'knip-fixture');
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it('fails on a file no one imports', async () => {
    rmSync(fixture, { recursive: true, force: true });
    mkdirSync(path.join(fixture, 'src'), { recursive: true });
    writeFileSync(
      path.join(fixture, 'package.json'),
      JSON.stringify({ name: 'fixture', private: true, type: 'module', exports: './src/index.ts' }),
    );
    writeFileSync(path.join(fixture, 'knip.json'), JSON.stringify({ include: ['files'] }));
    // index.ts reaches used.ts and nothing reaches orphan.ts, so the report must name the second
    // and not the first.
    writeFileSync(path.join(fixture, 'src/index.ts'), "export { used } from './used';\n");
    writeFileSync(path.join(fixture, 'src/used.ts'), 'export const used = 1;\n');
    writeFileSync(path.join(fixture, 'src/orphan.ts'), 'export const orphan = 2;\n');
    const knip = path.join(ROOT, 'node_modules', 'knip', 'bin', 'knip.js');
    const run = promisify(execFile)(process.execPath, [knip, '--directory', fixture, '--no-progress']);
    // Success maps to null, so a run that finds nothing fails the exit code check below instead of
    // passing unnoticed.
    const failure = await run.then(
      () => null,
      (e: { code?: number; stdout?: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toContain('src/orphan.ts');
    expect(failure?.stdout).not.toContain('src/used.ts');
  }, 60_000);
});
