import { createWriteStream } from 'node:fs';
import { mkdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** What an archive may hold at most; more is refused as a ZIP bomb. */
export interface ArchiveLimits {
  maxEntries: number;
  maxTotalBytes: number;
  /** The most an entry may unpack to per byte it takes in the archive. */
  maxRatio?: number;
  /** Bytes the target's disk may take; the total stays below it. */
  freeBytes?: (dir: string) => Promise<number>;
}

/** Photos and videos hardly shrink, text some tens of times; a thousandfold entry is a bomb. */
const MAX_RATIO = 200;
/** An entry below this unpacks to little whatever its ratio: a short, repetitive journal. */
const RATIO_FLOOR = 4 * 1024 * 1024;
/** Entries written at the same time. */
const PARALLEL_WRITES = 8;
/** What the disk keeps free after an extraction. */
const FREE_RESERVE = 256 * 1024 * 1024;

async function diskFree(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export const DEFAULT_LIMITS: ArchiveLimits = { maxEntries: 200_000, maxTotalBytes: 16 * 1024 ** 3 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** An entry name that stays inside the folder it is extracted to; null for any other. */
function safeEntryPath(name: string): string | null {
  if (name.length === 0 || name.includes('\0') || name.includes('\\')) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '..')) return null;
  const clean = parts.filter((p) => p !== '' && p !== '.');
  return clean.length === 0 ? null : clean.join('/');
}

function open(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true },
      (e, z) => (e || !z ? reject(e ?? new Error('not a ZIP archive')) : resolve(z)),
    ),
  );
}

/**
 * Extracts an archive into a folder, streamed. Entries that would leave the folder, links and
 * archives past the limits are refused before anything of theirs is written; the byte count is
 * checked while the data flows, so a size that lies is caught too.
 */
export async function extractArchive(
  file: string,
  into: string,
  limits: ArchiveLimits = DEFAULT_LIMITS,
): Promise<void> {
  const zip = await open(file);
  let entries = 0;
  let written = 0;
  const maxRatio = limits.maxRatio ?? MAX_RATIO;
  await mkdir(into, { recursive: true });
  // The total is also held to the space the disk has left, less a reserve.
  const free = (await (limits.freeBytes ?? diskFree)(into)) - FREE_RESERVE;
  const maxTotal = Math.max(0, Math.min(limits.maxTotalBytes, free));
  const tooLarge = () => new Error('the archive unpacks to more than this device takes at once');
  // Declared sizes of the entries started so far: an entry that would pass the total is refused
  // before it starts, as if the ones still flowing had finished (their sizes are checked as they flow).
  let declared = 0;
  await new Promise<void>((resolve, reject) => {
    let active = 0;
    let owed = false;
    let ended = false;
    let failure: Error | null = null;
    // A failure is told once nothing writes any more, so the caller's clean-up finds every file.
    const settle = () => {
      if (active > 0) return;
      if (failure) reject(failure);
      else if (ended) resolve();
    };
    const fail = (e: Error) => {
      if (failure) return;
      failure = e;
      zip.close();
      settle();
    };
    // Entries are written a few at a time: each waits mostly on the disk, not on the others.
    const next = () => {
      if (failure) return;
      if (active < PARALLEL_WRITES) zip.readEntry();
      else owed = true;
    };
    const finished = () => {
      active--;
      if (owed && !failure) {
        owed = false;
        zip.readEntry();
      }
      settle();
    };
    zip.on('error', fail);
    zip.on('end', () => {
      ended = true;
      settle();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (failure) return;
      void (async () => {
        if (++entries > limits.maxEntries)
          throw new Error(`the archive holds more than ${limits.maxEntries} entries`);
        const rel = safeEntryPath(entry.fileName);
        if (rel === null) throw new Error(`the archive holds an entry outside its folder: ${entry.fileName}`);
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
          throw new Error(`the archive holds a link: ${entry.fileName}`);
        }
        const target = path.join(into, ...rel.split('/'));
        if (entry.fileName.endsWith('/')) {
          await mkdir(target, { recursive: true });
          next();
          return;
        }
        if (Math.max(written, declared) + entry.uncompressedSize > maxTotal) throw tooLarge();
        // Per entry, what it may unpack to by its packed size; checked again while it flows,
        // since the sizes an archive states may lie.
        const entryCap = Math.max(RATIO_FLOOR, entry.compressedSize * maxRatio);
        if (entry.uncompressedSize > entryCap) {
          throw new Error(`the archive holds an entry that unpacks too far: ${entry.fileName}`);
        }
        declared += entry.uncompressedSize;
        let entryBytes = 0;
        active++;
        try {
          await mkdir(path.dirname(target), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
            zip.openReadStream(entry, (e, s) => (e || !s ? rej(e ?? new Error('unreadable entry')) : res(s))),
          );
          next();
          const counter = new Transform({
            transform(chunk: Buffer, _enc, done) {
              written += chunk.length;
              entryBytes += chunk.length;
              if (written > maxTotal) done(tooLarge());
              else if (entryBytes > entryCap)
                done(new Error(`the archive holds an entry that unpacks too far: ${entry.fileName}`));
              else done(null, chunk);
            },
          });
          // "wx": an entry named twice never overwrites the first one's data.
          await pipeline(stream, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
        } finally {
          finished();
        }
      })().catch(fail);
    });
    zip.readEntry();
  });
}
