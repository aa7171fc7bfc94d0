/*
 * Checks when CloudDiskManager starts a backup or a sync by itself, and what it answers when there
 * is no usable disk. CountingClient stands in for a real disk: it counts the runs and holds each
 * one open until finish() is called. Automatic starts sit behind a delay of START_DELAY_MS, so
 * tests call the manager, fire the faked timer through afterDelay and then read the counters. Only
 * setTimeout and clearTimeout are faked; the export does real file work, and realWait gives it
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { CloudDiskClient, type RemoteEntry } from '#host/source/cloud_disk/cloud_disk_client';
import { CloudDiskManager, START_DELAY_MS } from '#host/source/cloud_disk/cloud_disk_manager';
import { NetUtil } from '#host/utils/net_util';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { closeStore, openStore, reopenStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const NOW = Date.UTC(2025, 5, 1, 12);
const HOUR = 3_600_000;

/** A disk that only counts the runs it is asked for; each run waits until `finish()`. */
class CountingClient extends CloudDiskClient {
  readonly clientName = 'CountingClient';
  backups = 0;
  restores = 0;
  inits = 0;
  initResult = true;
  /**
   * Resolver of the run now waiting. There is a single slot, so a second run begun meanwhile would
   * replace it and the first could no longer be released.
   */
  private release: (() => void) | null = null;

  async init(): Promise<boolean> {
    this.inits++;
    return this.initResult;
  }
  async checkPing(): Promise<boolean> {
    return true;
  }
  protected async listFolder(): Promise<RemoteEntry[]> {
    return [];
  }
  /**
   * These satisfy the abstract base; the overridden start methods don't reach them.
   */
  protected async upload(): Promise<void> {}
  protected async download(): Promise<void> {}
  protected async deleteRemote(): Promise<void> {}

  override async startBackup(): Promise<boolean> {
    this.backups++;
    // The state is set before the wait, so the manager sees a run in progress for as long as the
    // test holds it.
    this.backupState = BackupState.BACKUPING;
    await new Promise<void>((r) => (this.release = r));
    this.backupState = BackupState.BACKUPED;
    return true;
  }
  override async startRestore(): Promise<boolean> {
    this.restores++;
    this.restoreState = RestoreState.RESTORING;
    await new Promise<void>((r) => (this.release = r));
    this.restoreState = RestoreState.RESTORED;
    return true;
  }
  /**
   * Releases the waiting run, if there is one; calling it with none waiting does nothing.
   */
  finish(): void {
    this.release?.();
    this.release = null;
  }
}

let root: string;
let client: CountingClient;
let wifi: boolean;
/**
 * A function instead of a constant, so the instance is looked up anew on each call, also after
 * reopenStore.
 */
const manager = () => CloudDiskManager.instance;
const vm = new CloudDiskViewModel(currentParts().store);

beforeEach(async () => {
  root = await openStore('cloud-manager', NOW);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  client = new CountingClient(currentParts());
  // Index 0 gives the counting client; any other index gives no client.
  manager().clientFactory = async (index) => (index === 0 ? client : null);
  wifi = true;
  // The mock reads wifi when it is called, so a test can still change it after this setup.
  vi.spyOn(NetUtil, 'isWifiConnected').mockImplementation(async () => wifi);
});
afterEach(async () => {
  // Lets a held run finish. Real timers return next, because the 50 ms pause below would not pass
  // on faked ones.
  client.finish();
  vi.useRealTimers();
  // A run that began in the test ends before the store closes.
  await new Promise((r) => setTimeout(r, 50));
  // A run that reached its wait only during the pause is released here as well.
  client.finish();
  vi.restoreAllMocks();
  await closeStore(root);
});

/**
 * Lets the delayed start fire and the export run up to the client's upload. A run that should
 * start is waited for as long as a loaded machine needs; one that should not is given 800 ms.
 */
async function afterDelay(starts = true): Promise<void> {
  // Both counters are summed, so the same helper serves backup and sync tests.
  const before = client.backups + client.restores;
  await vi.advanceTimersByTimeAsync(START_DELAY_MS);
  await realWait(() => client.backups + client.restores > before, starts ? 60_000 : 800);
}

/** Real time for the export's file work; only the start delays are faked. */
async function realWait(done: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  // Neither setImmediate nor Date is faked, so the loop gives way to file work and its deadline
  // really passes.
  while (!done() && Date.now() < until) await new Promise((r) => setImmediate(r));
}

describe('automatic backup check', () => {
  // The limit is 24 hours: 25 starts a backup and 23 doesn't, unless forced. A last time of 0
  // counts as never backed up, and it is used in the cases below so that age can't be what stops
  // the run.
  it.each([
    ['more than 24 h since the last backup', { last: NOW - 25 * HOUR }, true],
    ['23 h since the last backup', { last: NOW - 23 * HOUR }, false],
    ['23 h, forced after a new entry', { last: NOW - 23 * HOUR, force: true }, true],
    ['never backed up', { last: 0 }, true],
    ['automatic backup off', { last: 0, autoBackup: false }, false],
    ['no Wi-Fi, other networks not allowed', { last: 0, wifi: false }, false],
    ['no Wi-Fi, other networks allowed', { last: 0, wifi: false, nonWifi: true }, true],
    ['an editor is open', { last: 0, editor: true }, false],
    ['the disk does not initialise', { last: 0, initFails: true }, false],
  ] as const)('%s', async (_name, c: Record<string, unknown>, starts) => {
    await client.saveLastBackupTime(c.last as number);
    if (c.autoBackup === false) vm.setOpenAutoBackup(false);
    if (c.nonWifi === true) vm.setOpenNonWifiBackup(true);
    if (c.wifi === false) wifi = false;
    if (c.editor === true) DiaryDataManager.getInstance().setEditorOpen(true);
    if (c.initFails === true) client.initResult = false;
    await manager().autoStartBackup(c.force === true);
    // Nothing may start before the delay has passed, even when every condition is met.
    expect(client.backups).toBe(0);
    await afterDelay(starts);
    expect(client.backups).toBe(starts ? 1 : 0);
  });

  it('the network rule is tested before the disk is asked anything', async () => {
    wifi = false;
    await manager().autoStartBackup(true);
    await manager().autoStartRestore({ fromLaunch: true });
    // Forced and launch checks are used because they skip the age rule; with no Wi-Fi, init still
    // isn't called.
    expect(client.inits).toBe(0);
  });

  it('a run already going: the check starts nothing, and overlapping checks start one run', async () => {
    await manager().autoStartBackup(true);
    // The second check falls inside the delay of the first, and the two together must lead to one
    // backup.
    await manager().autoStartBackup(true);
    await afterDelay();
    expect(client.backups).toBe(1);
    // The first backup is still held open, so this check meets a running one. A sync asked for by
    // hand is refused for the same reason.
    await manager().autoStartBackup(true);
    await afterDelay(false);
    expect(client.backups).toBe(1);
    expect(await manager().startRestore()).toBe(false);
    expect(manager().isRunning()).toBe(true);
  });

  it('a backup whose export succeeded is followed by a sync check with automatic sync on', async () => {
    // A sync 25 hours old is due, so the check that follows the backup has a reason to start one.
    await client.saveLastRestoreTime(NOW - 25 * HOUR);
    expect(await manager().startBackup()).toBe(true);
    await afterDelay();
    expect(client.backups).toBe(1);
    client.finish();
    // finish() merely resolves a promise. Advancing by zero lets the code waiting on it run and
    // set its delay timer, which the next line can then fire.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(client.restores).toBe(1);
  });

  it('the export phase is posted with its message before the upload', async () => {
    const seen: CloudDiskEvent[] = [];
    AppEvent.event.on(CloudDiskEvent).listen((e) => seen.push(e));
    await manager().startBackup();
    await afterDelay();
    expect(seen[0]).toMatchObject({ backupState: BackupState.EXPORTING, message: 'exporting data' });
  });
});

describe('automatic sync check', () => {
  // Launch lifts the age rule: one hour after a sync, a launch check still starts one, unless sync
  // on launch is switched off. The network rule and the setting for other networks are the same as
  // for backup.
  it.each([
    ['more than 24 h since the last sync', { last: NOW - 25 * HOUR }, true],
    ['1 h since, not from launch', { last: NOW - HOUR }, false],
    ['1 h since, from launch with sync on launch on', { last: NOW - HOUR, launch: true }, true],
    [
      '1 h since, from launch with sync on launch off',
      { last: NOW - HOUR, launch: true, onLaunch: false },
      false,
    ],
    ['automatic sync off', { last: 0, autoSync: false }, false],
    ['no Wi-Fi, other networks not allowed', { last: 0, wifi: false }, false],
    ['no Wi-Fi, other networks allowed', { last: 0, wifi: false, nonWifi: true }, true],
  ] as const)('%s', async (_name, c: Record<string, unknown>, starts) => {
    await client.saveLastRestoreTime(c.last as number);
    if (c.autoSync === false) vm.setOpenAutoSyncData(false);
    if (c.onLaunch === false) vm.setRestoreOnLaunch(false);
    if (c.nonWifi === true) vm.setOpenNonWifiBackup(true);
    if (c.wifi === false) wifi = false;
    await manager().autoStartRestore({ fromLaunch: c.launch === true });
    await afterDelay(starts);
    expect(client.restores).toBe(starts ? 1 : 0);
  });
});

describe('without a disk', () => {
  it('a disk not built yet, or WebDAV without an account: no client, false, nothing started', async () => {
    // A new host on the same data root: the disks' own clients, none made yet.
    await reopenStore();
    vm.saveCurSelectIndex(4);
    expect(await manager().init()).toBe(false);
    expect(manager().currentClient).toBeNull();
    vm.saveCurSelectIndex(0);
    expect(await manager().init()).toBe(false);
    expect(await manager().startBackup()).toBe(false);
    // Stopping with no client counts as done and gives true, whereas starting gives false. The
    // calls below must return their empty values instead of throwing.
    expect(await manager().stopBackup()).toBe(true);
    expect(manager().getLastBackupTime()).toBe(0);
    expect(await manager().getDeviceList()).toEqual([]);
    expect(await manager().deleteFile('/x/image/a.jpg')).toBe(false);
  });
});
