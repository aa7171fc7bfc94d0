import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import { FileConfig } from '../../common/file_config';
import { debugLog } from '../../common/debug_log';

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
    await mkdir(dir, { recursive: true });
    for (let n = 0; n < 10_000; n++) {
      const target = path.join(dir, `${stem}${n === 0 ? '' : `-${n}`}${ext}`);
      try {
        await copyFile(source, target, fsConstants.COPYFILE_EXCL);
        debugLog(`saved to the pictures folder: ${path.basename(target)}`);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
    }
    throw new Error('no free file name');
  }

  /** A photo of the image folder, under the given name and the photo's own extension. */
  static async saveImage(filePath: string, name: string): Promise<string> {
    const real = await FileConfig.resolveInside(filePath, 'image');
    if (!real) throw new Error('not a photo of the image folder');
    return GallerySaver.#copyFree(real, picturesDir(), plainName(name), path.extname(real) || '.jpg');
  }

  /** A video of the video folder, under its own name. */
  static async saveVideo(filePath: string): Promise<string> {
    const real = await FileConfig.resolveInside(filePath, 'video');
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

/** What the photo viewers, the video player and the documents tab call. */
export function mediaServices() {
  const saver = {
    saveImage: (filePath: string, name: string) => GallerySaver.saveImage(filePath, name),
    saveVideo: (filePath: string) => GallerySaver.saveVideo(filePath),
    listDocs: () => listDocs(),
  };
  return {
    GallerySaver: facade('GallerySaver', () => saver, {
      saveImage: args(Arg.text, v.pipe(v.string(), v.minLength(1), v.maxLength(200))),
      saveVideo: args(Arg.text),
      listDocs: args(),
    }),
  };
}
