import { FileConfig } from '../../common/file_config';
import { removeReceiveLeftovers } from './server/file_saver';
import { getDefaultDestinationDirectory } from './server/receive_controller';
import { CloudDiskConfig } from '../cloud_disk/cloud_disk_config';
import { deviceRawInfoProvider } from './provider/device_info_provider';
import { favoritesProvider } from './provider/favorites_provider';
import { lanStatusProvider, type LanStatus } from './provider/lan_status_provider';
import { nearbyDevicesProvider } from './provider/nearby_devices_provider';
import { persistenceProvider, PersistenceService } from './provider/persistence_provider';
import { securityProvider } from './provider/security_provider';
import { appArgumentsProvider, settingsProvider, sleepProvider } from './provider/settings_provider';
import { cacheKeepProvider } from './provider/selection_provider';
import { ProviderContainer } from './provider/state_container';
import type { ServerService } from './server/server_service';
import { lanInterfacesProvider, networkInfoProvider } from './provider/network/local_ip_provider';
import {
  StartLegacySubnetScan,
  StartMulticastListener,
  StartSmartScan,
} from './provider/network/nearby_scans';
import { AddFavoriteAction, RemoveFavoriteAction } from './provider/favorites_provider';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { ClearFoundDevicesAction } from './provider/nearby_devices_provider';
import { sendFromAddressProvider } from './provider/security_provider';
import { exchangePolicy } from '../../module/localsend/exchange_policy';
import type { LocalReceiveHandler } from '../../module/localsend/local_receive_handler';
import { currentHost } from '../../current_host';
import type { StoreUtil } from '../../utils/store_util';
import { getDeviceInfo } from './util/device_info';
import { initLogger, Logger } from './util/logger';
import type { LanInterfaces } from '../../common/lan_interfaces';
import { failureText, LanRunState } from './lan_run_state';
import { mirrorChanges, mirrorSnapshot } from './lan_state_views';
import { LanTransfers, type LanTransferParts } from './lan_transfers';

/** The fixed port of the LAN exchange. */
const EXCHANGE_PORT = 53310;

const log = new Logger('LocalSend Init');

/** The parts the LAN answers receives and starts transfers through; each reached when first needed. */
export interface LanParts extends LanTransferParts {
  /** The copy's receiving half. */
  copy: () => LocalReceiveHandler;
  /** Opens the preferences store (start-up's first LAN step). */
  openStore: () => Promise<StoreUtil>;
  /** The interfaces the LAN may use. */
  lan: () => LanInterfaces;
}

/**
 * Joins the LAN subsystems to the app: `preInit` builds their state container at start-up,
 * `init` gives it this device's description and the fixed exchange settings. The transfers
 * themselves are `LanTransfers`; what the pages see of the state is `lan_state_views`.
 */
export class LocalSendManager {
  readonly #run = new LanRunState();
  readonly transfers: LanTransfers;

  constructor(private readonly parts: LanParts) {
    this.transfers = new LanTransfers(this.#run, parts);
  }

  static getInstance(): LocalSendManager {
    return currentHost().part(LocalSendManager);
  }

  /** Before `preInit`: the LAN's own address (one of 127.0.0.N for hosts side by side), or none. */
  configure(options: {
    address?: string | null;
    pageConnected?: () => boolean;
    cacheFileInUse?: (file: string) => boolean;
  }): void {
    const st = this.#run;
    if (options.address !== undefined) st.address = options.address;
    if (options.pageConnected) st.pageConnected = options.pageConnected;
    if (options.cacheFileInUse) st.cacheFileInUse = options.cacheFileInUse;
  }

  get started(): boolean {
    return this.#run.started;
  }

  get container(): ProviderContainer | null {
    return this.#run.container;
  }

  /** Ends when the start's removal of cut-off receives is done (the server waits for it too). */
  get leftoversRemoved(): Promise<void> {
    return this.#run.leftoversRemoved;
  }

  /**
   * Before the first page: logging, the settings store with its first-run values, the
   * container. A damaged identity does not stop the start: the LAN status says so.
   */
  async preInit(): Promise<ProviderContainer> {
    initLogger();
    let store: StoreUtil;
    try {
      store = await this.parts.openStore();
    } catch (e) {
      throw new Error('Could not initialize SharedPreferences', { cause: e });
    }
    const persistence = await PersistenceService.initialize(store);
    const lan = this.parts.lan();
    const st = this.#run;
    const c = new ProviderContainer([
      lanInterfacesProvider.overrideWith(lan),
      cacheKeepProvider.overrideWith((f) => st.cacheFileInUse(f) || this.parts.exchange().holdsFile(f)),
      persistenceProvider.overrideWith(persistence),
      appArgumentsProvider.overrideWith([]),
      sleepProvider.overrideWith(false),
    ]);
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
    mirrorChanges(c);
    const server = this.server(c);
    server.hooks.policy = exchangePolicy({ exchange: this.parts.exchange, copy: this.parts.copy });
    server.hooks.pageConnected = () => st.pageConnected();
    if (address) server.hooks.bindHost = address;
    // Allowed only loopback: the server listens on loopback too, never on the other interfaces.
    else if (lan.configured?.length && lan.configured.every((n) => n === 'lo'))
      server.hooks.bindHost = '127.0.0.1';
    persistence.setPort(EXCHANGE_PORT).catch((e) => log.warning('could not store the exchange port', e));
    // Only a receive writes such files, and none comes before the server listens: the host need
    // not wait for the walk over the folders to start serving.
    const leftovers = LocalSendManager.removeReceiveLeftovers(persistence.getDestination());
    st.leftoversRemoved = leftovers;
    server.hooks.beforeListen = () => leftovers;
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

  /** From the main page's background start: this device, the alias, the port and quick save. */
  async init(ref: ProviderContainer | null = null): Promise<void> {
    const c = this.#run.containerOf(ref);
    // The exchange starts on a clean receive folder.
    await this.#run.leftoversRemoved;
    c.set(deviceRawInfoProvider, await getDeviceInfo());
    const name = await CloudDiskConfig.getDeviceDirName(await this.parts.openStore());
    const settings = c.notifier(settingsProvider);
    const warn = (what: string) => (e: unknown) => log.warning(`could not store ${what}`, e);
    // Started together; awaited so that a server started next already has this alias.
    await Promise.all([
      settings.setAlias(name).catch(warn('the alias')),
      settings.setPort(EXCHANGE_PORT).catch(warn('the port')),
      settings.setQuickSave(true).catch(warn('quick save')),
      settings.setAutoFinish(true).catch(warn('auto finish')),
    ]);
    this.server(c).setSessionSaveToGallery(false);
  }

  /** The receiving server of the container, one per container. */
  server(ref: ProviderContainer | null = null): ServerService {
    return this.#run.server(ref);
  }

  /** The values of the mirrored entries now; an entry that cannot be read is left out. */
  snapshot(ref: ProviderContainer | null = null): Record<string, unknown> {
    return mirrorSnapshot(this.#run.containerOf(ref));
  }

  /**
   * An exchange page opened: the receiving server starts (once while it runs), then the
   * multicast listener, also when the server did not start. Answers the failure's text, if any.
   */
  async postInit(ref: ProviderContainer | null = null): Promise<string | null> {
    const st = this.#run;
    if (st.started) {
      log.warning('init already called');
      return null;
    }
    const c = st.containerOf(ref);
    let failure: string | null = null;
    try {
      await this.server(c).startServerFromSettings();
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
  stopServer(ref: ProviderContainer | null = null): void {
    const c = this.#run.containerOf(ref);
    this.server(c)
      .stopServer()
      .catch((e: unknown) => log.warning('stopping the server failed', e));
    this.#run.started = false;
    this.parts.exchange().clearSenders();
  }

  /** The page's connection ended: as the exchange page's disposal, unless a transfer runs. */
  pageGone(): void {
    const st = this.#run;
    if (!st.container || !st.started || this.transfers.transferRunning()) return;
    this.stopServer();
  }

  /** Starts a scan of the local network without waiting for it. */
  scan(forceLegacy = false, clear = false): void {
    const c = this.#run.containerOf(null);
    if (clear) c.notifier(nearbyDevicesProvider).dispatch(new ClearFoundDevicesAction());
    c.dispatchGlobal(new StartSmartScan(forceLegacy)).catch((e: unknown) => log.warning('scan failed', e));
  }

  /** Forgets the found devices and scans the subnet of one own address; does not wait. */
  scanSubnet(ip: string): void {
    const c = this.#run.containerOf(null);
    c.notifier(nearbyDevicesProvider).dispatch(new ClearFoundDevicesAction());
    c.dispatchGlobal(new StartLegacySubnetScan([ip])).catch((e: unknown) => log.warning('scan failed', e));
  }

  /** A found device becomes a favourite, or stops being one. */
  async toggleFavorite(ip: string): Promise<void> {
    const c = this.#run.containerOf(null);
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

  /** A new identity for a device whose stored one is damaged; a working one is never replaced. */
  async renewIdentity(ref: ProviderContainer | null = null): Promise<LanStatus> {
    const c = this.#run.containerOf(ref);
    const persistence = c.read(persistenceProvider);
    if (persistence.identityError) {
      await persistence.renewSecurityContext();
      c.invalidate(securityProvider);
      c.set(lanStatusProvider, LocalSendManager.statusOf(persistence));
    }
    return c.read(lanStatusProvider);
  }

  bridgeService() {
    const t = this.transfers;
    return {
      init: () => this.init(),
      snapshot: () => this.snapshot(),
      postInit: () => this.postInit(),
      stopServer: () => this.stopServer(),
      transferRunning: () => t.transferRunning(),
      scan: (forceLegacy?: boolean, clear?: boolean) => this.scan(forceLegacy, clear),
      scanSubnet: (ip: string) => this.scanSubnet(ip),
      toggleFavorite: (ip: string) => this.toggleFavorite(ip),
      acceptMessage: (sessionId: string, replyDiaryId: string | null) =>
        t.acceptMessage(sessionId, replyDiaryId),
      acceptFiles: (sessionId: string) => t.acceptFiles(sessionId),
      declineReceive: (sessionId: string) => t.declineReceive(sessionId),
      closeReceive: (sessionId: string) => t.closeReceive(sessionId),
      cancelReceive: (sessionId: string) => t.cancelReceive(sessionId),
      cancelSend: (sessionId: string) => t.cancelSend(sessionId),
      closeSend: (sessionId: string) => t.closeSend(sessionId),
      sendDiary: (ip: string, diaryId: string, requestType: number) => t.sendDiary(ip, diaryId, requestType),
      sendReply: (ip: string) => t.sendReply(ip),
      startCopy: (ip: string) => t.startCopy(ip),
      copyState: (ip: string) => t.copyState(ip),
      lastSyncTime: (alias: string) => t.lastSyncTime(alias),
      loadExchangeDiaries: () => this.parts.exchange().loadExchangeDiaries(),
      renewIdentity: () =>
        this.renewIdentity().catch((e: unknown) => {
          log.severe('could not make a new identity', e);
          throw new Error(failureText(e));
        }),
    };
  }
}
