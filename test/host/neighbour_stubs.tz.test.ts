/*
 * Checks small host behaviours over a freshly opened store: how the device's folder name is made
 * and kept, what a cloud disk delete answers, and which temporary files a cache clearing removes.
 * The store is opened before and closed after each test, with a fixed local time, so the expected
 * name can be written out to the second.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '#host/common/app_config';
import { FileConfig } from '#host/common/file_config';
import { CloudDiskConfig, DEVICE_NAME_KEY } from '#host/source/cloud_disk/cloud_disk_config';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { ClearCacheAction } from '#host/source/localsend/clear_cache_action';
import { StoreUtil } from '#host/utils/store_util';
import { closeStore, local, openStore } from './support/store_fixture';

let root: string;
beforeEach(async () => {
  root = await openStore('stubs', local(2024, 3, 9, 7, 5));
});
afterEach(async () => {
  await closeStore(root);
});

describe('neighbouring stand-ins', () => {
  it('names the device once, from its model and the local time of first use', async () => {
    AppConfig.cachedDeviceName = 'Desk/Top';
    // The slash, which would split a folder name, comes out as an underscore, and 07:05 on 9 March
    // 2024 as 20240309070500.
    expect(await CloudDiskConfig.getDeviceDirName(StoreUtil.instance)).toBe('Desk_Top(20240309070500)');
    expect(StoreUtil.instance.getString(DEVICE_NAME_KEY)).toBe('Desk_Top(20240309070500)');
    // The model changes, but the name stored under the key wins, so the folder keeps its first
    // name.
    AppConfig.cachedDeviceName = 'Other';
    expect(await CloudDiskConfig.getDeviceDirName(StoreUtil.instance)).toBe('Desk_Top(20240309070500)');
    expect(CloudDiskConfig.deviceDirName).toBe('Desk_Top(20240309070500)');
  });

  it('has no cloud disk to delete from', async () => {
    expect(await CloudDiskManager.instance.deleteFile('/x/image/a.jpg')).toBe(false);
  });

  it('clears the plain files at the top of the temporary folder only', async () => {
    const tmp = await FileConfig.getTmpDir();
    writeFileSync(path.join(tmp, 'upload.jpg'), 'x');
    mkdirSync(path.join(tmp, 'keep'));
    writeFileSync(path.join(tmp, 'keep', 'inner.txt'), 'x');
    await ClearCacheAction.clearCache();
    expect([
      existsSync(path.join(tmp, 'upload.jpg')),
      existsSync(path.join(tmp, 'keep', 'inner.txt')),
    ]).toEqual([false, true]);
  });
});
