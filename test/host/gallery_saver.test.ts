/*
 * Follows an uploaded share card from the cache folder into the pictures folder through
 * GallerySaver.saveCachedPng. A successful save puts the same bytes under the wanted name and
 * removes the upload; a refused one adds nothing to the pictures. The tests share one data root,
 * and the refusal cases list the pictures folder, which the save before them has made sure of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FileConfig } from '#host/common/file_config';
import { GallerySaver } from '#host/module/media/gallery_saver';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
let pictures: string;
let cache: string;
const savedEnv = process.env.NUVETTA_PICTURES_DIR;

beforeAll(async () => {
  root = freshDataRoot('gallery-saver');
  pictures = path.join(root, 'Pictures');
  process.env.NUVETTA_PICTURES_DIR = pictures;
  cache = await FileConfig.getTmpDir();
  mkdirSync(cache, { recursive: true });
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (savedEnv === undefined) delete process.env.NUVETTA_PICTURES_DIR;
  else process.env.NUVETTA_PICTURES_DIR = savedEnv;
  removeDataRoot(root);
});

/**
 * Writes a real PNG into the cache, as an upload would be, and returns its bytes for comparison.
 * Two colours give two different files.
 */
async function cachedPng(name: string, colour: string): Promise<Buffer> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: colour } })
    .png()
    .toBuffer();
  writeFileSync(path.join(cache, name), png);
  return png;
}

describe('share card PNG into the pictures folder', () => {
  it('saves under the name, never over a saved file, and drops the upload', async () => {
    const first = await cachedPng('a.png', '#ff0000');
    const second = await cachedPng('b.png', '#00ff00');
    const one = await GallerySaver.saveCachedPng('a.png', '2026-06-14T15:04:05.123');
    // The same name again gets -1 before .png. The ".123" of the time stays part of the name and
    // is not taken for an extension.
    const two = await GallerySaver.saveCachedPng('b.png', '2026-06-14T15:04:05.123');
    expect([path.basename(one), path.basename(two)]).toEqual([
      '2026-06-14T15:04:05.123.png',
      '2026-06-14T15:04:05.123-1.png',
    ]);
    expect(readFileSync(one).equals(first)).toBe(true);
    expect(readFileSync(two).equals(second)).toBe(true);
    expect(existsSync(path.join(cache, 'a.png'))).toBe(false);
  });

  it.each([
    ['a file that is not a PNG', 'fake.png', /not a PNG/],
    ['a path out of the cache folder', '../outside.png', /not an uploaded file/],
    ['a link out of the cache folder', 'link.png', /not an uploaded file/],
    ['a missing upload', 'none.png', /not an uploaded file/],
  ])('refuses %s', async (_what, name, error) => {
    // The name ends in .png, so only a look at the content can refuse it.
    writeFileSync(path.join(cache, 'fake.png'), 'GIF89a not a png');
    const outside = path.join(root, 'outside.png');
    // A real PNG, so the cases that lead to it are refused for where it lies and not for its
    // format.
    await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toFile(outside);
    if (!existsSync(path.join(cache, 'link.png'))) symlinkSync(outside, path.join(cache, 'link.png'));
    const before = readdirSync(pictures).length;
    await expect(GallerySaver.saveCachedPng(name, 'x')).rejects.toThrow(error);
    expect(readdirSync(pictures)).toHaveLength(before);
  });
});
