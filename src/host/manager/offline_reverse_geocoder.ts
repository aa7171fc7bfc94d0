import KDBush from 'kdbush';
import { Worker } from 'node:worker_threads';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import type { TownLabel } from '#shared/bridge/services/app';
import type { PlaceNames, ReverseGeocoder } from './place_names';

/** Farther than this from every town is open sea or wilderness: coordinates only. */
const MAX_PLACE_DISTANCE_KM = 25;
const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/** Texts of the towns, one string with each one's end offset. */
interface Packed {
  text: string;
  ends: Uint32Array;
}

/** The towns, packed: one index over their positions and parallel columns. */
interface Gazetteer {
  index: KDBush;
  lat: Float64Array;
  lng: Float64Array;
  population: Float64Array;
  name: Packed;
  country: Packed;
  region: Packed;
}

function textAt(p: Packed, i: number): string {
  return p.text.slice(i > 0 ? p.ends[i - 1] : 0, p.ends[i]);
}

/** How far a town's name reaches, in km: a city of millions names its outskirts too. */
function reachKm(g: Gazetteer, i: number): number {
  return 2 + 0.0025 * Math.sqrt(g.population[i]);
}

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

type Packet = Omit<Gazetteer, 'index'> & { index: ArrayBuffer };

/** Reads the towns on a thread of their own; the host's thread only takes the packed columns. */
function readGazetteer(): Promise<Gazetteer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./town_worker.mjs', import.meta.url));
    worker.unref();
    worker.once('message', (p: Packet) => resolve({ ...p, index: KDBush.from(p.index) }));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the town list's reader ended (${code})`)));
  });
}

let loading: Promise<Gazetteer> | null = null;

function gazetteer(): Promise<Gazetteer> {
  loading ??= readGazetteer().catch((e: unknown) => {
    // Tried again at the next question.
    loading = null;
    throw e;
  });
  return loading;
}

/** The ids of the towns inside a box, a box past the date line searched on both sides. */
function townsInBox(g: Gazetteer, west: number, south: number, east: number, north: number): number[] {
  const ids: number[] = [];
  for (const shift of [0, 360, -360]) {
    const minX = west + shift;
    const maxX = east + shift;
    if (maxX < -180 || minX > 180) continue;
    ids.push(...g.index.range(minX, south, maxX, north));
  }
  return ids;
}

/** The country's name in the user's language, else its code. */
export function countryName(code: string, locale = currentLocaleName()): string {
  if (!code) return '';
  try {
    const tag = locale.replace(/_/g, '-');
    return new Intl.DisplayNames([tag, 'en'], { type: 'region', fallback: 'code' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Names a position without a network: the nearby town of the GeoNames towns that ship with the
 * app (about 130,000 with 1,000 people or more), its region and its country. The towns are read
 * on the first question, not at start.
 */
export class OfflineReverseGeocoder implements ReverseGeocoder {
  constructor(private readonly maxKm = MAX_PLACE_DISTANCE_KM) {}

  /** Reads the towns now rather than on the first question. */
  static async warmUp(): Promise<void> {
    await gazetteer();
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<PlaceNames | null> {
    // The page hands positions in GCJ-02; the towns are in WGS-84.
    const [lat, lng] = CoordinateConverter.inverseTransLatLng(latitude, longitude);
    const g = await gazetteer();
    const dLat = this.maxKm / KM_PER_DEGREE;
    const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    const ids = townsInBox(g, lng - dLng, lat - dLat, lng + dLng, lat + dLat);
    // The town whose reach covers the position best, not only the nearest.
    let best = -1;
    let bestScore = Infinity;
    for (const id of ids) {
      const km = haversineKm(lat, lng, g.lat[id], g.lng[id]);
      const score = km / reachKm(g, id);
      if (km <= this.maxKm && score < bestScore) {
        bestScore = score;
        best = id;
      }
    }
    if (best < 0) return null;
    const city = textAt(g.name, best);
    const region = textAt(g.region, best);
    const province = region === city ? '' : region;
    const country = countryName(textAt(g.country, best));
    return {
      country,
      province,
      city,
      address: [city, province, country].filter((s) => s).join(', '),
      description: '',
    };
  }
}

/** The largest box a label question is answered for: a view at the map's widest zoom is far less. */
const MAX_LABEL_SPAN_DEGREES = 30;
const MAX_LABELS = 80;

/**
 * The most populous towns inside a box (WGS-84 degrees; west may lie past 180 or east before -180
 * where the view crosses the date line), at most 80, the largest first.
 */
export async function townLabels(
  west: number,
  south: number,
  east: number,
  north: number,
): Promise<TownLabel[]> {
  if (!(east > west && north > south)) return [];
  if (east - west > MAX_LABEL_SPAN_DEGREES || north - south > MAX_LABEL_SPAN_DEGREES) return [];
  const g = await gazetteer();
  const ids = townsInBox(g, west, Math.max(south, -90), east, Math.min(north, 90));
  ids.sort((a, b) => g.population[b] - g.population[a] || a - b);
  return ids.slice(0, MAX_LABELS).map((id) => ({
    name: textAt(g.name, id),
    latitude: g.lat[id],
    longitude: g.lng[id],
  }));
}
