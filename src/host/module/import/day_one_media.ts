import { randomBytes } from 'node:crypto';
import { copyFile, constants, lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { mediaName } from './day_one_rules';

const AUDIO_CANDIDATES = ['mp3', 'wav', 'aac', 'ogg', 'amr', 'm4a', 'wma'];
/** Media files moved at the same time: each waits mostly on the disk. */
const PARALLEL_MOVES = 8;

export type MediaKind = 'image' | 'video' | 'audio' | 'doc';

/** The media kind of an archive folder ("photos", "videos", …); null for another folder. */
export function mediaKindOf(folder: string): MediaKind | null {
  if (folder.endsWith('audios')) return 'audio';
  if (folder.endsWith('photos')) return 'image';
  if (folder.endsWith('videos')) return 'video';
  if (folder.endsWith('pdfs')) return 'doc';
  return null;
}

/**
 * Brings the md5-named plain files of an extracted archive folder into the media folder. The
 * extracted file is whole already: it is renamed into place (copied, under a temporary name
 * renamed once complete, when the two folders lie on different disks), so a crash never leaves
 * a part under the final name. A file already there of the archive's size is kept (same md5,
 * same content); one of another size is what an earlier, interrupted copy left, and is replaced.
 * What is no plain file there (a link) is left alone.
 */
export async function copyMedia(from: string, kind: MediaKind): Promise<void> {
  const dest = await FileConfig.getKindDir(kind);
  const names: string[] = [];
  for (const e of await readdir(from, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    const dot = e.name.lastIndexOf('.');
    if (dot < 0 || mediaName(e.name.slice(0, dot), e.name.slice(dot + 1)) === null) continue;
    names.push(e.name);
  }
  let next = 0;
  const worker = async () => {
    while (next < names.length) await moveOne(from, dest, names[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_MOVES, names.length) }, worker));
}

async function moveOne(from: string, dest: string, name: string): Promise<void> {
  const source = path.join(from, name);
  const target = path.join(dest, name);
  const there = await lstat(target).catch(() => null);
  if (there && (!there.isFile() || there.size === (await stat(source)).size)) return;
  try {
    await rename(source, target);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  // The leftover form start-up removes when a crash interrupts this copy.
  const tmp = path.join(dest, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The audio file of a recording: Day One's format does not always match the file's extension. */
export async function audioPathOf(md5: string, format: string): Promise<string> {
  const candidates = AUDIO_CANDIDATES.includes(format) ? AUDIO_CANDIDATES : [format, ...AUDIO_CANDIDATES];
  for (const ext of candidates) {
    const name = mediaName(md5, ext);
    if (!name) continue;
    const p = FileConfig.getAudioPath(name);
    if (
      await stat(p).then(
        (s) => s.isFile(),
        () => false,
      )
    ) {
      debugLog(`audio exist1: ${p}`);
      return p;
    }
  }
  return FileConfig.getAudioPath(`${md5}.${format}`);
}
