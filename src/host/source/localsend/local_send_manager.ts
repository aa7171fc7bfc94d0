import { AppEvent } from '../../../shared/event/app_event';
import { FileConfig } from '../../common/file_config';
import { removeReceiveLeftovers } from './server/file_saver';
import { getDefaultDestinationDirectory } from './server/receive_controller';
import { LanStateEvent } from '../../../shared/localsend/lan_state_event';
import type { MIRRORED_ENTRIES } from '../../../shared/localsend/lan_state_mirror';
import { CloudDiskConfig } from '../cloud_disk/cloud_disk_config';
import { deviceFullInfoProvider, deviceRawInfoProvider } from './provider/device_info_provider';
import { localIpProvider } from './provider/network/local_ip_provider';
import { favoritesProvider } from './provider/favorites_provider';
import { lanStatusProvider, type LanStatus } from './provider/lan_status_provider';
import { nearbyDevicesProvider } from './provider/nearby_devices_provider';
import { persistenceProvider, PersistenceService } from './provider/persistence_provider';
import { securityProvider } from './provider/security_provider';
import {
  animationProvider,
  appArgumentsProvider,
  settingsProvider,
  sleepProvider,
} from './provider/settings_provider';
import { ProviderContainer, type Entry } from './provider/state_container';
import { ServerService, type ServerState } from './server/server_service';
import { messageOf } from './server/receive_session';
import { networkInfoProvider } from './provider/network/local_ip_provider';
import {
  StartLegacySubnetScan,
  StartMulticastListener,
  StartSmartScan,
} from './provider/network/nearby_scans';
import { AddFavoriteAction, RemoveFavoriteAction } from './provider/favorites_provider';
import { FavoriteDevice } from '../../../shared/localsend/model/favorite_device';
import { ClearFoundDevicesAction } from './provider/nearby_devices_provider';
import { sendFromAddressProvider } from './provider/security_provider';
import { sendProvider } from './provider/send_provider';
import { progressProvider } from './provider/progress_provider';
import { serverProvider } from './provider/device_info_provider';
import type { SendSessionState } from './model/send_session';
import type { ReceiveSessionState } from './server/receive_session';
import type {
  ProgressView,
  ReceiveSessionView,
  SendSessionView,
  TransferFileView,
} from '../../../shared/localsend/session_views';
import type { Device } from '../../../shared/localsend/model/device';
import { exchangePolicy } from '../../module/localsend/exchange_policy';
import { DiaryExchangeHandler, RequestType } from '../../module/localsend/diary_exchange_handler';
import { DiaryExchangeClient } from '../../module/localsend/diary_exchange_client';
import { LocalSendClient } from '../../module/localsend/local_send_client';
import { DiaryDataManager } from '../../manager/diary_data_manager';
import { BackupState } from '../../../shared/model/backup_state';
import type { Diary } from '../../../shared/model/diary';
import { getDeviceInfo } from './util/device_info';
import { initLogger, Logger } from './util/logger';
import { hostApp } from '../../current_host';
import { LanInterfaces } from '../../common/lan_interfaces';

/** The fixed port of the LAN exchange. */
export const EXCHANGE_PORT = 53310;

const log = new Logger('LocalSend Init');

/** The entries pages read, by the names the page's mirror knows. */
type MirroredName = (typeof MIRRORED_ENTRIES)[number];
type ViewName = 'receiveSession' | 'sendSessions' | 'progress' | 'serverRunning';
const MIRRORED: Record<Exclude<MirroredName, ViewName>, Entry<unknown>> = {
  lanStatusProvider,
  settingsProvider,
  animationProvider,
  favoritesProvider,
  nearbyDevicesProvider,
  localIpProvider,
  deviceFullInfoProvider,
} as Record<Exclude<MirroredName, ViewName>, Entry<unknown>>;

function fileViews(
  files: Readonly<
    Record<
      string,
      {
        file: { fileName: string; fileType: string; size: number };
        status: string;
        errorMessage: string | null;
        path: string | null;
        desiredName?: string | null;
      }
    >
  >,
): TransferFileView[] {
  return Object.entries(files).map(([id, f]) => ({
    id,
    fileName: f.desiredName ?? f.file.fileName,
    fileType: f.file.fileType,
    size: f.file.size,
    status: f.status,
    errorMessage: f.errorMessage,
    path: f.path,
  }));
}

function receiveView(s: ReceiveSessionState | null): ReceiveSessionView | null {
  if (!s) return null;
  const message = messageOf(s);
  return {
    sessionId: s.sessionId,
    status: s.status,
    sender: s.sender,
    senderAlias: s.senderAlias,
    requestType: s.requestType,
    message,
    files: fileViews(s.files),
    startTime: s.startTime,
    endTime: s.endTime,
  };
}

function sendView(s: SendSessionState): SendSessionView {
  return {
    sessionId: s.sessionId,
    status: s.status,
    background: s.background,
    target: s.target,
    files: fileViews(s.files),
    startTime: s.startTime,
    endTime: s.endTime,
    errorMessage: s.errorMessage,
  };
}

/** The pages' views of the transfer entries, by the entry they come from. */
const VIEWS: Record<string, { name: ViewName; of: (c: ProviderContainer) => unknown }> = {
  serverProvider: {
    name: 'receiveSession',
    of: (c) => receiveView((c.read(serverProvider) as ServerState | null)?.session ?? null),
  },
  sendProvider: {
    name: 'sendSessions',
    of: (c) => Object.values(c.read(sendProvider)).map(sendView),
  },
  progressProvider: { name: 'progress', of: (c) => c.read(progressProvider) as ProgressView },
};

interface LanRunState {
  container: ProviderContainer | null;
  /** Set once the receiving server started from an exchange page; cleared when it stops. */
  started: boolean;
  /** The one address the LAN binds and sends from (several hosts on one machine); null: any. */
  address: string | null;
  pageConnected: () => boolean;
  /** The copies started from the page, by peer address, while they run. */
  copies: Map<string, LocalSendClient>;
  /** Own diary sends under way. */
  sends: number;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Joins the LAN subsystems to the app: `preInit` builds their state container at start-up,
 * `init` gives it this device's description and the fixed exchange settings.
 */
export class LocalSendManager {
  static get #state(): LanRunState {
    return hostApp().state(LocalSendManager, (): LanRunState => ({
      container: null,
      started: false,
      address: null,
      pageConnected: () => false,
      copies: new Map(),
      sends: 0,
    }));
  }

  /** Before `preInit`: the LAN's own address (one of 127.0.0.N for hosts side by side), or none. */
  static configure(options: { address?: string | null; pageConnected?: () => boolean }): void {
    const st = LocalSendManager.#state;
    if (options.address !== undefined) st.address = options.address;
    if (options.pageConnected) st.pageConnected = options.pageConnected;
  }

  static get started(): boolean {
    return LocalSendManager.#state.started;
  }

  static #servers = new WeakMap<ProviderContainer, ServerService>();

  static get container(): ProviderContainer | null {
    return LocalSendManager.#state.container;
  }

  /**
   * Before the first page: logging, the settings store with its first-run values, the
   * container. A damaged identity does not stop the start: the LAN status says so.
   */
  static async preInit(): Promise<ProviderContainer> {
    initLogger();
    const persistence = await PersistenceService.initialize();
    const c = new ProviderContainer([
      persistenceProvider.overrideWith(persistence),
      appArgumentsProvider.overrideWith([]),
      sleepProvider.overrideWith(false),
    ]);
    const st = LocalSendManager.#state;
    st.container = c;
    const addresses = st.address?.split(',') ?? [];
    const address = addresses[0];
    if (address) {
      c.set(networkInfoProvider, {
        interfaces: () => addresses.map((a) => ({ name: 'lo', address: a, netmask: '255.255.255.0' })),
        wifiIp: () => Promise.resolve(null),
        onConnectivityChanged: () => () => undefined,
      });
      c.set(sendFromAddressProvider, address);
    }
    c.set(lanStatusProvider, LocalSendManager.statusOf(persistence));
    c.onAnyChange((entry, value) => {
      if (entry in MIRRORED) AppEvent.event.fire(LanStateEvent.of(entry, value));
      const view = VIEWS[entry];
      if (view) AppEvent.event.fire(LanStateEvent.of(view.name, view.of(c)));
      if (entry === 'serverProvider') AppEvent.event.fire(LanStateEvent.of('serverRunning', value !== null));
    });
    const server = LocalSendManager.server(c);
    server.hooks.policy = exchangePolicy();
    server.hooks.pageConnected = () => LocalSendManager.#state.pageConnected();
    if (address) server.hooks.bindHost = address;
    // Allowed only loopback: the server listens on loopback too, never on the other interfaces.
    else if (LanInterfaces.configured?.length && LanInterfaces.configured.every((n) => n === 'lo'))
      server.hooks.bindHost = '127.0.0.1';
    persistence.setPort(EXCHANGE_PORT).catch((e) => log.warning('could not store the exchange port', e));
    await LocalSendManager.removeReceiveLeftovers(persistence.getDestination());
    return c;
  }

  /** Hidden files of receives that a crash cut off, in every folder a receive writes to. */
  private static async removeReceiveLeftovers(destination: string | null): Promise<void> {
    try {
      const kinds = ['image', 'video', 'audio', 'doc', 'data', 'exchange'] as const;
      const folders = await Promise.all(kinds.map((k) => FileConfig.getKindDir(k)));
      folders.push(await FileConfig.getTmpDir(), getDefaultDestinationDirectory());
      if (destination) folders.push(destination);
      const removed = await removeReceiveLeftovers(folders);
      if (removed > 0) log.info(`Removed ${removed} files of cut-off receives`);
    } catch (e) {
      log.warning('could not look for cut-off receives', e);
    }
  }

  private static statusOf(p: PersistenceService): LanStatus {
    const e = p.identityError;
    return e ? { identityOk: false, failure: e.message } : { identityOk: true, failure: null };
  }

  private static require(ref: ProviderContainer | null): ProviderContainer {
    const c = ref ?? LocalSendManager.#state.container;
    if (!c) throw new Error('LocalSendManager.preInit() has not run');
    return c;
  }

  /** From the main page's background start: this device, the alias, the port and quick save. */
  static async init(ref: ProviderContainer | null = null): Promise<void> {
    const c = LocalSendManager.require(ref);
    c.set(deviceRawInfoProvider, await getDeviceInfo());
    const name = await CloudDiskConfig.getDeviceDirName();
    const settings = c.notifier(settingsProvider);
    const warn = (what: string) => (e: unknown) => log.warning(`could not store ${what}`, e);
    // Started together; awaited so that a server started next already has this alias.
    await Promise.all([
      settings.setAlias(name).catch(warn('the alias')),
      settings.setPort(EXCHANGE_PORT).catch(warn('the port')),
      settings.setQuickSave(true).catch(warn('quick save')),
      settings.setAutoFinish(true).catch(warn('auto finish')),
    ]);
    LocalSendManager.server(c).setSessionSaveToGallery(false);
  }

  /** The receiving server of the container, one per container. */
  static server(ref: ProviderContainer | null = null): ServerService {
    const c = LocalSendManager.require(ref);
    let s = LocalSendManager.#servers.get(c);
    if (!s) {
      s = new ServerService(c);
      LocalSendManager.#servers.set(c, s);
    }
    return s;
  }

  /** The values of the mirrored entries now; an entry that cannot be read is left out. */
  static snapshot(ref: ProviderContainer | null = null): Record<string, unknown> {
    const c = LocalSendManager.require(ref);
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(MIRRORED)) {
      try {
        out[name] = c.read(entry);
      } catch {
        // Not given yet (the device description before `init`), or the identity is missing.
      }
    }
    for (const view of Object.values(VIEWS)) out[view.name] = view.of(c);
    out.serverRunning = c.read(serverProvider) !== null;
    return out;
  }

  /**
   * An exchange page opened: the receiving server starts (once while it runs), then the
   * multicast listener, also when the server did not start. Answers the failure's text, if any.
   */
  static async postInit(ref: ProviderContainer | null = null): Promise<string | null> {
    const st = LocalSendManager.#state;
    if (st.started) {
      log.warning('init already called');
      return null;
    }
    const c = LocalSendManager.require(ref);
    let failure: string | null = null;
    try {
      await LocalSendManager.server(c).startServerFromSettings();
      st.started = true;
    } catch (e) {
      log.warning('start local send server failed', e);
      failure = failureText(e);
    }
    try {
      c.notifier(nearbyDevicesProvider)
        .dispatchAsync(new StartMulticastListener())
        .catch((e: unknown) => log.warning('Multicast listener ended', e));
    } catch (e) {
      st.started = false;
      log.warning('Starting multicast listener failed', e);
    }
    return failure;
  }

  /** The exchange page went: the server stops and every accepted sender is forgotten. */
  static stopServer(ref: ProviderContainer | null = null): void {
    const c = LocalSendManager.require(ref);
    LocalSendManager.server(c)
      .stopServer()
      .catch((e: unknown) => log.warning('stopping the server failed', e));
    LocalSendManager.#state.started = false;
    DiaryExchangeHandler.getInstance().clearSenders();
  }

  /** A transfer of this device runs: a copy, a diary send, or a session in either direction. */
  static transferRunning(ref: ProviderContainer | null = null): boolean {
    const st = LocalSendManager.#state;
    if (st.copies.size > 0 || st.sends > 0) return true;
    const c = LocalSendManager.require(ref);
    const session = LocalSendManager.server(c).state?.session;
    if (session && session.status === 'sending') return true;
    return Object.values(c.read(sendProvider)).some((s) => s.status === 'sending' || s.status === 'waiting');
  }

  /** The page's connection ended: as the exchange page's disposal, unless a transfer runs. */
  static pageGone(): void {
    const st = LocalSendManager.#state;
    if (!st.container || !st.started || LocalSendManager.transferRunning()) return;
    LocalSendManager.stopServer();
  }

  /** Starts a scan of the local network without waiting for it. */
  static scan(forceLegacy = false, clear = false): void {
    const c = LocalSendManager.require(null);
    if (clear) c.notifier(nearbyDevicesProvider).dispatch(new ClearFoundDevicesAction());
    c.dispatchGlobal(new StartSmartScan(forceLegacy)).catch((e: unknown) => log.warning('scan failed', e));
  }

  /** Forgets the found devices and scans the subnet of one own address; does not wait. */
  static scanSubnet(ip: string): void {
    const c = LocalSendManager.require(null);
    c.notifier(nearbyDevicesProvider).dispatch(new ClearFoundDevicesAction());
    c.dispatchGlobal(new StartLegacySubnetScan([ip])).catch((e: unknown) => log.warning('scan failed', e));
  }

  /** A found device becomes a favourite, or stops being one. */
  static async toggleFavorite(ip: string): Promise<void> {
    const c = LocalSendManager.require(null);
    const device = c.read(nearbyDevicesProvider).devices.get(ip);
    if (!device) return;
    const favorites = c.notifier(favoritesProvider);
    const fav = favorites.state.find((f) => f.fingerprint === device.fingerprint);
    if (fav) await favorites.dispatchAsync(new RemoveFavoriteAction(fav.fingerprint));
    else
      await favorites.dispatchAsync(
        new AddFavoriteAction(
          FavoriteDevice.fromValues(device.fingerprint, device.ip, device.port, device.alias),
        ),
      );
  }

  private static receiveSession(sessionId: string): ReceiveSessionState | null {
    const s = LocalSendManager.server().state?.session ?? null;
    return s && s.sessionId === sessionId ? s : null;
  }

  /**
   * The user accepted a message request: its sender is let in for that type (for an exchange,
   * with the entry to send back), then the request is answered with no files.
   */
  static async acceptMessage(sessionId: string, replyDiaryId: string | null): Promise<boolean> {
    const handler = DiaryExchangeHandler.getInstance();
    const before = LocalSendManager.receiveSession(sessionId);
    if (!before) return false;
    const t = before.requestType;
    if (t === RequestType.exchangeRequest) {
      if (replyDiaryId === null) return false;
      const reply = await DiaryDataManager.getInstance().getDiary(replyDiaryId);
      if (!reply) throw new Error('the entry to send back is gone');
      handler.exchangeReplyDiary = reply;
    }
    // The session may have ended while the entry was read.
    const s = LocalSendManager.receiveSession(sessionId);
    if (!s) return false;
    if (
      (t === RequestType.deviceSync || t === RequestType.exchangeRequest || t === RequestType.oneWaySend) &&
      s.verified
    ) {
      handler.allowSender(s.sender.ip, t, s.sender.fingerprint, s.sender.alias);
    }
    LocalSendManager.server().acceptFileRequest({});
    return true;
  }

  /** Accept every file of a request with files. */
  static acceptFiles(sessionId: string): boolean {
    const s = LocalSendManager.receiveSession(sessionId);
    if (!s) return false;
    const all = Object.fromEntries(Object.entries(s.files).map(([id, f]) => [id, f.file.fileName]));
    LocalSendManager.server().acceptFileRequest(all);
    return true;
  }

  static declineReceive(sessionId: string): void {
    if (LocalSendManager.receiveSession(sessionId)) LocalSendManager.server().declineFileRequest();
  }

  static closeReceive(sessionId: string): void {
    if (LocalSendManager.receiveSession(sessionId)) LocalSendManager.server().closeSession();
  }

  static cancelReceive(sessionId: string): void {
    if (LocalSendManager.receiveSession(sessionId)) LocalSendManager.server().cancelSession();
  }

  static cancelSend(sessionId: string): void {
    LocalSendManager.require(null).notifier(sendProvider).cancelSession(sessionId);
  }

  static closeSend(sessionId: string): void {
    LocalSendManager.require(null).notifier(sendProvider).closeSession(sessionId);
  }

  /** A peer by its address: a nearby device, or one that just finished an exchange with us. */
  static peer(ip: string): Device | null {
    const c = LocalSendManager.require(null);
    return (
      c.read(nearbyDevicesProvider).devices.get(ip) ??
      DiaryExchangeHandler.getInstance().peers.get(ip) ??
      null
    );
  }

  private static startSend(ip: string, diary: Diary, requestType: number): boolean {
    const peer = LocalSendManager.peer(ip);
    if (!peer) return false;
    const st = LocalSendManager.#state;
    st.sends++;
    const client = new DiaryExchangeClient(peer, LocalSendManager.require(null));
    client
      .sendDiary(diary, requestType)
      .catch((e: unknown) => log.warning('sending the entry failed', e))
      .finally(() => st.sends--);
    return true;
  }

  /** Starts sending an entry (type 3) or an exchange request (type 2); does not wait for it. */
  static async sendDiary(ip: string, diaryId: string, requestType: number): Promise<boolean> {
    if (requestType !== RequestType.exchangeRequest && requestType !== RequestType.oneWaySend) return false;
    const diary = await DiaryDataManager.getInstance().getDiary(diaryId);
    if (!diary) return false;
    return LocalSendManager.startSend(ip, diary, requestType);
  }

  /** Sends the entry the user picked back to the peer whose exchange request just finished. */
  static sendReply(ip: string): boolean {
    const reply = DiaryExchangeHandler.getInstance().exchangeReplyDiary;
    if (!reply) return false;
    return LocalSendManager.startSend(ip, reply, RequestType.exchangeReply);
  }

  /** Starts a device-to-device copy; its progress comes as `LocalSyncEvent`s. */
  static startCopy(ip: string): boolean {
    const peer = LocalSendManager.peer(ip);
    const st = LocalSendManager.#state;
    if (!peer || st.copies.get(ip)?.backupState === BackupState.BACKUPING) return false;
    const client = new LocalSendClient(peer, LocalSendManager.require(null));
    st.copies.set(ip, client);
    client
      .startBackup()
      .catch((e: unknown) => log.warning('the copy failed', e))
      .finally(() => {
        if (st.copies.get(ip) === client) st.copies.delete(ip);
      });
    return true;
  }

  /** The state of the copy to that peer: `BACKUPING` while it runs. */
  static copyState(ip: string): BackupState {
    return LocalSendManager.#state.copies.get(ip)?.backupState ?? BackupState.UNBACKUPED;
  }

  static lastSyncTime(alias: string): number | null {
    return LocalSendClient.getDeviceBackupTime({ alias } as Device);
  }

  /** A new identity for a device whose stored one is damaged; a working one is never replaced. */
  static async renewIdentity(ref: ProviderContainer | null = null): Promise<LanStatus> {
    const c = LocalSendManager.require(ref);
    const persistence = c.read(persistenceProvider);
    if (persistence.identityError) {
      await persistence.renewSecurityContext();
      c.invalidate(securityProvider);
      c.set(lanStatusProvider, LocalSendManager.statusOf(persistence));
    }
    return c.read(lanStatusProvider);
  }

  static bridgeService() {
    return {
      init: () => LocalSendManager.init(),
      snapshot: () => LocalSendManager.snapshot(),
      postInit: () => LocalSendManager.postInit(),
      stopServer: () => LocalSendManager.stopServer(),
      transferRunning: () => LocalSendManager.transferRunning(),
      scan: (forceLegacy?: boolean, clear?: boolean) => LocalSendManager.scan(forceLegacy, clear),
      scanSubnet: (ip: string) => LocalSendManager.scanSubnet(ip),
      toggleFavorite: (ip: string) => LocalSendManager.toggleFavorite(ip),
      acceptMessage: (sessionId: string, replyDiaryId: string | null) =>
        LocalSendManager.acceptMessage(sessionId, replyDiaryId),
      acceptFiles: (sessionId: string) => LocalSendManager.acceptFiles(sessionId),
      declineReceive: (sessionId: string) => LocalSendManager.declineReceive(sessionId),
      closeReceive: (sessionId: string) => LocalSendManager.closeReceive(sessionId),
      cancelReceive: (sessionId: string) => LocalSendManager.cancelReceive(sessionId),
      cancelSend: (sessionId: string) => LocalSendManager.cancelSend(sessionId),
      closeSend: (sessionId: string) => LocalSendManager.closeSend(sessionId),
      sendDiary: (ip: string, diaryId: string, requestType: number) =>
        LocalSendManager.sendDiary(ip, diaryId, requestType),
      sendReply: (ip: string) => LocalSendManager.sendReply(ip),
      startCopy: (ip: string) => LocalSendManager.startCopy(ip),
      copyState: (ip: string) => LocalSendManager.copyState(ip),
      lastSyncTime: (alias: string) => LocalSendManager.lastSyncTime(alias),
      loadExchangeDiaries: () => DiaryExchangeHandler.getInstance().loadExchangeDiaries(),
      renewIdentity: () =>
        LocalSendManager.renewIdentity().catch((e: unknown) => {
          log.severe('could not make a new identity', e);
          throw new Error(failureText(e));
        }),
    };
  }
}
