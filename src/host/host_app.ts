import path from 'node:path';
import { FreshEntries } from './manager/fresh_entries';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import '#shared/event/events';
import { BridgeHost } from './bridge/bridge_host';
import { currentHost, endHost, setHostFactory } from './current_host';
import { hostServices, type ServiceTargets } from './bridge/host_services';
import { AppChannel } from './common/app_channel';
import { AppConfig } from './common/app_config';
import { CrashLog } from './common/crash_log';
import { DataFolderLock, HostStartError, makeOwnerOnly } from './common/data_folder';
import { DataRoot } from './common/data_root';
import { debugLog } from './common/debug_log';
import { FileConfig } from './common/file_config';
import type { HostOptions } from './common/host_options';
import { PROJECT_ROOT } from './common/platform_info';
import { ServiceConfig } from './common/service_config';
import {
  databaseDamaged,
  databaseNotOpened,
  portUnavailable,
  terminalLocale,
} from './common/startup_messages';
import { CrashReporter } from './common/crash_reporter';
import { installHostRecordHooks } from './manager/store_services';
import { UiNotifier } from './manager/ui_notifier';
import { MapTiles } from './module/map/map_tiles';
import { AccountViewModel } from './module/account/account_view_model';
import { DeviceViewModel } from './module/account/device_view_model';
import { HomeViewModel } from './module/home/home_view_model';
import { CloudDiskViewModel } from './module/cloud_disk/cloud_disk_view_model';
import { AppLockViewModel } from './module/more/app_lock_view_model';
import { lockScreenAllows } from './module/more/app_lock_services';
import { AppLockBiometrics } from './module/more/app_lock_biometrics';
import { UiServer } from './server/ui_server';
import { DB_NAME } from './source/local/db_helper';
import { removeLeftovers } from './source/cloud_disk/leftovers';
import { withoutDataPaths } from './common/page_text';
import { removeWorkFolders } from './module/stats/storage_stats';
import type { StoreUtil } from './utils/store_util';
import { SecureStorage } from './utils/secure_storage';
import { HostApp } from './host_parts';

/** This process's host (the composition root's own view of it, with every part by name). */
export function hostApp(): HostApp {
  return currentHost() as HostApp;
}

export interface RunningHost {
  url: string;
  server: UiServer;
  bridge: BridgeHost;
  /** What the person who started the host should know although it runs (a damaged database). */
  warnings: string[];
  /** Ends when the checks that run while the host serves have put their findings in `warnings`. */
  checked: Promise<void>;
  stop(): Promise<void>;
}

export interface StartHostHooks {
  /** Called after `killApp` has stopped the host (the process entry ends the process). */
  onKill?: () => void;
  /** How long the start's background reads wait for a first page before they begin without one. */
  backgroundDelayMs?: number;
}

/**
 * The start's background reads (the database check, the counters' count, the search index's
 * upkeep) pass over the whole diary on the reader thread, which takes a core and the thread's own
 * memory: they begin once the first page has loaded, or after this long without one, so the start
 * and the first page's load have the machine to themselves.
 */
const BACKGROUND_DELAY_MS = 3000;
/**
 * Once a page has connected they wait until its first load has been answered: no call for this
 * long (longer than a page's first frame takes, between its first calls and the home tab's), or
 * at most `FIRST_LOAD_MAX_MS`.
 */
export const FIRST_LOAD_QUIET_MS = 1000;
const FIRST_LOAD_MAX_MS = 5000;

/**
 * A page closed on a new entry before anything went in left its empty row; it goes before the
 * timeline loads, and every other entry a page opened new is an ordinary one from then on. A
 * failure only leaves the rows, to be tried at the next.
 */
async function removeEmptyEntries(host: HostApp): Promise<void> {
  try {
    const fresh = new FreshEntries(() => host.store);
    await host.diaryData.removeEmptyEntries(fresh.ids());
    await fresh.clear();
  } catch (e) {
    debugLog(`removeEmptyEntries: ${String(e)}`);
  }
}

/** Runs one start-up step; the debug line lets a reader (and the tests) follow the order. */
async function step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
  debugLog(`main: ${name}`);
  return run();
}

/**
 * Starts the host on a data root, step after step, each finished before the next: the
 * preferences, the crash reporter when the first-launch consent is done, the configuration, the
 * sign-in, the database, today's record, the LAN exchange container, then the bridge and the UI
 * server. A failing step stops the start (and is recorded when the crash reporter runs). A
 * database that does not open stops it with a message that names the file; one that opens but
 * fails its check starts, with a warning, and the page shows it damaged.
 */
export async function startHost(opts: HostOptions, hooks: StartHostHooks = {}): Promise<RunningHost> {
  // Binding to "the platform": the data root, the crash log and the error routes (the host
  // never dies on a page's or a peer's bad input), the LAN guard, the settings and a message
  // table for the texts the host writes before a page connects.
  // The terminal's language until a page gives its own: what a failed start says is read there.
  await S.load(terminalLocale(process.env));
  makeOwnerOnly(opts.dataDir);
  DataRoot.set(opts.dataDir);
  // Before anything in the folder is opened: a second host on it must not touch it.
  const lock = DataFolderLock.acquire(opts.dataDir);
  CrashLog.open(opts.dataDir);
  CrashReporter.installErrorRoutes();
  const host = hostApp();
  host.lanInterfaces.configure(opts.lanInterfaces);
  host.localSend.configure({ address: opts.lanAddress ?? null });
  let running: RunningHost;
  try {
    ServiceConfig.init(opts.dataDir);
    const store = await step('StoreUtil.getInstance', () => host.openStore());
    if (store.containsKey('firstLaunch')) await step('initFireBase', () => CrashReporter.initFireBase());
    await step('AppConfig.init', async () => {
      await AppConfig.init();
      // The lock's switches, read once at start; the lock's own writes keep them current.
      const lock = new AppLockViewModel(new SecureStorage(DataRoot.path));
      AppConfig.appLockEnabled = await lock.isAppLockEnable();
      AppConfig.appLockDelayMinutes = await lock.getStartLockTime();
    });
    await step('UserManager.initStore', () => host.user.initStore());
    // The check, the counts and the search index's upkeep wait for the first page's start.
    host.db.holdBackground();
    await step('DiaryDataManager.initDB', () => host.diaryData.initDB());
    const db = host.db;
    if (!db.isOpen) throw new HostStartError(databaseNotOpened(db.file ?? DB_NAME, db.openError));
    await step('DiaryDataManager.removeEmptyEntries', () => removeEmptyEntries(host));
    await step('TodayDiaryManager.loadTodayRecord', () => host.today.loadTodayRecord());
    await step('LocalSendManager.preInit', () => host.localSend.preInit());
    // What a download or a batch write cut off by a crash left behind.
    await removeLeftovers().catch((e: unknown) => debugLog(`leftovers not removed: ${String(e)}`));
    await removeWorkFolders().catch((e: unknown) => debugLog(`work folders not removed: ${String(e)}`));
    running = await step('MyApp', () => serve(opts, store, hooks, lock));
    const warnings = running.warnings;
    running.checked = db.checked().then((damage) => {
      if (damage) warnings.push(databaseDamaged(db.file ?? DB_NAME, damage));
    });
  } catch (failure) {
    let e = failure;
    // A start-up step that read the damaged part of the database: say that, not SQLite's code.
    const damage = await host.db.checkNow();
    if (damage && !(e instanceof HostStartError)) {
      e = new HostStartError(databaseDamaged(host.db.file ?? DB_NAME, damage), { cause: e });
    }
    if (CrashReporter.crashReporterStarted) CrashReporter.recordError(e, { fatal: true, reason: 'start-up' });
    if (host.db.isOpen)
      await host.db
        .getDatabase()
        .close()
        .catch(() => undefined);
    lock.release();
    throw e;
  }
  return running;
}

/** The UI root: the bridge with the host's services, and the UI server. */
async function serve(
  opts: HostOptions,
  store: StoreUtil,
  hooks: StartHostHooks,
  lock: DataFolderLock,
): Promise<RunningHost> {
  const app = hostApp();
  const appLock = new AppLockViewModel(new SecureStorage(DataRoot.path));
  let stopping: Promise<void> | null = null;
  let waitingForFirstLoad = false;
  const background = setTimeout(
    () => app.db.releaseBackground(),
    hooks.backgroundDelayMs ?? BACKGROUND_DELAY_MS,
  );
  background.unref();
  const bridge = new BridgeHost({
    onLocale: async (locale) => {
      await S.load(locale);
    },
    currentLocale: currentLocaleName,
    prefs: store,
    onError: (e) => CrashReporter.recordNonFatal(e, 'bridge'),
    // The page is told a file's name, never where the data folder lies.
    pageText: withoutDataPaths,
    // A page that went away closes its exchange page too.
    onDetach: () => app.localSend.pageGone(),
    // A page's last write lands whole or not at all, whenever the host is stopped.
    lastWriteUnit: (run) => app.db.getDatabase().inOneCommit(run),
    gate: {
      // A new page load: no editor has an entry open, and the timeline is about to load.
      onSession: async () => {
        if (!waitingForFirstLoad) {
          waitingForFirstLoad = true;
          clearTimeout(background);
          void bridge.whenQuiet(FIRST_LOAD_QUIET_MS, FIRST_LOAD_MAX_MS).then(() => {
            if (!stopping) app.db.releaseBackground();
          });
        }
        await removeEmptyEntries(app);
        await appLock.onSession();
      },
      get locked() {
        return appLock.locked;
      },
      allows: lockScreenAllows,
      // How the lock screen looks: the theme, its colour and the font.
      visibleWhileLocked: ['THEME_KEY', 'THEME_INDEX_KEY', 'kFontIndex'],
    },
  });
  appLock.onUnlock = () => bridge.unlocked();
  // A locked page cannot answer an offer: it is declined at once, as with no page.
  app.localSend.configure({ pageConnected: () => bridge.hasActiveSession && !appLock.locked });

  const server = new UiServer({
    dataRoot: opts.dataDir,
    cacheDir: await FileConfig.getTmpDir(),
    uiDir: process.env.NUVETTA_UI_DIR ?? path.join(PROJECT_ROOT, 'dist', 'ui'),
    bridge,
    port: opts.port,
    onError: (e) => CrashReporter.recordNonFatal(e, 'ui server'),
    calendarFeed: (id, key) => app.deviceCalendar.feed(id, key),
    tileOrigin: MapTiles.tileOrigin(),
    locked: () => appLock.locked,
  });
  // Every clean-up of the cache folder spares what is in use: the page's, and the LAN's after a send.
  const cacheFileInUse = (f: string) => server.holdsCacheFile(f) || app.exchangeHandler.holdsFile(f);
  app.localSend.configure({ cacheFileInUse: (f) => server.holdsCacheFile(f) });
  installHostRecordHooks(() => app.categories);
  UiNotifier.install((kind, payload) => bridge.notify(kind, payload));
  const targets: ServiceTargets = {
    parts: {
      tags: () => app.tags,
      categories: () => app.categories,
      diaryData: () => app.diaryData,
      calendar: () => app.calendar,
      today: () => app.today,
      cloudDisk: () => app.cloudDisk,
      user: () => app.user,
      oauth: () => app.oauth,
      store: () => app.store,
      localFiles: () => app.localFiles,
      dataExport: () => app.dataExport,
      dataImport: () => app.dataImport,
    },
    db: () => app.db,
    diaryData: () => app.diaryData,
    documentExporter: () => app.documentExporter,
    deviceCalendar: () => app.deviceCalendar,
    store,
    user: app.user,
    weather: app.weather,
    location: app.location,
    editor: app.editor,
    home: new HomeViewModel(
      () => app.user,
      () => ServiceConfig.get(),
    ),
    account: new AccountViewModel(() => app.user),
    device: new DeviceViewModel({ store: () => app.openStore(), user: () => app.user }),
    appLock,
    biometrics: new AppLockBiometrics(appLock, () => Number(new URL(server.url).port)),
    cloudDisk: new CloudDiskViewModel(() => app.store, new SecureStorage(DataRoot.path)),
    cacheFileInUse,
    ai: { ai: () => app.openAI, entry: () => app.aiChatDiary, store: () => app.store },
    handwriting: { ai: () => app.openAI, diaryData: () => app.diaryData, tags: () => app.tags },
    diaryAI: () => app.diaryAI,
    localSend: app.localSend,
  };
  // The facades and their argument schemas are made at the first call.
  bridge.services.registerLater(() => hostServices(targets));
  const url = await server.start().catch(async (e: unknown) => {
    await server.stop();
    throw new HostStartError(portUnavailable(opts.port, e));
  });
  app.deviceCalendar.feedBase = () => new URL(url).origin;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      clearTimeout(background);
      bridge.close();
      await server.stop();
      await store.flush();
      // The helper's close marks the search index clean, so the next start keeps it.
      await app.db.close();
      AppChannel.onKillApp = null;
      lock.release();
    })());
  AppChannel.onKillApp = () => {
    stop()
      .catch((e) => CrashReporter.recordNonFatal(e, 'stop'))
      .finally(() => hooks.onKill?.());
  };
  return { url, server, bridge, warnings: [], checked: Promise.resolve(), stop };
}

export { HostApp };

/** A host with none of its parts built yet. */
export function createHostApp(): HostApp {
  return new HostApp();
}

setHostFactory(createHostApp);

/**
 * Ends the current host and forgets it, as a new process would start: the next accessor call
 * builds a fresh one. Tests reset the host through this and nothing else.
 */
export async function resetHost(): Promise<void> {
  await endHost();
}
