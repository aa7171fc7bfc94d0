/*
 * Checks the weather and place lookups against two loopback servers that stand in for the outside
 * services. Both servers live for the whole file and record their requests in `seen`, so a test
 * can tell an answer from the cache or from local data from one that was asked for. Before each
 * test the host is reset, the settings point at the servers again, and the request lists are
 * emptied. Time comes from `now` through Clock, and the weather answer from `conditions`; tests
 * change these two variables to let the cache age or the service fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ServiceConfig } from '#host/common/service_config';
import { LocationManager } from '#host/manager/location_manager';
import { weatherLang } from '#host/manager/qweather_client';
import { WeatherManager } from '#host/manager/weather_manager';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer } from './support/loopback_server';
import { resetHost } from './support/reset_host';

const MIN = 60_000;
let weather: LoopbackServer;
let map: LoopbackServer;
let root: string;
let now: number;
let conditions: Record<string, unknown> | null;

beforeAll(async () => {
  // A request without the right key header gets 401, so a weather answer in a test also proves
  // that the header was sent.
  weather = await LoopbackServer.start((req, res) => {
    if (!req.url.startsWith('/v7/weather/now') || req.headers['x-qw-api-key'] !== 'wkey')
      return json(res, 401, {});
    // The failure is in the body, not in the HTTP status: the client gets a 200 and has to look at
    // `code`.
    if (!conditions) return json(res, 200, { code: '500' });
    json(res, 200, { code: '200', now: { obsTime: 'x', humidity: '40', ...conditions } });
  });
  // The answer is the same for any position. Fields without a value come as empty arrays, as
  // `city` does here; the client has to turn that into null, and getCityOrProvince() then gives
  // the province.
  map = await LoopbackServer.start((_req, res) =>
    json(res, 200, {
      status: '1',
      info: 'OK',
      regeocode: {
        formatted_address: '北京市朝阳区望京街道方恒国际中心',
        addressComponent: {
          country: '中国',
          province: '北京市',
          city: [],
          district: '朝阳区',
          building: { name: [], type: [] },
          neighborhood: { name: '方恒国际中心', type: '商务住宅' },
        },
        pois: [],
        aois: [],
      },
    }),
  );
});
afterAll(() => Promise.all([weather.close(), map.close()]));

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('weather');
  ServiceConfig.init(root, {});
  ServiceConfig.override({ weatherHost: weather.url, weatherKey: 'wkey', mapHost: map.url, mapKey: 'mkey' });
  await S.load('en_US');
  now = Date.UTC(2024, 5, 1, 8, 0, 0);
  // The function reads the variable at each call, so adding to `now` in a test moves the time at
  // once.
  Clock.set(() => now);
  conditions = { text: 'Sunny', icon: '100', temp: '24' };
  // Emptied in place, since the servers outlive the test and go on adding to the same arrays.
  weather.seen.length = 0;
  map.seen.length = 0;
});
afterEach(() => removeDataRoot(root));

async function started(): Promise<WeatherManager> {
  const m = WeatherManager.getInstance();
  await m.init();
  return m;
}

describe('WeatherManager', () => {
  it('asks the service with the position, the language and the key in a header', async () => {
    await S.load('zh_CN');
    const w = await (await started()).requestWeather('116.41,39.92');
    // The service also sent obsTime and humidity; only these three fields are kept.
    expect(w?.toJson()).toEqual({ text: 'Sunny', icon: '100', temp: '24' });
    const url = new URL(weather.seen[0].url, 'http://x');
    expect(url.searchParams.get('location')).toBe('116.41,39.92');
    expect(url.searchParams.get('lang')).toBe('zh');
    expect(url.searchParams.has('key')).toBe(false);
  });

  it('answers from the cache within 30 minutes, whatever the position', async () => {
    const m = await started();
    await m.requestWeather('116.41,39.92');
    conditions = { text: 'Rain', icon: '305', temp: '18' };
    now += 10 * MIN;
    const second = await m.requestWeather('121.47,31.23');
    expect(second?.text).toBe('Sunny');
    expect(weather.seen).toHaveLength(1);
    // The first answer is now 10 + 21 = 31 minutes old, just past the limit of 30, so the service
    // is asked a second time. At 10 minutes even another position got the cached answer.
    now += 21 * MIN;
    expect((await m.requestWeather('121.47,31.23'))?.text).toBe('Rain');
    expect(weather.seen).toHaveLength(2);
  });

  it('a forced request asks again and refreshes the cache', async () => {
    const m = await started();
    await m.requestWeather('116.41,39.92');
    conditions = { text: 'Cloudy', icon: '101', temp: '22' };
    expect((await m.requestWeather('116.41,39.92', { force: true }))?.text).toBe('Cloudy');
    expect((await m.requestWeather('116.41,39.92'))?.text).toBe('Cloudy');
    expect(weather.seen).toHaveLength(2);
  });

  it('a failure keeps the previous answer, even one older than 30 minutes', async () => {
    const m = await started();
    await m.requestWeather('116.41,39.92');
    conditions = null;
    now += 45 * MIN;
    expect((await m.requestWeather('116.41,39.92'))?.text).toBe('Sunny');
    // The time stays that of the last good answer, so a failed attempt does not make the old
    // answer count as fresh.
    expect(m._lastGetTime).toBe(now - 45 * MIN);
    expect(weather.seen).toHaveLength(2);
  });

  it.each([
    ['no key', { weatherKey: '' }],
    ['no host', { weatherHost: '' }],
  ])('with %s it answers nothing, without a request', async (_n, settings) => {
    ServiceConfig.override(settings);
    expect(await (await started()).requestWeather('116.41,39.92')).toBeNull();
    expect(weather.seen).toHaveLength(0);
  });

  it('before init nothing is asked', async () => {
    expect(await WeatherManager.getInstance().requestWeather('116.41,39.92')).toBeNull();
    expect(weather.seen).toHaveLength(0);
  });

  // There are two mappings in a row: getLang() turns the locale into a language, and weatherLang()
  // turns that into the value sent. For example, zh_TW stays zh_TW and is then sent as zh-hant.
  it.each([
    ['zh_CN', 'zh_hans', 'zh'],
    ['zh', 'zh_hans', 'zh'],
    ['zh_TW', 'zh_TW', 'zh-hant'],
    ['en', 'en', 'en'],
  ])('locale %s asks in %s (sent as %s)', async (locale, lang, sent) => {
    await S.load(locale);
    expect(WeatherManager.getInstance().getLang()).toBe(lang);
    expect(weatherLang(lang)).toBe(sent);
  });
});

describe('LocationManager', () => {
  it('reverse-geocodes through the map service', async () => {
    const loc = await LocationManager.getInstance().reverseGeocode(39.990464, 116.481488);
    const q = new URL(map.seen[0].url, 'http://x').searchParams;
    // The method takes latitude first, but the service is sent longitude first. Swapping them in
    // either place would ask about another spot.
    expect(q.get('location')).toBe('116.481488,39.990464');
    expect(q.get('key')).toBe('mkey');
    expect(loc.toJson()).toMatchObject({
      latitude: 39.990464,
      longitude: 116.481488,
      country: '中国',
      province: '北京市',
      city: null,
      address: '北京市朝阳区望京街道方恒国际中心',
      description: '方恒国际中心',
    });
    expect(loc.getCityOrProvince()).toBe('北京市');
  });

  it('without a map key the towns that ship with the app name the place, and nothing is asked', async () => {
    ServiceConfig.override({ mapKey: '' });
    // The lookup is given converted coordinates, as a caller would hold them, and still has to
    // find the town. The result carries the pair it was given, not one converted back.
    const [gLat, gLng] = CoordinateConverter.transLatLng(22.543, 114.058);
    const loc = await LocationManager.getInstance().reverseGeocode(gLat, gLng);
    expect(loc).toMatchObject({ latitude: gLat, longitude: gLng, city: 'Shenzhen', country: 'China' });
    expect(map.seen).toHaveLength(0);
  });

  it('"none" leaves the place with only its coordinates', async () => {
    ServiceConfig.override({ geocoder: 'none' });
    const loc = await LocationManager.getInstance().reverseGeocode(22.54, 114.06);
    expect(loc.toJson()).toEqual({
      latitude: 22.54,
      longitude: 114.06,
      city: null,
      address: null,
      country: null,
      description: null,
      province: null,
    });
    expect(map.seen).toHaveLength(0);
  });

  it('config.json can choose the fixed-answer geocoder', async () => {
    writeFileSync(
      path.join(root, 'config.json'),
      JSON.stringify({ geocoder: 'fixed', fixedPlace: { city: 'Testville' } }),
      { mode: 0o600 },
    );
    // Settings are read again because the init() in beforeEach ran before config.json was written.
    ServiceConfig.init(root, {});
    const loc = await LocationManager.getInstance().reverseGeocode(22.54, 114.06);
    expect(loc.city).toBe('Testville');
    // The file sets only the city. The province comes from the geocoder's own defaults, and the
    // latitude from the call.
    expect(loc.province).toBe('Guangdong');
    expect(loc.latitude).toBe(22.54);
    expect(map.seen).toHaveLength(0);
  });

  // 91 and -181 lie just outside ±90 and ±180. NaN is neither below nor above a limit, so a plain
  // range comparison would let it through.
  it.each([
    [91, 0],
    [0, -181],
    [Number.NaN, 0],
  ])('refuses the position (%s, %s)', async (lat, lng) => {
    await expect(LocationManager.getInstance().reverseGeocode(lat, lng)).rejects.toThrow(RangeError);
  });
});
