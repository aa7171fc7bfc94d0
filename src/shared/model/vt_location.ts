import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';
import { isEmptyOrNull } from '../utils/string_util';
import { col, rowRecord } from './row_record';

const EARTH_RADIUS_KM = 6371;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimal(text: string, key: string): number {
  if (!DECIMAL.test(text)) throw new SyntaxError(`"${key}": not a decimal number: ${text}`);
  return Number(text);
}

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** A place: coordinates (degrees, north and east positive) and its names. */
export class VTLocation extends rowRecord({
  latitude: col.real('latitude'),
  longitude: col.real('longitude'),
  city: col.str('city'),
  address: col.str('address'),
  country: col.str('country'),
  /** Name of the place: a point of interest or building. */
  description: col.str('description'),
  province: col.str('province'),
}) {
  /** Coordinates may come as numbers or, from the location service, as numeric texts. */
  static fromJson(map: Record<string, unknown>): VTLocation {
    // The names by the table; the coordinates below, after them, by their own rule.
    const loc = new VTLocation(VTLocation.readFields({ ...map, latitude: null, longitude: null }));
    const lat = map.latitude;
    if (typeof lat === 'number') {
      loc.latitude = lat;
      loc.longitude = JsonUtil.double(map, 'longitude');
    } else if (typeof lat === 'string') {
      loc.latitude = parseDecimal(lat, 'latitude');
      const lng = map.longitude ?? '0';
      if (typeof lng !== 'string') throw new TypeError('"longitude": expected text, got a number');
      loc.longitude = parseDecimal(lng, 'longitude');
    }
    return loc;
  }

  getCityOrProvince(): string | undefined {
    return isEmptyOrNull(this.city) ? this.province : this.city;
  }

  /** "City, place", else the address, else the coordinates. */
  getLocationStr(): string {
    const cityOrProvince = this.getCityOrProvince();
    if (!isEmptyOrNull(this.description) && !isEmptyOrNull(cityOrProvince)) {
      return `${cityOrProvince}, ${this.description}`;
    }
    if (!isEmptyOrNull(this.address)) return this.address as string;
    return this.getLatAndLon();
  }

  getCityOrLL(): string {
    if (!isEmptyOrNull(this.city)) return this.city as string;
    if (!isEmptyOrNull(this.province)) return this.province as string;
    return this.getLatAndLon(1);
  }

  /** "[22.54°N, 114.06°W]"; the empty text without both coordinates. */
  getLatAndLon(precision = 2): string {
    if (this.latitude === undefined || this.longitude === undefined) return '';
    return `[${this._getLatStr(precision)}, ${this._getLongStr(precision)}]`;
  }

  _getLatStr(precision: number): string {
    const lat = this.latitude as number;
    return `${Math.abs(lat).toFixed(precision)}°${lat >= 0 ? 'N' : 'S'}`;
  }

  _getLongStr(precision: number): string {
    const lng = this.longitude as number;
    return `${Math.abs(lng).toFixed(precision)}°${lng >= 0 ? 'E' : 'W'}`;
  }

  /** Great-circle distance in kilometres (haversine); both need both coordinates. */
  calculateDistance(other: VTLocation): number {
    const lat1 = this.latitude as number;
    const lat2 = other.latitude as number;
    const dLat = rad(lat2 - lat1);
    const dLng = rad((other.longitude as number) - (this.longitude as number));
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_KM;
  }
}

RecordCodec.register('VTLocation', VTLocation);
