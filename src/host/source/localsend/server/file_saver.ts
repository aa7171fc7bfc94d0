import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Logger } from '../util/logger';

const log = new Logger('FileSaver');

const FILE_NUMBER = /^(.*)(?:-(\d+))$/;
const ILLEGAL = /[<>:"/\\|?*]/g;
// Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates, which can make
// a name read as another ("photo\u202Egpj.exe" shows as "photoexe.jpg").
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const MAX_NAME = 255;
const PROGRESS_INTERVAL_MS = 100;
const MAX_DRAINED = 1024 * 1024;
/** What a receive holds in memory while the disk catches up. */
const MAX_QUEUED = 4 * 1024 * 1024;
/** What the uploads of one session hold together, however many run at once. */
const MAX_SESSION_HELD = 16 * 1024 * 1024;

/**
 * The bytes the uploads of one session hold in memory, read from their peers and not yet on the
 * disk: past the most, each upload waits for the disk before it reads on.
 */
export class HeldBytes {
  #held = 0;
  #waiting: (() => void)[] = [];

  constructor(readonly most = MAX_SESSION_HELD) {}

  get held(): number {
    return this.#held;
  }

  take(n: number): void {
    this.#held += n;
  }

  give(n: number): void {
    if (n <= 0) return;
    this.#held -= n;
    for (const w of this.#waiting.splice(0)) w();
  }

  /** Once the session holds less than the most. */
  async room(): Promise<void> {
    while (this.#held >= this.most) await new Promise<void>((r) => this.#waiting.push(r));
  }
}

function withExtension(name: string, extension: string): string {
  return extension === '' ? name : `${name}.${extension}`;
}

/** "Photo.JPG" → "Photo-2.jpg", "clip-7.mp4" → "clip-2.mp4", "notes" → "notes-2". */
function withCount(name: string, count: number): string {
  const dot = name.lastIndexOf('.');
  let base = dot < 0 ? name : name.slice(0, dot);
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const m = FILE_NUMBER.exec(base);
  if (m) base = m[1];
  return withExtension(`${base}-${count}`, ext);
}

/** A name from a peer without the characters that change how it reads. */
export function withoutControls(name: string): string {
  return name.replace(CONTROLS, '');
}

/** One file name that FAT file systems accept, without control characters. */
function legalFileName(name: string): string {
  const out = withoutControls(name).replace(ILLEGAL, '_');
  if (out === '' || out === '.' || out === '..') return 'untitled';
  return out.length > MAX_NAME ? out.slice(0, MAX_NAME) : out;
}

/** The folders of an offered name, without parts that could leave the destination. */
function folderParts(desiredName: string): string[] {
  const name = desiredName.replace(/\\/g, '/');
  // An absolute name keeps none of its folders: they name places outside the destination.
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return [];
  const parts = name.split('/');
  parts.pop();
  return parts.filter((p) => p !== '' && p !== '.' && p !== '..').map(legalFileName);
}

function inside(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A free path for the offered name, reserved by creating the file exclusively. */
export interface ReservedPath {
  path: string;
  handle: fs.FileHandle;
}

/** A file being received: written under a hidden name, given its own name only when complete. */
export interface ReceivingFile {
  /** The hidden name it is written under, in the folder it will end in. */
  temp: string;
  handle: fs.FileHandle;
  /** The folder and the name it gets once complete (a free variant when taken by then). */
  dir: string;
  fileName: string;
  destination: string;
}

/** Names of receives under way; only files of exactly this form are ever removed as leftovers. */
const TEMP_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.receiving$/;

/**
 * Picks the first free candidate name and creates it exclusively, so two saves running at once
 * never get one path. The folders the name carries are made below the destination.
 */
export async function reserveFilePath(
  desiredName: string,
  destinationDirectory: string,
): Promise<ReservedPath> {
  const destination = path.resolve(destinationDirectory);
  const raw = desiredName.replace(/\\/g, '/').split('/').pop() ?? '';
  const fileName = legalFileName(raw);
  const dir = path.join(destination, ...folderParts(desiredName));
  if (dir !== destination && !inside(destination, dir)) throw new Error('path outside the destination');
  await fs.mkdir(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? fileName : withCount(fileName, n));
    if (!inside(destination, candidate)) throw new Error('path outside the destination');
    try {
      const handle = await fs.open(candidate, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
      return { path: candidate, handle };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Opens a hidden file for the offered name in the folder it will end in (the folders the name
 * carries are made below the destination); nothing stands under the name itself until the file
 * is complete, so a crash leaves no cut-off file where the user looks.
 */
export async function openReceivingFile(
  desiredName: string,
  destinationDirectory: string,
): Promise<ReceivingFile> {
  const destination = path.resolve(destinationDirectory);
  const raw = desiredName.replace(/\\/g, '/').split('/').pop() ?? '';
  const fileName = legalFileName(raw);
  const dir = path.join(destination, ...folderParts(desiredName));
  if (dir !== destination && !inside(destination, dir)) throw new Error('path outside the destination');
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${randomUUID()}.receiving`);
  const handle = await fs.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
  return { temp, handle, dir, fileName, destination };
}

/**
 * Gives the complete file the first free candidate of its name: linked, so an existing file is
 * never replaced, then the hidden name removed. A file system without links gets an exclusive copy.
 */
async function publish(f: ReceivingFile): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = path.join(f.dir, n === 1 ? f.fileName : withCount(f.fileName, n));
    if (!inside(f.destination, candidate)) throw new Error('path outside the destination');
    try {
      await fs.link(f.temp, candidate);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
      try {
        await fs.copyFile(f.temp, candidate, fsc.COPYFILE_EXCL);
      } catch (c) {
        if ((c as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw c;
      }
    }
    await fs.rm(f.temp, { force: true });
    return candidate;
  }
}

/**
 * Removes what receives cut off by a crash left: hidden files of exactly the temporary form, in
 * the folders given and their sub-folders (links never followed, at most `depth` levels down).
 */
export async function removeReceiveLeftovers(folders: readonly string[], depth = 4): Promise<number> {
  let removed = 0;
  const walk = async (dir: string, left: number): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isFile() && TEMP_NAME.test(e.name)) {
        await fs.rm(p, { force: true }).then(
          () => removed++,
          (err: unknown) => log.warning('Could not delete a leftover', err),
        );
      } else if (e.isDirectory() && left > 0) {
        await walk(p, left - 1);
      }
    }
  };
  for (const f of new Set(folders)) await walk(f, depth);
  return removed;
}

class SizeMismatchError extends Error {}

/**
 * Copies the stream into the receiving file (always directly: this host has no removable card
 * behind a storage-access framework), reporting progress at most every 100 ms and once at
 * the end, and gives it its name when complete; answers the path it got. Bytes past `size` are
 * not written and, like a short body, fail the save; a failed save deletes its file.
 */
export async function saveFile(
  receiving: ReceivingFile,
  size: number,
  onProgress: (bytes: number) => void,
  body: Readable,
  onChunk: (bytes: number) => void = () => undefined,
  /** The session's, shared by its uploads. */
  session: HeldBytes = new HeldBytes(),
): Promise<string> {
  let bytes = 0;
  let written = 0;
  /** What this upload holds of the session's. */
  let mine = 0;
  const release = (n: number) => {
    mine -= n;
    session.give(n);
  };
  let last = Date.now();
  const { handle } = receiving;
  // The socket goes on being read while the disk writes what came: chunks gather while a write
  // is under way and go in one writev; past MAX_QUEUED the read waits for the disk.
  let queue: Buffer[] = [];
  let queued = 0;
  let writing: Promise<void> | null = null;
  let writeError: unknown = null;
  const drain = async (): Promise<void> => {
    while (queue.length > 0) {
      const bufs = queue;
      queue = [];
      queued = 0;
      while (bufs.length > 0) {
        let n = (await handle.writev(bufs)).bytesWritten;
        written += n;
        release(n);
        while (n > 0 && bufs.length > 0) {
          if (n >= bufs[0].length) n -= bufs.shift()!.length;
          else {
            bufs[0] = bufs[0].subarray(n);
            n = 0;
          }
        }
      }
      const now = Date.now();
      if (now - last >= PROGRESS_INTERVAL_MS) {
        last = now;
        onProgress(written);
      }
    }
  };
  const startWriting = (): void => {
    writing ??= drain()
      .catch((e: unknown) => {
        writeError = e;
        // Nothing more of this upload goes to the disk: it holds none of the session's.
        release(mine);
      })
      .finally(() => (writing = null));
  };
  const settle = async (): Promise<void> => {
    while (writing) await writing;
    if (writeError) throw writeError;
  };
  try {
    try {
      let excess = 0;
      for await (const chunk of body) {
        const buf = chunk as Buffer;
        onChunk(buf.length);
        if (excess > 0 || bytes + buf.length > size) {
          // Nothing past the declared size is written; a little is drained so the peer gets an
          // answer, more cuts the connection.
          excess += buf.length;
          if (excess > MAX_DRAINED) break;
          continue;
        }
        if (writeError) throw writeError;
        queue.push(buf);
        queued += buf.length;
        bytes += buf.length;
        mine += buf.length;
        session.take(buf.length);
        startWriting();
        if (queued >= MAX_QUEUED) await settle();
        // The session's other uploads write meanwhile: what they free lets this one read on.
        await session.room();
      }
      await settle();
      if (excess > 0) throw new SizeMismatchError(`received more than the declared ${size} bytes`);
      if (bytes !== size) throw new SizeMismatchError(`received ${bytes} of the declared ${size} bytes`);
      await handle.sync();
    } finally {
      // A write still under way (the read failed meanwhile) ends before the file closes.
      while (writing) await writing;
      release(mine);
      await handle.close();
    }
    const saved = await publish(receiving);
    onProgress(bytes);
    return saved;
  } catch (e) {
    await fs
      .rm(receiving.temp, { force: true })
      .catch((err: unknown) => log.warning('Could not delete file', err));
    throw e;
  }
}
