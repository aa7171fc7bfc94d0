import path from 'node:path';
import { defaultDataDir } from './host_options';
import { currentHost } from '../current_host';

/**
 * The folder that holds everything the app keeps: the database, the media tree, the cache
 * folder, the preferences and the secure store. Set once at start-up.
 */
export class DataRoot {
  /** The host's data root; null until set. */
  private static get state(): { current: string | null } {
    return currentHost().state(DataRoot, () => ({ current: null }));
  }

  /** The data root; the default location when start-up has not set one. */
  static get path(): string {
    if (DataRoot.state.current === null) DataRoot.set(DataRoot.resolve([], process.env));
    return DataRoot.state.current as string;
  }

  static get isSet(): boolean {
    return DataRoot.state.current !== null;
  }

  /**
   * Fixes the data root. A root whose path holds a "/tmp/" part is refused: every stored media
   * path under it would be re-rooted into the cache folder.
   */
  static set(dir: string): void {
    const abs = path.resolve(dir);
    if (`${abs}/`.includes('/tmp/')) {
      throw new Error(`the data folder must not lie under a "tmp" folder: ${abs}`);
    }
    DataRoot.state.current = abs;
  }

  /** `--data-dir <dir>` / `--data-dir=<dir>`, else NUVETTA_HOME, else the XDG data folder. */
  static resolve(argv: readonly string[], env: NodeJS.ProcessEnv): string {
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i];
      if (a === '--data-dir' && argv[i + 1]) return path.resolve(argv[i + 1]);
      if (a.startsWith('--data-dir=') && a.length > '--data-dir='.length) {
        return path.resolve(a.slice('--data-dir='.length));
      }
    }
    return defaultDataDir(env);
  }
}
