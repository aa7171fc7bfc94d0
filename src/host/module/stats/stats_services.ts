/*
 * Offers usage figures, storage figures with cache clearing, and the developer's folder browser to
 * the bridge. The methods delegate to the neighbouring modules, and the developer switch they
 * share is kept in the host's state, so enabling it affects later list calls.
 */
import * as v from 'valibot';
import { args, facade } from '../../bridge/facade';
import { DeveloperMode, listAppFolder } from './app_folder_browser';
import { calculateAllStats, clearTmpDir } from './storage_stats';
import { loadUsageStats } from './usage_stats';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { DBHelper } from '../../source/local/db_helper';
import type { HostServices } from '#shared/bridge/contract';

const none = args();

/** The statistics pages and the developer's folder browser. */
export function statsServices(
  cacheFileInUse: (file: string) => boolean,
  counts: { db(): DBHelper; diaryData(): DiaryDataManager },
): Pick<HostServices, 'UsageStats' | 'StorageStats' | 'AppFolderBrowser'> {
  // The database and diary manager are fetched on each load, not when the services are built.
  const usage = { load: () => loadUsageStats(counts.db(), counts.diaryData()) };
  const storage = {
    calculateAllStats: () => calculateAllStats(),
    // Files this predicate claims are spared by the sweep.
    clearTmpDir: () => clearTmpDir(cacheFileInUse),
  };
  const developer = {
    isEnabled: async () => DeveloperMode.enabled,
    enable: async () => DeveloperMode.enable(),
    // Rejects until enable has run; listAppFolder itself checks the switch and the path.
    list: (relative: string) => listAppFolder(relative),
  };
  return {
    UsageStats: facade('UsageStats', () => usage, { load: none }),
    StorageStats: facade('StorageStats', () => storage, { calculateAllStats: none, clearTmpDir: none }),
    AppFolderBrowser: facade('AppFolderBrowser', () => developer, {
      isEnabled: none,
      enable: none,
      list: args(v.pipe(v.string(), v.maxLength(4096))),
    }),
  };
}
