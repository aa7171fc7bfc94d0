/*
 * Starts the whole host inside the test process, on a fresh data folder for each test, and checks
 * what can be seen from outside: logged start-up steps, files on disk, HTTP answers and calls over
 * an in-process bridge. Preferences, secrets or a config are written into the folder before the
 * start, since the start reads them. The log listener fills `lines`, from which `steps` takes the
 * step names, while `crashRecords` reads the reporter's file. Host parts live in statics, so a
 * reset stands on both sides of each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { DebugLog } from '#host/common/debug_log';
import type { HostServices } from '#shared/bridge/contract';
import { AppChannel } from '#host/common/app_channel';
import { startHost, type RunningHost } from '#host/host_app';
import { CrashReporter } from '#host/common/crash_reporter';
import { DBHelper } from '#host/source/local/db_helper';
import { SEARCH_DB_NAME } from '#host/source/local/search_index';
import { SecureStorage } from '#host/utils/secure_storage';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { AppEvent } from '#shared/event/app_event';
import { ThemeEvent } from '#shared/event/theme_event';
import { VTLocation } from '#shared/model/vt_location';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost, restartHost } from './support/reset_host';

let root: string;
let host: RunningHost | null;
let lines: string[];
let stopListening: () => void;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('startup');
  host = null;
  lines = [];
  // Listening begins before any start, because the steps are logged while `startHost` runs and
  // would be missed later.
  stopListening = DebugLog.listen((l) => lines.push(l));
});

afterEach(async () => {
  stopListening();
  // Null after a failed start or when the test stopped the host itself. After the killApp test it
  // is still set, so `stop` must bear a second call. The folder goes last, once nothing runs on
  // it.
  await host?.stop();
  await resetHost();
  removeDataRoot(root);
});

/**
 * Port 0 lets the system pick a free port; `host.url` tells which one it was.
 */
function start(): Promise<RunningHost> {
  return startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
}

/**
 * 'main: MyApp' gives 'MyApp'; lines without the prefix, such as 'firebase init success', drop
 * out.
 */
function steps(): string[] {
  return lines.filter((l) => l.startsWith('main: ')).map((l) => l.slice('main: '.length));
}

function writePrefs(values: Record<string, unknown>): void {
  writeFileSync(path.join(root, 'preferences.json'), JSON.stringify(values));
}

/**
 * Resolves with the status of any answer, 404 or 500 included, and rejects only when the request
 * itself fails. The killApp test relies on that to tell a closed port from an error page.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is drained unread, so that the response can end and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * One JSON record a line, in the order written. No file means nothing was recorded, so it reads as
 * an empty list.
 */
function crashRecords(): { fatal: boolean; reason: string; message: string }[] {
  const file = path.join(root, 'crash.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

async function connect(h: RunningHost): Promise<BridgeClient> {
  const [ui, hostEnd] = inProcessPair();
  // The host's end is attached first, so that there is someone to answer when the client connects.
  h.bridge.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect();
  return client;
}

/**
 * The steps of a start without the crash reporter. 'initFireBase' is left out because it is logged
 * only in some starts; the test for it puts it in after the first entry.
 */
const ORDER = [
  'StoreUtil.getInstance',
  'AppConfig.init',
  'UserManager.initStore',
  'DiaryDataManager.initDB',
  'DiaryDataManager.removeEmptyEntries',
  'TodayDiaryManager.loadTodayRecord',
  'LocalSendManager.preInit',
  'MyApp',
];

describe('start-up', () => {
  it('on an empty data root makes the folders and runs the steps in order', async () => {
    host = await start();
    expect(steps()).toEqual(ORDER);
    for (const dir of ['image', 'video', 'audio', 'doc', 'data', 'exchange', 'cache/tmp']) {
      expect(existsSync(path.join(root, dir)), dir).toBe(true);
    }
    expect(existsSync(path.join(root, 'db_diary.db'))).toBe(true);
    // No preferences were stored, so there is no consent yet and the reporter stays off.
    expect(CrashReporter.crashReporterStarted).toBe(false);
    expect(await get(host.url)).toBeLessThan(500);
  });

  it('starts the crash reporter right after the preferences once the consent is done (even when false)', async () => {
    writePrefs({ firstLaunch: false });
    host = await start();
    expect(steps()).toEqual([ORDER[0], 'initFireBase', ...ORDER.slice(1)]);
    expect(lines.filter((l) => l === 'firebase init success')).toHaveLength(1);
    // A second call must not initialise again. The filter is the shorter 'firebase init', so a
    // repeat with another ending would be counted too.
    await CrashReporter.initFireBase();
    expect(lines.filter((l) => l.startsWith('firebase init'))).toHaveLength(1);
  });

  it('drops an unreadable stored user record and goes on', async () => {
    const secure = new SecureStorage(root);
    await secure.write('token', 'tok-abc');
    await secure.write('user_info', 'not json');
    await restartHost();
    host = await start();
    expect(steps()).toEqual(ORDER);
    const client = await connect(host);
    // The login rests on the stored token, so it outlives the loss of the user record.
    expect(await client.remote<{ isLogin(): boolean }>('UserManager').isLogin()).toBe(true);
  });

  it('a failing step stops the start, and the running crash reporter records it as fatal', async () => {
    // Needed for the record below: with the consent stored, the reporter is already running when
    // the database step fails.
    writePrefs({ firstLaunch: false });
    // A folder in the place of the database file makes the opening fail.
    mkdirSync(path.join(root, 'db_diary.db'));
    await expect(start()).rejects.toThrow();
    expect(steps()).not.toContain('MyApp');
    expect(crashRecords().some((r) => r.fatal && r.reason === 'start-up')).toBe(true);
  });
});

describe('the running host', () => {
  it('records an error thrown in a bus handler as fatal and keeps serving', async () => {
    host = await start();
    const sub = AppEvent.event.on(ThemeEvent).listen(() => {
      throw new Error('handler broke');
    });
    AppEvent.event.fire(new ThemeEvent());
    await expect
      .poll(crashRecords)
      .toContainEqual(
        expect.objectContaining({ fatal: true, reason: 'event handler', message: 'handler broke' }),
      );
    // The bus is static, so the throwing handler is taken off before the host is used further.
    sub.cancel();
    expect(await get(host.url)).toBeLessThan(500);
    const client = await connect(host);
    expect(await client.remote<{ getAppName(): string }>('AppConfig').getAppName()).toBe('Nuvetta');
  });

  it("records the page's framework errors as fatal, and background failures as non-fatal", async () => {
    host = await start();
    const client = await connect(host);
    await client
      .remote<{ recordUiError(r: object): void }>('CrashReporter')
      .recordUiError({ message: 'render failed', stack: 'at HomePage', context: 'while building HomePage' });
    CrashReporter.recordNonFatal(new Error('batch failed'), 'cloud backup');
    // The whole list is compared, so there are exactly two records, in call order. It is read
    // without polling: both must be in the file once the calls have returned.
    expect(crashRecords()).toEqual([
      expect.objectContaining({ fatal: true, reason: 'while building HomePage', message: 'render failed' }),
      expect.objectContaining({ fatal: false, reason: 'cloud backup', message: 'batch failed' }),
    ]);
  });

  it("answers the page's calls by class name, and keeps keys and tokens on the host", async () => {
    writeFileSync(
      path.join(root, 'config.json'),
      JSON.stringify({ geocoder: 'fixed', mapKey: 'map-secret', weatherKey: 'weather-secret' }),
      { mode: 0o600 },
    );
    host = await start();
    const client = await connect(host);
    const config = client.remote<HostServices['AppConfig']>('AppConfig');
    expect([await config.showAI(), await config.getAppBuildNumber()]).toEqual([true, 100]);
    const place = await client
      .remote<{ reverseGeocode(lat: number, lng: number): VTLocation }>('LocationManager')
      .reverseGeocode(22.54, 114.06);
    expect(place).toBeInstanceOf(VTLocation);
    expect(place.city).toBe('Shenzhen');
    expect(
      await client
        .remote<{ requestWeather(p: string): unknown }>('WeatherManager')
        .requestWeather('114.06,22.54'),
    ).toBeNull();
    // The cloud token check the main page runs at every start answers, as a stand-in.
    expect(await client.remote<HostServices['BaiduViewModel']>('BaiduViewModel').checkNewAccessToken()).toBe(
      false,
    );
    const info = await client.remote<{ requestVerInfo(): unknown }>('HomeViewModel').requestVerInfo();
    expect(info).toMatchObject({ versionInfo: undefined });
    // `AppConfig` answered other calls above, so a reachable service does not open all its
    // methods.
    await expect(client.remote<{ appBaseUrl(): string }>('AppConfig').appBaseUrl()).rejects.toThrow(
      /not callable/,
    );
    // Both fixture keys end in 'secret', so one pattern finds either of them in the preferences
    // sent to the page.
    expect(JSON.stringify(client.prefs)).not.toMatch(/secret/);
  });

  it('a stop leaves the search index marked clean, so the next start keeps it instead of building it anew', async () => {
    host = await start();
    // Waits until the index is built, so that the stop has a finished one to mark.
    await DBHelper.dbHelper.searchIndex!.whenReady();
    await host.stop();
    host = null;
    const index = new BetterSqlite3(path.join(root, SEARCH_DB_NAME), { readonly: true });
    // Raw rows come as arrays, so ['clean', '1'] turns straight into the property `clean: '1'`.
    const meta = Object.fromEntries(
      index.prepare('SELECT k, v FROM meta').raw(true).all() as [string, string][],
    );
    index.close();
    expect(meta).toMatchObject({ clean: '1', fingerprint: expect.any(String) });
  });

  it('killApp answers, then stops the host', async () => {
    let killed!: () => void;
    // The executor runs at once, so `killed` is set before the host can call `onKill`.
    const done = new Promise<void>((r) => (killed = r));
    host = await startHost(
      { dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] },
      { onKill: () => killed() },
    );
    const client = await connect(host);
    // The call must get its answer before the host goes down; awaiting `done` afterwards shows
    // that the stop followed.
    await client.remote<{ killApp(): void }>('AppChannel').killApp();
    await done;
    await expect(get(host.url)).rejects.toThrow();
    expect(AppChannel.onKillApp).toBeNull();
  });
});
