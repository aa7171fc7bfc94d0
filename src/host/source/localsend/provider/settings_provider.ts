/*
 * Keeps the LAN settings in memory as one immutable value backed by the persistence service. The
 * first read loads the stored values; after that a setter writes to the store and then publishes a
 * changed copy, which recomputes derived entries such as animationProvider. Two small entries for
 * sleep and program arguments stand beside it.
 */
import { SettingsState } from '#shared/localsend/model/settings_state';
import { persistenceProvider, type PersistenceService } from './persistence_provider';
import { DerivedEntry, Notifier, NotifierEntry, StateEntry, type Ref } from './state_container';

/** The LAN settings as one value; it changes only through the four setters. */
export class SettingsService extends Notifier<SettingsState> {
  private get persistence(): PersistenceService {
    return this.ref.read(persistenceProvider);
  }

  /**
   * If one of these reads throws, the container keeps the error and throws it on each read of the
   * settings until the entry is invalidated.
   */
  init(): SettingsState {
    const p = this.persistence;
    return new SettingsState({
      showToken: p.getShowToken(),
      alias: p.getAlias(),
      theme: p.getTheme(),
      colorMode: p.getColorMode(),
      port: p.getPort(),
      multicastGroup: p.getMulticastGroup(),
      destination: p.getDestination(),
      saveToGallery: p.isSaveToGallery(),
      saveToHistory: p.isSaveToHistory(),
      quickSave: p.isQuickSave(),
      autoFinish: p.isAutoFinish(),
      minimizeToTray: p.isMinimizeToTray(),
      launchAtStartup: p.isLaunchAtStartup(),
      autoStartLaunchMinimized: p.isAutoStartLaunchMinimized(),
      https: p.isHttps(),
      sendMode: p.getSendMode(),
      saveWindowPlacement: p.getSaveWindowPlacement(),
      enableAnimations: p.getEnableAnimations(),
      deviceType: p.getDeviceType(),
      deviceModel: p.getDeviceModel(),
      shareViaLinkAutoAccept: p.getShareViaLinkAutoAccept(),
      discoveryTimeout: p.getDiscoveryTimeout(),
    });
  }

  /**
   * Stored first, published second: a failed write rejects and leaves the state as it was.
   */
  async setAlias(alias: string): Promise<void> {
    await this.persistence.setAlias(alias);
    this.state = this.state.copyWith({ alias });
  }

  async setPort(port: number): Promise<void> {
    await this.persistence.setPort(port);
    // The copy is made from the state after the await, so an alias set while the port was being
    // stored is kept.
    this.state = this.state.copyWith({ port });
  }

  async setQuickSave(quickSave: boolean): Promise<void> {
    await this.persistence.setQuickSave(quickSave);
    this.state = this.state.copyWith({ quickSave });
  }

  async setAutoFinish(autoFinish: boolean): Promise<void> {
    await this.persistence.setAutoFinish(autoFinish);
    this.state = this.state.copyWith({ autoFinish });
  }
}

/**
 * The service is built on first use; values changed in the store by other means are not seen until
 * it is built again.
 */
export const settingsProvider = new NotifierEntry<SettingsService, SettingsState>(
  'settingsProvider',
  (ref: Ref) => new SettingsService(ref),
);

/** True while the device sleeps; the start-up gives it false. */
export const sleepProvider = new StateEntry<boolean>('sleepProvider', () => false);

/** The program's arguments; the start-up gives it an empty list. */
export const appArgumentsProvider = new StateEntry<readonly string[]>('appArgumentsProvider', () => []);

/** Animations run while they are switched on and the device is awake. */
export const animationProvider = new DerivedEntry<boolean>(
  'animationProvider',
  (ref) => ref.watch(settingsProvider).enableAnimations && !ref.watch(sleepProvider),
);
