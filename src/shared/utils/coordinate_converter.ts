// Krasovsky 1940 ellipsoid, as the GCJ-02 offset uses it.
const A = 6378245.0;
const EE = 0.006693421622965943;

/**
 * GPS (WGS-84) positions to the GCJ-02 system of the maps used in mainland China. It always
 * converts; the caller decides whether a position needs it.
 */
export class CoordinateConverter {
  /** [latitude, longitude] in GCJ-02. */
  static transLatLng(lat: number, lng: number): [number, number] {
    const x = lng - 105.0;
    const y = lat - 35.0;
    let dLat = CoordinateConverter.transLat(x, y);
    let dLng = CoordinateConverter.transLng(x, y);
    const radLat = (lat * Math.PI) / 180;
    const sinLat = Math.sin(radLat);
    const magic = 1 - EE * sinLat * sinLat;
    const sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
    dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    return [lat + dLat, lng + dLng];
  }

  /**
   * [latitude, longitude] in WGS-84 for a GCJ-02 position, for showing stored positions on
   * WGS-84 map tiles. The offset varies slowly, so a few fixed-point steps reach well below a
   * millimetre.
   */
  static inverseTransLatLng(lat: number, lng: number): [number, number] {
    let wLat = lat;
    let wLng = lng;
    for (let i = 0; i < 10; i++) {
      const [gLat, gLng] = CoordinateConverter.transLatLng(wLat, wLng);
      const eLat = gLat - lat;
      const eLng = gLng - lng;
      wLat -= eLat;
      wLng -= eLng;
      if (Math.abs(eLat) < 1e-10 && Math.abs(eLng) < 1e-10) break;
    }
    return [wLat, wLng];
  }

  static transLat(x: number, y: number): number {
    const pi = Math.PI;
    let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(y * pi) + 40.0 * Math.sin((y / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((160.0 * Math.sin((y / 12.0) * pi) + 320 * Math.sin((y * pi) / 30.0)) * 2.0) / 3.0;
    return ret;
  }

  static transLng(x: number, y: number): number {
    const pi = Math.PI;
    let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(x * pi) + 40.0 * Math.sin((x / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((150.0 * Math.sin((x / 12.0) * pi) + 300.0 * Math.sin((x / 30.0) * pi)) * 2.0) / 3.0;
    return ret;
  }
}
