import { resetHost } from './reset_host';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DataRoot } from '#host/common/data_root';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from './current_parts';
import { TagManager } from '#host/manager/tag_manager';
import { CloudDiskClient, type RemoteEntry } from '#host/source/cloud_disk/cloud_disk_client';
import { CloudDiskConfig, DEVICE_NAME_KEY } from '#host/source/cloud_disk/cloud_disk_config';
import { DataExport } from '#host/source/cloud_disk/data_export';
import type { Failure } from '#shared/bridge/failure';
import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { freshDataRoot, removeDataRoot } from './test_root';
import { expect } from 'vitest';

/** A cloud disk that is a folder: the run protocol of the client base over plain files. */
export class FolderClient extends CloudDiskClient {
  readonly clientName = 'FolderClient';

  constructor(readonly folder: string) {
    super(currentParts());
  }

  private at(remotePath: string): string {
    return path.join(this.folder, ...remotePath.split('/').filter(Boolean));
  }

  async init(): Promise<boolean> {
    await CloudDiskConfig.getDeviceDirName(StoreUtil.instance);
    for (const p of [
      CloudDiskConfig.getDataDirPath(),
      CloudDiskConfig.getImagesDirPath(),
      CloudDiskConfig.getVideosDirPath(),
      CloudDiskConfig.getAudiosDirPath(),
      CloudDiskConfig.getDocDirPath(),
    ]) {
      await mkdir(this.at(p), { recursive: true });
    }
    return true;
  }

  async checkPing(): Promise<boolean> {
    return true;
  }

  protected async listFolder(remotePath: string): Promise<RemoteEntry[]> {
    try {
      return (await readdir(this.at(remotePath))).map((name) => ({ name }));
    } catch {
      return [];
    }
  }

  protected async upload(localFile: string, remotePath: string): Promise<void> {
    await mkdir(path.dirname(this.at(remotePath)), { recursive: true });
    await copyFile(localFile, this.at(remotePath));
  }

  protected async download(remotePath: string, localFile: string): Promise<void> {
    await copyFile(this.at(remotePath), localFile);
  }

  protected async deleteRemote(remotePath: string): Promise<void> {
    await rm(this.at(remotePath), { force: true });
  }
}

/** Forgets every singleton that holds one data root's state. */
async function forget(): Promise<void> {
  await resetHost({ keepClock: true });
}

/** The test running now, by its full name (the last one, in a file's closing hooks). */
const testNow = (): string | undefined => expect.getState().currentTestName;

/**
 * One simulated device: its own data root, device name and time zone. Only one device is
 * current at a time; `use()` switches every singleton (and the process's zone) over to it.
 *
 * A test that timed out is not stopped: its history goes on beside the next test. Its devices
 * then refuse to be used, and its closing leaves the host alone, so it fails on its own instead
 * of closing the next test's database under it.
 */
export class Device {
  static current: Device | null = null;
  private made = false;
  /** The test this device was made in. */
  private readonly test = testNow();

  private constructor(
    readonly name: string,
    readonly tz: string,
    readonly root: string,
  ) {}

  /** Made in a test that has ended, while another one runs. */
  private get stale(): boolean {
    return this.test !== testNow();
  }

  static create(name: string, tz: string, label = 'dev'): Device {
    const root = freshDataRoot(`${label}-${name.replace(/[^a-z0-9]/gi, '')}`);
    return new Device(name, tz, root);
  }

  async use(): Promise<void> {
    if (this.stale) throw new Error(`${this.name} was made in a test that has ended (${this.test})`);
    if (Device.current === this) return;
    await forget();
    process.env.TZ = this.tz;
    DataRoot.set(this.root);
    await S.load('en');
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    const store = await StoreUtil.getInstance();
    if (!this.made) {
      await store.putString(DEVICE_NAME_KEY, this.name);
      this.made = true;
    }
    installHostRecordHooks(currentParts().categories);
    await CloudDiskConfig.getDeviceDirName(StoreUtil.instance);
    await TagManager.getInstance().initTags();
    await DiaryCategoryManager.instance.initDiaryCategories();
    Device.current = this;
  }

  /** Export, then the client's upload to the folder disk; the export's result. */
  async backup(cloud: string): Promise<Failure | null> {
    await this.use();
    const result = await DataExport.instance.export();
    if (result !== null) return result;
    const client = new FolderClient(cloud);
    await client.init();
    if (!(await client.startBackup())) throw new Error(`backup of ${this.name} failed`);
    return null;
  }

  /** The client's sync from the folder disk: downloads and merges every other device. */
  async sync(cloud: string): Promise<FolderClient> {
    await this.use();
    const client = new FolderClient(cloud);
    await client.init();
    await client.startRestore();
    return client;
  }

  static async closeAll(devices: Device[]): Promise<void> {
    // An ended test's devices while another test's device is current: only their folders go.
    const current = Device.current;
    const leftBehind = devices.some((d) => d.stale) && current !== null && !devices.includes(current);
    if (!leftBehind) {
      Device.current = null;
      await resetHost();
    }
    for (const d of devices) removeDataRoot(d.root);
  }
}

/** Every row of a table as plain objects, in a stable order, without the local row ids. */
export function rowsOf(table: string, order: string, drop: string[] = []): Record<string, unknown>[] {
  const rows = DBHelper.dbHelper.getDatabase().raw.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
  return (rows as Record<string, unknown>[]).map((r) => {
    const out = { ...r };
    for (const k of drop) delete out[k];
    return out;
  });
}
