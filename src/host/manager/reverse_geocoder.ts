import { mapServiceClient, mapText } from './map_service';
import type { HttpClient } from '../common/http_client';
import { ServiceConfig } from '../common/service_config';
import { OfflineReverseGeocoder } from './offline_reverse_geocoder';
import type { PlaceNames, ReverseGeocoder } from './place_names';
export type { PlaceNames, ReverseGeocoder };

/** Answers nothing at once: no map service is configured. */
class NoReverseGeocoder implements ReverseGeocoder {
  async reverseGeocode(): Promise<PlaceNames | null> {
    return null;
  }
}

/** The same place for every position: for tests and for running without a map key. */
export class FixedReverseGeocoder implements ReverseGeocoder {
  constructor(private readonly place: PlaceNames) {}

  async reverseGeocode(): Promise<PlaceNames | null> {
    return { ...this.place };
  }
}

function firstName(list: unknown): string {
  return Array.isArray(list) && list.length > 0 ? mapText((list[0] as { name?: unknown })?.name) : '';
}

/**
 * The map service's REST API: GET {host}/v3/geocode/regeo with the web-service key. The
 * description is the nearest area or point of interest, else the building or neighbourhood.
 */
class AMapReverseGeocoder implements ReverseGeocoder {
  readonly #http: HttpClient;

  constructor(
    host: string,
    private readonly key: string,
  ) {
    this.#http = mapServiceClient(host);
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<PlaceNames | null> {
    try {
      const r = await this.#http.get<unknown>('/v3/geocode/regeo', {
        query: {
          key: this.key,
          location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`,
          extensions: 'all',
          radius: 200,
          output: 'JSON',
        },
      });
      const body = r.data as { status?: unknown; regeocode?: Record<string, unknown> } | null;
      if (!body || typeof body !== 'object' || body.status !== '1' || !body.regeocode) return null;
      const geo = body.regeocode;
      const c = (geo.addressComponent ?? {}) as Record<string, unknown>;
      const description =
        firstName(geo.aois) ||
        firstName(geo.pois) ||
        mapText((c.building as { name?: unknown })?.name) ||
        mapText((c.neighborhood as { name?: unknown })?.name);
      return {
        country: mapText(c.country),
        province: mapText(c.province),
        // Empty for municipalities; readers fall back to the province.
        city: mapText(c.city),
        address: mapText(geo.formatted_address),
        description,
      };
    } catch {
      return null;
    }
  }
}

/**
 * The geocoder the settings choose: the map service once it has a host and key, else the towns
 * that ship with the app.
 */
export function reverseGeocoderFromSettings(): ReverseGeocoder {
  const s = ServiceConfig.get();
  switch (s.geocoder) {
    case 'fixed':
      return new FixedReverseGeocoder(s.fixedPlace);
    case 'amap':
      return s.mapHost && s.mapKey
        ? new AMapReverseGeocoder(s.mapHost, s.mapKey)
        : new OfflineReverseGeocoder();
    case 'offline':
      return new OfflineReverseGeocoder();
    default:
      return new NoReverseGeocoder();
  }
}
