/*
 * Checks the offline lookup from a position to a town, and the town labels for a map view.
 * Positions in the first tables go through a coordinate conversion before the lookup; the date
 * line test calls the geocoder directly. The English strings and the geocoder's data are loaded
 * once up front, with a long time limit, and the expected country names rely on that locale.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { countryName, OfflineReverseGeocoder, townLabels } from '#host/manager/offline_reverse_geocoder';
import { S } from '#shared/generated/l10n';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';

const geocoder = new OfflineReverseGeocoder();
/** The page hands the host GCJ-02 positions. */
const at = (lat: number, lng: number) =>
  geocoder.reverseGeocode(...CoordinateConverter.transLatLng(lat, lng));

beforeAll(async () => {
  await S.load('en_US');
  await OfflineReverseGeocoder.warmUp();
}, 30_000);

describe('the offline geocoder', () => {
  it.each([
    // A few hundred metres from the centre of each town.
    [48.858, 2.345, 'Paris', 'Île-de-France', 'France'],
    [45.762, 4.838, 'Lyon', 'Auvergne-Rhône-Alpes', 'France'],
    [-33.87, 151.21, 'Sydney', 'New South Wales', 'Australia'],
    [64.147, -21.94, 'Reykjavík', 'Capital Region', 'Iceland'],
    [22.543, 114.058, 'Shenzhen', 'Guangdong', 'China'],
  ])('(%s, %s) is %s in %s, %s', async (lat, lng, city, province, country) => {
    const p = await at(lat, lng);
    expect(p).toEqual({
      city,
      province,
      country,
      address: `${city}, ${province}, ${country}`,
      description: '',
    });
  });

  it.each([
    ['the middle of the Atlantic', 30, -40],
    ['the Pacific south of Hawaii', 5, -150],
    ['the South Pole', -90, 0],
  ])('%s has no place', async (_where, lat, lng) => {
    expect(await at(lat, lng)).toBeNull();
  });

  it('finds a town across the date line', async () => {
    // Labasa lies at 179.36° E, about 80 km from this point east of the line.
    const wide = new OfflineReverseGeocoder(100);
    // The two longitudes differ by 359.26 as plain numbers but by 0.74 degrees across the line,
    // about 79 km at this latitude, so 100 reaches the town and the default reach below does not.
    expect((await wide.reverseGeocode(-16.43, -179.9))?.city).toBe('Labasa');
    expect(await geocoder.reverseGeocode(-16.43, -179.9)).toBeNull();
  });

  it('names the country in the user’s language', () => {
    expect(countryName('DE', 'fr')).toBe('Allemagne');
    expect(countryName('DE', 'zh_CN')).toBe('德国');
    expect(countryName('DE', 'en_US')).toBe('Germany');
    expect(countryName('')).toBe('');
  });
});

describe('the map’s town labels', () => {
  it('answers the towns of a view, the largest first', async () => {
    // Around Heidelberg, a city zoom's view.
    const towns = await townLabels(8.55, 49.35, 8.85, 49.47);
    expect(towns[0].name).toBe('Heidelberg');
    expect(towns.length).toBeGreaterThan(5);
    for (const t of towns) {
      expect(t.longitude).toBeGreaterThanOrEqual(8.55);
      expect(t.longitude).toBeLessThanOrEqual(8.85);
      expect(t.latitude).toBeGreaterThanOrEqual(49.35);
      expect(t.latitude).toBeLessThanOrEqual(49.47);
    }
  });

  it('finds the towns past the date line of a view that crosses it', async () => {
    // The view's west edge lies past 180° W: Labasa, at 179.36° E, is in it.
    const names = (await townLabels(-180.9, -16.6, -179.5, -16.2)).map((t) => t.name);
    // A west edge of -180.9 is the same meridian as 179.1° E, so the view covers 179.1 to 180 and
    // -180 to -179.5, and 179.36 falls in the first part.
    expect(names).toContain('Labasa');
  });

  // The empty box has its west edge, 8.8, east of its east edge, 8.6; the wide one spans 200
  // degrees. Each gives an empty list, not an error.
  it.each([
    ['an empty box', 8.8, 49.4, 8.6, 49.5],
    ['a box wider than any view', -100, 0, 100, 10],
    ['a box of no number', Number.NaN, 49.35, 8.85, 49.47],
  ])('answers nothing for %s', async (_what, w, s, e, n) => {
    expect(await townLabels(w, s, e, n)).toEqual([]);
  });

  it('answers at most 80 towns, however dense the view', async () => {
    // Hesse and the Palatinate: about 700 towns in one box.
    expect(await townLabels(8, 49, 10, 50.5)).toHaveLength(80);
  });
});
