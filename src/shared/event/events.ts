// Every event class, so a runtime that reads events from the bridge knows them all.
import '../localsend/model/device';
import '../localsend/model/prepare_upload_request_dto';
export { AppEvent } from './app_event';
export { AppConfigEvent } from './app_config_event';
export { ThemeEvent } from './theme_event';
export { TabChangedEvent } from './tab_changed_event';
export { LoginEvent } from './login_event';
export { UserUpdateEvent } from './user_update_event';
export { DiaryAddEvent } from './diary_add_event';
export { DiaryModifyEvent } from './diary_modify_event';
export { DiaryDeleteEvent } from './diary_delete_event';
export { DiaryContentUpdateEvent } from './diary_content_update_event';
export { DiaryContentDeleteEvent } from './diary_content_delete_event';
export { ReloadDiariesEvent } from './reload_diaries_event';
export { TagEvent } from './tag_event';
export { CloudDiskEvent } from './cloud_disk_event';
export { LocalSyncEvent } from './local_sync_event';
export { DiarySendFinishEvent } from './diary_send_finish_event';
