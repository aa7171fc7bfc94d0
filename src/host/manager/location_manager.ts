import { VTLocation } from '#shared/model/vt_location';
import type { ReverseGeocoder } from './reverse_geocoder';
import { currentHost } from '../current_host';

function checkCoordinate(v: unknown, limit: number, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) {
    throw new RangeError(`${what} must be a number from -${limit} to ${limit}`);
  }
  return v;
}

/**
 * The host side of the location service. The page follows the browser's position (converted
 * to GCJ-02) and hands each fix here; the answer is the place at that position.
 */
export class LocationManager {
  #geocoder: ReverseGeocoder | null = null;

  /** `geocoderFromSettings` makes the geocoder the settings choose, on the first question. */
  constructor(private readonly geocoderFromSettings: () => ReverseGeocoder) {}

  static getInstance(): LocationManager {
    return currentHost().part(LocationManager);
  }

  /** Replaces the geocoder the settings chose (tests). */
  setGeocoder(geocoder: ReverseGeocoder): void {
    this.#geocoder = geocoder;
  }

  /**
   * The place at a position: the coordinates, with the names the geocoder found. Without a
   * geocoder, or when it finds nothing, the place has the coordinates only, so callers that
   * wait for a city or province keep listening.
   */
  async reverseGeocode(latitude: number, longitude: number): Promise<VTLocation> {
    const lat = checkCoordinate(latitude, 90, 'latitude');
    const lng = checkCoordinate(longitude, 180, 'longitude');
    const geocoder = (this.#geocoder ??= this.geocoderFromSettings());
    const names = await geocoder.reverseGeocode(lat, lng);
    const loc = new VTLocation({ latitude: lat, longitude: lng });
    if (names) {
      for (const k of ['country', 'province', 'city', 'address', 'description'] as const) {
        if (names[k]) loc[k] = names[k];
      }
    }
    return loc;
  }

  bridgeService() {
    return {
      reverseGeocode: (latitude: number, longitude: number) => this.reverseGeocode(latitude, longitude),
    };
  }
}
