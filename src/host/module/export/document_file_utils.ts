import { createWriteStream } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { FileConfig, type FileKind } from '../../common/file_config';

const STAMP = 'yyyy-MM-dd_HH-mm-ss';

/** The media kinds that travel next to an exported document, with the folder each lives in. */
export const MEDIA_KINDS: ReadonlyMap<number, FileKind> = new Map([
  [ContentType.image, 'image'],
  [ContentType.audio, 'audio'],
  [ContentType.video, 'video'],
  [ContentType.document, 'doc'],
]);

/** A batch folder's name part from book and tag names: it stays one name inside the cache folder. */
function safeNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[/\\\u0000-\u001f\u007f]/g, '-');
}

export class DocumentFileUtils {
  private static stamp(diary: Diary): string {
    return DateTimeUtil.dateStringWithTS(diary.date, { formatStr: STAMP });
  }

  /** <cache>/<yyyy-MM-dd_HH-mm-ss><ext>, not created here. */
  static async getFile(diary: Diary, ext: '.pdf' | '.md'): Promise<string> {
    return path.join(await FileConfig.getTmpDir(), `${DocumentFileUtils.stamp(diary)}${ext}`);
  }

  /**
   * <cache>/Nuvetta_<yyyy-MM-dd_HH-mm-ss>_<kind>, made anew: what an earlier export left there
   * (a photo since removed from the entry) must not go into this archive.
   */
  static async getOutputDir(diary: Diary, kind: 'pdf' | 'md'): Promise<string> {
    return DocumentFileUtils.freshDir(`Nuvetta_${DocumentFileUtils.stamp(diary)}_${kind}`);
  }

  /** <cache>/<prefix>_<yyyy-MM-dd>-<yyyy-MM-dd>_<kind>, made anew. */
  static async getBatchOutputDir(
    prefix: string,
    start: number,
    end: number,
    kind: 'pdf' | 'markdown',
  ): Promise<string> {
    const day = (ms: number): string => DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd' });
    return DocumentFileUtils.freshDir(`${safeNamePart(prefix)}_${day(start)}-${day(end)}_${kind}`);
  }

  private static async freshDir(name: string): Promise<string> {
    const dir = FileConfig.getTmpPath(name);
    await FileConfig.getTmpDir();
    await rm(dir, { recursive: true, force: true });
    await rm(`${dir}.zip`, { force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** The real file of a media block, inside its kind folder or the cache folder; null when missing. */
  static async mediaFile(c: DiaryContent): Promise<string | null> {
    const kind = MEDIA_KINDS.get(c.type);
    const local = c.getFileLocalPath();
    if (kind === undefined || !local) return null;
    return FileConfig.resolveInside(local, kind);
  }

  /** Copies a block's file into `folder` under its own file name; false when it has none. */
  static async copyMedia(c: DiaryContent, folder: string): Promise<boolean> {
    const real = await DocumentFileUtils.mediaFile(c);
    if (real === null) return false;
    const local = c.getFileLocalPath()!;
    await copyFile(real, path.join(folder, path.basename(local)));
    return true;
  }

  /**
   * The document and every media file of the entry in one folder, packed as <folder>.zip. A
   * media file that is missing is left out and named in `missing`; the rest is packed.
   */
  static async exportDiaryAsZip(
    diary: Diary,
    document: string,
    kind: 'pdf' | 'md',
  ): Promise<{ zip: string; missing: string[] }> {
    const folder = await DocumentFileUtils.getOutputDir(diary, kind);
    await copyFile(document, path.join(folder, path.basename(document)));
    const missing: string[] = [];
    for (const c of diary.contents ?? []) {
      if (!MEDIA_KINDS.has(c.type)) continue;
      if (!(await DocumentFileUtils.copyMedia(c, folder))) {
        missing.push(path.basename(c.getFileLocalPath() ?? c.content ?? ''));
      }
    }
    return { zip: await DocumentFileUtils.zipFolder(folder), missing };
  }

  /** Packs every file under `folder` into <folder>.zip, named relative to it (the archive's root). */
  static async zipFolder(folder: string): Promise<string> {
    const target = `${folder}.zip`;
    const partial = `${target}.part`;
    const zip = new yazl.ZipFile();
    const walk = async (dir: string, prefix: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true });
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const e of entries) {
        const full = path.join(dir, e.name);
        const rel = prefix ? `${prefix}/${e.name}` : e.name;
        if (e.isDirectory()) await walk(full, rel);
        else if (e.isFile()) {
          const info = await lstat(full);
          zip.addFile(full, rel, { mtime: info.mtime, mode: info.mode, compress: true });
        }
      }
    };
    await walk(folder, '');
    zip.end();
    try {
      await pipeline(zip.outputStream, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, target);
    } catch (e) {
      await rm(partial, { force: true });
      throw e;
    }
    return target;
  }
}
