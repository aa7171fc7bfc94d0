/*
 * Exercises FileUtil on a real folder made anew for each test, checking contents as well as the
 * permission bits left on disk. A missing file reads as empty text, while undecodable bytes or a
 * folder in its place are errors. Writing and folder making answer true on success and let the
 * system's error through otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FileUtil } from '#host/utils/file_util';
import { testDataDir } from '../support/host_process';
import { removeDataRoot } from './support/test_root';

let dir: string;
beforeEach(() => {
  dir = testDataDir('file-util');
});
afterEach(() => {
  // One test takes write permission from the folder, and without it the files inside could not be
  // deleted.
  chmodSync(dir, 0o700);
  removeDataRoot(dir);
});

describe('FileUtil file operations', () => {
  it('readFile of a missing file is the empty text; writeFile then readFile gives the text back', async () => {
    const file = path.join(dir, 'note.txt');
    expect(await FileUtil.readFile(file)).toBe('');
    const text = '日记 — emoji 😀\nsecond line';
    expect(await FileUtil.writeFile(file, text)).toBe(true);
    expect(await FileUtil.readFile(file)).toBe(text);
    // Shorter than the first text, so a write that did not replace the whole file would leave a
    // tail of the old one.
    expect(await FileUtil.writeFile(file, 'short')).toBe(true);
    expect(await FileUtil.readFile(file)).toBe('short');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Nothing of the replacing write is left beside the file.
    expect(readdirSync(dir)).toEqual(['note.txt']);
  });

  // A lenient decoder would put replacement characters for bytes it cannot read, and saving that
  // text again would lose the original.
  it.each([
    ['a file that is not UTF-8', (f: string) => writeFileSync(f, Buffer.from([0x66, 0xff, 0xfe, 0x6f]))],
    ['a folder', (f: string) => mkdirSync(f)],
  ])('readFile of %s fails', async (_name, make) => {
    const file = path.join(dir, 'bad');
    make(file);
    await expect(FileUtil.readFile(file)).rejects.toThrow();
  });

  it('ensureDirExist makes every missing parent, owner-only, and is true for one that exists', async () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    expect(await FileUtil.ensureDirExist(deep)).toBe(true);
    expect(statSync(deep).isDirectory()).toBe(true);
    // Looks at the topmost new folder, because parents made on the way must be closed to others as
    // well.
    expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(await FileUtil.ensureDirExist(deep)).toBe(true);
  });

  it('file-system errors reach the caller', async () => {
    writeFileSync(path.join(dir, 'plain'), 'x');
    await expect(FileUtil.ensureDirExist(path.join(dir, 'plain', 'sub'))).rejects.toThrow(/ENOTDIR|EEXIST/);
    // A file where the folder itself would be.
    await expect(FileUtil.ensureDirExist(path.join(dir, 'plain'))).rejects.toThrow(/EEXIST/);
    // writeFile does not make parent folders; that is left to ensureDirExist.
    await expect(FileUtil.writeFile(path.join(dir, 'missing', 'f.txt'), 'x')).rejects.toThrow(/ENOENT/);
    chmodSync(dir, 0o500);
    // Root is not held back by permission bits, so the write would succeed there.
    if (process.getuid?.() !== 0) {
      await expect(FileUtil.writeFile(path.join(dir, 'f.txt'), 'x')).rejects.toThrow(/EACCES/);
    }
  });

  it('keeps the shared name and size helpers', () => {
    expect(FileUtil.getFileName('a/b/c.jpg')).toBe('c.jpg');
    expect(FileUtil.formatSize(1024)).toBe('1.0 KB');
  });
});
