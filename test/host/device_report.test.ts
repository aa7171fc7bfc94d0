/*
 * Checks the device report that goes out at most once per local day, by letting DeviceViewModel
 * post to a loopback server and looking at the requests and at the time it keeps. The result of
 * registerDevice tells whether a report was attempted, not whether it was accepted. Only an
 * accepted report leaves a time in the store, and that time holds back further ones until the next
 * local day. Clock, time zone and server are shared by the tests, so the hooks put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import { AppConfig } from '#host/common/app_config';
import { ServiceConfig } from '#host/common/service_config';
import { UserManager } from '#host/manager/user_manager';
import { DeviceViewModel, LAST_UPLOAD_TIME_KEY } from '#host/module/account/device_view_model';
import { StoreUtil } from '#host/utils/store_util';
import { UserInfo } from '#shared/model/user_info';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer } from './support/loopback_server';
import { resetHost } from './support/reset_host';

/**
 * Functions rather than instances, because the reset before each test replaces the singletons and
 * the view model has to reach the current ones.
 */
const parts = { store: () => StoreUtil.getInstance(), user: () => UserManager.getInstance() };
let api: LoopbackServer;
let root: string;
const savedTz = process.env.TZ;

beforeAll(async () => {
  api = await LoopbackServer.start();
});
afterAll(() => api.close());

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('device-report');
  ServiceConfig.init(root, {});
  // The override comes before AppConfig.init, so the base address set up there already points to
  // the loopback server.
  ServiceConfig.override({ apiPrimaryHost: api.url });
  await AppConfig.init();
  await UserManager.getInstance().initStore();
  // The server lives through all tests, so its list of requests is emptied in place. The default
  // reply, code 0, counts as accepted.
  api.seen.length = 0;
  api.handler = (_r, res) => json(res, 200, { code: 0 });
});
afterEach(async () => {
  Clock.reset();
  process.env.TZ = savedTz;
  await resetHost();
  removeDataRoot(root);
});

/** Epoch milliseconds of a local wall-clock time in the current TZ. */
function local(y: number, m: number, d: number, h: number, min: number): number {
  // Date counts months from 0, so March is passed as 3 and becomes 2. The result depends on TZ at
  // the time of the call; set the zone first.
  return new Date(y, m - 1, d, h, min).getTime();
}

describe('the daily device report', () => {
  it.each(['Asia/Taipei', 'America/Los_Angeles'])(
    'in %s: once a local day, again after midnight',
    async (tz) => {
      process.env.TZ = tz;
      const vm = new DeviceViewModel(parts);
      Clock.set(local(2026, 3, 9, 23, 59));
      expect(await vm.registerDevice()).toBe(true);
      expect(await vm.getLastUploadTime()).toBe(local(2026, 3, 9, 23, 59));
      // At 23:59:30 it is still the same day, so nothing is sent. At 00:01, two minutes after the
      // first report, a new day has begun. In both zones these times fall on one UTC date, so
      // comparing UTC days or waiting 24 hours would fail here.
      Clock.set(local(2026, 3, 9, 23, 59) + 30_000);
      expect(await vm.registerDevice()).toBe(false);
      Clock.set(local(2026, 3, 10, 0, 1));
      expect(await vm.registerDevice()).toBe(true);
      expect(api.seen).toHaveLength(2);
    },
  );

  it.each([
    { name: 'code 1', reply: { code: 1 } },
    { name: 'no code', reply: { message: 'ok' } },
    { name: 'not an object', reply: 'ok' },
  ])('a reply with $name stores nothing, so the next start sends again', async ({ reply }) => {
    api.handler = (_r, res) => json(res, 200, reply);
    const vm = new DeviceViewModel(parts);
    // True although the reply was not accepted: the report did go out. With no time stored, the
    // second call sends again on the same day.
    expect(await vm.registerDevice()).toBe(true);
    expect(StoreUtil.instance.getInt(LAST_UPLOAD_TIME_KEY)).toBeNull();
    expect(await vm.registerDevice()).toBe(true);
    expect(api.seen).toHaveLength(2);
  });

  it('sends the fields in order, userId 0 signed out, counters 0, and no host name', async () => {
    await new DeviceViewModel(parts).registerDevice();
    const seen = api.seen[0];
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/supplier/deviceInfo');
    const body = JSON.parse(seen.body) as Record<string, unknown>;
    // Parsing keeps the order of the keys in the JSON text, so this checks the order on the wire
    // too.
    expect(Object.keys(body)).toEqual([
      'deviceId',
      'deviceName',
      'deviceModel',
      'deviceSystem',
      'deviceSystemVersion',
      'devicePlatform',
      'appVersion',
      'deviceBrand',
      'deviceLanguage',
      'channel',
      'userId',
      'extra',
    ]);
    expect(body.userId).toBe(0);
    expect(body.deviceSystem).toBe('android');
    const extra = String(body.extra);
    // extra is a string in a {name: value} style without quotes, not nested JSON, so the pattern
    // fixes the order of its names and the literal null values.
    expect(extra).toMatch(
      /^\{display: .*, product: .*, localeName: .*, board: null, bootloader: null, device: .*, fingerprint: null, host: null, ai_chat: 0, ai_image: 0, ai_whisper: 0, local_send: 0, face_send: 0, face_exchange: 0, recognize_diary: 0, timezone: .+\}$/,
    );
    expect(seen.body).not.toContain(os.hostname());
  });

  it('sends the signed-in user id, and the zone name when the platform lookup fails', async () => {
    UserManager.getInstance().login('tok-x');
    UserManager.getInstance().updateUserInfo(new UserInfo({ id: 77 }));
    process.env.TZ = 'Asia/Tokyo';
    const vm = new DeviceViewModel(parts);
    // Makes the zone lookup throw, so the name has to come from the clock's offset: Tokyo is nine
    // hours ahead all year, giving GMT+9.
    vm.zoneReader = () => {
      throw new Error('no zone');
    };
    await vm.registerDevice();
    const body = JSON.parse(api.seen[0].body) as Record<string, unknown>;
    expect(body.userId).toBe(77);
    expect(String(body.extra)).toMatch(/timezone: GMT\+9\}$/);
  });

  it('without a configured server it sends nothing and keeps no mark', async () => {
    AppConfig.appBaseUrl = '';
    const vm = new DeviceViewModel(parts);
    // False here means that nothing was attempted, in contrast to the unreachable server below.
    expect(await vm.registerDevice()).toBe(false);
    expect(await vm.getLastUploadTime()).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  it('a server that cannot be reached is tried again at the next start', async () => {
    // Starting a server and closing it again gives a well-formed address where nothing listens any
    // more.
    const gone = await LoopbackServer.start();
    AppConfig.appBaseUrl = gone.url;
    await gone.close();
    const vm = new DeviceViewModel(parts);
    expect(await vm.registerDevice()).toBe(true);
    // 0 stands for "no time kept", so the failed attempt does not use up the day.
    expect(await vm.getLastUploadTime()).toBe(0);
  });
});
