import { copyToFreeName } from '../../utils/free_name';
import { open, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import { FileConfig } from '../../common/file_config';
import { debugLog } from '../../common/debug_log';
import { safeBaseName } from '../../server/media_files';
import { CardRenderer, MAX_CARD_CSS_HEIGHT } from './card_renderer';
import type { HostServices } from '#shared/bridge/contract';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The user's pictures folder for saved photos and videos: a setting, else ~/Pictures/Nuvetta. */
export function picturesDir(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.NUVETTA_PICTURES_DIR;
  if (set && path.isAbsolute(set)) return set;
  return path.join(os.homedir(), 'Pictures', 'Nuvetta');
}

/** A name of the user's choosing as one plain file name. */
function plainName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'Nuvetta';
}

/**
 * Saves photos and videos of the media folders into the pictures folder. A file there is never
 * replaced: a taken name gets "-1", "-2" … before its extension.
 */
export class GallerySaver {
  static async #copyFree(source: string, dir: string, stem: string, ext: string): Promise<string> {
    const target = await copyToFreeName(source, dir, `${stem}${ext}`);
    debugLog(`saved to the pictures folder: ${path.basename(target)}`);
    return target;
  }

  /**
   * A photo of the image folder, under the given name and the photo's own extension; `fromDevice`
   * is the block's source device, whose folder a stored path of another device means.
   */
  static async saveImage(filePath: string, name: string, fromDevice?: string | null): Promise<string> {
    const real = await FileConfig.resolveStored(filePath, 'image', fromDevice);
    if (!real) throw new Error('not a photo of the image folder');
    return GallerySaver.#copyFree(real, picturesDir(), plainName(name), path.extname(real) || '.jpg');
  }

  /**
   * A PNG the page uploaded into the cache folder (the share card), under the given name. Only a
   * plain name inside the cache folder is taken, and only a PNG; the upload goes once saved.
   */
  static async saveCachedPng(cacheName: string, name: string): Promise<string> {
    if (safeBaseName(cacheName) !== cacheName) throw new Error('not an uploaded file');
    const dir = await realpath(await FileConfig.getTmpDir());
    const real = await realpath(path.join(dir, cacheName)).catch(() => null);
    if (!real || path.dirname(real) !== dir) throw new Error('not an uploaded file');
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const fh = await open(real, 'r');
    try {
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
    if (!head.equals(PNG_SIGNATURE)) throw new Error('not a PNG image');
    const saved = await GallerySaver.#copyFree(real, picturesDir(), plainName(name), '.png');
    void rm(real, { force: true }).catch((e: unknown) => debugLog(`cache file not removed: ${String(e)}`));
    return saved;
  }

  /** A video of the video folder, under its own name. */
  static async saveVideo(filePath: string, fromDevice?: string | null): Promise<string> {
    const real = await FileConfig.resolveStored(filePath, 'video', fromDevice);
    if (!real) throw new Error('not a video of the video folder');
    const ext = path.extname(real);
    return GallerySaver.#copyFree(real, picturesDir(), plainName(path.basename(real, ext)), ext);
  }
}

/** Every file under the documents folder, other devices' sub-folders included, in listing order. */
export async function listDocs(): Promise<string[]> {
  const root = await FileConfig.getDocDirPath();
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      debugLog(`documents folder: ${(e as Error).message}`);
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  await walk(root);
  return out;
}

/** A block's source device, as a record carries it. */
const fromDevice = v.optional(v.nullable(v.pipe(v.string(), v.maxLength(200))));

/** What the photo viewers, the video player and the documents tab call. */
export function mediaServices(): Pick<HostServices, 'ShareCardRenderer' | 'GallerySaver'> {
  const saver = {
    saveImage: (filePath: string, name: string, fromDevice?: string | null) =>
      GallerySaver.saveImage(filePath, name, fromDevice),
    saveVideo: (filePath: string, fromDevice?: string | null) => GallerySaver.saveVideo(filePath, fromDevice),
    saveCachedPng: (cacheName: string, name: string) => GallerySaver.saveCachedPng(cacheName, name),
    listDocs: () => listDocs(),
  };
  const card = {
    render: (svgCacheName: string, width: number, height: number, ratio: number) =>
      CardRenderer.render(svgCacheName, width, height, ratio),
  };
  return {
    // The share card the page's canvas cannot hold.
    ShareCardRenderer: facade('ShareCardRenderer', () => card, {
      render: args(
        Arg.text,
        v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(4096)),
        v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_CARD_CSS_HEIGHT)),
        v.pipe(v.number(), v.minValue(0.5), v.maxValue(5)),
      ),
    }),
    GallerySaver: facade('GallerySaver', () => saver, {
      saveImage: args(Arg.text, v.pipe(v.string(), v.minLength(1), v.maxLength(200)), fromDevice),
      saveVideo: args(Arg.text, fromDevice),
      saveCachedPng: args(Arg.text, v.pipe(v.string(), v.minLength(1), v.maxLength(200))),
      listDocs: args(),
    }),
  };
}
