// Every event class, so a runtime that reads events from the bridge knows them all.
import '../localsend/model/device';
import '../localsend/model/favorite_device';
import '../localsend/model/file_dto';
import '../localsend/model/nearby_devices_state';
import '../localsend/model/prepare_upload_request_dto';
import '../localsend/model/receive_history_entry';
import '../localsend/model/settings_state';
export { DiaryAddEvent } from './diary_add_event';
export { DiaryModifyEvent } from './diary_modify_event';
export { ReloadDiariesEvent } from './reload_diaries_event';
export { CloudDiskEvent } from './cloud_disk_event';
export { LocalSyncEvent } from './local_sync_event';
