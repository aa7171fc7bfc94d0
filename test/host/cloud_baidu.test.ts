/*
 * Runs the Baidu Netdisk code against a local fake server: authorisation and token renewal, file
 * operations, and whole backup and restore runs. Each test gets a fresh FakeBaidu and one Device,
 * and the service hosts are overridden so that requests reach the fake. Tests then change the
 * fake's fields, such as free, failBlocks, refuse and relayAnswer, and look at its requests, its
 * stored names and the posted CloudDiskEvent messages. Runs that upload data need an entry and an
 * export first, which entryWithPhoto and DataExport provide, and a client that has been through
 * init.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '#host/common/app_config';
import { DebugLog } from '#host/common/debug_log';
import { FileConfig } from '#host/common/file_config';
import { ServiceConfig } from '#host/common/service_config';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { UserManager } from '#host/manager/user_manager';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { cloudAuthService } from '#host/module/cloud_disk/cloud_auth_services';
import { BaiduDiskClient, MIN_FREE_BYTES } from '#host/source/cloud_disk/baidu/baidu_client';
import { BaiduDisk, blockSize } from '#host/source/cloud_disk/baidu/baidu_disk';
import { BAIDU_SCOPE, BaiduViewModel } from '#host/source/cloud_disk/baidu/baidu_view_model';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { Clock } from '#shared/utils/clock';
import { AUTHORIZE_KEYS, FakeBaidu } from './support/fake_baidu';
import { Device } from './support/two_devices';
import { bytesOf } from './support/bytes';
import { currentParts } from './support/current_parts';

const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const MIN = 60_000;
let fake: FakeBaidu;
let A: Device;

beforeEach(async () => {
  fake = new FakeBaidu();
  await fake.start();
  A = Device.create('Ph one (1)(20240101000000)', 'UTC', 'baidu');
  await A.use();
  // The fake must already be started here, because its url is what all four hosts are pointed at.
  ServiceConfig.override({
    baiduPanHost: fake.url,
    baiduUploadHost: fake.url,
    baiduOAuthHost: fake.url,
    apiPrimaryHost: fake.url,
  });
});
afterEach(async () => {
  Clock.reset();
  await Device.closeAll([A]);
  await fake.stop();
  // Faults the fake has noted fail the test here, even when the client's own result looked right.
  expect(fake.faults).toEqual([]);
});

/**
 * Builds a stored sign-in around the fake's token; expiredAt is in seconds, and leaving it out
 * gives a record with no known expiry.
 */
function record(expiredAt?: number): ThirdAuthModel {
  const r = new ThirdAuthModel();
  r.accessToken = fake.token;
  r.expiredAt = expiredAt;
  return r;
}

/**
 * Writes the photo to the image folder before the content row that names it, so an export or
 * backup that follows finds the file. The clock is moved to the entry's time and stays there after
 * the call.
 */
async function entryWithPhoto(id: string, at: number, photo: string): Promise<void> {
  Clock.set(at);
  writeFileSync(path.join(await FileConfig.getImageDir(), photo), Buffer.from(`photo ${photo}`));
  const data = DiaryDataManager.getInstance();
  await data.addDiary(new Diary({ diaryId: id, date: at, modifyDate: at, title: `title ${id}` }));
  await data.insertContent(
    new DiaryContent({
      diaryId: id,
      contentId: `${id}-p`,
      type: ContentType.image,
      content: `/x/image/${photo}`,
      time: at,
    }),
  );
}

/**
 * Returns a live array: the listener goes on pushing into it, so call this before the run whose
 * messages matter. An event without a message is kept as an empty string.
 */
function messages(): string[] {
  const seen: string[] = [];
  AppEvent.event.on(CloudDiskEvent).listen((e) => seen.push(e.message ?? ''));
  return seen;
}

async function readyClient(): Promise<BaiduDiskClient> {
  const c = new BaiduDiskClient(currentParts(), fake.token);
  // With no pause between attempts, the tests of failing uploads don't wait in real time.
  c.retryDelayMs = 0;
  expect(await c.init()).toBe(true);
  return c;
}

describe('Baidu Netdisk authorisation', () => {
  it('the authorisation address carries its seven parameters in order, the comma of the scope encoded', async () => {
    Clock.set(T0);
    const href = await new BaiduViewModel(
      new CloudDiskViewModel(currentParts().store),
      currentParts(),
    ).getAuthUrl();
    const u = new URL(href);
    expect([...u.searchParams.keys()]).toEqual(AUTHORIZE_KEYS);
    // The raw text is compared as well, because searchParams decodes %2C back to a comma and would
    // hide a difference in encoding.
    expect(href).toContain('scope=basic%2Cnetdisk&display=mobile');
    expect(u.searchParams.get('scope')).toBe(BAIDU_SCOPE);
    expect(u.searchParams.get('client_id')).toBe(ServiceConfig.get().baiduClientId);
    expect(u.searchParams.get('redirect_uri')).toBe(`${fake.url}/api/callback/baiduAuth`);
    expect(u.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    expect(u.searchParams.get('t')).toBe(String(T0));
  });

  // Offsets are seconds relative to now. At -86,400 the record is a full day past its expiry and
  // one request goes out; at -86,399 none does. A missing expiredAt also asks, while a record
  // 900,000 seconds past expiry stays as it is when no user token is set.
  it.each([
    ['expired exactly a day ago, signed in', -86_400, 'tok', true, 1],
    ['expired a second less than a day ago', -86_399, 'tok', false, 0],
    ['without expiredAt', undefined, 'tok', true, 1],
    ['expired long ago, nobody signed in', -900_000, null, false, 0],
  ])('the start-up refresh: %s', async (_what, offset, user, result, asks) => {
    const now = Math.floor(T0 / 1000);
    // The clock is set to whole seconds, so the day boundary is met exactly and no fraction tips
    // the comparison.
    Clock.set(now * 1000);
    await AppConfig.init();
    AppConfig.appBaseUrl = fake.url;
    UserManager.getInstance().token = user;
    const vm = new CloudDiskViewModel(currentParts().store);
    await vm.saveBaiduAuth(record(offset === undefined ? undefined : now + offset));
    fake.relayAnswer = { code: 0, data: { accessToken: 'renewed', expiredAt: now + 2_592_000 } };
    expect(await new BaiduViewModel(vm, currentParts()).checkNewAccessToken()).toBe(result);
    expect(fake.requests.filter((r) => r.url.pathname === '/api/baiduAuth/accessToken')).toHaveLength(asks);
    // Polling allows for the renewed token reaching the store after checkNewAccessToken has
    // returned. Where nothing was asked, the original token must still be there.
    await expect
      .poll(async () => (await vm.loadBaiduAuth())?.accessToken)
      .toBe(asks ? 'renewed' : fake.token);
  });

  it('the page opening with no record takes one the relay still holds, only for a signed-in user', async () => {
    await AppConfig.init();
    AppConfig.appBaseUrl = fake.url;
    const vm = new CloudDiskViewModel(currentParts().store);
    const auth = cloudAuthService(vm, currentParts());
    fake.relayAnswer = { code: 0, data: { accessToken: fake.token, expiredAt: 4_102_444_800 } };
    UserManager.getInstance().token = null;
    expect(await auth.check(CloudDiskIndex.baidu)).toEqual({ stored: false, result: 'none' });
    // Without a signed-in user the relay isn't contacted at all, although it has an answer ready.
    expect(fake.requests).toEqual([]);
    UserManager.getInstance().token = 'maker-sign-in';
    expect(await auth.check(CloudDiskIndex.baidu)).toEqual({ stored: true, result: 'ok', taken: true });
    // The token taken from the relay has been stored, and the account call that follows relies on
    // it.
    expect((await vm.loadBaiduAuth())?.accessToken).toBe(fake.token);
    expect(await auth.account(CloudDiskIndex.baidu)).toEqual({
      name: 'Fake User',
      account: 'fake_user',
      lowSpace: false,
    });
  });

  it('a relay answer without data gives its code and message', async () => {
    await AppConfig.init();
    AppConfig.appBaseUrl = fake.url;
    fake.relayAnswer = { code: 1, message: 'waiting', status: 'fail' };
    const r = await new BaiduViewModel(
      new CloudDiskViewModel(currentParts().store),
      currentParts(),
    ).requestAccessToken();
    expect([r.code, r.message, r.data]).toEqual([1, 'waiting', undefined]);
  });
});

describe('Baidu Netdisk file operations and client', () => {
  it('createFolder refused raises "error: " and the whole answer; its path travels unencoded in the body', async () => {
    const disk = new BaiduDisk(fake.token);
    expect(await disk.createFolder('/Nuvetta/a b (1)')).toBe(true);
    expect(fake.requests.at(-1)!.body).toBe('path=/Nuvetta/a b (1)&async=0&isdir=1&rtype=0');
    // Creating the same folder a second time is what makes the fake refuse; the whole answer must
    // end up in the error text.
    await expect(disk.createFolder('/Nuvetta/a b (1)')).rejects.toThrow('error: {"errno":-8,"request_id":1}');
  });

  it('a listing is read to its end past the 1,000 entries of one answer; only folders count as devices', async () => {
    // Padding to four digits gives 1,500 distinct names. Counting through a Set means a page read
    // twice can't make up for one that was missed: the first 1,000 names returned again would
    // still count as 1,000.
    for (let i = 0; i < 1500; i++)
      fake.put(`/Nuvetta/dev/Images/${String(i).padStart(4, '0')}.jpg`, Buffer.from('x'));
    // A plain file beside the device folders; it must not appear in the device list below.
    fake.put('/Nuvetta/desktop.ini', Buffer.from('stray'));
    const all = await new BaiduDisk(fake.token).listAll('/Nuvetta/dev/Images', { limit: 20 });
    expect(new Set(all.map((e) => e.server_filename)).size).toBe(1500);
    const c = await readyClient();
    expect((await c.getDeviceList()).sort()).toEqual([A.name, 'dev'].sort());
  });

  it.each([
    [0, 4],
    [1, 16],
    [2, 32],
    [3, 4],
  ])('membership level %i uploads in blocks of %i MiB', (vip, mib) =>
    expect(blockSize(vip)).toBe(mib * 1024 * 1024),
  );

  it('the three-step upload sends every block of a file larger than one block', async () => {
    const c = await readyClient();
    const big = path.join(A.root, 'big.bin');
    // One full block of 4 MiB plus 100 bytes, so the upload needs a second, short block and
    // precreate must announce two.
    const bytes = Buffer.alloc(4 * 1024 * 1024 + 100, 7);
    writeFileSync(big, bytes);
    // The cast reaches upload directly, which the client's type doesn't offer to callers, so no
    // backup run is needed.
    await (c as unknown as { upload(f: string, p: string): Promise<void> }).upload(
      big,
      `/Nuvetta/${A.name}/Videos/big.bin`,
    );
    expect(fake.precreates.at(-1)).toEqual({ size: bytes.length, blocks: 2 });
    expect(bytesOf(fake.file(`/Nuvetta/${A.name}/Videos/big.bin`))).toBe(bytesOf(bytes));
  }, 60_000);

  // The limit itself isn't enough: exactly MIN_FREE_BYTES refuses both runs, and one byte more
  // lets them start.
  it.each([
    [MIN_FREE_BYTES, false],
    [MIN_FREE_BYTES + 1, true],
  ])('with %i bytes free the runs start: %s', async (free, starts) => {
    fake.free = free;
    const c = await readyClient();
    const seen = messages();
    expect(await c.startBackup()).toBe(starts);
    const restoreBefore = c.restoreState;
    // Set to a success on purpose: if BACKUP_FAILED is found afterwards, the refused restore put
    // it there and not the backup before it.
    c.backupState = BackupState.BACKUPED;
    expect(await c.startRestore()).toBe(starts);
    if (!starts) {
      // One message comes from the backup and one from the restore. A restore refused for lack of
      // space reports through the backup state and leaves the restore state as it was.
      expect(seen.filter((m) => m === 'Backup Error: Insufficient space')).toHaveLength(2);
      expect(c.restoreState).toBe(restoreBefore);
      expect(c.backupState).toBe(BackupState.BACKUP_FAILED);
    } else expect(c.restoreState).toBe(RestoreState.RESTORED);
  });

  it('a client that never read its quota refuses both runs', async () => {
    const c = new BaiduDiskClient(currentParts(), fake.token);
    expect(await c.startBackup()).toBe(false);
    expect(await c.startRestore()).toBe(false);
  });

  it('an upload that fails twice ends the run: the superseded batch stays, no "Backup Completed", no backup time', async () => {
    await entryWithPhoto('a1', T0, 'p1.jpg');
    await DataExport.instance.export();
    const c = await readyClient();
    expect(await c.startBackup()).toBe(true);
    const first = fake.names(`/Nuvetta/${A.name}/Data`);
    // Kept to show later that a failed run doesn't move the time of the last good backup.
    const doneAt = c.getLastBackupTime();

    await entryWithPhoto('a2', T0 + MIN, 'p2.jpg');
    await DataExport.instance.export();
    // Narrows the files replaced by the second export to those the first run really uploaded; only
    // these can show whether old remote files are kept. The check below stops the later loops from
    // passing on an empty list.
    const superseded = DataExport.instance.replacedFiles
      .map((p) => path.basename(p))
      .filter((n) => first.includes(n));
    expect(superseded).not.toHaveLength(0);
    // Enough failures to outlast the retry, so the run ends in error instead of recovering.
    fake.failBlocks = 100;
    const seen = messages();
    expect(await c.startBackup()).toBe(false);
    expect(seen).not.toContain('Backup Completed');
    expect(seen.filter((m) => m.startsWith('Backup Error: '))).not.toHaveLength(0);
    // The old batch has to survive, since its replacement didn't arrive completely and would
    // otherwise leave the remote side without a full set.
    for (const old of superseded) expect(fake.names(`/Nuvetta/${A.name}/Data`)).toContain(old);
    expect(c.getLastBackupTime()).toBe(doneAt);

    // Once the uploads go through, the next run replaces the batch.
    fake.failBlocks = 0;
    expect(await c.startBackup()).toBe(true);
    for (const old of superseded) expect(fake.names(`/Nuvetta/${A.name}/Data`)).not.toContain(old);
  });

  it('an upload that fails once is tried again and the run completes', async () => {
    await entryWithPhoto('a1', T0, 'p1.jpg');
    await DataExport.instance.export();
    const c = await readyClient();
    fake.failBlocks = 1;
    const seen = messages();
    expect(await c.startBackup()).toBe(true);
    // The failed first attempt is reported once even though the run succeeds, so an error message
    // alone doesn't mean that the backup failed.
    expect(seen.filter((m) => m.startsWith('Backup Error: '))).toHaveLength(1);
    expect(seen.at(-1)).toBe('Backup Completed');
    expect(fake.names(`/Nuvetta/${A.name}/Images`)).toEqual(['p1.jpg']);
  });

  it('no address in the debug log carries the access token; a Baidu refusal leaves the maker sign-in alone', async () => {
    const lines: string[] = [];
    // Listening starts before any request is made, and the finally block removes the listener even
    // when an expectation fails.
    const stop = DebugLog.listen((l) => lines.push(l));
    try {
      UserManager.getInstance().token = 'maker-sign-in';
      const vm = new CloudDiskViewModel(currentParts().store);
      await vm.saveBaiduAuth(record(4_102_444_800));
      await entryWithPhoto('a1', T0, 'p1.jpg');
      await DataExport.instance.export();
      const m = CloudDiskManager.instance;
      // The disk is chosen before init, and unInit comes first so that init has to set the client
      // up for this choice.
      m.viewModel.saveCurSelectIndex(CloudDiskIndex.baidu);
      m.unInit();
      expect(await m.init()).toBe(true);
      expect(await m.currentClient!.startBackup()).toBe(true);
      expect(await m.currentClient!.startRestore()).toBe(true);
      // From here the fake refuses. After another unInit, init must fail and drop the stored Baidu
      // record, while the app's own user token stays untouched.
      fake.refuse = true;
      m.unInit();
      expect(await m.init()).toBe(false);
      expect(await vm.loadBaiduAuth()).toBeNull();
      expect(UserManager.getInstance().isLogin).toBe(true);
      expect(UserManager.getInstance().token).toBe('maker-sign-in');
    } finally {
      stop();
    }
    const log = lines.join('\n');
    expect(log).not.toContain('access_token=');
    expect(log).not.toContain(fake.token);
    // An authorization header is allowed on the relay's paths under /api/ alone; on a disk request
    // it would hand the user's sign-in to another service.
    expect(
      fake.requests.every((r) => r.headers.authorization === undefined || r.url.pathname.startsWith('/api/')),
    ).toBe(true);
  });
});
