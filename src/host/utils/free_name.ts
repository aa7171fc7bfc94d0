import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Copies a file into `dir` under `name`, or "name-1.ext", "name-2.ext" … when the name is taken:
 * a copy never replaces a file that is there. The suffix adds no space or parenthesis, so a
 * Markdown link to the path stays one link.
 */
export async function copyToFreeName(source: string, dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const target = path.join(dir, n === 0 ? name : `${stem}-${n}${ext}`);
    try {
      await copyFile(source, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free file name');
}
