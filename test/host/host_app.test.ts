/*
 * Guards the rule that the host's parts and the state of its static helpers belong to one host
 * object, so that a single reset replaces them together. The first group fetches each part through
 * its accessor, changes helper state, resets, and compares the two sides. The last group searches
 * the source text for parts that keep their own instance or reset hook, and for tests that end the
 * host without the support module. A part that cached itself would carry one test's state into the
 * next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel } from '#host/common/app_channel';
import { AppConfig } from '#host/common/app_config';
import { DataRoot } from '#host/common/data_root';
import { FileConfig } from '#host/common/file_config';
import { ServiceConfig } from '#host/common/service_config';
import { createHostApp, hostApp } from '#host/host_app';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { LocationManager } from '#host/manager/location_manager';
import { TagManager } from '#host/manager/tag_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { UserManager } from '#host/manager/user_manager';
import { WeatherManager } from '#host/manager/weather_manager';
import { DiaryEditorHelper } from '#host/module/diary/diary_editor_helper';
import { PoiSearchManager } from '#host/module/diary/poi_search_manager';
import { CloudDiskConfig } from '#host/source/cloud_disk/cloud_disk_config';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { NetUtil } from '#host/utils/net_util';
import { StoreUtil } from '#host/utils/store_util';
import { ROOT } from '../support/host_process';
import { closeStore, openStore } from './support/store_fixture';
import { resetHost } from './support/reset_host';

/** Every accessor of a host part, as the rest of the code reaches it. */
const ACCESSORS: [string, () => object][] = [
  ['DBHelper.dbHelper', () => DBHelper.dbHelper],
  ['DBHelper.getInstance()', () => DBHelper.getInstance()],
  ['StoreUtil.instance', () => StoreUtil.instance],
  ['DiaryDataManager.getInstance()', () => DiaryDataManager.getInstance()],
  ['TodayDiaryManager.getInstance()', () => TodayDiaryManager.getInstance()],
  ['TagManager.getInstance()', () => TagManager.getInstance()],
  ['DiaryCategoryManager.instance', () => DiaryCategoryManager.instance],
  ['CalendarDataManager.getInstance()', () => CalendarDataManager.getInstance()],
  ['UserManager.getInstance()', () => UserManager.getInstance()],
  ['WeatherManager.getInstance()', () => WeatherManager.getInstance()],
  ['LocationManager.getInstance()', () => LocationManager.getInstance()],
  ['DiaryEditorHelper.getInstance()', () => DiaryEditorHelper.getInstance()],
  ['PoiSearchManager.getInstance()', () => PoiSearchManager.getInstance()],
  ['CloudDiskManager.instance', () => CloudDiskManager.instance],
  ['DataExport.instance', () => DataExport.instance],
  ['DataImport.instance', () => DataImport.instance],
  ['LocalFileManager.instance', () => LocalFileManager.instance],
];

describe('the host object', () => {
  let root = '';
  afterEach(async () => {
    // The second test opens no store and leaves root empty, so there is nothing to close.
    if (root) await closeStore(root);
    root = '';
  });

  it('answers every accessor with its own part, the same one each time, until one reset makes all anew', async () => {
    root = await openStore('host-app');
    const before = ACCESSORS.map(([, get]) => get());
    // The name goes to expect as its message, so a failure tells which accessor gave a different
    // object.
    for (const [i, [name, get]] of ACCESSORS.entries()) expect(get(), name).toBe(before[i]);
    expect(DiaryDataManager.getInstance()).toBe(hostApp().diaryData);
    expect(DBHelper.dbHelper.isOpen).toBe(true);

    // State the static helpers keep, changed as a run changes it.
    const weatherKey = ServiceConfig.get().weatherKey;
    // Each value set here differs from the one expected after the reset, as 5 does from 30000, so
    // state that the reset passes over shows up.
    AppConfig.appLockEnabled = true;
    AppConfig.accessServerTimeout = 5;
    AppConfig.appBaseUrl = 'https://api.example.test';
    CloudDiskConfig.deviceDirName = 'Phone(20240101000000)';
    NetUtil.provider = { sysClassNet: '/nowhere', interfaces: () => ({}) };
    // The suffix makes the override differ from the configured key, whatever that key is.
    ServiceConfig.override({ weatherKey: `${weatherKey}-other` });
    AppChannel.onKillApp = () => undefined;
    // Fills the folder cache for the old root. If it outlived the reset, the last check of this
    // test would get the old path.
    await FileConfig.getImageDir();
    const oldRoot = DataRoot.path;

    await resetHost();
    expect(DataRoot.isSet).toBe(false);
    // The reset has forgotten the data root, so a store is opened again before the parts are used.
    // Assigning root lets the hook close this one.
    root = await openStore('host-app');
    // The same label must give a new folder, or an old cached path could not be told from a fresh
    // one.
    expect(DataRoot.path).not.toBe(oldRoot);
    const after = ACCESSORS.map(([, get]) => get());
    for (const [i, [name]] of ACCESSORS.entries()) {
      // Both arrays are built from ACCESSORS in the same order, so equal positions mean the same
      // accessor.
      expect(after[i], name).not.toBe(before[i]);
    }
    // Being a different object is not enough: each part must also be of the same class as before.
    expect(before.map((p) => p.constructor)).toEqual(after.map((p) => p.constructor));
    expect([
      AppConfig.appLockEnabled,
      AppConfig.accessServerTimeout,
      AppConfig.appBaseUrl,
      CloudDiskConfig.deviceDirName,
      NetUtil.provider.sysClassNet,
      ServiceConfig.get().weatherKey,
      AppChannel.onKillApp,
    ]).toEqual([false, 30000, '', '', '/sys/class/net', weatherKey, null]);
    expect(await FileConfig.getImageDir()).toBe(path.join(DataRoot.path, 'image'));
  });

  it('a host made apart shares nothing with the current one', () => {
    // Making a host does not install it, so hostApp() goes on answering the current one.
    const other = createHostApp();
    expect(other).not.toBe(hostApp());
    expect(other.tags).not.toBe(TagManager.getInstance());
    // The new host holds nothing for AppConfig yet, so the factory runs and its { n: 1 } comes
    // back instead of the current host's settings.
    expect(other.state(AppConfig, () => ({ n: 1 }))).toEqual({ n: 1 });
  });
});

/** Source files under a folder, with their text. */
function sources(dir: string): [string, string][] {
  const out: [string, string][] = [];
  for (const e of readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith('.ts')) continue;
    // A recursive listing gives bare names, so the folder has to come from parentPath.
    const file = path.join(e.parentPath, e.name);
    out.push([path.relative(ROOT, file), readFileSync(file, 'utf8')]);
  }
  return out;
}

describe('one reset', () => {
  it('no host part keeps a reset hook or an instance of its own', () => {
    // Finds static methods named reset, _reset or resetForTest, and static fields such as `static
    // #instance =` or `static _instance:`. A getter written `static get instance()` passes,
    // because the field name must follow `static` directly.
    const hooks = sources('src/host')
      .filter(([, text]) =>
        /static (async )?(reset|_reset|resetForTest)\s*\(|static\s+#?_?instance\s*[:=]/.test(text),
      )
      .map(([file]) => file);
    expect(hooks).toEqual([]);
  });

  it('the test support is the one place that ends the host', () => {
    // Finds imports of resetHost straight from host_app, by alias or by relative path, also when
    // spread over several lines. Importing it from './support/reset_host', as done above, does not
    // count.
    const ends = sources('test')
      .filter(([, text]) =>
        /import \{[^}]*\bresetHost\b[^}]*\} from '(#host|[./]*src\/host)\/host_app'/.test(text),
      )
      .map(([file]) => file);
    // The one expected match also proves that the pattern still works; if it found nothing, the
    // empty list would fail here.
    expect(ends).toEqual(['test/host/support/reset_host.ts']);
  });
});
