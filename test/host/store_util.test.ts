/*
 * Checks the preference store against its file: typed reads, change notices, write order, and what
 * happens with a broken file or a killed writer. A put changes the memory and tells subscribers at
 * once, while its promise settles after the write, so some tests fire puts without awaiting them.
 * The instance is shared by the process; `restart` replaces it, so that later reads show what
 * really reached the disk.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE, StoreUtil } from '#host/utils/store_util';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost, restartHost } from './support/reset_host';

/**
 * The data folder stays, only the instance is new. Writes should be awaited before this.
 */
async function restart(): Promise<StoreUtil> {
  await restartHost();
  return StoreUtil.getInstance();
}

describe('StoreUtil', () => {
  let root: string;
  beforeEach(async () => {
    await resetHost();
    root = freshDataRoot('prefs');
  });
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  it('keeps every kind across a restart, and removal too', async () => {
    const s = await StoreUtil.getInstance();
    expect(StoreUtil.instance).toBe(s);
    expect(s.getString('never')).toBeNull();
    expect(await s.putString('sortType', 'x')).toBe(true);
    await s.putBool('firstLaunch', false);
    // Far above the 32-bit range, so a store that cut integers to 32 bits would fail here.
    await s.putInt('today', 1_700_000_000_123);
    // An empty item and a non-ASCII letter must both survive the file.
    await s.putStringList('list', ['a', '', 'ü']);
    await s.putString('gone', 'soon');
    expect(await s.remove('gone')).toBe(true);
    expect(s.getString('gone')).toBeNull();

    const t = await restart();
    expect(t).not.toBe(s);
    expect(t.getString('sortType')).toBe('x');
    expect(t.getBool('firstLaunch')).toBe(false);
    expect(t.getInt('today')).toBe(1_700_000_000_123);
    expect(t.getStringList('list')).toEqual(['a', '', 'ü']);
    expect(t.getString('gone')).toBeNull();
  });

  it('reads a value of another kind as absent and stores no non-integer as an integer', async () => {
    const s = await StoreUtil.getInstance();
    await s.putString('k', '1');
    // The text '1' is not converted: a read of another kind gives null, just as for a missing key.
    expect(s.getInt('k')).toBeNull();
    expect(s.getBool('k')).toBeNull();
    expect(s.getStringList('k')).toBeNull();
    expect(await s.putInt('f', 1.5)).toBe(false);
    expect(s.containsKey('f')).toBe(false);
  });

  it('shares one opening between concurrent first calls', async () => {
    // Both calls are made before either has finished, so the second must join the opening under
    // way.
    const [a, b] = await Promise.all([StoreUtil.getInstance(), StoreUtil.getInstance()]);
    expect(a).toBe(b);
  });

  it('gives the bridge a snapshot and every change, null on removal', async () => {
    const s = await StoreUtil.getInstance();
    await s.putInt('a', 1);
    const seen: [string, unknown][] = [];
    const stop = s.subscribe((k, v) => seen.push([k, v]));
    const list = ['x'];
    void s.putStringList('l', list);
    // Changed right after the unawaited put. Subscriber and snapshot still show ['x'], so the
    // store must have taken its own copy.
    list.push('mutated');
    void s.remove('a');
    // No await came before this, so both changes must have been told synchronously; 'after' comes
    // too late to be seen.
    stop();
    void s.putBool('after', true);
    await s.flush();
    expect(seen).toEqual([
      ['l', ['x']],
      ['a', null],
    ]);
    expect(s.snapshot()).toEqual({ l: ['x'], after: true });
  });

  it('writes changes in the order made, the last one winning', async () => {
    const s = await StoreUtil.getInstance();
    // All 50 puts are started without waiting; the file must end with the last value, 49.
    const writes = Array.from({ length: 50 }, (_, i) => s.putInt('n', i));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(JSON.parse(readFileSync(path.join(root, PREFERENCES_FILE), 'utf8'))).toEqual({ n: 49 });
  });

  it('sets an unreadable file aside and starts empty', async () => {
    writeFileSync(path.join(root, PREFERENCES_FILE), '{"half": "writ');
    const s = await StoreUtil.getInstance();
    expect(s.snapshot()).toEqual({});
    expect(readdirSync(root).some((n) => n.startsWith(`${PREFERENCES_FILE}.unreadable-`))).toBe(true);
  });

  // Three delays, so that the kill falls at different points of the writing.
  it.each([30, 120, 400])(
    'leaves a valid file when a writer is killed %i ms into its writes',
    async (delay) => {
      const script = fileURLToPath(new URL('./support/prefs_writer.ts', import.meta.url));
      const child = spawn(process.execPath, ['--import', 'tsx', script, root], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        // After 'ready' the promise is settled, so the exit caused by the kill below rejects
        // nothing.
        child.on('exit', (code) => reject(new Error(`writer ended early: ${code}`)));
      });
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));

      // Parsed before the store opens again, so that no recovery can hide a half-written file.
      const raw = JSON.parse(readFileSync(path.join(root, PREFERENCES_FILE), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(typeof raw.blob).toBe('string');
      const s = await restart();
      const blob = s.getString('blob') as string;
      expect(blob).toHaveLength(2_000_000);
      // One distinct character over the full length means the value comes from a single write, not
      // from two mixed.
      expect(new Set(blob).size).toBe(1);
      expect(readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
    30_000,
  );
});
