import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { currentHost } from '../../current_host';
import { DataRoot } from '../../common/data_root';
import type { FolderListing, FolderEntry } from '#shared/bridge/services/stats';
export type { FolderListing };

/** The developer tools' switch: process-wide, off at every start. */
export class DeveloperMode {
  private static get state(): { on: boolean } {
    return currentHost().state(DeveloperMode, () => ({ on: false }));
  }

  static get enabled(): boolean {
    return DeveloperMode.state.on;
  }

  static enable(): void {
    DeveloperMode.state.on = true;
  }
}

function within(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * One folder of the data root, for the developer's folder browser. Only paths under the data
 * root are listed, resolved with every link followed and checked again, and only while the
 * developer mode is on.
 */
export async function listAppFolder(relative: string): Promise<FolderListing> {
  if (!DeveloperMode.enabled)
    throw new Error('the folder browser is a developer tool: developer mode is off');
  if (path.isAbsolute(relative) || relative.split(/[\\/]/).includes('..')) {
    throw new Error('only folders under the data folder can be listed');
  }
  const root = await realpath(DataRoot.path);
  const dir = await realpath(path.join(root, relative));
  if (!within(root, dir)) throw new Error('only folders under the data folder can be listed');
  const entries: FolderEntry[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    let isDir = e.isDirectory();
    if (e.isSymbolicLink()) {
      // A link is shown as what it leads to only while that stays inside the data root.
      const target = await realpath(full).catch(() => null);
      if (!target || !within(root, target)) continue;
      isDir = (await stat(target)).isDirectory();
    }
    entries.push({ name: e.name, path: path.relative(root, full).split(path.sep).join('/'), isDir });
  }
  const rel = path.relative(root, dir).split(path.sep).join('/');
  return { path: rel, name: path.basename(dir), entries };
}
