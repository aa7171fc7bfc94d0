import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { copyPeerOf, recordCopyPeer } from '#host/source/local/copy_peers';
import { DBHelper } from '#host/source/local/db_helper';
import { TagManager } from '#host/manager/tag_manager';
import { BATCH_TABLES, encodeRows, TableType } from '#host/source/cloud_disk/batch_tables';
import { DataImport, FUTURE_MARGIN_MS } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device } from './support/two_devices';

const ZONE = process.env.TZ;
const MIN = 60_000;
const YEAR = 365 * 24 * 60 * MIN;
const data = () => DiaryDataManager.getInstance();

let A: Device;
let B: Device;
let C: Device;
let cloud: string;
/** Real time: a batch's arrival is its file's time, which the test clock cannot move. */
let now: number;

beforeEach(() => {
  Clock.reset();
  now = Date.now();
  A = Device.create('PhoneA', 'Asia/Shanghai', 'trust');
  B = Device.create('PhoneB', 'UTC', 'trust');
  C = Device.create('PhoneC', 'America/Los_Angeles', 'trust');
  cloud = freshDataRoot('trust-cloud');
});
afterEach(async () => {
  await Device.closeAll([A, B, C]);
  removeDataRoot(cloud);
  Clock.reset();
});
afterAll(() => {
  process.env.TZ = ZONE;
});

/** The fingerprint of the real PhoneA, whose copies brought the entries "copied" and "copied2". */
const PHONE_A = 'A1B2C3';

/**
 * A stored entry as a merge would leave it: from `device` by `fromType`, with one block; `peer`:
 * the fingerprint of the copy peer that brought it.
 */
async function stored(
  id: string,
  device: string | undefined,
  fromType?: number,
  peer?: string,
): Promise<void> {
  const at = now - 60 * MIN;
  await data().syncDiary(
    new Diary({
      diaryId: id,
      date: at,
      modifyDate: at,
      title: `${id} as stored`,
      fromDevice: device,
      fromType,
    }),
    { keepTime: true },
  );
  await data().syncDiaryContent(
    new DiaryContent({ diaryId: id, contentId: `${id}-b`, time: at, content: 'stored', fromDevice: device }),
    { keepTime: true },
  );
  if (peer) recordCopyPeer(DBHelper.dbHelper, id, peer);
}

/** Batch files as a peer sends them, written straight into this device's folder of that peer. */
function batches(
  device: Device,
  from: string,
  tables: Partial<Record<TableType, Record<string, unknown>[]>>,
) {
  const dir = path.join(device.root, 'data', from);
  mkdirSync(dir, { recursive: true });
  for (const [type, rows] of Object.entries(tables)) {
    const name = `data-${type}-20240101000000-20240101000000-${rows.length}.nuvetta`;
    writeFileSync(path.join(dir, name), encodeRows(BATCH_TABLES[Number(type) as TableType], rows));
  }
}

const entryRow = (id: string, device: string | null, title: string, at = now) => ({
  diaryid: id,
  title,
  date: at,
  modifydate: at,
  device,
  sync: 5,
});
const blockRow = (contentId: string, diaryId: string, content: string, device: string | null = null) => ({
  contentid: contentId,
  diaryid: diaryId,
  content,
  type: 0,
  time: now,
  device,
});
const deleteRow = (table: string, key: string) => ({
  table_name: table,
  operation_type: 'DELETE',
  operation_time: Math.floor(now / 1000),
  unique_key: table === 'diary' ? 'diaryid' : 'contentid',
  unique_key_value: key,
});

/** What a peer that names itself "PhoneA" sends to PhoneB to take over what is not its own. */
function forgedCopy(device: Device): void {
  batches(device, 'PhoneA', {
    [TableType.TABLE_TAG]: [{ tag_name: 'Evil', create_at: now, tag_type: 0 }],
    [TableType.TABLE_DIARY_CONTENT]: [
      blockRow('mine-b', 'mine', 'rewritten'),
      blockRow('intrude', 'mine', 'planted'),
      blockRow('new-b', 'new', 'fine'),
    ],
    [TableType.TABLE_DIARY]: [
      entryRow('mine', null, 'taken over'),
      entryRow('mine2', 'PhoneB', 'as if written here'),
      entryRow('x3', 'PhoneC', 'as if from the pad'),
      entryRow('copied', null, 'copied, edited'),
      entryRow('cloudA', null, 'cloud row taken over'),
      entryRow('new', null, 'new from A'),
    ],
    [TableType.TABLE_TAG_DIARY]: [
      { diary_id: 'mine', tag_id: 1, tag_name: 'Evil', create_at: now },
      { diary_id: 'new', tag_id: 1, tag_name: 'Evil', create_at: now },
    ],
    [TableType.TABLE_OPERATION_LOG]: [
      deleteRow('diary', 'mine'),
      deleteRow('diary', 'third'),
      deleteRow('diary', 'cloudA'),
      deleteRow('diary', 'copied2'),
      deleteRow('diary_content', 'mine-b'),
    ],
  });
}

/** PhoneB's diary before the copy: its own entry, a third device's, and PhoneA's by cloud and by copy. */
async function receiverWithEntries(): Promise<void> {
  await B.use();
  await stored('mine', undefined);
  await stored('third', 'PhoneC', 1);
  await stored('cloudA', 'PhoneA', 1);
  await stored('copied', 'PhoneA', 2, PHONE_A);
  await stored('copied2', 'PhoneA', 2, PHONE_A);
}

/** A copy from a peer named "PhoneA", by default the real one (lower case: the case of hex differs). */
async function importCopy(trusted: boolean, peer = PHONE_A.toLowerCase()) {
  await LocalFileManager.instance.loadDeviceDataList('PhoneA');
  return DataImport.instance.importDeviceData('PhoneA', 2, { trusted, peer });
}

const titleOf = async (id: string) => (await data().getDiary(id))?.title ?? null;
const blocksOf = async (id: string) =>
  (await data().getDiaryContent(id)).map((b) => [b.contentId, b.content]).sort();

describe('a copy from a peer that is not paired as one of the own devices', () => {
  it('changes only what came from it by a copy; the rest is passed over and counted', async () => {
    await receiverWithEntries();
    forgedCopy(B);
    const result = await importCopy(false);

    expect(await titleOf('mine')).toBe('mine as stored');
    expect(await blocksOf('mine')).toEqual([['mine-b', 'stored']]);
    expect(await TagManager.getInstance().getDiaryTags('mine')).toEqual([]);
    expect(await titleOf('mine2')).toBeNull();
    expect(await titleOf('x3')).toBeNull();
    expect(await titleOf('cloudA')).toBe('cloudA as stored');
    expect(await titleOf('third')).toBe('third as stored');
    // What is its own comes, changes and goes.
    expect(await titleOf('copied')).toBe('copied, edited');
    expect(await titleOf('copied2')).toBeNull();
    const made = (await data().getDiary('new'))!;
    expect([made.title, made.fromDevice, made.fromType]).toEqual(['new from A', 'PhoneA', 2]);
    expect(await blocksOf('new')).toEqual([['new-b', 'fine']]);
    expect((await TagManager.getInstance().getDiaryTags('new')).map((t) => t.tagName)).toEqual(['Evil']);
    // Four entries, two blocks, one link, two deletes.
    expect(result).toEqual({ skipped: 9, skippedFiles: [], badRows: 0, badRowFiles: [] });
  });

  it('a peer that only takes the name of the peer whose copies brought entries changes none of them', async () => {
    await receiverWithEntries();
    // Copied long ago by an earlier build: no peer on record, so only a paired device changes it.
    await stored('older', 'PhoneA', 2);
    forgedCopy(B);
    batches(B, 'PhoneA', {
      [TableType.TABLE_DIARY_CONTENT]: [blockRow('copied-b', 'copied', 'rewritten')],
      [TableType.TABLE_DIARY]: [entryRow('older', null, 'older, taken over')],
    });
    const result = await importCopy(false, 'D4E5F6');
    expect(await titleOf('copied')).toBe('copied as stored');
    expect(await blocksOf('copied')).toEqual([['copied-b', 'stored']]);
    expect(await titleOf('copied2')).toBe('copied2 as stored');
    expect(await titleOf('older')).toBe('older as stored');
    // Its own new entry comes, and is its own from now on, not the real PhoneA's.
    expect(await titleOf('new')).toBe('new from A');
    expect(copyPeerOf(DBHelper.dbHelper, 'new')).toBe('D4E5F6');
    expect(copyPeerOf(DBHelper.dbHelper, 'copied')).toBe(PHONE_A);
    expect(result.skipped).toBe(13);
  });

  it('a peer that takes this device’s own name merges nothing', async () => {
    await B.use();
    await stored('mine', undefined);
    batches(B, 'PhoneB', {
      [TableType.TABLE_DIARY]: [entryRow('mine', null, 'taken over'), entryRow('n', null, 'new')],
    });
    await LocalFileManager.instance.loadDeviceDataList('PhoneB');
    expect(await DataImport.instance.importDeviceData('PhoneB', 2, { trusted: false })).toEqual({
      skipped: 2,
      skippedFiles: [],
      badRows: 0,
      badRowFiles: [],
    });
    expect([await titleOf('mine'), await titleOf('n')]).toEqual(['mine as stored', null]);
  });
});

describe('a copy from a paired device, as the cloud folder', () => {
  it('brings rows of this device and of third devices; its deletes still reach only its own', async () => {
    await receiverWithEntries();
    forgedCopy(B);
    const result = await importCopy(true);
    const mine2 = (await data().getDiary('mine2'))!;
    expect([mine2.title, mine2.fromDevice]).toEqual(['as if written here', undefined]);
    expect((await data().getDiary('x3'))?.fromDevice).toBe('PhoneC');
    expect(await titleOf('third')).toBe('third as stored');
    expect(await titleOf('cloudA')).toBeNull();
    expect(result).toEqual({ skipped: 1, skippedFiles: [], badRows: 0, badRowFiles: [] });
  });
});

describe('the delete log of a cloud sync', () => {
  it("deletes what came from the writing device, never a third device's entries", async () => {
    await C.use();
    await data().addDiary(new Diary({ diaryId: 'c1', date: now, modifyDate: now, title: 'c1' }));
    await C.backup(cloud);
    await A.use();
    await data().addDiary(new Diary({ diaryId: 'a1', date: now, modifyDate: now, title: 'a1' }));
    await A.backup(cloud);
    await A.sync(cloud);
    await B.sync(cloud);
    expect(await titleOf('c1')).toBe('c1');
    // A deletes its own entry and the pad's copy it holds.
    await A.use();
    Clock.set(now + MIN);
    await data().deleteDiary((await data().getDiary('a1'))!);
    await data().deleteDiary((await data().getDiary('c1'))!);
    await A.backup(cloud);
    await B.sync(cloud);
    expect([await titleOf('a1'), await titleOf('c1')]).toEqual([null, 'c1']);
  });
});

describe('times ahead of the clock', () => {
  it('are clamped when merged, so they neither hold back later rows nor win again', async () => {
    // A's clock runs a year ahead while it writes one entry.
    await A.use();
    Clock.set(now + YEAR);
    await data().addDiary(new Diary({ diaryId: 'f', date: now, modifyDate: now + YEAR, title: 'future' }));
    Clock.reset();
    await A.backup(cloud);
    await B.sync(cloud);
    const merged = (await data().getDiary('f'))!;
    expect(merged.title).toBe('future');
    expect(merged.modifyDate!).toBeLessThanOrEqual(Date.now());

    // B edits it; the same batch read again does not take the edit back.
    merged.title = 'edited on B';
    await data().updateDiary(merged);
    await B.sync(cloud);
    expect(await titleOf('f')).toBe('edited on B');

    // A later entry of A is not held back by the future time.
    await A.use();
    await data().addDiary(new Diary({ diaryId: 'g', date: Date.now(), modifyDate: Date.now(), title: 'g' }));
    await A.backup(cloud);
    await B.sync(cloud);
    expect(await titleOf('g')).toBe('g');
  });

  it('within the margin are kept as sent', async () => {
    await B.use();
    const soon = now + FUTURE_MARGIN_MS / 2;
    batches(B, 'PhoneA', { [TableType.TABLE_DIARY]: [entryRow('s', null, 'soon', soon)] });
    await LocalFileManager.instance.loadDeviceDataList('PhoneA');
    await DataImport.instance.importDeviceData('PhoneA', 1);
    expect((await data().getDiary('s'))?.modifyDate).toBe(soon);
  });
});
