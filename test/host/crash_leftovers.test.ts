/*
 * Kills a host process in the middle of a Day One import and starts it again on the same data
 * folder, to check what the crash and the restart leave on disk. The first test builds a large
 * archive, waits for the first name to appear in the image folder, sends SIGKILL, then compares
 * the files with the bytes kept in memory. The second plants crash leftovers by hand before
 * start-up. Started hosts go into a shared list that is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startHostProcess, testDataDir, type HostProcess } from '../support/host_process';
import { openBridge } from './support/lan_hosts';

const md5 = (c: string) => c.repeat(32);
const hosts: HostProcess[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so a host is not stopped
  // again after the next test.
  for (const h of hosts.splice(0)) await h.stop();
});

/** A Day One archive of one entry with `photos` incompressible photos of `size` bytes each. */
async function bigArchive(file: string, photos: number, size: number): Promise<Buffer[]> {
  const zip = new yazl.ZipFile();
  const bodies: Buffer[] = [];
  const list = [];
  // The letters of 'abcdef' name the photos, so `photos` may be at most 6: at i = 6 the letter is
  // undefined and md5 throws.
  for (let i = 0; i < photos; i++) {
    const body = randomBytes(size);
    bodies.push(body);
    const m = md5('abcdef'[i]);
    zip.addBuffer(body, `photos/${m}.jpeg`, { compress: false });
    list.push({ identifier: `P${i}`, md5: m, type: 'jpeg' });
  }
  const entry = { uuid: 'E1', text: 'a walk', creationDate: '2024-03-09T08:00:00Z', photos: list };
  zip.addBuffer(Buffer.from(JSON.stringify({ metadata: {}, entries: [entry] })), 'Journal.json');
  zip.end();
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject),
  );
  return bodies;
}

/** Resolves with the first name that appears in `dir`. */
function firstFileIn(dir: string): { seen: Promise<string>; stop: () => void } {
  // fs.watch throws on a missing folder, so it is made first.
  mkdirSync(dir, { recursive: true });
  let stop = () => {};
  const seen = new Promise<string>((resolve) => {
    const w = watch(dir, (_e, name) => {
      if (name) resolve(String(name));
    });
    // A promise executor runs synchronously, so `stop` already closes the watcher when the
    // function returns.
    stop = () => w.close();
  });
  return { seen, stop };
}

describe('a host killed during a Day One import', () => {
  it(
    'leaves no truncated photo under its name; the restart removes the leftovers, and a new import completes them',
    { timeout: 180_000 },
    async () => {
      const host = await startHostProcess('dayone-kill');
      hosts.push(host);
      const images = path.join(host.dataDir, 'image');
      const cache = path.join(host.dataDir, 'cache', 'tmp');
      // Four photos of 96 MiB, 384 MiB in all, widen the window in which the kill lands during the
      // copy.
      const bodies = await bigArchive(path.join(cache, 'day-one.zip'), 4, 96 * 1024 * 1024);
      const page = await openBridge(host);
      // The watcher has to listen before the import is called, or the first file could be missed.
      const watcher = firstFileIn(images);
      // Not awaited, since the host dies before it can answer; the catch keeps the broken call
      // from becoming an unhandled rejection.
      void page.call('ImportDayOne', 'importDayOne', 'day-one.zip').catch(() => undefined);
      // The first file the copy makes in the image folder: the host dies right then.
      await watcher.seen;
      host.child.kill('SIGKILL');
      await new Promise((r) => host.child.once('exit', r));
      watcher.stop();
      page.close();

      const names = (i: number) => `${md5('abcdef'[i])}.jpeg`;
      for (let i = 0; i < bodies.length; i++) {
        const file = path.join(images, names(i));
        // Under its final name a photo is whole, or absent.
        if (existsSync(file)) expect(statSync(file).size, names(i)).toBe(bodies[i].length);
      }
      // The kill must leave an extraction folder; otherwise the empty list after the restart would
      // prove nothing.
      expect(readdirSync(cache).some((n) => n.startsWith('importDayOne_'))).toBe(true);

      const again = await startHostProcess('dayone-kill', [], { dataDir: host.dataDir });
      hosts.push(again);
      expect(readdirSync(cache).filter((n) => n.startsWith('importDayOne_'))).toEqual([]);
      expect(readdirSync(images).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // The same archive once more: every photo arrives whole.
      const zip = new yazl.ZipFile();
      // The photos keep their names and bytes, but this journal entry lists none of them, so they
      // must arrive without an entry that refers to them.
      bodies.forEach((b, i) => zip.addBuffer(b, `photos/${names(i)}`, { compress: false }));
      zip.addBuffer(
        Buffer.from(
          JSON.stringify({ entries: [{ uuid: 'E1', text: 'a walk', creationDate: '2024-03-09T08:00:00Z' }] }),
        ),
        'Journal.json',
      );
      zip.end();
      await new Promise<void>((resolve, reject) =>
        zip.outputStream
          .pipe(createWriteStream(path.join(cache, 'again.zip')))
          .on('close', resolve)
          .on('error', reject),
      );
      const page2 = await openBridge(again);
      await page2.call('ImportDayOne', 'importDayOne', 'again.zip');
      page2.close();
      for (let i = 0; i < bodies.length; i++) {
        expect(readFileSync(path.join(images, names(i))).equals(bodies[i]), names(i)).toBe(true);
      }
    },
  );
});

describe('work folders in the cache folder', () => {
  it('start-up removes the extraction and export folders a crash left, links inside never followed', async () => {
    const outside = testDataDir('outside');
    writeFileSync(path.join(outside, 'precious.txt'), 'keep');
    const folders = [
      'importDayOne_1700000000000',
      'Nuvetta_2024-03-09_08-00-00_pdf',
      'All_2024-01-01-2024-02-01_markdown',
    ];
    const host = await startHostProcess('work-folders', [], {
      prepare: (dir) => {
        const cache = path.join(dir, 'cache', 'tmp');
        for (const f of folders) {
          mkdirSync(path.join(cache, f, 'photos'), { recursive: true });
          writeFileSync(path.join(cache, f, 'photos', 'half.jpg'), 'half');
          // A removal that followed this link would delete precious.txt in the outside folder.
          symlinkSync(outside, path.join(cache, f, 'out'));
        }
        // Neighbours that match none of the leftover names; the exact listing below requires them
        // to survive start-up.
        mkdirSync(path.join(cache, 'ai_image'), { recursive: true });
        writeFileSync(path.join(cache, 'ai_image', 'ai_1.png'), 'png');
        writeFileSync(path.join(cache, 'upload.jpg'), 'up');
      },
    });
    hosts.push(host);
    const cache = path.join(host.dataDir, 'cache', 'tmp');
    expect(readdirSync(cache).sort()).toEqual(['ai_image', 'upload.jpg']);
    expect(readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    rmSync(outside, { recursive: true, force: true });
  });
});
