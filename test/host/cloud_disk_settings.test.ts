/*
 * Checks how cloud disk settings, credentials and remote paths are stored and read back. Every
 * test opens a fresh store, and several build a second CloudDiskViewModel on it, so that a value
 * must come from the store and not from the first object's memory. Credentials are written through
 * the view model or its bridge service, then searched for in everything the bridge answers and in
 * the files on disk. The remaining tests fix the JSON and expiry rules of ThirdAuthModel and the
 * folder paths that CloudDiskConfig builds.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import { CloudDiskViewModel, WebDavConfig } from '#host/module/cloud_disk/cloud_disk_view_model';
import { CloudDiskConfig, DEVICE_NAME_KEY } from '#host/source/cloud_disk/cloud_disk_config';
import { StoreUtil } from '#host/utils/store_util';
import { Clock } from '#shared/utils/clock';
import { closeStore, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const NOW = Date.UTC(2024, 2, 9, 8, 0, 0);
let root: string;

beforeEach(async () => {
  root = await openStore('cloud-settings', NOW);
});
afterEach(async () => {
  await closeStore(root);
});

/**
 * The texts to search for below. A credential added to the test has to be listed here too, or its
 * exposure would go unnoticed.
 */
const SECRETS = [
  's3cret-pass',
  'dbx-token-123',
  'gdrive-token-456',
  'od-access-789',
  'od-refresh-000',
  'bd-access-111',
];

describe('CloudDiskViewModel', () => {
  it('reads the switches and the chosen disk of a fresh installation', async () => {
    const vm = new CloudDiskViewModel(currentParts().store);
    // Defaults of an untouched store: backup, sync and sync on launch are on, and networks other
    // than Wi-Fi are off.
    expect([
      vm.isOpenAutoBackup(),
      vm.isOpenAutoSyncData(),
      vm.isRestoreOnLaunch(),
      vm.isOpenNonWifiBackup(),
    ]).toEqual([true, true, true, false]);
    expect(await vm.loadCurSelectIndex()).toBe(0);
    vm.setOpenNonWifiBackup(true);
    vm.saveCurSelectIndex(4);
    expect([
      new CloudDiskViewModel(currentParts().store).isOpenNonWifiBackup(),
      await new CloudDiskViewModel(currentParts().store).loadCurSelectIndex(),
    ]).toEqual([true, 4]);
  });

  it('gives a WebDAV account only when all three parts are set', async () => {
    const vm = new CloudDiskViewModel(currentParts().store);
    await vm.saveWebDavConfig(new WebDavConfig('https://dav.example', 's3cret-pass', 'me'));
    expect(await new CloudDiskViewModel(currentParts().store).loadWebDavConfig()).toEqual(
      new WebDavConfig('https://dav.example', 's3cret-pass', 'me'),
    );
    // Removing one of the three stored parts is enough for the whole account to read as null.
    await vm.storage.delete('WEBDAV_PASSWORD');
    expect(await vm.loadWebDavConfig()).toBeNull();
  });

  it('keeps every credential out of the clear in the store file, and the page learns only flags', async () => {
    const vm = new CloudDiskViewModel(currentParts().store);
    const page = vm.bridgeService();
    await page.saveWebDavConfig('https://dav.example', 'me', 's3cret-pass');
    await vm.saveDropboxAuth('dbx-token-123');
    await vm.saveGoogleDriveAuth('gdrive-token-456');
    const od = ThirdAuthModel.fromJson({
      accessToken: 'od-access-789',
      refreshToken: 'od-refresh-000',
      expiredAt: NOW / 1000 + 3600,
    });
    await vm.saveOneDriveAuth(od);
    // Stored, but one second past its expiry, which is why the Baidu flag below is expected to be
    // false.
    await vm.saveBaiduAuth(
      ThirdAuthModel.fromJson({ accessToken: 'bd-access-111', expiredAt: NOW / 1000 - 1 }),
    );

    const answers: unknown[] = [];
    // Calls the page's functions without arguments, skipping those whose name marks them as
    // writers. A new function is covered automatically, but one that changes data under another
    // prefix would be run here too.
    for (const [name, fn] of Object.entries(page)) {
      if (name.startsWith('remove') || name.startsWith('save') || name.startsWith('set')) continue;
      answers.push(await (fn as () => unknown)());
    }
    // Joined into one text so that a secret nested anywhere in an answer is found.
    const said = JSON.stringify(answers);
    for (const s of SECRETS) expect(said).not.toContain(s);
    expect(await page.getCredentialFlags()).toEqual({
      webDav: true,
      baidu: false,
      oneDrive: true,
      googleDrive: true,
      dropbox: true,
    });

    for (const name of readdirSync(root)) {
      // Reading as latin1 turns each byte into one character, so binary files can be searched and
      // these plain ASCII secrets would still match. Each entry under root is read as a file; a
      // folder there would make the read throw.
      const text = readFileSync(path.join(root, name === 'preferences.json' ? name : name)).toString(
        'latin1',
      );
      for (const s of SECRETS) expect(text, name).not.toContain(s);
    }
    // The page cannot write what is not a text.
    await expect(async () => page.saveWebDavConfig(1 as never, 'me', 'x')).rejects.toThrow(TypeError);
  });
});

describe('ThirdAuthModel', () => {
  it('writes its seven keys in order with nulls, and never shows a token in its text form', () => {
    const m = ThirdAuthModel.fromJson({ accessToken: 'a', refreshToken: 'r', expiredAt: 5, expiresIn: 7 });
    // Comparing the text instead of the object fixes the key order and shows that unset fields are
    // written as null.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"expiredAt":5,"expiresIn":7,"refreshToken":"r","accessToken":"a","sessionSecret":null,"sessionKey":null,"scope":null}',
    );
    expect(String(m)).toBe('AuthToken{expiredAt: 5, scope: null}');
  });

  // Expired and due for refresh are separate answers. One second past the expiry is expired but
  // not yet due; 86,400 seconds past is both, and so is a missing expiry.
  it.each([
    ['one second past', NOW / 1000 - 1, true, false],
    ['a day past', NOW / 1000 - 86_400, true, true],
    ['absent', undefined, true, true],
    ['an hour ahead', NOW / 1000 + 3600, false, false],
  ])('expiry %s', (_n, expiredAt, expired, refresh) => {
    Clock.set(NOW);
    const m = ThirdAuthModel.fromJson({ expiredAt });
    expect([m.isExpired(), m.isNeedRefreshToken()]).toEqual([expired, refresh]);
  });
});

describe('CloudDiskConfig', () => {
  it('builds the remote layout from the device name, blanks and parentheses unchanged', async () => {
    await StoreUtil.instance.putString(DEVICE_NAME_KEY, 'My Phone(20240101000000)');
    // The result is unused, but the call must come first: the path getters below are synchronous
    // and rely on the name it has loaded from the store.
    await CloudDiskConfig.getDeviceDirName(StoreUtil.instance);
    expect([
      CloudDiskConfig.getDevicePath(),
      CloudDiskConfig.getDataDirPath(),
      CloudDiskConfig.getImagesDirPath(),
      CloudDiskConfig.getVideosDirPath(),
      CloudDiskConfig.getAudiosDirPath(),
      CloudDiskConfig.getDocDirPath(),
    ]).toEqual([
      '/Nuvetta/My Phone(20240101000000)/',
      '/Nuvetta/My Phone(20240101000000)/Data/',
      '/Nuvetta/My Phone(20240101000000)/Images/',
      '/Nuvetta/My Phone(20240101000000)/Videos/',
      '/Nuvetta/My Phone(20240101000000)/Audios/',
      '/Nuvetta/My Phone(20240101000000)/Doc/',
    ]);
  });
});
