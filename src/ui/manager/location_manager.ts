/*
 * Turns the browser's position updates into place maps for whoever listens. A fix goes from the
 * watch to the throttled `#onFix`, is converted, named by the host and emitted; failures travel
 * the same way, as maps with an error code. `LocationManager` keeps one client that owns both the
 * watch and the listener set, so handlers added through `onLocationChange` outlast a stop and a
 * later start. Listen before starting, because a missing geolocation API is reported during the
 * start call itself.
 */
import type { EventStream, Subscription } from '#shared/event/event_bus';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { remote } from '../bridge/remote';
import { debugPrint } from '../utils/debug_print';
import { PermissionUtil } from '../utils/permission_util';

/** A position result: a good fix's place fields, or "errorCode" and "errorInfo". */
export type LocationResult = Record<string, unknown>;

const INTERVAL_MS = 3000;

/** One client: the browser's position watch and the listeners of its results. */
class LocationClient {
  readonly listeners = new Set<(r: LocationResult) => void>();
  watchId: number | null = null;
  #last = 0;
  #busy = false;

  emit(r: LocationResult): void {
    // Loops over a copy, so a handler may cancel itself or others meanwhile: one removed during
    // the loop still gets this result, one added waits for the next.
    for (const l of [...this.listeners]) l(r);
  }

  start(): void {
    if (!('geolocation' in navigator)) {
      this.emit({ errorCode: 12, errorInfo: 'no geolocation in this browser' });
      return;
    }
    this.watchId = navigator.geolocation.watchPosition(
      (p) => void this.#onFix(p.coords.latitude, p.coords.longitude),
      (e) => this.emit({ errorCode: e.code, errorInfo: e.message }),
      { enableHighAccuracy: true, maximumAge: INTERVAL_MS, timeout: 30_000 },
    );
  }

  async #onFix(lat: number, lng: number): Promise<void> {
    // Continuous updates, one result every 3 s at most.
    const now = Date.now();
    // Drops the fix instead of queueing it. With quick lookups, fixes at 0, 1000 and 3000 ms give
    // two results, from the first and the last; when a lookup outlasts the interval, `#busy` holds
    // back later fixes until it ends.
    if (this.#busy || now - this.#last < INTERVAL_MS) return;
    this.#busy = true;
    this.#last = now;
    try {
      const [gLat, gLng] = CoordinateConverter.transLatLng(lat, lng);
      const place = await remote('LocationManager').reverseGeocode(gLat, gLng);
      this.emit(place.toJson());
    } catch (e) {
      this.emit({ errorCode: -1, errorInfo: (e as Error).message });
    } finally {
      this.#busy = false;
    }
  }

  stop(): void {
    if (this.watchId !== null) navigator.geolocation.clearWatch(this.watchId);
    this.watchId = null;
  }
}

/**
 * The page's location service: follows the browser's position, converts it to GCJ-02 and has
 * the host name the place; the stream hands out the results as maps for `VTLocation.fromJson`.
 */
export class LocationManager {
  static #instance: LocationManager | null = null;
  locationClient: LocationClient | null = null;
  isDestroyed = true;
  isStarted = false;

  private constructor() {
    this.locationClient = new LocationClient();
    this.isDestroyed = false;
  }

  static getInstance(): LocationManager {
    return (LocationManager.#instance ??= new LocationManager());
  }

  /** Test hook. */
  static reset(): void {
    LocationManager.#instance?.destroy();
    LocationManager.#instance = null;
  }

  requestLocationPermission(context: Element): Promise<boolean> {
    return PermissionUtil.requestLocationPermission(context);
  }

  #client(): LocationClient {
    if (this.isDestroyed || !this.locationClient) {
      this.locationClient = new LocationClient();
      this.isDestroyed = false;
    }
    return this.locationClient;
  }

  onLocationChange(): EventStream<LocationResult> {
    const client = this.#client();
    // The stream stays bound to the client current at this call. After `destroy` the next use
    // makes a new client, so a stream taken earlier gets none of its results and has to be fetched
    // again.
    return {
      listen: (handler): Subscription => {
        client.listeners.add(handler);
        return { cancel: () => client.listeners.delete(handler) };
      },
    };
  }

  startLocation(): void {
    if (this.isStarted) return;
    this.#client().start();
    this.isStarted = true;
    debugPrint('startLocation');
  }

  stopLocation(): void {
    if (this.isStarted) this.locationClient?.stop();
    this.isStarted = false;
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.locationClient?.stop();
    this.locationClient?.listeners.clear();
    this.isDestroyed = true;
  }
}
