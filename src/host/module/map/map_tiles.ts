import { ServiceConfig } from '../../common/service_config';
import type { TileSource } from '#shared/bridge/services/app';
import { townLabels } from '../../manager/offline_reverse_geocoder';
export type { TileSource };

/** The diary map's tile source from the settings; only an http(s) template is used. */
export class MapTiles {
  static tileSource(): TileSource | null {
    const s = ServiceConfig.get();
    const url = s.mapTileUrl;
    if (!url || MapTiles.#origin(url) === null) return null;
    if (!['{z}', '{x}', '{y}'].every((k) => url.includes(k))) return null;
    return { url, attribution: s.mapTileAttribution };
  }

  /** The origin the page may load tiles from (for the content policy), or null. */
  static tileOrigin(): string | null {
    const source = MapTiles.tileSource();
    return source ? MapTiles.#origin(source.url) : null;
  }

  static #origin(template: string): string | null {
    const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
    if (!m) return null;
    // A sub-domain placeholder becomes the policy's wildcard.
    const host = m[2].startsWith('{s}.') ? `*.${m[2].slice(4)}` : m[2];
    // Nothing that is not a plain host: no other placeholder, and nothing that ends a policy value.
    if (/[{}\s;,'"@]/.test(host)) return null;
    try {
      new URL(`${m[1]}://${host.replace('*.', 'a.')}/`);
    } catch {
      return null;
    }
    return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
  }

  static bridgeService(): {
    getTileSource: () => TileSource | null;
    getTownLabels: typeof townLabels;
  } {
    return { getTileSource: () => MapTiles.tileSource(), getTownLabels: townLabels };
  }
}
