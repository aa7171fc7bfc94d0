import { mkdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { FileUtil as FileNames } from '#shared/utils/file_util';
import { writeFileAtomic } from './atomic_file';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file operations, beside the name and size helpers both runtimes share. */
export class FileUtil extends FileNames {
  /**
   * Creates the folder with every missing parent; true when it exists afterwards. A recursive
   * make already fails where a file stands in the way, so no second look is needed.
   */
  static async ensureDirExist(dir: string): Promise<boolean> {
    // A look-up or two: at once, not a round trip to the file threads (the start makes ten).
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return true;
  }

  /**
   * The whole file as UTF-8; the empty text when there is no file. A file that is not UTF-8
   * fails rather than come back with replacement characters.
   */
  static async readFile(file: string): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw e;
    }
    return utf8.decode(bytes);
  }

  /**
   * Replaces the file's content with the text as UTF-8, flushed to storage; a crash leaves the
   * old content or the new, never a part. True when the file exists afterwards.
   */
  static async writeFile(file: string, text: string): Promise<boolean> {
    await writeFileAtomic(file, text);
    return (await stat(file)).isFile();
  }
}
