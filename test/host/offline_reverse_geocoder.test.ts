import { beforeAll, describe, expect, it } from 'vitest';
import { countryName, OfflineReverseGeocoder } from '#host/manager/offline_reverse_geocoder';
import { S } from '#shared/generated/l10n';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';

const geocoder = new OfflineReverseGeocoder();
/** The page hands the host GCJ-02 positions. */
const at = (lat: number, lng: number) =>
  geocoder.reverseGeocode(...CoordinateConverter.transLatLng(lat, lng));

beforeAll(async () => {
  await S.load('en_US');
  OfflineReverseGeocoder.warmUp();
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
