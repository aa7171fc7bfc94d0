import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { ServiceConfig } from '#host/common/service_config';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { CloudDiskViewModel, WebDavConfig } from '#host/module/cloud_disk/cloud_disk_view_model';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { FakeDrive, FOLDER } from './support/fake_drive';
import { FakeDropbox } from './support/fake_dropbox';
import { FakeOneDrive } from './support/fake_onedrive';
import { FakeBaidu } from './support/fake_baidu';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import { Device } from './support/two_devices';
import { startApache, startRclone, type DavServer } from './support/webdav_servers';
import { currentParts } from './support/current_parts';

const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const CLOSED = 'http://127.0.0.1:1';

/** One disk as the suite drives it: its server, how a credential is stored, refused or cut off. */
interface Disk {
  index: CloudDiskIndex;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Points the host's settings at the server; after each switch of device. */
  configure(): void;
  store(vm: CloudDiskViewModel): Promise<void>;
  stored(vm: CloudDiskViewModel): Promise<boolean>;
  /** The server refuses the credential from now on. */
  refuse(vm: CloudDiskViewModel): Promise<void>;
  /** Nothing answers where the credential points. */
  cutOff(vm: CloudDiskViewModel): Promise<void>;
  /** The server answers again. */
  heal(): void;
  /** The credential survives a refusal (WebDAV removes nothing on a failed init). */
  keepsOnRefusal: boolean;
  /** A file at a path below the cloud root ("dev/Images/a.jpg"), as the server holds it. */
  put(rel: string, data: Buffer): void;
  read(rel: string): Buffer | undefined;
  names(relFolder: string): string[];
  faults(): string[];
  /** The OAuth disks' fakes: a file's download answered by the test, broken listing records. */
  fake?: Pick<FakeDropbox, 'serveFile' | 'junk'>;
}

function davDisk(start: () => Promise<DavServer>): Disk {
  let s: DavServer;
  const at = (rel: string) => path.join(s.dir, 'Nuvetta', ...rel.split('/'));
  return {
    index: CloudDiskIndex.webDav,
    keepsOnRefusal: true,
    start: async () => void (s = await start()),
    stop: () => s.stop(),
    configure: () => undefined,
    store: (vm) => vm.saveWebDavConfig(new WebDavConfig(s.url, s.password, s.user)),
    stored: async (vm) => (await vm.loadWebDavConfig()) !== null,
    refuse: (vm) => vm.saveWebDavConfig(new WebDavConfig(s.url, 'not the password', s.user)),
    cutOff: (vm) => vm.saveWebDavConfig(new WebDavConfig(`${CLOSED}/`, s.password, s.user)),
    heal: () => undefined,
    put: (rel, data) => {
      mkdirSync(path.dirname(at(rel)), { recursive: true });
      writeFileSync(at(rel), data);
    },
    read: (rel) => (existsSync(at(rel)) ? readFileSync(at(rel)) : undefined),
    names: (rel) => readdirSync(at(rel)),
    faults: () => [],
  };
}

function dropboxDisk(): Disk {
  const f = new FakeDropbox();
  let host = '';
  return {
    index: CloudDiskIndex.dropbox,
    keepsOnRefusal: false,
    start: async () => {
      await f.start();
      host = f.url;
    },
    stop: () => f.stop(),
    configure: () => ServiceConfig.override({ dropboxApiHost: host, dropboxContentHost: host }),
    store: (vm) => vm.saveDropboxAuth(f.token),
    stored: async (vm) => (await vm.loadDropboxAuth()) !== null,
    refuse: async () => void (f.refuse = true),
    cutOff: async () => {
      host = CLOSED;
      ServiceConfig.override({ dropboxApiHost: host, dropboxContentHost: host });
    },
    heal: () => void (host = f.url),
    put: (rel, data) => f.put(`/${rel}`, data),
    read: (rel) => f.file(`/${rel}`),
    names: (rel) => f.names(`/${rel}`),
    faults: () => f.faults,
    fake: f,
  };
}

function driveDisk(): Disk {
  const f = new FakeDrive();
  let host = '';
  const folderOf = (rel: string) => {
    let parent = f.at('Nuvetta')[0]?.id ?? f.add('Nuvetta', 'root', FOLDER).id;
    const segs = rel.split('/');
    for (const seg of segs.slice(0, -1)) {
      const there = [...f.nodes.values()].find((n) => n.name === seg && n.parents[0] === parent);
      parent = there?.id ?? f.add(seg, parent, FOLDER).id;
    }
    return { parent, name: segs.at(-1)! };
  };
  return {
    index: CloudDiskIndex.googleDrive,
    keepsOnRefusal: false,
    start: async () => {
      await f.start();
      host = f.url;
    },
    stop: () => f.stop(),
    configure: () => ServiceConfig.override({ googleDriveHost: host }),
    store: (vm) => vm.saveGoogleDriveAuth(f.token),
    stored: async (vm) => (await vm.loadGoogleDriveAuth()) !== null,
    refuse: async () => void (f.refuse = true),
    cutOff: async () => {
      host = CLOSED;
      ServiceConfig.override({ googleDriveHost: host });
    },
    heal: () => void (host = f.url),
    put: (rel, data) => {
      const { parent, name } = folderOf(rel);
      f.add(name, parent, 'image/jpeg', data);
    },
    read: (rel) => f.at(`Nuvetta/${rel}`)[0]?.data,
    names: (rel) => f.childrenNames(`Nuvetta/${rel}`),
    faults: () => f.faults,
    fake: f,
  };
}

function oneDriveDisk(): Disk {
  const f = new FakeOneDrive();
  let host = '';
  const set = () => ServiceConfig.override({ oneDriveGraphHost: host, oneDriveLoginHost: host });
  return {
    index: CloudDiskIndex.oneDrive,
    keepsOnRefusal: false,
    start: async () => {
      await f.start();
      host = f.url;
    },
    stop: () => f.stop(),
    configure: set,
    store: (vm) => {
      const r = new ThirdAuthModel();
      r.accessToken = f.token;
      r.refreshToken = f.refreshToken;
      r.expiresIn = 3600;
      r.expiredAt = 4_102_444_800;
      return vm.saveOneDriveAuth(r);
    },
    stored: async (vm) => (await vm.loadOneDriveAuth()) !== null,
    refuse: async () => void (f.refuse = true),
    cutOff: async () => {
      host = CLOSED;
      set();
    },
    heal: () => void (host = f.url),
    put: (rel, data) => f.put(`/${rel}`, data),
    read: (rel) => f.file(`/${rel}`),
    names: (rel) => f.names(`/${rel}`),
    faults: () => f.faults,
    fake: f,
  };
}

function baiduDisk(): Disk {
  const f = new FakeBaidu();
  let host = '';
  const set = () => ServiceConfig.override({ baiduPanHost: host, baiduUploadHost: host });
  return {
    index: CloudDiskIndex.baidu,
    keepsOnRefusal: false,
    start: async () => {
      await f.start();
      host = f.url;
    },
    stop: () => f.stop(),
    configure: set,
    store: (vm) => {
      const r = new ThirdAuthModel();
      r.accessToken = f.token;
      r.expiredAt = 4_102_444_800;
      return vm.saveBaiduAuth(r);
    },
    stored: async (vm) => (await vm.loadBaiduAuth()) !== null,
    refuse: async () => void (f.refuse = true),
    cutOff: async () => {
      host = CLOSED;
      set();
    },
    heal: () => void (host = f.url),
    put: (rel, data) => f.put(`/Nuvetta/${rel}`, data),
    read: (rel) => f.file(`/Nuvetta/${rel}`),
    names: (rel) => f.names(`/Nuvetta/${rel}`),
    faults: () => f.faults,
    fake: f,
  };
}

const DISKS: [string, () => Disk][] = [
  ['WebDAV (Apache mod_dav)', () => davDisk(startApache)],
  ['WebDAV (rclone serve)', () => davDisk(startRclone)],
  ['Dropbox (fake of its API)', dropboxDisk],
  ['Google Drive (fake of its API)', driveDisk],
  ['OneDrive (fake of Graph)', oneDriveDisk],
  ['Baidu Netdisk (fake of its open API)', baiduDisk],
];

const data = () => DiaryDataManager.getInstance();

async function entryWithPhotos(id: string, photos: [string, Buffer][]): Promise<void> {
  Clock.set(T0);
  const dir = await FileConfig.getImageDir();
  for (const [name, bytes] of photos) writeFileSync(path.join(dir, name), bytes);
  await data().addDiary(new Diary({ diaryId: id, date: T0, modifyDate: T0, title: `title ${id}` }));
  for (const [i, [name]] of photos.entries()) {
    await data().insertContent(
      new DiaryContent({
        diaryId: id,
        contentId: `${id}-${i}`,
        type: ContentType.image,
        content: `/x/image/${name}`,
        time: T0,
      }),
    );
  }
}

function messages(): string[] {
  const seen: string[] = [];
  AppEvent.event.on(CloudDiskEvent).listen((e) => seen.push(e.message ?? ''));
  return seen;
}

/** The chosen disk's client as the manager makes it from the stored credential. */
async function managed(disk: Disk) {
  const m = CloudDiskManager.instance;
  m.viewModel.saveCurSelectIndex(disk.index);
  m.unInit();
  const ok = await m.init();
  return { ok, client: m.currentClient!, vm: m.viewModel };
}

/** A body that never ends; the bytes written go to `count`. */
function endless(res: http.ServerResponse, count: (n: number) => void): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const chunk = Buffer.alloc(256 * 1024, 0x41);
  let open = true;
  res.on('close', () => (open = false));
  const pump = () => {
    while (open) {
      count(chunk.length);
      if (!res.write(chunk)) break;
    }
    if (open) res.once('drain', pump);
  };
  pump();
}

describe.each(DISKS)('the run protocol on %s', { timeout: 90_000 }, (name, make) => {
  // WebDAV's hostile answers come from a relay in front of a real server (backup_hostile.test.ts).
  const oauth = !name.startsWith('WebDAV');
  let disk: Disk;
  let A: Device;
  let B: Device;
  // Eight photos: more than one listing page of the fakes (three entries a page).
  const photos: [string, Buffer][] = Array.from({ length: 8 }, (_, i) => [
    `17000000000${i}0_p ${i} (x) ä.jpg`,
    Buffer.alloc(20_000 + i * 1000, i + 1),
  ]);

  beforeEach(async () => {
    disk = make();
    await disk.start();
    A = Device.create('Ph one (1) Ärger 日記(20240101000000)', 'Asia/Shanghai', 'proto');
    B = Device.create("Jo's Tab(20240202000000)", 'UTC', 'proto');
  });
  afterEach(async () => {
    await Device.closeAll([A, B]);
    Clock.reset();
    await disk.stop();
    expect(disk.faults()).toEqual([]);
  });

  async function use(d: Device): Promise<CloudDiskViewModel> {
    await d.use();
    disk.configure();
    const vm = new CloudDiskViewModel(currentParts().store);
    await disk.store(vm);
    return vm;
  }

  it('backup of one data root and sync into another, listings read past their first page, stray root files no devices', async () => {
    await use(A);
    await entryWithPhotos('a1', photos);
    expect(await DataExport.instance.export()).toBeNull();
    const up = await managed(disk);
    expect(up.ok).toBe(true);
    expect(await up.client.startBackup()).toBe(true);
    expect(disk.names(`${A.name}/Images`).sort()).toEqual(photos.map(([n]) => n).sort());
    // Every page of the listing was read: a second run sends nothing again.
    const again = messages();
    expect(await up.client.startBackup()).toBe(true);
    expect(again.filter((m) => m.startsWith('Uploading images:'))).toEqual([]);
    disk.put('desktop.ini', Buffer.from('stray'));
    disk.put('.DS_Store', Buffer.from('stray'));

    await use(B);
    const down = await managed(disk);
    expect(down.ok).toBe(true);
    expect((await down.client.getDeviceList()).sort()).toEqual([A.name, B.name].sort());
    let reloads = 0;
    AppEvent.event.on(ReloadDiariesEvent).listen(() => reloads++);
    expect(await down.client.startRestore()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(reloads).toBe(1);
    expect((await data().getDiary('a1'))?.fromDevice).toBe(A.name);
    const local = path.join(B.root, 'image', A.name);
    expect(readdirSync(local).sort()).toEqual(photos.map(([n]) => n).sort());
    for (const [name, bytes] of photos) expect(readFileSync(path.join(local, name))).toEqual(bytes);
    expect(existsSync(path.join(B.root, 'image', 'desktop.ini'))).toBe(false);
  });

  it('a stop during a backup posts "Backup Canceled" at once and the run ends before the next file', async () => {
    await use(A);
    await entryWithPhotos('a1', photos);
    await DataExport.instance.export();
    const { client } = await managed(disk);
    const seen = messages();
    let stopped: Promise<boolean> | null = null;
    AppEvent.event.on(CloudDiskEvent).listen((e) => {
      if (!stopped && e.message?.startsWith('Uploading images:')) stopped = client.stopBackup();
    });
    expect(await client.startBackup()).toBe(false);
    expect(await stopped).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(seen).toContain('Backup Canceled');
    expect(seen).not.toContain('Backup Completed');
    expect(seen.at(-1)).toBe('Backup Canceled');
    expect(disk.names(`${A.name}/Images`).length).toBeLessThan(photos.length);
    expect(client.getLastBackupTime()).toBe(0);
  });

  it('a copy cut short under the final name is found by its size and sent again', async () => {
    await use(A);
    await entryWithPhotos('a1', photos.slice(0, 2));
    await DataExport.instance.export();
    const { client } = await managed(disk);
    const [name, bytes] = photos[0]!;
    disk.put(`${A.name}/Images/${name}`, bytes.subarray(0, 5000));
    expect(await client.startBackup()).toBe(true);
    expect(disk.read(`${A.name}/Images/${name}`)?.length).toBe(bytes.length);
    expect(disk.names(`${A.name}/Images`).filter((n) => n === name)).toHaveLength(1);
    expect(statSync(path.join(A.root, 'image', name)).size).toBe(bytes.length);
  });

  it.runIf(oauth)(
    'a download longer than listed, sent elsewhere or failed, and a listing record that does not read, skip those files only and are told',
    async () => {
      await use(A);
      const files: [string, Buffer][] = [
        ['17000000000000_good.jpg', Buffer.alloc(5000, 1)],
        ['17000000000010_endless.jpg', Buffer.from('ten bytes!')],
        ['17000000000020_moved.jpg', Buffer.alloc(300, 2)],
        ['17000000000030_failed.jpg', Buffer.alloc(300, 3)],
      ];
      await entryWithPhotos('a1', files);
      expect(await DataExport.instance.export()).toBeNull();
      const up = await managed(disk);
      expect(up.ok).toBe(true);
      expect(await up.client.startBackup()).toBe(true);

      await use(B);
      let sent = 0;
      disk.fake!.serveFile = (file, res) => {
        if (file.endsWith('_endless.jpg')) endless(res, (n) => (sent += n));
        // Another address of this machine, where nothing listens.
        else if (file.endsWith('_moved.jpg'))
          res.writeHead(302, { Location: 'http://127.0.0.2:9/x.jpg' }).end();
        else if (file.endsWith('_failed.jpg')) res.writeHead(500).end('no');
        else return false;
        return true;
      };
      const odd = '17000000000040_odd.jpg';
      // Records no disk sends, and one of a file whose size is no number, in every disk's fields.
      disk.fake!.junk = {
        folder: 'Images',
        entries: [
          null,
          7,
          { name: 5, server_filename: 5 },
          {
            '.tag': 'file',
            name: odd,
            server_filename: odd,
            id: 'id:odd',
            fs_id: 999_999,
            isdir: 0,
            file: {},
            mimeType: 'image/jpeg',
            size: 'many',
          },
        ],
      };
      const seen = messages();
      const down = await managed(disk);
      expect(down.ok).toBe(true);
      expect(await down.client.startRestore()).toBe(true);
      const prefix = 'Sync completed; these files were skipped: ';
      const last = seen.at(-1) ?? '';
      expect(last.startsWith(prefix), last).toBe(true);
      expect(last.slice(prefix.length).split(', ').sort()).toEqual([
        '17000000000010_endless.jpg',
        '17000000000020_moved.jpg',
        '17000000000030_failed.jpg',
        odd,
      ]);
      expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual(['17000000000000_good.jpg']);
      expect((await data().getDiary('a1'))?.title).toBe('title a1');
      // Cut off at the listed ten bytes: far less than its first few chunks went out.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
    },
  );

  it('a device list that cannot be read fails, never answering "no devices"', async () => {
    const vm = await use(A);
    const m = CloudDiskManager.instance;
    await disk.cutOff(vm);
    expect((await managed(disk)).ok).toBe(false);
    await expect(m.getDeviceList()).rejects.toMatchObject({ name: 'BridgeError', kind: 'failed' });
    disk.heal();
    disk.configure();
    await disk.store(vm);
    expect((await managed(disk)).ok).toBe(true);
    expect(await m.getDeviceList()).toContain(A.name);
    if (!oauth) return;
    // Set up and then refused: the listing's failure, not an empty list.
    await disk.refuse(vm);
    await expect(m.getDeviceList()).rejects.toMatchObject({ name: 'BridgeError', kind: 'refused' });
  });

  it('a refusal costs an OAuth disk its credential; no answer costs none its credential', async () => {
    const vm = await use(A);
    const expired: CloudAuthEvent[] = [];
    AppEvent.event.on(CloudAuthEvent).listen((e) => expired.push(e));
    await disk.cutOff(vm);
    expect((await managed(disk)).ok).toBe(false);
    expect(await disk.stored(vm)).toBe(true);
    expect(expired).toEqual([]);

    disk.heal();
    disk.configure();
    await disk.store(vm);
    expect((await managed(disk)).ok).toBe(true);
    await disk.refuse(vm);
    expect((await managed(disk)).ok).toBe(false);
    expect(await disk.stored(vm)).toBe(disk.keepsOnRefusal);
    await new Promise((r) => setImmediate(r));
    expect(expired.map((e) => [e.disk, e.expired])).toEqual(disk.keepsOnRefusal ? [] : [[disk.index, true]]);
  });
});
