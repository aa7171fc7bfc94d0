import { FileConfig } from '../../../src/host/common/file_config';
import { CalendarDataManager } from '../../../src/host/manager/calendar_data_manager';
import { DiaryCategoryManager } from '../../../src/host/manager/diary_category_manager';
import { DiaryDataManager } from '../../../src/host/manager/diary_data_manager';
import { installHostRecordHooks } from '../../../src/host/manager/store_services';
import { TagManager } from '../../../src/host/manager/tag_manager';
import { TodayDiaryManager } from '../../../src/host/manager/today_diary_manager';
import { UiNotifier } from '../../../src/host/manager/ui_notifier';
import { CloudDiskConfig } from '../../../src/host/source/cloud_disk/cloud_disk_config';
import { CloudDiskManager } from '../../../src/host/source/cloud_disk/cloud_disk_manager';
import { DataExport } from '../../../src/host/source/cloud_disk/data_export';
import { DataImport } from '../../../src/host/source/cloud_disk/data_import';
import { LocalFileManager } from '../../../src/host/source/cloud_disk/local_file_manager';
import { DBHelper } from '../../../src/host/source/local/db_helper';
import { StoreUtil } from '../../../src/host/utils/store_util';
import { S } from '../../../src/shared/generated/l10n';
import { AppEvent } from '../../../src/shared/event/app_event';
import { RecordHooks } from '../../../src/shared/model/record_hooks';
import { Clock } from '../../../src/shared/utils/clock';
import { openFreshDatabase, removeDataRoot } from './test_root';

function resetManagers(): void {
  TagManager.reset();
  DiaryCategoryManager.reset();
  CalendarDataManager.reset();
  TodayDiaryManager.reset();
  CloudDiskManager.reset();
  CloudDiskConfig.reset();
  DataExport.reset();
  DataImport.reset();
  LocalFileManager.reset();
}

/**
 * A fresh data root with the database and the preferences open, English texts, the host's
 * record hooks and new managers; the clock pinned at `now` when given.
 */
export async function openStore(name: string, now?: number): Promise<string> {
  if (now !== undefined) Clock.set(now);
  await S.load('en');
  await DiaryDataManager.reset();
  await StoreUtil.reset();
  resetManagers();
  FileConfig.reset();
  AppEvent.resetForTest();
  const root = await openFreshDatabase(name);
  await StoreUtil.getInstance();
  installHostRecordHooks();
  return root;
}

export async function closeStore(root: string): Promise<void> {
  await DiaryDataManager.reset();
  await StoreUtil.reset();
  resetManagers();
  await DBHelper.reset();
  FileConfig.reset();
  UiNotifier.install(null);
  RecordHooks.reset();
  Clock.reset();
  removeDataRoot(root);
}

/** Local time in the zone the suite runs in. */
export function local(y: number, m: number, d: number, h = 12, min = 0): number {
  return new Date(y, m - 1, d, h, min).getTime();
}
