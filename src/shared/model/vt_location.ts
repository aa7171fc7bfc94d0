import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';
import { isEmptyOrNull } from '../utils/string_util';

const EARTH_RADIUS_KM = 6371;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimal(text: string, key: string): number {
  if (!DECIMAL.test(text)) throw new SyntaxError(`"${key}": not a decimal number: ${text}`);
  return Number(text);
}

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

export interface VTLocationFields {
  latitude?: number;
  longitude?: number;
  city?: string;
  address?: string;
  country?: string;
  description?: string;
  province?: string;
}

/** A place: coordinates (degrees, north and east positive) and its names. */
export class VTLocation {
  latitude?: number;
  longitude?: number;
  city?: string;
  address?: string;
  country?: string;
  /** Name of the place: a point of interest or building. */
  description?: string;
  province?: string;

  constructor(fields: VTLocationFields = {}) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.city = fields.city;
    this.address = fields.address;
    this.country = fields.country;
    this.description = fields.description;
    this.province = fields.province;
  }

  /** Coordinates may come as numbers or, from the location service, as numeric texts. */
  static fromJson(map: Record<string, unknown>): VTLocation {
    const loc = new VTLocation({
      city: JsonUtil.str(map, 'city'),
      address: JsonUtil.str(map, 'address'),
      country: JsonUtil.str(map, 'country'),
      description: JsonUtil.str(map, 'description'),
      province: JsonUtil.str(map, 'province'),
    });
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

  toJson(): Record<string, unknown> {
    return JsonUtil.withReals(
      {
        latitude: this.latitude ?? null,
        longitude: this.longitude ?? null,
        city: this.city ?? null,
        address: this.address ?? null,
        country: this.country ?? null,
        description: this.description ?? null,
        province: this.province ?? null,
      },
      ['latitude', 'longitude'],
    );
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
