// The statistics pages: usage, storage, the app folder. Part of the bridge contract
// (../contract.ts): what the host offers and answers.
import type { Diary } from '../../model/diary';

export interface FolderEntry {
  name: string;
  /** The entry's path under the data root, with "/" between segments. */
  path: string;
  isDir: boolean;
}

export interface FolderListing {
  /** The folder's path under the data root ("" for the root). */
  path: string;
  name: string;
  entries: FolderEntry[];
}

/** Byte sizes of the four media kinds. */
export interface MediaStat {
  image: number;
  video: number;
  audio: number;
  doc: number;
}

export interface DeviceMediaStat {
  name: string;
  stat: MediaStat;
}

export interface StorageStatsView {
  local: MediaStat;
  devices: DeviceMediaStat[];
  tmpSize: number;
}

export type ClearCacheResult = 'cleared' | 'busy' | 'failed';

/** What the usage statistics page shows besides the counters. */
export interface UsageStatsView {
  /** Whether the diary holds any entry, of any device. */
  anyDiary: boolean;
  /** The first moment of the heat-map window. */
  startDay: number;
  /** The own diary days inside the window, "YYYY-MM-DD". */
  heatmap: string[];
  /** Own diary days per year, ascending by year. */
  yearly: [number, number][];
  /** Entries per source device in order of first appearance; null is this device. */
  devices: [string | null, number][];
  oldestDiary: Diary | null;
}

export interface UsageStatsService {
  load(): Promise<UsageStatsView>;
}

export interface StorageStatsService {
  calculateAllStats(): Promise<StorageStatsView>;
  clearTmpDir(): Promise<ClearCacheResult>;
}

export interface AppFolderBrowserService {
  list(relative: string): Promise<FolderListing>;
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
}
