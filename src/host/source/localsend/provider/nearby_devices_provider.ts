import type { Device } from '#shared/localsend/model/device';
import { NearbyDevicesState } from '#shared/localsend/model/nearby_devices_state';
import { favoritesProvider, UpdateFavoriteAction } from './favorites_provider';
import { NotifierEntry, ReduxAction, ReduxNotifier, type FromCurrent } from './state_container';

/** How many devices found earlier are kept past a clear of the list. */
const SEEN_MAX = 256;

/** The peers found on the local network; entries stay until the list is cleared. */
export class NearbyDevicesService extends ReduxNotifier<NearbyDevicesState> {
  /** The device last found at each address, clears aside, newest last. */
  readonly #seen = new Map<string, Device>();

  init(): NearbyDevicesState {
    return NearbyDevicesState.initial();
  }

  /**
   * The device last found at the address, even when a rescan has cleared the list since: a page
   * may still show its tile, or the person picks an entry for it while the rescan runs.
   */
  lastSeen(ip: string): Device | undefined {
    return this.#seen.get(ip);
  }

  /** @internal */
  remember(device: Device): void {
    this.#seen.delete(device.ip);
    this.#seen.set(device.ip, device);
    if (this.#seen.size > SEEN_MAX) this.#seen.delete(this.#seen.keys().next().value as string);
  }

  /** @internal the container, for the scans. */
  get container() {
    return this.ref;
  }

  /** @internal the favourites, for registrations. */
  get favorites() {
    return this.ref.notifier(favoritesProvider);
  }
}

/**
 * Adds or replaces the device at its address, after refreshing a favourite's alias. Only a peer
 * that `proven` its fingerprint (its certificate has it) renames the favourite of that fingerprint:
 * anyone can name another's fingerprint.
 */
export class RegisterDeviceAction extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  constructor(
    readonly device: Device,
    readonly proven = false,
  ) {
    super();
  }

  async reduce(): Promise<FromCurrent<NearbyDevicesState>> {
    const favorites = this.notifier.favorites;
    const fav = favorites.state.find((f) => f.fingerprint === this.device.fingerprint);
    if (fav && !fav.customAlias && this.proven) {
      await favorites.dispatch(new UpdateFavoriteAction(fav.copyWith({ alias: this.device.alias })));
    }
    this.notifier.remember(this.device);
    // From the state at the end, after the wait: devices others registered meanwhile stay.
    return this.fromCurrent((s) =>
      s.copyWith({ devices: new Map(s.devices).set(this.device.ip, this.device) }),
    );
  }
}

/** Empties the list; scans under way keep their flags and go on registering. */
export class ClearFoundDevicesAction extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    return this.state.copyWith({ devices: new Map() });
  }
}

export const nearbyDevicesProvider = new NotifierEntry<NearbyDevicesService, NearbyDevicesState>(
  'nearbyDevicesProvider',
  (ref) => new NearbyDevicesService(ref),
);
