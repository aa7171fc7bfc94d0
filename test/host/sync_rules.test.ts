/*
 * Three simulated devices trade changes through one shared cloud folder, and the tests check what
 * each of them holds after merging. The helpers and manager accessors work on whichever device is
 * current, so a test calls use() before touching a device's data, while backup() and sync() are
 * called on the device itself. Times come from a clock set by hand, so the test decides which of
 * two competing changes is the later one. A typical test creates an entry on one device, carries
 * it to another, makes clashing changes on both, and lets settle() exchange batches until the
 * devices should agree.
 */
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { BATCH_TABLES } from '#host/source/cloud_disk/batch_tables';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device } from './support/two_devices';

const ZONE = process.env.TZ;
const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const MIN = 60_000;
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'batches', 'Phone(20230101000000)');
/**
 * The manager is looked up on each call instead of being kept in a constant, because the current
 * device changes in the middle of a test.
 */
const data = () => DiaryDataManager.getInstance();
const tags = () => TagManager.getInstance();
const db = () => DBHelper.dbHelper.getDatabase().raw;

let A: Device;
let B: Device;
let C: Device;
let cloud: string;

beforeEach(() => {
  A = Device.create('Phone(20240101000000)', 'Asia/Shanghai', 'rules');
  // The three zones differ and this name contains a space, so the expectations below have to hold
  // across local times and with such a name in folder paths.
  B = Device.create('Tab let(20240202000000)', 'America/Los_Angeles', 'rules');
  C = Device.create('Laptop(20240303000000)', 'Europe/Berlin', 'rules');
  cloud = freshDataRoot('rules-cloud');
  Clock.set(T0);
});
afterEach(async () => {
  // The devices are closed before the cloud folder they were exchanging batches through is
  // removed.
  await Device.closeAll([A, B, C]);
  removeDataRoot(cloud);
  Clock.reset();
});
afterAll(() => {
  process.env.TZ = ZONE;
});

const at = (ms: number) => Clock.set(ms);

/** An own entry with a text block and two photos. */
async function entryWithPhotos(id: string): Promise<void> {
  // The entry row goes in first, then its blocks. For id "e" the blocks are e-t, e-p1 and e-p2,
  // the ids that the expectations further down spell out.
  await data().addDiary(
    new Diary({ diaryId: id, date: Clock.now(), modifyDate: Clock.now(), title: 'first' }),
  );
  await data().insertContent(
    new DiaryContent({ diaryId: id, contentId: `${id}-t`, time: Clock.now(), content: 'hi' }),
  );
  for (const n of [1, 2]) {
    // The bytes name the photo ("photo 1", "photo 2"), so a swapped or overwritten file shows up
    // when they are read back. The block stores /x/image/e-1.jpg, a path the test does not create;
    // reading works only if getFileLocalPath() maps it to the folder of the device in use.
    writeFileSync(path.join(await FileConfig.getImageDir(), `${id}-${n}.jpg`), `photo ${n}`);
    await data().insertContent(
      new DiaryContent({
        diaryId: id,
        contentId: `${id}-p${n}`,
        type: ContentType.image,
        content: `/x/image/${id}-${n}.jpg`,
        time: Clock.now(),
      }),
    );
  }
}

/**
 * Acts on the current device at the current clock time, so call use() and at() first. The entry
 * must exist there, or the test stops with an error on the null result.
 */
async function retitle(id: string, title: string): Promise<void> {
  const e = (await data().getDiary(id))!;
  e.title = title;
  // This time is what gets weighed against the time of a delete made on another device.
  e.modifyDate = Clock.now();
  // Only an entry that came from another device has its sync value set to 5; a device's own entry
  // keeps the value it had.
  if (e.fromDevice) e.sync = 5;
  await data().updateDiary(e);
}

async function remove(id: string): Promise<void> {
  const e = (await data().getDiary(id))!;
  // The blocks are loaded separately and attached, so that deleteDiary() receives the entry
  // together with its blocks.
  e.contents = await data().getDiaryContent(id);
  await data().deleteDiary(e);
}

/** The entry as a device holds it: title, blocks and each photo's bytes; null when gone. */
async function held(d: Device, id: string): Promise<{ title?: string; blocks: string[] } | null> {
  // Leaves d as the current device, so code after a call to this helper works on d until the next
  // switch.
  await d.use();
  const e = await data().getDiary(id);
  if (!e) return null;
  // Photo bytes are read from disk, so a block whose file is missing fails the test instead of
  // passing as present. Sorting makes the result independent of the order in which rows come back.
  const blocks = (await data().getDiaryContent(id))
    .map((b) =>
      b.type === ContentType.image
        ? `${b.contentId}=${readFileSync(b.getFileLocalPath()!, 'utf8')}`
        : b.contentId,
    )
    .sort();
  return { title: e.title, blocks };
}

/**
 * In each round all devices back up first and then all sync, so a sync can see the batches of the
 * whole group. The second round passes on what merging itself changed in the first, such as an
 * entry one device kept against another's delete. The clock moves a minute per step: three devices
 * take 6 steps a round, so it ends 12 minutes later, with the last device current.
 */
async function settle(...devices: Device[]): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (const d of devices) {
      Clock.set(Clock.now() + MIN);
      // Any result other than null from a backup fails the test at this point, before a later
      // mismatch could hide the cause.
      expect(await d.backup(cloud)).toBeNull();
    }
    for (const d of devices) {
      Clock.set(Clock.now() + MIN);
      await d.sync(cloud);
    }
  }
}

/** Files in a device's image folder (and its device sub-folders) that no block names. */
async function unreferencedPhotos(d: Device): Promise<string[]> {
  await d.use();
  // These are ids of type 1 blocks, not file names; the loop below turns them into paths.
  const named = new Set(
    (db().prepare('SELECT contentid FROM diary_content WHERE type = 1').all() as { contentid: string }[]).map(
      (r) => r.contentid,
    ),
  );
  const files: string[] = [];
  const dir = await FileConfig.getImageDir();
  // The walk takes in sub-folders, and parentPath keeps the folder in the result, so a photo of
  // the same name in a device's sub-folder counts as a separate file.
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) files.push(path.relative(dir, path.join(e.parentPath, e.name)));
  }
  const paths = new Set<string>();
  for (const id of named)
    paths.add(path.relative(dir, (await data().getDiaryContentById(id))!.getFileLocalPath()!));
  // Both sides are relative to the same image folder, so they compare directly. Files of any kind
  // are listed, which means a leftover temporary file is reported as well.
  return files.filter((f) => !paths.has(f)).sort();
}

describe('an edit racing a delete', { timeout: 60_000 }, () => {
  // The last column is the title expected at the end, with null meaning that the entry must be
  // gone. The two changes fall at 5 and 6 minutes, and only their order differs between the cases.
  it.each([
    ['the delete is later: the entry is gone everywhere', 'edit first', null],
    ['the edit is later: the entry is back everywhere with both photos', 'delete first', 'edited on B'],
  ])('%s', async (_name, order, title) => {
    await A.use();
    await entryWithPhotos('e');
    await A.backup(cloud);
    await B.sync(cloud);
    at(T0 + 5 * MIN);
    if (order === 'edit first') {
      await B.use();
      await retitle('e', 'edited on B');
      at(T0 + 6 * MIN);
      await A.use();
      await remove('e');
    } else {
      await A.use();
      await remove('e');
      at(T0 + 6 * MIN);
      await B.use();
      await retitle('e', 'edited on B');
    }
    // C has not seen the entry until now, so it must reach the same result from the batches alone,
    // without a copy of its own to compare.
    await settle(A, B, C);
    const expected = title === null ? null : { title, blocks: ['e-p1=photo 1', 'e-p2=photo 2', 'e-t'] };
    for (const d of [A, B, C]) expect(await held(d, 'e'), d.name).toEqual(expected);
    // Checked for both outcomes: a delete must take the photo files with it, and a restored entry
    // must not leave second copies behind.
    for (const d of [A, B, C]) expect(await unreferencedPhotos(d), d.name).toEqual([]);
  });

  it('a copy kept against the delete takes a free name where its photo name is taken, over nothing', async () => {
    await A.use();
    await entryWithPhotos('e');
    await A.backup(cloud);
    await B.sync(cloud);
    // A's photo of the same name lies in B's sub-folder for A, so the two files do not clash yet.
    // They do once the kept entry becomes B's own and its photos move up into this folder.
    const mine = path.join(B.root, 'image', 'e-1.jpg');
    writeFileSync(mine, "B's own picture");
    at(T0 + 5 * MIN);
    await A.use();
    await remove('e');
    await A.backup(cloud);
    at(T0 + 6 * MIN);
    await B.use();
    await retitle('e', 'edited on B');
    // B first learns of the delete here, with an edit one minute newer than it, so it keeps the
    // entry.
    await B.sync(cloud);
    expect(readFileSync(mine, 'utf8')).toBe("B's own picture");
    const moved = (await data().getDiaryContentById('e-p1'))!;
    // No fromDevice means the block now belongs to B. Since e-1.jpg is taken, the photo becomes
    // e-1-1.jpg and the block's path follows it.
    expect([moved.fromDevice, path.basename(moved.getFileLocalPath()!)]).toEqual([undefined, 'e-1-1.jpg']);
    expect(readFileSync(moved.getFileLocalPath()!, 'utf8')).toBe('photo 1');
    expect(readdirSync(path.join(B.root, 'image')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The photos were moved, not copied: A's sub-folder is still there but empty.
    expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual([]);
    await settle(A, B);
    // A gets back the entry it deleted, with the original bytes, even though B stores the first
    // photo under another name.
    expect(await held(A, 'e')).toEqual({
      title: 'edited on B',
      blocks: ['e-p1=photo 1', 'e-p2=photo 2', 'e-t'],
    });
  });

  it('within one second the delete wins', async () => {
    await A.use();
    await entryWithPhotos('e');
    await A.backup(cloud);
    await B.sync(cloud);
    at(T0 + 5 * MIN + 100);
    await A.use();
    await remove('e');
    // The edit comes 800 ms after the delete, but 100 ms and 900 ms lie in the same second. A
    // comparison by milliseconds would let the edit win and break this test.
    at(T0 + 5 * MIN + 900);
    await B.use();
    await retitle('e', 'edited on B');
    await settle(A, B);
    for (const d of [A, B]) expect(await held(d, 'e'), d.name).toBeNull();
  });

  it('an older copy that names the deleting device never brings the entry back as a shell', async () => {
    await A.use();
    await entryWithPhotos('e');
    await A.backup(cloud);
    await B.sync(cloud);
    at(T0 + 5 * MIN);
    await B.use();
    await retitle('e', 'edited on B');
    // B's edited row goes out before B learns of the delete.
    await B.backup(cloud);
    at(T0 + 6 * MIN);
    await A.use();
    await remove('e');
    await A.backup(cloud);
    // A now meets B's row, edited at 5 minutes, after its own delete at 6 minutes, and the delete
    // has to stand.
    await A.sync(cloud);
    expect(await held(A, 'e')).toBeNull();
    // A held no other entry, so the whole block table must be empty. Blocks left without their
    // entry would not show in the check above, which stops at the missing entry.
    expect(db().prepare('SELECT COUNT(*) AS n FROM diary_content').get()).toEqual({ n: 0 });
  });
});

describe('tags', { timeout: 60_000 }, () => {
  async function setTags(id: string, names: string[]): Promise<void> {
    const list: DiaryTag[] = [];
    for (const n of names) {
      const t = new TagModel(n, 0);
      await tags().addTag(t);
      list.push(new DiaryTag(n, { tagId: t.tagId, diaryId: id }));
    }
    // The entry's id travels only inside the list items, so an empty list could not say which
    // entry to clear; that case needs its own call with the id.
    if (list.length === 0) await tags().deleteTags(id);
    else await tags().addDiaryTags(list);
  }
  const linked = async (d: Device, id: string) => {
    await d.use();
    return (await tags().getDiaryTags(id)).map((t) => t.tagName).sort();
  };

  it('a removal on one device reaches the others; a later add wins over an earlier removal', async () => {
    await A.use();
    await data().addDiary(new Diary({ diaryId: 'e', date: T0, modifyDate: T0 }));
    await setTags('e', ['walk', 'rain', 'work']);
    // All three devices start from the same three links before their changes diverge.
    await settle(A, B, C);
    at(T0 + 10 * MIN);
    await B.use();
    await setTags('e', ['walk', 'work']);
    at(T0 + 11 * MIN);
    await C.use();
    await setTags('e', []);
    at(T0 + 12 * MIN);
    await A.use();
    await setTags('e', ['walk', 'rain', 'work', 'trip']);
    await settle(A, B, C);
    // C took every tag off at 11 min; A's later save re-adds nothing it kept, only "trip" is new.
    for (const d of [A, B, C]) expect(await linked(d, 'e'), d.name).toEqual(['trip']);
    // The removals of "rain" date from 10 and 11 minutes and this add from 30, so the add wins on
    // all devices.
    at(T0 + 30 * MIN);
    await B.use();
    await setTags('e', ['trip', 'rain']);
    await settle(A, B, C);
    for (const d of [A, B, C]) expect(await linked(d, 'e'), d.name).toEqual(['rain', 'trip']);
  });

  it('a tag taken off and put back before the next backup stays on where the first link was', async () => {
    await A.use();
    await data().addDiary(new Diary({ diaryId: 'e', date: T0, modifyDate: T0 }));
    await setTags('e', ['walk']);
    await settle(A, B);
    // Removal and new link both fall between two backups, while B still holds the first link.
    // Replaying the removal there must not cost B the newer link.
    at(Clock.now() + MIN);
    await A.use();
    await setTags('e', []);
    at(Clock.now() + MIN);
    await setTags('e', ['walk']);
    await settle(A, B);
    for (const d of [A, B]) expect(await linked(d, 'e'), d.name).toEqual(['walk']);
  });

  it('a removal travels as a delete-log row that older builds pass over', async () => {
    await A.use();
    await data().addDiary(new Diary({ diaryId: 'e', date: T0, modifyDate: T0 }));
    await setTags('e', ['walk']);
    await A.backup(cloud);
    at(T0 + MIN);
    await setTags('e', []);
    await A.backup(cloud);
    // The batch is read from A's own data folder, not from the cloud. The 5 in the file name
    // matches the index into BATCH_TABLES used below.
    const name = readdirSync(path.join(A.root, 'data')).find((n) => n.startsWith('data-5-'))!;
    const rows = JSON.parse(readFileSync(path.join(A.root, 'data', name), 'utf8')) as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(1);
    // Arrays are compared in order, so this fixes the order of the columns as well as their names.
    // In the row checked next, unique_key_value lists its values in the order of unique_key: "e"
    // for diary_id, "walk" for tag_name.
    expect(Object.keys(rows[0])).toEqual(BATCH_TABLES[5].columns);
    // Older builds replay only "diary" and "diary_content" rows.
    expect(rows[0]).toMatchObject({
      table_name: 'tag_diary_map',
      operation_type: 'DELETE',
      unique_key: 'diary_id,tag_name',
      unique_key_value: '["e","walk"]',
    });
  });
});

describe('books', { timeout: 60_000 }, () => {
  it('an entry filed in a book merged from another device reaches that device in that book', async () => {
    await B.use();
    await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory('Work'));
    // A's book is younger than B's: B's book, merged into A, lies before A's book cursor.
    at(T0 + 30_000);
    await A.use();
    await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory('Home'));
    await data().addDiary(new Diary({ diaryId: 'e2', date: T0, modifyDate: T0 }));
    at(T0 + MIN);
    await A.backup(cloud);
    await B.backup(cloud);
    at(T0 + 2 * MIN);
    // "Work" was created at T0 and "Home" 30 seconds later, so A receives a book older than the
    // one it has already backed up.
    await A.sync(cloud);
    at(T0 + 3 * MIN);
    const e = (await data().getDiary('e2'))!;
    e.categoryId = DiaryCategoryManager.instance.getDiaryCategory('Work')!.categoryId ?? 0;
    e.modifyDate = Clock.now();
    await data().updateDiary(e);
    // This backup has to let the other devices place the entry in "Work", although A did not
    // create that book.
    await A.backup(cloud);
    await B.sync(cloud);
    await C.sync(cloud);
    for (const d of [B, C]) {
      await d.use();
      const got = (await data().getDiary('e2'))!;
      // The book is compared by name, looked up through each device's own id, so the check does
      // not depend on ids being equal across devices.
      expect(
        DiaryCategoryManager.instance.getDiaryCategoryById(got.categoryId ?? 0)?.categoryName,
        d.name,
      ).toBe('Work');
    }
  });
});

describe('media of entries from other devices', { timeout: 60_000 }, () => {
  it('go with the entry deleted here, and a later sync does not fetch them again', async () => {
    await A.use();
    await entryWithPhotos('e');
    await A.backup(cloud);
    await B.sync(cloud);
    expect(readdirSync(path.join(B.root, 'image', A.name)).sort()).toEqual(['e-1.jpg', 'e-2.jpg']);
    at(T0 + 5 * MIN);
    // B is still the current device after its sync, so this deletes B's copy of A's entry.
    await remove('e');
    expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual([]);
    await settle(A, B);
    // A still has the entry and its photos, so the syncs in settle() had the chance to bring the
    // files back.
    expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual([]);
    // The owner keeps its entry: a delete elsewhere does not reach it.
    expect(await held(A, 'e')).not.toBeNull();
  });
});

describe('media the sweep after a merge keeps', { timeout: 60_000 }, () => {
  it("a file only an entry's preview names stays; one nothing names goes and is not fetched again", async () => {
    await A.use();
    const dir = await FileConfig.getImageDir();
    // No block is created in this test: preview.jpg is named only by the entry's imageUrl, and
    // stray.jpg by nothing.
    writeFileSync(path.join(dir, 'preview.jpg'), 'preview');
    writeFileSync(path.join(dir, 'stray.jpg'), 'stray');
    await data().addDiary(
      new Diary({ diaryId: 'e', date: T0, modifyDate: T0, imageUrl: '/x/image/preview.jpg' }),
    );
    await A.backup(cloud);
    await B.sync(cloud);
    // The second sync shows that a file removed after the first one is not downloaded again.
    await B.sync(cloud);
    expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual(['preview.jpg']);
  });
});

describe('batches in the format older builds write', { timeout: 60_000 }, () => {
  it('merge: entries in their books, blocks with their photos, tags, and the delete replay', async () => {
    // A device that synced before sees the fixture device's folder on the disk.
    cpSync(FIXTURE, path.join(cloud, 'Nuvetta', path.basename(FIXTURE)), { recursive: true });
    await B.sync(cloud);
    await B.use();
    const e = (await data().getDiary('f1'))!;
    expect([e.title, e.fromDevice]).toEqual(['old build', 'Phone(20230101000000)']);
    expect(DiaryCategoryManager.instance.getDiaryCategoryById(e.categoryId ?? 0)?.categoryName).toBe('Trips');
    const photo = (await data().getDiaryContentById('f1-p'))!;
    // The trailing newline is part of the fixture file's bytes.
    expect(readFileSync(photo.getFileLocalPath()!, 'utf8')).toBe('old photo\n');
    expect((await tags().getDiaryTags('f1')).map((t) => t.tagName)).toEqual(['Travel']);
    // f2 must be absent because the fixture's batches include its delete, which is replayed during
    // the merge.
    expect(await data().getDiary('f2')).toBeNull();
    expect(existsSync(path.join(B.root, 'image', 'Phone(20230101000000)', 'f1.jpg'))).toBe(true);
  });
});
