/*
 * Runs backup, restore, account settings and deletion against each server in DAV_SERVERS, and
 * checks the server's folder on disk as well as what the client reports. Two devices share the
 * server: A exports and uploads, B restores into its own data root, and use() decides which of
 * them the following calls act for. The usual order is use(), add entries, export, init(), then
 * startBackup(), because the backup sends the batch files the export has written. CuttingRelay
 * sits between client and server in the tests that need a transfer to break midway.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { webDavConfigService } from '#host/module/cloud_disk/cloud_disk_services';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { WebDavClient, WebDavPing } from '#host/source/cloud_disk/webdav/webdav_client';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import type { EventClass } from '#shared/event/event_bus';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { Device } from './support/two_devices';
import { DAV_SERVERS, type DavServer } from './support/webdav_servers';
import { bytesOf } from './support/bytes';
import { currentParts } from './support/current_parts';

const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const MIN = 60_000;
/**
 * In alphabetical order, because it is compared with a sorted folder listing.
 */
const SUBS = ['Audios', 'Data', 'Doc', 'Images', 'Videos'];
const data = () => DiaryDataManager.getInstance();

/**
 * A loopback relay to the server that can cut a connection once a request body has passed a
 * given size, the way a dropped network leaves a half-sent PUT or a half-read GET.
 */
class CuttingRelay {
  private server!: net.Server;
  port = 0;
  /** Cut the next connection that carries more than this many bytes either way. */
  cutAfter: number | null = null;
  cuts = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<void> {
    this.server = net.createServer((down) => {
      const up = net.connect(this.target, '127.0.0.1');
      // One count per connection for both directions together, so headers and answers add to it
      // too, and a connection that is used again carries its total on.
      let seen = 0;
      const watch = (bytes: number) => {
        seen += bytes;
        if (this.cutAfter !== null && seen > this.cutAfter) {
          // Cleared at the first cut, so one setting breaks one connection and the next try gets
          // through.
          this.cutAfter = null;
          this.cuts++;
          down.destroy();
          up.destroy();
        }
      };
      down.on('data', (b: Buffer) => {
        watch(b.length);
        // The chunk that passes the limit is counted before it is forwarded. Both sockets are
        // destroyed by then, so this check keeps it from being written.
        if (!up.destroyed) up.write(b);
      });
      up.on('data', (b: Buffer) => {
        watch(b.length);
        if (!down.destroyed) down.write(b);
      });
      // The end of one side is passed on as an end, not a destroy, so that bytes still on their
      // way can arrive.
      down.on('end', () => up.end());
      up.on('end', () => down.end());
      down.on('error', () => up.destroy());
      up.on('error', () => down.destroy());
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * Writes the photo into the current device's image folder, then adds the entry and an image block
 * that names it. Clock is set to `at` and stays there, so later steps of the test run at that
 * time. The block's folder /x/image/ is made up; the photo is under the same file name in the
 * device's own folder. The id of the block follows from the entry's, as in a1-p for a1.
 */
async function entryWithPhoto(id: string, at: number, photo: string, bytes: Buffer): Promise<void> {
  Clock.set(at);
  writeFileSync(path.join(await FileConfig.getImageDir(), photo), bytes);
  await data().addDiary(new Diary({ diaryId: id, date: at, modifyDate: at, title: `title ${id}` }));
  await data().insertContent(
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
 * An event without a backupState is counted as a restore event. The object returned keeps filling
 * up while the test runs, so read `reloads` from it when needed; a copy taken early would stay at
 * 0.
 */
function events(): { backup: CloudDiskEvent[]; restore: CloudDiskEvent[]; reloads: number } {
  const seen = { backup: [] as CloudDiskEvent[], restore: [] as CloudDiskEvent[], reloads: 0 };
  AppEvent.event.on(CloudDiskEvent).listen((e) => (e.backupState ? seen.backup : seen.restore).push(e));
  AppEvent.event.on(ReloadDiariesEvent).listen(() => seen.reloads++);
  return seen;
}

/** The first event of a class that passes `pick`; subscribed at once, so make it before the run. */
function first<T extends object>(cls: EventClass<T>, pick: (e: T) => boolean): Promise<T> {
  // Cancels its own subscription at the first match. If no event matches, the promise stays open
  // and the test ends by its 60-second timeout.
  return new Promise((resolve) => {
    const sub = AppEvent.event.on(cls).listen((e) => {
      if (!pick(e)) return;
      sub.cancel();
      resolve(e);
    });
  });
}

describe.each(DAV_SERVERS)('against %s', { timeout: 60_000 }, (_kind, start) => {
  let server: DavServer;
  let A: Device;
  let B: Device;
  // The defaults are worked out at each call, because `server` is set only in beforeEach.
  // currentParts() is taken then as well, so a test that acts for a device calls use() before it
  // makes the client.
  const client = (url = server.url, password = server.password) =>
    new WebDavClient(currentParts(), url, server.user, password, 20_000);
  const onServer = (...p: string[]) => path.join(server.dir, 'Nuvetta', ...p);

  // One server per test: rclone keeps its own view of the folder it serves.
  beforeEach(async () => {
    server = await start();
    A = Device.create('Ph one (1) Ärger 日記(20240101000000)', 'Asia/Shanghai', 'dav');
    B = Device.create('Tab let(20240202000000)', 'UTC', 'dav');
    Clock.set(T0);
  });
  afterEach(async () => {
    await Device.closeAll([A, B]);
    Clock.reset();
    await server.stop();
  });

  it('init on an empty server makes the root, the device folder with blanks, parentheses and non-ASCII, and its five folders', async () => {
    await A.use();
    const c = client();
    expect(await c.init()).toBe(true);
    expect(readdirSync(onServer(A.name)).sort()).toEqual(SUBS);
    // A second init finds everything there (MKCOL of an existing folder answers differently per server).
    expect(await client().init()).toBe(true);
    // Loose files beside the device folders, as desktop systems leave them, must not be listed as
    // devices.
    writeFileSync(onServer('desktop.ini'), 'stray');
    writeFileSync(onServer('.DS_Store'), 'stray');
    expect(await c.getDeviceList()).toEqual([A.name]);
  });

  it('wrong credentials and a wrong address are told apart and fail the ping', async () => {
    expect(await client().testConnection()).toBe(WebDavPing.ok);
    expect(await client(server.url, 'wrong').testConnection()).toBe(WebDavPing.credentials);
    expect(await client(server.url, 'wrong').checkPing()).toBe(false);
    // The server is reached here but has nothing at this path. The next address gives no HTTP
    // answer at all, and the two must stay different results.
    expect(await client(`${server.url}no/such/place/`).testConnection()).toBe(WebDavPing.address);
    expect(await client('http://127.0.0.1:1/').testConnection()).toBe(WebDavPing.unreachable);
    await A.use();
    expect(await client(server.url, 'wrong').init()).toBe(false);
  });

  it('the settings facade stores an account only after the server accepted it, and never gives the password back', async () => {
    await A.use();
    const vm = new CloudDiskViewModel(currentParts().store);
    const svc = webDavConfigService(vm, currentParts());
    expect(await svc.save(server.url, server.user, 'wrong')).toBe(WebDavPing.credentials);
    expect(await vm.loadWebDavConfig()).toBeNull();
    expect(await svc.save('ftp://127.0.0.1/', server.user, server.password)).toBe('scheme');
    // Blanks around the address and the user are cut off before storing, as the load() below
    // shows.
    expect(await svc.save(`  ${server.url}  `, ` ${server.user} `, server.password)).toBe(WebDavPing.ok);
    expect(await svc.load()).toEqual({ url: server.url, user: server.user, passwordSet: true });
    // An untouched password field keeps the stored password.
    expect(await svc.save(server.url, server.user, '')).toBe(WebDavPing.ok);
    expect((await vm.loadWebDavConfig())?.password).toBe(server.password);
    // A failed test of a changed account leaves the stored one as it was.
    expect(await svc.save(`${server.url}nowhere/`, server.user, '')).toBe(WebDavPing.address);
    expect((await vm.loadWebDavConfig())?.url).toBe(server.url);
  });

  it('a backup of one data root and a sync into another give the merged rows and media, and ReloadDiariesEvent', async () => {
    await A.use();
    const photo = Buffer.alloc(300_000, 7);
    await entryWithPhoto('a1', T0, '1700000000000_sun (1) ä.jpg', photo);
    writeFileSync(path.join(await FileConfig.getKindDir('video'), 'clip.mp4'), 'video');
    expect(await DataExport.instance.export()).toBeNull();
    const up = client();
    expect(await up.init()).toBe(true);
    const seenA = events();
    const backedUp = first(CloudDiskEvent, (e) => e.backupState === BackupState.BACKUPED);
    expect(await up.startBackup()).toBe(true);
    // Awaited in addition to the result of startBackup(), so that the closing event has been
    // delivered before seenA is read.
    await backedUp;
    expect(seenA.backup.at(-1)?.backupState).toBe(BackupState.BACKUPED);
    // Each media file is named as it goes; batch files are not.
    const upTexts = seenA.backup.map((e) => e.message);
    expect(upTexts).toEqual(
      expect.arrayContaining([
        'Uploading images: 1700000000000_sun (1) ä.jpg',
        'Uploading videos: clip.mp4',
        'Uploading data',
      ]),
    );
    // The prefix would also match a text that names a batch file, so a single plain text shows
    // that none was sent.
    expect(upTexts.filter((t) => t?.startsWith('Uploading data'))).toEqual(['Uploading data']);
    expect(readFileSync(onServer(A.name, 'Images', '1700000000000_sun (1) ä.jpg'))).toEqual(photo);
    expect(readdirSync(onServer(A.name, 'Images')).some((n) => n.endsWith('.tmp'))).toBe(false);

    // From here on data() and currentParts() belong to B, whose root holds nothing of A's yet.
    await B.use();
    const down = client();
    expect(await down.init()).toBe(true);
    const seenB = events();
    const reloaded = first(ReloadDiariesEvent, () => true);
    expect(await down.startRestore()).toBe(true);
    await reloaded;
    expect(seenB.restore.at(-1)?.restoreState).toBe(RestoreState.RESTORED);
    // One reload for the whole sync, not one per file or entry.
    expect(seenB.reloads).toBe(1);
    const downTexts = seenB.restore.map((e) => e.message);
    expect(downTexts).toEqual(
      expect.arrayContaining(['Syncing images: 1700000000000_sun (1) ä.jpg', 'Syncing videos clip.mp4']),
    );
    expect(downTexts.filter((t) => t?.startsWith('Syncing data'))).toEqual(['Syncing data']);
    const merged = await data().getDiary('a1');
    // Merged rows keep the name of the device they came from, and their media go into a subfolder
    // of that name, apart from B's own files.
    expect(merged?.fromDevice).toBe(A.name);
    expect(merged?.title).toBe('title a1');
    expect(readFileSync(path.join(B.root, 'image', A.name, '1700000000000_sun (1) ä.jpg'))).toEqual(photo);
    expect((await down.getDeviceList()).sort()).toEqual([A.name, B.name].sort());
  });

  it('a superseded batch is removed from the server once its successor is there', async () => {
    await A.use();
    await entryWithPhoto('a1', T0, 'p1.jpg', Buffer.from('one'));
    await DataExport.instance.export();
    const c = client();
    await c.init();
    expect(await c.startBackup()).toBe(true);
    // This local name hides the helper first() for the rest of the test.
    const first = readdirSync(onServer(A.name, 'Data')).filter((n) => n.startsWith('data-1-'));
    expect(first).toHaveLength(1);
    await entryWithPhoto('a2', T0 + MIN, 'p2.jpg', Buffer.from('two'));
    await DataExport.instance.export();
    // The second export wrote a new file in place of the old one and lists the old one here. The
    // following backup has to upload the new file and take the listed one off the server.
    expect(DataExport.instance.replacedFiles.map((p) => path.basename(p))).toContain(first[0]);
    expect(await c.startBackup()).toBe(true);
    const second = readdirSync(onServer(A.name, 'Data')).filter((n) => n.startsWith('data-1-'));
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
    const local = readdirSync(path.join(A.root, 'data')).filter((n) => n.startsWith('data-'));
    // Comparing the whole folders shows that no other batch file was left behind or lost either.
    expect(readdirSync(onServer(A.name, 'Data')).sort()).toEqual(local.sort());
  });

  it('an upload cut off midway leaves no file under its name and is repaired by the next run', async () => {
    const relay = new CuttingRelay(Number(new URL(server.url).port));
    await relay.start();
    try {
      await A.use();
      const big = Buffer.alloc(2_000_000, 3);
      await entryWithPhoto('a1', T0, 'big.jpg', big);
      await DataExport.instance.export();
      const via = client(`http://127.0.0.1:${relay.port}/`);
      expect(await via.init()).toBe(true);
      // Set after init(), so that making the folders cannot use up the cut. The photo has
      // 2,000,000 bytes, so its upload breaks about a quarter of the way in.
      relay.cutAfter = 500_000;
      expect(await via.startBackup()).toBe(false);
      // The relay would have let a second try through, so the false above means the run reported
      // the broken upload instead of sending it again.
      expect(relay.cuts).toBe(1);
      expect(via.backupState).toBe(BackupState.BACKUP_FAILED);
      expect(existsSync(onServer(A.name, 'Images', 'big.jpg'))).toBe(false);
      expect(await via.startBackup()).toBe(true);
      expect(statSync(onServer(A.name, 'Images', 'big.jpg')).size).toBe(big.length);
      // The photo stands alone in the folder, so the broken first try has left no partial file
      // under another name.
      expect(readdirSync(onServer(A.name, 'Images'))).toEqual(['big.jpg']);
    } finally {
      await relay.stop();
    }
  });

  it('a download cut off midway leaves no truncated file and the next sync fetches it whole', async () => {
    await A.use();
    const big = Buffer.alloc(2_000_000, 5);
    await entryWithPhoto('a1', T0, 'big.jpg', big);
    await DataExport.instance.export();
    const c = client();
    await c.init();
    expect(await c.startBackup()).toBe(true);
    // A's backup went straight to the server. Only B's download goes through the relay, so the
    // copy on the server is whole.
    const relay = new CuttingRelay(Number(new URL(server.url).port));
    await relay.start();
    try {
      await B.use();
      const via = client(`http://127.0.0.1:${relay.port}/`);
      expect(await via.init()).toBe(true);
      relay.cutAfter = 700_000;
      expect(await via.startRestore()).toBe(false);
      const folder = path.join(B.root, 'image', A.name);
      expect(existsSync(path.join(folder, 'big.jpg'))).toBe(false);
      // The folder has to exist and be empty: a partial file under a temporary name would fail
      // this check too.
      expect(readdirSync(folder)).toEqual([]);
      expect(await via.startRestore()).toBe(true);
      expect(bytesOf(readFileSync(path.join(folder, 'big.jpg')))).toBe(bytesOf(big));
    } finally {
      await relay.stop();
    }
  });

  it('deleteFile removes the cloud copy by the kind folder under the media root', async () => {
    await A.use();
    await entryWithPhoto('a1', T0, 'gone.jpg', Buffer.from('x'));
    await DataExport.instance.export();
    const c = client();
    await c.init();
    await c.startBackup();
    const local = path.join(await FileConfig.getImageDir(), 'gone.jpg');
    expect(await c.deleteFile(local)).toBe(true);
    expect(existsSync(onServer(A.name, 'Images', 'gone.jpg'))).toBe(false);
    // The cloud copy is already gone, and that counts as success, so a deletion may be repeated.
    expect(await c.deleteFile(local)).toBe(true);
    // A folder named like a kind deeper in the path does not make the file that kind.
    expect(await c.deleteFile(path.join(A.root, 'data', 'video', 'image', 'gone.jpg'))).toBe(false);
    // The parent folder is called image, but the path lies outside the data root, so it is turned
    // down.
    expect(await c.deleteFile('/elsewhere/image/gone.jpg')).toBe(false);
  });
});
