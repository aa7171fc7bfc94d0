import { Clock } from '#shared/utils/clock';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { DBHelper } from '../../source/local/db_helper';
import { dateOfDayNumber, localDayNumber } from '../../source/local/usage_counts';
import type { UsageStatsView } from '#shared/bridge/services/stats';
export type { UsageStatsView };

const DAY_MS = 86_400_000;

const p2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/**
 * The heat map's first moment: 180 days before now in the first half of the year, from 30 June
 * 00:00 on the first of January.
 */
export function heatmapStart(now: number): number {
  const d = new Date(now);
  const midYear = new Date(d.getFullYear(), 5, 30).getTime();
  return now < midYear ? now - 180 * DAY_MS : new Date(d.getFullYear(), 0, 1).getTime();
}

/**
 * The usage statistics, from the kept counters: the own diary days (one row per day, never per
 * entry) and the entries per device (in the order of each device's first row).
 */
export async function loadUsageStats(db: DBHelper, data: DiaryDataManager): Promise<UsageStatsView> {
  const days = await db.usageCounts.ownDays();
  const now = Clock.now();
  const startDay = heatmapStart(now);
  const first = localDayNumber(startDay);
  const last = localDayNumber(now);
  const heatmap: string[] = [];
  const years = new Map<number, number>();
  for (const n of days) {
    const d = dateOfDayNumber(n);
    years.set(d.getFullYear(), (years.get(d.getFullYear()) ?? 0) + 1);
    if (n >= first && n <= last) heatmap.push(dayText(d));
  }
  const devices = await db.usageCounts.devices();
  return {
    anyDiary: devices.some(([, n]) => n > 0),
    startDay,
    heatmap,
    yearly: [...years].sort((a, b) => a[0] - b[0]),
    devices,
    oldestDiary: await data.getOldestDiary({ all: false }),
  };
}
