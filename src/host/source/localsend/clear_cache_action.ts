import { realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DataRoot } from '../../common/data_root';
import { FileConfig } from '../../common/file_config';
import { GlobalAction } from './provider/state_container';
import { Logger } from './util/logger';

const log = new Logger('ClearCacheAction');

/**
 * The worker: lists the folder (not recursively), asks which plain files may go, deletes those
 * that are still plain files (folders and links stay) and reports each failed deletion.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs/promises');
const path = require('node:path');
(async () => {
  const entries = await fs.readdir(workerData.dir, { withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(workerData.dir, e.name));
  parentPort.postMessage({ candidates: files });
  const chosen = await new Promise((resolve) => parentPort.once('message', (m) => resolve(m.remove)));
  for (const file of chosen) {
    try {
      const st = await fs.lstat(file);
      if (st.isFile()) await fs.unlink(file);
    } catch (e) {
      parentPort.postMessage({ warning: 'Failed to delete file: ' + (e && e.code ? e.code + ' ' + path.basename(file) : String(e)) });
    }
  }
  parentPort.postMessage({ done: true });
})().catch((e) => parentPort.postMessage({ failed: String(e && e.message ? e.message : e) }));
`;

function inside(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The app's own cache folder, checked: inside the data root, never the system temporary folder. */
async function cacheFolder(): Promise<string> {
  const dir = await realpath(await FileConfig.getTmpDir());
  const root = await realpath(DataRoot.path);
  const systemTmp = await realpath(os.tmpdir()).catch(() => os.tmpdir());
  if (!inside(root, dir) || dir === systemTmp || inside(dir, systemTmp)) {
    throw new Error('the cache folder is not the app’s own');
  }
  return dir;
}

/**
 * The clean-up of the app's cache folder, in a background worker of its own per call. The file
 * picker's kept copies are the uploads in that folder, so one sweep of its top-level plain files
 * covers both. It never fails: failures are logged as warnings.
 */
export class ClearCacheAction extends GlobalAction {
  constructor(private readonly keep: (file: string) => boolean = () => false) {
    super();
  }

  reduce(): Promise<void> {
    return ClearCacheAction.clearCache(this.keep);
  }

  /** Files that `keep` names are spared: a share not yet opened, an upload still arriving. */
  static async clearCache(keep: (file: string) => boolean = () => false): Promise<void> {
    try {
      const dir = await cacheFolder();
      await new Promise<void>((resolve, reject) => {
        const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dir } });
        worker.on(
          'message',
          (m: { candidates?: string[]; warning?: string; done?: true; failed?: string }) => {
            if (m.candidates) {
              const remove = m.candidates.filter((f) => path.dirname(f) === dir && !keep(f));
              worker.postMessage({ remove });
            } else if (m.warning) log.warning(m.warning);
            else if (m.failed) reject(new Error(m.failed));
            else if (m.done) resolve();
          },
        );
        worker.once('error', reject);
        worker.once('exit', () => resolve());
      });
    } catch (e) {
      log.warning(`Failed to clear cache: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
