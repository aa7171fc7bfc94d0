import {
  chmodSync,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { S } from '#shared/generated/l10n';

/** A start-up failure whose message is meant for the person who started the host. */
export class HostStartError extends Error {
  override name = 'HostStartError';
}

export const LOCK_FILE = 'nuvetta.lock';

/** The umask the process was started with, for programs the host starts on the user's behalf. */
let userUmask: number | null = null;

/**
 * Everything the host creates from here on is owner-only (files 0600, folders 0700), the
 * database's own files and those of the programs it runs included, whatever umask it was
 * started with. A data folder that others may read is tightened.
 */
export function makeOwnerOnly(dataDir: string): void {
  try {
    const before = process.umask(0o077);
    userUmask ??= before;
  } catch {
    // Worker threads cannot set the umask; the explicit modes still hold there.
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
}

/** Runs `spawn` (synchronous up to the fork) with the umask the user started the host with. */
export function withUserUmask<T>(run: () => T): T {
  if (userUmask === null) return run();
  const ours = process.umask(userUmask);
  try {
    return run();
  } finally {
    process.umask(ours);
  }
}

/** The lock's content; null when it vanished meanwhile. */
function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One host per data folder: a lock file holding the owner's process id, created exclusively.
 * A lock whose process has ended (a crash, a power cut) is taken over.
 */
export class DataFolderLock {
  private released = false;

  private constructor(readonly file: string) {}

  static acquire(dataDir: string): DataFolderLock {
    const file = path.join(dataDir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number;
      try {
        fd = openSync(file, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const held = readLock(file);
        if (held === null) continue;
        const owner = Number.parseInt(held, 10);
        if (Number.isInteger(owner) && owner > 0 && alive(owner)) {
          throw new HostStartError(S.current.data_folder_in_use(owner, dataDir, file));
        }
        // The owner is gone: move its lock aside (one of two racing starts wins) and try again.
        const aside = `${file}.stale-${process.pid}`;
        try {
          renameSync(file, aside);
          // Another start may have taken the stale lock over in between: then it was its lock.
          if (readLock(aside) !== held) linkSync(aside, file);
        } catch {
          // Another start took it over first; the next attempt says who holds it.
        }
        rmSync(aside, { force: true });
        continue;
      }
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return new DataFolderLock(file);
    }
    throw new HostStartError(S.current.data_folder_not_locked(dataDir));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    rmSync(this.file, { force: true });
  }
}
