/*
 * Follows today's record through its life: it is kept as JSON in a preference while its day lasts
 * and becomes a row in the diary table on a later day. The tests prepare a record, move the clock,
 * call checkNewDay, and then compare the preference, the table and the record held in memory. The
 * order of writes matters throughout: the preference goes last, so a failure at an earlier step
 * leaves the record in place for another try. Failures are brought about in the database itself,
 * by a trigger or a renamed table.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { TODAY_KEY, TodayDiaryManager } from '#host/manager/today_diary_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { Clock } from '#shared/utils/clock';
import { closeStore, local, openStore, reopenStore } from './support/store_fixture';

/**
 * These are functions so that each use fetches the current instance, also after a test has
 * reopened the store.
 */
const today = () => TodayDiaryManager.getInstance();
const data = () => DiaryDataManager.getInstance();
const db = () => DBHelper.dbHelper.getDatabase();
/**
 * The statement runs synchronously, so it can be used inside a store listener to see the table at
 * that very moment. get() returns undefined when no row matches.
 */
const rowExists = (id: string) =>
  db().raw.prepare('SELECT 1 FROM diary WHERE diaryid = ?').get(id) !== undefined;

let root: string;
const START = local(2024, 3, 9, 8);

/** Today's record with one photo block, as the page leaves it: stored, its block a row. */
async function recordWithPhoto(): Promise<{ record: Diary; photo: DiaryContent }> {
  await today().loadTodayRecord();
  const record = today()._todayDiary;
  // The file lies in the image folder of the data root, while the block names it by a
  // '/phone/image/' path. The delete test expects this file to disappear, so the host has to bring
  // the two together.
  const file = path.join(root, 'image', 'snap.jpg');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'jpeg');
  const photo = new DiaryContent({
    diaryId: record.diaryId,
    type: ContentType.image,
    content: '/phone/image/snap.jpg',
    time: local(2024, 3, 9, 21),
  });
  // The page adds blocks as rows; the host's record does not hold them.
  await data().insertContent(photo);
  // This changes the record the manager holds, and saveDairy without an argument then writes that
  // record to the preference.
  record.imageUrl = photo.content;
  await today().saveDairy();
  return { record, photo };
}

beforeEach(async () => {
  root = await openStore('today', START);
});
afterEach(async () => {
  await closeStore(root);
});

describe('TodayDiaryManager', () => {
  it('keeps the record and its preference on the same day', async () => {
    const { record } = await recordWithPhoto();
    // One minute before midnight is still the same calendar day, so nothing may be converted.
    Clock.set(local(2024, 3, 9, 23, 59));
    expect(await today().checkNewDay()).toBe(false);
    expect(today()._todayDiary).toBe(record);
    expect(StoreUtil.instance.containsKey(TODAY_KEY)).toBe(true);
  });

  it('turns a record with a photo into an entry on a later day, and only then drops the preference', async () => {
    const { record, photo } = await recordWithPhoto();
    // Three outcomes can be told apart: null means the preference was never removed, false that it
    // went before the row existed, and true that the row was there first.
    let rowAtRemoval: boolean | null = null;
    StoreUtil.instance.subscribe((key, value) => {
      if (key === TODAY_KEY && value === null) rowAtRemoval = rowExists(record.diaryId);
    });
    Clock.set(local(2024, 3, 10, 7));

    // The timeline's start and a return to the foreground may check at once.
    expect(await Promise.all([today().checkNewDay(), today().checkNewDay()])).toEqual([true, false]);
    // Of the two overlapping checks just one reports an entry. Both working on the record would
    // mean a second insert of the same id.
    expect(rowAtRemoval).toBe(true);
    expect(StoreUtil.instance.containsKey(TODAY_KEY)).toBe(false);
    const entry = (await data()._diaryProvider.get(record.diaryId))!;
    // The entry keeps the morning's START as its date, but its modify date follows the photo taken
    // at 21:00.
    expect([entry.getDiaryType(), entry.date, entry.modifyDate]).toEqual([1, START, photo.time]);
    expect(data().allDiaries).toEqual([record]);
    expect(record.isTodayRecord).toBe(false);

    const fresh = today()._todayDiary;
    expect(fresh).not.toBe(record);
    // The replacement is empty, carries the today mark and belongs to the new day, so the check at
    // the end finds nothing to do.
    expect([fresh.isEmpty(), fresh.getDiaryType(), fresh.isTodayRecord]).toEqual([true, 1, true]);
    expect(fresh.getDayStr()).toBe('2024-03-10');
    expect(await today().checkNewDay()).toBe(false);
  });

  it('keeps the record when the entry cannot be stored', async () => {
    const { record } = await recordWithPhoto();
    // Conversion changes the modify date, as the test above shows, so the value is noted here to
    // prove that a failed attempt leaves it as it was.
    const stored = record.modifyDate;
    await db().execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON diary BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    Clock.set(local(2024, 3, 10, 7));
    await expect(today().checkNewDay()).rejects.toThrow(/disk full/);
    expect(today()._todayDiary).toBe(record);
    expect([record.isTodayRecord, record.modifyDate]).toEqual([true, stored]);
    expect(StoreUtil.instance.containsKey(TODAY_KEY)).toBe(true);
    expect(data().allDiaries).toEqual([]);

    await db().execute('DROP TRIGGER refuse');
    // With the trigger gone the same call succeeds, which needs both the record and its preference
    // to have survived the failure.
    expect(await today().checkNewDay()).toBe(true);
    expect(rowExists(record.diaryId)).toBe(true);
    expect(data().allDiaries).toEqual([record]);
  });

  it('drops an empty record on a later day without writing anything', async () => {
    await today().loadTodayRecord();
    const record = today()._todayDiary;
    Clock.set(local(2024, 3, 11, 7));
    // The result tells whether an entry was made, not whether the day changed: the empty record is
    // replaced and the answer is still false.
    expect(await today().checkNewDay()).toBe(false);
    expect(today()._todayDiary).not.toBe(record);
    expect(rowExists(record.diaryId)).toBe(false);
  });

  it('comes back after a restart as kind 1 with the today mark, even without the kind stored', async () => {
    const stored = new Diary({ diaryId: 'kept', date: START, title: 'morning' });
    // The preference is written directly, bypassing the manager, and the reopened store has to
    // build the record from this JSON alone.
    await StoreUtil.instance.putString(TODAY_KEY, JSON.stringify(stored.toJson()));
    await reopenStore();
    const record = today()._todayDiary;
    expect([record.diaryId, record.title, record.getDiaryType(), record.isTodayRecord]).toEqual([
      'kept',
      'morning',
      1,
      true,
    ]);
  });

  it('takes back the fields of a page copy into the record the timeline holds', async () => {
    const record = today()._todayDiary;
    // The trip through JSON gives a separate object with the same values, like a record that
    // arrives from the page.
    const copy = Diary.fromJson(record.toJson());
    copy.title = 'from the page';
    await today().saveDairy(copy);
    // The fields are copied into the held object. Replacing the object would leave the timeline
    // showing a record that no longer changes.
    expect(today()._todayDiary).toBe(record);
    expect(record.title).toBe('from the page');
    expect(JSON.parse(StoreUtil.instance.getString(TODAY_KEY)!).title).toBe('from the page');
  });

  it('deletes the blocks, files and tag links before it drops the preference', async () => {
    const { record, photo } = await recordWithPhoto();
    const tag = new DiaryTag('tea', { diaryId: record.diaryId });
    await TagManager.getInstance().addTag(tag);
    await TagManager.getInstance().addDiaryTag(tag);

    // With its table renamed, deleting the blocks fails. The preference and the record must still
    // be there, so that the deletion can be repeated.
    await db().execute('ALTER TABLE diary_content RENAME TO away');
    await expect(today().deleteDiary()).rejects.toThrow(/no such table/);
    expect(StoreUtil.instance.containsKey(TODAY_KEY)).toBe(true);
    expect(today()._todayDiary).toBe(record);
    await db().execute('ALTER TABLE away RENAME TO diary_content');

    await today().deleteDiary();
    expect(existsSync(path.join(root, 'image', 'snap.jpg'))).toBe(false);
    expect(await data().getDiaryContentById(photo.contentId)).toBeNull();
    expect(await TagManager.getInstance().getDiaryTags(record.diaryId)).toEqual([]);
    expect(StoreUtil.instance.containsKey(TODAY_KEY)).toBe(false);
    // Deleting leaves a new empty record in place, so there is one to write in at once.
    expect(today()._todayDiary).not.toBe(record);
    expect(today()._todayDiary.isEmpty()).toBe(true);
  });
});
