import { AppEvent } from '../../../shared/event/app_event';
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
import { ServerService } from './server/server_service';
import { getDeviceInfo } from './util/device_info';
import { initLogger, Logger } from './util/logger';
import { hostApp } from '../../current_host';

/** The fixed port of the LAN exchange. */
export const EXCHANGE_PORT = 53310;

const log = new Logger('LocalSend Init');

/** The entries pages read, by the names the page's mirror knows. */
const MIRRORED: Record<(typeof MIRRORED_ENTRIES)[number], Entry<unknown>> = {
  lanStatusProvider,
  settingsProvider,
  animationProvider,
  favoritesProvider,
  nearbyDevicesProvider,
  localIpProvider,
  deviceFullInfoProvider,
} as Record<(typeof MIRRORED_ENTRIES)[number], Entry<unknown>>;

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Joins the LAN subsystems to the app: `preInit` builds their state container at start-up,
 * `init` gives it this device's description and the fixed exchange settings.
 */
export class LocalSendManager {
  static get #state(): { container: ProviderContainer | null } {
    return hostApp().state(LocalSendManager, () => ({ container: null }));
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
    LocalSendManager.#state.container = c;
    c.set(lanStatusProvider, LocalSendManager.statusOf(persistence));
    c.onAnyChange((entry, value) => {
      if (entry in MIRRORED) AppEvent.event.fire(LanStateEvent.of(entry, value));
    });
    persistence.setPort(EXCHANGE_PORT).catch((e) => log.warning('could not store the exchange port', e));
    return c;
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
    settings.setAlias(name).catch(warn('the alias'));
    settings.setPort(EXCHANGE_PORT).catch(warn('the port'));
    settings.setQuickSave(true).catch(warn('quick save'));
    settings.setAutoFinish(true).catch(warn('auto finish'));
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
    return out;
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
      renewIdentity: () =>
        LocalSendManager.renewIdentity().catch((e: unknown) => {
          log.severe('could not make a new identity', e);
          throw new Error(failureText(e));
        }),
    };
  }
}
