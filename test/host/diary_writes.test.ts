/*
 * Checks what the diary's writes leave behind in the SQLite tables, in the files under the data
 * root and in the lists held in memory. It covers deleting entries and blocks, merging rows by
 * their times, adding and updating entries, the last write of a page that is going away, and the
 * clearing of untouched new entries. Tests act through the DiaryDataManager singleton and then
 * often read the table directly, because the manager can answer from memory. A store is opened
 * before each test and its folder kept in root, so files can be made only inside a running test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { FreshEntries } from '#host/manager/fresh_entries';
import { lastWrite as lastWriteTo } from '#host/manager/last_write';
import { TagManager } from '#host/manager/tag_manager';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent, type DiaryContentFields } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagType } from '#shared/model/tag_model';
import { closeStore, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

/**
 * Built once at module load. The store is passed as a function, so FreshEntries can fetch the one
 * that is open at the time of use instead of holding one from before the first test.
 */
const lastWrite = lastWriteTo(currentParts(), new FreshEntries(() => currentParts().store()));

const manager = () => DiaryDataManager.getInstance();
const db = () => DBHelper.dbHelper.getDatabase();

let root: string;
/** Makes a file under the data root; its stored path is as another install had it. */
function file(rel: string): string {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  // Only the file name survives in the stored path: image/Pad/p2.jpg comes back as
  // /storage/old-phone/p2.jpg. The code under test has to find the real file from the name, the
  // kind of block and the device it came from.
  return `/storage/old-phone/${path.basename(rel)}`;
}
const exists = (rel: string) => existsSync(path.join(root, rel));

function block(diaryId: string, type: number, content: string, more: DiaryContentFields = {}): DiaryContent {
  // The extra fields are spread last, so they can set contentId, time or fromDevice and would also
  // win over the three arguments.
  return new DiaryContent({ diaryId, type, content, ...more });
}

beforeEach(async () => {
  // Must run before file or exists is used, since both join their paths to root.
  root = await openStore('writes');
});
afterEach(async () => {
  await closeStore(root);
});

describe('deleting entries and blocks', () => {
  it('deletes the rows, links and own files of the entry, keeping files others still use', async () => {
    // A video owns two files, the clip and its thumbnail, and deleting the entry has to remove
    // both.
    const video = block('e1', ContentType.video, file('video/v1.mp4'));
    video.setVideoThumbnail(file('image/v1.jpg'));
    const contents = [
      block('e1', ContentType.image, file('image/p1.jpg')),
      block('e1', ContentType.image, file('image/shared.jpg')),
      block('e1', ContentType.image, file('image/covered.jpg')),
      video,
      block('e1', ContentType.image, file('image/Pad/p2.jpg'), { fromDevice: 'Pad' }),
      block('e1', ContentType.document, file('doc/d1.pdf')),
      // Texts that look like paths name no file.
      block('e1', ContentType.text, file('doc/keep.pdf')),
    ];
    const e1 = new Diary({ diaryId: 'e1', title: 'a private title' });
    e1.setHeadUrl(file('image/cover.jpg'));
    e1.contents = contents;
    const lines: string[] = [];
    const unlisten = DebugLog.listen((l) => lines.push(l));
    await manager().addDiary(e1);
    for (const c of contents) await manager().insertContent(c);
    await manager().addDiary(new Diary({ diaryId: 'e2' }));
    // Another folder but the same name as a photo of e1. Use by others is judged by file name, so
    // this row alone keeps image/shared.jpg on the disk.
    await manager().insertContent(block('e2', ContentType.image, '/elsewhere/shared.jpg'));
    const e3 = new Diary({ diaryId: 'e3' });
    // A cover counts as use just as a block does: no block of e3 names covered.jpg, only its head
    // URL.
    e3.setHeadUrl('/elsewhere/covered.jpg');
    await manager().addDiary(e3);
    const tags = TagManager.getInstance();
    const tag = new DiaryTag('walk', { diaryId: 'e1' });
    // Adds the tag itself and then its link to e1; the link is what the delete has to clear, as
    // getDiaryTags shows below.
    await tags.addTag(tag);
    await tags.addDiaryTag(tag);
    // The spy still calls the real method. It is set just before the delete, so the calls it
    // records come from there.
    const cloud = vi.spyOn(CloudDiskManager.instance, 'deleteFileAfterBackup');

    await manager().deleteDiary(e1);
    unlisten();
    // Ids in the debug log, never the entry's words.
    expect(lines.some((l) => l.includes('e1'))).toBe(true);
    expect(lines.filter((l) => l.includes('private') || l.includes('"title"'))).toEqual([]);

    expect(
      ['p1', 'v1', 'Pad/p2', 'cover'].map((f) => exists(`image/${f}.jpg`)).concat(exists('video/v1.mp4')),
    ).toEqual([false, false, false, false, false]);
    expect([exists('doc/d1.pdf'), exists('doc/keep.pdf')]).toEqual([false, true]);
    expect([exists('image/shared.jpg'), exists('image/covered.jpg')]).toEqual([true, true]);
    // Five files are noted for the cloud. p2.jpg is missing from the list because its block came
    // from another device: the local copy goes, but the cloud is not asked to delete it. The names
    // are sorted, so the order of the calls does not matter.
    expect(cloud.mock.calls.map(([p]) => path.basename(p)).sort()).toEqual([
      'cover.jpg',
      'd1.pdf',
      'p1.jpg',
      'v1.jpg',
      'v1.mp4',
    ]);
    expect(await manager().getDiary('e1')).toBeNull();
    expect(await manager().getDiaryContent('e1')).toEqual([]);
    expect(await tags.getDiaryTags('e1')).toEqual([]);
    const log = await db().rawQuery(
      "SELECT COUNT(*) AS n FROM operation_log WHERE table_name = 'diary_content'",
    );
    // Eight blocks were inserted and the seven of e1 deleted. The log holds seven rows for this
    // table, so deletes are logged one by one and inserts are not.
    expect(log[0].n).toBe(contents.length);
  });

  // Two flushes of the preferences file took longer than the delete's own rows; a copy that a
  // crash leaves on the disk is harmless.
  it('notes its own files for the cloud at once, without waiting for the preferences to be written', async () => {
    const e1 = new Diary({ diaryId: 'e1' });
    e1.contents = [block('e1', ContentType.image, file('image/p1.jpg'))];
    await manager().addDiary(e1);
    for (const c of e1.contents) await manager().insertContent(c);
    const store = currentParts().store();
    // Taken before the spy replaces the method; looked up later, it would be the mock, which would
    // then call itself without end.
    const put = store.putStringList.bind(store);
    // The list is kept in memory as ever; its write to disk never ends.
    vi.spyOn(store, 'putStringList').mockImplementation((key, value) => {
      void put(key, value);
      return new Promise<boolean>(() => undefined);
    });
    // If the delete awaited the list's write it would never return, and the test would end in a
    // timeout.
    await manager().deleteDiary(e1);
    expect(exists('image/p1.jpg')).toBe(false);
    // The list keeps the path as the block stored it, not the place under root where the file was
    // found.
    expect(store.getStringList('cloudDeletesDue')).toEqual(['/storage/old-phone/p1.jpg']);
  });

  // Each case makes its block in a function because this table is built while tests are collected,
  // when root is not yet set and file could not write.
  it.each([
    ['its file is missing', () => block('e1', ContentType.image, '/gone/missing.jpg'), 'missing.jpg', false],
    [
      'its photo is the cover of its entry',
      () => block('e1', ContentType.image, file('image/head.jpg')),
      'head.jpg',
      true,
    ],
  ])('deletes only the row of a block when %s', async (_n, make, name, stays) => {
    const e1 = new Diary({ diaryId: 'e1' });
    // Both cases have this cover, but only the second block has the same file name. The folders
    // differ, so here too the name alone decides that the photo is still in use.
    e1.setHeadUrl('/somewhere/head.jpg');
    await manager().addDiary(e1);
    const b = make();
    await manager().insertContent(b);
    const cloud = vi.spyOn(CloudDiskManager.instance, 'deleteFileAfterBackup');
    expect(await manager().deleteDairyContent(b)).toBe(1);
    expect(cloud).not.toHaveBeenCalled();
    // For the missing file, false only confirms that nothing was created; for the cover, true
    // means that the photo outlived its block.
    expect(exists(`image/${name}`)).toBe(stays);
    expect(await manager().getDiaryContentById(b.contentId)).toBeNull();
  });

  // In the first case the last part of the path is the link, in the second a folder on the way to
  // it. Checking just the file itself would miss the second and delete through the folder.
  it.each([
    ['the photo is a link to a file outside', 'image/Pad/p1.jpg', 'outside/p1.jpg'],
    ["the other device's folder is a link to a folder outside", 'image/Pad', 'outside'],
  ])('leaves what a link points to when %s', async (_n, linked, target) => {
    const stored = file('image/Pad/p1.jpg');
    const outside = path.join(root, 'outside', 'p1.jpg');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'keep me');
    // The place has to be free first, as symlinkSync fails on an existing path. recursive is
    // needed for the case that removes the whole Pad folder.
    rmSync(path.join(root, linked), { recursive: true });
    symlinkSync(path.join(root, target), path.join(root, linked));
    const e1 = new Diary({ diaryId: 'e1' });
    e1.contents = [block('e1', ContentType.image, stored, { fromDevice: 'Pad' })];
    await manager().addDiary(e1);
    await manager().insertContent(e1.contents[0]);

    await manager().deleteDiary(e1);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    // existsSync follows links, so true means that both the link and the file it leads to are
    // still there.
    expect(existsSync(path.join(root, 'image/Pad/p1.jpg'))).toBe(true);
    expect(await manager().getDiary('e1')).toBeNull();
  });

  it('a search right after a delete, through the index, never shows the entry or its blocks', async () => {
    const index = DBHelper.dbHelper.searchIndex!;
    // Waits until the index is ready, so that the searches below can be answered by it.
    await index.whenReady();
    const e1 = new Diary({ diaryId: 'e1', title: 'harbour lights' });
    e1.contents = [
      block('e1', ContentType.text, 'a harbour walk'),
      block('e1', ContentType.image, file('image/h.jpg')),
    ];
    await manager().addDiary(e1);
    for (const c of e1.contents) await manager().insertContent(c);
    await manager().addDiary(new Diary({ diaryId: 'e2', title: 'harbour at noon' }));
    expect((await manager().searchDiaries('harbour')).map((d) => d.diaryId).sort()).toEqual(['e1', 'e2']);
    // Set after the first search, so results[0] belongs to the search that follows the delete.
    const used = vi.spyOn(index, 'searchDiaries');

    await manager().deleteDiary(e1);
    expect((await manager().searchDiaries('harbour')).map((d) => d.diaryId)).toEqual(['e2']);
    expect(await manager().searchDiaryContents('harbour')).toEqual([]);
    // The index answered, not the scan.
    expect(await used.mock.results[0].value).not.toBeNull();
  });

  it('takes a page copy of an entry out of the flat list, the sections and the calendar', async () => {
    await manager().addDiary(new Diary({ diaryId: 'keep', date: Date.UTC(2020, 0, 1) }));
    await manager().addDiary(new Diary({ diaryId: 'gone', date: Date.UTC(2020, 0, 2) }));
    await manager().refreshData();
    expect(manager().timelineSections).toHaveLength(1);
    // The round trip through JSON gives a different object with the same id. The delete must
    // therefore find the held entry by its id; a comparison by identity would leave it in the
    // lists.
    const copy = Diary.fromJson((await manager().getDiary('gone'))!.toJson());
    await manager().deleteDiary(copy);
    expect(manager().allDiaries.map((d) => d.diaryId)).toEqual(['keep']);
    expect(manager().timelineSections).toEqual([]);
    expect(
      CalendarDataManager.getInstance()
        .getDairiesDuration(0, Date.UTC(2021, 0, 1))
        .map((d) => d.diaryId),
    ).toEqual(['keep']);
  });
});

describe('merging rows from elsewhere', () => {
  // The stored row has time 100. An incoming one wins only if it is strictly newer, so 50 and 100
  // are refused and 150 is taken, unless forceUpdate skips the comparison. Entries are compared by
  // modifyDate and blocks by time, and the returned boolean says whether the row changed.
  it.each([
    ['older', 50, false, false],
    ['equal', 100, false, false],
    ['newer', 150, false, true],
    ['older, forced', 50, true, true],
  ])('an incoming %s entry or block', async (_n, time, forceUpdate, changed) => {
    // Nothing is stored under these ids yet, so the first merge inserts both rows, which the
    // incoming ones are then measured against.
    await manager().syncDiary(new Diary({ diaryId: 'e', date: 1, modifyDate: 100, title: 'here' }));
    await manager().syncDiaryContent(
      new DiaryContent({ contentId: 'c', diaryId: 'e', time: 100, content: 'here' }),
    );

    const entry = new Diary({ diaryId: 'e', date: 1, modifyDate: time, title: 'there' });
    expect(await manager().syncDiary(entry, { forceUpdate })).toBe(changed);
    expect((await manager().getDiary('e'))?.title).toBe(changed ? 'there' : 'here');

    const content = new DiaryContent({ contentId: 'c', diaryId: 'e', time, content: 'there' });
    expect(await manager().syncDiaryContent(content, { forceUpdate })).toBe(changed);
    expect((await manager().getDiaryContentById('c'))?.content).toBe(changed ? 'there' : 'here');
  });

  it('a merged newer entry replaces the loaded copy: reads from memory answer the merge', async () => {
    await manager().syncDiary(new Diary({ diaryId: 'm', date: 1, modifyDate: 100, title: 'before' }));
    // Brings the row into memory. Without this there would be no held copy that could go stale
    // when the next merge changes the table.
    await manager().refreshData();
    expect((await manager().getDiary('m'))?.title).toBe('before');
    await manager().syncDiary(new Diary({ diaryId: 'm', date: 1, modifyDate: 200, title: 'merged' }));
    expect((await manager().getDiary('m'))?.title).toBe('merged');
    expect(manager().allDiaries.map((d) => d.title)).toEqual(['merged']);
    // An older copy changes neither the row nor memory.
    await manager().syncDiary(new Diary({ diaryId: 'm', date: 1, modifyDate: 150, title: 'stale' }));
    // 150 is newer than the first version but older than the merged 200, so it is measured against
    // the row as it now stands.
    expect((await manager().getDiary('m'))?.title).toBe('merged');
  });

  it('inserts what is not stored yet; an absent time counts as 0', async () => {
    expect(await manager().syncDiary(new Diary({ diaryId: 'n', date: 5 }))).toBe(true);
    const noTime = new Diary({ diaryId: 'n', date: 5 });
    noTime.modifyDate = undefined;
    // With no time the copy counts as 0, which is not newer than the stored row, so it is refused
    // rather than treated as an error.
    expect(await manager().syncDiary(noTime)).toBe(false);
    // Merging a row that is new here writes the table but does not put the entry in the loaded
    // list; a refresh would bring it in.
    expect(manager().allDiaries).toEqual([]);
  });
});

describe('adding entries', () => {
  it('places a back-dated entry before the first older one, or only in the table and calendar', async () => {
    await manager().addDiary(new Diary({ diaryId: 'a', date: 3000 }));
    await manager().addDiary(new Diary({ diaryId: 'b', date: 5000 }));
    // The list runs 5000, 3000. The first entry older than 4000 is a, so mid goes right before it.
    expect(await manager().makeupDiary(new Diary({ diaryId: 'mid', date: 4000 }))).toBe(true);
    expect(manager().allDiaries.map((d) => d.diaryId)).toEqual(['b', 'mid', 'a']);
    const oldest = new Diary({ diaryId: 'old', date: 1000 });
    // No loaded entry is older than 1000 and nothing has shown that the list is complete, so the
    // place in the list is unknown. false reports that, not a failure: the row is written all the
    // same.
    expect(await manager().makeupDiary(oldest)).toBe(false);
    expect(await manager().getDiary('old')).not.toBeNull();
    // toContain compares by identity, so the calendar holds the very object that was passed in.
    expect(CalendarDataManager.getInstance().getDairies(1000)).toContain(oldest);
  });

  it('a back-dated entry older than every loaded one goes at the end when the list holds the whole diary', async () => {
    await manager().addDiary(new Diary({ diaryId: 'a', date: 3000 }));
    await manager().addDiary(new Diary({ diaryId: 'b', date: 5000 }));
    // Loaded from the table: two rows, fewer than a page, so the list holds them all.
    await manager().refreshData();
    expect(manager().allDiaries.map((d) => d.diaryId)).toEqual(['b', 'a']);
    // The case above returned false for the same dates. Here the refresh has found the end of the
    // table, so nothing unloaded can lie between 3000 and 1000 and the end of the list is the
    // right place.
    expect(await manager().makeupDiary(new Diary({ diaryId: 'old', date: 1000 }))).toBe(true);
    expect(manager().allDiaries.map((d) => d.diaryId)).toEqual(['b', 'a', 'old']);
    // The next page starts after the rows shown: nothing comes twice.
    expect(await manager().loadMoreData()).toEqual([]);
    expect(manager().allDiaries.map((d) => d.diaryId)).toEqual(['b', 'a', 'old']);
  });

  it('an entry whose row cannot be written leaves memory as it was, so it can be added again', async () => {
    // The trigger makes each insert into diary abort, which stands for a write that fails after
    // the manager has begun to add the entry.
    await db().execute(
      "CREATE TRIGGER no_insert BEFORE INSERT ON diary BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Dated now, so that a successful add would reach today's section as well as the flat list;
    // both are checked for leftovers.
    const d = new Diary({ diaryId: 'a', date: Date.now() });
    await expect(manager().addDiary(d)).rejects.toThrow('disk full');
    expect(manager().allDiaries).toEqual([]);
    expect(manager().todaySection.diaries).toEqual([]);
    await db().execute('DROP TRIGGER no_insert');
    await manager().addDiary(d);
    // One entry and not two: the failed attempt left nothing in memory for the second one to
    // double.
    expect(manager().allDiaries.map((x) => x.diaryId)).toEqual(['a']);
  });

  it('replaces the held entry of the same id on update', async () => {
    await manager().addDiary(new Diary({ diaryId: 'a', date: 3000 }));
    const copy = Diary.fromJson(manager().allDiaries[0].toJson());
    copy.title = 'changed';
    expect(await manager().updateDiary(copy)).toBe(1);
    // The list now holds the caller's object itself and no merged copy, so later changes to that
    // object show in the list too.
    expect(manager().allDiaries[0]).toBe(copy);
    // Read through the provider, because getDiary could answer from the loaded list and hide a row
    // that was never written.
    expect((await manager()._diaryProvider.get('a'))?.title).toBe('changed');
  });

  it('an edited copy replaces the entry in the timeline sections too', async () => {
    await manager().addDiary(new Diary({ diaryId: 'a', date: Date.now(), contentDigest: 'before' }));
    await manager().refreshData();
    const copy = Diary.fromJson(manager().allDiaries[0].toJson());
    copy.title = 'after';
    copy.contentDigest = 'new text';
    await manager().updateDiary(copy);
    const shown = manager()
      .getTimelineSections()
      .flatMap((s) => s.diaries)
      .filter((d) => d.diaryId === 'a');
    // Without this check the comparison below would pass on an empty list, as both sides would be
    // empty.
    expect(shown.length).toBeGreaterThan(0);
    // The entry may stand in more than one section, so each place that shows it has to carry the
    // new title and digest.
    expect(shown.map((d) => [d.title, d.contentDigest])).toEqual(shown.map(() => ['after', 'new text']));
  });
});

describe("a going page's last write", () => {
  it('stores the entry and its blocks whether or not their inserts arrived, once each', async () => {
    const inserted = new Diary({ diaryId: 'a'.repeat(32), title: 'first' });
    await manager().addDiary(inserted);
    const text = block(inserted.getDiaryId(), ContentType.text, 'typed', { contentId: 'c1' });
    await manager().insertContent(text);

    // The page's copies, as the beacon brings them: the row is updated, not inserted again.
    await lastWrite.entry(new Diary({ diaryId: 'a'.repeat(32), title: 'last title' }));
    await lastWrite.block(
      block(inserted.getDiaryId(), ContentType.text, 'typed to the end', { contentId: 'c1' }),
    );
    // Rows whose inserts never arrived are inserted.
    await lastWrite.entry(new Diary({ diaryId: 'b'.repeat(32), title: 'never inserted' }));
    // The block's entry was itself inserted just above by the last write, so neither row needs an
    // earlier insert from the page.
    await lastWrite.block(block('b'.repeat(32), ContentType.text, 'orphan text', { contentId: 'c2' }));

    // Reads the table itself, ordered by id. Exactly two rows show that the update of the first
    // entry did not add a second one.
    const rows = db().querySync('SELECT diaryid, title FROM diary ORDER BY diaryid', []) as Record<
      string,
      unknown
    >[];
    expect(rows).toEqual([
      { diaryid: 'a'.repeat(32), title: 'last title' },
      { diaryid: 'b'.repeat(32), title: 'never inserted' },
    ]);
    const blocks = db().querySync('SELECT contentid, content FROM diary_content ORDER BY contentid', []);
    expect(blocks).toEqual([
      { contentid: 'c1', content: 'typed to the end' },
      { contentid: 'c2', content: 'orphan text' },
    ]);
    // The timeline shows what the page handed over.
    expect(manager().findDiaryInMemory('a'.repeat(32))?.title).toBe('last title');
  });

  // A last write older than the stored row is rejected with an error, so the caller learns that it
  // was not taken. At an equal time it is accepted, unlike syncDiary, which refuses an equal time.
  it('leaves an entry or a block stored later than what is handed over as it is', async () => {
    const id = 'c'.repeat(32);
    // Times after the export cursor, which own rows written at or before it are moved past.
    const later = Date.now() + 60_000;
    // Half a minute before the stored time but still half a minute after now, so the refusal rests
    // on the stored row and not on the clock.
    const older = later - 30_000;
    await manager().addDiary(new Diary({ diaryId: id, title: 'later', date: later, modifyDate: later }));
    await manager().insertContent(
      block(id, ContentType.text, 'later text', { contentId: 'c3', time: later }),
    );
    await expect(
      lastWrite.entry(new Diary({ diaryId: id, title: 'older', date: later, modifyDate: older })),
    ).rejects.toThrow('a later one is stored');
    await expect(
      lastWrite.block(block(id, ContentType.text, 'older text', { contentId: 'c3', time: older })),
    ).rejects.toThrow('a later one is stored');
    // The time is checked along with the title: a refused write must not move modifydate either.
    expect(db().querySync('SELECT title, modifydate FROM diary WHERE diaryid = ?', [id])).toEqual([
      { title: 'later', modifydate: later },
    ]);
    expect(db().querySync("SELECT content FROM diary_content WHERE contentid = 'c3'", [])).toEqual([
      { content: 'later text' },
    ]);
    // The same time again is the same write: it is taken.
    await lastWrite.entry(new Diary({ diaryId: id, title: 'same', date: later, modifyDate: later }));
    expect(db().querySync('SELECT title FROM diary WHERE diaryid = ?', [id])).toEqual([{ title: 'same' }]);
  });
});

describe('empty entries at the start', () => {
  // Of the eleven entries, a, b, c and j are removed. Each of the others has one reason to stay: d
  // a title, e text, f a photo, g another device, h words in rich text, i a tag the user chose,
  // and k that it is not in the set of new entries.
  it('removes only new entries pages opened with no title, text, cover, chosen tag or filled block, logging nothing', async () => {
    // Repeats one letter into a full id, so the first character is enough to name an entry in the
    // results.
    const id = (c: string) => c.repeat(32);
    // Each row gives the letter, the extra fields and the blocks. b and h differ just in their
    // rich text: a lone line break counts as empty, while a word before it counts as content.
    const entries: [string, Partial<ConstructorParameters<typeof Diary>[0]>, DiaryContent[]][] = [
      ['a', {}, [block(id('a'), ContentType.text, '')]],
      ['b', {}, [block(id('b'), ContentType.richText, '[{"insert":"\\n"}]')]],
      ['c', {}, []],
      ['d', { title: 'a title' }, [block(id('d'), ContentType.text, '')]],
      ['e', {}, [block(id('e'), ContentType.text, 'some text')]],
      ['f', {}, [block(id('f'), ContentType.image, '/x/image/p.jpg')]],
      ['g', { fromDevice: 'Pad' }, [block(id('g'), ContentType.text, '')]],
      ['h', {}, [block(id('h'), ContentType.richText, '[{"insert":"rich\\n"}]')]],
      ['i', {}, [block(id('i'), ContentType.text, '')]],
      // Located and with its weather, linked on their own: still untouched.
      ['j', { location: 'Hangzhou', weather: 'Sunny' }, [block(id('j'), ContentType.text, '')]],
      // An entry that existed before, emptied and left: no page opened it new.
      ['k', {}, []],
    ];
    for (const [c, fields, blocks] of entries) {
      await manager().addDiary(new Diary({ diaryId: id(c), ...fields }));
      for (const b of blocks) await manager().insertContent(b);
    }
    // A tag is something the user put in.
    await TagManager.getInstance().addTag(new DiaryTag('Walk', { diaryId: id('i') }));
    // The link needs the id of the stored tag, so the tag is added first and then read back by
    // name.
    const tag = await TagManager.getInstance().getTagModel('Walk');
    await TagManager.getInstance().addDiaryTags([
      new DiaryTag('Walk', { diaryId: id('i'), tagId: tag?.tagId }),
    ]);

    const tags = TagManager.getInstance();
    // The same kind of link as for i, but with the type location or weather. The type alone
    // decides that these do not count as something the user put in.
    for (const [name, tagType] of [
      ['Hangzhou', TagType.location],
      ['Sunny', TagType.weather],
    ] as const) {
      await tags.addTag(new DiaryTag(name, { tagType }));
      const t = await tags.getTagModel(name);
      await tags.addDiaryTags([new DiaryTag(name, { diaryId: id('j'), tagId: t?.tagId, tagType })]);
    }
    const logged = () => Number(db().querySync('SELECT COUNT(*) AS n FROM operation_log', [])[0].n);
    // Counted after the setup, so log rows written while the entries were made do not matter.
    const before = logged();

    // k is as empty as c and differs only in being left out here. Emptiness alone is not enough to
    // remove an entry; it must also be in this set.
    const fresh = new Set(entries.map(([c]) => id(c)).filter((x) => x !== id('k')));
    expect(await manager().removeEmptyEntries(fresh)).toBe(4);
    const left = db()
      .querySync('SELECT diaryid FROM diary ORDER BY diaryid', [])
      .map((r) => String(r.diaryid)[0]);
    expect(left).toEqual(['d', 'e', 'f', 'g', 'h', 'i', 'k']);
    // Never shared: nothing of theirs goes to another device as a delete.
    expect(logged()).toBe(before);
    // The location and weather links of j go with it, so no link is left pointing to an entry that
    // no longer exists.
    expect(db().querySync('SELECT COUNT(*) AS n FROM tag_diary_map WHERE diary_id = ?', [id('j')])[0].n).toBe(
      0,
    );
    // Checks a, b and c, of which a and b had one empty block each; c never had one.
    const orphanBlocks = db().querySync(
      'SELECT COUNT(*) AS n FROM diary_content WHERE diaryid IN (?, ?, ?)',
      [id('a'), id('b'), id('c')],
    );
    expect(orphanBlocks[0].n).toBe(0);
    // addDiary had put the entry in the loaded list, so the removal has to clear memory as well as
    // the table.
    expect(manager().findDiaryInMemory(id('a'))).toBeNull();
  });
});
