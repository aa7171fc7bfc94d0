/*
 * Checks the host side of the LocalSend state: settings, favourites, history, logs, nearby
 * devices, this device's own description and the clean-up of the cache folder. Tests that need
 * stored state build a ProviderContainer through container(), which writes the preferences file
 * first and then opens persistence over it, so start values come in the way stored ones do.
 * Actions go in through a notifier's dispatch, and results are read back from the providers, from
 * StoreUtil or from the captured log lines. The hooks renew root, lines and stopListening around
 * every test, while identity is made once and shared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '#host/common/app_config';
import { DebugLog } from '#host/common/debug_log';
import { FileConfig } from '#host/common/file_config';
import { LanInterfaces } from '#host/common/lan_interfaces';
import { ClearCacheAction } from '#host/source/localsend/clear_cache_action';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import {
  deviceFullInfoProvider,
  deviceInfoProvider,
  deviceRawInfoProvider,
  serverProvider,
} from '#host/source/localsend/provider/device_info_provider';
import {
  FetchLocalIpAction,
  lanInterfacesProvider,
  localIpProvider,
  networkInfoProvider,
} from '#host/source/localsend/provider/network/local_ip_provider';
import {
  AddFavoriteAction,
  RemoveFavoriteAction,
  UpdateFavoriteAction,
  favoritesProvider,
} from '#host/source/localsend/provider/favorites_provider';
import { discoveryLoggerProvider, httpLogsProvider } from '#host/source/localsend/provider/logs_provider';
import {
  ClearFoundDevicesAction,
  RegisterDeviceAction,
  nearbyDevicesProvider,
} from '#host/source/localsend/provider/nearby_devices_provider';
import {
  LsKey,
  PersistenceService,
  persistenceProvider,
} from '#host/source/localsend/provider/persistence_provider';
import {
  AddHistoryEntryAction,
  receiveHistoryProvider,
} from '#host/source/localsend/provider/receive_history_provider';
import { dioProvider } from '#host/source/localsend/provider/security_provider';
import {
  animationProvider,
  settingsProvider,
  sleepProvider,
} from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import { brandToModel, getDeviceInfo } from '#host/source/localsend/util/device_info';
import { formatRecord, initLogger } from '#host/source/localsend/util/logger';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { Device } from '#shared/localsend/model/device';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

/**
 * Created by the first container() call and kept across tests, so the key material is generated
 * once. The hooks leave it alone; a test must not change it.
 */
let identity: StoredSecurityContext | null = null;
let root: string;
let lines: string[];
let stopListening: () => void;

/**
 * Needs the root that beforeEach made. The keys of prefs are the stored ls_ names, and a key left
 * out means the setting is absent from the file, not that it holds a default.
 */
async function container(prefs: Record<string, unknown> = {}): Promise<ProviderContainer> {
  // Has to come before StoreUtil.getInstance(), or the store would open without the values the
  // test asked for.
  writeFileSync(path.join(root, 'preferences.json'), JSON.stringify(prefs));
  identity ??= generateSecurityContext();
  const p = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(),
    () => identity!,
  );
  // sleepProvider starts as false here, so a test that wants the sleeping state sets it
  // afterwards.
  return new ProviderContainer([persistenceProvider.overrideWith(p), sleepProvider.overrideWith(false)]);
}

/**
 * The tests treat ip as a device's identity in the nearby list and fingerprint as its link to a
 * favourite, so these two and the alias are the parts a caller can vary.
 */
function peer(ip: string, alias = 'Peer', fingerprint = 'FP1'): Device {
  return new Device({
    ip,
    version: '2.0',
    port: 53310,
    https: true,
    fingerprint,
    alias,
    deviceModel: null,
    deviceType: 'mobile',
    download: false,
  });
}

/**
 * The number i shows up in the id, the name and the size. The seconds are i % 60, so entry(61)
 * carries the same timestamp as entry(1): a check of the order over many entries rests on the
 * order of adding, not on the time.
 */
const entry = (i: number) => ({
  id: `file-${i}`,
  fileName: `f${i}.jpg`,
  fileType: 'image' as const,
  path: `/x/f${i}.jpg`,
  savedToGallery: false,
  fileSize: i,
  senderAlias: 'Peer',
  timestamp: Date.UTC(2026, 0, 1, 8, 0, i % 60),
});

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-state');
  lines = [];
  initLogger();
  // The callback looks up the variable lines at the time of each call, so it fills the array this
  // test was given. Listening starts after initLogger(), just before the test body.
  stopListening = DebugLog.listen((l) => lines.push(l));
});
// Listening stops first, so nothing logged during the reset lands in lines, and the data folder
// goes last, once the host that used it has been reset.
afterEach(async () => {
  stopListening();
  await resetHost();
  removeDataRoot(root);
});

describe('settings', () => {
  it.each([
    ['an absent colour', {}, 'localsend'],
    ['"system"', { ls_color: 'system' }, 'localsend'],
    ['an unknown name', { ls_color: 'pink' }, 'localsend'],
    ['"oled"', { ls_color: 'oled' }, 'oled'],
    ['"yaru"', { ls_color: 'yaru' }, 'yaru'],
  ])('stores %s as %s at the start', async (_what, prefs, stored) => {
    const c = await container(prefs);
    // The store is asked before settingsProvider is read, so the replacement must already be
    // written when container() returns. For 'pink' the file held an unknown name, and the store
    // now answers 'localsend'.
    expect(StoreUtil.instance.getString(LsKey.color)).toBe(stored);
    expect(c.read(settingsProvider).colorMode).toBe(stored);
  });

  it('reads the defaults and falls back on names that match nothing', async () => {
    // None of the three names is accepted as written: 'folder' gives way to 'single', 'phone' to
    // null and 'Dark' to 'system'. The other fields have no stored value and show their defaults.
    const c = await container({ ls_send_mode: 'folder', ls_device_type: 'phone', ls_theme: 'Dark' });
    const s = c.read(settingsProvider);
    expect(s.port).toBe(53317);
    expect(s.sendMode).toBe('single');
    expect(s.deviceType).toBeNull();
    expect(s.theme).toBe('system');
    expect(s).toMatchObject({
      multicastGroup: '224.0.0.167',
      https: true,
      quickSave: false,
      discoveryTimeout: 2000,
    });
    // The discovery client takes its time limit from the same 2000 ms that the settings report as
    // discoveryTimeout.
    expect(c.read(dioProvider).discoveryClient.timeoutMs).toBe(2000);
  });

  it('sees a value right after its setter, and its listeners hear it', async () => {
    const c = await container();
    const seen: boolean[] = [];
    c.listen(settingsProvider, (s) => seen.push(s.quickSave));
    // The promise is held back on purpose: persistence must answer with the new value before the
    // write to disk is awaited.
    const write = c.notifier(settingsProvider).setQuickSave(true);
    expect(c.read(persistenceProvider).isQuickSave()).toBe(true);
    await write;
    expect(c.read(settingsProvider).quickSave).toBe(true);
    // A single true: listen() does not report the value present at subscription, and one setter
    // call makes one notification.
    expect(seen).toEqual([true]);
  });

  it('fails to read the persistence entry in a container built without it', () => {
    // Both entries have no usable default and must be supplied from outside, persistenceProvider
    // by an override and deviceRawInfoProvider by an override or set(). Reading them earlier
    // throws instead of yielding null.
    expect(() => new ProviderContainer().read(persistenceProvider)).toThrow(
      'persistenceProvider not initialized',
    );
    expect(() => new ProviderContainer().read(deviceRawInfoProvider)).toThrow(
      'deviceRawInfoProvider not initialized',
    );
  });

  it('runs animations only while on and awake', async () => {
    const c = await container({ ls_enable_animations: true });
    expect(c.read(animationProvider)).toBe(true);
    // The preference stays on; changing sleepProvider alone is enough to make animationProvider
    // give a new answer.
    c.set(sleepProvider, true);
    expect(c.read(animationProvider)).toBe(false);
  });
});

describe('favourites and history', () => {
  it('round-trip as double-encoded strings', async () => {
    const c = await container();
    const fav = FavoriteDevice.fromValues('FP1', '127.0.0.2', 53310, 'Peer');
    await c.notifier(favoritesProvider).dispatch(new AddFavoriteAction(fav));
    await c.notifier(receiveHistoryProvider).dispatch(new AddHistoryEntryAction(entry(1)));
    const [favText] = StoreUtil.instance.getStringList(LsKey.favorites)!;
    // Each list element is a JSON string whose content is itself JSON text: {"id":"a"} is stored
    // as "{\"id\":\"a\"}". That is why the checks below call JSON.parse twice, and why changing
    // the encoding would make lists already stored unreadable.
    expect(favText.startsWith('"{\\"id\\":\\"')).toBe(true);
    expect(JSON.parse(JSON.parse(favText))).toEqual({
      id: fav.id,
      fingerprint: 'FP1',
      ip: '127.0.0.2',
      port: 53310,
      alias: 'Peer',
      customAlias: false,
    });
    // The fixed 1 at the start of the third group marks a version 1 UUID, the time-based kind.
    expect(fav.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const [histText] = StoreUtil.instance.getStringList(LsKey.receiveHistory)!;
    expect(JSON.parse(JSON.parse(histText))).toMatchObject({
      fileType: 'image',
      timestamp: '2026-01-01T08:00:01.000Z',
    });
    const p = c.read(persistenceProvider);
    expect(p.getFavorites()[0].equals(fav)).toBe(true);
    // Reading back from persistence gives objects equal to the ones in the state, so the timestamp
    // survives its trip through ISO text.
    expect(p.getReceiveHistory()[0].equals(c.read(receiveHistoryProvider)[0])).toBe(true);
  });

  it('skip one malformed element and log it, keeping the others', async () => {
    const good = JSON.stringify(
      JSON.stringify({ id: 'a', fingerprint: 'F', ip: '127.0.0.2', port: 1, alias: 'A' }),
    );
    // The first element is encoded once, so its first parse gives an object and not a string. The
    // last decodes to the array [1], which is no favourite. The one in the middle is sound and
    // lacks customAlias, which then reads as false.
    const c = await container({ ls_favorites: ['{"id":"not double encoded"}', good, '"[1]"'] });
    const list = c.read(favoritesProvider);
    expect(list.map((f) => [f.id, f.customAlias])).toEqual([['a', false]]);
    const warnings = lines.filter((l) =>
      l.includes('[WARNING] [LocalSend Init] skipped malformed favourite'),
    );
    expect(warnings).toHaveLength(2);
    // The warning may say that an element was skipped, but must not repeat its content in the log.
    expect(lines.join('\n')).not.toContain('not double encoded');
  });

  it('keep 200 history entries, newest first, and none while saving to history is off', async () => {
    const c = await container();
    const history = c.notifier(receiveHistoryProvider);
    // All 201 dispatches start before the first is awaited. Each must build on the list its
    // predecessor left; working from a stale copy would lose entries. With numbers 0 to 200 added
    // in turn, the limit of 200 pushes out file-0 and leaves file-1 at the end.
    await Promise.all(
      Array.from({ length: 201 }, (_, i) => history.dispatch(new AddHistoryEntryAction(entry(i)))),
    );
    const list = c.read(receiveHistoryProvider);
    expect(list).toHaveLength(200);
    expect([list[0].id, list[199].id]).toEqual(['file-200', 'file-1']);
    expect(StoreUtil.instance.getStringList(LsKey.receiveHistory)).toHaveLength(200);

    // The flag is changed in the store under a running container, so the action has to look it up
    // when it is dispatched. The entry 999 is dropped and file-200 stays at the front.
    await StoreUtil.instance.putBool(LsKey.saveToHistory, false);
    await history.dispatch(new AddHistoryEntryAction(entry(999)));
    expect(c.read(receiveHistoryProvider)[0].id).toBe('file-200');
  });

  it('fail the action and keep the state when the list cannot be written', async () => {
    const c = await container();
    const favs = c.notifier(favoritesProvider);
    // The store's file turned into a folder: every later write of the preferences fails.
    const file = path.join(root, 'preferences.json');
    rmSync(file);
    mkdirSync(path.join(file, 'x'), { recursive: true });
    // The rejection must leave both views untouched: the provider's state and the list persistence
    // answers with. Otherwise the app would show a favourite that is gone after a restart.
    const add = favs.dispatch(new AddFavoriteAction(FavoriteDevice.fromValues('FP9', '127.0.0.9', 1, 'P')));
    await expect(add).rejects.toThrow('Could not store ls_favorites');
    expect(c.read(favoritesProvider)).toEqual([]);
    expect(c.read(persistenceProvider).getFavorites()).toEqual([]);
  });

  it('add, update and remove favourites as the exchange pages and registrations do', async () => {
    const c = await container();
    const favs = c.notifier(favoritesProvider);
    const a = FavoriteDevice.fromValues('FP1', '127.0.0.2', 53310, 'Peer');
    await favs.dispatch(new AddFavoriteAction(a));
    // Same fingerprint, address and port as the first, yet it is added as a second favourite,
    // because fromValues gives each its own id and the action does not merge duplicates.
    await favs.dispatch(new AddFavoriteAction(FavoriteDevice.fromValues('FP1', '127.0.0.2', 53310, 'Peer')));
    expect(new Set(c.read(favoritesProvider).map((f) => f.id)).size).toBe(2);
    const before = StoreUtil.instance.getStringList(LsKey.favorites);
    // An update finds its target by id and a removal by fingerprint. With no match, both complete
    // without an error and leave the stored list as it was.
    await favs.dispatch(new UpdateFavoriteAction(a.copyWith({ id: 'unknown', alias: 'X' })));
    await favs.dispatch(new RemoveFavoriteAction('no such fingerprint'));
    expect(StoreUtil.instance.getStringList(LsKey.favorites)).toEqual(before);
    // Two favourites carry FP1, and one removal takes away one of them.
    await favs.dispatch(new RemoveFavoriteAction('FP1'));
    expect(c.read(favoritesProvider)).toHaveLength(1);
  });
});

describe('the peer clients', () => {
  it('log the transfer client into the HTTP log and the discovery client nowhere', async () => {
    const c = await container();
    c.set(lanInterfacesProvider, new LanInterfaces(['lo']));
    const { discoveryClient, transferClient } = c.read(dioProvider);
    // Finds a port where nobody listens: port 0 lets the system pick a free one, which is then
    // released. The number is read before close(), since address() gives null afterwards.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await expect(discoveryClient.get(`https://127.0.0.1:${closed}/`)).rejects.toThrow(/ECONNREFUSED/);
    // The failed discovery call must leave no trace, since a scan meets many addresses that do not
    // answer and would flood the log.
    expect(c.read(httpLogsProvider)).toEqual([]);
    await expect(transferClient.post(`https://127.0.0.1:${closed}/`, { json: { a: 1 } })).rejects.toThrow();
    // The transfer client writes the body before it connects, so a refused connection still leaves
    // two entries: the request, then the error.
    expect(c.read(httpLogsProvider).map((e) => e.log)).toEqual([
      'request body: {"a":1}',
      expect.stringMatching(/^error: connect ECONNREFUSED/),
    ]);
    // Thirty days in milliseconds: 30 × 86,400,000.
    expect(transferClient.timeoutMs).toBe(2_592_000_000);
  });
});

describe('logs', () => {
  it('print one golden line per record', () => {
    // Months count from zero, so 4 is May. The date is built in local time and printed in local
    // time, which keeps the expected text the same in every time zone.
    const time = new Date(2024, 4, 1, 12, 34, 56, 789);
    const r = (level: 'INFO' | 'SEVERE' | 'WARNING') => ({
      level,
      loggerName: 'HTTP',
      message: 'hello',
      time,
    });
    // The bracketed level is padded on the left to the nine characters of [WARNING], plus one
    // space: [INFO] gets four spaces in front and [SEVERE] two, so the logger names line up.
    expect(formatRecord(r('INFO'))).toBe('2024-05-01 12:34:56.789    [INFO] [HTTP] hello');
    expect(formatRecord(r('SEVERE'))).toBe('2024-05-01 12:34:56.789  [SEVERE] [HTTP] hello');
    expect(formatRecord(r('WARNING'))).toBe('2024-05-01 12:34:56.789 [WARNING] [HTTP] hello');
    const err = new Error('boom');
    // A fixed stack makes the output predictable. The record prints the error's own text and then
    // its stack, which starts with the same words, hence 'Error: boom' twice.
    err.stack = 'Error: boom\n    at here';
    expect(formatRecord({ ...r('SEVERE'), error: err })).toBe(
      '2024-05-01 12:34:56.789  [SEVERE] [HTTP] hello\nError: boom\nError: boom\n    at here',
    );
  });

  it('keep their first 200 lines and still print the later ones', async () => {
    const c = await container();
    // One line more than the limit. Unlike the receive history, these logs keep the oldest lines:
    // number 201 is not added to the state, but still reaches the debug output.
    for (let i = 1; i <= 201; i++) {
      c.notifier(httpLogsProvider).addLog(`http ${i}`);
      c.notifier(discoveryLoggerProvider).addLog(`disc ${i}`);
    }
    expect(c.read(httpLogsProvider)).toHaveLength(200);
    expect(c.read(discoveryLoggerProvider).at(-1)!.log).toBe('disc 200');
    expect(lines.some((l) => /\[INFO\] \[HTTP\] http 201$/.test(l))).toBe(true);
    expect(lines.some((l) => /\[INFO\] \[Discovery\] disc 201$/.test(l))).toBe(true);
    expect(String(c.read(httpLogsProvider)[0])).toMatch(
      /^LogEntry\(timestamp: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}, log: http 1\)$/,
    );
  });
});

describe('nearby and own devices', () => {
  it('registers by address, replacing in place, keeping what others added meanwhile', async () => {
    const c = await container();
    const nearby = c.notifier(nearbyDevicesProvider);
    await nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.2', 'A', 'F-A')));
    await Promise.all([
      nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.3', 'B', 'F-B'))),
      nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.2', 'A2', 'F-A'))),
    ]);
    const devices = c.read(nearbyDevicesProvider).devices;
    expect([...devices.values()].map((d) => `${d.ip} ${d.alias}`)).toEqual(['127.0.0.2 A2', '127.0.0.3 B']);
    // Not awaited: the list has to be empty as soon as dispatch returns.
    nearby.dispatch(new ClearFoundDevicesAction());
    expect(c.read(nearbyDevicesProvider).devices.size).toBe(0);
    // A send still finds what a page may show past the clear: the latest per address, 256 at most,
    // the one found longest ago going first.
    expect(nearby.lastSeen('127.0.0.2')?.alias).toBe('A2');
    await nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.3', 'B2', 'F-B')));
    for (let i = 0; i < 255; i++)
      await nearby.dispatch(new RegisterDeviceAction(peer(`127.0.1.${i}`, `P${i}`, `F${i}`)));
    expect(nearby.lastSeen('127.0.0.2')).toBeUndefined();
    expect(nearby.lastSeen('127.0.0.3')?.alias).toBe('B2');
    expect(nearby.lastSeen('127.0.1.254')?.alias).toBe('P254');
  });

  it('gives a favourite the registered alias unless the alias is its own', async () => {
    const c = await container();
    const favs = c.notifier(favoritesProvider);
    await favs.dispatch(new AddFavoriteAction(FavoriteDevice.fromValues('F-A', '127.0.0.2', 53310, 'Old')));
    await favs.dispatch(
      new AddFavoriteAction(
        FavoriteDevice.fromValues('F-B', '127.0.0.3', 53310, 'Mine').copyWith({ customAlias: true }),
      ),
    );
    const nearby = c.notifier(nearbyDevicesProvider);
    // The second argument, true, lets the registered alias reach the favourite with the same
    // fingerprint. The favourite F-B gets the same call but keeps 'Mine', because its customAlias
    // is set.
    await nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.2', 'New', 'F-A'), true));
    await nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.3', 'Other', 'F-B'), true));
    expect(c.read(favoritesProvider).map((f) => f.alias)).toEqual(['New', 'Mine']);
    // A peer that only names the fingerprint renames nothing.
    await nearby.dispatch(new RegisterDeviceAction(peer('127.0.0.4', 'Forged', 'F-A')));
    expect(c.read(favoritesProvider).map((f) => f.alias)).toEqual(['New', 'Mine']);
  });

  it('describes this device from the server, the addresses and the device information', async () => {
    const c = await container({ ls_device_model: 'Custom' });
    c.set(deviceRawInfoProvider, { deviceType: 'mobile', deviceModel: 'Samsung', sdkLevel: 34 });
    const fp = c.read(persistenceProvider).getSecurityContext().certificateHash;
    // Neither a server nor an address is known yet, so '-' and -1 stand in for them. The stored
    // model 'Custom' wins over 'Samsung', while the device type comes from the raw information.
    expect(c.read(deviceFullInfoProvider).toJson()).toEqual({
      ip: '-',
      version: '2.0',
      port: -1,
      https: true,
      fingerprint: fp,
      alias: '-',
      deviceModel: 'Custom',
      deviceType: 'mobile',
      download: false,
    });
    // With no Wi-Fi address to offer, the action has to use the interfaces, and the first one
    // listed becomes the device's ip. onConnectivityChanged returns a function that ends the
    // subscription, here one that does nothing.
    c.set(networkInfoProvider, {
      interfaces: () =>
        ['127.0.0.7', '127.0.0.8'].map((address) => ({ name: 'lo', address, netmask: '255.0.0.0' })),
      wifiIp: () => Promise.resolve(null),
      onConnectivityChanged: () => () => undefined,
    });
    await c.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
    c.set(serverProvider, { alias: 'Desk(20260101)', port: 53310, https: true, webSendState: null });
    expect(c.read(deviceFullInfoProvider)).toMatchObject({
      ip: '127.0.0.7',
      port: 53310,
      alias: 'Desk(20260101)',
    });
    // Stopping the server takes back the port and the alias but not the address, which comes from
    // localIpProvider.
    c.set(serverProvider, null);
    expect(c.read(deviceFullInfoProvider)).toMatchObject({
      ip: '127.0.0.7',
      port: -1,
      alias: '-',
      https: true,
    });
    expect(c.read(deviceInfoProvider).sdkLevel).toBe(34);
  });

  // Names in one case, lower or upper, get a capital and small letters; a mixed one such as
  // OnePlus keeps its form; hyphens, spaces and dots fall away.
  it.each([
    ['samsung', 'Samsung'],
    ['HUAWEI', 'Huawei'],
    ['OnePlus', 'OnePlus'],
    ['xiaomi', 'Xiaomi'],
    ['HONOR', 'Honor'],
    ['Red-Magic', 'RedMagic'],
    ['Dell Inc.', 'DellInc'],
  ])('names the brand %s as %s', (brand, model) => {
    expect(brandToModel(brand)).toBe(model);
  });

  it('reads this host as a mobile device of its brand', async () => {
    // The reported model is built from the manufacturer, LENOVO turned into Lenovo, and not from
    // the model X1.
    AppConfig.deviceInfo = { model: 'X1', manufacturer: 'LENOVO', release: '6', platform: 'linux' };
    expect(await getDeviceInfo()).toEqual({ deviceType: 'mobile', deviceModel: 'Lenovo', sdkLevel: 34 });
    expect(lines).toContain('getDeviceInfo(), deviceModel: Lenovo');
  });
});

describe('the cache clean-up', () => {
  it('deletes the plain files at the top of the app cache folder only, never the system one', async () => {
    const tmp = await FileConfig.getTmpDir();
    writeFileSync(path.join(tmp, 'a.jpg'), 'x');
    writeFileSync(path.join(tmp, 'held.jpg'), 'x');
    mkdirSync(path.join(tmp, 'sub'));
    writeFileSync(path.join(tmp, 'sub', 'inner.txt'), 'x');
    // The process id in the name keeps parallel runs from touching each other's file.
    const systemFile = path.join(os.tmpdir(), `nuvetta-clean-${process.pid}.txt`);
    writeFileSync(systemFile, 'x');
    try {
      // The callback names files to keep: where it returns true, the file is left in place.
      await ClearCacheAction.clearCache((f) => f.endsWith('held.jpg'));
      expect(readdirSync(tmp).sort()).toEqual(['held.jpg', 'sub']);
      expect(existsSync(path.join(tmp, 'sub', 'inner.txt'))).toBe(true);
      expect(existsSync(systemFile)).toBe(true);
      // Leaving out a held file or a folder is not a failure and must not be logged as one.
      expect(lines.filter((l) => l.includes('[ClearCacheAction]'))).toEqual([]);
    } finally {
      // Lies outside the test's data folder, so it has to be removed here even when a check above
      // fails.
      await import('node:fs/promises').then((fs) => fs.rm(systemFile, { force: true }));
    }
  });

  it('logs a file it cannot delete and still deletes the others', async (ctx) => {
    const tmp = await FileConfig.getTmpDir();
    const stuck = path.join(tmp, 'stuck.bin');
    writeFileSync(stuck, 'x');
    writeFileSync(path.join(tmp, 'b.bin'), 'x');
    // An immutable file refuses deletion even to root; where the file system has no such flag, skip.
    try {
      execFileSync('chattr', ['+i', stuck], { stdio: 'ignore' });
    } catch {
      // Ends the test at this point, so the checks below run only when the flag was really set.
      ctx.skip();
    }
    try {
      await ClearCacheAction.clearCache();
      expect(readdirSync(tmp)).toEqual(['stuck.bin']);
      const warnings = lines.filter((l) =>
        l.includes('[WARNING] [ClearCacheAction] Failed to delete file: '),
      );
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('stuck.bin');
    } finally {
      // Without taking the flag off again, no later clean-up could delete the file.
      execFileSync('chattr', ['-i', stuck], { stdio: 'ignore' });
    }
  });
});
