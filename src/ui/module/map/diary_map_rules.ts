import type { Diary } from '#shared/model/diary';

/** Where the map starts without an entry that has a place (stored coordinates). */
export const DEFAULT_TARGET = { latitude: 39.90923, longitude: 116.397428 };
const START_ZOOM = 15;
export const MIN_ZOOM = 10;
export const MAX_ZOOM = 20;
/** Pins kept while the user pans; a load that would pass it starts afresh. */
const PINS_MAX = 200;

export interface CameraPosition {
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Into [-180, 180); a longitude already there stays exactly as it is. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function cameraAt(latitude: number, longitude: number): CameraPosition {
  return {
    latitude: clampLatitude(latitude),
    longitude: wrapLongitude(longitude),
    zoom: START_ZOOM,
    bearing: 0,
    tilt: 0,
  };
}

/** The first entry that has a place: the given one, else the first loaded one. */
export function startCamera(
  given: Diary | null,
  firstLoaded: Diary | null,
): { camera: CameraPosition; centre: Diary | null } {
  const centre = given?.getDLocation() ? given : firstLoaded?.getDLocation() ? firstLoaded : null;
  if (!centre) return { camera: cameraAt(DEFAULT_TARGET.latitude, DEFAULT_TARGET.longitude), centre: null };
  return { camera: cameraAt(centre.latitude ?? 0, centre.longitude ?? 0), centre };
}

/** A pin's info window: the friendly date over the title, or the digest when there is no title. */
export function pinTexts(d: Diary): { title: string; snippet: string } {
  const snippet = d.title === undefined || d.title === null ? d.getDiaryDigest() : d.title;
  return { title: d.getCreateDateStr2(), snippet };
}

/**
 * Merges a query's entries into the insertion-ordered pin cache: emptied first when the two
 * together pass 200; an entry without a decodable place gets no pin, an id already pinned keeps its pin.
 */
export function mergeNearby<P>(
  cache: Map<string, P>,
  received: readonly Diary[],
  makePin: (d: Diary) => P,
): void {
  if (received.length + cache.size > PINS_MAX) cache.clear();
  for (const d of received) {
    if (!d.getDLocation()) continue;
    const id = d.getDiaryId();
    if (!cache.has(id)) cache.set(id, makePin(d));
  }
}
