import { lstatSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { currentHost } from '../../current_host';
import { CACHE_SUBDIR, FileConfig } from '../../common/file_config';
import { DataRoot } from '../../common/data_root';
import type { ClearCacheResult, StorageStatsView, DeviceMediaStat } from '#shared/bridge/services/stats';
export type { ClearCacheResult, StorageStatsView };

const KINDS = ['image', 'video', 'audio', 'doc'] as const;

function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The plain files directly in a folder, and with `recursive` those of its sub-folders; links are
 * never followed and count nothing. A missing folder is 0; one that cannot be listed fails.
 */
async function dirFilesSize(dir: string, recursive = false): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    if (missing(e)) return 0;
    throw e;
  }
  let size = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isFile()) {
      try {
        size += (await lstat(p)).size;
      } catch (err) {
        // Gone since the listing.
        if (!missing(err)) throw err;
      }
    } else if (recursive && e.isDirectory()) size += await dirFilesSize(p, true);
  }
  return size;
}

async function kindDirs(): Promise<Record<(typeof KINDS)[number], string>> {
  return {
    image: await FileConfig.getImageDir(),
    video: await FileConfig.getVideoDir(),
    audio: await FileConfig.getAudioDir(),
    doc: await FileConfig.getDocDirPath(),
  };
}

async function subFolders(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch (e) {
    if (missing(e)) return [];
    throw e;
  }
}

/** The media written here, those of each other device (its sub-folder), and the cache folder. */
export async function calculateAllStats(): Promise<StorageStatsView> {
  const dirs = await kindDirs();
  const local = { image: 0, video: 0, audio: 0, doc: 0 };
  for (const k of KINDS) local[k] = await dirFilesSize(dirs[k]);
  const names: string[] = [];
  for (const k of KINDS) for (const n of await subFolders(dirs[k])) if (!names.includes(n)) names.push(n);
  const devices: DeviceMediaStat[] = [];
  for (const name of names) {
    const stat = { image: 0, video: 0, audio: 0, doc: 0 };
    for (const k of KINDS) stat[k] = await dirFilesSize(path.join(dirs[k], name));
    devices.push({ name, stat });
  }
  return { local, devices, tmpSize: await dirFilesSize(await FileConfig.getTmpDir(), true) };
}

/** What is using the cache folder now (an export, a transfer); Clear Cache waits for none. */
export class CacheUse {
  private static get users(): Set<symbol> {
    return currentHost().state(CacheUse, () => new Set<symbol>());
  }

  /** Marks the cache folder in use until the returned release runs. */
  static hold(what: string): () => void {
    const token = Symbol(what);
    const users = CacheUse.users;
    users.add(token);
    return () => users.delete(token);
  }

  static get busy(): boolean {
    return CacheUse.users.size > 0;
  }
}

/**
 * Empties the app's own cache folder, nested folders too, but spares the files `keep` names (a
 * share not yet opened, an upload still arriving) and refuses while an export or transfer uses
 * the folder. Entries that cannot be deleted are skipped.
 */
export async function clearTmpDir(keep: (file: string) => boolean = () => false): Promise<ClearCacheResult> {
  if (CacheUse.busy) return 'busy';
  const dir = await ownCacheFolder();
  if (dir === null) return 'failed';
  const sweep = async (folder: string): Promise<boolean> => {
    let emptied = true;
    for (const e of await readdir(folder, { withFileTypes: true })) {
      const p = path.join(folder, e.name);
      if (keep(p)) {
        emptied = false;
        continue;
      }
      try {
        if (e.isDirectory() && !(await sweep(p))) {
          emptied = false;
          continue;
        }
        await rm(p, { recursive: true, force: true });
      } catch {
        emptied = false;
      }
    }
    return emptied;
  };
  try {
    await sweep(dir);
  } catch {
    return 'failed';
  }
  return 'cleared';
}

/**
 * The app's cache folder, when it is its own: a link standing in its place (or in place of a
 * folder above it inside the data root) would make a sweep empty another folder, so it is refused.
 */
async function ownCacheFolder(): Promise<string | null> {
  const dir = await FileConfig.getTmpDir();
  try {
    // Three quick look-ups, each a round trip to the file threads if asked apart.
    const expected = path.join(realpathSync(DataRoot.path), CACHE_SUBDIR);
    return realpathSync(dir) === expected && !lstatSync(dir).isSymbolicLink() ? dir : null;
  } catch {
    return null;
  }
}

/** Folders an extraction or an export makes in the cache folder while it runs. */
const WORK_FOLDER = /^importDayOne_\d+$|_(pdf|md|markdown)$/;

/**
 * Removes the extraction and export folders a crash left in the cache folder, at start-up
 * (nothing uses the folder yet). Only folders directly in it, removed with what they hold; a
 * link is never followed.
 */
export async function removeWorkFolders(): Promise<number> {
  const dir = await ownCacheFolder();
  if (dir === null) return 0;
  let removed = 0;
  // The start waits for this and does nothing else meanwhile: read and removed in one go.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory() || !WORK_FOLDER.test(e.name)) continue;
    rmSync(path.join(dir, e.name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
