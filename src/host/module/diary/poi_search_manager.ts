/*
 * Turns a keyword, with or without a point, into one page of places. `PoiSearchManager` replaces
 * unusable arguments with defaults, then hands the call to a search object that it picks on first
 * use and keeps. The REST variant sends both kinds of search through one `query` method, which
 * maps the answer to `PoiItem`s. A failed request, a refused answer and a search without matches
 * all end as an empty list, so callers cannot tell them apart.
 */
import { debugLog } from '../../common/debug_log';
import { mapServiceClient, mapText } from '../../manager/map_service';
import type { HttpClient } from '../../common/http_client';
import type { ServiceSettings } from '../../common/service_config';
import { currentHost } from '../../current_host';
import type { PoiItem } from '#shared/bridge/services/diary';
export type { PoiItem };

/** Places come this many to a page. */
const POI_PAGE_SIZE = 20;

/** The place search: around a point within a radius, or by keyword; one page per call. */
export interface PoiSearch {
  searchAround(
    keyword: string,
    city: string,
    latitude: number,
    longitude: number,
    radius: number,
    page: number,
  ): Promise<PoiItem[]>;
  searchKeyword(keyword: string, page: number): Promise<PoiItem[]>;
}

/** No map service configured: nothing is found, at once. */
class NoPoiSearch implements PoiSearch {
  async searchAround(): Promise<PoiItem[]> {
    return [];
  }
  async searchKeyword(): Promise<PoiItem[]> {
    return [];
  }
}

/** The map service's REST place search: GET {host}/v3/place/around and /v3/place/text. */
export class AMapPoiSearch implements PoiSearch {
  readonly #http: HttpClient;

  constructor(
    host: string,
    private readonly key: string,
  ) {
    this.#http = mapServiceClient(host);
  }

  private async query(path: string, query: Record<string, string | number>): Promise<PoiItem[]> {
    try {
      // `offset` carries the page size, not a number of places to skip; `page` does the paging.
      // The caller's `query` is spread last, so its keys win over these defaults.
      const r = await this.#http.get<unknown>(path, {
        query: { key: this.key, offset: POI_PAGE_SIZE, output: 'JSON', extensions: 'base', ...query },
      });
      const body = r.data as { status?: unknown; pois?: unknown } | null;
      // `status` must be the string '1'; a numeric 1 counts as a failure too.
      if (!body || typeof body !== 'object' || body.status !== '1' || !Array.isArray(body.pois)) return [];
      const out: PoiItem[] = [];
      for (const p of body.pois as Record<string, unknown>[]) {
        // The service writes longitude first: "116.397,39.908" gives lng 116.397 and lat 39.908.
        // Text without a comma leaves `lat` undefined, and the check below drops that place while
        // the others stay.
        const [lng, lat] = mapText(p.location).split(',').map(Number);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
        out.push({
          name: mapText(p.name),
          address: mapText(p.address),
          latitude: lat,
          longitude: lng,
          city: mapText(p.cityname),
          province: mapText(p.pname),
        });
      }
      return out;
    } catch (e) {
      debugLog(`poi search failed: ${(e as Error).message}`);
      return [];
    }
  }

  searchAround(
    keyword: string,
    city: string,
    latitude: number,
    longitude: number,
    radius: number,
    page: number,
  ): Promise<PoiItem[]> {
    // Longitude goes first here, the reverse of the parameter order: latitude 39.9 and longitude
    // 116.4 become "116.400000,39.900000". `toFixed` also keeps tiny values out of exponent
    // notation.
    return this.query('/v3/place/around', {
      keywords: keyword,
      city,
      location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`,
      radius,
      page,
    });
  }

  searchKeyword(keyword: string, page: number): Promise<PoiItem[]> {
    return this.query('/v3/place/text', { keywords: keyword, city: '', page });
  }
}

/**
 * Anything but a whole number from 1 to 1000 means the first page: 0, 2.5, 1001 and "3" all give
 * 1.
 */
function checkPage(page: unknown): number {
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= 1000 ? page : 1;
}

/**
 * An out-of-range value becomes 0 and is not clamped: 91 with a limit of 90 gives 0, not 90.
 */
function checkNumber(v: unknown, limit: number): number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : 0;
}

/** The place search the settings choose: the map service with a host and key, else none. */
export class PoiSearchManager {
  #search: PoiSearch | null = null;

  /** `settings` answers the service settings in force (the map service's host and key). */
  constructor(private readonly settings: () => ServiceSettings) {}

  static getInstance(): PoiSearchManager {
    return currentHost().part(PoiSearchManager);
  }

  /**
   * Takes the place of the search in use; when called before the first search, the settings are
   * not read at all.
   */
  setSearch(search: PoiSearch): void {
    this.#search = search;
  }

  private get search(): PoiSearch {
    if (!this.#search) {
      const s = this.settings();
      // Kept after the first use, so settings changed later do not alter the choice.
      this.#search = s.mapHost && s.mapKey ? new AMapPoiSearch(s.mapHost, s.mapKey) : new NoPoiSearch();
    }
    return this.#search;
  }

  searchAround(
    keyword: string,
    city: string,
    latitude: number,
    longitude: number,
    radius: number,
    page: number,
  ): Promise<PoiItem[]> {
    // A radius that is not above 0 and at most 50,000 becomes 1000; NaN fails both comparisons and
    // does too.
    return this.search.searchAround(
      String(keyword ?? ''),
      String(city ?? ''),
      checkNumber(latitude, 90),
      checkNumber(longitude, 180),
      typeof radius === 'number' && radius > 0 && radius <= 50_000 ? radius : 1000,
      checkPage(page),
    );
  }

  searchKeyword(keyword: string, page: number): Promise<PoiItem[]> {
    return this.search.searchKeyword(String(keyword ?? ''), checkPage(page));
  }
}
