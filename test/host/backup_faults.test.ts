/*
 * Runs backups and syncs between three simulated devices in different time zones, sharing one
 * cloud folder, and checks that an import loses no rows, mixes no devices and takes in no
 * malformed input. A device must be put in use before entries are added or rows are read, because
 * the helpers act on whichever device is current. Some tests go through the cloud folder with
 * backup and sync; others copy batch files by hand into the receiver's folder for that device,
 * reload its file list and call the import directly, which lets them cut, reorder or repeat files.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { Diary } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device, rowsOf } from './support/two_devices';

const ZONE = process.env.TZ;
const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const HOUR = 3600_000;
/**
 * Fetched anew for each call, because the tests switch devices between calls.
 */
const data = () => DiaryDataManager.getInstance();

let A: Device;
let B: Device;
let C: Device;
let cloud: string;

beforeEach(() => {
  A = Device.create('Phone(20240101000000)', 'Asia/Shanghai', 'fault');
  B = Device.create('Laptop(20240202000000)', 'UTC', 'fault');
  C = Device.create('Pad(20240303000000)', 'America/Los_Angeles', 'fault');
  cloud = freshDataRoot('fault-cloud');
  Clock.set(T0);
});
afterEach(async () => {
  await Device.closeAll([A, B, C]);
  removeDataRoot(cloud);
  Clock.reset();
});
afterAll(() => {
  process.env.TZ = ZONE;
});

async function entry(id: string, at: number, fields: Partial<Diary> = {}): Promise<void> {
  Clock.set(at);
  // The extra fields are spread last, so they win over the defaults: a test can give an entry a
  // date of its own while its modification time stays at `at`.
  await data().addDiary(new Diary({ diaryId: id, date: at, modifyDate: at, title: id, ...fields }));
}

const ids = () => rowsOf('diary', 'diaryid').map((r) => r.diaryid);

describe('import faults mended', () => {
  it('a newer batch of a device west of here is not dropped by the time in its name', async () => {
    await B.use();
    await entry('b1', T0);
    await B.backup(cloud);
    await A.sync(cloud);
    await B.use();
    // Named 09:00 in UTC, read as 09:00 in Shanghai: seven hours before the mark.
    await entry('b2', T0 + HOUR);
    // A's mark stands at 08:00 UTC from the first sync. Shanghai is eight hours ahead, so 09:00
    // read there means 01:00 UTC, and a comparison of names alone would take this batch for an old
    // one.
    await B.backup(cloud);
    await A.sync(cloud);
    expect(ids()).toEqual(['b1', 'b2']);
  });

  it('files are merged in the order written, so a failed older one is not skipped later', async () => {
    await B.use();
    await entry('old', T0);
    await B.backup(cloud);
    // The batch of one entry grows to 100 with these; the next entry starts a new file.
    await entry('mid', T0 + 30 * HOUR);
    // With `old` and `mid` these 98 make exactly 100 entries, which is why `new` opens a second
    // file and two names are expected below.
    for (let i = 0; i < 98; i++) await entry(`f${String(i).padStart(2, '0')}`, T0 + 30 * HOUR);
    await B.backup(cloud);
    await entry('new', T0 + 60 * HOUR);
    await B.backup(cloud);
    const names = readdirSync(path.join(B.root, 'data'))
      .filter((n) => n.startsWith('data-1-'))
      .sort();
    expect(names).toHaveLength(2);
    await A.use();
    const dir = path.join(A.root, 'data', B.name);
    mkdirSync(dir, { recursive: true });
    for (const n of names) copyFileSync(path.join(B.root, 'data', n), path.join(dir, n));
    // Thirty bytes end in the middle of the JSON, so the older file cannot be parsed.
    truncateSync(path.join(dir, names[0]), 30);
    await LocalFileManager.instance.loadDeviceDataList(B.name);
    // The folder lists the newer file first.
    LocalFileManager.instance.deviceDataMap.set(
      B.name,
      [...LocalFileManager.instance.getDataList(B.name)].reverse(),
    );
    // The cut file is passed over and told; the newer one merges, and the cursor passes both.
    expect((await DataImport.instance.importDeviceData(B.name)).skippedFiles).toEqual([names[0]]);
    expect(ids()).toEqual(['new']);
    // The whole file is put back under the same name, and its rows are older than the cursor. They
    // must still merge: 100 from this file and `new` make the 101 counted below.
    copyFileSync(path.join(B.root, 'data', names[0]), path.join(dir, names[0]));
    await LocalFileManager.instance.loadDeviceDataList(B.name);
    LocalFileManager.instance.deviceDataMap.set(
      B.name,
      [...LocalFileManager.instance.getDataList(B.name)].reverse(),
    );
    await DataImport.instance.importDeviceData(B.name);
    expect(ids()).toHaveLength(101);
  });

  it('two imports at once each keep their own device', async () => {
    await B.use();
    await entry('from-b', T0);
    await B.backup(cloud);
    await C.use();
    await entry('from-c', T0 + HOUR);
    await C.backup(cloud);
    await A.use();
    for (const d of [B, C]) {
      const dir = path.join(A.root, 'data', d.name);
      mkdirSync(dir, { recursive: true });
      for (const n of readdirSync(path.join(d.root, 'data')).filter((x) => x.startsWith('data-'))) {
        copyFileSync(path.join(d.root, 'data', n), path.join(dir, n));
      }
      await LocalFileManager.instance.loadDeviceDataList(d.name);
    }
    // The optional second argument ends up in `from_type`, which is 1 when it is left out. With
    // the device or the type held in a field shared by both runs, one import would stamp its rows
    // with the other's values.
    await Promise.all([
      DataImport.instance.importDeviceData(B.name),
      DataImport.instance.importDeviceData(C.name, 2),
    ]);
    const rows = rowsOf('diary', 'diaryid').map((r) => [r.diaryid, r.device, r.from_type]);
    expect(rows).toEqual([
      ['from-b', B.name, 1],
      ['from-c', C.name, 2],
    ]);
  });

  it('an entry dated in the future does not move the entries mark past later edits', async () => {
    await B.use();
    // The entry is dated ten days ahead but was modified at T0. A mark taken from the date would
    // lie beyond `later`, modified one hour after T0, and that entry would be missed.
    await entry('future', T0, { date: T0 + 240 * HOUR });
    await B.backup(cloud);
    await A.sync(cloud);
    await B.use();
    await entry('later', T0 + HOUR);
    await B.backup(cloud);
    await A.sync(cloud);
    expect(ids()).toEqual(['future', 'later']);
  });

  it.each([
    ['a parent folder', '..'],
    ['a path', 'x/y'],
    ['a back-slash path', 'x\\y'],
    ['a NUL', 'x\0y'],
    ['an over-long name', 'n'.repeat(256)],
  ])('a device value naming %s is skipped, and refused as a source', async (_n, bad) => {
    await B.use();
    await entry('good', T0);
    // The bad row sits in the same batch as a good one, so the test also shows that refusing a row
    // does not cost its neighbours.
    await entry('bad', T0 + 1, { fromDevice: bad, sync: 5 });
    await B.backup(cloud);
    await A.sync(cloud);
    expect(ids()).toEqual(['good']);
    // As an argument the same value would name a folder to read from, so here the call itself
    // fails instead of passing something over.
    await expect(DataImport.instance.importDeviceData(bad)).rejects.toThrow(/refused device name/);
  });

  it('an extra key in a batch row never reaches the database', async () => {
    await B.use();
    await entry('e', T0);
    await B.backup(cloud);
    const name = readdirSync(path.join(B.root, 'data')).find((n) => n.startsWith('data-1-'))!;
    const file = path.join(B.root, 'data', name);
    const rows = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    // The key closes a column list and carries on with statements of its own; an insert that built
    // its columns from the row's keys would hand this text to SQLite.
    rows[0]['title) VALUES (1); DROP TABLE diary; --'] = 'x';
    writeFileSync(file, JSON.stringify(rows));
    const remote = path.join(cloud, 'Nuvetta', B.name, 'Data', name);
    // A syncs from the cloud folder, so the changed rows have to be there as well as in B's own
    // folder.
    writeFileSync(remote, JSON.stringify(rows));
    await A.sync(cloud);
    expect(ids()).toEqual(['e']);
  });
});
