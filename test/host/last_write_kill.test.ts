/*
 * Kills a child process in the middle of a write and reads the database file afterwards, to show
 * that the write is all or nothing. The child script is bundled once; the test then seeds an entry
 * through SQLite, runs the child repeatedly on the same data root and inspects the file from this
 * process. The rounds depend on their order: each kill must leave the seeded state for the next,
 * and only the last run completes.
 */
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataRoot, removeDataRoot } from './support/test_root';

const ID = 'e'.repeat(32);
const BLOCKS = 60;
let bin: string;
let child: string;
let root: string;

beforeAll(async () => {
  bin = freshDataRoot('lastwrite-bin');
  child = path.join(bin, 'last_write_child.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'last_write_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    packages: 'external',
    logLevel: 'silent',
  });
  // esbuild writes a single outfile here, so the worker script has to be put beside the bundle
  // separately.
  copyFileSync(
    path.join(import.meta.dirname, '..', '..', 'src', 'host', 'source', 'local', 'read_worker.mjs'),
    path.join(bin, 'read_worker.mjs'),
  );
}, 60_000);
afterAll(() => {
  removeDataRoot(bin);
  // root is assigned inside the test, so it is still undefined if beforeAll failed.
  if (root) removeDataRoot(root);
});

/** Runs the child; with `hold`, kills it -9 once it says it is holding inside the write. */
function run(args: string[], hold = false): Promise<'killed' | string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, root, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NUVETTA_LAN_INTERFACES: 'lo' },
    });
    let out = '';
    let err = '';
    // Output arrives in arbitrary chunks, so the marker is sought in all the text so far; a
    // 'holding\n' split over two chunks would otherwise be missed and the child not killed.
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (hold && out.includes('holding\n')) p.kill('SIGKILL');
    });
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code, signal) => {
      // A process ended by a signal reports a null code, so without this branch the wanted kill
      // would be rejected as a failure.
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve(out);
      else reject(new Error(`child failed: ${err}`));
    });
  });
}

/** The entry's title and what each of its blocks says, straight from the file. */
function stored(): { title: string; blocks: string[]; integrity: string } {
  const db = new Database(path.join(root, 'db_diary.db'));
  try {
    const title = (db.prepare('SELECT title FROM diary WHERE diaryid = ?').get(ID) as { title: string })
      .title;
    const blocks = (
      db.prepare('SELECT content FROM diary_content WHERE diaryid = ? ORDER BY position').all(ID) as {
        content: string;
      }[]
    ).map((r) => r.content.split(' ')[0]!);
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    return { title, blocks, integrity };
  } finally {
    db.close();
  }
}

describe("a host killed during a page's last write", () => {
  it(
    'leaves the entry and its blocks as they were or as sent, never mixed',
    { timeout: 120_000 },
    async () => {
      root = freshDataRoot('lastwrite');
      await run(['init']);
      // An entry of this device with its blocks, as an earlier session stored them.
      const db = new Database(path.join(root, 'db_diary.db'));
      const at = Date.now() - 86_400_000;
      db.prepare(
        'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
      ).run(ID, 'old', at, at);
      const block = db.prepare(
        'INSERT INTO diary_content (contentid, diaryid, content, type, position, time, sync) VALUES (?, ?, ?, 0, ?, ?, 0)',
      );
      for (let i = 0; i < BLOCKS; i++) block.run(`${ID}-${i}`, ID, `old ${i}`, i, at);
      db.close();

      // Here `at` is the block to stop at, from near the start to near the end of 60; it hides the
      // timestamp of the same name.
      for (const at of [1, 17, 31, 59]) {
        expect(await run(['write', ID, String(BLOCKS), String(at)], true)).toBe('killed');
        const s = stored();
        expect(s.integrity).toBe('ok');
        // One block already rewritten would make the set {old, new}. The set cannot show a lost
        // block, hence the length check after it.
        expect([s.title, new Set(s.blocks)], `killed at block ${at}`).toEqual(['old', new Set(['old'])]);
        expect(s.blocks).toHaveLength(BLOCKS);
      }
      // The same write without a kill does change everything, so the unchanged rounds above are
      // not owed to a write without effect.
      expect(await run(['write', ID, String(BLOCKS)])).toContain(`written ${BLOCKS + 1} 0`);
      const s = stored();
      expect([s.title, new Set(s.blocks), s.blocks.length]).toEqual(['new', new Set(['new']), BLOCKS]);
    },
  );
});
