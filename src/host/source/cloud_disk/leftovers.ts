import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { currentHost } from '../../current_host';
import { StoreUtil } from '../../utils/store_util';
import { committedWrites } from './data_export';

/** The folders whose downloads and batch writes go through part and temporary files. */
const KIND_FOLDERS = ['data', 'image', 'video', 'audio', 'doc'] as const;

/** A download's part file ("<name>.<8 hex>.part") and an atomic write's ("<.name>.<pid>.<8 hex>.tmp"). */
const PART = /^.+\.[0-9a-f]{8}\.part$/;
const TMP = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** The part files this process is writing now: never leftovers. */
function live(): Set<string> {
  return currentHost().state(removeLeftovers, () => new Set<string>());
}

/** Marks a part file as being written until the returned release runs. */
export function holdPart(file: string): () => void {
  const set = live();
  set.add(file);
  return () => set.delete(file);
}

const NONE: ReadonlySet<string> = new Set();

/** The export's committed temporary files; null (keep every one of them) when the preferences cannot be read. */
function committedInDataFolder(): ReadonlySet<string> | null {
  try {
    return committedWrites(StoreUtil.instance);
  } catch {
    return null;
  }
}

function isLeftover(name: string, keep: ReadonlySet<string> | null): boolean {
  if (PART.test(name)) return true;
  // A batch write a killed export committed to: its recovery renames it.
  if (keep === null ? name.startsWith('.data-') : keep.has(name)) return false;
  // Another process's pid: one host per data folder, so that writer is gone.
  const tmp = TMP.exec(name);
  return tmp !== null && Number(tmp[1]) !== process.pid;
}

/**
 * The start (and a run's start) waits for the sweep: each folder is read, and a leftover removed,
 * at once rather than in a round trip to the file threads apiece. Two levels of folder names.
 */
function sweep(dir: string, depth: number, keep: ReadonlySet<string> | null): number {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // Links are never followed nor removed: only plain files this app names so.
    if (e.isDirectory() && depth > 0) removed += sweep(p, depth - 1, NONE);
    else if (e.isFile() && isLeftover(e.name, keep) && !live().has(p)) {
      rmSync(p, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Removes what a download or a batch write killed half-way left in the kind folders and the
 * device folders below them; run at start-up and when a backup or sync run starts.
 */
export async function removeLeftovers(): Promise<number> {
  let removed = 0;
  for (const kind of KIND_FOLDERS)
    removed += sweep(await FileConfig.getKindDir(kind), 1, kind === 'data' ? committedInDataFolder() : NONE);
  if (removed > 0) debugLog(`removed ${removed} leftover part and temporary files`);
  return removed;
}
