/*
 * Sets up two devices, each with its own data root and time zone, around one shared cloud folder,
 * and checks what backups write and what merges leave behind. A typical test makes one device
 * current with use(), writes rows, calls backup(cloud), then calls sync(cloud) on the other device
 * and reads the outcome. Both devices live in one process, so the singletons answer for the device
 * last used or synced, and each read depends on the calls before it. Time comes from a settable
 * Clock counted from T0, which makes batch names and newer-wins merges predictable.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { BATCH_TABLES } from '#host/source/cloud_disk/batch_tables';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { DebugLog } from '#host/common/debug_log';
import { DBHelper } from '#host/source/local/db_helper';
import { failure } from '#shared/bridge/failure';
import { AppEvent } from '#shared/event/app_event';
import { S } from '#shared/generated/l10n';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { RestoreState } from '#shared/model/backup_state';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device, rowsOf } from './support/two_devices';

const ZONE = process.env.TZ;
/**
 * Months count from zero here, so this is 9 March 2024, 08:00 UTC. It falls on a whole second,
 * which keeps T0 / 1000 an integer for the log times that are held in seconds.
 */
const T0 = Date.UTC(2024, 2, 9, 8, 0, 0);
const MIN = 60_000;
/**
 * Functions rather than constants: the current device changes in the middle of a test, so the
 * manager and the database handle are looked up at each use.
 */
const data = () => DiaryDataManager.getInstance();
const db = () => DBHelper.dbHelper.getDatabase().raw;

let A: Device;
let B: Device;
let cloud: string;

beforeEach(() => {
  // The second argument is the device's zone. Batch names carry local time, so the same instant
  // reads eight hours later in A's names than in B's.
  A = Device.create('Phone(20240101000000)', 'Asia/Shanghai');
  B = Device.create('Tab let(20240202000000)', 'UTC');
  cloud = freshDataRoot('cloud');
  Clock.set(T0);
});
afterEach(async () => {
  await Device.closeAll([A, B]);
  removeDataRoot(cloud);
  Clock.reset();
});
afterAll(() => {
  process.env.TZ = ZONE;
});

/**
 * Names of the plain files in the device's data folder. Subfolders, which hold the batches
 * received from other devices, are left out. Sorting makes the result independent of directory
 * order, and with one-digit table numbers it also puts the batches in table order.
 */
function batchNames(device: Device, sub = ''): string[] {
  const dir = path.join(device.root, 'data', sub);
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

function readBatch(device: Device, name: string): Record<string, unknown>[] {
  return JSON.parse(readFileSync(path.join(device.root, 'data', name), 'utf8')) as Record<string, unknown>[];
}

/**
 * Leaves the Clock at the entry's time, so whatever is written next gets that time unless the
 * caller sets the Clock again. The extra fields are spread last and therefore override the
 * defaults, the title included.
 */
async function entry(id: string, at: number, fields: Partial<Diary> = {}): Promise<Diary> {
  Clock.set(at);
  const d = new Diary({ diaryId: id, date: at, modifyDate: at, title: `title ${id}`, ...fields });
  await data().addDiary(d);
  return d;
}

describe('golden batch files of two devices in two zones', () => {
  it('names, keys and their order, row order; a merge across the zones; the invalid-name stop', async () => {
    await A.use();
    const e1 = await entry('a1', T0, { latitude: 22, longitude: 114.5 });
    await data().insertContent(
      new DiaryContent({ diaryId: 'a1', contentId: 'c0', time: T0, content: 'gone' }),
    );
    // Loaded before the delete below, so the entry handed to deleteDiary carries its block. The
    // delete log is later expected to name both a1 and c0.
    e1.contents = await data().getDiaryContent('a1');
    await entry('a2', T0 + MIN);
    await data().insertContent(
      new DiaryContent({ diaryId: 'a2', contentId: 'c1', time: T0 + 2 * MIN, content: 'hi' }),
    );
    // The tag, its link to a2 and the category are written at this time, which is why their
    // batches are named 160200 in Shanghai time.
    Clock.set(T0 + 2 * MIN);
    const travel = new TagModel('Travel', 0);
    await TagManager.getInstance().addTag(travel);
    await TagManager.getInstance().addTagDiary(new TagDiaryModel('a2', travel.tagId, 'Travel'));
    await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory('Trips'));
    await data().deleteDiary(e1);
    // Puts all log rows at one known time, in seconds rather than milliseconds: T0 plus 300 s is
    // 16:05 in Shanghai, the 160500 in the name of the data-5 batch.
    db()
      .prepare('UPDATE operation_log SET operation_time = ?')
      .run(T0 / 1000 + 300);
    Clock.set(T0 + 10 * MIN);
    expect(await A.backup(cloud)).toBeNull();

    // Counted instead of written as a number, because the list holds more than Travel: the tag
    // batch begins at 16:00, two minutes before Travel was added.
    const tags = TagManager.getInstance().tagList.length;
    // Shanghai is UTC+8: 08:00 UTC is 16:00 there.
    expect(batchNames(A).filter((n) => n.startsWith('data-'))).toEqual([
      `data-1-20240309160100-20240309160100-1.nuvetta`,
      `data-2-20240309160200-20240309160200-1.nuvetta`,
      `data-3-20240309160000-20240309160200-${tags}.nuvetta`,
      `data-4-20240309160200-20240309160200-1.nuvetta`,
      `data-5-20240309160500-20240309160500-2.nuvetta`,
      `data-6-20240309160200-20240309160200-1.nuvetta`,
    ]);
    for (const name of batchNames(A).filter((n) => n.startsWith('data-'))) {
      // Index 5 is the character right after "data-", the table number. The cast only satisfies
      // the type checker; the real value runs from 1 to 6.
      const def = BATCH_TABLES[Number(name[5]) as 1];
      const rows = readBatch(A, name);
      // An array comparison, so the order of the keys counts as well as their names.
      for (const r of rows) expect(Object.keys(r)).toEqual(def.columns);
      const times = rows.map((r) => Number(r[def.timeColumn]));
      // Compared with a sorted copy, because sort() works in place and would otherwise make the
      // check compare the array with itself. Rows with equal times pass in either order.
      expect(times).toEqual([...times].sort((x, y) => x - y));
    }
    const text = readFileSync(
      path.join(A.root, 'data', 'data-1-20240309160100-20240309160100-1.nuvetta'),
      'utf8',
    );
    // The deleted a1 took id 1, so a2 is the only row of this batch and has id 2. The raw text is
    // checked because parsing would hide spacing and number format.
    expect(text.startsWith('[{"id":2,"diaryid":"a2","title":"title a2","content_digest":null,')).toBe(true);
    // The delete log: the entry and its block, in seconds.
    expect(
      readBatch(A, 'data-5-20240309160500-20240309160500-2.nuvetta').map((r) => r.unique_key_value),
    ).toEqual(['a1', 'c0']);

    await B.use();
    Clock.set(T0 + 20 * MIN);
    await entry('b1', T0 + 20 * MIN, { latitude: 10, duration: 3 });
    Clock.set(T0 + 30 * MIN);
    expect(await B.backup(cloud)).toBeNull();
    expect(batchNames(B).filter((n) => n.startsWith('data-1'))).toEqual([
      'data-1-20240309082000-20240309082000-1.nuvetta',
    ]);
    // Reals keep their point, as typed readers on other devices expect.
    const b1 = readFileSync(
      path.join(B.root, 'data', 'data-1-20240309082000-20240309082000-1.nuvetta'),
      'utf8',
    );
    // Plain JSON.stringify would write 10, and JSON.parse reads 10 and 10.0 as the same number, so
    // only the text of the file can show the difference.
    expect(b1).toContain('"latitude":10.0');
    expect(b1).toContain('"duration":3.0');

    await B.sync(cloud);
    expect((await data().getDiary('a2'))?.fromDevice).toBe(A.name);
    expect((await TagManager.getInstance().getTagModel('Travel'))?.tagName).toBe('Travel');
    expect(DiaryCategoryManager.instance.getDiaryCategory('Trips')).not.toBeNull();
    // From here data() reads A's database, where b1 must carry B's name as its origin.
    await A.sync(cloud);
    const got = await data().getDiary('b1');
    expect([got?.fromDevice, got?.fromType, got?.latitude]).toEqual([B.name, 1, 10]);

    // A file named like a batch that is none is passed over and told; the import goes on.
    writeFileSync(path.join(A.root, 'data', B.name, 'database.nuvetta'), '[]');
    // The stray file was written after the last sync, so B's folder is listed again before the
    // import that is to meet it.
    await LocalFileManager.instance.loadDeviceDataList(B.name);
    const merged = await DataImport.instance.importDeviceData(B.name);
    expect(merged.skippedFiles).toEqual(['database.nuvetta']);
  });
});

describe('merge scenarios between two devices', () => {
  it('an edit on B wins on A by its newer time, and A keeps it as its own', async () => {
    await A.use();
    await entry('e', T0, { title: 'first' });
    await A.backup(cloud);
    await B.sync(cloud);
    const copy = (await data().getDiary('e'))!;
    Clock.set(T0 + 5 * MIN);
    copy.title = 'edited on B';
    // The newer time decides the merge: A holds the entry at T0, this copy comes back at T0 + 5
    // min and replaces it. A's row then has no fromDevice, since the entry began there.
    copy.modifyDate = T0 + 5 * MIN;
    copy.sync = 5;
    await data().updateDiary(copy);
    await B.backup(cloud);
    await A.sync(cloud);
    const back = (await data().getDiary('e'))!;
    expect([back.title, back.fromDevice, back.modifyDate]).toEqual(['edited on B', undefined, T0 + 5 * MIN]);
    // Equal times keep the local row: merging the same batches again changes nothing.
    await A.sync(cloud);
    expect(rowsOf('diary', 'diaryid', ['id'])).toHaveLength(1);
  });

  it('the delete replay removes merged rows and leaves the device its own', async () => {
    await A.use();
    await entry('mine', T0);
    await A.backup(cloud);
    await B.use();
    await entry('theirs', T0 + MIN);
    await B.backup(cloud);
    // Both syncs must come before the deletes, so that each device holds both entries. B then
    // deletes the two, and on A only "theirs", which came from B, may go.
    await A.sync(cloud);
    await B.sync(cloud);
    await data().deleteDiary((await data().getDiary('mine'))!);
    await data().deleteDiary((await data().getDiary('theirs'))!);
    Clock.set(T0 + 10 * MIN);
    await B.backup(cloud);
    await A.sync(cloud);
    expect(rowsOf('diary', 'diaryid').map((r) => r.diaryid)).toEqual(['mine']);
  });

  it('tags and books match by name, never by id', async () => {
    await A.use();
    // Zeta and Other are added first on A so that Travel and Trips get other ids there than on B.
    // With equal ids, a merge that matched by id would pass too; the two not.toBe checks below
    // confirm that the ids differ.
    await TagManager.getInstance().addTag(new TagModel('Zeta', 0));
    await TagManager.getInstance().addTag(new TagModel('Travel', 0));
    await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory('Other'));
    await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory('Trips'));
    await B.use();
    const travel = new TagModel('Travel', 0);
    await TagManager.getInstance().addTag(travel);
    const trips = new DiaryCategory('Trips');
    await DiaryCategoryManager.instance.insertDiaryCategory(trips);
    await entry('b', T0 + MIN, { categoryId: trips.categoryId });
    await TagManager.getInstance().addTagDiary(new TagDiaryModel('b', travel.tagId, 'Travel'));
    await B.backup(cloud);
    await A.sync(cloud);
    const localTravel = (await TagManager.getInstance().getTagModel('Travel'))!;
    const localTrips = DiaryCategoryManager.instance.getDiaryCategory('Trips')!;
    expect(localTravel.tagId).not.toBe(travel.tagId);
    expect(rowsOf('tag_model', 'tag_id').filter((r) => r.tag_name === 'Travel')).toHaveLength(1);
    expect((await TagManager.getInstance().getDiaryTags('b')).map((t) => t.tagId)).toEqual([
      localTravel.tagId,
    ]);
    // The entry arrives with B's category id and must end up with the id that Trips has on A. The
    // same holds for the tag link checked above.
    expect((await data().getDiary('b'))?.categoryId).toBe(localTrips.categoryId);
    expect(localTrips.categoryId).not.toBe(trips.categoryId);
  });

  // All rows of a case share one time, so time alone cannot mark where a page ended. If reading
  // went on with "later than the last row", the 101st entry would be lost after a page of 100.
  it.each([
    ['100 + 1 entries', 101, 0],
    ['600 blocks', 0, 600],
  ])('%s of one time lose nothing at the page limits', async (_n, entries, blocks) => {
    await B.use();
    const at = T0 + MIN;
    for (let i = 0; i < entries; i++) await entry(`e${String(i).padStart(3, '0')}`, at);
    if (blocks) await entry('host', at);
    for (let i = 0; i < blocks; i++) {
      await data().insertContent(
        new DiaryContent({ diaryId: 'host', contentId: `c${i}`, time: at, content: `${i}` }),
      );
    }
    await B.backup(cloud);
    await A.sync(cloud);
    // The blocks need an entry to belong to, so the second case has one entry, "host", while the
    // first has 101 entries and no blocks.
    expect(rowsOf('diary', 'id')).toHaveLength(entries + (blocks ? 1 : 0));
    expect(rowsOf('diary_content', 'id')).toHaveLength(blocks);
  });

  it('delete-log rows in the second of the cursor are replayed', async () => {
    await B.use();
    await entry('x', T0);
    await entry('y', T0);
    await B.backup(cloud);
    await A.sync(cloud);
    await B.use();
    const second = T0 / 1000 + 60;
    // Written straight into the log to control the second of each row. The entries themselves stay
    // in B's diary table; only the log tells A to remove them.
    const log = db().prepare(
      "INSERT INTO operation_log (table_name, operation_type, operation_time, unique_key, unique_key_value) VALUES ('diary', 'DELETE', ?, 'diaryid', ?)",
    );
    log.run(second, 'x');
    await B.backup(cloud);
    // Same second as x, but logged after a backup that already reached that second. A cursor that
    // only took later seconds would leave y out of the second backup, and A would keep it.
    log.run(second, 'y');
    await B.backup(cloud);
    await A.sync(cloud);
    expect(rowsOf('diary', 'id')).toHaveLength(0);
  });

  it('an own block saved with a time before the last backup is in the next batch', async () => {
    await A.use();
    await entry('e', T0 + 10 * MIN);
    await data().insertContent(new DiaryContent({ diaryId: 'e', contentId: 'new', time: T0 + 10 * MIN }));
    Clock.set(T0 + 20 * MIN);
    await A.backup(cloud);
    // A received entry's block, saved as own with the sender's (older) time.
    await data().syncDiaryContent(
      new DiaryContent({ diaryId: 'e', contentId: 'old', time: T0, content: 'late' }),
    );
    const stored = (await data().getDiaryContentById('old'))!;
    expect(stored.time).toBeGreaterThan(T0 + 10 * MIN);
    Clock.set(T0 + 30 * MIN);
    await A.backup(cloud);
    await B.sync(cloud);
    expect((await data().getDiaryContentById('old'))?.content).toBe('late');
  });

  it('a truncated batch is passed over and told, not fetched again while unchanged, and merged once it changes', async () => {
    await A.use();
    await entry('e', T0);
    await A.backup(cloud);
    const name = batchNames(A).find((n) => n.startsWith('data-1-'))!;
    await B.use();
    const local = path.join(B.root, 'data', A.name);
    mkdirSync(local, { recursive: true });
    writeFileSync(path.join(local, name), readFileSync(path.join(A.root, 'data', name)));
    // Twenty bytes end just inside the first diaryid value, as in [{"id":1,"diaryid":" with its
    // string still open, so the text cannot be parsed as JSON.
    truncateSync(path.join(local, name), 20);
    const events: CloudDiskEvent[] = [];
    AppEvent.event.on(CloudDiskEvent).listen((e) => events.push(e));
    await B.sync(cloud);
    // Events without a restoreState are ignored, so this gives the latest state reported by a
    // sync, looked up anew at each call.
    const last = () => events.filter((e) => e.restoreState !== undefined).at(-1);
    // The sync ends well and names the file; the rest of the device's files merge.
    expect(last()?.restoreState).toBe(RestoreState.RESTORED);
    expect(last()?.message).toBe(`Sync completed; these files were skipped: ${name}`);
    await S.load('de');
    // The loaded language is shared by the whole process. It goes back to English even if the
    // check fails, and the message compared further down is the English one.
    try {
      expect(S.current.wrong_files_skipped(name)).toBe(
        `Synchronisierung abgeschlossen; diese Dateien wurden übersprungen: ${name}`,
      );
    } finally {
      await S.load('en');
    }
    expect(existsSync(path.join(local, name))).toBe(false);
    expect(await data().getDiary('e')).toBeNull();
    // This storage lists no sizes: an unchanged copy cannot be told from a changed one, so it stays out.
    await B.sync(cloud);
    expect(existsSync(path.join(local, name))).toBe(false);
    expect(last()?.message).toBe(`Sync completed; these files were skipped: ${name}`);
    // The device writes the batch anew (under a new name): it comes, and with it the entry.
    await A.use();
    // One second later than e, the smallest step a batch name can show, since names hold times to
    // the second.
    await entry('f', T0 + 1000);
    await A.backup(cloud);
    await B.sync(cloud);
    expect((await data().getDiary('e'))?.fromDevice).toBe(A.name);
    expect((await data().getDiary('f'))?.fromDevice).toBe(A.name);
  });

  it("A's photo edited on B and merged back is still found in A's own folder", async () => {
    await A.use();
    const file = path.join(await FileConfig.getImageDir(), 'p.jpg');
    writeFileSync(file, 'jpeg');
    await entry('e', T0);
    await data().insertContent(
      new DiaryContent({
        diaryId: 'e',
        contentId: 'p',
        type: ContentType.image,
        content: '/phone/image/p.jpg',
        time: T0,
      }),
    );
    await A.backup(cloud);
    await B.sync(cloud);
    expect(existsSync(path.join(B.root, 'image', A.name, 'p.jpg'))).toBe(true);
    const block = (await data().getDiaryContentById('p'))!;
    expect(block.getFileLocalPath()).toBe(path.join(B.root, 'image', A.name, 'p.jpg'));
    Clock.set(T0 + 5 * MIN);
    block.time = T0 + 5 * MIN;
    block.sync = 5;
    block.width = 640;
    await data().updateContent(block);
    await B.backup(cloud);
    await A.sync(cloud);
    const back = (await data().getDiaryContentById('p'))!;
    // An undefined fromDevice is what leads back to A's own folder; on B the path took its
    // subfolder from that field.
    expect([back.width, back.fromDevice]).toEqual([640, undefined]);
    expect(back.getFileLocalPath()).toBe(file);
  });

  it('a merge too large to count row by row leaves the home counters as a count from nothing finds them', async () => {
    await A.use();
    const raw = db();
    const e = raw.prepare(
      'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
    );
    const c = raw.prepare(
      'INSERT INTO diary_content (contentid, diaryid, content, type, position, time, sync) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    // One transaction for all 2,100 inserts, so they are committed once. The managers are
    // bypassed, and only the rows matter for the backup.
    raw.transaction(() => {
      for (let i = 0; i < 700; i++) {
        // Two entries a day, so the merged days make streaks on B too.
        const at = T0 - Math.floor(i / 2) * 86_400_000;
        e.run(`m${i}`, `entry ${i}`, at, at);
        c.run(`m${i}t`, `m${i}`, 'one two three '.repeat(1 + (i % 5)), ContentType.text, 1, at);
        c.run(`m${i}p`, `m${i}`, `/x/image/m${i}.jpg`, ContentType.image, 2, at);
      }
    })();
    await A.backup(cloud);
    await B.use();
    await entry('own', T0, { title: 'own' });
    await data().insertContent(
      new DiaryContent({ diaryId: 'own', contentId: 'o1', time: T0, content: 'a b' }),
    );
    // The counts are held (the home tab read them) when the merge begins.
    expect((await data().getUsageStats(true)).diaries).toBe(1);
    await B.sync(cloud);
    // Must be read before invalidate(), which drops the held counts. Read afterwards, both pairs
    // would be fresh counts and the comparison would prove nothing.
    const kept = [await data().getUsageStats(true), await data().getUsageStats(false)];
    DBHelper.dbHelper.usageCounts.invalidate();
    const fresh = [await data().getUsageStats(true), await data().getUsageStats(false)];
    expect(kept).toEqual(fresh);
    // With true the stats include received entries, 700 from A plus B's own one; with false only
    // B's own entry is counted.
    expect([kept[0].diaries, kept[0].photos, kept[1].diaries]).toEqual([701, 700, 1]);
    // A write after the merge is counted as before.
    await entry('own2', T0 + MIN);
    expect((await data().getUsageStats(true)).diaries).toBe(702);
  });

  it('a first sync larger than the diary makes the query indexes after it: the same indexes, a replaced photo removed once they are back', async () => {
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY constraints have no sql text
    // and are left out. The fixed order lets two lists be compared directly.
    const indexes = () =>
      db()
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
        .all();
    const photo = async (name: string, at: number) => {
      writeFileSync(path.join(await FileConfig.getImageDir(), name), name);
      Clock.set(at);
      await data().insertContent(
        new DiaryContent({
          diaryId: 'e',
          contentId: 'p',
          type: ContentType.image,
          content: `/x/image/${name}`,
          time: at,
        }),
      );
    };
    // Adds n entries with two text blocks each, numbered from "from" and one millisecond apart.
    // The second call starts at 1800, where the first ended, so no id is used twice.
    const seed = (from: number, n: number, at: number) => {
      const e = db().prepare(
        'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
      );
      const c = db().prepare(
        'INSERT INTO diary_content (contentid, diaryid, content, type, position, time, sync) VALUES (?, ?, ?, 0, ?, ?, 0)',
      );
      db().transaction(() => {
        for (let i = from; i < from + n; i++) {
          e.run(`s${i}`, `entry ${i}`, at + i, at + i);
          c.run(`s${i}a`, `s${i}`, 'x'.repeat(50), 1, at + i);
          c.run(`s${i}b`, `s${i}`, 'y'.repeat(50), 2, at + i);
        }
      })();
    };
    try {
      await B.use();
      // Taken before anything is merged into B; both large merges must bring back exactly this
      // set.
      const made = indexes();
      await A.use();
      await entry('e', T0);
      await photo('p1.jpg', T0);
      seed(0, 1800, T0);
      await A.backup(cloud);
      await B.sync(cloud);
      expect(lines.filter((l) => l.includes('query indexes made after it'))).toHaveLength(1);
      expect(indexes()).toEqual(made);
      const folder = path.join(B.root, 'image', A.name);
      expect(existsSync(path.join(folder, 'p1.jpg'))).toBe(true);

      // Over twice what B holds now, and the photo's block names another file.
      await A.use();
      writeFileSync(path.join(await FileConfig.getImageDir(), 'p2.jpg'), 'p2.jpg');
      Clock.set(T0 + 10 * MIN);
      const block = (await data().getDiaryContentById('p'))!;
      block.content = '/x/image/p2.jpg';
      block.time = T0 + 10 * MIN;
      block.sync = 5;
      await data().updateContent(block);
      // 4,000 new entries against the 1,801 that B holds, so the merge is again large enough for
      // the indexes to be made after it.
      seed(1800, 4000, T0 + 10 * MIN);
      await A.backup(cloud);
      await B.sync(cloud);
      expect(lines.filter((l) => l.includes('query indexes made after it'))).toHaveLength(2);
      expect(indexes()).toEqual(made);
      expect(existsSync(path.join(folder, 'p2.jpg'))).toBe(true);
      expect(existsSync(path.join(folder, 'p1.jpg'))).toBe(false);
      // Entries: e, 1,800 and 4,000 make 5,801. Blocks: the photo plus two for each of the 5,800
      // seeded entries make 11,601, so the replaced photo block was updated and not added a second
      // time.
      expect(db().prepare('SELECT COUNT(*) FROM diary').pluck().get()).toBe(5801);
      expect(db().prepare('SELECT COUNT(*) FROM diary_content').pluck().get()).toBe(11601);
      expect(db().pragma('integrity_check', { simple: true })).toBe('ok');
      // A small merge keeps them.
      await A.use();
      await entry('late', T0 + 20 * MIN);
      await A.backup(cloud);
      await B.sync(cloud);
      expect(lines.filter((l) => l.includes('query indexes made after it'))).toHaveLength(2);
      expect((await data().getDiary('late'))?.fromDevice).toBe(A.name);
    } finally {
      // Ends the log listener even when a check fails, so that it does not go on collecting lines
      // during later tests.
      stop();
    }
  });

  it('an export while one runs is refused: the batch files are in use', async () => {
    await A.use();
    await entry('e', T0);
    // Both calls start before either is awaited. The first runs up to its first await and so is
    // under way when the second begins; it ends with null, the sign of success, and the second is
    // refused.
    const [a, b] = await Promise.all([DataExport.instance.export(), DataExport.instance.export()]);
    expect([a, b]).toEqual([null, failure('refused', 'cache_in_use')]);
  });
});
