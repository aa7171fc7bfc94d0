/*
 * Pins how FileConfig maps a stored media path onto the current data root, and how DataRoot picks
 * that root. getFilePath takes the file name from a path recorded on another machine and places it
 * in the root's kind folder, below a device folder when one is given. Names that could leave their
 * folder give an empty string there, while the path builder throws on them; the resolve functions
 * also look at the disk. The FileConfig tests share one root and the folders their first hook
 * makes.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileConfig, type FileKind } from '#host/common/file_config';
import { DataRoot } from '#host/common/data_root';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

describe('FileConfig', () => {
  let root: string;

  // A reset also clears the data root, so it has to come before freshDataRoot.
  beforeAll(async () => {
    await resetHost();
    root = freshDataRoot('files');
    // The getters are called detached from FileConfig, so they must work without `this`. Calling
    // them also creates the folders that the first test looks for.
    for (const get of [
      FileConfig.getImageDir,
      FileConfig.getVideoDir,
      FileConfig.getAudioDir,
      FileConfig.getDocDirPath,
      FileConfig.getDataDirPath,
      FileConfig.getTmpDir,
      FileConfig.getExchangeDir,
    ]) {
      await get();
    }
  });
  afterAll(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  it('lays the kind folders and the cache folder out under the data root', async () => {
    for (const kind of ['image', 'video', 'audio', 'doc', 'data', 'exchange']) {
      expect(existsSync(path.join(root, kind))).toBe(true);
    }
    const tmp = await FileConfig.getTmpDir();
    expect(tmp).toBe(path.join(root, 'cache', 'tmp'));
    expect(FileConfig.cacheDir()).toBe(tmp);
    // getFilePath recognises cached files by "/tmp/" in the stored path, so the cache folder
    // itself has to end in tmp. The slash is added because the path has none at its end.
    expect(`${tmp}/`).toContain('/tmp/');
    expect(existsSync(tmp)).toBe(true);
  });

  it('answers a kind folder from its cache, even after the folder is gone', async () => {
    const dir = await FileConfig.getImageDir();
    rmSync(dir, { recursive: true });
    // The second call answers from memory: same path, and the folder stays gone. It is made again
    // by hand because the later tests use the same root.
    expect(await FileConfig.getImageDir()).toBe(dir);
    expect(existsSync(dir)).toBe(false);
    mkdirSync(dir);
  });

  // Joins when called, not when defined. The root is still unset while the rows below are built,
  // which is why each expected value is a function.
  const r = (...p: string[]) => path.join(root, ...p);

  // Columns are stored path, kind, device and expected result. '/var/mobile/x/image/a.jpg' with
  // 'Pixel 8' becomes image/Pixel 8/a.jpg under the root: what precedes the file name is dropped.
  // "/tmp/" is stronger than kind and device, so '/data/user/0/x/cache/tmp/up.jpg' lands in
  // cache/tmp although image and pad are given. Relative names, links and unknown kinds come back
  // unchanged, and kinds are case-sensitive, as 'Image' shows.
  it.each<[string, string | null, string, string | null, () => string]>([
    ['null path', null, 'image', null, () => ''],
    ['relative name', 'a.jpg', 'image', null, () => 'a.jpg'],
    ['the marker "default"', 'default', 'image', 'phone', () => 'default'],
    ['a link', 'https://x.test/a.jpg', 'image', null, () => 'https://x.test/a.jpg'],
    [
      'own image of any device',
      '/storage/emulated/0/Android/data/x/files/image/a.jpg',
      'image',
      null,
      () => r('image', 'a.jpg'),
    ],
    [
      'image of another device',
      '/var/mobile/x/image/a.jpg',
      'image',
      'Pixel 8',
      () => r('image', 'Pixel 8', 'a.jpg'),
    ],
    ['empty device name counts as none', '/x/video/v.mp4', 'video', '', () => r('video', 'v.mp4')],
    ['audio', '/x/audio/r.m4a', 'audio', 'pad', () => r('audio', 'pad', 'r.m4a')],
    ['document of another device', '/x/doc/report.pdf', 'doc', 'pad', () => r('doc', 'pad', 'report.pdf')],
    ['own document', '/x/doc/report.pdf', 'doc', null, () => r('doc', 'report.pdf')],
    ['data', '/x/data/batch_1.json', 'data', 'pad', () => r('data', 'pad', 'batch_1.json')],
    ['exchange', '/x/exchange/e.zip', 'exchange', 'pad', () => r('exchange', 'pad', 'e.zip')],
    [
      '"/tmp/" for any kind and device',
      '/data/user/0/x/cache/tmp/up.jpg',
      'image',
      'pad',
      () => r('cache', 'tmp', 'up.jpg'),
    ],
    ['"/tmp/" with an unknown kind', '/tmp/clip.mp4', 'thing', null, () => r('cache', 'tmp', 'clip.mp4')],
    ['unknown kind word', '/x/image/a.jpg', 'Image', null, () => '/x/image/a.jpg'],
    ['device name ".."', '/x/image/a.jpg', 'image', '..', () => ''],
    ['device name "."', '/x/image/a.jpg', 'image', '.', () => ''],
    ['device name with "/"', '/x/image/a.jpg', 'image', '../../etc', () => ''],
    ['device name with "\\"', '/x/image/a.jpg', 'image', 'a\\b', () => ''],
    ['device name with NUL', '/x/image/a.jpg', 'image', 'pad\0', () => ''],
    ['file name ".."', '/x/image/..', 'image', null, () => ''],
    ['file name "."', '/x/image/.', 'image', null, () => ''],
    ['empty file name', '/x/image/', 'image', 'pad', () => ''],
    ['file name with "\\"', '/x/image/..\\..\\a.jpg', 'image', null, () => ''],
    ['file name with NUL', '/x/image/a.jpg\0.png', 'image', null, () => ''],
  ])('getFilePath: %s', (_name, stored, kind, device, expected) => {
    expect(FileConfig.getFilePath(stored, kind, device)).toBe(expected());
  });

  it.each<[FileKind, string, string | null]>([
    ['image', '..', null],
    ['doc', 'a.pdf', '..'],
    ['exchange', 'x/y', null],
    ['video', '', null],
  ])('a path builder refuses %s / %j / %j', (kind, file, device) => {
    expect(() => FileConfig.getKindPath(kind, file, device)).toThrow(/refused/);
  });

  // The form without a wait is wrapped in a promise, so one test body can await either.
  it.each([
    ['waiting', (p: string, k: FileKind) => FileConfig.resolveInside(p, k)],
    ['without a wait', (p: string, k: FileKind) => Promise.resolve(FileConfig.resolveInsideSync(p, k))],
  ])('resolves only existing files inside the kind folder or the cache folder, %s', async (_n, resolve) => {
    const own = FileConfig.getDocPath('a.pdf');
    writeFileSync(own, 'x');
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'secret');
    const link = FileConfig.getDocPath('link.pdf');
    // Both runs use the same folder, and symlinkSync throws for a name that already exists.
    if (!existsSync(link)) symlinkSync(outside, link);
    const cached = FileConfig.getTmpPath('up.jpg');
    writeFileSync(cached, 'x');

    expect(await resolve(own, 'doc')).toBe(own);
    // The cache folder counts for a document too, so up.jpg is accepted although it is not in doc.
    expect(await resolve(cached, 'doc')).toBe(cached);
    // link.pdf lies in doc by name but leads to outside.txt, so the link must be followed before
    // the folder is compared.
    expect(await resolve(link, 'doc')).toBeNull();
    expect(await resolve(outside, 'doc')).toBeNull();
    expect(await resolve(own, 'image')).toBeNull();
    expect(await resolve(FileConfig.getDocPath('missing.pdf'), 'doc')).toBeNull();
    // A relative name is refused even though a.pdf exists in doc.
    expect(await resolve('a.pdf', 'doc')).toBeNull();
  });
});

describe('DataRoot', () => {
  // The first row has both an argument and NUVETTA_HOME, and the argument wins; in the third,
  // NUVETTA_HOME beats XDG_DATA_HOME. The XDG folder is shared between programs, so nuvetta is
  // appended to it, while the other sources name the root itself.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['--data-dir', ['--data-dir', '/srv/n'], { NUVETTA_HOME: '/h' }, '/srv/n'],
    ['--data-dir=', ['--data-dir=/srv/m'], {}, '/srv/m'],
    ['NUVETTA_HOME', [], { NUVETTA_HOME: '/h', XDG_DATA_HOME: '/x' }, '/h'],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/x' }, '/x/nuvetta'],
  ])('takes %s', (_n, argv, env, expected) => {
    expect(DataRoot.resolve(argv, env)).toBe(expected);
  });

  it('falls back to ~/.local/share/nuvetta', () => {
    expect(DataRoot.resolve([], {})).toMatch(/\/\.local\/share\/nuvetta$/);
  });

  it('refuses a root under a "tmp" folder, whose media paths would all re-root into the cache', () => {
    // '/home/u/tmp' holds no "/tmp/" itself, but each path below it would. The check has to come
    // before the root is stored, since a refused call must leave the old one in place.
    const before = DataRoot.path;
    expect(() => DataRoot.set('/tmp/nuvetta')).toThrow(/tmp/);
    expect(() => DataRoot.set('/home/u/tmp')).toThrow(/tmp/);
    expect(DataRoot.path).toBe(before);
  });
});
