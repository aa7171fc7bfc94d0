import { Analytics } from '../../../src/host/common/analytics';
import { AppChannel } from '../../../src/host/common/app_channel';
import { AppConfig } from '../../../src/host/common/app_config';
import { DataRoot } from '../../../src/host/common/data_root';
import { FileConfig } from '../../../src/host/common/file_config';
import { NetUtil } from '../../../src/host/utils/net_util';
import { ServiceConfig } from '../../../src/host/common/service_config';
import { CrashReporter } from '../../../src/host/firebase';
import { DiaryDataManager } from '../../../src/host/manager/diary_data_manager';
import { LocationManager } from '../../../src/host/manager/location_manager';
import { TodayDiaryManager } from '../../../src/host/manager/today_diary_manager';
import { UserManager } from '../../../src/host/manager/user_manager';
import { WeatherManager } from '../../../src/host/manager/weather_manager';
import { DBHelper } from '../../../src/host/source/local/db_helper';
import { LocalSendManager } from '../../../src/host/source/localsend/local_send_manager';
import { SecureStorage } from '../../../src/host/utils/secure_storage';
import { StoreUtil } from '../../../src/host/utils/store_util';
import { AppEvent } from '../../../src/shared/event/app_event';
import { Clock } from '../../../src/shared/utils/clock';

/** Forgets every host singleton, as a new process would start. */
export async function resetHost(): Promise<void> {
  await DiaryDataManager.reset();
  TodayDiaryManager.reset();
  await StoreUtil.reset();
  await DBHelper.reset();
  SecureStorage.reset();
  AppConfig.reset();
  AppChannel.reset();
  UserManager.reset();
  ServiceConfig.reset();
  FileConfig.reset();
  DataRoot.reset();
  CrashReporter.reset();
  Analytics.reset();
  WeatherManager.reset();
  LocationManager.reset();
  LocalSendManager.reset();
  NetUtil.reset();
  AppEvent.resetForTest();
  Clock.reset();
}
