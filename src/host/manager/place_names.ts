import type { FixedPlace } from '../common/service_config';

/** The names of a place; every field may be empty. */
export type PlaceNames = FixedPlace;

/** Turns a GCJ-02 position into place names, or nothing. */
export interface ReverseGeocoder {
  reverseGeocode(latitude: number, longitude: number): Promise<PlaceNames | null>;
}
