/*
 * Builds and caches the host's object graph. Each getter creates its part on first access with
 * `??=` and keeps it in a private field, while `part` reaches the same getters through a map keyed
 * by class. Parts receive one another as arrow functions, which run only when called, so circular
 * links such as diary data and calendar don't recurse during construction. The preferences store
 * is the asynchronous exception: `openStore` has to finish before the `store` getter can answer.
 * `dispose` works on the fields directly and so ends only what was really built.
 */
import path from 'node:path';
import type { Host, PartKind } from './current_host';
import { DataRoot } from './common/data_root';
import { CloudDiskViewModel } from './module/cloud_disk/cloud_disk_view_model';
import { SecureStorage } from './utils/secure_storage';
import { FileConfig } from './common/file_config';
import { ServiceConfig } from './common/service_config';
import { DiaryDataManager } from './manager/diary_data_manager';
import { LocationManager } from './manager/location_manager';
import { reverseGeocoderFromSettings } from './manager/reverse_geocoder';
import { TodayDiaryManager } from './manager/today_diary_manager';
import { UserManager } from './manager/user_manager';
import { WeatherManager, settingsFacility } from './manager/weather_manager';
import { DiaryEditorHelper } from './module/diary/diary_editor_helper';
import { DeviceCalendar } from './module/reminder/device_calendar';
import { DBHelper } from './source/local/db_helper';
import { PREFERENCES_FILE, StoreUtil } from './utils/store_util';
import { VideoUtil } from './utils/video_util';
import type { VideoMetaMaker } from './manager/diary_data_peers';
import { CalendarDataManager } from './manager/calendar_data_manager';
import { DiaryCategoryManager } from './manager/diary_category_manager';
import { TagManager } from './manager/tag_manager';
import { PoiSearchManager } from './module/diary/poi_search_manager';
import { CloudDiskManager } from './source/cloud_disk/cloud_disk_manager';
import { OAuthLoopback } from './source/cloud_disk/oauth/oauth_loopback';
import { DataExport } from './source/cloud_disk/data_export';
import { DataImport } from './source/cloud_disk/data_import';
import { LocalFileManager } from './source/cloud_disk/local_file_manager';
import { DiaryExchangeHandler } from './module/localsend/diary_exchange_handler';
import { LocalReceiveHandler } from './module/localsend/local_receive_handler';
import { LocalSendManager } from './source/localsend/local_send_manager';
import { DocumentExporter } from './module/export/document_exporter';
import { OpenAIManager } from './common/openai_manager';
import { LanInterfaces } from './common/lan_interfaces';
import { AIChatDiaryManager } from './manager/aichat_diary_manager';
import { DiaryAIViewModel } from './module/ai/speech_to_text';

/**
 * The host's parts, built here and nowhere else: each on first use, given what it needs. One
 * object per run; the parts' accessors at the edge (`getInstance`, `instance`, `DBHelper.dbHelper`)
 * answer this object's part, and a fresh object is a fresh host (`resetHost()`). A new manager
 * is a field here; see "Adding a manager" in ARCHITECTURE.md.
 */
export class HostApp implements Host {
  /**
   * In these fields null means "not built yet". Reading a field never creates anything, while
   * reading the getter of the same name does.
   */
  #db: DBHelper | null = null;
  #store: StoreUtil | null = null;
  /**
   * The open in progress, shared by callers that arrive before it ends. It stays set after a
   * success, when `#store` is checked first, and goes back to null after a failure.
   */
  #storeOpening: Promise<StoreUtil> | null = null;
  #diaryData: DiaryDataManager | null = null;
  #today: TodayDiaryManager | null = null;
  #tags: TagManager | null = null;
  #openAI: OpenAIManager | null = null;
  #aiChatDiary: AIChatDiaryManager | null = null;
  #diaryAI: DiaryAIViewModel | null = null;
  #categories: DiaryCategoryManager | null = null;
  #calendar: CalendarDataManager | null = null;
  #user: UserManager | null = null;
  #weather: WeatherManager | null = null;
  #location: LocationManager | null = null;
  #editor: DiaryEditorHelper | null = null;
  /** A video block's thumbnail and metadata, stored through this host's managers. */
  readonly #videoMeta: VideoMetaMaker = (block, diary) =>
    VideoUtil.generateVideoMeta({ diaryData: () => this.diaryData, today: () => this.today }, block, diary);
  #poiSearch: PoiSearchManager | null = null;
  #cloudDisk: CloudDiskManager | null = null;
  #dataExport: DataExport | null = null;
  #dataImport: DataImport | null = null;
  #localFiles: LocalFileManager | null = null;
  #oauth: OAuthLoopback | null = null;
  #deviceCalendar: DeviceCalendar | null = null;
  #exchangeHandler: DiaryExchangeHandler | null = null;
  #copyReceiver: LocalReceiveHandler | null = null;
  #localSend: LocalSendManager | null = null;
  #documentExporter: DocumentExporter | null = null;
  /** The interfaces the LAN may use: `NUVETTA_LAN_INTERFACES` when the host is built, until the start names its own. */
  readonly lanInterfaces = LanInterfaces.fromEnv(process.env);
  /** The state of the helpers whose API is static (`AppConfig`, `DataRoot`, …), one per host. */
  readonly #states = new Map<object, unknown>();
  /** Each part's class, for its accessor (`DiaryDataManager.getInstance`). */
  readonly #parts = new Map<object, () => unknown>([
    [DBHelper, () => this.db],
    [StoreUtil, () => this.store],
    [DiaryDataManager, () => this.diaryData],
    [TodayDiaryManager, () => this.today],
    [OpenAIManager, () => this.openAI],
    [TagManager, () => this.tags],
    [DiaryCategoryManager, () => this.categories],
    [CalendarDataManager, () => this.calendar],
    [UserManager, () => this.user],
    [WeatherManager, () => this.weather],
    [LocationManager, () => this.location],
    [DiaryEditorHelper, () => this.editor],
    [PoiSearchManager, () => this.poiSearch],
    [CloudDiskManager, () => this.cloudDisk],
    [DataExport, () => this.dataExport],
    [DataImport, () => this.dataImport],
    [LocalFileManager, () => this.localFiles],
    [OAuthLoopback, () => this.oauth],
    [DeviceCalendar, () => this.deviceCalendar],
    [DiaryExchangeHandler, () => this.exchangeHandler],
    [LocalReceiveHandler, () => this.copyReceiver],
    [LocalSendManager, () => this.localSend],
    [DocumentExporter, () => this.documentExporter],
  ]);

  /**
   * Looks a part up by the class object itself and runs its getter, so the call may construct the
   * part. A class without an entry in `#parts` throws even if this class has a getter for it.
   * Asking for `StoreUtil` before the store is open throws from the `store` getter instead.
   */
  part<T>(kind: PartKind<T>): T {
    const get = this.#parts.get(kind);
    if (!get) throw new Error(`the host builds no ${kind.name}`);
    // The map holds its results as `unknown`, so this cast is right only while each entry in
    // `#parts` pairs a class with the getter returning that class.
    return get() as T;
  }

  /**
   * The waiting counterpart of `part`, for the one part that opens asynchronously. Any other class
   * throws at once, not through a rejected promise.
   */
  opened<T>(kind: PartKind<T>): Promise<T> {
    if ((kind as object) !== StoreUtil) throw new Error(`the host opens no ${kind.name}`);
    return this.openStore() as Promise<T>;
  }

  get db(): DBHelper {
    // The data root is passed as a function, so building the helper does not read the path yet.
    return (this.#db ??= new DBHelper(() => DataRoot.path));
  }

  /** Opens the preferences file under the data root once; a failed open is tried again next time. */
  openStore(): Promise<StoreUtil> {
    if (this.#store) return Promise.resolve(this.#store);
    // The promise is assigned synchronously, before anything is awaited. If two parts call this in
    // the same tick, the first starts the open and the second gets the same promise, so two stores
    // never exist over one file. `#store` is filled in before those waiting on the promise
    // continue.
    return (this.#storeOpening ??= StoreUtil.open(path.join(DataRoot.path, PREFERENCES_FILE)).then(
      (store) => (this.#store = store),
      (e: unknown) => {
        // Without this reset, `??=` would keep handing out the rejected promise. The rethrow still
        // delivers the error to the callers already waiting.
        this.#storeOpening = null;
        throw e;
      },
    ));
  }

  /** The open preferences store; only after `openStore` has completed. */
  get store(): StoreUtil {
    // Parts that read `store` while being constructed fail here when it is too early. Their `??=`
    // then assigns nothing, so a later access, once the store is open, builds them normally.
    if (!this.#store) throw new Error('the preferences store has not been opened');
    return this.#store;
  }

  /**
   * Can be built before the store is open, because it gets `openStore` and waits for the store
   * itself. The today, calendar and tags managers are reached through functions, since the first
   * two point back here.
   */
  get diaryData(): DiaryDataManager {
    return (this.#diaryData ??= new DiaryDataManager({
      db: () => this.db,
      store: () => this.openStore(),
      today: () => this.today,
      calendar: () => this.calendar,
      tags: () => this.tags,
      cloudDisk: () => this.cloudDisk,
      videoMeta: this.#videoMeta,
      // Looks up `dataExport` at the time of the call, so the export part isn't built along with
      // the diary manager.
      exportFloor: (type) => this.dataExport.exportFloor(type),
    }));
  }

  /** Needs the preferences store open (start-up opens it first). */
  get today(): TodayDiaryManager {
    // `this.store` is evaluated right here, unlike the two peers below it, which is why this
    // getter depends on the start-up order.
    return (this.#today ??= new TodayDiaryManager(this.store, {
      diaryData: () => this.diaryData,
      tags: () => this.tags,
    }));
  }

  /** Needs the preferences store open (start-up opens it first). */
  get openAI(): OpenAIManager {
    return (this.#openAI ??= new OpenAIManager(this.store));
  }

  /**
   * Both arguments are functions, so this can be built before the store is open; the requirement
   * applies when they are called.
   */
  get diaryAI(): DiaryAIViewModel {
    return (this.#diaryAI ??= new DiaryAIViewModel(
      () => this.openAI,
      () => this.store,
    ));
  }

  /**
   * The manager holds a single chat's transcript, tags and position. One instance per host
   * therefore means one chat entry at a time, and `createNewDiary` resets that state instead of
   * making a new manager.
   */
  get aiChatDiary(): AIChatDiaryManager {
    return (this.#aiChatDiary ??= new AIChatDiaryManager({
      diaryData: () => this.diaryData,
      tags: () => this.tags,
      weather: () => this.weather,
    }));
  }

  get tags(): TagManager {
    // Tags and `dataExport` need each other: the floor is asked of the export part, which itself
    // takes the tag manager. Both directions are functions, so either can be built first.
    return (this.#tags ??= new TagManager(
      () => this.db,
      () => this.openStore(),
      (type) => this.dataExport.exportFloor(type),
    ));
  }

  get categories(): DiaryCategoryManager {
    return (this.#categories ??= new DiaryCategoryManager(
      () => this.diaryData,
      () => this.db,
      (type) => this.dataExport.exportFloor(type),
    ));
  }

  get calendar(): CalendarDataManager {
    return (this.#calendar ??= new CalendarDataManager(
      () => this.diaryData,
      () => this.db,
    ));
  }

  get user(): UserManager {
    return (this.#user ??= new UserManager(() => this.openStore()));
  }

  get weather(): WeatherManager {
    return (this.#weather ??= new WeatherManager(settingsFacility(() => ServiceConfig.get())));
  }

  get location(): LocationManager {
    // The geocoder function is handed over uncalled.
    return (this.#location ??= new LocationManager(reverseGeocoderFromSettings));
  }

  get editor(): DiaryEditorHelper {
    // Shares `#videoMeta` with the diary manager, so video metadata made through either one goes
    // to the same diary and today managers.
    return (this.#editor ??= new DiaryEditorHelper(
      {
        location: () => this.location,
        poiSearch: () => this.poiSearch,
      },
      this.#videoMeta,
    ));
  }

  get poiSearch(): PoiSearchManager {
    return (this.#poiSearch ??= new PoiSearchManager(() => ServiceConfig.get()));
  }

  get cloudDisk(): CloudDiskManager {
    // The settings object and its secure storage are created together with the manager, and
    // `DataRoot.path` is read at that moment. The data root has to be settled before the first
    // access; the peers below are still looked up on call.
    return (this.#cloudDisk ??= new CloudDiskManager({
      settings: new CloudDiskViewModel(() => this.store, new SecureStorage(DataRoot.path)),
      diaryData: () => this.diaryData,
      dataExport: () => this.dataExport,
      user: () => this.user,
      oauth: () => this.oauth,
      store: () => this.store,
      localFiles: () => this.localFiles,
      dataImport: () => this.dataImport,
    }));
  }

  get dataExport(): DataExport {
    return (this.#dataExport ??= new DataExport(
      () => this.tags,
      () => this.db,
      () => this.store,
    ));
  }

  get dataImport(): DataImport {
    return (this.#dataImport ??= new DataImport({
      db: () => this.db,
      diaryData: () => this.diaryData,
      tags: () => this.tags,
      categories: () => this.categories,
      dataExport: () => this.dataExport,
      // Import uses the diary manager's own operation log, not a second one, and asks for it on
      // each call.
      operationLog: () => this.diaryData._operationLog,
      store: () => this.store,
      localFiles: () => this.localFiles,
    }));
  }

  get localFiles(): LocalFileManager {
    // The folder is resolved through `FileConfig` whenever a kind is asked for, not fixed at
    // construction.
    return (this.#localFiles ??= new LocalFileManager((kind) => FileConfig.getKindDir(kind)));
  }

  /** The OAuth disks' sign-in, with its callback port. */
  get oauth(): OAuthLoopback {
    return (this.#oauth ??= new OAuthLoopback(() => ServiceConfig.get()));
  }

  get deviceCalendar(): DeviceCalendar {
    // Reads the data root immediately, so it must be set before this part is first used.
    return (this.#deviceCalendar ??= new DeviceCalendar(DataRoot.path));
  }

  get exchangeHandler(): DiaryExchangeHandler {
    return (this.#exchangeHandler ??= new DiaryExchangeHandler({
      diaryData: () => this.diaryData,
      tags: () => this.tags,
      categories: () => this.categories,
      localFiles: () => this.localFiles,
      store: () => this.store,
    }));
  }

  /** The receiving half of the device-to-device copy. */
  get copyReceiver(): LocalReceiveHandler {
    return (this.#copyReceiver ??= new LocalReceiveHandler({
      exchange: () => this.exchangeHandler,
      localFiles: () => this.localFiles,
      dataImport: () => this.dataImport,
    }));
  }

  /** The LAN exchange: its state container, receiving server and transfers. */
  get localSend(): LocalSendManager {
    // Gets the same exchange handler that `copyReceiver` uses, so both paths work on one object.
    return (this.#localSend ??= new LocalSendManager({
      exchange: () => this.exchangeHandler,
      copy: () => this.copyReceiver,
      diaryData: () => this.diaryData,
      user: () => this.user,
      // Both forms of store access are passed: `openStore` waits for the file to be opened, while
      // `store` returns immediately and throws if it isn't open.
      openStore: () => this.openStore(),
      store: () => this.store,
      dataExport: () => this.dataExport,
      localFiles: () => this.localFiles,
      lan: () => this.lanInterfaces,
    }));
  }

  get documentExporter(): DocumentExporter {
    return (this.#documentExporter ??= new DocumentExporter({
      diaryData: () => this.diaryData,
      tags: () => this.tags,
    }));
  }

  /** The state `owner` keeps for this host, made on first use. */
  state<T>(owner: object, make: () => T): T {
    // Tests with `has`, not by value, so a state that is itself null or undefined is kept and
    // `make` doesn't run again. If `make` throws, nothing is recorded and the next call tries
    // again.
    if (!this.#states.has(owner)) this.#states.set(owner, make());
    return this.#states.get(owner) as T;
  }

  /** Ends this host's work: background writes first, then the store and the database they write to. */
  async dispose(): Promise<void> {
    // Goes through the fields with `?.`, because a getter would construct a missing part just to
    // shut it down. The timers are cancelled before the first `await` lets other work run.
    this.#cloudDisk?.cancelTimers();
    await this.#oauth?.close();
    await this.#documentExporter?.dispose();
    // Waits for the diary manager to go idle while the store and database are still usable.
    await this.#diaryData?._whenIdle();
    // The start's walk over the receive folders, which a test's folder removal would cut short.
    await this.#localSend?.leftoversRemoved;
    // Covers three cases: an open store is used directly, an open still in progress is awaited so
    // its store gets flushed too, and a failed or never started open gives null, which skips the
    // flush. The `catch` keeps a failed open from making shutdown fail as well.
    const store = this.#store ?? (await this.#storeOpening?.catch(() => null)) ?? null;
    if (store) await store.flush();
    await this.#db?.close();
  }
}
