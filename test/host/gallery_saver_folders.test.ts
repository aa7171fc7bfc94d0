/*
 * Saves photos and videos out of the media folders with GallerySaver, checks where they land and
 * which sources are refused, and lists stored documents. A source path may come from another
 * device: kind folder, file name and device name place it under the current root before the file
 * is looked for. Each test starts with a reset host and a new root, because the -1 and -2 suffixes
 * depend on what is already saved.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { GallerySaver, listDocs } from '#host/module/media/gallery_saver';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

let root: string;
let pictures: string;
const env = process.env.NUVETTA_PICTURES_DIR;

beforeEach(async () => {
  // FileConfig remembers the image folder after its first use. Without the reset, photo() would
  // write into the root of the test before.
  await resetHost();
  root = freshDataRoot('gallery-saver');
  pictures = path.join(root, 'Pictures');
  process.env.NUVETTA_PICTURES_DIR = pictures;
});

afterEach(() => {
  if (env === undefined) delete process.env.NUVETTA_PICTURES_DIR;
  else process.env.NUVETTA_PICTURES_DIR = env;
  removeDataRoot(root);
});

/**
 * Puts a file into the image folder and returns its full path. The name may contain a folder, as
 * 'Other phone/p.jpg' does, so the parent is made first. Plain text will do as the body, since
 * saveImage accepts it.
 */
async function photo(name: string, body: string): Promise<string> {
  const file = path.join(await FileConfig.getImageDir(), name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('GallerySaver', () => {
  it('never replaces a saved file: the same name again gets -1, then -2', async () => {
    const a = await photo('a.jpg', 'first');
    const b = await photo('b.jpg', 'second');
    const name = 'Nuvetta_2026-06-14 03:04:05';
    // The name has no extension, so .jpg comes from the source. The third save repeats the first
    // photo and still gets -2: contents are not compared.
    const saved = [
      await GallerySaver.saveImage(a, name),
      await GallerySaver.saveImage(b, name),
      await GallerySaver.saveImage(a, name),
    ];
    expect(saved.map((p) => path.basename(p))).toEqual([`${name}.jpg`, `${name}-1.jpg`, `${name}-2.jpg`]);
    expect(readFileSync(path.join(pictures, `${name}.jpg`), 'utf8')).toBe('first');
    expect(readFileSync(path.join(pictures, `${name}-1.jpg`), 'utf8')).toBe('second');
  });

  it.each([
    ['a file outside the media folders', () => path.join(root, 'preferences.json')],
    ['a relative path', () => 'image/a.jpg'],
  ])('refuses %s', async (_n, target) => {
    // The file is really there, so the first case is refused for its place and not because nothing
    // was found.
    writeFileSync(path.join(root, 'preferences.json'), '{}');
    await expect(GallerySaver.saveImage(target(), 'x')).rejects.toThrow(/not a photo/);
  });

  it('finds a photo or video by a path stored on another device or in a backup, as the media server does', async () => {
    await photo(path.join('Other phone', 'p.jpg'), 'theirs');
    await photo('a.jpg', 'restored');
    const video = path.join(await FileConfig.getVideoDir(), 'Other phone', 'v.mp4');
    mkdirSync(path.dirname(video), { recursive: true });
    writeFileSync(video, 'film');
    // The first path maps to image/Other phone/p.jpg. The second has no device and maps to
    // image/a.jpg. The third maps to video/Other phone/v.mp4, although its stored path names no
    // device folder.
    const saved = [
      await GallerySaver.saveImage('/data/user/0/app/files/image/Other phone/p.jpg', 'one', 'Other phone'),
      await GallerySaver.saveImage('/storage/emulated/0/old/image/a.jpg', 'two', null),
      await GallerySaver.saveVideo('/var/mobile/video/v.mp4', 'Other phone'),
    ];
    expect(saved.map((p) => readFileSync(p, 'utf8'))).toEqual(['theirs', 'restored', 'film']);
    // Another device's name never leaves the image folder; a name not there is refused.
    for (const [stored, device] of [
      ['/x/image/p.jpg', '../..'],
      ['/x/image/p.jpg', null],
      ['/x/image/preferences.json', '..'],
    ] as const) {
      // With null as the device, p.jpg is looked for directly in image, where it does not lie. The
      // other two fail on the device name itself.
      await expect(GallerySaver.saveImage(stored, 'x', device)).rejects.toThrow(/not a photo/);
    }
  });

  it('keeps a name inside the pictures folder and fails when the folder cannot be made', async () => {
    const a = await photo('a.jpg', 'x');
    expect(path.dirname(await GallerySaver.saveImage(a, '../../escape'))).toBe(pictures);
    // A plain file in the place of the parent folder makes creating Pictures fail, and that error
    // must reach the caller. The save above went to the old folder, so the variable has to be read
    // on each save.
    writeFileSync(path.join(root, 'a-file'), '');
    process.env.NUVETTA_PICTURES_DIR = path.join(root, 'a-file', 'Pictures');
    await expect(GallerySaver.saveImage(a, 'y')).rejects.toThrow();
  });

  it('lists the documents of every device folder', async () => {
    const doc = await FileConfig.getDocDirPath();
    mkdirSync(path.join(doc, 'Other phone'), { recursive: true });
    writeFileSync(path.join(doc, 'notes.PDF'), '');
    writeFileSync(path.join(doc, 'Other phone', 'plan.md'), '');
    // Sorted here, so the order in which listDocs finds files does not matter. The extension
    // counts in capitals too, as notes.PDF shows.
    expect((await listDocs()).map((p) => path.relative(doc, p)).sort()).toEqual([
      'Other phone/plan.md',
      'notes.PDF',
    ]);
    expect(readdirSync(doc)).toContain('Other phone');
  });
});
