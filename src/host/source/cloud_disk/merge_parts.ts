import type { DiaryCategoryManager } from '../../manager/diary_category_manager';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { TagManager } from '../../manager/tag_manager';
import type { DBHelper } from '../local/db_helper';
import type { OperationLogProvider } from '../local/operation_log_provider';
import type { DataExport } from './data_export';
import type { StoreUtil } from '../../utils/store_util';

/** The host's parts a merge writes to, given by the import that runs it. */
export interface MergeParts {
  db(): DBHelper;
  diaryData(): DiaryDataManager;
  tags(): TagManager;
  categories(): DiaryCategoryManager;
  /** Where the next export starts, so a row adopted here goes out again. */
  dataExport(): DataExport;
  /** This device's delete log. */
  operationLog(): OperationLogProvider;
  /** The open preferences store: import marks, entries waiting to come back. */
  store(): StoreUtil;
}
